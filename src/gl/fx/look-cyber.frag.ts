/*
 * Blends a blue-tinted and a pink-tinted version of the contrasted colour by its luma, from 0.25
 * to 0.75.
 */
import { lookShader } from "./glsl";

export default lookShader(
  ["u_contrast"],
  `vec3 X = contrast(C, u_contrast);
float g = luma601(X);
vec3 shadows = mix(X, vec3(0.05, 0.35, 0.55), 0.45);
vec3 highs = mix(X, vec3(1.0, 0.25, 0.75), 0.35);
K = mix(shadows, highs, smoothstep(0.25, 0.75, g));
K.b = clamp(K.b + 0.08, 0.0, 1.2);`,
  true,
);
