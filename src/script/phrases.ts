// Groupings of a word-level transcript: sentence segments (the numbered rows of
// the timeline script), script rows of speech and pauses, and readable phrases.
// Times are milliseconds of source-media time.

import { roundHalfUp } from "../editor/frameHelpers";
import type { TranscriptWord } from "../editor/types";

/** A transcript word with its 0-based index in the transcript. */
export type IndexedWord = TranscriptWord & { gi: number };

export interface SentenceSegment {
  /** The first word's speaker, empty when it has none. */
  speaker: string;
  /** Every word of the sentence, deleted or not. */
  words: IndexedWord[];
}

export interface SpeechRow {
  kind: "speech";
  speaker: string;
  words: IndexedWord[];
}

export interface GapRow {
  kind: "gap";
  /** Index of the word that follows the pause. */
  afterWordGi: number;
  /** The pause as spoken. */
  gapMs: number;
  /** The pause after caps. */
  appliedMs: number;
  /** A per-pause cap of 30 ms or less removes this pause. */
  removed: boolean;
}

export type ScriptRow = SpeechRow | GapRow;

export interface ScriptRowOptions {
  fps: number;
  gapCapsMs?: Record<string, number | null>;
  silenceFrames?: number;
  playOrder?: readonly number[];
  /** Shortest pause shown between words of one speaker. */
  minDisplayMs?: number;
}

export interface TranscriptPhrase {
  sourceItemId: string;
  start: number;
  end: number;
  speaker: string | null;
  text: string;
  silenceBefore: number;
  wordCount: number;
  /** Word indices as [first, one past the last] pairs. */
  wordRanges: [number, number][];
}

export interface PhraseOptions {
  silenceThresholdMs?: number;
  maxWordsPerPhrase?: number;
  wordIndices?: readonly number[];
  sourceItemId?: string;
}

const SENTENCE_END = new Set([".", "!", "?", "\u3002", "\uFF01", "\uFF1F", "\u2026"]);
const DEFAULT_MIN_DISPLAY_MS = 250;
const SPEAKER_CHANGE_MIN_DISPLAY_MS = 120;
/** A per-pause cap this small is treated as removing the pause. */
const REMOVED_CAP_MAX_MS = 30;
const DEFAULT_SILENCE_THRESHOLD_MS = 500;
const DEFAULT_MAX_WORDS_PER_PHRASE = 40;

/** Splits a transcript into sentences at sentence-ending punctuation; covers every word. */
export function toSegments(words: readonly TranscriptWord[]): SentenceSegment[] {
  const segments: SentenceSegment[] = [];
  let current: IndexedWord[] = [];
  const close = () => {
    if (current.length === 0) return;
    segments.push({ speaker: current[0]!.speaker ?? "", words: current });
    current = [];
  };
  words.forEach((word, gi) => {
    current.push({ ...word, gi });
    // Only the very last character counts: "Really?”" does not end a sentence.
    if (SENTENCE_END.has(word.text.charAt(word.text.length - 1))) close();
  });
  close();
  return segments;
}

/** The pause after caps: the pause's own cap first, else the item-wide cap. */
export function effectiveGapMs(
  gapMs: number,
  afterWordIndex: number,
  gapCapsMs?: Record<string, number | null>,
  itemCapMs?: number,
): number {
  const key = String(afterWordIndex);
  if (gapCapsMs && Object.hasOwn(gapCapsMs, key)) return Math.min(gapMs, Math.max(0, finiteOr(gapCapsMs[key], 0)));
  if (itemCapMs !== undefined) return Math.min(gapMs, itemCapMs);
  return gapMs;
}

/** The kept words as runs of speech and the pauses between them. */
export function buildScriptRows(
  words: readonly TranscriptWord[],
  deleted: ReadonlySet<number>,
  options: ScriptRowOptions,
): ScriptRow[] {
  const indexed = words.map((word, gi): IndexedWord => ({ ...word, gi }));
  const playOrder = options.playOrder ?? [];
  const kept =
    playOrder.length > 0
      ? playOrder.flatMap((gi) => (Number.isInteger(gi) && indexed[gi] && !deleted.has(gi) ? [indexed[gi]!] : []))
      : indexed.filter((word) => !deleted.has(word.gi));
  if (kept.length === 0) return [];

  const caps = options.gapCapsMs;
  const itemCapMs =
    typeof options.silenceFrames === "number" ? (options.silenceFrames / Math.max(1, options.fps)) * 1000 : undefined;
  const minDisplayMs = options.minDisplayMs ?? DEFAULT_MIN_DISPLAY_MS;

  const rows: ScriptRow[] = [];
  let open: SpeechRow = { kind: "speech", speaker: kept[0]!.speaker ?? "", words: [kept[0]!] };
  for (let k = 1; k < kept.length; k += 1) {
    const word = kept[k]!;
    const previous = kept[k - 1]!;
    const gapMs = word.start - previous.end;
    const speaker = word.speaker ?? "";
    const speakerChange = speaker !== open.speaker;
    const reopen = () => {
      rows.push(open);
      open = { kind: "speech", speaker, words: [word] };
    };
    if (gapMs < 0) {
      reopen();
      continue;
    }
    const appliedMs = effectiveGapMs(gapMs, word.gi, caps, itemCapMs);
    const key = String(word.gi);
    const removed = !!caps && Object.hasOwn(caps, key) && finiteOr(caps[key], 0) <= REMOVED_CAP_MAX_MS;
    if (gapMs >= minDisplayMs || (speakerChange && gapMs >= SPEAKER_CHANGE_MIN_DISPLAY_MS) || removed) {
      rows.push(open);
      rows.push({ kind: "gap", afterWordGi: word.gi, gapMs, appliedMs, removed });
      open = { kind: "speech", speaker, words: [word] };
    } else if (speakerChange) {
      reopen();
    } else {
      open.words.push(word);
    }
  }
  rows.push(open);
  return rows;
}

