/*
 * Reduces the colour to contrasted luma plus one grain value shared by the channels, so the grain
 * stays grey.
 */
import { lookShader } from "./glsl";

export default lookShader(
  ["u_contrast", "u_grain"],
  `float y = clamp((luma601(C) - 0.5) * u_contrast + 0.5, 0.0, 1.0);
float n = (grainHash(uv * 400.0 + floor(u_time * 20.0), vec2(12.9898, 78.233)) - 0.5) * u_grain;
K = vec3(clamp(y + n, 0.0, 1.0));`,
  false,
);
