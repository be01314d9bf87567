/*
 * Cuts the input to a feathered circle, passing featheredCut the distance to its edge in pixels,
 * negative inside.
 */
import { FEATHERED_CUT, FRAG_HEADER, FRAG_IO, SHAPE } from "./glsl";

export default `${FRAG_HEADER}${FRAG_IO}${SHAPE}${FEATHERED_CUT}
uniform float u_radius;
uniform float u_width;
uniform float u_height;

void main() {
  vec2 size = vec2(u_width, u_height);
  vec2 p = v_texCoord * size;
  float d = length(p - shapeCentre(size)) - circleRadius(u_radius, size);
  fragColor = featheredCut(d);
}
`;
