// The edited stream of a transcribed clip: which source ranges still play once
// words are deleted, pauses capped, the order changed and cuts padded; the
// timeline times of the words that still play; and how a transcript divides when
// its clip is split.

import type { TimelineItem, TimelineState, TranscriptVariant, TranscriptVariantWord, TranscriptWord } from "../editor/types";
import { linkedItemIds } from "../editor/linkMembers";
import { hasOperationalTranscript, msToFrame } from "./identity";

/** The edit settings of one clip. */
export interface TranscriptEditOptions {
  /** Item-wide pause cap in frames (the item's `silenceFrames`). */
  maxGapFrames?: number;
  /** Per-pause caps, keyed by the decimal index of the word after the pause. */
  gapCapsMs?: Record<string, number>;
  /** Play order; absent or empty means source order. */
  playOrder?: readonly number[];
  cutPadFrames?: number;
  /** The part of the edited stream the clip shows. */
  window?: StreamWindow;
}

export interface StreamWindow {
  startFrame: number;
  durFrames: number;
}

/**
 * One stretch of the edited stream. Its source ends lie at the word edges
 * themselves, fractions of a frame included, so a piece starts on its first
 * word's first sample; it lasts whole frames, so it plays on up to a frame past
 * its source end rather than cut its last word short.
 */
export interface KeptSegment {
  /** First source frame played; may be fractional. */
  srcStartFrame: number;
  /** Where the kept source ends (exclusive); may be fractional. */
  srcEndFrame: number;
  /** Stream or timeline frame where the stretch starts. */
  fromFrame: number;
  /** Whole frames, enough to reach `srcEndFrame`; at least 1, even for an empty source range. */
  durFrames: number;
}

export interface ProjectedWord {
  text: string;
  /** Timeline milliseconds. */
  start: number;
  end: number;
  speaker?: string;
}

/** Projected words (no ids) and the source index of each, position by position. */
export interface WordProjection {
  words: ProjectedWord[];
  indices: number[];
}

export interface RetimedWordEntry {
  index: number;
  word: ProjectedWord;
}

export interface TranscriptHalf {
  transcript: TranscriptWord[];
  deletedWordIdx: number[];
  variants?: TranscriptVariant[];
  gapCapsMs?: Record<string, number>;
  silenceFrames?: number;
}

export interface ClipTranscriptSplit {
  /** Index of the first word of the right half. */
  k: number;
  left: TranscriptHalf;
  right: TranscriptHalf;
}

/** Deleted word indices, as a set or as the item's list. */
export type DeletedWords = ReadonlySet<number> | readonly number[];

function deletedSet(deleted: DeletedWords | undefined): ReadonlySet<number> {
  if (!deleted) return new Set();
  return deleted instanceof Set ? deleted : new Set(deleted as readonly number[]);
}

/** The pause cap in frames before word `index`, or absent for no cap. */
export function gapCapFrames(options: TranscriptEditOptions, index: number, fps: number): number | undefined {
  const caps = options.gapCapsMs;
  const key = String(index);
  if (caps && Object.hasOwn(caps, key) && typeof caps[key] === "number") {
    return Math.max(0, Math.floor((caps[key]! / 1000) * fps + 0.5));
  }
  return options.maxGapFrames;
}

/** A word time as a source frame at the timeline's rate, fraction kept: the stream's edges are the words' own. */
export function wordFrame(ms: number, fps: number): number {
  return (ms / 1000) * fps;
}

// Word times read as frames carry float noise: 0.2 s at 30 fps is 6.000000000000001.
const FRAME_EPSILON = 1e-6;

/** The whole frames a source range of `length` frames needs to play in full; at least 1. */
function wholeFrames(length: number): number {
  return Math.max(1, Math.ceil(length - FRAME_EPSILON));
}

