// Which instants of a range a contact sheet shows: scene changes first where
// they keep a minimum gap, even midpoints filling the rest. Pure.

export const MAX_SAMPLES = 20;
export const DEFAULT_SAMPLES = 12;

function layout(fromMs: number, toMs: number, count: number) {
  const n = Math.min(MAX_SAMPLES, Math.max(1, Math.round(count)));
  const lo = Math.max(0, fromMs);
  const hi = Math.max(lo + 1, toMs);
  return { n, lo, hi };
}

export function sampleTimesMs(fromMs: number, toMs: number, count: number): number[] {
  const { n, lo, hi } = layout(fromMs, toMs, count);
  return Array.from({ length: n }, (_, i) => Math.round(lo + ((i + 0.5) / n) * (hi - lo)));
}

export function pickDistinctTimes(candidates: readonly number[], fromMs: number, toMs: number, count: number): number[] {
  const { n, lo, hi } = layout(fromMs, toMs, count);
  const minGap = (hi - lo) / (2 * n);
  const picked: number[] = [];
  const tryAccept = (time: number) => {
    if (picked.length >= n || time < lo || time >= hi) return;
    if (picked.some((other) => Math.abs(other - time) < minGap)) return;
    picked.push(time);
  };
  const sorted = candidates.filter(Number.isFinite).sort((a, b) => a - b);
  const stride = sorted.length > n ? sorted.length / n : 1;
  for (let i = 0; i < sorted.length && picked.length < n; i += 1) {
    if (stride > 1 && Math.floor(i % stride) !== 0) continue;
    tryAccept(sorted[i]!);
  }
  for (const time of sampleTimesMs(fromMs, toMs, count)) tryAccept(time);
  return picked.sort((a, b) => a - b);
}

/** The caller's own times: finite and at least 0, in order, the first 20. */
export function explicitSampleTimes(values: readonly unknown[]): number[] {
  return values
    .map((value) => (typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN))
    .filter((value) => Number.isFinite(value) && value >= 0)
    .slice(0, MAX_SAMPLES);
}
