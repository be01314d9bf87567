// Exact times and rates for the interchange import, and SMPTE timecode labels.
// A chain of FCPXML offsets, conform rates and retimes stays exact; a time is
// rounded only where it becomes a whole frame.

export interface Rational {
  readonly n: bigint;
  readonly d: bigint;
}

export interface TimecodeLabel {
  hours: number;
  minutes: number;
  seconds: number;
  frames: number;
  dropFrame: boolean;
}

/** The most digits a parsed time may carry, which bounds the size of every value. */
export const MAX_DIGITS = 30;

const abs = (value: bigint) => (value < 0n ? -value : value);

function gcd(a: bigint, b: bigint): bigint {
  let x = abs(a);
  let y = abs(b);
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** Floor division: rounds towards minus infinity. */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && (a < 0n) !== (b < 0n) ? q - 1n : q;
}

export function rational(n: bigint | number, d: bigint | number = 1n): Rational {
  let num = BigInt(n);
  let den = BigInt(d);
  if (den === 0n) throw new RangeError("rational with a zero denominator");
  if (den < 0n) {
    num = -num;
    den = -den;
  }
  if (den === 1n) return { n: num, d: den };
  const g = gcd(num, den);
  return g > 1n ? { n: num / g, d: den / g } : { n: num, d: den };
}

export const ZERO = rational(0);
export const ONE = rational(1);
export const NTSC_RATES: readonly Rational[] = [24000n, 30000n, 48000n, 60000n, 120000n].map((n) => rational(n, 1001n));

const isZero = (a: Rational) => a.n === 0n;
const isOne = (a: Rational) => a.n === 1n && a.d === 1n;

// Same denominators, whole seconds most of all, need no cross products; most
// maps of a story are shifts at speed one, whose products need no reduction.
export const add = (a: Rational, b: Rational) =>
  isZero(b) ? a : isZero(a) ? b : a.d === b.d ? rational(a.n + b.n, a.d) : rational(a.n * b.d + b.n * a.d, a.d * b.d);
export const sub = (a: Rational, b: Rational) => (isZero(b) ? a : a.d === b.d ? rational(a.n - b.n, a.d) : rational(a.n * b.d - b.n * a.d, a.d * b.d));
export const mul = (a: Rational, b: Rational) => (isOne(a) ? b : isOne(b) ? a : rational(a.n * b.n, a.d * b.d));
export const div = (a: Rational, b: Rational) => rational(a.n * b.d, a.d * b.n);

export function cmp(a: Rational, b: Rational): -1 | 0 | 1 {
  const left = a.n * b.d;
  const right = b.n * a.d;
  return left < right ? -1 : left > right ? 1 : 0;
}

export const min = (a: Rational, b: Rational) => (cmp(b, a) < 0 ? b : a);
export const max = (a: Rational, b: Rational) => (cmp(b, a) > 0 ? b : a);
export const toNumber = (a: Rational) => Number(a.n) / Number(a.d);
export const floorToInt = (a: Rational) => Number(floorDiv(a.n, a.d));

/** The nearest integer, halves towards plus infinity: floor((2n + d) / 2d). */
export const roundToInt = (a: Rational) => Number(floorDiv(2n * a.n + a.d, 2n * a.d));

// The product of a time and a rate is only rounded or tested here, so it is not reduced first.
/** A time in seconds to a whole frame number. */
export const toFrames = (seconds: Rational, fps: Rational) => {
  const n = seconds.n * fps.n;
  const d = seconds.d * fps.d;
  return Number(floorDiv(2n * n + d, 2n * d));
};

/** Whether a time falls exactly on a frame of the rate. */
export const onFrame = (seconds: Rational, fps: Rational) => (seconds.n * fps.n) % (seconds.d * fps.d) === 0n;

/** A frame number (rounded halves up first) to a time in seconds. */
export const fromFrames = (frames: number, fps: Rational) => div(rational(Math.floor(frames + 0.5)), fps);

