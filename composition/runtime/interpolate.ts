// Mapping a value between ranges, and colours between colour stops.
import type { EasingFunction } from "./easing";

/**
 * Applies to input outside the whole range: "extend" continues the end segment's mapping, "clamp"
 * holds t at that end, and "identity" returns the input itself, unmapped.
 */
export type ExtrapolateType = "extend" | "clamp" | "identity";

export interface InterpolateOptions {
  easing?: EasingFunction;
  extrapolateLeft?: ExtrapolateType;
  extrapolateRight?: ExtrapolateType;
}

function checkRanges(inputRange: readonly number[], outputRange: readonly unknown[]): void {
  if (inputRange.length !== outputRange.length) {
    throw new Error(`inputRange (${inputRange.length}) and outputRange (${outputRange.length}) must have the same length`);
  }
  if (inputRange.length < 2) throw new Error("inputRange must have at least 2 elements");
  for (let i = 1; i < inputRange.length; i++) {
    // Negating the comparison also rejects NaN stops. Equal stops would make `segment` divide by
    // zero.
    if (!(inputRange[i] > inputRange[i - 1])) throw new Error(`inputRange must be strictly increasing, got [${inputRange.join(",")}]`);
  }
}

function segment(input: number, inRange: [number, number], outRange: [number, number], options: InterpolateOptions): number {
  const [inMin, inMax] = inRange;
  const [outMin, outMax] = outRange;
  // Position within the segment, not yet bounded: for 10..20 mapped to 100..200, input 15 gives t
  // 0.5 and result 150, while 25 gives 1.5 and, when extended, 250.
  let t = (input - inMin) / (inMax - inMin);
  if (t < 0) {
    const mode = options.extrapolateLeft ?? "extend";
    if (mode === "identity") return input;
    if (mode === "clamp") t = 0;
  } else if (t > 1) {
    const mode = options.extrapolateRight ?? "extend";
    if (mode === "identity") return input;
    if (mode === "clamp") t = 1;
  }
  // Under "extend" the easing function receives t below 0 or above 1, so it has to cope with both.
  const eased = options.easing ? options.easing(t) : t;
  return outMin + eased * (outMax - outMin);
}

/** Maps `input` from `inputRange` onto `outputRange`, piecewise linearly, eased per segment. */
export function interpolate(
  input: number,
  inputRange: readonly number[],
  outputRange: readonly number[],
  options: InterpolateOptions = {},
): number {
  checkRanges(inputRange, outputRange);
  if (typeof input !== "number" || Number.isNaN(input)) throw new Error(`interpolate: input must be a number, got ${String(input)}`);
  let i = 1;
  // An input equal to an inner stop belongs to the segment starting there: with stops 0, 10, 20,
  // input 10 ends at i = 2 with t = 0. Stopping at the last segment leaves only the two end
  // segments to extrapolate.
  while (i < inputRange.length - 1 && input >= inputRange[i]) i++;
  return segment(input, [inputRange[i - 1], inputRange[i]], [outputRange[i - 1], outputRange[i]], options);
}

type Rgba = [number, number, number, number];

const NAMED: Record<string, Rgba> = {
  transparent: [0, 0, 0, 0],
  black: [0, 0, 0, 1],
  white: [255, 255, 255, 1],
  red: [255, 0, 0, 1],
  green: [0, 128, 0, 1],
  blue: [0, 0, 255, 1],
  yellow: [255, 255, 0, 1],
};

/** Parses #rgb, #rgba, #rrggbb, #rrggbbaa, rgb(), rgba() and a few names. */
export function parseColor(color: string): Rgba {
  const text = color.trim().toLowerCase();
  // Copied so that a caller changing the result can't alter the shared table.
  if (NAMED[text]) return [...NAMED[text]];
  const hex = /^#([0-9a-f]{3,8})$/.exec(text);
  // The pattern also lets through 5 and 7 digits, which this length check turns away.
  if (hex && [3, 4, 6, 8].includes(hex[1].length)) {
    // Short forms double each digit, so #f80 reads as ff8800.
    const h = hex[1].length <= 4 ? [...hex[1]].map((c) => c + c).join("") : hex[1];
    const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
    return [n(0), n(2), n(4), h.length === 8 ? n(6) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(text);
  if (fn) {
    const parts = fn[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    // A part such as "50%" becomes NaN and falls through to the error.
    if (parts.length >= 3 && parts.every(Number.isFinite)) return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  }
  throw new Error(`interpolateColors: unsupported colour "${color}"`);
}

/** Mixes colours stop by stop; the result is an rgba() text. */
export function interpolateColors(input: number, inputRange: readonly number[], outputRange: readonly string[]): string {
  checkRanges(inputRange, outputRange);
  const colors = outputRange.map(parseColor);
  // Clamped at both ends so that no channel runs past its outer stops' values.
  const channel = (c: number) =>
    interpolate(input, inputRange, colors.map((rgba) => rgba[c]), { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const [r, g, b] = [0, 1, 2].map((c) => Math.round(channel(c)));
  // Alpha keeps three decimals, since whole-number rounding would leave only 0 or 1: 128/255
  // becomes 0.502.
  const a = Math.round(channel(3) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
