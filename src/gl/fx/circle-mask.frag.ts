import { FRAG_HEADER, FRAG_IO } from "./glsl";

export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_center_x;
uniform float u_center_y;
uniform float u_radius;
uniform float u_feather;
uniform float u_invert;
uniform float u_width;
uniform float u_height;

void main() {
  vec2 size = vec2(u_width, u_height);
  vec2 p = v_texCoord * size;
  vec2 centre = vec2(u_center_x, u_center_y) * size;
  // Half the shorter side, so the circle stays round on any aspect ratio.
  float r = u_radius * min(size.x, size.y) * 0.5;
  float d = length(p - centre) - r;
  float f = max(u_feather, 0.001);
  float mask = 1.0 - smoothstep(-f * 0.5, f * 0.5, d);
  if (u_invert > 0.5) mask = 1.0 - mask;
  fragColor = texture(u_input, v_texCoord) * mask;
}
`;