/** Three decimals at most, trailing zeros dropped: 30000/1001 prints as 29.97. */
export function formatNumber(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export const formatSeconds = (a: Rational) => `${formatNumber(toNumber(a))}s`;

const FRACTION_TIME = /^(-?\d+)(?:\/(\d+))?s$/;
const DECIMAL_TIME = /^(-?)(\d+)\.(\d+)s$/;

// A document repeats a few durations, starts and rates thousands of times.
const parsedTimes = new Map<string, Rational | null>();
const PARSED_TIMES = 4096;

/** An FCPXML time value ("1001/30000s", "3600s", "2.5s") in seconds, or null. */
export function parseTime(text: string | null | undefined): Rational | null {
  const key = text ?? "";
  const known = parsedTimes.get(key);
  if (known !== undefined) return known;
  const parsed = readTime(key);
  if (parsedTimes.size >= PARSED_TIMES) parsedTimes.clear();
  parsedTimes.set(key, parsed);
  return parsed;
}

function readTime(text: string): Rational | null {
  const value = text.trim();
  const fraction = FRACTION_TIME.exec(value);
  if (fraction) {
    const [, numerator, denominator] = fraction;
    if (numerator!.length > MAX_DIGITS || (denominator !== undefined && denominator.length > MAX_DIGITS)) return null;
    const d = denominator === undefined ? 1n : BigInt(denominator);
    return d === 0n ? null : rational(BigInt(numerator!), d);
  }
  const decimal = DECIMAL_TIME.exec(value);
  if (decimal) {
    const [, sign, whole, part] = decimal;
    if (whole!.length + part!.length > MAX_DIGITS) return null;
    const n = BigInt(whole! + part!);
    return rational(sign === "-" ? -n : n, 10n ** BigInt(part!.length));
  }
  return null;
}

/** A frame rate given as a number: whole, a close NTSC rate, else thousandths. */
export function rateFromNumber(fps: number): Rational {
  if (Number.isInteger(fps)) return rational(fps);
  const ntsc = NTSC_RATES.find((rate) => Math.abs(toNumber(rate) - fps) < 5e-4);
  return ntsc ?? rational(Math.round(fps * 1000), 1000);
}

const LABEL = /^(\d{1,2})([:;])(\d{2})([:;])(\d{2})([:;.,])(\d{2})$/;

export function parseTimecodeLabel(text: string): TimecodeLabel | null {
  const match = LABEL.exec(text.trim());
  if (!match) return null;
  const [, hours, s1, minutes, s2, seconds, s3, frames] = match;
  return {
    hours: Number(hours),
    minutes: Number(minutes),
    seconds: Number(seconds),
    frames: Number(frames),
    dropFrame: s1 === ";" || s2 === ";" || s3 === ";",
  };
}

/** Frames dropped at each minute not divisible by ten; null where no drop-frame counting exists. */
export function dropFramesPerMinute(nominal: number): number | null {
  return nominal === 30 ? 2 : nominal === 60 ? 4 : null;
}

export function labelToFrames(label: TimecodeLabel, nominal: number, dropFrame: boolean): number | null {
  if (label.minutes > 59 || label.seconds > 59 || label.frames >= nominal) return null;
  const totalMinutes = label.hours * 60 + label.minutes;
  const count = (totalMinutes * 60 + label.seconds) * nominal + label.frames;
  if (!dropFrame) return count;
  const k = dropFramesPerMinute(nominal);
  if (k === null) return null;
  // Drop-frame counting skips the first k labels of every minute but each tenth.
  if (label.seconds === 0 && label.minutes % 10 !== 0 && label.frames < k) return null;
  return count - k * (totalMinutes - Math.floor(totalMinutes / 10));
}

const pad2 = (value: number) => String(value).padStart(2, "0");

export function framesToLabel(frames: number, nominal: number, dropFrame: boolean): string {
  let f = Math.max(0, Math.round(frames));
  const k = dropFrame ? dropFramesPerMinute(nominal) : null;
  if (k !== null) {
    const perTen = nominal * 600 - 9 * k;
    const perMinute = nominal * 60 - k;
    const tens = Math.floor(f / perTen);
    const rest = f % perTen;
    f += 9 * k * tens;
    if (rest > k) f += k * Math.floor((rest - k) / perMinute);
  }
  const hours = Math.floor(f / (nominal * 3600));
  const minutes = Math.floor((f % (nominal * 3600)) / (nominal * 60));
  const seconds = Math.floor((f % (nominal * 60)) / nominal);
  const frame = f % nominal;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}${k !== null ? ";" : ":"}${pad2(frame)}`;
}

/** The frame count at the start of the hour that holds `frames`. */
export function hourStartFrames(frames: number, nominal: number, dropFrame: boolean): number {
  const k = dropFrame ? dropFramesPerMinute(nominal) : null;
  const hour = k !== null ? 6 * (nominal * 600 - 9 * k) : nominal * 3600;
  return Math.floor(Math.max(0, frames) / hour) * hour;
}
