// Frame rates as ffprobe writes them: "30000/1001", "25/1", "30", and "0/0" or
// "N/A" where a stream has none. Pure: shared with the editor page.

/** A rate as an exact fraction of whole numbers, reduced. */
export interface FrameRate {
  num: number;
  den: number;
}

/** The two sides of "num/den" (a bare "num" is over 1), or null for text of another shape. */
function sides(value: string): [string, string] | null {
  const match = /^\s*([^/\s]+)(?:\/([^/\s]+))?\s*$/.exec(value);
  return match ? [match[1]!, match[2] ?? "1"] : null;
}

/** A positive rate, frames a second, from a number or from "num/den" or "num" text; undefined for 0/0, N/A and the rest. */
export function parseFrameRate(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? value : undefined;
  if (typeof value !== "string") return undefined;
  const parts = sides(value);
  if (!parts) return undefined;
  const [num, den] = parts.map(Number) as [number, number];
  if (!Number.isFinite(num) || !Number.isFinite(den) || den <= 0) return undefined;
  const rate = num / den;
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/** The same text as an exact fraction, when both sides are whole positive numbers; null otherwise. */
export function parseFrameRateFraction(value: unknown): FrameRate | null {
  if (typeof value !== "string") return null;
  const parts = sides(value);
  if (!parts || !parts.every((side) => /^\d+$/.test(side))) return null;
  const [num, den] = parts.map(Number) as [number, number];
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(den) || num <= 0 || den <= 0) return null;
  const divisor = gcd(num, den);
  return { num: num / divisor, den: den / divisor };
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}
