// The built-in transitions as our own shaders. Each reads the two premultiplied
// pictures u_outgoing and u_incoming and u_progress, 0 to 1 across the blend.

const HEAD = `#version 300 es
precision highp float;
precision highp sampler2D;
in vec2 v_texCoord;
uniform sampler2D u_outgoing;
uniform sampler2D u_incoming;
uniform float u_progress;
uniform vec2 u_resolution;
out vec4 fragColor;
vec4 A(vec2 uv) { return texture(u_outgoing, uv); }
vec4 B(vec2 uv) { return texture(u_incoming, uv); }
float luma(vec4 c) { return dot(c.rgb, vec3(0.299, 0.587, 0.114)); }
float hash(vec2 p) { return fract(sin(dot(p, vec2(12.9898, 78.233))) * 43758.5453); }
float noise(vec2 p) {
  vec2 i = floor(p); vec2 f = fract(p); vec2 u = f * f * (3.0 - 2.0 * f);
  return mix(mix(hash(i), hash(i + vec2(1, 0)), u.x), mix(hash(i + vec2(0, 1)), hash(i + vec2(1, 1)), u.x), u.y);
}
vec4 blurOf(sampler2D s, vec2 uv, float r) {
  vec4 sum = vec4(0.0);
  for (int i = 0; i < 12; i++) {
    float a = float(i) * 0.5236;
    sum += texture(s, uv + vec2(cos(a), sin(a)) * r / u_resolution);
  }
  return sum / 12.0;
}
`;

/**
 * Wraps a body in a complete fragment shader. HEAD goes first because GLSL ES 3.00 needs its
 * #version line at the very start of the source, so nothing may be put ahead of it. The body runs
 * inside main with uv and p already declared, so it must not declare those names again in the same
 * scope, and it has to write fragColor. Since main is void, a body may also return early once
 * fragColor is set, as page-curl does. Clamping p keeps a progress of 1.02 at 1.0, so bodies can
 * rely on the 0 to 1 range.
 */
const shader = (body: string) => `${HEAD}void main() {\n  vec2 uv = v_texCoord;\n  float p = clamp(u_progress, 0.0, 1.0);\n${body}\n}\n`;

/**
 * Finished shader sources, keyed by transition type and built once at module load. Several bodies
 * use 1 - abs(p - 0.5) * 2, which is 0 at both ends and 1 halfway, so the effect peaks as the
 * pictures change over: at p = 0.25 it gives 0.5, a rack-focus radius of 7 pixels. Others
 * overshoot so the ends come out whole: the clean-line-wipe edge runs from -0.05 to 1.05, keeping
 * its line out of frame at p = 0 and p = 1. Colours stay premultiplied, which is why flash caps
 * the brightened rgb at base.a.
 */