/** The edited stream as source segments laid end to end from `offset`. */
export function keptSegments(
  words: readonly TranscriptWord[],
  deleted: DeletedWords | undefined,
  fps: number,
  offset: number,
  options: TranscriptEditOptions = {},
): KeptSegment[] {
  const n = words.length;
  const gone = deletedSet(deleted);
  const order = options.playOrder && options.playOrder.length > 0 ? options.playOrder : words.map((_, i) => i);
  const sequence = order.filter((i) => Number.isInteger(i) && i >= 0 && i < n && !gone.has(i));
  const half = Math.max(0, Math.floor((options.cutPadFrames ?? 0) / 2));
  const startOf = (i: number) => wordFrame(words[i]!.start, fps);
  const endOf = (i: number) => wordFrame(words[i]!.end, fps);

  const segments: KeptSegment[] = [];
  let position = offset;
  let at = 0;
  while (at < sequence.length) {
    const first = sequence[at]!;
    let srcStart = startOf(first);
    let srcEnd = endOf(first);
    let last = first;
    let capped = false;
    let next = at + 1;
    while (next < sequence.length) {
      const candidate = sequence[next]!;
      if (candidate !== last + 1 || startOf(candidate) < srcEnd) break;
      const cap = gapCapFrames(options, candidate, fps);
      if (cap !== undefined && startOf(candidate) - srcEnd > cap + FRAME_EPSILON) {
        srcEnd += cap;
        capped = true;
        break;
      }
      srcEnd = endOf(candidate);
      last = candidate;
      next += 1;
    }
    if (half > 0) {
      const playedBefore = at > 0 && sequence[at - 1] === first - 1;
      if (first > 0 && !playedBefore) {
        const pause = startOf(first) - endOf(first - 1);
        srcStart = Math.max(0, srcStart - Math.min(half, Math.max(0, pause)));
      }
      const playedAfter = next < sequence.length && sequence[next] === last + 1;
      if (!capped && last + 1 < n && !playedAfter) {
        const pause = startOf(last + 1) - srcEnd;
        srcEnd += Math.min(half, Math.max(0, pause));
      }
    }
    const durFrames = wholeFrames(srcEnd - srcStart);
    segments.push({ srcStartFrame: srcStart, srcEndFrame: Math.max(srcStart, srcEnd), fromFrame: position, durFrames });
    position += durFrames;
    at = next;
  }
  return options.window ? windowSegments(segments, offset, options.window) : segments;
}

/** The segments cut to a window of the stream and relaid end to end from `offset`. */
export function windowSegments(segments: readonly KeptSegment[], offset: number, window: StreamWindow): KeptSegment[] {
  const w0 = Math.max(0, window.startFrame);
  const w1 = w0 + Math.max(0, window.durFrames);
  const out: KeptSegment[] = [];
  let position = offset;
  for (const segment of segments) {
    const localStart = segment.fromFrame - offset;
    const localEnd = localStart + segment.durFrames;
    const keptStart = Math.max(localStart, w0);
    const keptEnd = Math.min(localEnd, w1);
    if (keptEnd <= keptStart) continue;
    const durFrames = keptEnd - keptStart;
    const srcStartFrame = segment.srcStartFrame + (keptStart - localStart);
    out.push({
      srcStartFrame,
      // A cut tail ends where the cut piece stops playing, or sooner where the kept source did.
      srcEndFrame: Math.max(srcStartFrame, Math.min(segment.srcEndFrame, srcStartFrame + durFrames)),
      fromFrame: position,
      durFrames,
    });
    position += durFrames;
  }
  return out;
}

/** Length of the edited stream; 0 when nothing is kept. */
export function editedStreamFrames(
  words: readonly TranscriptWord[],
  deleted: DeletedWords | undefined,
  fps: number,
  options: TranscriptEditOptions = {},
): number {
  const { window: _window, ...streamOptions } = options;
  let total = 0;
  for (const segment of keptSegments(words, deleted, fps, 0, streamOptions)) total += segment.durFrames;
  return total;
}

