/*
 * Flattens and mutes the colour, adds a green cast, darkens the corners and lays two grains over
 * it.
 */
import { lookShader } from "./glsl";

/**
 * The fine grain is reseeded ten times per unit of u_time; the coarse one has no time term, so it
 * stays still.
 */
export default lookShader(
  ["u_cast", "u_grain", "u_vignette"],
  `float L = 0.3 * C.r + 0.59 * C.g + 0.11 * C.b;
K = mix(C, vec3(0.15 + 0.7 * L), 0.35);
K = mix(vec3(L), K, 0.75);
K.g = clamp(K.g + 0.06 * u_cast, 0.0, 1.1);
K.r = clamp(K.r + 0.03 * u_cast * smoothstep(0.5, 1.0, L), 0.0, 1.1);
K.b = clamp(K.b - 0.04 * u_cast + 0.03 * smoothstep(0.6, 1.0, L), 0.0, 1.0);
// 1 within 0.35 of the centre, falling to 0 at 1.4.
float v = 1.0 - smoothstep(0.35, 1.4, length(uv * 2.0 - 1.0));
K *= mix(1.0, v, u_vignette);
vec2 k = vec2(19.1, 67.3);
float n = (grainHash(uv * 280.0 + floor(u_time * 10.0), k) - 0.5) * u_grain;
float m = (grainHash(uv * 90.0 + 3.7, k) - 0.5) * u_grain * 0.5;
K = clamp(K + n + m, 0.0, 1.0);`,
  true,
);
