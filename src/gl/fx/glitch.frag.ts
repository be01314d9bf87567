import { FRAG_HEADER, FRAG_IO } from "./glsl";

// The inverted bands invert the straight colour (alpha − colour premultiplied), so
// transparent pixels stay empty.
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_intensity;
uniform float u_blockSize;
uniform float u_time;

float h(float n) { return fract(sin(n) * 43758.5453); }

void main() {
  float t = floor(u_time * 12.0);
  float row = floor(v_texCoord.y * max(u_blockSize, 2.0));
  float slice = h(row + t);
  float shift = slice > 0.72 ? (h(row * 3.1 + t) - 0.5) * 2.0 * u_intensity * 0.12 : 0.0;
  vec2 p = v_texCoord + vec2(shift, 0.0);
  vec4 c = texture(u_input, clamp(p, 0.0, 1.0));
  if (h(row * 7.7 + t) > 0.88) {
    vec2 split = vec2(u_intensity * 0.03, 0.0);
    c.r = texture(u_input, clamp(p + split, 0.0, 1.0)).r;
    c.b = texture(u_input, clamp(p - split, 0.0, 1.0)).b;
  }
  if (slice > 0.94) c.rgb = c.a - c.rgb;
  fragColor = c;
}
`;
