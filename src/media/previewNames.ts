// Names of cached preview derivatives and the choice of which to evict. Pure.

export const PREVIEW_TRANSFORM_VERSION = "preview-v3";
export const FINGERPRINT_MARKER = `.${PREVIEW_TRANSFORM_VERSION}-`;

/** Which file a derivative was made from (device, inode) and which content of it (size, time). */
export interface SourceVersion {
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

export interface PreviewEntry {
  path: string;
  size: number;
  /** Last use; the file's modification time. */
  atimeMs: number;
}

/** Every character but ASCII letters, digits, "_", "." and "-" becomes "_" (per UTF-16 unit). */
export function previewSafeName(name: string): string {
  let out = "";
  for (let i = 0; i < name.length; i += 1) {
    const ch = name[i]!;
    out += /[A-Za-z0-9_.-]/.test(ch) ? ch : "_";
  }
  return out;
}

// The file's identity is part of the name: another file put under the media
// name, even one of the same size and time, never meets this one's derivatives.
export function previewFingerprint(source: SourceVersion): string {
  const size = Math.max(0, Math.floor(source.size));
  const micros = Math.max(0, Math.floor(source.mtimeMs * 1000));
  return `${PREVIEW_TRANSFORM_VERSION}-${size}-${micros}-${Math.max(0, source.dev)}-${Math.max(0, source.ino)}`;
}

export function previewFileName(name: string, source: SourceVersion, kind: string, ext: string): string {
  return `${previewSafeName(name)}.${previewFingerprint(source)}.${kind}.${ext}`;
}

const DERIVATIVE_ENDINGS = /(\.peaks\.json|\.strip\.jpg|\.frame-\d+\.jpg|\.poster\.jpg|\.proxy\.mp4|\.proxy-status\.json)$/;

export function isPreviewDerivative(fileName: string): boolean {
  return DERIVATIVE_ENDINGS.test(fileName);
}

/** The source part of a cache file name (before the last marker), or null when it has none. */
export function previewSourcePart(fileName: string): string | null {
  const index = fileName.lastIndexOf(FINGERPRINT_MARKER);
  return index > 0 ? fileName.slice(0, index) : null;
}

/** Oldest first, skipping protected entries, until the total fits the limit. */
export function selectPreviewEvictions(
  entries: readonly PreviewEntry[],
  maxBytes: number,
  protectedPaths: ReadonlySet<string>,
): PreviewEntry[] {
  let total = entries.reduce((sum, entry) => sum + entry.size, 0);
  const byAge = entries.map((entry, index) => ({ entry, index })).sort((a, b) => a.entry.atimeMs - b.entry.atimeMs || a.index - b.index);
  const victims: PreviewEntry[] = [];
  for (const { entry } of byAge) {
    if (total <= maxBytes) break;
    if (protectedPaths.has(entry.path)) continue;
    victims.push(entry);
    total -= entry.size;
  }
  return victims;
}

export const PCM_RATE = 8_000;
export const PEAKS_PER_SECOND = 100;
export const MAX_PEAK_BINS = 12_000;

/** Bins of a waveform and its real density: the cap thins long sources below 100 a second. */
export function peakBinLayout(durationMs: number): { bins: number; samplesPerBin: number; peaksPerSecond: number } {
  const seconds = Math.max(0.001, durationMs / 1000);
  const bins = Math.min(MAX_PEAK_BINS, Math.max(1, Math.round(seconds * PEAKS_PER_SECOND)));
  const samplesPerBin = Math.max(1, Math.floor((PCM_RATE * seconds) / bins));
  return { bins, samplesPerBin, peaksPerSecond: Math.round((PCM_RATE / samplesPerBin) * 1000) / 1000 };
}

export interface PeakAccumulator {
  peaks: number[];
  samplesPerBin: number;
  binMax: number;
  binCount: number;
  carry: number | null;
}

export function createPeakAccumulator(samplesPerBin: number): PeakAccumulator {
  return { peaks: [], samplesPerBin, binMax: 0, binCount: 0, carry: null };
}

/** Folds one chunk of signed 16-bit little-endian mono PCM into the bins. */
export function appendPcmPeaks(state: PeakAccumulator, chunk: Uint8Array): void {
  let offset = 0;
  if (state.carry !== null && chunk.length > 0) {
    addSample(state, signed16(state.carry | (chunk[0]! << 8)));
    state.carry = null;
    offset = 1;
  }
  for (; offset + 1 < chunk.length; offset += 2) addSample(state, signed16(chunk[offset]! | (chunk[offset + 1]! << 8)));
  if (offset < chunk.length) state.carry = chunk[offset]!;
}

/** Closes the last partial bin and answers the peaks. */
export function finishPeaks(state: PeakAccumulator): number[] {
  if (state.binCount > 0) {
    state.peaks.push(round3(state.binMax));
    state.binCount = 0;
    state.binMax = 0;
  }
  return state.peaks;
}

function signed16(value: number): number {
  return value >= 0x8000 ? value - 0x10000 : value;
}

function addSample(state: PeakAccumulator, sample: number): void {
  const magnitude = Math.abs(sample) / 32768;
  if (magnitude > state.binMax) state.binMax = magnitude;
  state.binCount += 1;
  if (state.binCount >= state.samplesPerBin) {
    state.peaks.push(round3(state.binMax));
    state.binMax = 0;
    state.binCount = 0;
  }
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}
