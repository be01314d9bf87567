// Log-mel features of the Beat This beat tracker and its window plan. The
// model sees at most 1500 frames at once, so long audio runs in overlapping
// windows whose 6 border frames at each end are discarded. Only one window's
// features exist at a time: shared frames are computed twice rather than
// holding the whole spectrogram. Values are rounded to single precision
// whenever they are stored, as the model was trained on float32 features.

export const BEAT_THIS_SAMPLE_RATE = 22050;
export const BEAT_THIS_N_FFT = 1024;
export const BEAT_THIS_HOP_LENGTH = 441;
export const BEAT_THIS_MEL_BINS = 128;
export const BEAT_THIS_FFT_BINS = BEAT_THIS_N_FFT / 2 + 1;
export const BEAT_THIS_CHUNK_FRAMES = 1500;
export const BEAT_THIS_BORDER_FRAMES = 6;
export const BEAT_THIS_FPS = BEAT_THIS_SAMPLE_RATE / BEAT_THIS_HOP_LENGTH;
export const BEAT_THIS_EMPTY_LOGIT = -1000;
export const BEAT_THIS_FILTERBANK_LENGTH = BEAT_THIS_FFT_BINS * BEAT_THIS_MEL_BINS;

const STRIDE_FRAMES = BEAT_THIS_CHUNK_FRAMES - 2 * BEAT_THIS_BORDER_FRAMES;
const HALF_FRAME = BEAT_THIS_N_FFT / 2;
const MAGNITUDE_SCALE = 1 / Math.sqrt(BEAT_THIS_N_FFT);

export interface BeatThisWindow {
  /** Index of the window's first frame in the input's frames; negative for the first window. */
  start: number;
  frames: number;
  /** `frames` × 128 values, frame by frame. */
  values: Float32Array;
}

export function beatThisFrameCount(samples: number): number {
  if (!(samples > BEAT_THIS_N_FFT / 2)) throw new Error("Beat This audio must contain more than 512 samples for reflect padding");
  return Math.floor(samples / BEAT_THIS_HOP_LENGTH) + 1;
}

function requireFrameCount(frames: number): void {
  if (!Number.isSafeInteger(frames) || frames < 1) throw new Error("Beat This frame count must be positive");
}

export function beatThisWindowFrames(frames: number): number {
  requireFrameCount(frames);
  return frames > STRIDE_FRAMES ? BEAT_THIS_CHUNK_FRAMES : frames + 2 * BEAT_THIS_BORDER_FRAMES;
}

export function beatThisWindowStarts(frames: number): number[] {
  requireFrameCount(frames);
  const starts: number[] = [];
  for (let start = -BEAT_THIS_BORDER_FRAMES; start < frames - BEAT_THIS_BORDER_FRAMES; start += STRIDE_FRAMES) starts.push(start);
  // The last window moves back so that its kept frames end at the last frame.
  if (frames > STRIDE_FRAMES) starts[starts.length - 1] = frames - BEAT_THIS_CHUNK_FRAMES + BEAT_THIS_BORDER_FRAMES;
  return starts;
}

let hann: Float32Array | undefined;

function hannWindow(): Float32Array {
  if (!hann) {
    hann = new Float32Array(BEAT_THIS_N_FFT);
    for (let n = 0; n < BEAT_THIS_N_FFT; n += 1) hann[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / BEAT_THIS_N_FFT);
  }
  return hann;
}

/** Mirrors a position at the input's edges without repeating the edge sample. */
function reflectIndex(position: number, length: number): number {
  if (position < 0) return -position;
  if (position >= length) return 2 * length - position - 2;
  return position;
}

let reversed: Uint16Array | undefined;

function bitReverse(): Uint16Array {
  if (!reversed) {
    reversed = new Uint16Array(BEAT_THIS_N_FFT);
    const bits = Math.log2(BEAT_THIS_N_FFT);
    for (let index = 0; index < BEAT_THIS_N_FFT; index += 1) {
      let value = 0;
      for (let bit = 0; bit < bits; bit += 1) value |= ((index >> bit) & 1) << (bits - 1 - bit);
      reversed[index] = value;
    }
  }
  return reversed;
}

/** In-place iterative radix-2 forward transform over single-precision buffers. */
function fftInPlace(re: Float32Array, im: Float32Array): void {
  const size = re.length;
  const order = bitReverse();
  for (let index = 0; index < size; index += 1) {
    const other = order[index]!;
    if (other > index) {
      const r = re[index]!;
      re[index] = re[other]!;
      re[other] = r;
      const i = im[index]!;
      im[index] = im[other]!;
      im[other] = i;
    }
  }
  for (let block = 2; block <= size; block *= 2) {
    const half = block / 2;
    const angle = (-2 * Math.PI) / block;
    const stepRe = Math.fround(Math.cos(angle));
    const stepIm = Math.fround(Math.sin(angle));
    for (let first = 0; first < size; first += block) {
      let twRe = 1;
      let twIm = 0;
      for (let k = 0; k < half; k += 1) {
        const a = first + k;
        const b = a + half;
        const xRe = Math.fround(re[b]! * twRe - im[b]! * twIm);
        const xIm = Math.fround(re[b]! * twIm + im[b]! * twRe);
        re[b] = re[a]! - xRe;
        im[b] = im[a]! - xIm;
        re[a] = re[a]! + xRe;
        im[a] = im[a]! + xIm;
        const nextRe = Math.fround(twRe * stepRe - twIm * stepIm);
        twIm = Math.fround(twRe * stepIm + twIm * stepRe);
        twRe = nextRe;
      }
    }
  }
}

