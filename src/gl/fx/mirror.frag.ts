/*
 * Reflects one side of the picture over the other across a vertical or horizontal axis.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

/**
 * In mode 0 with the axis at 0.5, x = 0.8 reads from 1.0 - 0.8 = 0.2.
 */
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_mode;
uniform float u_axis;

void main() {
  vec2 p = v_texCoord;
  float m = floor(u_mode + 0.5);
  if (m < 0.5) {
    if (p.x > u_axis) p.x = 2.0 * u_axis - p.x;
  } else if (m < 1.5) {
    if (p.x < u_axis) p.x = 2.0 * u_axis - p.x;
  } else if (m < 2.5) {
    if (p.y > u_axis) p.y = 2.0 * u_axis - p.y;
  } else {
    if (p.y < u_axis) p.y = 2.0 * u_axis - p.y;
  }
  fragColor = texture(u_input, clamp(p, 0.0, 1.0));
}
`;
