/*
 * Sends transition, track and timeline-wide actions through the reducer and compares the resulting
 * state. A refused action, or one with nothing to do, must return the very state it received, so
 * toBe(state) is the sign of refusal throughout. After the action itself the reducer reconciles
 * transitions with the clips, so the transition tests check the outcome of both steps.
 */
import { describe, expect, it } from "vitest";
import { trackAlias } from "../../../src/editor/document";
import { reduce } from "../../../src/editor/reducer";
import { applyTrackAction } from "../../../src/editor/trackActions";
import type { EditorState } from "../../../src/editor/types";
import { clip, editorState } from "./fixtures";

/**
 * A visible caption set. The hiding tests expect a copy of it that differs in enabled alone.
 */
const captions = { enabled: true, template: "plain", pacing: "phrase" as const };

/**
 * The action names just the incoming clip; the outgoing one has to be found at the seam. Leaving
 * durationInFrames undefined lets the default for the type apply.
 */
function addTransition(state: EditorState, transType = "cross-dissolve", durationInFrames?: number) {
  return reduce(state, { type: "addTransition", id: "tr_new", incomingItemId: "in", transType, durationInFrames });
}

describe("addTransition", () => {
  // out and incoming hold a start and a duration, not a start and an end. A clip [0, 98] therefore
  // ends 2 frames before 100, and [0, 102] overlaps by 2. In the capped case the default of 30 is
  // cut to 20, the length of the shorter clip.
  it.each([
    { desc: "defaults to 30 for a visual type", out: [0, 100], incoming: [100, 60], kind: "video", type: "cross-dissolve", expected: 30 },
    { desc: "is capped by a short clip", out: [80, 20], incoming: [100, 60], kind: "video", type: "cross-dissolve", expected: 20 },
    { desc: "defaults to 15 for an audio cross-fade", out: [0, 100], incoming: [100, 60], kind: "audio", type: "audio-cross-fade", expected: 15 },
    { desc: "accepts a 2-frame gap", out: [0, 98], incoming: [100, 60], kind: "video", type: "cross-dissolve", expected: 30 },
    { desc: "accepts a 2-frame overlap", out: [0, 102], incoming: [100, 60], kind: "video", type: "cross-dissolve", expected: 30 },
  ])("$desc", ({ out, incoming, kind, type, expected }) => {
    const track = kind === "audio" ? "A1" : "V1";
    const extra = { kind: kind as "video" | "audio" };
    const state = editorState({ items: [clip("out", track, out[0]!, out[1]!, extra), clip("in", track, incoming[0]!, incoming[1]!, extra)] });
    const next = addTransition(state, type);
    expect(next.transitions).toEqual([
      { id: "tr_new", type, durationInFrames: expected, outgoingItemId: "out", incomingItemId: "in", trackId: track, enabled: true },
    ]);
  });

  // One frame more than the accepted gap is refused: out ends at 97 and in starts at 100.
  it.each([
    { desc: "a 3-frame gap", items: [clip("out", "V1", 0, 97), clip("in", "V1", 100, 60)], type: "cross-dissolve" },
    { desc: "an audio type on video clips", items: [clip("out", "V1", 0, 100), clip("in", "V1", 100, 60)], type: "audio-cross-fade" },
    { desc: "a missing incoming clip", items: [clip("out", "V1", 0, 100)], type: "cross-dissolve" },
  ])("refuses $desc", ({ items, type }) => {
    const state = editorState({ items });
    expect(addTransition(state, type)).toBe(state);
  });

  it("replaces a transition into the same clip", () => {
    const state = editorState({ items: [clip("out", "V1", 0, 100), clip("in", "V1", 100, 60)] });
    const first = addTransition(state);
    // A clip has one transition leading into it, so the new one takes the place of tr_new although
    // id and type differ.
    const second = reduce(first, { type: "addTransition", id: "tr_2", incomingItemId: "in", transType: "flash" });
    expect(second.transitions!.map((t) => t.id)).toEqual(["tr_2"]);
  });

  it("picks the same outgoing clip as reconciliation on equal ends, so the transition survives", () => {
    // Two clips end at the seam; the later-starting one is the real cut.
    const state = editorState({ items: [clip("early", "V1", 0, 100), clip("late", "V1", 50, 50), clip("in", "V1", 100, 60)] });
    const next = addTransition(state);
    // An empty list here would mean that the reconciling pass chose the other clip and dropped the
    // transition just added.
    expect(next.transitions).toHaveLength(1);
    expect(next.transitions![0]!.outgoingItemId).toBe("late");
  });

  it("setTransition clamps a patched duration", () => {
    const state = addTransition(editorState({ items: [clip("out", "V1", 0, 40), clip("in", "V1", 40, 60)] }));
    // The requested 500 is cut to 40, the length of the shorter of the two clips.
    const next = reduce(state, { type: "setTransition", id: "tr_new", patch: { durationInFrames: 500 } });
    expect(next.transitions![0]!.durationInFrames).toBe(40);
  });
});

