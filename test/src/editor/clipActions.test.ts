/*
 * Runs editor actions through reduce and checks the clips that come out, from adding and moving to
 * speed, fades, media, keyframes and patches. A test builds a small state, applies an action and
 * reads the new items. A refused action must return the very state object it was given, which is
 * why refusals are checked with toBe; an equal copy would fail. Out-of-range values are clamped or
 * refused depending on the action.
 */
import { describe, expect, it } from "vitest";
import { reduce } from "../../../src/editor/reducer";
import type { EditorAction, EditorState } from "../../../src/editor/types";
import { clip, editorState, videoAsset } from "./fixtures";

const lockedA1 = { V1: { kind: "video" as const }, A1: { kind: "audio" as const, locked: true } };

/**
 * Maps each clip id to its start and its duration, despite the name, so one comparison shows both
 * a shift and a trim.
 */
function startsOf(state: EditorState) {
  return Object.fromEntries(state.items.map((i) => [i.id, [i.startFrame, i.durationInFrames]]));
}

describe("add", () => {
  // Where clip a covers 40 to 80, the new 20-frame clip fits at 20 or at 80. A start of 45 is 25
  // from the first and 35 from the second, which gives 20; a start of 50 is 30 from both, which
  // gives 80. With a at 10 to 50 the earlier place would be -10, so the clip goes to 50.
  it.each([
    { desc: "no start appends at the track end", items: [clip("a", "V1", 0, 40)], start: undefined, expected: 40 },
    { desc: "an empty track starts at 0", items: [], start: undefined, expected: 0 },
    { desc: "inside a clip goes to the nearer side", items: [clip("a", "V1", 40, 40)], start: 45, expected: 20 },
    { desc: "equal distances take the later side", items: [clip("a", "V1", 40, 40)], start: 50, expected: 80 },
    { desc: "frame 0 in the way goes after the run", items: [clip("a", "V1", 10, 40)], start: 30, expected: 50 },
    { desc: "a fractional start is rounded half up", items: [], start: 12.5, expected: 13 },
  ])("$desc", ({ items, start, expected }) => {
    const state = editorState({ items });
    const next = reduce(state, { type: "add", item: clip("n", "V1", 0, 20), startFrame: start });
    const added = next.items.find((i) => i.id === "n")!;
    expect(added.startFrame).toBe(expected);
    expect(next.selectedIds).toEqual(["n"]);
    expect(next.selectedId).toBe("n");
  });

  it("stores a fractional duration as whole frames", () => {
    const next = reduce(editorState(), { type: "add", item: clip("n", "V1", 0, 20.4), startFrame: 0 });
    expect(next.items[0]!.durationInFrames).toBe(20);
  });

  it("with ripple makes room after the requested start", () => {
    const state = editorState({ items: [clip("a", "V1", 0, 50), clip("b", "V1", 50, 50)] });
    const next = reduce(state, { type: "add", item: clip("n", "V1", 0, 20), startFrame: 30, ripple: true });
    // Frame 30 lies inside a, which is not split: the new clip goes in at a's end, 50, and b moves
    // by its 20 frames to 70.
    expect(startsOf(next)).toEqual({ a: [0, 50], b: [70, 50], n: [50, 20] });
  });

  it.each([
    { desc: "a used id", item: clip("a", "V1", 0, 10) },
    { desc: "a zero duration", item: clip("n", "V1", 0, 0) },
    { desc: "a locked track", item: clip("n", "A1", 0, 10, { kind: "audio" }) },
  ])("refuses $desc", ({ item }) => {
    const state = editorState({ items: [clip("a", "V1", 0, 10)], tracks: lockedA1 });
    expect(reduce(state, { type: "add", item })).toBe(state);
  });
});

describe("retime and move", () => {
  it("a rippled trim pulls later clips in", () => {
    const state = editorState({ items: [clip("a", "V1", 0, 50), clip("b", "V1", 50, 50)] });
    const next = reduce(state, { type: "retime", id: "a", durationInFrames: 40, ripple: true });
    expect(startsOf(next)).toEqual({ a: [0, 40], b: [40, 50] });
  });

  it("a linked partner on a locked track refuses the whole retime", () => {
    const state = editorState({
      tracks: lockedA1,
      items: [clip("a", "V1", 0, 50), clip("x", "A1", 0, 50, { kind: "audio" }), clip("b", "V1", 50, 50)],
      linkGroups: [{ id: "g", mode: "linked", itemIds: ["a", "x"], anchorItemId: "a" }],
    });
    // Clip x would have to shrink with a, but its track is locked. Retiming a alone would put the
    // linked pair out of step, so nothing changes, not even b.
    expect(reduce(state, { type: "retime", id: "a", durationInFrames: 40, ripple: true })).toBe(state);
  });

  // Moving a clip to the frame where it already is counts as refused too, so no equal copy of the
  // state is made. Infinity and NaN are rejected because rounding would not turn them into a
  // usable frame.
  it.each([
    { desc: "a non-finite start", action: { type: "move", id: "a", startFrame: Number.POSITIVE_INFINITY } },
    { desc: "a missing clip", action: { type: "move", id: "zz", startFrame: 3 } },
    { desc: "the clip's own place", action: { type: "move", id: "a", startFrame: 0 } },
    { desc: "a non-finite duration", action: { type: "retime", id: "a", durationInFrames: Number.NaN } },
  ])("refuses $desc", ({ action }) => {
    const state = editorState({ items: [clip("a", "V1", 0, 50)] });
    expect(reduce(state, action)).toBe(state);
  });
});

