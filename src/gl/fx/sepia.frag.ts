import { FRAG_HEADER, FRAG_IO, LUMA_601, UNPREMULTIPLY } from "./glsl";

// Toned on the straight colour: the red offset would otherwise light transparent pixels.
export default `${FRAG_HEADER}${FRAG_IO}${LUMA_601}${UNPREMULTIPLY}
uniform float u_intensity;
uniform float u_contrast;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  float g = (luma601(unpremultiply(c)) - 0.5) * u_contrast + 0.5;
  vec3 sepia = clamp(vec3(1.15 * g + 0.08, 0.95 * g + 0.02, 0.72 * g), 0.0, 1.0);
  fragColor = vec4(mix(c.rgb, sepia * c.a, clamp(u_intensity, 0.0, 1.0)), c.a);
}
`;
