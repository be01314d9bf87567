// Guarded move cost on a 5,000-item timeline against a 500-item one (near-linear
// means a ratio of at most 15), and a no-op action that must allocate no new state.

import { reduce } from "../src/editor/reducer";
import type { EditorState, TimelineItem } from "../src/editor/types";
import { clip, timeline } from "../test/helpers/timelineFixtures";

const TRACKS = ["V1", "V2", "A1", "A2"];
const MAX_RATIO = 15;

function stateWith(count: number): EditorState {
  const items: TimelineItem[] = [];
  for (let i = 0; i < count; i++) {
    const track = TRACKS[i % TRACKS.length]!;
    const slot = Math.floor(i / TRACKS.length);
    // Gaps of 10 frames, so a clip can move a few frames either way.
    items.push(clip(`item_${i}`, track, slot * 40, 30, { kind: track.startsWith("A") ? "audio" : "video", name: `clip ${i}` }));
  }
  return timeline(items, {
    id: "tl_bench",
    name: "bench",
    trackOrder: ["V2", "V1", "A1", "A2"],
    tracks: { V2: { kind: "video" }, V1: { kind: "video" }, A1: { kind: "audio" }, A2: { kind: "audio" } },
  });
}

/** Milliseconds per guarded move, the best of several rounds. */
function moveCostMs(count: number, moves: number): number {
  const base = stateWith(count);
  const middle = base.items[Math.floor(count / 2)]!;
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) {
    let state = base;
    const started = performance.now();
    for (let i = 0; i < moves; i++) {
      const next = reduce(state, { type: "move", id: middle.id, startFrame: middle.startFrame + (i % 2 === 0 ? 3 : 0) });
      if (next === state) throw new Error("bench move was refused");
      state = next;
    }
    best = Math.min(best, (performance.now() - started) / moves);
  }
  return best;
}

moveCostMs(500, 200); // warm-up
const small = moveCostMs(500, 400);
const large = moveCostMs(5_000, 40);
const ratio = large / small;
console.log(`[bench:reducer] guarded move: 500 items ${small.toFixed(4)} ms, 5000 items ${large.toFixed(4)} ms`);
console.log(`[bench:reducer] cost ratio 5000/500 = ${ratio.toFixed(2)} (limit ${MAX_RATIO}) ${ratio <= MAX_RATIO ? "ok" : "TOO HIGH"}`);

const noOpState = stateWith(5_000);
const first = noOpState.items[0]!;
const noOp = reduce(noOpState, { type: "move", id: first.id, startFrame: first.startFrame });
console.log(`[bench:reducer] no-op move allocates new state: ${noOp !== noOpState ? "yes (FAIL)" : "no"}`);
