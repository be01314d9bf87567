/*
 * Checks that placing a clip over occupied frames clears exactly the span it needs, by splitting,
 * trimming or removing what lies there. A plan carries a finished preview state, a single
 * setFullState action that commits it, and a list of the operations that led to it; where the edit
 * is not possible the planner returns undefined. The last test goes to the reducer's split
 * directly, since the treatment of keyframes at a cut is decided there.
 */
import { describe, expect, it } from "vitest";
import { planOverwrite } from "../../../src/editor/overwrite";
import { reduce } from "../../../src/editor/reducer";
import type { EditorState } from "../../../src/editor/types";
import { clip, editorState, videoAsset } from "./fixtures";

/**
 * Each call starts a fresh counter, so the ids a plan hands to new parts are predictable within
 * one test.
 */
function ids() {
  let n = 0;
  return () => `item_${++n}`;
}

/**
 * Rows are id, start, exclusive end and source in-point, sorted by start because the order of the
 * items array need not follow time.
 */
function spans(state: EditorState) {
  return state.items
    .map((i) => [i.id, i.startFrame, i.startFrame + i.durationInFrames, i.srcInFrame])
    .sort((a, b) => (a[1] as number) - (b[1] as number));
}

describe("planOverwrite", () => {
  it("splits a clip that holds the whole span", () => {
    const state = editorState({ items: [clip("a", "V1", 80, 120, { srcInFrame: 10, playbackRate: 2 })] });
    const plan = planOverwrite(state, clip("n", "V1", 0, 50), 100, ids())!;
    // The cuts fall at 100 and 150. The middle part, item_1, is removed again, which is why the
    // surviving tail is item_2. Its in-point is 10 + 70 frames × rate 2 = 150.
    expect(spans(plan.preview)).toEqual([
      ["a", 80, 100, 10],
      ["n", 100, 150, undefined],
      ["item_2", 150, 200, 150],
    ]);
    expect(plan.preview.selectedIds).toEqual(["n"]);
    expect(plan.actions).toEqual([{ type: "setFullState", state: plan.preview }]);
    expect(plan.operations.map((o) => o.type)).toEqual(["split", "split", "remove", "add"]);
    // The frame accepts the committed preview as one guarded step.
    expect(reduce(state, plan.actions[0]!)).toBe(plan.preview);
  });

  it("cuts a tail and trims a head", () => {
    const state = editorState({ items: [clip("a", "V1", 90, 30), clip("b", "V1", 130, 30, { srcInFrame: 5 })] });
    const plan = planOverwrite(state, clip("n", "V1", 0, 40), 100, ids())!;
    // a loses its frames from 100 on and keeps its in-point. b loses its first 10 frames, so its
    // in-point advances from 5 to 15 and its picture stays at the same timeline position.
    expect(spans(plan.preview)).toEqual([
      ["a", 90, 100, undefined],
      ["n", 100, 140, undefined],
      ["b", 140, 160, 15],
    ]);
  });

  it("removes a covered clip with its transitions and takes touched clips out of link groups", () => {
    const state = editorState({
      items: [clip("a", "V1", 0, 100), clip("b", "V1", 100, 20), clip("c", "V1", 120, 50), clip("x", "A1", 100, 20, { kind: "audio" })],
      transitions: [{ id: "t", type: "flash", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }],
      linkGroups: [{ id: "g", mode: "linked", itemIds: ["b", "x"], anchorItemId: "b" }],
    });
    const plan = planOverwrite(state, clip("n", "V1", 0, 20), 100, ids())!;
    // b fills exactly the span 100 to 120 and goes. Its linked partner x stays, unlike in a
    // grouped removal; the group is dropped because one member is left.
    expect(plan.preview.items.map((i) => i.id)).toEqual(["a", "c", "x", "n"]);
    expect(plan.preview.transitions).toEqual([]);
    expect(plan.preview.linkGroups).toBeUndefined();
    expect(plan.preview.items.find((i) => i.id === "x")!.startFrame).toBe(100);
  });

  it.each([
    { desc: "a locked track", state: editorState({ tracks: { V1: { kind: "video", locked: true } } }), item: clip("n", "V1", 0, 10) },
    { desc: "an id already used", state: editorState({ items: [clip("n", "V1", 0, 10)] }), item: clip("n", "V1", 0, 10) },
  ])("gives no plan for $desc", ({ state, item }) => {
    expect(planOverwrite(state, item, 0, ids())).toBeUndefined();
  });

  it("refuses a head trim longer than the source left", () => {
    const state = editorState({
      assets: [videoAsset("v", 40)],
      items: [clip("b", "V1", 100, 40, { src: "/media/uploads/v.mp4", sourceAssetId: "v", srcInFrame: 0 })],
    });
    // Keeping [110, 140) needs source frames 10..40, but only 30 remain after frame 10... exactly 30: fits.
    expect(planOverwrite(state, clip("n", "V1", 0, 10), 100, ids())).toBeDefined();
    const shorter = editorState({ ...state, assets: [videoAsset("v", 35)] });
    // With 35 source frames, 25 remain after the trimmed in-point of 10, but the kept part needs
    // 30.
    expect(planOverwrite(shorter, clip("n", "V1", 0, 10), 100, ids())).toBeUndefined();
  });

  it("splits keyframes at the cut and folds the left boundary onto its last frame", () => {
    const keyframes = { opacity: [{ frame: 0, value: 0 }, { frame: 100, value: 1 }] };
    const state = editorState({ items: [clip("a", "V1", 0, 200, { keyframes })] });
    const next = reduce(state, { type: "split", id: "a", atFrame: 40, newId: "r" });
    const [left, right] = next.items;
    // The ramp rises by 0.01 a frame. The left part covers local frames 0 to 39, so its closing
    // key sits on 39 with 0.39, not on the cut at 40.
    expect(left!.keyframes!.opacity!.map((k) => [k.frame, Number(k.value.toFixed(6))])).toEqual([[0, 0], [39, 0.39]]);
    // Keys in the right part are rebased to its own start: the value at the cut, 0.4, becomes
    // frame 0 and the old frame 100 becomes 60. Rounding to six digits hides floating-point noise.
    expect(right!.keyframes!.opacity!.map((k) => [k.frame, Number(k.value.toFixed(6))])).toEqual([[0, 0.4], [60, 1]]);
  });
});