/** Length of the edited stream, at least 1. */
export function editedFrames(
  words: readonly TranscriptWord[],
  deleted: DeletedWords | undefined,
  fps: number,
  options: TranscriptEditOptions = {},
): number {
  return Math.max(1, editedStreamFrames(words, deleted, fps, options));
}

/**
 * An audio clip that plays its edited stream, no longer than what that stream
 * holds from its in-point: a clip that gets its transcript stops at its last
 * word instead of running on in silence. The same record when it fits.
 */
export function fitToEditedStream(item: TimelineItem, fps: number): TimelineItem {
  if (item.kind !== "audio" || !hasOperationalTranscript(item)) return item;
  const room = editedStreamFrames(item.transcript!, item.deletedWordIdx, fps, itemEditOpts(item)) - (item.srcInFrame ?? 0);
  const durationInFrames = Math.max(1, Math.min(item.durationInFrames, room));
  return durationInFrames === item.durationInFrames ? item : { ...item, durationInFrames };
}

/** The start, in-point and length a clip gets when it plays its edited stream instead of its media. */
export interface StreamPlacement {
  startFrame: number;
  srcInFrame: number;
  durationInFrames: number;
}

/**
 * Where a clip that played its media goes once it plays its edited stream
 * (audio that has just got its transcript): each word at the timeline time it
 * played at, to the nearest frame, and the silence before its first word and
 * after its last off the clip, which never reaches past its old end. Null when
 * its media window holds no word.
 */
export function streamPlacement(item: TimelineItem, fps: number): StreamPlacement | null {
  if (!hasOperationalTranscript(item)) return null;
  const segments = keptSegments(item.transcript!, item.deletedWordIdx, fps, 0, itemEditOpts(item));
  const { startFrame: from, endFrame: to, rate } = mediaWindow(item);
  const shown = segments.filter((segment) => segment.srcEndFrame > from && segment.srcStartFrame < to);
  if (shown.length === 0) return null;
  const first = shown[0]!;
  const last = shown[shown.length - 1]!;
  const startFrame = item.startFrame + Math.round(Math.max(0, first.srcStartFrame - from) / rate);
  const srcInFrame = Math.round(first.fromFrame + Math.max(0, from - first.srcStartFrame));
  const streamEnd = to >= last.srcEndFrame ? last.fromFrame + last.durFrames : last.fromFrame + (to - last.srcStartFrame);
  const room = item.startFrame + item.durationInFrames - startFrame;
  return { startFrame, srcInFrame, durationInFrames: Math.max(1, Math.min(room, Math.round(streamEnd) - srcInFrame)) };
}

/** The edit settings an item carries. */
export function itemEditOpts(item: TimelineItem): TranscriptEditOptions {
  const options: TranscriptEditOptions = {};
  if (typeof item.silenceFrames === "number") options.maxGapFrames = item.silenceFrames;
  if (item.gapCapsMs) options.gapCapsMs = item.gapCapsMs;
  if (Array.isArray(item.transcriptPlayOrder)) options.playOrder = item.transcriptPlayOrder;
  if (typeof item.cutPadFrames === "number") options.cutPadFrames = item.cutPadFrames;
  return options;
}

/** Word-driven audio plays the stretch of its edited stream that begins at its in-point. */
export function itemWindow(item: TimelineItem, wordDriven: boolean): StreamWindow | undefined {
  if (!wordDriven || item.kind !== "audio") return undefined;
  return { startFrame: item.srcInFrame ?? 0, durFrames: item.durationInFrames };
}

export type SegmentLookup = (srcStart: number, srcEnd: number) => KeptSegment | undefined;

