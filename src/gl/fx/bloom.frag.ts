/*
 * Adds a blurred copy of the bright areas to the picture and keeps its alpha. Each of 25 taps is
 * weighted by a Gaussian and by its luma, counting fully from 0.2 above u_threshold.
 */
import { FRAG_HEADER, FRAG_IO, LUMA_601 } from "./glsl";

/**
 * Dim taps still add to weights, so a lone bright pixel gives only a faint glow.
 */
export default `${FRAG_HEADER}${FRAG_IO}${LUMA_601}
uniform float u_threshold;
uniform float u_intensity;
uniform float u_radius;
uniform vec2 u_resolution;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec2 tapStep = u_radius / max(u_resolution, vec2(1.0));
  vec3 sum = vec3(0.0);
  float weights = 0.0;
  for (int y = -2; y <= 2; y++) {
    for (int x = -2; x <= 2; x++) {
      vec2 tap = vec2(float(x), float(y));
      float w = exp(-0.5 * dot(tap, tap));
      vec3 s = texture(u_input, v_texCoord + tap * tapStep).rgb;
      sum += s * smoothstep(u_threshold, u_threshold + 0.2, luma601(s)) * w;
      weights += w;
    }
  }
  vec3 bloom = sum / max(weights, 0.001);
  fragColor = vec4(clamp(c.rgb + bloom * u_intensity, 0.0, 1.0), c.a);
}
`;
