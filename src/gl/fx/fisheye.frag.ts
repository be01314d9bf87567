/*
 * Bends the picture about its centre by scaling each read position with 1 + u_strength × r²; reads
 * outside it come out transparent.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_strength;
uniform float u_zoom;

void main() {
  vec2 q = v_texCoord * 2.0 - 1.0;
  float r = length(q);
  q = q * (1.0 + u_strength * r * r) / max(u_zoom, 0.2);
  vec2 pos = q * 0.5 + 0.5;
  if (any(lessThan(pos, vec2(0.0))) || any(greaterThan(pos, vec2(1.0)))) {
    fragColor = vec4(0.0);
  } else {
    fragColor = texture(u_input, pos);
  }
}
`;
