// Which decoder a picture's frames come from, and how the spans are drawn in
// runs of their own, one after another. A pass is one decoder reading a video
// source forward from a seek: it serves the pictures of later spans too, where
// each starts at or past where the one before it ended, so the cuts of a clip
// all over a timeline cost one decoder, not one each. A run is one ffmpeg
// process drawing consecutive spans; it holds the decoders of its own stretch
// only, so a long timeline of many large sources holds what a few seconds of it
// show. Pure.
import { clipRate } from "../../src/editor/slip";
import { shownLead, type ShownPiece } from "../../shared/frame-timing";
import type { SourceFacts, Span, SpanPicture } from "./plan";
import { readsForward, sourceSecondsAt } from "./plan";

/** Where a picture's frames lie in its source: what a pass must read for it. */
export interface PassUse {
  /** Each stretch of output frames and the source time it starts at. */
  shown: ShownPiece[];
  /** Source seconds of the first frame wanted, and how long before its time a frame counts as shown there. */
  first: number;
  firstLead: number;
  /** Source seconds of the last frame wanted, and its lead. */
  last: number;
  lastLead: number;
}

/** What a pass has read up to: the span it last served and where that use ended. */
export interface PassState {
  src: string;
  lastSpan: number;
  last: number;
  lastLead: number;
}

/** The stretches of source a moving or held video picture shows over `frames` frames of its span. */
export function passUse(picture: SpanPicture, frames: number, fps: number, facts: Pick<SourceFacts, "frameSeconds">): PassUse {
  // A held picture shows one frame; a moving one each of its pieces in turn.
  const shown: ShownPiece[] = (picture.held ? picture.pieces.slice(0, 1) : picture.pieces).map((piece) => ({
    frame: piece.frame,
    firstSeconds: sourceSecondsAt(piece.item, piece.localStart, fps),
    rate: picture.held ? 1 : clipRate(piece.item),
    halfFrame: (0.5 * clipRate(piece.item)) / fps,
  }));
  const head = shown[0]!;
  const end = shown[shown.length - 1]!;
  const count = picture.held ? 1 : frames;
  return {
    shown,
    first: head.firstSeconds,
    firstLead: shownLead(head.halfFrame, facts.frameSeconds),
    last: end.firstSeconds + ((count - 1 - end.frame) * end.rate) / fps,
    lastLead: shownLead(end.halfFrame, facts.frameSeconds),
  };
}

/**
 * Whether `pass` can go on to serve `use` in span `span`: it served only
 * earlier spans (two pictures of one span are read side by side, which one
 * decoder cannot do without holding every frame between them), and the use
 * starts at or past where it ended, near enough to read on.
 */
export function readsOnTo(pass: PassState, src: string, span: number, use: PassUse): boolean {
  return pass.src === src && pass.lastSpan < span && readsForward(pass.last, pass.lastLead, use.first, use.firstLead);
}

/** The pictures of a span that read a source, with the source's own name. */
export function spanPictures(span: Span): SpanPicture[] {
  return span.layers.flatMap((layer) => (layer.kind === "picture" ? [layer.picture] : [layer.outgoing, layer.incoming]));
}

/**
 * Bytes a source's decoder holds from its run's start to its end, about: its
 * pictures (references, one a thread, a few in its queue) at the source's size
 * and depth, more for a source that runs faster than the render; a still's
 * decoded picture.
 */
export function passBytes(facts: SourceFacts, frame: { fps: number }, decoderThreads: number): number {
  const decoded = facts.decoded ?? facts;
  const deep = /(9|10|12|14|16)(le|be)?$/.test(facts.pixelFormat) || /64|48/.test(facts.pixelFormat) ? 2 : 1;
  const chroma = /444|gbr|rgb|bgr/.test(facts.pixelFormat) ? 3 : /422/.test(facts.pixelFormat) ? 2 : 1.5;
  const picture = decoded.width * decoded.height * chroma * deep;
  if (facts.kind === "image") return picture;
  const faster = Number.isFinite(facts.frameSeconds) && facts.frameSeconds > 0 ? Math.max(1, 1 / facts.frameSeconds / frame.fps) : 1;
  return picture * (DECODER_REFERENCES + decoderThreads + Math.ceil(DECODER_QUEUE * faster));
}

