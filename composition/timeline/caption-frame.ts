// What the captions of a timeline show at a frame: the pages on screen, each
// with its style, motion and highlighted word. Pure, so the page draws from it
// and the render driver can tell two frames' captions apart without a capture.
import { activeCaptionPages, buildCaptionPages, currentWordIndex, effectivePreset, joinCaptionWords } from "../../src/captions";
import type { CaptionPageIdentity } from "../../src/captions/pages";
import { captionTrackEntries } from "../../src/editor/document";
import type { CaptionSet, TimelineState } from "../../src/editor/types";
import { pageMotion, wordMotion, type CaptionMotion } from "./caption-motion";

export interface CaptionWordShown {
  text: string;
  /** The word being spoken. */
  current: boolean;
  motion: CaptionMotion;
}

export interface CaptionBlock {
  key: string;
  style: ReturnType<typeof effectivePreset>;
  anchor: string;
  offsetXRatio: number;
  offsetYRatio: number;
  scale: number;
  opacity: number;
  /** Pixels, the preset's share of the height resolved. */
  fontSize: number;
  motion: CaptionMotion;
  /** The whole line when the style shows it so; else null and `words` are drawn. */
  line: string | null;
  words: CaptionWordShown[];
}

// Pages depend on the captions and on the items they follow; a snapshot never changes in place.
const pagesCache = new WeakMap<TimelineState, Map<CaptionSet, { fps: number; pages: CaptionPageIdentity[] }>>();

function pagesOf(captions: CaptionSet, state: TimelineState, fps: number): CaptionPageIdentity[] {
  let byCaptions = pagesCache.get(state);
  if (!byCaptions) pagesCache.set(state, (byCaptions = new Map()));
  const known = byCaptions.get(captions);
  if (known && known.fps === fps) return known.pages;
  const pages = buildCaptionPages(captions, state, fps);
  byCaptions.set(captions, { fps, pages });
  return pages;
}

// The caption tracks are read off the whole track list: once per snapshot, not at every frame.
const entriesCache = new WeakMap<TimelineState, ReturnType<typeof captionTrackEntries>>();

function captionEntriesOf(state: TimelineState): ReturnType<typeof captionTrackEntries> {
  let entries = entriesCache.get(state);
  if (!entries) entriesCache.set(state, (entries = captionTrackEntries(state)));
  return entries;
}

/** The caption blocks on screen at `frame`, in drawing order. */
export function captionBlocks(state: TimelineState, frame: number, canvas: { width: number; height: number; fps: number }): CaptionBlock[] {
  if (state.captionsHidden) return [];
  const ms = (frame / canvas.fps) * 1000;
  const blocks: CaptionBlock[] = [];
  for (const { id, captions } of captionEntriesOf(state)) {
    if (!captions || !captions.enabled) continue;
    const style = effectivePreset(captions);
    const layout = captions.layout ?? {};
    const fontSize = style.fontSize < 1 ? style.fontSize * canvas.height : style.fontSize;
    for (const identity of activeCaptionPages(pagesOf(captions, state, canvas.fps), ms)) {
      const current = currentWordIndex(identity.page, ms);
      const words = identity.page.words;
      const text = (w: string) => (style.textTransform === "uppercase" ? w.toUpperCase() : w);
      blocks.push({
        key: `${id}:${identity.id}`,
        style,
        anchor: String(layout.anchor ?? "bottom"),
        offsetXRatio: layout.offsetXRatio ?? 0,
        offsetYRatio: layout.offsetYRatio ?? 0,
        scale: layout.scale ?? 1,
        opacity: layout.opacity ?? 1,
        fontSize,
        motion: pageMotion(captions.motionPreset, identity.page, ms, canvas.fps),
        line: style.wholeLine ? text(joinCaptionWords(words)) : null,
        words: style.wholeLine
          ? []
          : words.map((w, i) => ({ text: text(w.text), current: i === current, motion: wordMotion(captions.motionPreset, w, i, current, ms, canvas.fps) })),
      });
    }
  }
  return blocks;
}
