/*
 * Adds contrast, a cyan cast that lifts blue most in the shadows, a cool highlight lift and grain.
 */
import { lookShader } from "./glsl";

/**
 * Channels may pass 1 between steps; the last clamp brings them back once the grain is added.
 */
export default lookShader(
  ["u_cyan", "u_contrast", "u_grain"],
  `float L = luma709(C);
K = contrast(C, u_contrast);
K.b = clamp(K.b + 0.1 * u_cyan * (1.0 - L), 0.0, 1.2);
K.g = clamp(K.g + 0.04 * u_cyan, 0.0, 1.15);
K.r = clamp(K.r - 0.05 * u_cyan * (1.0 - L) + 0.06 * smoothstep(0.55, 1.0, L), 0.0, 1.15);
float hi = smoothstep(0.65, 0.95, L);
K = mix(K, min(K * vec3(0.9, 1.05, 1.12) + 0.08, 1.0), 0.45 * hi * u_cyan);
float n = (grainHash(uv * 500.0 + floor(u_time * 20.0), vec2(33.7, 91.2)) - 0.5) * u_grain;
K = clamp(K + n, 0.0, 1.0);`,
  true,
);
