/*
 * Checks how timelines nest through sequence items: which graphs are refused, what rendering a
 * root timeline pulls in, and where a nested window lands in root time. The small builders produce
 * timelines and sequence items, and doc joins them with assets into the project that the graph
 * functions read. sequenceGraphError hands back the problem as a value, while
 * validateSequenceGraph throws for the same graph, so the failure table runs both.
 */
import { describe, expect, it } from "vitest";
import {
  isSequenceGraphError,
  resolveTimelineRenderPlan,
  sequenceGraphError,
  sequenceReferenceError,
  sequenceReferencesTo,
  timelinePlacements,
  validateSequenceGraph,
  placeRange,
} from "../../../src/editor/sequences";
import type { MediaAsset, TimelineItem, TimelineState } from "../../../src/editor/types";
import { clip, timeline } from "../../helpers/timelineFixtures";

/**
 * The fixture returns assets as part of the timeline, but here they belong to the project beside
 * the timelines, so they are split off. extra is spread last and can override the id as well as
 * the fps.
 */
function tl(id: string, items: TimelineItem[] = [], extra: Partial<TimelineState> = {}): TimelineState {
  const { assets: _assets, ...rest } = timeline(items, { id, name: id, ...extra });
  return rest;
}

/**
 * An undefined timelineId leaves the field out altogether, while an empty string is stored. The
 * failure table relies on that difference, as the two give different messages.
 */
function seq(id: string, timelineId: string | undefined, start = 0, duration = 10, extra: Partial<TimelineItem> = {}) {
  return clip(id, "V1", start, duration, { kind: "sequence", ...(timelineId === undefined ? {} : { timelineId }), ...extra });
}

/** t0 -> t1 -> ... -> t(n-1), each placing the next `fanOut` times. */
function chain(n: number, fanOut = 1): TimelineState[] {
  // The last timeline places nothing, so chain(n) nests exactly n timelines deep. Copies start 10
  // frames apart, which equals the default duration of seq, so they do not overlap.
  return Array.from({ length: n }, (_, i) =>
    tl(`t${i}`, i + 1 < n ? Array.from({ length: fanOut }, (_, k) => seq(`s${i}_${k}`, `t${i + 1}`, k * 10)) : []),
  );
}

const doc = (timelines: TimelineState[], assets: MediaAsset[] = []) => ({ timelines, assets });

describe("graph check", () => {
  it("passes differing frame rates without sequence items, but not duplicate ids", () => {
    expect(sequenceGraphError(doc([tl("a"), tl("b", [], { fps: 25 })]))).toBeUndefined();
    const error = sequenceGraphError(doc([tl("a"), tl("a")]));
    // toEqual fails on an additional defined field, so this also pins that the JSON form carries
    // no itemId or limit for a duplicate id.
    expect(error?.toJSON()).toEqual({
      code: "SEQUENCE_DUPLICATE_TIMELINE_ID",
      message: "Duplicate timeline id a",
      timelineId: "a",
      path: ["a"],
    });
  });

  // The path runs from the starting timeline to the place of the fault. A cycle ends with the id
  // it returns to, and a missing target ends with the id that was not found, or an empty string
  // when the item has none.
  it.each<{ desc: string; timelines: TimelineState[]; code: string; path: string[]; message: string }>([
    {
      desc: "self reference",
      timelines: [tl("A", [seq("s", "A")])],
      code: "SEQUENCE_CYCLE",
      path: ["A", "A"],
      message: "Sequence cycle detected: A -> A",
    },
    {
      desc: "two-timeline cycle",
      timelines: [tl("A", [seq("s1", "B")]), tl("B", [seq("s2", "A")])],
      code: "SEQUENCE_CYCLE",
      path: ["A", "B", "A"],
      message: "Sequence cycle detected: A -> B -> A",
    },
    {
      desc: "frame-rate mismatch",
      timelines: [tl("A", [seq("s", "B")]), tl("B", [], { fps: 25 })],
      code: "SEQUENCE_FPS_MISMATCH",
      path: ["A", "B"],
      message: "Sequence FPS mismatch: parent timeline A is 30fps, child timeline B is 25fps",
    },
    {
      desc: "missing timelineId",
      timelines: [tl("A", [seq("s", undefined)])],
      code: "SEQUENCE_TIMELINE_MISSING",
      path: ["A", ""],
      message: "Sequence item s references missing timeline (unknown)",
    },
    {
      desc: "empty timelineId",
      timelines: [tl("A", [seq("s", "")])],
      code: "SEQUENCE_TIMELINE_MISSING",
      path: ["A", ""],
      message: "Sequence item s references missing timeline ",
    },
    { desc: "a chain of 17", timelines: chain(17), code: "SEQUENCE_DEPTH_LIMIT", path: chain(17).map((t) => t.id), message: "Sequence nesting exceeds maximum depth 16" },
  ])("fails on $desc", ({ timelines, code, path, message }) => {
    const error = sequenceGraphError(doc(timelines));
    expect(isSequenceGraphError(error)).toBe(true);
    expect(error).toMatchObject({ name: "SequenceGraphError", code, path, message });
    expect(() => validateSequenceGraph(doc(timelines))).toThrow(message);
  });

  it("reports both rates on a mismatch and a 16-deep chain passes", () => {
    expect(sequenceGraphError(doc([tl("A", [seq("s", "B")]), tl("B", [], { fps: 25 })]))).toMatchObject({
      parentFps: 30,
      childFps: 25,
      itemId: "s",
      referencedTimelineId: "B",
    });
    expect(sequenceGraphError(doc(chain(16)))).toBeUndefined();
    // A fractional limit is rounded down: 15.9 becomes 15, and the 16-deep chain that passes by
    // default is then one too deep.
    expect(sequenceGraphError(doc(chain(16)), { maxDepth: 15.9 })?.limit).toBe(15);
  });

  it("counts visits of the expanded tree against the node limit", () => {
    // With two placements per level, n timelines expand to 2^n - 1 visits: 11 give 2047, just
    // under the limit of 2048, and 12 give 4095. Both chains stay below the depth limit of 16, so
    // the node limit is what fails.
    expect(sequenceGraphError(doc(chain(11, 2)))).toBeUndefined();
    expect(sequenceGraphError(doc(chain(12, 2)))).toMatchObject({ code: "SEQUENCE_NODE_LIMIT", limit: 2048 });
  });
});

