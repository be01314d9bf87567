// Which source frame an output frame shows, as ffmpeg's `fps` filter decides it
// (round=near): each source frame goes to the output slot nearest its own time,
// so a frame counts as shown from half an output frame before its time. Phone
// timestamps wander by a tick or a few milliseconds; against "the frame at or
// before the time" every frame a hair late would lose its slot to the one before.
// Where the output runs faster than the source's frames (a clip sped up), the
// lead is at most half a source frame, so the frame at the time wins over the
// next one, whose time a coarse clock may have rounded a hair early.

/** Float noise in the times compared: a frame within it of a slot's edge goes to the later slot, as an exact tie does. */
const EDGE_SECONDS = 1e-6;

/**
 * Index of the frame shown at `seconds`, in presentation times sorted ascending
 * (seconds, the source's zero as ffmpeg reads it). `halfFrame` is half an output
 * frame in source time; 0 gives the frame at or before the time. `frameSeconds`
 * is the source's usual frame length (`usualFrameSeconds`). Before the first
 * frame the first is shown, past the last the last.
 */
export function frameShownAt(times: ArrayLike<number>, seconds: number, halfFrame = 0, frameSeconds = Number.POSITIVE_INFINITY): number {
  const limit = shownBefore(seconds, halfFrame, frameSeconds);
  let lo = 0;
  let hi = times.length - 1;
  if (hi < 0 || !(times[0]! < limit)) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid]! < limit) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The same choice for frames known only by a constant rate, frame k at k / fps. */
export function constantRateFrameShownAt(fps: number, seconds: number, halfFrame = 0): number {
  return Math.max(0, Math.ceil(shownBefore(seconds, halfFrame, 1 / fps) * fps - 1e-9) - 1);
}

/** The median gap between consecutive times (sorted), seconds; infinite with fewer than two. */
export function usualFrameSeconds(times: ArrayLike<number>): number {
  const gaps: number[] = [];
  for (let i = 1; i < times.length; i++) if (times[i]! > times[i - 1]!) gaps.push(times[i]! - times[i - 1]!);
  if (gaps.length === 0) return Number.POSITIVE_INFINITY;
  gaps.sort((a, b) => a - b);
  return gaps[gaps.length >> 1]!;
}

/** Frames presented before this time are candidates for the slot at `seconds`. */
function shownBefore(seconds: number, halfFrame: number, frameSeconds: number): number {
  return seconds + shownLead(halfFrame, frameSeconds);
}

/** How long before its own time a frame counts as shown. */
export function shownLead(halfFrame: number, frameSeconds: number): number {
  return Math.max(Math.min(halfFrame, frameSeconds / 2), 2 * EDGE_SECONDS) - EDGE_SECONDS;
}

const decimal = (n: number) => (Math.abs(n) < 1e-12 ? "0" : n.toFixed(9).replace(/\.?0+$/, ""));

/** One stretch of output slots read from a source: from slot `frame` on, slot k shows the source at `firstSeconds + (k - frame) × rate / fps`. */
export interface ShownPiece {
  frame: number;
  firstSeconds: number;
  rate: number;
  /** Half an output frame in source time. */
  halfFrame: number;
}

/**
 * The same choice made by ffmpeg, as filters of a decoded source: output slot
 * k (at `fps`, given as ffmpeg reads a rational) gets the frame `frameShownAt`
 * shows at source time `firstSeconds + k × rate / fps`. `seekSeconds` is what
 * ffmpeg took off the source's times before they reach the filters (its `-ss`).
 * Each frame's time is mapped to the end of the slot before its first one, so
 * the fps filter rounding down puts it in that first slot; its end of stream
 * is rounded up, so the last frame keeps its slot however short it lasts.
 * Timestamps there are whole microseconds, truncated: one more is allowed for.
 */
export function shownFrameFilters(options: { fps: string; firstSeconds: number; seekSeconds: number; rate: number; halfFrame: number; frameSeconds: number }): string[] {
  const { fps, seekSeconds, frameSeconds, ...piece } = options;
  return shownPiecesFilters({ fps, seekSeconds, frameSeconds, pieces: [{ frame: 0, ...piece }] })!;
}

/**
 * The same for pieces of one source read in one pass, in order and forward
 * (cuts of a clip laid end to end): each piece's slots as `shownFrameFilters`
 * gives them. A frame's time maps to its slot by one rising line a piece; the
 * frames between two pieces (cut away) all map into the first slot of the
 * later piece, where only the last of them can show, as it would after a seek.
 * Null where a piece does not start past where the one before ends, which one
 * pass cannot read.
 */