describe("speed, fades and volume", () => {
  it("setSpeed rescales the duration and keyframes and clamps the rate", () => {
    // At double speed 100 frames play in 50 and the keyframe at 80 moves to 40, so the animation
    // stays on the same moment of the media. A rate of 20 is cut to 8.
    const state = editorState({
      items: [clip("a", "V1", 0, 100, { keyframes: { opacity: [{ frame: 0, value: 1 }, { frame: 80, value: 0 }] } })],
    });
    const twice = reduce(state, { type: "setSpeed", id: "a", rate: 2 }).items[0]!;
    expect([twice.durationInFrames, twice.playbackRate]).toEqual([50, 2]);
    expect(twice.keyframes!.opacity!.map((k) => k.frame)).toEqual([0, 40]);
    expect(reduce(state, { type: "setSpeed", id: "a", rate: 20 }).items[0]!.playbackRate).toBe(8);
  });

  it("setSpeed moves contiguous followers", () => {
    const state = editorState({ items: [clip("a", "V1", 0, 100), clip("b", "V1", 100, 10), clip("c", "V1", 200, 10)] });
    // Clip b touches the end of a at 100 and follows it to 50. Clip c starts at 200, after a gap,
    // and stays.
    expect(startsOf(reduce(state, { type: "setSpeed", id: "a", rate: 2 }))).toEqual({ a: [0, 50], b: [50, 10], c: [200, 10] });
  });

  it("setSpeed refuses a word-driven audio clip", () => {
    const state = editorState({
      items: [clip("a", "A1", 0, 30, { kind: "audio", transcript: [{ id: "w", text: "hi", start: 0, end: 500 }] })],
    });
    expect(reduce(state, { type: "setSpeed", id: "a", rate: 2 })).toBe(state);
  });

  // The clip is 100 frames long and the fades may not overlap. The fade-in has priority: 80 leaves
  // 20 for the fade-out, and a stored fade-in of 70 leaves 30.
  it.each([
    { desc: "both fades", item: {}, action: { fadeInFrames: 80, fadeOutFrames: 50 }, expected: [80, 20] },
    { desc: "a fade-out next to a fade-in", item: { fadeInFrames: 70 }, action: { fadeOutFrames: 50 }, expected: [70, 30] },
  ])("setFade: $desc", ({ item, action, expected }) => {
    const state = editorState({ items: [clip("a", "V1", 0, 100, item)] });
    const next = reduce(state, { type: "setFade", id: "a", ...action }).items[0]!;
    expect([next.fadeInFrames, next.fadeOutFrames]).toEqual(expected);
  });

  // Volume is held between 0 and 2.
  it.each([
    [3, 2],
    [-1, 0],
    [0.5, 0.5],
  ])("setVolume %d stores %d", (volume, stored) => {
    const state = editorState({ items: [clip("a", "V1", 0, 10)] });
    expect(reduce(state, { type: "setVolume", id: "a", volume }).items[0]!.volume).toBe(stored);
  });

  it("setVolume refuses a value that is not a number", () => {
    const state = editorState({ items: [clip("a", "V1", 0, 10)] });
    expect(reduce(state, { type: "setVolume", id: "a", volume: "loud" })).toBe(state);
  });
});

