import { FRAG_HEADER, FRAG_IO, UNPREMULTIPLY } from "./glsl";

// Quantised on the straight colour, so the levels are those of the visible colour
// and a low contrast cannot light transparent pixels.
export default `${FRAG_HEADER}${FRAG_IO}${UNPREMULTIPLY}
uniform float u_levels;
uniform float u_contrast;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  float n = max(u_levels, 2.0);
  vec3 g = (unpremultiply(c) - 0.5) * u_contrast + 0.5;
  vec3 q = floor(clamp(g, 0.0, 1.0) * (n - 1.0) + 0.5) / (n - 1.0);
  fragColor = vec4(q * c.a, c.a);
}
`;