const rangeCache = new WeakMap<Float32Array, Int32Array>();

/** Per spectrum bin, the first and one past the last band with a non-zero weight. */
function melRanges(filterbank: Float32Array): Int32Array {
  let ranges = rangeCache.get(filterbank);
  if (ranges) return ranges;
  ranges = new Int32Array(BEAT_THIS_FFT_BINS * 2);
  for (let bin = 0; bin < BEAT_THIS_FFT_BINS; bin += 1) {
    let first = -1;
    let last = -1;
    for (let band = 0; band < BEAT_THIS_MEL_BINS; band += 1) {
      if (filterbank[bin * BEAT_THIS_MEL_BINS + band] !== 0) {
        if (first < 0) first = band;
        last = band;
      }
    }
    ranges[bin * 2] = first < 0 ? 0 : first;
    ranges[bin * 2 + 1] = first < 0 ? 0 : last + 1;
  }
  rangeCache.set(filterbank, ranges);
  return ranges;
}

function validateFilterbank(filterbank: Float32Array): void {
  if (filterbank.length !== BEAT_THIS_FILTERBANK_LENGTH) throw new Error(`Invalid Beat This filterbank length: ${filterbank.length}`);
}

interface FrameScratch {
  re: Float32Array;
  im: Float32Array;
  magnitude: Float32Array;
  bands: Float64Array;
}

const newScratch = (): FrameScratch => ({
  re: new Float32Array(BEAT_THIS_N_FFT),
  im: new Float32Array(BEAT_THIS_N_FFT),
  magnitude: new Float32Array(BEAT_THIS_FFT_BINS),
  bands: new Float64Array(BEAT_THIS_MEL_BINS),
});

function frameMagnitude(samples: ArrayLike<number>, frame: number, scratch: FrameScratch): void {
  const { re, im, magnitude } = scratch;
  const window = hannWindow();
  const origin = frame * BEAT_THIS_HOP_LENGTH - HALF_FRAME;
  const length = samples.length;
  for (let n = 0; n < BEAT_THIS_N_FFT; n += 1) {
    re[n] = samples[reflectIndex(origin + n, length)]! * window[n]!;
    im[n] = 0;
  }
  fftInPlace(re, im);
  for (let bin = 0; bin < BEAT_THIS_FFT_BINS; bin += 1) magnitude[bin] = Math.hypot(re[bin]!, im[bin]!) * MAGNITUDE_SCALE;
}

function projectFrame(filterbank: Float32Array, ranges: Int32Array, scratch: FrameScratch, out: Float32Array, offset: number): void {
  const { magnitude, bands } = scratch;
  bands.fill(0);
  for (let bin = 0; bin < BEAT_THIS_FFT_BINS; bin += 1) {
    const value = magnitude[bin]!;
    const row = bin * BEAT_THIS_MEL_BINS;
    for (let band = ranges[bin * 2]!, end = ranges[bin * 2 + 1]!; band < end; band += 1) bands[band]! += value * filterbank[row + band]!;
  }
  for (let band = 0; band < BEAT_THIS_MEL_BINS; band += 1) out[offset + band] = Math.log1p(1000 * Math.fround(bands[band]!));
}

/**
 * Log-mel frames `from` (inclusive) to `to` (exclusive) of the whole input,
 * written frame by frame into `out` starting at `offset` values.
 */
export function beatThisLogMelFrames(
  samples: ArrayLike<number>,
  filterbank: Float32Array,
  from: number,
  to: number,
  out: Float32Array = new Float32Array((to - from) * BEAT_THIS_MEL_BINS),
  offset = 0,
): Float32Array {
  validateFilterbank(filterbank);
  const ranges = melRanges(filterbank);
  const scratch = newScratch();
  for (let frame = from; frame < to; frame += 1) {
    frameMagnitude(samples, frame, scratch);
    projectFrame(filterbank, ranges, scratch, out, offset + (frame - from) * BEAT_THIS_MEL_BINS);
  }
  return out;
}

export function preprocessBeatThisWindow(samples: ArrayLike<number>, filterbank: Float32Array, start: number): BeatThisWindow {
  validateFilterbank(filterbank);
  if (!Number.isSafeInteger(start)) throw new Error("Beat This window start must be an integer");
  const inputFrames = beatThisFrameCount(samples.length);
  const frames = beatThisWindowFrames(inputFrames);
  const values = new Float32Array(frames * BEAT_THIS_MEL_BINS);
  const first = Math.max(start, 0);
  const end = Math.min(start + frames, inputFrames);
  if (end > first) beatThisLogMelFrames(samples, filterbank, first, end, values, (first - start) * BEAT_THIS_MEL_BINS);
  return { start, frames, values };
}
