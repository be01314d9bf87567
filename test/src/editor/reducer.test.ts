/*
 * Covers the timeline reducer and the frame helpers it is tested beside: selection, splitting,
 * rippled removal, transition upkeep and the guard against new overlaps. An action is offered to a
 * list of families in order until one returns a state, and the result of a guarded type is then
 * compared with the state before it. Refusals and edits without effect must return the same
 * object, so identity checks with toBe matter here as much as the values.
 */
import { describe, expect, it } from "vitest";
import { contiguousFollowers, placeTrack, relinkTiming } from "../../../src/editor/frameHelpers";
import { TIMELINE_ACTION_FAMILIES, createTimelineReducer, reduce } from "../../../src/editor/reducer";
import type { TimelineActionFamily } from "../../../src/editor/types";
import { retimePatchForItem } from "../../../src/editor/retimePatch";
import { trackAlias } from "../../../src/editor/document";
import { clip, editorState, videoAsset } from "./fixtures";

/**
 * The id is fixed, so a test can compare a transition before and after an edit by changing only
 * the clips it joins.
 */
const transition = (outgoingItemId: string, incomingItemId: string, durationInFrames = 10) => ({
  id: "tr_1",
  type: "cross-dissolve",
  trackId: "V1",
  outgoingItemId,
  incomingItemId,
  durationInFrames,
  enabled: true,
});

describe("reduce: identity and history", () => {
  // The undo and gesture types are included because this reducer keeps no history: they must pass
  // through it without changing the state.
  it.each([{ type: "noSuchAction" }, { type: "undo" }, { type: "history.beginGesture" }])("$type returns the same state", (action) => {
    const state = editorState({ items: [clip("a", "V1", 0, 10)] });
    expect(reduce(state, action)).toBe(state);
  });

  // Setting a volume to its present value must not create a new object, otherwise an edit without
  // effect would look like a change to anything that compares states by identity.
  it("a patch that changes no value returns the same state", () => {
    const state = editorState({ items: [clip("a", "V1", 0, 10, { volume: 0.5 })] });
    expect(reduce(state, { type: "setVolume", id: "a", volume: 0.5 })).toBe(state);
    expect(reduce(state, { type: "setTransform", id: "a", patch: {} })).toBe(state);
  });
});

describe("reduce: selection", () => {
  const state = editorState({ items: [clip("a", "V1", 0, 10), clip("b", "V1", 10, 10)], selectedId: "a", selectedIds: ["a"] });

  // In these cases selectedId is the last entry of selectedIds, or null when the list is empty.
  // That is why selectMany with b, x, a ends on a: x has no clip and is filtered out, and the
  // given order is kept.
  it.each([
    { desc: "select of a missing id empties the selection", action: { type: "select", id: "zz" }, ids: [], id: null },
    { desc: "toggle of the only selected item", action: { type: "select", id: "a", mode: "toggle" }, ids: [], id: null },
    { desc: "add appends", action: { type: "select", id: "b", mode: "add" }, ids: ["a", "b"], id: "b" },
    { desc: "selectMany keeps live ids in order", action: { type: "selectMany", ids: ["b", "x", "a"] }, ids: ["b", "a"], id: "a" },
    { desc: "null clears", action: { type: "select", id: null }, ids: [], id: null },
  ])("$desc", ({ action, ids, id }) => {
    const next = reduce(state, action);
    expect(next.selectedIds).toEqual(ids);
    expect(next.selectedId).toBe(id);
  });
});