export const TRANSITION_SHADERS: Readonly<Record<string, string>> = Object.freeze({
  "cross-dissolve": shader(`  fragColor = mix(A(uv), B(uv), p);`),
  "dip-to-black": shader(`  vec4 black = vec4(0.0, 0.0, 0.0, 1.0);
  fragColor = p < 0.5 ? mix(A(uv), black, p * 2.0) : mix(black, B(uv), p * 2.0 - 1.0);`),
  "dip-to-color": shader(`  vec4 tint = vec4(0.96, 0.62, 0.04, 1.0);
  fragColor = p < 0.5 ? mix(A(uv), tint, p * 2.0) : mix(tint, B(uv), p * 2.0 - 1.0);`),
  flash: shader(`  float f = 1.0 - abs(p - 0.5) * 2.0;
  vec4 base = mix(A(uv), B(uv), smoothstep(0.4, 0.6, p));
  fragColor = vec4(min(base.rgb + vec3(f * f) * base.a, vec3(base.a)) + vec3(f * f) * (1.0 - base.a), max(base.a, f * f));`),
  "anticipation-zoom": shader(`  float s1 = 1.0 + 0.35 * smoothstep(0.0, 0.5, p);
  float s2 = 1.35 - 0.35 * smoothstep(0.5, 1.0, p);
  vec4 a = A((uv - 0.5) / s1 + 0.5);
  vec4 b = B((uv - 0.5) / s2 + 0.5);
  fragColor = mix(a, b, smoothstep(0.42, 0.58, p));`),
  "clean-line-wipe": shader(`  float edge = p * 1.1 - 0.05;
  float d = uv.x - edge;
  vec4 base = d < 0.0 ? B(uv) : A(uv);
  float line = 1.0 - smoothstep(0.0, 0.006, abs(d));
  fragColor = mix(base, vec4(1.0), line);`),
  "impact-shake": shader(`  float amp = (1.0 - abs(p - 0.5) * 2.0) * 0.04;
  vec2 off = vec2(sin(p * 93.0), cos(p * 71.0)) * amp;
  fragColor = p < 0.5 ? A(uv + off) : B(uv + off);`),
  "luma-blend": shader(`  vec4 a = A(uv);
  float m = smoothstep(p - 0.1, p + 0.1, luma(a) * 0.8 + 0.1);
  fragColor = mix(B(uv), a, m);`),
  "organic-dissolve": shader(`  float n = noise(uv * 8.0) * 0.7 + noise(uv * 23.0) * 0.3;
  float m = smoothstep(p * 1.2 - 0.1, p * 1.2 + 0.1, n);
  fragColor = mix(B(uv), A(uv), m);`),
  "page-curl": shader(`  float edge = 1.0 - p * 1.4 + (1.0 - uv.y) * 0.4 * p;
  if (uv.x < edge) { fragColor = A(uv); return; }
  float back = uv.x - edge;
  vec2 folded = vec2(edge - back, uv.y);
  vec4 b = B(uv);
  if (folded.x > 0.0 && back < 0.25) {
    vec4 a = A(folded);
    fragColor = mix(b, vec4(a.rgb * 0.75, a.a), a.a);
  } else {
    fragColor = b;
  }`),
  "rack-focus": shader(`  float r = (1.0 - abs(p - 0.5) * 2.0) * 14.0;
  fragColor = mix(blurOf(u_outgoing, uv, r), blurOf(u_incoming, uv, r), smoothstep(0.35, 0.65, p));`),
  "soft-wipe": shader(`  float m = smoothstep(p - 0.15, p + 0.15, uv.x * 0.7 + (1.0 - uv.y) * 0.3);
  fragColor = mix(B(uv), A(uv), m);`),
  "whip-pan": shader(`  float shift = smoothstep(0.0, 1.0, p);
  float blur = (1.0 - abs(p - 0.5) * 2.0) * 0.08;
  vec4 sum = vec4(0.0);
  for (int i = 0; i < 10; i++) {
    float o = (float(i) / 9.0 - 0.5) * blur;
    vec2 ua = vec2(uv.x + shift + o, uv.y);
    vec2 ub = vec2(uv.x + shift - 1.0 + o, uv.y);
    sum += ua.x < 1.0 ? A(ua) : B(ub);
  }
  fragColor = sum / 10.0;`),
  "circle-wipe": shader(`  vec2 d = (uv - 0.5) * vec2(u_resolution.x / u_resolution.y, 1.0);
  float r = p * length(vec2(u_resolution.x / u_resolution.y, 1.0)) * 0.5 * 1.05;
  fragColor = mix(B(uv), A(uv), smoothstep(r - 0.01, r + 0.01, length(d)));`),
  "radial-blur": shader(`  float k = (1.0 - abs(p - 0.5) * 2.0) * 0.15;
  vec4 a = vec4(0.0); vec4 b = vec4(0.0);
  for (int i = 0; i < 10; i++) {
    float s = 1.0 - k * float(i) / 9.0;
    vec2 q = (uv - 0.5) * s + 0.5;
    a += A(q); b += B(q);
  }
  fragColor = mix(a / 10.0, b / 10.0, smoothstep(0.4, 0.6, p));`),
  "glitch-cut": shader(`  float g = 1.0 - abs(p - 0.5) * 2.0;
  float band = floor(uv.y * 24.0);
  float shift = (hash(vec2(band, floor(p * 12.0))) - 0.5) * 0.12 * g;
  vec2 q = vec2(uv.x + shift, uv.y);
  vec4 src = p < 0.5 ? A(q) : B(q);
  vec4 r = p < 0.5 ? A(q + vec2(0.01 * g, 0.0)) : B(q + vec2(0.01 * g, 0.0));
  fragColor = vec4(r.r, src.g, src.b, src.a);`),
});

/** Fallback for an unknown type: the plain dissolve. */
export function transitionShader(type: string, customFrag?: string): string {
  // Custom source is returned exactly as given, without HEAD or the main wrapper, so it must be a
  // whole shader that declares its own version, inputs, uniforms and output. The trim is only a
  // test for blank text. For other types customFrag is ignored.
  if (type === "custom-shader" && typeof customFrag === "string" && customFrag.trim()) return customFrag;
  // The key must match exactly, including case. A custom-shader request with absent or blank
  // source also lands here, and as the table has no such key it gets the dissolve.
  return TRANSITION_SHADERS[type] ?? TRANSITION_SHADERS["cross-dissolve"];
}
