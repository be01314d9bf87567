import { FRAG_HEADER, FRAG_IO, GRAIN_HASH } from "./glsl";

// Scanlines and noise are offsets of the straight colour; applied scaled by alpha
// they keep transparent pixels empty.
export default `${FRAG_HEADER}${FRAG_IO}${GRAIN_HASH}
uniform float u_scanlineIntensity;
uniform float u_curvature;
uniform float u_noiseAmount;
uniform float u_rgbShift;
uniform float u_brightness;
uniform float u_time;

void main() {
  vec2 q = v_texCoord - 0.5;
  q *= 1.0 + u_curvature * dot(q, q);
  vec2 p = q + 0.5;
  if (any(lessThan(p, vec2(0.0))) || any(greaterThan(p, vec2(1.0)))) {
    fragColor = vec4(0.0);
    return;
  }
  vec2 wobbled = p + vec2(sin(p.y * 50.0 + u_time * 5.0) * 0.001, 0.0);
  vec4 centre = texture(u_input, wobbled);
  float alpha = centre.a;
  vec3 colour = vec3(
    texture(u_input, wobbled + vec2(u_rgbShift, 0.0)).r,
    centre.g,
    texture(u_input, wobbled - vec2(u_rgbShift, 0.0)).b
  ) * u_brightness;
  float scanline = (sin(p.y * 800.0) * 0.5 + 0.5) * u_scanlineIntensity;
  float rho = grainHash(p + fract(u_time), vec2(12.9898, 78.233));
  colour += (rho - 0.5) * u_noiseAmount * alpha - scanline * alpha;
  float f = smoothstep(0.0, 0.2, 1.0 - length(v_texCoord - 0.5) * 1.2);
  fragColor = vec4(colour * f, alpha * f);
}
`;
