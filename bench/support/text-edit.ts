// A talk edited by striking words: one long source cut into many pieces of
// different lengths with short gaps between them, each piece a picture on V1
// linked to its own sound on A1, laid end to end. The cut list is seeded, so
// every run (and every process of a run) cuts the same.
import type { LinkGroup, TimelineItem, TimelineState } from "../../src/editor/types";

export interface Piece {
  /** Where it lies on the rippled timeline, and where it is taken from in the source. */
  startFrame: number;
  srcInFrame: number;
  frames: number;
}

/** A small seeded generator (mulberry32): the same numbers for the same seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `total` frames spread over one length a weight, each at least one frame, in proportion to the weights. */
function spread(total: number, weights: readonly number[]): number[] {
  const extra = total - weights.length;
  const sum = weights.reduce((a, b) => a + b, 0);
  let acc = 0;
  let given = 0;
  return weights.map((w) => {
    acc += w;
    const upTo = Math.round((extra * acc) / sum);
    const length = 1 + upTo - given;
    given = upTo;
    return length;
  });
}

/**
 * `count` pieces keeping `kept` of a source `sourceFrames` long, as striking
 * words leaves it: a gap before each piece, lengths varied from 0.4 to 1.6
 * times their mean, rippled so each piece starts where the one before ends.
 */
export function textEditPieces(sourceFrames: number, count: number, kept = 0.7): Piece[] {
  const random = seeded(count);
  const keptFrames = Math.round(sourceFrames * kept);
  const vary = () => 0.4 + 1.2 * random();
  const lengths = spread(keptFrames, Array.from({ length: count }, vary));
  const gaps = spread(sourceFrames - keptFrames, Array.from({ length: count }, vary));
  const pieces: Piece[] = [];
  let src = 0;
  let at = 0;
  for (let i = 0; i < count; i++) {
    src += gaps[i]!;
    pieces.push({ startFrame: at, srcInFrame: src, frames: lengths[i]! });
    src += lengths[i]!;
    at += lengths[i]!;
  }
  return pieces;
}

/**
 * The pieces on a timeline: each picture on V1, silent, and its sound from the
 * same source on A1, linked as the editor links a clip's picture and sound.
 */
export function textEditedTimeline(pieces: readonly Piece[], options: { src: string; width: number; height: number; fps: number }): TimelineState {
  const items: TimelineItem[] = [];
  const linkGroups: LinkGroup[] = [];
  pieces.forEach((piece, i) => {
    const placed = { startFrame: piece.startFrame, durationInFrames: piece.frames, srcInFrame: piece.srcInFrame, src: options.src, name: "talk" };
    items.push({ id: `v${i}`, track: "V1", kind: "video", volume: 0, ...placed }, { id: `a${i}`, track: "A1", kind: "audio", volume: 1, ...placed });
    linkGroups.push({ id: `g${i}`, mode: "linked", itemIds: [`v${i}`, `a${i}`], anchorItemId: `v${i}` });
  });
  return {
    id: `talk-${pieces.length}`, name: "Talk", order: 0, fps: options.fps, width: options.width, height: options.height, selectedId: null,
    trackOrder: ["V1", "A1"], tracks: { V1: { kind: "video" }, A1: { kind: "audio" } },
    items, linkGroups,
  };
}

/** The source frames `[from, to)` each piece shows inside the timeline's frames `[first, endExclusive)`, in order. */
export function sourceRanges(pieces: readonly Piece[], first: number, endExclusive: number): Array<{ from: number; to: number }> {
  const out: Array<{ from: number; to: number }> = [];
  for (const piece of pieces) {
    const start = Math.max(first, piece.startFrame);
    const end = Math.min(endExclusive, piece.startFrame + piece.frames);
    if (end > start) out.push({ from: piece.srcInFrame + start - piece.startFrame, to: piece.srcInFrame + end - piece.startFrame });
  }
  return out;
}

/** A sum of terms nested as a balanced tree, so ffmpeg's parser and evaluator recurse only log2(n) deep. */
export function balancedSum(terms: readonly string[]): string {
  if (terms.length === 0) return "0";
  if (terms.length === 1) return terms[0]!;
  const half = Math.ceil(terms.length / 2);
  return `(${balancedSum(terms.slice(0, half))}+${balancedSum(terms.slice(half))})`;
}
