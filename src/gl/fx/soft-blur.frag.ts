/*
 * Softens the picture with seven taps whose weights sum to one, so flat areas keep their
 * brightness.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

/**
 * Clamping u_resolution to at least 1 avoids division by zero.
 */
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_amount;
uniform vec2 u_resolution;

void main() {
  vec2 v = v_texCoord;
  vec2 d = u_amount / max(u_resolution, vec2(1.0));
  fragColor = 0.2 * texture(u_input, v)
    + 0.15 * (texture(u_input, v + vec2(d.x, 0.0)) + texture(u_input, v - vec2(d.x, 0.0))
      + texture(u_input, v + vec2(0.0, d.y)) + texture(u_input, v - vec2(0.0, d.y)))
    + 0.1 * (texture(u_input, v + d) + texture(u_input, v - d));
}
`;
