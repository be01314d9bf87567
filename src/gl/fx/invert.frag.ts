import { FRAG_HEADER, FRAG_IO } from "./glsl";

// 1 − colour of the straight colour is alpha − colour premultiplied.
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_intensity;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  fragColor = vec4(mix(c.rgb, c.a - c.rgb, clamp(u_intensity, 0.0, 1.0)), c.a);
}
`;
