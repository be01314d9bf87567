import { FRAG_HEADER, FRAG_IO, UNPREMULTIPLY } from "./glsl";

// Keys on the straight colour and keeps the input's coverage, so a pixel that a
// mask already cleared stays clear.
export default `${FRAG_HEADER}${FRAG_IO}${UNPREMULTIPLY}
uniform float u_intensity;
uniform float u_threshold;
uniform float u_softness;
uniform float u_gamma;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 colour = unpremultiply(c);
  float m = max(colour.r, max(colour.g, colour.b));
  float alpha = pow(smoothstep(u_threshold, u_threshold + u_softness, m), u_gamma);
  float e = 1.0 - smoothstep(0.0, 0.6, alpha);
  vec3 corrected = mix(colour, colour / max(m, 0.15) * 0.5, e);
  vec3 boosted = 1.0 - (1.0 - corrected) * (1.0 - corrected * 0.2 * u_intensity);
  alpha *= c.a;
  fragColor = vec4(clamp(boosted, 0.0, 1.0) * alpha, alpha);
}
`;
