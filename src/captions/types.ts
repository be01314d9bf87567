// Caption records as the document model stores them, and the limits and timing rules
// of caption pages. Members not named here are carried along unchanged.

/** A cue word: same shape as a transcript word, times in milliseconds. */
export interface CueWord {
  id: string;
  text: string;
  start: number;
  end: number;
  speaker?: string;
  [extra: string]: unknown;
}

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

export type CaptionPacing = "phrase" | "word";

export type CaptionAnchor =
  | "top"
  | "center"
  | "bottom"
  | "top-left"
  | "top-center"
  | "top-right"
  | "middle-left"
  | "middle-center"
  | "middle-right"
  | "bottom-left"
  | "bottom-center"
  | "bottom-right";

/** Placement of a caption block; stackCount is set by placement for stacked lanes. */
export interface CaptionLayout {
  anchor?: CaptionAnchor | string;
  offsetXRatio?: number;
  offsetYRatio?: number;
  scale?: number;
  rotation?: number;
  opacity?: number;
  stackCount?: number;
}

export interface CaptionSlot {
  id: string;
  anchor?: CaptionAnchor | string;
  offsetXRatio?: number;
  offsetYRatio?: number;
  widthRatio?: number;
  heightRatio?: number;
}

export interface CaptionLayoutPolicy {
  mode: "auto-stack" | "single-lane" | "manual-slots";
  maxVisibleSources?: number;
  slots?: CaptionSlot[];
}

/** Where a group's placement is defined, and so where a change is written back. */
export type CaptionPlacementSource = { kind: "layout" } | { kind: "entry"; sourceId: string } | { kind: "slot"; slotId: string };

/** Style fields of a caption template that an override may replace. */
export interface CaptionStyleFields {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  highlightColor: string;
  highlightBackground?: string;
  strokeColor: string;
  strokeWidth: number;
  textShadow: string;
  textTransform?: "uppercase" | "none";
  wordsPerPage?: number;
  wholeLine?: boolean;
  background?: string;
  displayMode?: "stacked" | "inline";
}

/** Fields that only overrides carry. */
export interface CaptionOverrideOnlyFields {
  fontStyle?: "normal" | "italic" | "oblique";
  textAlign?: "left" | "center" | "right";
  underline?: boolean;
  strike?: boolean;
  letterSpacing?: number;
  lineHeight?: number;
  strokeOpacity?: number;
  textShadowSize?: number;
  backgroundOpacity?: number;
  boxBorderColor?: string;
  boxBorderWidth?: number;
  boxBorderOpacity?: number;
  boxBorderRadius?: number;
  boxShadow?: string;
  boxShadowSize?: number;
}

export type CaptionStyleOverride = Partial<CaptionStyleFields> & CaptionOverrideOnlyFields;

/**
 * Names one projected word independently of its position: "cw2." + the percent-encoded
 * JSON of [scope kind, scope id, generation, word id], or "" when an id is not stable.
 * Opaque to callers, who only compare it.
 */
export type CaptionWordRef = string;

/** A per-word display override; without `wordRef` it belongs to the word at its key. */
export interface CaptionWordOverride {
  wordRef?: CaptionWordRef;
  text?: string;
  hidden?: boolean;
  forceBreak?: boolean;
  timingOffsetMs?: number;
}

/** A translated or bilingual line: one cue per page. */
export interface CaptionCue {
  start: number;
  end: number;
  text: string;
}

/** One caption lane of a caption set; its own placement uses the layout's fields. */
export interface CaptionSourceEntry extends Omit<CaptionLayout, "stackCount"> {
  id: string;
  /** The clip it follows, or "manual:..." for a lane of manual cues. */
  itemId: string;
  words?: CueWord[];
  variant?: { variantKind?: string; languageCode?: string };
  label?: string;
  visible?: boolean;
  trackOrder?: number;
  priority?: number;
  style?: CaptionStyleOverride;
  slotId?: string;
  widthRatio?: number;
  heightRatio?: number;
  [extra: string]: unknown;
}

/** The caption record of a caption track. */
export interface CaptionSet {
  enabled: boolean;
  /** A caption style id; "plain" is the plain style. */
  template: string;
  pacing: CaptionPacing;
  motionPreset?: string;
  styleOverride?: CaptionStyleOverride;
  layout?: CaptionLayout;
  layoutPolicy?: CaptionLayoutPolicy | null;
  /** Keyed by whole numbers written as decimal text. */
  wordOverrides?: Record<string, CaptionWordOverride>;
  /** "timeline" follows every transcribed clip of the timeline. */
  sourceMode?: string;
  sourceItemId?: string;
  sources?: string[];
  captionVariantId?: string;
  sourceEntries?: CaptionSourceEntry[];
  words?: CueWord[];
  offsetFrames?: number;
  perSource?: Record<string, Record<string, unknown>>;
  bilingual?: boolean;
  translation?: CaptionCue[];
  translationLang?: string;
  translationFingerprint?: string;
  [extra: string]: unknown;
}

/** The set a caption track starts with. */
export function defaultCaptionSet(): CaptionSet {
  return { enabled: true, template: "plain", pacing: "phrase" };
}

/** Word limit of a page when the style gives none. */
export const MAX_PHRASE_WORDS = 6;
/** Units per visual line; a CJK character counts 2. */
export const CAPTION_MAX_CHARS_PER_LINE = 24;
export const CAPTION_MAX_VISUAL_LINES = 2;
/** How long the last page of a lane stays after its end. */
export const LINGER_MS = 1500;

/** A lane of hand-made cues, already in timeline milliseconds. */
export function isManualCaptionEntry(entry: Pick<CaptionSourceEntry, "words"> | null | undefined): boolean {
  return Array.isArray(entry?.words);
}

/**
 * The page on screen at `ms`: the last started page stays until the next one starts,
 * and only the last page lingers after its end.
 */
export function activePage(pages: readonly CaptionPage[], ms: number): CaptionPage | null {
  for (let k = pages.length - 1; k >= 0; k--) {
    if (pages[k].start > ms) continue;
    const limit = k === pages.length - 1 ? pages[k].end + LINGER_MS : pages[k + 1].start;
    return ms < limit ? pages[k] : null;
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