describe("tracks", () => {
  // trackOrder runs from top to bottom, so V1, the lowest video track, stands last.
  const twoVideo = editorState({ trackOrder: ["V2", "V1"], tracks: { V2: { kind: "video" }, V1: { kind: "video" } } });

  it("track.create puts a video track on top, or at V1 with order 0", () => {
    const top = reduce(twoVideo, { type: "track.create", track: { id: "t3", kind: "video" } });
    expect(trackAlias(top, "t3")).toBe("V3");
    // Order 0 is the bottom of the video tracks. An alias follows the position and not the id, so
    // the track whose id is V1 answers to V2 after the insert. Code that stores aliases across
    // such a change would point at another track.
    const bottom = reduce(twoVideo, { type: "track.create", track: { id: "t3", kind: "video" }, order: 0 });
    expect(trackAlias(bottom, "t3")).toBe("V1");
    expect(trackAlias(bottom, "V1")).toBe("V2");
    // A caption track starts with captions null, goes to the front of trackOrder and loses the
    // role it was given.
    const caption = reduce(twoVideo, { type: "track.create", track: { id: "c", kind: "caption", role: "anchor" } });
    expect(caption.tracks!.c).toEqual({ kind: "caption", captions: null });
    expect(caption.trackOrder![0]).toBe("c");
  });

  it("track.update keeps audio routing for followers only", () => {
    const state = editorState({ tracks: { V1: { kind: "video" }, A1: { kind: "audio", role: "follower", audioRouting: { duckDepthDb: -12 } } } });
    // Becoming an anchor drops the routing, although the patch does not mention it.
    expect(reduce(state, { type: "track.update", track: "A1", patch: { role: "anchor" } }).tracks!.A1).toEqual({ kind: "audio", role: "anchor" });
    // A null in the patch clears that setting, and since it was the last one, the routing object
    // goes as well instead of staying behind empty.
    expect(reduce(state, { type: "track.update", track: "A1", patch: { audioRouting: { duckDepthDb: null } } }).tracks!.A1).toEqual({
      kind: "audio",
      role: "follower",
    });
    expect(reduce(state, { type: "track.update", track: "nope", patch: { name: "x" } })).toBe(state);
  });

  it("track.update hides a caption track through its caption set", () => {
    const state = editorState({ trackOrder: ["C1", "V1"], tracks: { C1: { kind: "caption", captions }, V1: { kind: "video" } } });
    // The track gets no hidden flag; its state lives in enabled of the caption set. The captions
    // field of the document must follow, because C1 is the primary caption track.
    const next = reduce(state, { type: "track.update", track: "C1", patch: { hidden: true } });
    expect(next.tracks!.C1).toEqual({ kind: "caption", captions: { ...captions, enabled: false } });
    expect(next.captions).toEqual({ ...captions, enabled: false });
  });

  it("track.update with an order hands legacy captions to the primary caption track first", () => {
    const tracks = { cap_a: { kind: "caption" as const }, cap_b: { kind: "caption" as const, captions: null }, V1: { kind: "video" as const } };
    // cap_a stands first in trackOrder, so the document-level captions belong to it. They must be
    // stored on the track before the move, as afterwards cap_b is first and the link to cap_a
    // would be lost.
    const state = editorState({ captions, trackOrder: ["cap_a", "cap_b", "V1"], tracks });
    // For caption tracks order counts from the front of trackOrder, so 1 puts cap_a behind cap_b.
    // Video tracks count from the bottom instead.
    const next = reduce(state, { type: "track.update", track: "cap_a", patch: { order: 1 } });
    expect(next.trackOrder).toEqual(["cap_b", "cap_a", "V1"]);
    expect(next.tracks!.cap_a!.captions).toEqual(captions);
    // cap_b is the primary caption track now, and it has none.
    expect(next.captions).toBeNull();
  });

  it.each([
    { desc: "the last video track", tracks: ["V1"], ok: false },
    { desc: "a track with a clip", tracks: ["A1"], ok: false, items: [clip("a", "A1", 0, 5, { kind: "audio" as const })] },
    { desc: "a caption track with captions", tracks: ["C1"], ok: false },
    { desc: "an empty audio track", tracks: ["A1"], ok: true },
    { desc: "nothing", tracks: [], ok: false },
  ])("track.delete of $desc", ({ tracks, ok, items }) => {
    // V1 is the one video track, C1 holds captions and A1 is empty unless the case adds a clip, so
    // A1 alone can be deleted.
    const state = editorState({
      items: items ?? [],
      trackOrder: ["C1", "V1", "A1"],
      tracks: { C1: { kind: "caption", captions }, V1: { kind: "video" }, A1: { kind: "audio" } },
    });
    const next = reduce(state, { type: "track.delete", tracks });
    // This covers both outcomes: a refused delete returns the same object, and a successful one
    // must not.
    expect(next === state).toBe(!ok);
    if (ok) expect(next.trackOrder).toEqual(["C1", "V1"]);
  });

  it("track.tighten closes gaps and lays overlaps apart", () => {
    // The clips cover 10..20, 30..40 and 35..50. The first keeps its start, so the space before it
    // stays, and the others follow end to start: b at 20, c at 30.
    const state = editorState({ items: [clip("a", "V1", 10, 10), clip("b", "V1", 30, 10), clip("c", "V1", 35, 15)] });
    const next = reduce(state, { type: "track.tighten", track: "V1" });
    expect(next.items.map((i) => i.startFrame)).toEqual([10, 20, 30]);
  });

  it("toggleTrack flips a flag and never a non-boolean field", () => {
    const state = editorState();
    // A missing flag counts as off, so the first toggle sets it to true.
    expect(reduce(state, { type: "toggleTrack", track: "A1", flag: "muted" }).tracks!.A1).toEqual({ kind: "audio", muted: true });
    // kind is a real field of the track but holds text. Negating it would destroy the track's
    // type, so the action is refused.
    expect(reduce(state, { type: "toggleTrack", track: "A1", flag: "kind" })).toBe(state);
  });
});

