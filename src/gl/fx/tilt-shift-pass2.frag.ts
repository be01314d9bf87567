/*
 * Blurs again with the spiral turned a quarter turn, then applies saturation and vignette once, on
 * the finished blur.
 */
import { FRAG_HEADER, FRAG_IO, LUMA_709, TILT_SHIFT_COMMON } from "./glsl";

/**
 * u_saturation 0 gives grey and 1 leaves the colour unchanged.
 */
export default `${FRAG_HEADER}${FRAG_IO}${LUMA_709}${TILT_SHIFT_COMMON}
uniform float u_saturation;
uniform float u_vignette;

void main() {
  float radius = blurRadius();
  vec4 colour = radius < 0.5 ? texture(u_input, v_texCoord) : spiralBlur(radius, 1.570796);
  colour.rgb = mix(vec3(luma709(colour.rgb)), colour.rgb, u_saturation);
  float k = u_vignette * smoothstep(0.2, 0.8, length(v_texCoord - 0.5));
  fragColor = colour * mix(1.0, 0.1, k);
}
`;
