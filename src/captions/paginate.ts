// Turns a lane's timed words into the pages shown one after another.
import { runSteps, type Steps } from "../editor/steps";
import { segmentWordsSteps } from "./segmenter";
import { CAPTION_MAX_CHARS_PER_LINE, CAPTION_MAX_VISUAL_LINES, MAX_PHRASE_WORDS, type CaptionPage, type CaptionWord } from "./types";

const pageOf = (words: CaptionWord[]): CaptionPage => ({ words, start: words[0].start, end: words[words.length - 1].end });

/** Visual lines of a page: whole, 1 or 2, else 2. */
export function visualLineCount(maxLines: unknown): number {
  return Math.min(2, Math.max(1, typeof maxLines === "number" && Number.isFinite(maxLines) ? Math.floor(maxLines) : CAPTION_MAX_VISUAL_LINES));
}

/** Pages of a word list; "word" pacing shows one word per page, anything else phrases. */
export function paginate(...args: Parameters<typeof paginateSteps>): CaptionPage[] {
  return runSteps(paginateSteps(...args));
}

/** `paginate` as a walk that yields every few hundred words. */
export function* paginateSteps(
  words: readonly CaptionWord[],
  pacing: string | undefined,
  maxPhraseWords: number = MAX_PHRASE_WORDS,
  breakBefore?: ReadonlySet<number> | readonly number[],
  maxCharsPerLine: number = CAPTION_MAX_CHARS_PER_LINE,
  maxLines: number = CAPTION_MAX_VISUAL_LINES,
): Steps<CaptionPage[]> {
  if (pacing === "word") return words.map((w) => pageOf([w]));
  const lines = visualLineCount(maxLines);
  const perLine = typeof maxCharsPerLine === "number" && Number.isFinite(maxCharsPerLine) && maxCharsPerLine > 0 ? maxCharsPerLine : CAPTION_MAX_CHARS_PER_LINE;
  return yield* contentAwareSteps(words, maxPhraseWords ?? MAX_PHRASE_WORDS, breakBefore, perLine * lines);
}

/** Phrase pacing: forced breaks cut the words into stretches, each segmented on its own. */
export function paginateContentAware(
  words: readonly CaptionWord[],
  maxPhraseWords: number,
  breakBefore: ReadonlySet<number> | readonly number[] | undefined,
  maxCharsPerPage: number,
): CaptionPage[] {
  return runSteps(contentAwareSteps(words, maxPhraseWords, breakBefore, maxCharsPerPage));
}

function* contentAwareSteps(
  words: readonly CaptionWord[],
  maxPhraseWords: number,
  breakBefore: ReadonlySet<number> | readonly number[] | undefined,
  maxCharsPerPage: number,
): Steps<CaptionPage[]> {
  const cuts = [...new Set(breakBefore ?? [])].filter((b) => b > 0 && b < words.length).sort((a, b) => a - b);
  const edges = [0, ...cuts, words.length];
  const pages: CaptionPage[] = [];
  for (let s = 0; s + 1 < edges.length; s++) {
    const stretch = words.slice(edges[s], edges[s + 1]);
    const starts = yield* segmentWordsSteps(stretch, { maxCharsPerLine: maxCharsPerPage, wordsPerPage: maxPhraseWords });
    starts.forEach((start, k) => {
      const run = stretch.slice(start, starts[k + 1] ?? stretch.length);
      if (run.length > 0) pages.push(pageOf(run));
    });
  }
  return pages;
}