describe("timeline-wide actions", () => {
  it("duplicate lands after the last clip of the track and is selected", () => {
    const state = editorState({ items: [clip("a", "V1", 0, 10, { props: { n: 1 } }), clip("b", "V1", 50, 10)] });
    const next = reduce(state, { type: "duplicate", id: "a", newId: "copy" });
    const copy = next.items.at(-1)!;
    // The copy starts at 60, where b ends (50 + 10), and not directly behind its original at 10,
    // where it could run into other clips.
    expect([copy.id, copy.startFrame, next.selectedId]).toEqual(["copy", 60, "copy"]);
    // The copy needs its own props object; a shared one would let a change to one clip show up in
    // the other.
    expect(copy.props).not.toBe(state.items[0]!.props);
  });

  it("setCanvas rounds and refuses a size below one pixel", () => {
    const state = editorState();
    const next = reduce(state, { type: "setCanvas", width: 1080.4, height: 1920.6 });
    expect([next.width, next.height, next.fit]).toEqual([1080, 1921, "contain"]);
    // 0.4 rounds to 0, and one bad side is enough to refuse the whole change, valid height
    // included.
    expect(reduce(state, { type: "setCanvas", width: 0.4, height: 100 })).toBe(state);
  });

  it("setCaptionsHidden gives a bare caption track a hidden plain set", () => {
    const state = editorState({ trackOrder: ["C1", "V1"], tracks: { C1: { kind: "caption", captions: null }, V1: { kind: "video" } } });
    // Hiding is stored as enabled false inside a caption set, so a track without one is given a
    // plain set to carry it.
    const next = reduce(state, { type: "setCaptionsHidden", hidden: true });
    expect(next.tracks!.C1!.captions).toEqual({ enabled: false, template: "plain", pacing: "phrase" });
    expect(next.captionsHidden).toBe(true);
  });

  it("clear empties items, selection and groups but keeps tracks and markers", () => {
    const state = editorState({
      items: [clip("a", "V1", 0, 10), clip("b", "V1", 10, 10)],
      selectedId: "a",
      linkGroups: [{ id: "g", mode: "linked", itemIds: ["a", "b"], anchorItemId: "a" }],
      markers: [{ id: "mk", fromFrame: 3 }],
      transitions: [{ id: "t", type: "flash", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 4, enabled: true }],
    });
    const next = reduce(state, { type: "clear" });
    expect(next.items).toEqual([]);
    expect(next.transitions).toEqual([]);
    // linkGroups ends up undefined, not as an empty list like items and transitions. Readers have
    // to allow for the missing field.
    expect(next.linkGroups).toBeUndefined();
    expect(next.markers).toEqual(state.markers);
  });

  it("clear keeps the clips of a locked track, with the groups among them", () => {
    // V1 is locked and keeps a and b, while c on V2 goes. The second group has members on both
    // sides, which decides whether groups are trimmed or dropped.
    const state = editorState({
      tracks: { V1: { kind: "video", locked: true }, V2: { kind: "video" } },
      trackOrder: ["V2", "V1"],
      items: [clip("a", "V1", 0, 10), clip("b", "V1", 10, 10), clip("c", "V2", 0, 10)],
      selectedId: "c",
      linkGroups: [
        { id: "kept", mode: "linked", itemIds: ["a", "b"], anchorItemId: "a" },
        { id: "gone", mode: "linked", itemIds: ["b", "c"], anchorItemId: "c" },
      ],
    });
    const next = reduce(state, { type: "clear" });
    expect(next.items.map((item) => item.id)).toEqual(["a", "b"]);
    // The group with b and c is removed whole and not reduced to b. The surviving group is
    // unchanged.
    expect(next.linkGroups).toEqual([state.linkGroups![0]]);
    // The selected clip c was cleared, so the selection must not keep pointing at it.
    expect(next.selectedId).toBeNull();
    // Nothing but locked clips: nothing to clear.
    expect(reduce(next, { type: "clear" })).toBe(next);
  });

  it("clear keeps only the transitions between clips a lock kept", () => {
    const seam = (id: string, outgoingItemId: string, incomingItemId: string, trackId: string) =>
      ({ id, type: "flash", trackId, outgoingItemId, incomingItemId, durationInFrames: 4, enabled: true });
    const kept = seam("kept", "a", "b", "V1");
    // Both pairs meet at frame 10 and the 4-frame transitions fit into the clips, so the two
    // differ only in the lock on their track.
    const state = editorState({
      tracks: { V1: { kind: "video", locked: true }, V2: { kind: "video" } },
      trackOrder: ["V2", "V1"],
      items: [clip("a", "V1", 0, 10), clip("b", "V1", 10, 10), clip("c", "V2", 0, 10), clip("d", "V2", 10, 10)],
      transitions: [kept, seam("gone", "c", "d", "V2")],
    });
    // The family itself, before the reducer's reconciling pass could hide a dangling transition.
    expect(applyTrackAction(state, { type: "clear" }, reduce)!.transitions).toEqual([kept]);
    expect(reduce(state, { type: "clear" }).transitions).toEqual([kept]);
  });

  it("updateWatermark merges onto the default and clamps opacity", () => {
    const next = reduce(editorState(), { type: "updateWatermark", patch: { enabled: true, opacity: 3 } });
    // The patch sets enabled and opacity; text and position come from the default. An opacity of 3
    // is cut to the upper bound 1.
    expect(next.watermark).toEqual({ enabled: true, text: "", position: "br", opacity: 1 });
  });

  it("updateMarker rounds frames and refuses a non-finite one", () => {
    const state = editorState({ markers: [{ id: "mk", fromFrame: 3 }] });
    // Marker frames are whole numbers, so 7.6 becomes 8. NaN has no nearest frame, and the action
    // is refused instead of storing it.
    expect(reduce(state, { type: "updateMarker", id: "mk", patch: { fromFrame: 7.6 } }).markers![0]!.fromFrame).toBe(8);
    expect(reduce(state, { type: "updateMarker", id: "mk", patch: { fromFrame: Number.NaN } })).toBe(state);
  });
});
