// read_project on a 5,000-item project, against one JSON.stringify of that
// document in the same run; goal: at most 3.

import { execReadProjectTool } from "../src/agent/tools/read-project";
import { makeDraft } from "../src/editor/draft";
import type { MediaAsset, ProjectDoc, TimelineItem } from "../src/editor/types";

const ITEMS = 5_000;
const MAX_RATIO = 3;
const TRACKS = ["V1", "V2", "A1", "A2"];
const ROUNDS = 5;

/**
 * Items go round the four tracks, each with an asset of its own. Item 5 lands on V2 in slot 1 and
 * covers frames 40 to 69, which leaves a 10-frame gap before the next slot at 80.
 */
function benchDoc(): ProjectDoc {
  const assets: MediaAsset[] = [];
  const items: TimelineItem[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const track = TRACKS[i % TRACKS.length]!;
    const audio = track.startsWith("A");
    const src = `/media/uploads/take_${i}.${audio ? "wav" : "mp4"}`;
    // Assets last 300 frames, so the clips, which use 30 source frames from frame 10, stay well
    // inside them.
    assets.push({ id: `asset_${i}`, name: `take ${i}`, kind: audio ? "audio" : "video", src, durationInFrames: 300 });
    items.push({
      id: `item_${i}`, track, kind: audio ? "audio" : "video", name: `clip ${i}`, src, sourceAssetId: `asset_${i}`,
      startFrame: Math.floor(i / TRACKS.length) * 40, durationInFrames: 30, srcInFrame: 10, volume: 1,
    });
  }
  return {
    version: 3, activeTimelineId: "tl_bench", assets, mediaFolders: [],
    timelines: [{
      id: "tl_bench", name: "bench", order: 0, fps: 30, width: 1920, height: 1080, items, selectedId: null,
      trackOrder: ["V2", "V1", "A1", "A2"],
      tracks: { V2: { kind: "video" }, V1: { kind: "video" }, A1: { kind: "audio" }, A2: { kind: "audio" } },
    }],
  };
}

const doc = benchDoc();
const draft = makeDraft(doc);
const ctx = { commands: draft.commands, getState: draft.getState, getDoc: draft.getDoc };

// Warm both paths so the figures compare steady-state work.
JSON.stringify(doc);
await execReadProjectTool("read_project", {}, ctx);

/**
 * Both start at Infinity so that the first round always replaces them. The minimum is kept because
 * pauses such as garbage collection can only add time.
 */
let baselineMs = Infinity;
let elapsedMs = Infinity;
// Each round times both sides back to back, so a slow spell on the machine tends to hit both and
// not just one.
for (let round = 0; round < ROUNDS; round++) {
  const baselineStart = performance.now();
  JSON.stringify(doc);
  baselineMs = Math.min(baselineMs, performance.now() - baselineStart);
  const start = performance.now();
  await execReadProjectTool("read_project", {}, ctx);
  elapsedMs = Math.min(elapsedMs, performance.now() - start);
}

const ratio = elapsedMs / baselineMs;
console.log(`[bench] read-project: ${ITEMS} items, JSON.stringify ${baselineMs.toFixed(1)} ms, read_project ${elapsedMs.toFixed(1)} ms`);
// The verdict is only printed; going over the goal doesn't change the exit status.
console.log(`[bench] read-project: ratio ${ratio.toFixed(2)} (goal at most ${MAX_RATIO}) ${ratio <= MAX_RATIO ? "ok" : "OVER"}`);
