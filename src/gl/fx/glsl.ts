// GLSL fragments shared by the effect shaders. Each shader module pastes the ones
// it needs, so every module still exports one complete source text.

/** The first lines of every effect shader. */
export const FRAG_HEADER = `#version 300 es
precision highp float;
precision highp sampler2D;
`;

/** The engine's inputs that every shader reads, and the output. */
export const FRAG_IO = `in vec2 v_texCoord;
uniform sampler2D u_input;
out vec4 fragColor;
`;

export const LUMA_601 = `float luma601(vec3 c) { return dot(c, vec3(0.299, 0.587, 0.114)); }
`;

export const LUMA_709 = `float luma709(vec3 c) { return dot(c, vec3(0.2126, 0.7152, 0.0722)); }
`;

/**
 * Straight colour of a premultiplied sample; a transparent pixel has none. Colour
 * operations that are not linear in premultiplied values run on this and multiply
 * by alpha again, so they never put light into transparent pixels.
 */
export const UNPREMULTIPLY = `vec3 unpremultiply(vec4 c) { return c.a > 0.0 ? c.rgb / c.a : vec3(0.0); }
`;

/**
 * Placement of the shape effects (masks, mosaic, magnifier): centre and sizes are
 * fractions of the canvas, distances are in pixels of `size`.
 */
export const SHAPE = `uniform float u_center_x;
uniform float u_center_y;

vec2 shapeCentre(vec2 size) { return vec2(u_center_x, u_center_y) * size; }
// Half the shorter side, so a circle stays round on any aspect ratio.
float circleRadius(float radius, vec2 size) { return radius * min(size.x, size.y) * 0.5; }
// Signed distance to a box, from q = |p - centre| - half size.
float boxDistance(vec2 q) { return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0); }
`;

/**
 * The input cut to a shape of signed distance d (negative inside), feathered over
 * u_feather pixels; u_invert above 0.5 keeps the outside instead.
 */
export const FEATHERED_CUT = `uniform float u_feather;
uniform float u_invert;

vec4 featheredCut(float d) {
  float f = max(u_feather, 0.001);
  float mask = 1.0 - smoothstep(-f * 0.5, f * 0.5, d);
  if (u_invert > 0.5) mask = 1.0 - mask;
  return texture(u_input, v_texCoord) * mask;
}
`;

/** The soft S-curve x²(3 − 2x), per channel. */
export const S_CURVE = `vec3 sCurve(vec3 x) { return x * x * (3.0 - 2.0 * x); }
`;

/** Grain hash of the looks: fract(sin(p · k) × 43758.5453). */
export const GRAIN_HASH = `float grainHash(vec2 p, vec2 k) { return fract(sin(dot(p, k)) * 43758.5453); }
`;

/** The blur radius and spiral sampler shared by both tilt-shift passes. */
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

/**
 * A creative look: `body` computes the graded colour K from the straight colour C
 * (with uv and the sample c in scope), and the result is K premultiplied again,
 * mixed over the untouched sample by the intensity.
 */
export function lookShader(uniforms: readonly string[], body: string, clampIntensity: boolean): string {
  const w = clampIntensity ? "clamp(u_intensity, 0.0, 1.0)" : "u_intensity";
  return `${FRAG_HEADER}${FRAG_IO}${LUMA_601}${LUMA_709}${UNPREMULTIPLY}${S_CURVE}${GRAIN_HASH}
vec3 contrast(vec3 x, float k) { return (x - 0.5) * k + 0.5; }

uniform float u_time;
uniform float u_intensity;
${uniforms.map((name) => `uniform float ${name};`).join("\n")}

void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 C = unpremultiply(c);
  vec2 uv = v_texCoord;
  vec3 K;
${body.replace(/^/gm, "  ").trimEnd()}
  fragColor = vec4(mix(c.rgb, K * c.a, ${w}), c.a);
}
`;
}
