/*
 * Raises red and cuts blue with warmth, then blends highlights above luma 0.55 toward a pale
 * orange.
 */
import { lookShader } from "./glsl";

export default lookShader(
  ["u_warmth"],
  `float g = luma601(C);
K = C * vec3(1.0 + 0.25 * u_warmth, 1.0, 1.0 - 0.15 * u_warmth);
K.r = clamp(K.r + 0.08 * u_warmth, 0.0, 1.5);
K.b = clamp(K.b - 0.05 * u_warmth + 0.05 * g, 0.0, 1.0);
K = mix(K, vec3(1.0, 0.78, 0.55), smoothstep(0.55, 1.0, g) * 0.18 * u_warmth);`,
  true,
);
