/*
 * Cuts the picture to a rounded rectangle, measured in canvas pixels.
 */
import { FEATHERED_CUT, FRAG_HEADER, FRAG_IO, SHAPE } from "./glsl";

/**
 * The radius is held to half the shorter side. Adding r inside the distance and subtracting it
 * outside rounds the corners without growing the rectangle.
 */
export default `${FRAG_HEADER}${FRAG_IO}${SHAPE}${FEATHERED_CUT}
uniform float u_rect_width;
uniform float u_rect_height;
uniform float u_corner_radius;
uniform float u_canvas_width;
uniform float u_canvas_height;

void main() {
  vec2 size = vec2(u_canvas_width, u_canvas_height);
  vec2 p = v_texCoord * size;
  vec2 b = vec2(u_rect_width, u_rect_height) * size * 0.5;
  float r = min(u_corner_radius, min(b.x, b.y));
  float d = boxDistance(abs(p - shapeCentre(size)) - b + r) - r;
  fragColor = featheredCut(d);
}
`;
