import { FRAG_HEADER, FRAG_IO } from "./glsl";

export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_center_x;
uniform float u_center_y;
uniform float u_rect_width;
uniform float u_rect_height;
uniform float u_corner_radius;
uniform float u_feather;
uniform float u_invert;
uniform float u_canvas_width;
uniform float u_canvas_height;

void main() {
  vec2 size = vec2(u_canvas_width, u_canvas_height);
  vec2 p = v_texCoord * size;
  vec2 centre = vec2(u_center_x, u_center_y) * size;
  vec2 b = vec2(u_rect_width, u_rect_height) * size * 0.5;
  float r = min(u_corner_radius, min(b.x, b.y));
  vec2 q = abs(p - centre) - b + r;
  float d = length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
  float f = max(u_feather, 0.001);
  float mask = 1.0 - smoothstep(-f * 0.5, f * 0.5, d);
  if (u_invert > 0.5) mask = 1.0 - mask;
  fragColor = texture(u_input, v_texCoord) * mask;
}
`;
