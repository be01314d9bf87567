/*
 * Adds the second texture, scaled by u_glow, to the input and clamps colour and alpha to 0..1.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

export default `${FRAG_HEADER}${FRAG_IO}
uniform sampler2D u_bloom;
uniform float u_glow;

void main() {
  vec4 base = texture(u_input, v_texCoord);
  vec4 bloom = texture(u_bloom, v_texCoord);
  fragColor = vec4(clamp(base.rgb + bloom.rgb * u_glow, 0.0, 1.0), clamp(base.a + bloom.a * u_glow, 0.0, 1.0));
}
`;
