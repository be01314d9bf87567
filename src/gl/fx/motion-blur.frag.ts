/*
 * Averages twelve samples along a line centred on each pixel.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

/**
 * t runs from -1 to 1, so an amount of 2 reaches 16 pixels to either side.
 */
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_amount;
uniform float u_angle;
uniform vec2 u_resolution;

void main() {
  vec2 pixelStep = vec2(cos(u_angle), sin(u_angle)) / max(u_resolution, vec2(1.0));
  float halfLength = u_amount * 8.0;
  vec4 sum = vec4(0.0);
  for (int i = 0; i < 12; i++) {
    float t = (float(i) / 11.0 - 0.5) * 2.0;
    sum += texture(u_input, clamp(v_texCoord + pixelStep * halfLength * t, 0.0, 1.0));
  }
  fragColor = sum / 12.0;
}
`;
