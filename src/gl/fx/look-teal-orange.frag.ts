/*
 * Builds a teal-to-orange ramp from the contrasted luma and mixes it with the picture.
 */
import { lookShader } from "./glsl";

/**
 * After both mixes G keeps 0.65 * 0.55, about 36% of the weight.
 */
export default lookShader(
  ["u_contrast"],
  `vec3 G = contrast(C, u_contrast);
float L = luma601(G);
vec3 teal = vec3(0.15, 0.45, 0.55);
vec3 orange = vec3(0.95, 0.55, 0.25);
vec3 grade = mix(teal * L * 1.4, orange * (0.4 + 0.9 * L), smoothstep(0.25, 0.75, L));
K = clamp(mix(0.55 * G + 0.45 * grade, grade, 0.35), 0.0, 1.0);`,
  false,
);
