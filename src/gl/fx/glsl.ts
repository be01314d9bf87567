// GLSL fragments shared by the effect shaders. Each shader module pastes the ones
// it needs, so every module still exports one complete source text.

/** The first lines of every effect shader. */
export const FRAG_HEADER = `#version 300 es
precision highp float;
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

/** The soft S-curve x²(3 − 2x), per channel. */
export const S_CURVE = `vec3 sCurve(vec3 x) { return x * x * (3.0 - 2.0 * x); }
`;

/** Grain hash of the looks: fract(sin(p · k) × 43758.5453). */
export const GRAIN_HASH = `float grainHash(vec2 p, vec2 k) { return fract(sin(dot(p, k)) * 43758.5453); }
`;
