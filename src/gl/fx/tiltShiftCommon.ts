// The blur radius and spiral sampler shared by both tilt-shift passes.
export const TILT_SHIFT_COMMON = `uniform float u_focusY;
uniform float u_focusWidth;
uniform float u_tiltAngle;
uniform float u_blurStrength;
uniform float u_blurSide;
uniform vec2 u_resolution;

float blurRadius() {
  float aspect = u_resolution.x / u_resolution.y;
  float dx = (v_texCoord.x - 0.5) * aspect;
  float dy = v_texCoord.y - u_focusY;
  float s = dy * cos(u_tiltAngle) - dx * sin(u_tiltAngle);
  float a = abs(s);
  if (u_blurSide == 1.0) a = max(0.0, s);
  else if (u_blurSide == 2.0) a = max(0.0, -s);
  float cap = u_blurStrength * 4.0;
  return min(cap, max(0.0, a - u_focusWidth * 0.5) * cap) * 0.7071;
}

// 16 taps on a golden-angle spiral; the second pass turns it a quarter turn.
vec4 spiralBlur(float radius, float turn) {
  vec4 sum = vec4(0.0);
  float weights = 0.0;
  for (int i = 0; i < 16; i++) {
    float fi = float(i);
    float r = sqrt(fi + 0.5) / 4.0;
    float theta = fi * 2.39996323 + turn;
    float w = exp(-2.0 * r * r);
    sum += texture(u_input, v_texCoord + vec2(cos(theta), sin(theta)) * r * radius / u_resolution) * w;
    weights += w;
  }
  return sum / weights;
}
`;
