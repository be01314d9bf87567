/*
 * Applies contrast, per-channel gains led by green, a saturation blend and grain.
 */
import { lookShader } from "./glsl";

/**
 * The blend weight passes 1 when u_saturation does, pushing colour away from grey: 1.8 gives 0.55
 * + 0.81 = 1.36.
 */
export default lookShader(
  ["u_saturation", "u_contrast", "u_grain"],
  `float L = luma601(C);
K = contrast(C, u_contrast);
K.g = clamp(K.g * (1.0 + 0.18 * u_saturation), 0.0, 1.25);
K.b = clamp(K.b * (1.0 + 0.14 * u_saturation), 0.0, 1.2);
K.r = clamp(K.r * (1.0 + 0.06 * u_saturation), 0.0, 1.15);
K = mix(vec3(L), K, 0.55 + 0.45 * u_saturation);
K.b = clamp(K.b + 0.03 * (1.0 - L), 0.0, 1.0);
float n = (grainHash(uv * 450.0 + floor(u_time * 16.0), vec2(12.9898, 78.233)) - 0.5) * u_grain;
K = clamp(K + n, 0.0, 1.0);`,
  true,
);