/**
 * Bytes the filters of a picture hold from its run's start to its end, about:
 * each step of its chain keeps a pool of pictures at the frame's size, in
 * 16-bit RGB with alpha at most, and ffmpeg frees none of them before the run
 * ends; a blurred fill and effects are chains of many steps more.
 */
export function pictureBytes(picture: SpanPicture, frame: { width: number; height: number }): number {
  const steps = CHAIN_PICTURES + (picture.geometry.fill ? FILL_PICTURES : 0) + (picture.effects.length > 0 || picture.filters ? EFFECT_PICTURES : 0);
  return frame.width * frame.height * 8 * steps;
}

const DECODER_REFERENCES = 6;
const DECODER_QUEUE = 4;
/** Pictures at the frame's size a picture's chain holds in its pools: measured on a clip placed over another, about 150 MB at 1080p. */
const CHAIN_PICTURES = 8;
const FILL_PICTURES = 8;
const EFFECT_PICTURES = 4;

/** Spans at most a run draws: past a few thousand filters, ffmpeg's graph spends more time finding the next filter to run than running it. */
export const MAX_RUN_SPANS = 48;

/**
 * The spans in runs, in order: each run as long as its passes' decoders and
 * its pictures' filters fit in `budgetBytes`, and it holds at most
 * `MAX_RUN_SPANS` spans; a span that does not fit alone runs alone.
 */
export function spanRuns(spans: readonly Span[], sources: ReadonlyMap<string, SourceFacts>, frame: { width: number; height: number; fps: number }, budgetBytes: number, decoderThreads: number): Span[][] {
  const runs: Span[][] = [];
  let run: Span[] = [];
  let passes: PassState[] = [];
  let stills = new Set<string>();
  let bytes = 0;
  for (const span of spans) {
    // What this span adds to the run: passes no earlier one can go on into, stills it is the first to read.
    const trial = (open: PassState[], read: ReadonlySet<string>, index: number) => {
      let added = spanPictures(span).reduce((sum, picture) => sum + pictureBytes(picture, frame), 0);
      const next = open.map((pass) => ({ ...pass }));
      const newStills = new Set<string>();
      for (const picture of spanPictures(span)) {
        const src = String(picture.item.src ?? "");
        const facts = sources.get(src);
        if (!facts || picture.item.kind === "solid") continue;
        // A GIF is read by a decoder of its own, from its start.
        if (facts.kind === "animation") {
          added += passBytes(facts, frame, decoderThreads);
          continue;
        }
        if (facts.kind === "image") {
          if (!read.has(src) && !newStills.has(src)) {
            newStills.add(src);
            added += passBytes(facts, frame, decoderThreads);
          }
          continue;
        }
        const use = passUse(picture, span.frames, frame.fps, facts);
        const pass = next.find((candidate) => readsOnTo(candidate, src, index, use));
        if (pass) Object.assign(pass, { lastSpan: index, last: use.last, lastLead: use.lastLead });
        else {
          next.push({ src, lastSpan: index, last: use.last, lastLead: use.lastLead });
          added += passBytes(facts, frame, decoderThreads);
        }
      }
      return { added, next, newStills };
    };
    let step = trial(passes, stills, run.length);
    if (run.length > 0 && (run.length >= MAX_RUN_SPANS || bytes + step.added > budgetBytes)) {
      runs.push(run);
      run = [];
      passes = [];
      stills = new Set();
      bytes = 0;
      step = trial(passes, stills, 0);
    }
    run.push(span);
    passes = step.next;
    for (const src of step.newStills) stills.add(src);
    bytes += step.added;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
