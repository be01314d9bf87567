/*
 * Checks which transitions survive a change to the timeline's clips, how long the survivors last,
 * and which clip counts as the outgoing side. Most cases keep the outgoing clip "a" ending at a
 * seam at frame 60 and vary one thing around it: a gap, an overlap, a clip's length, its kind, or
 * a third clip. The second suite tests the choice of outgoing clip directly, and its two-frame
 * tolerance matches the one the reconciling cases show.
 */
import { describe, expect, it } from "vitest";
import { reconcileTransitions, transitionOutgoingItem } from "../../../src/editor/transitions";
import type { TimelineItem, Transition } from "../../../src/editor/types";
import { clip, frozen } from "../../helpers/timelineFixtures";

/**
 * The defaults join "a" to "b" on V1 for 30 frames, so a case passes just the field it wants to
 * disturb.
 */
function transition(extra: Partial<Transition> = {}): Transition {
  return {
    id: "tr_1",
    type: "cross-dissolve",
    trackId: "V1",
    outgoingItemId: "a",
    incomingItemId: "b",
    durationInFrames: 30,
    enabled: true,
    ...extra,
  };
}

const a = clip("a", "V1", 0, 60);

describe("reconcileTransitions", () => {
  // An expected null means the transition is dropped, and a number is the surviving duration. With
  // "a" ending at 60, a start at 62 is kept and one at 63 is not. A clip shorter than the
  // transition caps it, so 30 becomes 10 beside a 10-frame clip.
  it.each<{ desc: string; items: TimelineItem[]; tr?: Partial<Transition>; expected: number | null }>([
    { desc: "incoming moved 3 frames away drops it", items: [a, clip("b", "V1", 63, 60)], expected: null },
    { desc: "incoming moved 2 frames away keeps it", items: [a, clip("b", "V1", 62, 60)], expected: 30 },
    { desc: "an overlap of 2 frames keeps it", items: [clip("a", "V1", 0, 62), clip("b", "V1", 60, 60)], expected: 30 },
    { desc: "a 10-frame outgoing clip shortens it", items: [clip("a", "V1", 50, 10), clip("b", "V1", 60, 60)], expected: 10 },
    { desc: "a 1-frame incoming clip makes it 1 frame", items: [a, clip("b", "V1", 60, 1)], expected: 1 },
    {
      desc: "a third visual clip spanning the seam drops it",
      items: [a, clip("b", "V1", 60, 60), clip("c", "V1", 50, 20)],
      expected: null,
    },
    {
      desc: "an audio clip spanning the seam does not matter",
      items: [a, clip("b", "V1", 60, 60), clip("c", "V1", 50, 20, { kind: "audio" })],
      expected: 30,
    },
    {
      desc: "a later-starting clip ending at the seam takes over",
      items: [a, clip("b", "V1", 60, 60), clip("c", "V1", 40, 20)],
      expected: null,
    },
    { desc: "a disagreeing trackId drops it", items: [a, clip("b", "V1", 60, 60)], tr: { trackId: "V2" }, expected: null },
    {
      desc: "an incoming clip relinked to audio drops it",
      items: [a, clip("b", "V1", 60, 60, { kind: "audio" })],
      expected: null,
    },
    { desc: "12.5 rounds to 13", items: [a, clip("b", "V1", 60, 60)], tr: { durationInFrames: 12.5 }, expected: 13 },
    {
      desc: "a non-number becomes 1",
      items: [a, clip("b", "V1", 60, 60)],
      tr: { durationInFrames: "x" as unknown as number },
      expected: 1,
    },
    { desc: "a missing clip drops it", items: [a], expected: null },
  ])("$desc", ({ items, tr, expected }) => {
    const result = reconcileTransitions(frozen(items), frozen([transition(tr)]));
    // Comparing the list of durations checks survival and length in one step, since a dropped
    // transition leaves an empty list.
    expect(result.map((t) => t.durationInFrames)).toEqual(expected === null ? [] : [expected]);
  });

  it("returns the very same list when nothing changes, and an empty list when all go", () => {
    const list = frozen([transition()]);
    // toBe demands the same array, so a caller may use identity to tell that nothing changed. A
    // new array with equal contents would fail here.
    expect(reconcileTransitions([a, clip("b", "V1", 60, 60)], list)).toBe(list);
    expect(reconcileTransitions([], list)).toEqual([]);
    expect(reconcileTransitions([], undefined)).toBeUndefined();
  });

  it("keeps an audio cross-fade between audio clips only", () => {
    const audio = [clip("a", "A1", 0, 30, { kind: "audio" }), clip("b", "A1", 30, 30, { kind: "audio" })];
    const fade = transition({ type: "audio-cross-fade", trackId: "A1", durationInFrames: 15 });
    expect(reconcileTransitions(audio, [fade])).toHaveLength(1);
    // Turning one side into video is enough to drop the fade; the track and the seam at 30 are
    // unchanged.
    expect(reconcileTransitions([{ ...audio[0]!, kind: "video" }, audio[1]!], [fade])).toEqual([]);
  });
});

describe("transitionOutgoingItem", () => {
  it("prefers the latest end, then the later start, then item order", () => {
    const incoming = clip("in", "V1", 60, 30);
    const items = [clip("x", "V1", 10, 50), clip("y", "V1", 30, 30), clip("z", "V1", 30, 30), incoming];
    // x, y and z end at 60, so the end decides nothing. y and z start at 30, later than x at 10,
    // and y comes before z in the list.
    expect(transitionOutgoingItem(items, incoming, false)?.id).toBe("y");
    // w ends at 61, one frame past the seam but within tolerance, and so beats the others despite
    // its early start at 0.
    expect(transitionOutgoingItem([clip("w", "V1", 0, 61), ...items], incoming, false)?.id).toBe("w");
  });

  it("ignores clips that start at the seam or end past the tolerance", () => {
    const incoming = clip("in", "V1", 60, 30);
    // s starts at the seam itself, and l ends at 63, three frames past it, so no candidate is
    // left.
    expect(transitionOutgoingItem([clip("s", "V1", 60, 2), clip("l", "V1", 0, 63), incoming], incoming, false)).toBeUndefined();
  });
});
