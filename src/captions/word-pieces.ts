// Word pacing shows one word a page. Thai, Lao, Khmer and Burmese are written
// without spaces, and so is Japanese, so a recognizer's "word" in them may hold a
// whole sentence; such a word is shown as the words `Intl.Segmenter` finds in it,
// its time shared out over its characters.
import type { CaptionWord } from "./types";
import type { AppliedWordOverrides } from "./words";

/** Scripts written without spaces between words, with the locale their words are found by. */
const UNSPACED_SCRIPTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u0E00-\u0E7F]/, "th"],
  [/[\u0E80-\u0EFF]/, "lo"],
  [/[\u1780-\u17FF\u19E0-\u19FF]/, "km"],
  [/[\u1000-\u109F\uA9E0-\uA9FF\uAA60-\uAA7F]/, "my"],
  // Kana mark Japanese; Han alone may be Chinese, whose recognizers give words already.
  [/[\u3040-\u30FF]/, "ja"],
];

const segmenters = new Map<string, Intl.Segmenter>();
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function wordSegmenter(locale: string): Intl.Segmenter {
  let segmenter = segmenters.get(locale);
  if (!segmenter) segmenters.set(locale, (segmenter = new Intl.Segmenter(locale, { granularity: "word" })));
  return segmenter;
}

/**
 * The words a caption word is shown as under word pacing: itself (the same
 * object) unless it holds several words of a script written without spaces.
 * Each piece takes the time of its characters; punctuation and blanks stay with
 * the word before them (the first word, when they lead).
 */
export function wordPieces(word: CaptionWord): CaptionWord[] {
  const locale = UNSPACED_SCRIPTS.find(([script]) => script.test(word.text))?.[1];
  if (!locale) return [word];
  const pieces: Array<{ text: string; from: number; to: number }> = [];
  let leading = "";
  for (const { segment, index, isWordLike } of wordSegmenter(locale).segment(word.text)) {
    const last = pieces[pieces.length - 1];
    if (!isWordLike) {
      if (last) {
        last.text += segment;
        last.to = index + segment.length;
      } else leading += segment;
      continue;
    }
    pieces.push({ text: leading + segment, from: index - leading.length, to: index + segment.length });
    leading = "";
  }
  if (pieces.length < 2) return [word];
  // Offsets in characters as a reader counts them (a Thai vowel mark belongs to its consonant).
  const at = new Map<number, number>();
  let count = 0;
  for (const { index } of graphemes.segment(word.text)) at.set(index, count++);
  at.set(word.text.length, count);
  const span = word.end - word.start;
  const time = (offset: number) => word.start + Math.round((span * (at.get(offset) ?? 0)) / count);
  return pieces.map((piece, i) => ({
    ...word,
    text: piece.text.trim(),
    start: i === 0 ? word.start : time(piece.from),
    end: i === pieces.length - 1 ? word.end : time(pieces[i + 1]!.from),
  }));
}

/** The words as `pacing` shows them; the same list when no word splits. */
export function pacedWordList(words: readonly CaptionWord[], pacing: string | undefined): readonly CaptionWord[] {
  if (pacing !== "word") return words;
  let out: CaptionWord[] | null = null;
  words.forEach((word, i) => {
    const pieces = wordPieces(word);
    if (pieces.length === 1 && !out) return;
    out ??= words.slice(0, i);
    out.push(...pieces);
  });
  return out ?? words;
}

/** Shown words with what travels beside them, and each one's place among its word's pieces (0 for a whole word). */
export interface PacedWords extends AppliedWordOverrides {
  pieces: number[];
}

/**
 * The shown words under `pacing`: under word pacing, each word split as
 * `wordPieces` splits it, its index, reference and override repeated for each
 * piece and its forced break kept before its first piece.
 */
export function pacedWords(shown: AppliedWordOverrides, pacing: string | undefined): PacedWords {
  const whole = (): PacedWords => ({ ...shown, pieces: shown.words.map(() => 0) });
  if (pacing !== "word") return whole();
  const out: PacedWords = { words: [], indices: [], wordRefs: [], overrides: [], breakBefore: new Set(), pieces: [] };
  let split = false;
  shown.words.forEach((word, i) => {
    if (shown.breakBefore.has(i)) out.breakBefore.add(out.words.length);
    const pieces = wordPieces(word);
    if (pieces.length > 1) split = true;
    pieces.forEach((piece, k) => {
      out.words.push(piece);
      out.indices.push(shown.indices[i]!);
      out.wordRefs.push(shown.wordRefs[i] ?? "");
      out.overrides.push(shown.overrides[i]);
      out.pieces.push(k);
    });
  });
  return split ? out : whole();
}
