/*
 * Adds a mild S-curve, lifts blacks, warms by raising red and green and cutting blue, then adds
 * grain.
 */
import { lookShader } from "./glsl";

/**
 * The second green lift is weighted by 1 - L, so it acts mostly in the shadows.
 */
export default lookShader(
  ["u_yellow", "u_fade", "u_grain"],
  `float L = luma601(C);
K = mix(C, sCurve(C), 0.2);
K = mix(K, max(K, vec3(0.07)), 0.5 * u_fade);
K.r = clamp(K.r * (1.0 + 0.14 * u_yellow), 0.0, 1.2);
K.g = clamp(K.g * (1.0 + 0.1 * u_yellow) + 0.02, 0.0, 1.15);
K.b = clamp(K.b * (1.0 - 0.16 * u_yellow), 0.0, 1.0);
K.g = clamp(K.g + 0.03 * (1.0 - L) * u_yellow, 0.0, 1.1);
K = mix(vec3(L), K, 0.9);
float n = (grainHash(uv * 340.0 + floor(u_time * 14.0), vec2(15.3, 92.1)) - 0.5) * u_grain;
K = clamp(K + n, 0.0, 1.0);`,
  true,
);
