import { FRAG_HEADER, FRAG_IO, UNPREMULTIPLY } from "./glsl";

// Remapped on the straight colour: an output black above 0 would otherwise light
// transparent pixels.
export default `${FRAG_HEADER}${FRAG_IO}${UNPREMULTIPLY}
uniform float u_inBlack;
uniform float u_inWhite;
uniform float u_gamma;
uniform float u_outBlack;
uniform float u_outWhite;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 v = clamp((unpremultiply(c) - u_inBlack) / max(u_inWhite - u_inBlack, 0.0001), 0.0, 1.0);
  v = pow(v, vec3(1.0 / max(u_gamma, 0.05)));
  v = u_outBlack + v * (u_outWhite - u_outBlack);
  fragColor = vec4(clamp(v, 0.0, 1.0) * c.a, c.a);
}
`;