/** Finds a word's segment by its source frame range. */
export function wordSegmentLookup(segments: readonly KeptSegment[]): SegmentLookup {
  if (isSortedDisjoint(segments)) {
    return (s, e) => {
      const containing = firstIndexWhere(segments, (segment) => segment.srcEndFrame > s);
      if (containing < segments.length && segments[containing]!.srcStartFrame <= s) return segments[containing];
      const touching = firstIndexWhere(segments, (segment) => segment.srcEndFrame >= s);
      if (touching < segments.length && e >= segments[touching]!.srcStartFrame) return segments[touching];
      return undefined;
    };
  }
  return (s, e) =>
    segments.find((segment) => segment.srcStartFrame <= s && s < segment.srcEndFrame) ??
    segments.find((segment) => s <= segment.srcEndFrame && e >= segment.srcStartFrame);
}

function isSortedDisjoint(segments: readonly KeptSegment[]): boolean {
  let previousEnd = -Infinity;
  for (const segment of segments) {
    const { srcStartFrame: start, srcEndFrame: end } = segment;
    if (!Number.isFinite(start) || !Number.isFinite(end) || end < start || start < previousEnd) return false;
    previousEnd = end;
  }
  return true;
}

/** Binary search over a list whose predicate turns true once and stays true. */
function firstIndexWhere(segments: readonly KeptSegment[], predicate: (segment: KeptSegment) => boolean): number {
  let lo = 0;
  let hi = segments.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (predicate(segments[mid]!)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function framesToMs(frames: number, fps: number): number {
  return (frames / fps) * 1000;
}

function projectedWord(word: TranscriptWord, start: number, end: number): ProjectedWord {
  const out: ProjectedWord = { text: word.text, start, end };
  if (word.speaker !== undefined) out.speaker = word.speaker;
  return out;
}

/** The words that still play, in timeline milliseconds; never overlapping, each at least 1 ms. */
export function retimedWordEntries(
  words: readonly TranscriptWord[],
  deleted: DeletedWords | undefined,
  fps: number,
  offset: number,
  options: TranscriptEditOptions = {},
): RetimedWordEntry[] {
  const gone = deletedSet(deleted);
  const lookup = wordSegmentLookup(keptSegments(words, gone, fps, offset, options));
  const entries: RetimedWordEntry[] = [];
  words.forEach((word, index) => {
    if (gone.has(index)) return;
    const s = wordFrame(word.start, fps);
    const e = wordFrame(word.end, fps);
    const segment = lookup(s, e);
    if (!segment) return;
    const from = segment.fromFrame + (Math.max(s, segment.srcStartFrame) - segment.srcStartFrame);
    const to = segment.fromFrame + (Math.min(e, segment.srcEndFrame) - segment.srcStartFrame);
    const start = framesToMs(from, fps);
    entries.push({ index, word: projectedWord(word, start, Math.max(framesToMs(to, fps), start + 1)) });
  });
  entries.sort((a, b) => a.word.start - b.word.start);
  for (let i = 1; i < entries.length; i++) {
    const previous = entries[i - 1]!.word;
    const word = entries[i]!.word;
    if (word.start < previous.end) word.start = previous.end;
    if (word.end <= word.start) word.end = word.start + 1;
  }
  return entries;
}

export function projectRetimedWords(
  words: readonly TranscriptWord[],
  deleted: DeletedWords | undefined,
  fps: number,
  offset: number,
  options: TranscriptEditOptions = {},
): WordProjection {
  const entries = retimedWordEntries(words, deleted, fps, offset, options);
  return { words: entries.map((entry) => entry.word), indices: entries.map((entry) => entry.index) };
}

/** Index of the first word, deleted or not, that starts at or after a source frame; `frameOf` reads a word's start. */
function sourceFrameSplitIndex(words: readonly TranscriptWord[], sourceFrame: number, frameOf: (ms: number) => number): number {
  const index = words.findIndex((word) => frameOf(word.start) >= sourceFrame - FRAME_EPSILON);
  return index < 0 ? words.length : index;
}

/** Index of the first word of the right half when the stream is cut at `cutFrame`. */
export function sourceSplitIndex(
  words: readonly TranscriptWord[],
  deleted: DeletedWords | undefined,
  fps: number,
  cutFrame: number,
  options: TranscriptEditOptions = {},
): number {
  const segments = keptSegments(words, deleted, fps, 0, options);
  if (segments.length === 0) return 0;
  let boundary: number;
  const inside = segments.find(
    (segment) => cutFrame >= segment.fromFrame && cutFrame < segment.fromFrame + segment.durFrames,
  );
  if (inside) boundary = inside.srcStartFrame + (cutFrame - inside.fromFrame);
  else if (cutFrame < segments[0]!.fromFrame) boundary = segments[0]!.srcStartFrame;
  else boundary = segments[segments.length - 1]!.srcEndFrame;
  return sourceFrameSplitIndex(words, boundary, (ms) => wordFrame(ms, fps));
}

/**
 * Divides a clip's transcript and edit fields at a cut; absent without words.
 * The cut is a frame of the edited stream, or with `at` "source" a frame of the
 * media itself, for clips that play their media continuously: there the edited
 * stream, which skips the silence before the first word, does not place the cut.
 */
export function splitClipTranscript(item: TimelineItem, fps: number, cutFrame: number, at: "stream" | "source" = "stream"): ClipTranscriptSplit | undefined {
  const words = item.transcript;
  if (!Array.isArray(words) || words.length === 0) return undefined;
  const deleted = Array.isArray(item.deletedWordIdx) ? item.deletedWordIdx : [];
  const options: TranscriptEditOptions = {};
  if (typeof item.silenceFrames === "number") options.maxGapFrames = item.silenceFrames;
  if (item.gapCapsMs) options.gapCapsMs = item.gapCapsMs;
  // A clip that plays its media is cut on whole frames of it.
  const k = at === "source" ? sourceFrameSplitIndex(words, cutFrame, (ms) => msToFrame(ms, fps)) : sourceSplitIndex(words, deleted, fps, cutFrame, options);

  const leftCaps: Record<string, number> = {};
  const rightCaps: Record<string, number> = {};
  for (const [key, cap] of Object.entries(item.gapCapsMs ?? {})) {
    const index = Number(key);
    if (!Number.isFinite(index)) continue;
    // The cap keyed k belonged to the pause at the cut.
    if (index < k) leftCaps[key] = cap;
    else if (index > k) rightCaps[String(index - k)] = cap;
  }
  const half = (from: number, to: number, caps: Record<string, number>): TranscriptHalf => {
    const out: TranscriptHalf = {
      transcript: words.slice(from, to),
      deletedWordIdx: deleted.filter((i) => i >= from && i < to).map((i) => i - from),
    };
    const variants = splitVariants(item.variants, from, to);
    if (variants) out.variants = variants;
    if (Object.keys(caps).length > 0) out.gapCapsMs = caps;
    if (item.silenceFrames !== undefined) out.silenceFrames = item.silenceFrames;
    return out;
  };
  return { k, left: half(0, k, leftCaps), right: half(k, Infinity, rightCaps) };
}

function splitVariants(
  variants: readonly TranscriptVariant[] | undefined,
  from: number,
  to: number,
): TranscriptVariant[] | undefined {
  if (!Array.isArray(variants)) return undefined;
  const out: TranscriptVariant[] = [];
  for (const variant of variants) {
    const words = (variant.words ?? [])
      .filter((word: TranscriptVariantWord) => word.i >= from && word.i < to)
      .map((word: TranscriptVariantWord) => ({ ...word, i: word.i - from }));
    if (words.length > 0) out.push({ ...variant, words });
  }
  return out.length > 0 ? out : undefined;
}

/** The source range a clip that plays its media continuously shows, in source frames. */
export interface MediaWindow {
  startFrame: number;
  endFrame: number;
  rate: number;
}

export function mediaWindow(item: TimelineItem): MediaWindow {
  const rate = Math.max(0.01, item.playbackRate ?? 1);
  const inPoint = item.srcInFrame ?? 0;
  const startFrame = Math.max(0, inPoint);
  const endFrame = Math.max(startFrame, Math.max(0, inPoint + item.durationInFrames * rate));
  return { startFrame, endFrame, rate };
}

/** A source frame of a continuous clip as a (fractional) timeline frame. */
export function mediaTimelineFrame(item: TimelineItem, window: MediaWindow, sourceFrame: number): number {
  return item.startFrame + (sourceFrame - window.startFrame) / window.rate;
}

/** Timeline frames of a word, fractional; `to` is not below `from`. */
export interface WordFrames {
  from: number;
  to: number;
}

/** Where a word of a continuous clip plays, or null outside its media window. */
function mediaWordFrames(item: TimelineItem, window: MediaWindow, word: TranscriptWord, fps: number): WordFrames | null {
  const s = msToFrame(word.start, fps);
  const e = msToFrame(word.end, fps);
  if (!(e > window.startFrame && s < window.endFrame)) return null;
  const from = mediaTimelineFrame(item, window, Math.max(s, window.startFrame));
  const to = mediaTimelineFrame(item, window, Math.min(e, window.endFrame));
  return { from, to: Math.max(from, to) };
}

/** What decides whether a clip is word-driven besides the clip: its timeline's clips and link groups. */
export type LinkContext = Pick<TimelineState, "items" | "linkGroups">;

/** The clips linked, directly or through other clips, to a video. */
function linkedToVideoIds(timeline: LinkContext): Set<string> {
  // Most timelines link nothing; asked per clip, that case stays free.
  if (!(timeline.linkGroups ?? []).some((group) => group.mode === "linked")) return new Set();
  return new Set(linkedItemIds(timeline, timeline.items.filter((item) => item.kind === "video").map((item) => item.id)));
}

/** Transcribed audio, which plays its edited stream unless something keeps it in step with a picture. */
const playsItsStream = (item: TimelineItem) => item.kind === "audio" && hasOperationalTranscript(item);

/**
 * The ids of the clips whose sound is their edited stream rather than their
 * media played straight through: transcribed audio not linked to a video, since
 * audio linked to a picture stays in step with it.
 */
export function wordDrivenIds(timeline: LinkContext): ReadonlySet<string> {
  const linked = linkedToVideoIds(timeline);
  return new Set(timeline.items.filter((item) => playsItsStream(item) && !linked.has(item.id)).map((item) => item.id));
}

/** Whether one clip of `timeline` is word-driven; for many clips, compute `wordDrivenIds` once. */
export function isWordDriven(item: TimelineItem, timeline: LinkContext): boolean {
  return playsItsStream(item) && !linkedToVideoIds(timeline).has(item.id);
}

/**
 * Where the words of a clip play, in timeline frames. Word-driven audio plays
 * its edited stream; every other clip plays its media from its in-point at its
 * rate, so its words sit where the media window puts them. Deleted words, and
 * words the clip does not play, map to null.
 */
export function itemWordFrames(item: TimelineItem, fps: number, wordDriven: boolean): (wordIndex: number) => WordFrames | null {
  if (!hasOperationalTranscript(item)) return () => null;
  const words = item.transcript!;
  const deleted = new Set<number>(item.deletedWordIdx ?? []);
  const valid = (gi: number) => Number.isInteger(gi) && gi >= 0 && gi < words.length && !deleted.has(gi);
  if (wordDriven) {
    const segments = keptSegments(words, deleted, fps, item.startFrame, { ...itemEditOpts(item), window: itemWindow(item, true) });
    const lookup = wordSegmentLookup(segments);
    return (gi) => {
      if (!valid(gi)) return null;
      const s = wordFrame(words[gi]!.start, fps);
      const e = wordFrame(words[gi]!.end, fps);
      const segment = lookup(s, e);
      if (!segment) return null;
      const from = segment.fromFrame + Math.max(s, segment.srcStartFrame) - segment.srcStartFrame;
      const to = segment.fromFrame + Math.min(e, segment.srcEndFrame) - segment.srcStartFrame;
      return { from, to: Math.max(from, to) };
    };
  }
  const window = mediaWindow(item);
  return (gi) => (valid(gi) ? mediaWordFrames(item, window, words[gi]!, fps) : null);
}

/**
 * The indices of the words a clip shows, deleted or not: for a continuous clip
 * those inside its media window; for word-driven audio those between the first
 * and last word its window plays, with the deleted words at the stream's ends
 * while the window reaches them.
 */
export function wordsInWindow(item: TimelineItem, fps: number, wordDriven: boolean): number[] {
  if (!hasOperationalTranscript(item)) return [];
  const words = item.transcript!;
  if (!wordDriven) {
    const window = mediaWindow(item);
    const out: number[] = [];
    words.forEach((word, gi) => {
      if (mediaWordFrames(item, window, word, fps)) out.push(gi);
    });
    return out;
  }
  const frames = itemWordFrames(item, fps, true);
  let first = -1;
  let last = -1;
  words.forEach((_, gi) => {
    if (!frames(gi)) return;
    if (first < 0) first = gi;
    last = gi;
  });
  if (first < 0) return [];
  const streamFrames = editedStreamFrames(words, item.deletedWordIdx, fps, itemEditOpts(item));
  const window = itemWindow(item, true)!;
  if (window.startFrame <= 0) first = 0;
  if (window.startFrame + window.durFrames >= streamFrames) last = words.length - 1;
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** Words inside the media window of a clip that plays its media continuously. */
export function projectMediaWindowWords(
  words: readonly TranscriptWord[],
  fps: number,
  item: TimelineItem,
): WordProjection {
  const window = mediaWindow(item);
  const projection: WordProjection = { words: [], indices: [] };
  words.forEach((word, index) => {
    const frames = mediaWordFrames(item, window, word, fps);
    if (!frames) return;
    const start = framesToMs(frames.from, fps);
    projection.words.push(projectedWord(word, start, Math.max(framesToMs(frames.to, fps), start + 1)));
    projection.indices.push(index);
  });
  return projection;
}

/**
 * A clip's words (or a variant's text over them) in timeline milliseconds, as
 * they play: word-driven audio by its edited stream, other clips by their media
 * window without their deleted words.
 */
export function projectItemWords(item: TimelineItem, words: readonly TranscriptWord[], fps: number, wordDriven: boolean): WordProjection {
  if (wordDriven) {
    return projectRetimedWords(words, item.deletedWordIdx, fps, item.startFrame, { ...itemEditOpts(item), window: itemWindow(item, true) });
  }
  const projection = projectMediaWindowWords(words, fps, item);
  const deleted = new Set(item.deletedWordIdx ?? []);
  if (deleted.size === 0) return projection;
  const out: WordProjection = { words: [], indices: [] };
  projection.indices.forEach((index, k) => {
    if (deleted.has(index)) return;
    out.words.push(projection.words[k]!);
    out.indices.push(index);
  });
  return out;
}

const FILLERS = new Set(["um", "umm", "uh", "uhh", "uhm", "er", "erm", "ah", "hmm", "mmm", "嗯", "呃", "啊", "唔", "额"]);

export function isFiller(text: string): boolean {
  const core = text.toLowerCase().replace(/[^a-z\u4e00-\u9fff]/g, "");
  return core.length > 0 && FILLERS.has(core);
}

export function fillerIndices(words: readonly { text: string }[]): number[] {
  const out: number[] = [];
  words.forEach((word, index) => {
    if (isFiller(word.text)) out.push(index);
  });
  return out;
}
