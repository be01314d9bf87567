// A reference evaluation, in plain numbers, of the colour math of the effect
// shaders whose operations are not linear in premultiplied values.

export type Rgb = [number, number, number];
/**
 * Colour here is premultiplied by the fourth value, alpha, whereas an Rgb holds straight colour.
 */
export type Rgba = [number, number, number, number];

const clamp = (x: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, x));
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
/**
 * The edges must differ: with a equal to b, x at the edge would give 0 / 0.
 */
const smoothstep = (a: number, b: number, x: number) => {
  const t = clamp((x - a) / (b - a));
  return t * t * (3 - 2 * t);
};
/**
 * The weights add up to 1, so a grey keeps its own value as luma.
 */
const luma601 = ([r, g, b]: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b;
const map3 = (c: Rgb, f: (x: number, i: number) => number): Rgb => [f(c[0], 0), f(c[1], 1), f(c[2], 2)];

/** The shaders' unpremultiply: a transparent pixel has no colour. */
function straight([r, g, b, a]: Rgba): Rgb {
  return a > 0 ? [r / a, g / a, b / a] : [0, 0, 0];
}

/** An operation graded on the straight colour, premultiplied again and mixed over the sample by `w`. */
function graded(c: Rgba, grade: (x: Rgb) => Rgb, w = 1): Rgba {
  // Take 0.1 at alpha 0.5: the straight value is 0.2, inverting gives 0.8, and premultiplied again
  // that is 0.4. At w = 0.5 the result is 0.25. Alpha passes through unchanged.
  const k = grade(straight(c));
  return [mix(c[0], k[0] * c[3], w), mix(c[1], k[1] * c[3], w), mix(c[2], k[2] * c[3], w), c[3]];
}

/**
 * Settings are bound first, so that an operation can then be applied to one sample after another.
 */
export type ColourOp = (c: Rgba) => Rgba;

export const invert = (intensity: number): ColourOp => (c) => graded(c, (x) => map3(x, (v) => 1 - v), clamp(intensity));

export const sepia =
  (intensity: number, contrast: number): ColourOp =>
  (c) =>
    graded(
      c,
      (x) => {
        // Contrast pivots on 0.5, so mid grey stays put and yields the tint 0.655, 0.495, 0.36.
        const g = (luma601(x) - 0.5) * contrast + 0.5;
        return [clamp(1.15 * g + 0.08), clamp(0.95 * g + 0.02), clamp(0.72 * g)];
      },
      clamp(intensity),
    );

export const duotone =
  (shadow: Rgb, highlight: Rgb, contrast: number, intensity: number): ColourOp =>
  (c) =>
    graded(
      c,
      (x) => {
        const t = clamp((luma601(x) - 0.5) * contrast + 0.5);
        return map3(shadow, (s, i) => mix(s, highlight[i]!, t));
      },
      intensity,
    );

/** Halftone at a pixel `distancePx` from its cell's centre. */
export const halftone =
  (dotSize: number, contrast: number, intensity: number, distancePx: number): ColourOp =>
  (c) =>
    graded(
      c,
      (x) => {
        const t = clamp((luma601(x) - 0.5) * contrast + 0.5);
        // Darker pixels get larger dots: at dotSize 10 the radius runs from 4.5 for black to 0 for
        // white.
        const r = (1 - t) * Math.max(dotSize, 2) * 0.45;
        // m is 1 inside the dot and falls to 0 across an edge 1.6 pixels wide.
        const m = 1 - smoothstep(r - 0.8, r + 0.8, distancePx);
        return map3([1, 1, 1], (v) => mix(v, 0.05, m));
      },
      clamp(intensity),
    );

export const levels =
  (inBlack: number, inWhite: number, gamma: number, outBlack: number, outWhite: number): ColourOp =>
  (c) =>
    graded(c, (x) =>
      map3(x, (v) => {
        // The lower bound keeps the divisor positive when the white point is not above the black
        // point. Clamping before the power below keeps its base from going negative, which would
        // give NaN.
        let y = clamp((v - inBlack) / Math.max(inWhite - inBlack, 0.0001));
        y = y ** (1 / Math.max(gamma, 0.05));
        return clamp(outBlack + y * (outWhite - outBlack));
      }),
    );

/**
 * A wheel at 0.5 is neutral: gain becomes 0.25 + 0.75 = 1, lift 0 and the exponent 2⁰ = 1. The
 * `**` operator groups from the right, so gamma 1 gives the exponent 0.5, which brightens, and
 * gamma 0 gives 2.
 */
export const colorWheels =
  (lift: Rgb, gamma: Rgb, gain: Rgb, intensity: number): ColourOp =>
  (c) =>
    graded(
      c,
      (x) =>
        map3(x, (v, i) => clamp(v * (0.25 + gain[i]! * 1.5) + (lift[i]! - 0.5) * 0.5) ** 2 ** ((0.5 - gamma[i]!) * 2)),
      clamp(intensity),
    );

export const posterize =
  (levelCount: number, contrast: number): ColourOp =>
  (c) => {
    // At least two levels, or n − 1 would divide by zero.
    const n = Math.max(levelCount, 2);
    // Adding 0.5 before the floor rounds to the nearest level: with 4 levels, 0.4 becomes
    // floor(1.7) / 3 = 1/3.
    return graded(c, (x) => map3(x, (v) => Math.floor(clamp((v - 0.5) * contrast + 0.5) * (n - 1) + 0.5) / (n - 1)));
  };

/** The chroma key: keyed on the straight colour, its alpha scaled by the input's. */
export const chromaKey =
  (key: Rgb, similarity: number, smoothness: number, spill: number): ColourOp =>
  (c) => {
    const x = straight(c);
    // Each row of weights sums to zero, so greys land on 0, 0 and brightness alone does not
    // separate a pixel from the key.
    const chroma = ([r, g, b]: Rgb) => [-0.168736 * r - 0.331264 * g + 0.5 * b, 0.5 * r - 0.418688 * g - 0.081312 * b];
    const [cb, cr] = chroma(x);
    const [kb, kr] = chroma(key);
    const d = Math.hypot(cb! - kb!, cr! - kr!);
    const alpha = smoothstep(similarity, similarity + smoothness, d) * c[3];
    // Spill removal reaches three times as far as the alpha ramp, so pixels already fully kept can
    // still lose some of the key's tint.
    const s = (1 - smoothstep(similarity, similarity + 3 * smoothness, d)) * spill;
    const kept = map3(x, (v) => mix(v, luma601(x), s));
    // Alpha itself changes here, so the result is premultiplied by the new alpha instead of going
    // through `graded`.
    return [kept[0] * alpha, kept[1] * alpha, kept[2] * alpha, alpha];
  };
