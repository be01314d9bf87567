/*
 * Runs the first spiral blur, unturned, and copies pixels whose radius is below 0.5.
 */
import { FRAG_HEADER, FRAG_IO, TILT_SHIFT_COMMON } from "./glsl";

export default `${FRAG_HEADER}${FRAG_IO}${TILT_SHIFT_COMMON}
void main() {
  float radius = blurRadius();
  fragColor = radius < 0.5 ? texture(u_input, v_texCoord) : spiralBlur(radius, 0.0);
}
`;
