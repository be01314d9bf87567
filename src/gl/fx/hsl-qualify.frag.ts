/*
 * Shifts hue and scales saturation and value for pixels whose hue lies near a chosen centre, then
 * blends the result over the input by a soft mask and keeps alpha.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

/**
 * Hue distance is taken the short way round the circle: hue 350 against centre 10 gives 340, then
 * min(340, 20) = 20 degrees. The saturation ramp from 0.04 to 0.18 takes greys out of the mask,
 * since their hue means nothing.
 */
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_hueCenter;
uniform float u_hueWidth;
uniform float u_softness;
uniform float u_hueShift;
uniform float u_satMul;
uniform float u_lumaMul;

vec3 rgbToHsv(vec3 c) {
  vec4 k = vec4(0.0, -1.0 / 3.0, 2.0 / 3.0, -1.0);
  vec4 p = mix(vec4(c.bg, k.wz), vec4(c.gb, k.xy), step(c.b, c.g));
  vec4 q = mix(vec4(p.xyw, c.r), vec4(c.r, p.yzx), step(p.x, c.r));
  float d = q.x - min(q.w, q.y);
  float e = 1.0e-10;
  return vec3(abs(q.z + (q.w - q.y) / (6.0 * d + e)), d / (q.x + e), q.x);
}

vec3 hsvToRgb(vec3 c) {
  vec3 k = vec3(1.0, 2.0 / 3.0, 1.0 / 3.0);
  return c.z * mix(vec3(1.0), clamp(abs(fract(c.xxx + k) * 6.0 - 3.0) - 1.0, 0.0, 1.0), c.y);
}

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 hsv = rgbToHsv(c.rgb);
  float d = abs(hsv.x * 360.0 - u_hueCenter);
  d = min(d, 360.0 - d);
  float mask = 1.0 - smoothstep(u_hueWidth, u_hueWidth + max(u_softness, 0.5), d);
  mask *= smoothstep(0.04, 0.18, hsv.y);
  vec3 adjusted = vec3(
    fract((hsv.x * 360.0 + u_hueShift) / 360.0 + 1.0),
    clamp(hsv.y * u_satMul, 0.0, 1.0),
    clamp(hsv.z * u_lumaMul, 0.0, 1.0)
  );
  fragColor = vec4(mix(c.rgb, hsvToRgb(adjusted), mask), c.a);
}
`;