const NO_SPACE_BEFORE = new Set(",.;:!?%)]}，。！？；：、…");
const NO_SPACE_AFTER = new Set("([{“‘");
const CONTRACTION = /^(?:['’](?:s|d|m|re|ve|ll)|n't)$/;

/** The words' texts joined as a person would write them. */
export function joinTranscriptWords(words: readonly { text: string }[]): string {
  let out = "";
  for (const word of words) {
    const text = word.text.trim();
    if (text === "") continue;
    if (out === "") {
      out = text;
      continue;
    }
    const first = text.charAt(0);
    const last = out.charAt(out.length - 1);
    const glue =
      NO_SPACE_BEFORE.has(first) ||
      NO_SPACE_AFTER.has(last) ||
      CONTRACTION.test(text.toLowerCase()) ||
      isJoinCjk(last) ||
      isJoinCjk(first);
    out += glue ? text : " " + text;
  }
  return out;
}

/** Runs of consecutive integers as [start, end) pairs. */
export function compactRanges(values: readonly number[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const value of values) {
    const last = ranges[ranges.length - 1];
    if (last && value === last[1]) last[1] = value + 1;
    else ranges.push([value, value + 1]);
  }
  return ranges;
}

/** Packs words into phrases by pause, speaker change and size. */
export function packTranscriptPhrases(
  words: readonly TranscriptWord[],
  options: PhraseOptions = {},
): TranscriptPhrase[] {
  const thresholdMs = Math.max(0, finiteOr(options.silenceThresholdMs, DEFAULT_SILENCE_THRESHOLD_MS));
  const limit = Math.max(1, roundHalfUp(finiteOr(options.maxWordsPerPhrase, DEFAULT_MAX_WORDS_PER_PHRASE)));
  const view = phraseView(words.length, options.wordIndices);
  if (view.length === 0) return [];

  const sourceItemId = options.sourceItemId ?? "";
  const phrases: TranscriptPhrase[] = [];
  let indices: number[] = [view[0]!];
  let silenceBefore = Math.max(0, words[view[0]!]!.start);
  const emit = () => {
    const phraseWords = indices.map((i) => words[i]!);
    phrases.push({
      sourceItemId,
      start: phraseWords[0]!.start,
      end: phraseWords[phraseWords.length - 1]!.end,
      speaker: phraseWords[0]!.speaker ?? null,
      text: joinTranscriptWords(phraseWords),
      silenceBefore,
      wordCount: phraseWords.length,
      wordRanges: compactRanges(indices),
    });
  };
  for (const index of view.slice(1)) {
    const word = words[index]!;
    const last = words[indices[indices.length - 1]!]!;
    const pauseMs = word.start - last.end;
    const close =
      pauseMs < 0 ||
      pauseMs >= thresholdMs ||
      (word.speaker ?? null) !== (words[indices[0]!]!.speaker ?? null) ||
      indices.length >= limit;
    if (close) {
      emit();
      indices = [index];
      silenceBefore = Math.max(0, pauseMs);
    } else {
      indices.push(index);
    }
  }
  emit();
  return phrases;
}

/** CJK ideographs, kana and Hangul syllables, as one UTF-16 unit. */
function isJoinCjk(ch: string): boolean {
  if (ch === "") return false;
  const c = ch.charCodeAt(0);
  return (c >= 0x3400 && c <= 0x9fff) || (c >= 0x3040 && c <= 0x30ff) || (c >= 0xac00 && c <= 0xd7af);
}

/** The number, or the fallback when it is missing, null or NaN. */
function finiteOr(value: number | null | undefined, fallback: number): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : fallback;
}

function phraseView(count: number, wordIndices: readonly number[] | undefined): number[] {
  if (!wordIndices) return Array.from({ length: count }, (_, i) => i);
  const seen = new Set<number>();
  const view: number[] = [];
  for (const index of wordIndices) {
    if (!Number.isInteger(index) || index < 0 || index >= count || seen.has(index)) continue;
    seen.add(index);
    view.push(index);
  }
  return view;
}
