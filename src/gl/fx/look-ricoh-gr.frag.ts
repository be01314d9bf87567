/*
 * Applies contrast, a cool shift, slight desaturation and grain.
 */
import { lookShader } from "./glsl";

/**
 * Subtracting 0.02 before scaling by 1.04 sends the darkest tones to black: 0.02 gives 0, while
 * 0.52 stays 0.52.
 */
export default lookShader(
  ["u_contrast", "u_cool", "u_grain"],
  `float L = luma601(C);
K = contrast(C, u_contrast);
K.g = clamp(K.g * (1.0 + 0.04 * u_cool), 0.0, 1.1);
K.b = clamp(K.b * (1.0 + 0.08 * u_cool), 0.0, 1.15);
K.r = clamp(K.r * (1.0 - 0.05 * u_cool), 0.0, 1.05);
K = mix(vec3(L), K, 0.88);
K = max(K - 0.02, 0.0) * 1.04;
float n = (grainHash(uv * 600.0 + floor(u_time * 22.0), vec2(41.2, 289.7)) - 0.5) * u_grain;
K = clamp(K + n, 0.0, 1.0);`,
  true,
);
