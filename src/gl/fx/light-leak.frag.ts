import { FRAG_HEADER, FRAG_IO } from "./glsl";

// Screen blend of the straight colour, x + leak − x·leak, written premultiplied so
// that the leak lights only covered pixels.
export default `${FRAG_HEADER}${FRAG_IO}
uniform float u_intensity;
uniform float u_angle;
uniform float u_spread;
uniform vec3 u_tint;
uniform float u_time;

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec2 q = v_texCoord - 0.5;
  float x = q.x * cos(u_angle) + q.y * sin(u_angle);
  float pulse = 0.85 + 0.15 * sin(u_time * 1.7);
  float d = x / max(u_spread, 0.05);
  float band = exp(-d * d) * pulse;
  vec3 leak = u_tint * band * u_intensity;
  fragColor = vec4(clamp(c.rgb * (1.0 - leak) + leak * c.a, 0.0, c.a), c.a);
}
`;