describe("reduce: split", () => {
  const state = editorState({ items: [clip("a", "V1", 0, 20, { srcInFrame: 5 }), clip("b", "V1", 20, 10)] });

  // A cut has to fall strictly inside the clip, here from 1 to 19, because a cut on either edge
  // would leave a part with no frames. The new id must be unused, or two clips would share it.
  it.each([
    { desc: "at the first frame", action: { type: "split", id: "a", atFrame: 0, newId: "r" } },
    { desc: "at the end", action: { type: "split", id: "a", atFrame: 20, newId: "r" } },
    { desc: "with a used id", action: { type: "split", id: "a", atFrame: 10, newId: "b" } },
    { desc: "with a non-finite frame", action: { type: "split", id: "a", atFrame: Number.NaN, newId: "r" } },
  ])("refuses a split $desc", ({ action }) => {
    expect(reduce(state, action)).toBe(state);
  });

  it("rounds the cut and keeps the parts in the item's place", () => {
    const next = reduce(state, { type: "split", id: "a", atFrame: 10.6, newId: "r" });
    // 10.6 rounds to 11, so the left part has 11 frames and the right part the remaining 9, with
    // its in-point at 5 + 11 = 16. The right part is inserted directly after the left one, ahead
    // of b.
    expect(next.items.map((i) => [i.id, i.startFrame, i.durationInFrames, i.srcInFrame])).toEqual([
      ["a", 0, 11, 5],
      ["r", 11, 9, 16],
      ["b", 20, 10, undefined],
    ]);
  });

  it("splits the linked partners the cut falls inside; the right parts form a group of their own", () => {
    const linked = editorState({
      items: [clip("v", "V1", 0, 30), clip("s", "A1", 0, 30, { kind: "audio" }), clip("late", "A2", 20, 10, { kind: "audio" }), clip("early", "A3", 0, 10, { kind: "audio" })],
      linkGroups: [{ id: "g", mode: "linked", itemIds: ["v", "s", "late", "early"], anchorItemId: "v" }],
    });
    const next = reduce(linked, { type: "split", id: "v", atFrame: 15, newId: "r" });
    // The cut at 15 falls inside v and s, so both are split, and the partner's new part takes its
    // id from newId with a suffix, r~1. late starts at 20 and early ends at 10, so neither is cut.
    expect(next.items.map((i) => [i.id, i.track, i.startFrame, i.durationInFrames])).toEqual([
      ["v", "V1", 0, 15],
      ["r", "V1", 15, 15],
      ["s", "A1", 0, 15],
      ["r~1", "A1", 15, 15],
      ["late", "A2", 20, 10],
      ["early", "A3", 0, 10],
    ]);
    // Membership is sorted by side of the cut: early stays with the left parts, while late joins
    // the right ones although it was not split. The new group's id and anchor both derive from r.
    expect(next.linkGroups).toEqual([
      { id: "g", mode: "linked", itemIds: ["v", "s", "early"], anchorItemId: "v" },
      { id: "g~r", mode: "linked", itemIds: ["r", "r~1", "late"], anchorItemId: "r" },
    ]);
    // A rippled removal of the right part then takes its partners with it and leaves the rest in step.
    const removed = reduce(next, { type: "remove", id: "r", ripple: true });
    expect(removed.items.map((i) => i.id)).toEqual(["v", "s", "early"]);
  });

  it("refuses a split whose linked partner sits on a locked track", () => {
    const locked = editorState({
      items: [clip("v", "V1", 0, 30), clip("s", "A1", 0, 30, { kind: "audio" })],
      linkGroups: [{ id: "g", mode: "linked", itemIds: ["v", "s"], anchorItemId: "v" }],
      trackOrder: ["V1", "A1"],
      tracks: { V1: { kind: "video" }, A1: { kind: "audio", locked: true } },
    });
    // The partner s cannot be cut on a locked track, and splitting v alone would leave the pair
    // out of step, so the whole action is refused.
    expect(reduce(locked, { type: "split", id: "v", atFrame: 15, newId: "r" })).toBe(locked);
  });

  it("moves an outgoing transition to the right part", () => {
    const withTransition = editorState({ ...state, transitions: [transition("a", "b")] });
    const next = reduce(withTransition, { type: "split", id: "a", atFrame: 10, newId: "r" });
    // The end of a, where the transition meets b, now belongs to r. Left on a, the transition
    // would join two clips that no longer touch.
    expect(next.transitions).toEqual([transition("r", "b")]);
  });
});

