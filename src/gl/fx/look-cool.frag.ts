/*
 * Boosts blue, cuts red, then tints dark pixels more than bright ones.
 */
import { lookShader } from "./glsl";

export default lookShader(
  ["u_temperature", "u_shadows"],
  `K = C;
K.b *= 1.0 + 0.22 * u_temperature;
K.r *= 1.0 - 0.12 * u_temperature;
K = mix(K, K * vec3(0.75, 0.9, 1.15), (1.0 - luma601(K)) * u_shadows);
K = clamp(K, 0.0, 1.0);`,
  false,
);
