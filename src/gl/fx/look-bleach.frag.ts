/*
 * Mutes colour, adds some S-curve, fades toward mid grey, then brightens.
 */
import { lookShader } from "./glsl";

export default lookShader(
  ["u_fade"],
  `K = mix(C, vec3(luma709(C)), 0.55);
K = mix(K, sCurve(K), 0.25);
K = mix(K, vec3(0.5), 0.35 * u_fade);
K = clamp(1.08 * K, 0.0, 1.0);`,
  true,
);
