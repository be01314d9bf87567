/*
 * Mutes colour, lifts blacks, adds a mild S-curve and grain, and cools shadows while warming
 * highlights.
 */
import { lookShader } from "./glsl";

/**
 * The fade raises only channels below 0.06, by 45% of the gap at u_fade 1.
 */
export default lookShader(
  ["u_fade", "u_grain"],
  `float L = luma601(C);
K = mix(vec3(L), C, 0.72);
K = mix(K, max(K, vec3(0.06)), 0.45 * u_fade);
vec3 x = clamp(K, 0.0, 1.0);
K = mix(x, sCurve(x), 0.28);
K.b = clamp(K.b + 0.04 * (1.0 - L), 0.0, 1.0);
K.r = clamp(K.r + 0.025 * smoothstep(0.45, 0.95, L), 0.0, 1.0);
K.g = clamp(0.98 * K.g, 0.0, 1.0);
float n = (grainHash(uv * 520.0 + floor(u_time * 18.0), vec2(12.9898, 78.233)) - 0.5) * u_grain;
K = clamp(K + n, 0.0, 1.0);`,
  true,
);