describe("media, slip and keyframes", () => {
  it("replaceMedia rebuilds a text clip as a plain video clip", () => {
    const state = editorState({ items: [clip("t", "V1", 5, 40, { kind: "text", props: { text: "x" }, volume: 0.3 })] });
    const next = reduce(state, { type: "replaceMedia", id: "t", src: "/media/uploads/n.mp4" }).items[0]!;
    // Position, length and volume survive the swap, while props described the text and have to go.
    expect(next).toMatchObject({ id: "t", kind: "video", startFrame: 5, durationInFrames: 40, volume: 0.3, src: "/media/uploads/n.mp4" });
    expect(next.props).toBeUndefined();
    expect(next.sourceRevision).toMatch(/^source-v1-/);
  });

  it("relinkTimelineItem refuses a zero length and clears a carried empty hash", () => {
    const hash = "A".repeat(64);
    const state = editorState({ items: [clip("a", "V1", 0, 10, { src: "/old.mp4", sourceContentHash: hash, sourceAssetId: "x" })] });
    expect(reduce(state, { type: "relinkTimelineItem", id: "a", src: "/new.mp4", durationInFrames: 0 })).toBe(state);
    // The hash key is present in the action with the value undefined, and that must delete the
    // field, or the clip would keep the old file's hash. The asset id goes too, since the src now
    // points elsewhere.
    const next = reduce(state, { type: "relinkTimelineItem", id: "a", src: "/new.mp4", sourceContentHash: undefined }).items[0]!;
    expect(next.src).toBe("/new.mp4");
    expect("sourceContentHash" in next).toBe(false);
    expect(next.sourceAssetId).toBeUndefined();
    const lowered = reduce(state, { type: "relinkTimelineItem", id: "a", src: "/new.mp4", sourceContentHash: hash }).items[0]!;
    expect(lowered.sourceContentHash).toBe("a".repeat(64));
  });

  it("a slip clamped to nothing is refused", () => {
    const state = editorState({
      assets: [videoAsset("v", 100)],
      items: [clip("a", "V1", 0, 50, { src: "/media/uploads/v.mp4", sourceAssetId: "v", srcInFrame: 0 })],
    });
    // The clip already starts at source frame 0, so a slip by -10 clamps to no movement at all.
    expect(reduce(state, { type: "slip", id: "a", deltaInFrames: -10 })).toBe(state);
    expect(reduce(state, { type: "slip", id: "a", deltaInFrames: 10 }).items[0]!.srcInFrame).toBe(10);
  });

  it("two reframe keyframes at one frame leave the later one", () => {
    const key = (magnification: number): EditorAction => ({ type: "reframeKeyframe", id: "a", frame: 5, focalPointX: 0.5, focalPointY: 0.5, magnification });
    const state = editorState({ items: [clip("a", "V1", 0, 10)] });
    const next = reduce(reduce(state, key(2)), key(3)).items[0]!;
    expect(next.zoom!.reframeCurve!.keyframes).toEqual([{ frame: 5, focalPointX: 0.5, focalPointY: 0.5, magnification: 3 }]);
    const removed = reduce({ ...state, items: [next] }, { type: "removeReframeKeyframe", id: "a", frame: 5 }).items[0]!;
    // Removing the last reframe keyframe drops the curve but leaves an empty zoom object, unlike
    // plain keyframes, where the whole field goes.
    expect(removed.zoom).toEqual({});
  });

  it("removing the only keyframe drops the keyframes field", () => {
    const state = editorState({ items: [clip("a", "V1", 0, 10)] });
    const keyed = reduce(state, { type: "setKeyframe", id: "a", prop: "opacity", frame: 2.4, value: 5 });
    // Frame 2.4 is rounded to 2 and the opacity of 5 is clamped to 1, which is why the keyframe is
    // removed at frame 2.
    expect(keyed.items[0]!.keyframes).toEqual({ opacity: [{ frame: 2, value: 1 }] });
    const next = reduce(keyed, { type: "removeKeyframe", id: "a", prop: "opacity", frame: 2 }).items[0]!;
    expect("keyframes" in next).toBe(false);
    expect(reduce(state, { type: "setKeyframe", id: "a", prop: "volume", frame: 0, value: 1 })).not.toBe(state);
    // Property names are checked: volume is accepted above, while an unknown name leaves the state
    // alone.
    expect(reduce(state, { type: "setKeyframe", id: "a", prop: "nonsense", frame: 0, value: 1 })).toBe(state);
  });

  it("setEffects removes an empty list and registers definitions", () => {
    const fx = { id: "fx_1", assetId: "glow", overrides: {} };
    const def = { id: "glow", name: "Glow", desc: "", frag: "void main(){}", props: [] };
    const state = editorState({ items: [clip("a", "V1", 0, 10, { effects: [fx] })] });
    const cleared = reduce(state, { type: "setEffects", id: "a", effects: [], defs: [def] });
    expect("effects" in cleared.items[0]!).toBe(false);
    // Definitions are stored by id, even when the same action leaves the clip with no effects.
    expect(cleared.fxDefs).toEqual({ glow: def });
  });
});

describe("patches from parsed JSON", () => {
  it.each(["updateProps", "setTransform", "setFilters"])("%s ignores __proto__, constructor and prototype keys", (type) => {
    const state = editorState({ items: [clip("a", "V1", 0, 40, { props: { text: "hi" }, transform: { x: 1 }, filters: { blur: 1 } })] });
    // JSON.parse creates an own key named __proto__, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment would change the target's prototype.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "prototype": 2, "x": 5}');
    const next = reduce(state, { type, id: "a", patch });
    const field = { updateProps: "props", setTransform: "transform", setFilters: "filters" }[type] as "props";
    const record = next.items[0]![field]!;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).not.toContain("constructor");
    // The ordinary key must still get through: the patch is filtered key by key, not refused as a
    // whole.
    expect(record.x).toBe(5);
    // A fresh object shows whether Object.prototype itself was changed, which would affect objects
    // everywhere.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