describe("reduce: guard and reconciliation", () => {
  it("setFullState is refused only for a new overlap", () => {
    const state = editorState({ items: [clip("a", "V1", 0, 10), clip("b", "V1", 10, 10)] });
    const overlapping = { ...state, items: [clip("a", "V1", 0, 15), clip("b", "V1", 10, 10)] };
    // Stretching a to frame 15 makes it run over b, which starts at 10. The two did not overlap
    // before, so the state is refused.
    expect(reduce(state, { type: "setFullState", state: overlapping })).toBe(state);
    const before = editorState({ items: [clip("a", "V1", 0, 15), clip("b", "V1", 10, 10)] });
    const after = { ...before, items: [clip("a", "V1", 0, 15), clip("b", "V1", 10, 12)] };
    // Here a and b overlap already, so lengthening b adds no new colliding pair. Refusing this
    // would make a state with an old overlap impossible to edit.
    expect(reduce(before, { type: "setFullState", state: after })).toBe(after);
  });

  it("a move that opens a 3-frame gap drops the transition", () => {
    const state = editorState({
      items: [clip("a", "V1", 0, 50), clip("b", "V1", 50, 50)],
      transitions: [transition("a", "b")],
    });
    // Both sides of the tolerance: b starting at 53 leaves a gap of 3 frames after a and loses the
    // transition, while a gap of 2 still keeps it.
    expect(reduce(state, { type: "move", id: "b", startFrame: 53 }).transitions).toEqual([]);
    expect(reduce(state, { type: "move", id: "b", startFrame: 52 }).transitions).toHaveLength(1);
  });
});

describe("frame helpers", () => {
  it("placeTrack puts a new video track on top, or at V1 with position 0", () => {
    const state = editorState({ trackOrder: ["V2", "V1"], tracks: { V2: { kind: "video" }, V1: { kind: "video" } } });
    // trackOrder runs from top to bottom, while the video aliases count from the bottom up.
    const onTop = { ...state, trackOrder: placeTrack(state, "track_new", "video"), tracks: { ...state.tracks, track_new: { kind: "video" as const } } };
    expect(trackAlias(onTop, "track_new")).toBe("V3");
    const atBottom = { ...onTop, trackOrder: placeTrack(state, "track_new", "video", 0) };
    // An alias is a position, not an id: with the new track at the bottom, the track whose id is
    // "V1" is displayed as V2.
    expect(trackAlias(atBottom, "track_new")).toBe("V1");
    expect(trackAlias(atBottom, "V1")).toBe("V2");
  });

  it("retimePatchForItem caps the duration by the source left at rate 2", () => {
    const state = editorState({ assets: [videoAsset("v", 100)] });
    const item = clip("c", "V1", 0, 10, { src: "/media/uploads/v.mp4", sourceAssetId: "v", playbackRate: 2, srcInFrame: 40 });
    // From in-point 40 there are 60 source frames left, and at rate 2 they fill 30 timeline
    // frames, so the requested 50 is cut to 30.
    expect(retimePatchForItem(state, item, { durationInFrames: 50 }).durationInFrames).toBe(30);
  });

  it("retimePatchForItem holds an in-point past the media's end to the last frame there is", () => {
    const state = editorState({ assets: [videoAsset("v", 150)] });
    const item = clip("c", "V1", 0, 60, { src: "/media/uploads/v.mp4", sourceAssetId: "v" });
    // Source frames run from 0 to 149, so the in-point stops at 149 with one frame to show.
    expect(retimePatchForItem(state, item, { srcInFrame: 10000 })).toMatchObject({ srcInFrame: 149, durationInFrames: 1 });
    // At rate 2 a single timeline frame uses two source frames, so the in-point has to stop one
    // frame earlier, at 148.
    expect(retimePatchForItem(state, { ...item, playbackRate: 2 }, { srcInFrame: 10000 })).toMatchObject({ srcInFrame: 148, durationInFrames: 1 });
    expect(retimePatchForItem(state, item, { srcInFrame: 95 })).toMatchObject({ srcInFrame: 95, durationInFrames: 55 });
  });

  it("relinkTiming shrinks a clip to shorter media", () => {
    // The clip wants 60 frames of a 40-frame source, so no in-point could make it fit and the
    // duration drops to 40.
    expect(relinkTiming(clip("c", "V1", 0, 60, { srcInFrame: 0 }), 40, "video")).toEqual({ durationInFrames: 40, srcInFrame: 0 });
    expect(relinkTiming(clip("c", "V1", 0, 60), 0, "video")).toBeUndefined();
    // A clip of 30 frames fits in 40, but not from in-point 20, which would need 50. Sliding the
    // in-point back to 10 keeps the duration.
    expect(relinkTiming(clip("c", "V1", 0, 30, { srcInFrame: 20 }), 40, "video")).toEqual({ durationInFrames: 30, srcInFrame: 10 });
  });

  it("contiguousFollowers stops at a one-frame gap", () => {
    const items = [clip("a", "V1", 0, 10), clip("b", "V1", 11, 10)];
    // No clip starts at frame 10, since b begins at 11, so the chain is empty from the outset. In
    // the next case b ends at 20, exactly where c starts, and both are collected.
    expect(contiguousFollowers(items, "V1", 10)).toEqual(new Set());
    expect(contiguousFollowers([clip("a", "V1", 0, 10), clip("b", "V1", 10, 10), clip("c", "V1", 20, 5)], "V1", 10)).toEqual(new Set(["b", "c"]));
  });
});

