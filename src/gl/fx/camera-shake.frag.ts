/*
 * Shifts, turns and scales the picture over time by reading it at a displaced position; reads
 * outside it come out transparent. Layered noise drives the shift and rotation, and a sine drives
 * the zoom. The pose depends only on u_time and the settings, so a frame can be drawn in any
 * order.
 */
import { FRAG_HEADER, FRAG_IO } from "./glsl";

/**
 * The four octaves sum to less than 0.9375, so subtracting 0.5 lets the offset go both ways.
 */
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_strength;
uniform float u_speed;
uniform float u_zoom;
uniform float u_rotation;
uniform float u_breathe;
uniform float u_time;

float hash(vec2 p) {
  p = fract(p * vec2(123.34, 456.21));
  p += dot(p, p + 45.32);
  return fract(p.x * p.y);
}

float valueNoise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  return mix(mix(hash(i), hash(i + vec2(1.0, 0.0)), u.x), mix(hash(i + vec2(0.0, 1.0)), hash(i + vec2(1.0, 1.0)), u.x), u.y);
}

float fbm(vec2 p) {
  float sum = 0.0;
  float amplitude = 0.5;
  for (int k = 0; k < 4; k++) {
    sum += amplitude * valueNoise(p);
    p *= 2.0;
    amplitude *= 0.5;
  }
  return sum;
}

void main() {
  float t = u_time * u_speed;
  vec2 shift = vec2(fbm(vec2(t, 0.0)) - 0.5, fbm(vec2(0.0, t)) - 0.5) * u_strength * 0.05;
  float a = (fbm(vec2(t * 0.5)) - 0.5) * u_rotation * 0.1;
  float z = u_zoom * (1.0 + sin(t * 0.5) * 0.02 * u_breathe);
  vec2 q = v_texCoord - 0.5;
  vec2 rotated = vec2(cos(a) * q.x + sin(a) * q.y, -sin(a) * q.x + cos(a) * q.y);
  vec2 pos = rotated / z + 0.5 + shift;
  if (any(lessThan(pos, vec2(0.0))) || any(greaterThan(pos, vec2(1.0)))) {
    fragColor = vec4(0.0);
  } else {
    fragColor = texture(u_input, pos);
  }
}
`;
