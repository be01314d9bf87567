// One edit_item call of 200 updates (volume and start) on a 5,000-item timeline,
// against the same editor commands issued straight on a draft; goal: at most 1.5.

import { executeAtomicEditBatch } from "../src/agent/tools/edit-item-batch";
import { applyGeneric, validateGenericUpdate } from "../src/agent/tools/edit-item-generic";
import { makeDraft, type EditorDraft } from "../src/editor/draft";
import type { ProjectDoc, TimelineItem } from "../src/editor/types";

const ITEMS = 5_000;
const UPDATES = 200;
const MAX_RATIO = 1.5;
const TRACKS = ["V1", "V2", "A1", "A2"];

function benchDoc(): ProjectDoc {
  const items: TimelineItem[] = [];
  // Items are dealt round the four tracks, and `slot` is the position within a track. Item 25 gets
  // track V2 (25 % 4 = 1) and slot 6, so it covers frames 240 to 270 and the next clip on V2
  // starts at 280.
  for (let i = 0; i < ITEMS; i++) {
    const track = TRACKS[i % TRACKS.length]!;
    const slot = Math.floor(i / TRACKS.length);
    // Gaps of 10 frames, so each clip can move a few frames.
    items.push({ id: `item_${i}`, track, kind: track.startsWith("A") ? "audio" : "video", name: `clip ${i}`, startFrame: slot * 40, durationInFrames: 30 });
  }
  return {
    version: 3,
    activeTimelineId: "tl_bench",
    assets: [],
    mediaFolders: [],
    timelines: [
      {
        id: "tl_bench", name: "bench", order: 0, fps: 30, width: 1920, height: 1080, items, selectedId: null,
        trackOrder: ["V2", "V1", "A1", "A2"],
        tracks: { V2: { kind: "video" }, V1: { kind: "video" }, A1: { kind: "audio" }, A2: { kind: "audio" } },
      },
    ],
  };
}

const targets = Array.from({ length: UPDATES }, (_, i) => {
  // Spreads the updates evenly, one item in 25, so no item is hit twice. Update 1 takes item_25
  // and moves it from frame 240 to 243; it then ends at 273, still short of its neighbour at 280.
  const index = Math.floor((i * ITEMS) / UPDATES);
  return { id: `item_${index}`, startFrame: Math.floor(index / TRACKS.length) * 40 + 3, volume: 0.5 };
});

function direct(doc: ProjectDoc): void {
  const draft = makeDraft(doc);
  for (const target of targets) {
    draft.commands.moveItem(target.id, { startFrame: target.startFrame });
    draft.commands.setItemVolume(target.id, target.volume);
  }
  // The edited document is applied to a second draft so that the baseline also pays for one
  // `applyDoc`, as `batch` does when it publishes to `live`.
  makeDraft(doc).commands.applyDoc(draft.getDoc());
}

function batch(doc: ProjectDoc): void {
  const live = makeDraft(doc);
  const result = executeAtomicEditBatch(
    { updates: targets.map((t) => ({ type: "video", itemId: t.id, startFrame: t.startFrame, volume: t.volume })) },
    {
      // The edits land on a draft made from the live document, and `live` changes only through
      // `publish`.
      createDraft: () => makeDraft(live.getDoc()),
      validate: (draft: EditorDraft, operation) => validateGenericUpdate(draft.getState(), operation.entry) as Record<string, unknown>,
      apply: (draft: EditorDraft, plan) => applyGeneric(plan as { plan: string }, draft) ?? { error: "unknown plan" },
      publish: (draft: EditorDraft) => live.commands.applyDoc(draft.getDoc()),
    },
  );
  // A rejected batch must stop the run, or its short time would pass for a good result.
  if (result.ok !== true) throw new Error(`bench batch failed: ${String(result.error)}`);
}

function bestMs(run: (doc: ProjectDoc) => void, rounds: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    // Each round gets a fresh document, built before the clock starts, so no round finds its clips
    // already moved.
    const doc = benchDoc();
    const started = performance.now();
    run(doc);
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

bestMs(direct, 2); // warm-up
bestMs(batch, 2);
const baseline = bestMs(direct, 5);
const measured = bestMs(batch, 5);
const ratio = measured / baseline;
console.log(`[bench:edit-batch] ${UPDATES} updates on ${ITEMS} items: commands ${baseline.toFixed(1)} ms, edit_item ${measured.toFixed(1)} ms`);
// The verdict is only printed; a ratio above the goal does not make the process fail.
console.log(`[bench:edit-batch] ratio ${ratio.toFixed(2)} (goal ${MAX_RATIO}) ${ratio <= MAX_RATIO ? "ok" : "TOO HIGH"}`);
