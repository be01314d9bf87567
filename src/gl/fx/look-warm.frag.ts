/*
 * Raises red, cuts blue, fades toward grey, then applies a fixed warm tint.
 */
import { lookShader } from "./glsl";

export default lookShader(
  ["u_temperature", "u_fade"],
  `K = C;
K.r *= 1.0 + 0.25 * u_temperature;
K.b *= 1.0 - 0.2 * u_temperature;
K = mix(K, vec3(0.3 * (K.r + K.g + K.b)), 0.35 * u_fade);
K = mix(K, K * vec3(1.05, 0.95, 0.8), 0.35);
K = clamp(K, 0.0, 1.0);`,
  false,
);
