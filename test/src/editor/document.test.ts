/*
 * Covers the read-only helpers that answer questions about a timeline or project: which tracks it
 * has, how they are named and typed, which captions and selection apply, and which timeline is
 * active. Most cases leave fields out, because the helpers' fallbacks are what callers depend on
 * for sparse documents. The last case reads the starter content.
 */
import { describe, expect, it } from "vitest";
import { INITIAL } from "../../../src/library/templates";
import {
  activeTimeline,
  captionsOnTrack,
  defaultTrackId,
  ratioLabel,
  resolveTrackId,
  selectedIdsOf,
  timelineTrackIds,
  trackAlias,
  trackKind,
} from "../../../src/editor/document";
import type { ProjectDoc, TimelineItem, TimelineState } from "../../../src/editor/types";

/**
 * Sets neither trackOrder nor tracks, so a test that passes neither runs the fallback track list.
 */
function timeline(extra: Partial<TimelineState> = {}): TimelineState {
  return { id: "tl_1", name: "序列 1", order: 0, fps: 30, width: 1920, height: 1080, items: [], selectedId: null, ...extra };
}

function clip(id: string, track: string): TimelineItem {
  return { id, track, kind: "video", name: id, startFrame: 0, durationInFrames: 10 };
}

describe("track list and aliases", () => {
  it("numbers video tracks from the bottom and resolves a lower-case alias", () => {
    // The order runs from top to bottom, so the last entry is V1 and the first of three is V3.
    // References are trimmed and matched without regard to case, which lets " v3 " resolve.
    const state = timeline({ trackOrder: ["track_a", "track_b", "track_c"] });
    expect(trackAlias(state, "track_c")).toBe("V1");
    expect(trackAlias(state, "track_a")).toBe("V3");
    expect(resolveTrackId(state, " v3 ")).toBe("track_a");
  });

  it("falls back to the default list and appends item tracks", () => {
    const state = timeline({ items: [clip("x", "a3")] });
    // The default tracks come first, then the track found only on a clip. It has no record, so its
    // kind follows from the first letter, and as the third audio track it gets the alias A3.
    expect(timelineTrackIds(state)).toEqual(["V2", "V1", "A1", "A2", "a3"]);
    expect(trackKind(state, "a3")).toBe("audio");
    expect(trackAlias(state, "a3")).toBe("A3");
  });

  // The last row guards the record lookup: a plain property read of "constructor" on an object
  // finds the inherited function. It must count as no record, after which the leading c makes it a
  // caption track.
  it.each([
    { desc: "unknown id keeps itself", run: (s: TimelineState) => trackAlias(s, "nope"), expected: "nope" },
    { desc: "kind filter hides other kinds", run: (s: TimelineState) => resolveTrackId(s, "A1", "video"), expected: undefined },
    { desc: "absent reference", run: (s: TimelineState) => resolveTrackId(s, undefined), expected: undefined },
    { desc: "c-prefixed id without record is caption", run: (s: TimelineState) => trackKind(s, "c2"), expected: "caption" },
    { desc: "no caption tracks, no default", run: (s: TimelineState) => defaultTrackId(s, "caption"), expected: undefined },
    { desc: "an inherited key is no track record", run: (s: TimelineState) => trackKind(s, "constructor"), expected: "caption" },
  ])("$desc", ({ run, expected }) => {
    expect(run(timeline({ tracks: {} }))).toBe(expected);
  });

  it("reads captions of the primary track: its own null wins over the legacy field", () => {
    const captions = { enabled: true, template: "plain", pacing: "phrase" as const };
    // An explicit null on the track means no captions and hides the timeline's older field. When
    // the track lacks the field altogether, as in the next state, the timeline's captions object
    // itself is returned.
    const withNull = timeline({ captions, tracks: { C1: { kind: "caption", captions: null } }, trackOrder: ["C1", "V1"] });
    expect(captionsOnTrack(withNull, "C1")).toBeNull();
    const bare = timeline({ captions, tracks: { C1: { kind: "caption" } }, trackOrder: ["C1", "V1"] });
    expect(captionsOnTrack(bare, "C1")).toBe(captions);
    // V1 is a video track, so the timeline's captions do not apply to it.
    expect(captionsOnTrack(timeline({ captions }), "V1")).toBeNull();
  });
});

describe("small accessors", () => {
  it("selection falls back to selectedId", () => {
    // An empty list does not mean that nothing is selected; the single id still counts.
    expect(selectedIdsOf(timeline({ selectedIds: [], selectedId: "x" }))).toEqual(["x"]);
  });

  // Sizes are divided by their greatest common divisor: 360 turns 1440 by 1080 into 4:3, and 120
  // gives 16:9. For 0 by 0 that divisor would be 0, so the label must come out as 0:0 and not NaN.
  it.each([
    [0, 0, "0:0"],
    [1440, 1080, "4:3"],
    [1920, 1080, "16:9"],
  ])("ratioLabel(%d, %d) = %s", (w, h, label) => {
    expect(ratioLabel(w, h)).toBe(label);
  });

  it("activeTimeline falls back to the first timeline", () => {
    // The active id matches no timeline, as it may after a deletion, and the helper still returns
    // one.
    const doc: ProjectDoc = { version: 3, timelines: [timeline(), timeline({ id: "tl_2" })], activeTimelineId: "gone", assets: [], mediaFolders: [] };
    expect(activeTimeline(doc).id).toBe("tl_1");
  });

  it("INITIAL seeds two back-to-back motion graphics on V1", () => {
    const [a, b] = INITIAL.items;
    expect(a!.id).toBe("seed_1");
    expect(a!.name).toContain("Finance Explainer");
    expect(b!.name).toContain("Dark Tech");
    // The second start equals the first duration, so with the first clip at frame 0 they touch
    // without a gap.
    expect(b!.startFrame).toBe(a!.durationInFrames);
  });
});
