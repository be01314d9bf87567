/*
 * Folds the picture into mirrored wedges around its centre.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

/**
 * With 6 segments w is 60 degrees, and mod and abs fold each angle into 0 to 30.
 */
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_segments;
uniform float u_angle;
uniform float u_zoom;

void main() {
  vec2 q = v_texCoord - 0.5;
  float r = length(q) / max(u_zoom, 0.2);
  float a = atan(q.y, q.x) + u_angle;
  float w = 6.2831853 / max(u_segments, 2.0);
  a = abs(mod(a, w) - w * 0.5);
  fragColor = texture(u_input, clamp(vec2(cos(a), sin(a)) * r + 0.5, 0.0, 1.0));
}
`;
