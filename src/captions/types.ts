// Caption pages and their limits and timing rules. The caption records the
// document stores are the model's own types; they are re-exported here for the
// caption code.
export type {
  CueWord,
  CaptionPacing,
  CaptionAnchor,
  CaptionLayout,
  CaptionSlot,
  CaptionLayoutPolicy,
  CaptionStyleFields,
  CaptionOverrideOnlyFields,
  CaptionStyleOverride,
  CaptionWordRef,
  CaptionWordOverride,
  CaptionCue,
  CaptionSourceEntry,
  CaptionSet,
} from "../editor/types";
export { defaultCaptionSet } from "../editor/document";
import type { CaptionSourceEntry } from "../editor/types";

/** A projected caption word, in timeline milliseconds. */
export interface CaptionWord {
  text: string;
  start: number;
  end: number;
  speaker?: string;
  /** Carried only by cue words and standalone words. */
  id?: string;
}

/** Words shown together, from the start of the first to the end of the last. */
export interface CaptionPage {
  words: CaptionWord[];
  start: number;
  end: number;
}

/** Where a group's placement is defined, and so where a change is written back. */
export type CaptionPlacementSource = { kind: "layout" } | { kind: "entry"; sourceId: string } | { kind: "slot"; slotId: string };

/** Word limit of a page when the style gives none. */
export const MAX_PHRASE_WORDS = 6;
/** Units per visual line; a CJK character counts 2. */
export const CAPTION_MAX_CHARS_PER_LINE = 24;
export const CAPTION_MAX_VISUAL_LINES = 2;

/** A lane of hand-made cues, already in timeline milliseconds. */
export function isManualCaptionEntry(entry: Pick<CaptionSourceEntry, "words"> | null | undefined): boolean {
  return Array.isArray(entry?.words);
}

/** The page on screen at `ms`: the latest started page that has not ended, from its start to its end. */
export function activePage(pages: readonly CaptionPage[], ms: number): CaptionPage | null {
  for (let k = pages.length - 1; k >= 0; k--) {
    if (pages[k].start <= ms && ms < pages[k].end) return pages[k];
  }
  return null;
}

/** Index of the word being spoken within the page (0 before its first word). */
export function currentWordIndex(page: CaptionPage, ms: number): number {
  let idx = 0;
  page.words.forEach((w, i) => {
    if (w.start <= ms) idx = i;
  });
  return idx;
}

const isJoinCjk = (c: number) =>
  (c >= 0x3000 && c <= 0x30ff) || (c >= 0x3400 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef);

/** The words' display text: spaces between words, none between two CJK characters. */
export function joinCaptionWords(words: ReadonlyArray<{ text: string }>): string {
  let out = "";
  for (const w of words) {
    if (!w.text) continue;
    if (out.length > 0 && !(isJoinCjk(out.charCodeAt(out.length - 1)) && isJoinCjk(w.text.charCodeAt(0)))) out += " ";
    out += w.text;
  }
  return out;
}