describe("reduce: remove and families", () => {
  it("a rippled remove closes the gap and drops the transitions and selection of the removed clip", () => {
    const state = editorState({
      items: [clip("a", "V1", 0, 30), clip("b", "V1", 30, 20), clip("c", "V1", 50, 10)],
      transitions: [transition("a", "b")],
      selectedIds: ["b"],
      selectedId: "b",
    });
    const next = reduce(state, { type: "remove", id: "b", ripple: true });
    // b was 20 frames long, so c moves from 50 to 30 and meets the end of a.
    expect(next.items.map((i) => [i.id, i.startFrame])).toEqual([
      ["a", 0],
      ["c", 30],
    ]);
    expect(next.transitions).toEqual([]);
    expect([next.selectedId, next.selectedIds]).toEqual([null, []]);
    expect(reduce(state, { type: "remove", id: "missing" })).toBe(state);
  });

  it("offers actions to pluggable families after the built-in ones, and guards their results", () => {
    const seen: string[] = [];
    // Returning undefined means the action is not this family's and passes it on. Its own result
    // puts every clip at frame 0 on purpose, so that a guarded type has an overlap to refuse.
    const family: TimelineActionFamily = (state, action) => {
      seen.push(action.type);
      if (action.type !== "stack" && action.type !== "reorderTrackItems") return undefined;
      return { ...state, items: state.items.map((i) => ({ ...i, startFrame: 0 })) };
    };
    const custom = createTimelineReducer([...TIMELINE_ACTION_FAMILIES, family]);
    const state = editorState({ items: [clip("a", "V1", 0, 10), clip("b", "V1", 10, 10)] });
    expect(custom(state, { type: "setVolume", id: "a", volume: 0 }).items[0]!.volume).toBe(0);
    // The type stack is not guarded, so the overlapping result goes through unchanged.
    expect(custom(state, { type: "stack" }).items.map((i) => i.startFrame)).toEqual([0, 0]);
    // setVolume is missing from the list because a built-in family had already answered it before
    // the custom one was asked.
    expect(seen).toEqual(["stack"]);
    // A guarded type is refused when a family's result stacks clips.
    const first = createTimelineReducer([family, ...TIMELINE_ACTION_FAMILIES]);
    // The custom family now comes first and answers reorderTrackItems itself. That type is
    // guarded, so the new overlap of a and b brings back the original state.
    expect(first(state, { type: "reorderTrackItems", track: "V1", orderedIds: [] })).toBe(state);
    expect(seen).toEqual(["stack", "reorderTrackItems"]);
  });
});