export function shownPiecesFilters(options: { fps: string; seekSeconds: number; frameSeconds: number; pieces: readonly ShownPiece[] }): string[] | null {
  const [num, den = "1"] = options.fps.split("/");
  const slot = Number(den) / Number(num);
  // Output time (seconds) as a line through (at, value) rising by 1/per; times are the filters' own, the seek taken off.
  const lines: Array<{ at: number; value: number; per: number }> = [];
  let end: { at: number; frame: number } | null = null;
  const { pieces } = options;
  for (const [i, piece] of pieces.entries()) {
    // The frame time from which the piece's first slot shows a frame of its own; at its end, the next piece's first slot.
    const from = piece.firstSeconds + shownLead(piece.halfFrame, options.frameSeconds) - EDGE_SECONDS - options.seekSeconds;
    const next = pieces[i + 1]?.frame;
    if (end) {
      if (from < end.at) return null;
      // A gap shorter than the timestamps' own grain is none.
      if (from > end.at + EDGE_SECONDS) lines.push({ at: end.at, value: end.frame * slot, per: (from - end.at) / slot });
    }
    lines.push({ at: from, value: (piece.frame + 1) * slot, per: piece.rate });
    if (next !== undefined) end = { at: from + (next - piece.frame - 1) * piece.rate * slot, frame: next };
  }
  const line = ({ at, value, per }: (typeof lines)[number]) => `(T-(${decimal(at)}))/${decimal(per)}+${decimal(value)}`;
  // A search tree of comparisons, so it stays shallow however many pieces there are.
  const tree = (lo: number, hi: number): string => {
    if (lo === hi) return line(lines[lo]!);
    const mid = Math.ceil((lo + hi) / 2);
    return `if(lt(T,${decimal(lines[mid]!.at)}),${tree(lo, mid - 1)},${tree(mid, hi)})`;
  };
  return [
    "settb=1/1000000",
    `setpts='(${tree(0, lines.length - 1)})/TB'`,
    `fps=fps=${options.fps}:round=down:eof_action=pass:start_time=0`,
  ];
}

/**
 * A source read at its own speed as ffmpeg's fps filter reads it at `fps`
 * (round=near): each frame in the slot nearest its time, the first slot at the
 * source's zero; the last frame keeps its slot however short it lasts.
 */
export function constantRateFilters(fps: string): string[] {
  const [num, den = "1"] = fps.split("/");
  return shownFrameFilters({ fps, firstSeconds: 0, seekSeconds: 0, rate: 1, halfFrame: Number(den) / Number(num) / 2, frameSeconds: Number.POSITIVE_INFINITY });
}

/**
 * Where a stream's own frames end by its probe (ffprobe's `start_time` and
 * `duration` of the stream), seconds from `zero`, the container's start;
 * undefined where the stream tells no length. The container's duration is not
 * used: it runs to the end of the longest stream.
 */
export function streamEndSeconds(stream: Readonly<Record<string, unknown>>, zero: number): number | undefined {
  const start = Number(stream.start_time);
  const end = (Number.isFinite(start) ? start : zero) + Number(stream.duration) - zero;
  return Number.isFinite(end) && end > 0 ? end : undefined;
}

/** ffprobe options that print one video packet a line as "pts_time,flags" (with -select_streams). */
export const PACKET_TIME_ENTRIES: readonly string[] = Object.freeze(["-show_entries", "packet=pts_time,flags", "-of", "csv=p=0"]);

/**
 * The shown frames' times, seconds from `zero` (the container's start), sorted,
 * from ffprobe's "pts_time,flags" packet lines. Packets the demuxer marks to
 * discard (before or past an edit) never leave the decoder and are left out.
 * Null when no packet has a time, or, with `whole`, when any lacks one.
 */
export function presentationTimes(csv: string, zero: number, whole = false): Float64Array | null {
  const times: number[] = [];
  for (const line of csv.split("\n")) {
    const [pts, flags = ""] = line.trim().split(",");
    if (!pts || flags.includes("D")) continue;
    const time = Number(pts);
    if (Number.isFinite(time)) times.push(time - zero);
    else if (whole) return null;
  }
  return times.length > 0 ? Float64Array.from(times).sort() : null;
}
