/*
 * Draws a circular lens with a white rim that shows the picture enlarged about the circle's
 * centre.
 */
import { FRAG_HEADER, FRAG_IO, SHAPE } from "./glsl";

/**
 * At magnification 2, a point 40 pixels from the centre samples 20 pixels from it. The rim is the
 * outer disc minus the inner one, and the lens is mixed in last.
 */
export default `${FRAG_HEADER}${FRAG_IO}${SHAPE}
uniform float u_radius;
uniform float u_magnification;
uniform float u_border_width;
uniform float u_width;
uniform float u_height;

void main() {
  vec2 size = vec2(u_width, u_height);
  vec2 p = v_texCoord * size;
  vec2 centre = shapeCentre(size);
  float r = circleRadius(u_radius, size);
  float w = u_border_width;
  float d = length(p - centre);
  vec4 magnified = texture(u_input, clamp((centre + (p - centre) / u_magnification) / size, 0.0, 1.0));
  vec4 plain = texture(u_input, v_texCoord);
  float inner = 1.0 - smoothstep(r - 1.5, r + 1.5, d);
  float outer = 1.0 - smoothstep(r + w - 1.5, r + w + 1.5, d);
  float rim = clamp(outer - inner, 0.0, 1.0);
  vec4 colour = mix(plain, vec4(1.0), rim);
  fragColor = mix(colour, magnified, inner);
}
`;