describe("references", () => {
  const timelines = [tl("A", [seq("s1", "B")]), tl("B"), tl("C", [seq("s2", "B")])];

  it("tests a new reference through a probe item", () => {
    // A to C only adds the path A, C, B. In the next check, B to A closes a loop because A already
    // places B.
    expect(sequenceReferenceError(doc(timelines), "A", "C")).toBeUndefined();
    expect(sequenceReferenceError(doc(timelines), "B", "A")).toMatchObject({
      code: "SEQUENCE_CYCLE",
      itemId: "__sequence_reference_probe__",
    });
    // An unknown parent has no timeline to put the probe in, so the message can name neither item
    // nor target; an unknown child is reported by its id.
    expect(sequenceReferenceError(doc(timelines), "X", "A")?.message).toBe(
      "Sequence item (unknown) references missing timeline (unknown)",
    );
    expect(sequenceReferenceError(doc(timelines), "A", "X")).toMatchObject({ path: ["A", "X"], referencedTimelineId: "X" });
  });

  it("lists every item that places a timeline", () => {
    expect(sequenceReferencesTo(doc(timelines), "B")).toEqual([
      { timelineId: "A", itemId: "s1" },
      { timelineId: "C", itemId: "s2" },
    ]);
  });
});

describe("render plan and placements", () => {
  it("lasts at least one second of frames and grows to the latest end", () => {
    // At 30 fps the floor of one second is 30 frames, which an empty timeline gets too. Below, a
    // clip at 60 lasting 30 sets the length to 90.
    expect(resolveTimelineRenderPlan(doc([tl("A")]), "A").durationInFrames).toBe(30);
    expect(resolveTimelineRenderPlan(doc([tl("A", [clip("c", "V1", 60, 30)])]), "A").durationInFrames).toBe(90);
    expect(() => resolveTimelineRenderPlan(doc([tl("A")]), "Z")).toThrow("references missing timeline Z");
  });

  it("collects nested timelines, assets and sources in first-visit order", () => {
    const assets: MediaAsset[] = [
      { id: "m", name: "m", kind: "video", src: "/media/uploads/m.mp4", durationInFrames: 90 },
      { id: "t", name: "t", kind: "motion-graphic", src: "", durationInFrames: 90 },
    ];
    // B is placed twice, so nodeCount is 3 (A, B, B) while timelineIds names it once. The length
    // 30 comes from s2, which starts at 20 and lasts 10. A's own clip leads the lists although the
    // items leading to B stand before it, and /other.png matches no asset, so it shows up among
    // the sources alone.
    const plan = resolveTimelineRenderPlan(
      doc(
        [
          tl("A", [seq("s1", "B"), seq("s2", "B", 20), clip("c", "V1", 0, 5, { src: "/media/uploads/m.mp4" })]),
          tl("B", [clip("g", "V1", 0, 5, { kind: "motion-graphic", templateId: "t" }), clip("o", "V1", 5, 5, { src: "/other.png" })]),
        ],
        assets,
      ),
      "A",
    );
    expect(plan).toEqual({
      timelineId: "A",
      durationInFrames: 30,
      timelineIds: ["A", "B"],
      nodeCount: 3,
      assets,
      assetIds: ["m", "t"],
      sources: ["/media/uploads/m.mp4", "/other.png"],
    });
  });

  it("maps a nested window into root time", () => {
    // s shows 25 root frames of B at rate 2, which is 50 frames of B starting at its frame 50.
    // Hence the window 50..100, placed at root frame 100.
    const project = doc([
      tl("A", [seq("s", "B", 100, 25, { srcInFrame: 50, playbackRate: 2 }), seq("far", "C", 500, 10)]),
      tl("B", [seq("deep", "C", 0, 10)]),
      tl("C"),
    ]);
    const [root, child, far] = timelinePlacements(project, "A");
    // The root is not cut by any parent item, so its window has no end.
    expect(root).toMatchObject({ fromFrame: 0, toFrame: Infinity, rootFrame: 0, rate: 1 });
    expect(child).toMatchObject({ fromFrame: 50, toFrame: 100, rootFrame: 100, rate: 2 });
    expect(child!.timeline.id).toBe("B");
    // Local frame 60 is 10 past the window start, which takes 5 root frames at rate 2: 100 + 5 =
    // 105. The 20 local frames shrink to 10 in the same way.
    expect(placeRange(child!, 60, 80)).toEqual({ localStart: 60, localEnd: 80, rootStart: 105, rootDuration: 10 });
    // B's own item at 0..10 lies outside its window 50..100, so C appears only through "far".
    expect(far).toMatchObject({ fromFrame: 0, toFrame: 10, rootFrame: 500 });
    expect(timelinePlacements(project, "A")).toHaveLength(3);
  });
});
