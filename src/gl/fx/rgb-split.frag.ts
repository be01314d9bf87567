/*
 * Samples red and blue at opposite offsets along u_angle, while green and alpha stay at the pixel.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_amount;
uniform float u_angle;

void main() {
  vec2 d = vec2(cos(u_angle), sin(u_angle)) * u_amount;
  vec4 c = texture(u_input, v_texCoord);
  fragColor = vec4(texture(u_input, v_texCoord + d).r, c.g, texture(u_input, v_texCoord - d).b, c.a);
}
`;
