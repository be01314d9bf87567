/*
 * Softens contrast, lifts blacks, caps whites at 0.96 before warming the colour, and adds grain.
 */
import { lookShader } from "./glsl";

/**
 * The wider the spread between channels, the more they are pulled toward grey: from 0.55 up, 82%
 * of the colour is kept.
 */
export default lookShader(
  ["u_warmth", "u_softness", "u_grain"],
  `float L = luma709(C);
K = mix(C, contrast(C, 0.88), u_softness);
K = mix(K, max(K, vec3(0.08 + 0.05 * L)), 0.35);
K = min(K, vec3(0.96));
K.r = clamp(K.r * (1.0 + 0.12 * u_warmth), 0.0, 1.2);
K.g = clamp(K.g * (1.0 + 0.04 * u_warmth) - 0.02, 0.0, 1.1);
K.b = clamp(K.b * (1.0 - 0.1 * u_warmth) + 0.02, 0.0, 1.0);
float sat = max(K.r, max(K.g, K.b)) - min(K.r, min(K.g, K.b));
K = mix(vec3(L), K, mix(1.0, 0.82, smoothstep(0.15, 0.55, sat)));
float n = (grainHash(uv * 380.0 + floor(u_time * 12.0), vec2(127.1, 311.7)) - 0.5) * u_grain;
K = clamp(K + n, 0.0, 1.0);`,
  true,
);
