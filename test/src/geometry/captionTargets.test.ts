/*
 * Follows a caption set from its effective layout, through the time intervals in which that layout
 * is on screen, to the video clips that show behind it and the parts of their sources that matter.
 * Three units meet here: captions and intervals use milliseconds, timeline items use frames at 30
 * fps, and source ranges and geometry use seconds. Most cases vary one shared caption set and
 * build a fresh editor state around the items they need.
 */
import { describe, expect, it } from "vitest";
import { computeCaptionPages } from "../../../src/captions/pages";
import type { CaptionSet } from "../../../src/captions/types";
import type { EditorState, MediaAsset, TimelineItem } from "../../../src/editor/types";
import {
  captionGeometryTargets,
  effectiveLayout,
  multiLaneBoundaries,
  placementIntervals,
  visibleGeometryForCaptionTarget,
  visibleVideoItems,
} from "../../../src/geometry/captionTargets";
import type { VisualGeometry } from "../../../src/geometry/types";
import { transcript, videoItem } from "../captions/fixtures";

/**
 * Names no source on purpose: a test adds sourceItemId to get the single lane, or sourceEntries to
 * get several lanes.
 */
const base: CaptionSet = { enabled: true, template: "plain", pacing: "phrase" };

function stateOf(items: TimelineItem[], extra: Partial<EditorState> = {}): EditorState {
  return { id: "t", name: "t", order: 0, fps: 30, width: 1080, height: 1920, items, selectedId: null, assets: [], ...extra };
}

describe("effectiveLayout", () => {
  // Template defaults apply as a whole or not at all. A layout whose fields are all undefined
  // still gets them, while one explicit anchor is enough to lose netflix's 0.01 offset. The 0
  // passed as third argument comes out as a stackCount of 1.
  it.each([
    { desc: "netflix without a layout sits a little higher", set: { template: "netflix" }, layout: undefined, expected: { anchor: "bottom-center", offsetYRatio: 0.01, stackCount: 1 } },
    { desc: "other templates sit at the bottom", set: { template: "plain" }, layout: undefined, expected: { anchor: "bottom-center", offsetYRatio: 0, stackCount: 1 } },
    { desc: "a layout of absent fields counts as absent", set: { template: "plain" }, layout: { anchor: undefined }, expected: { anchor: "bottom-center", offsetYRatio: 0, stackCount: 1 } },
    { desc: "an explicit layout is kept", set: { template: "netflix" }, layout: { anchor: "top-left" }, expected: { anchor: "top-left", stackCount: 1 } },
  ])("$desc", ({ set, layout, expected }) => expect(effectiveLayout(set, layout, 0)).toEqual(expected));
});

describe("placement intervals", () => {
  it("gives single-lane intervals from each page's start to its end", () => {
    const item = videoItem("a", [
      { id: "w0", text: "one.", start: 0, end: 2000 },
      { id: "w1", text: "two", start: 3000, end: 4000 },
    ]);
    const set: CaptionSet = { ...base, sourceItemId: "a", pacing: "word" };
    // Word pacing gives each word its own page, and the silence from 2000 to 3000 ms belongs to no
    // interval.
    expect(placementIntervals(set, stateOf([item])).map((i) => [i.startMs, i.endMs])).toEqual([[0, 2000], [3000, 4000]]);
  });

  it("follows overrides keyed by word reference, as the pages on screen do", () => {
    const item = videoItem("a", transcript(["one", "two", "three", "four"], "a"));
    const plain: CaptionSet = { ...base, sourceItemId: "a" };
    // This first pass without overrides serves to obtain the word references. The overrides below
    // then sit under keys 9 and 10 but must act on the third and fourth words: the break ends the
    // first page at 500, and the hidden word keeps the second page from running past 800.
    const [page] = computeCaptionPages(plain, { items: [item] }, 30);
    // The tools always write the word's reference; the key need not be its index.
    const set: CaptionSet = { ...plain, wordOverrides: { 9: { wordRef: page.wordRefs[2], forceBreak: true }, 10: { wordRef: page.wordRefs[3], hidden: true } } };
    const shown = computeCaptionPages(set, { items: [item] }, 30).map((p) => [p.page.start, p.page.end]);
    expect(shown).toEqual([[0, 500], [600, 800]]);
    expect(placementIntervals(set, stateOf([item])).map((i) => [i.startMs, i.endMs])).toEqual([[0, 500], [600, 800]]);
  });

  it("uses the effective style's words per page, like the single lane", () => {
    const item = videoItem("a", transcript(["a", "b", "c", "d"], "a"));
    const set: CaptionSet = { ...base, sourceItemId: "a", styleOverride: { wordsPerPage: 2 } };
    expect(placementIntervals(set, stateOf([item]))).toHaveLength(2);
  });

  it("takes boundaries from shown lanes only, cues by their own times", () => {
    const set: CaptionSet = {
      ...base,
      sourceEntries: [
        { id: "m", itemId: "manual:1", words: [{ id: "c1", text: "hi", start: 0, end: 1000 }, { id: "c2", text: "yo", start: 1500, end: 2500 }] },
        { id: "h", itemId: "manual:2", visible: false, words: [{ id: "c3", text: "no", start: 700, end: 800 }] },
      ],
    };
    // Boundaries are the sorted starts and ends of the shown cues. The hidden lane's 700 and 800
    // would otherwise split the first cue. The stretch from 1000 to 1500 lies between two
    // boundaries but has no active cue, so it yields no interval below.
    expect(multiLaneBoundaries(set, stateOf([]), undefined)).toEqual([0, 1000, 1500, 2500]);
    expect(placementIntervals(set, stateOf([])).map((i) => [i.startMs, i.endMs])).toEqual([[0, 1000], [1500, 2500]]);
  });

  it("gives one interval per active lane group, each with its stack count", () => {
    const a = videoItem("a", transcript(["one", "two"], "a"));
    const set: CaptionSet = {
      ...base,
      sourceEntries: [
        { id: "e1", itemId: "a", anchor: "top-center" },
        { id: "e2", itemId: "a" },
        { id: "e3", itemId: "a" },
      ],
    };
    const intervals = placementIntervals(set, stateOf([a]));
    // Lanes group by their placement: e1 stands alone at the top, while e2 and e3 share the
    // default anchor and stack to 2. The two groups cover the same time, so intervals may overlap
    // and cannot be read as a plain sequence.
    expect(intervals.map((i) => [i.startMs, i.endMs, i.layout.anchor, i.layout.stackCount])).toEqual([
      [0, 500, "top-center", 1],
      [0, 500, "bottom-center", 2],
    ]);
    expect(intervals[1].placementSources).toEqual([{ kind: "layout" }]);
  });
});

describe("geometry targets", () => {
  const asset: MediaAsset = { id: "as", name: "clip", kind: "video", src: "/media/uploads/v.mp4", durationInFrames: 900 };
  const words = videoItem("talk", [{ id: "w", text: "hello", start: 1000, end: 2000 }], { kind: "audio", track: "A1", src: "/media/uploads/a.wav", durationInFrames: 900 });
  const set: CaptionSet = { ...base, sourceEntries: [{ id: "m", itemId: "manual:1", words: [{ id: "c", text: "hello", start: 1000, end: 2000 }] }] };

  // The cue runs over frames 30 to 60 and the clip starts at 45, so they share 15 frames, or 0.5
  // s. The source begins at srcInFrame 90, which is 3 s at either rate; the rate stretches just
  // the shared length, giving 3 to 3.5 at rate 1 and 3 to 4 at rate 2.
  it.each([
    { rate: 1, range: { startSec: 3, endSec: 3.5 } },
    { rate: 2, range: { startSec: 3, endSec: 4 } },
  ])("maps the interval to source time at rate $rate", ({ rate, range }) => {
    const clip: TimelineItem = { id: "v", track: "V1", kind: "video", name: "v", src: asset.src, startFrame: 45, durationInFrames: 300, srcInFrame: 90, playbackRate: rate };
    const [target] = captionGeometryTargets(set, stateOf([clip, words]), { assets: [asset] });
    expect(target.asset).toBe(asset);
    expect(target.sourceRanges).toEqual([range]);
    expect(target.layout).toEqual({ anchor: "bottom-center", offsetYRatio: 0, stackCount: 1 });
  });

  // The base clip covers frames 0 to 300 and so overlaps the cue at 30 to 60; what a case
  // overrides is what removes the target. The missing-asset case changes src as well, because an
  // asset can also be found by src alone, as in the rate test above.
  it.each<{ desc: string; clip: Partial<TimelineItem>; extra?: Partial<EditorState> }>([
    { desc: "a clip on a hidden track", clip: {}, extra: { tracks: { V1: { kind: "video", hidden: true } as never } } },
    { desc: "an image clip", clip: { kind: "image" } },
    { desc: "a gif clip", clip: { kind: "gif" } },
    { desc: "a clip without src", clip: { src: undefined } },
    { desc: "a clip whose asset is missing", clip: { sourceAssetId: "gone", src: "/media/uploads/other.mp4" } },
  ])("gives no target for $desc", ({ clip, extra }) => {
    const item: TimelineItem = { id: "v", track: "V1", kind: "video", name: "v", src: asset.src, startFrame: 0, durationInFrames: 300, ...clip };
    expect(captionGeometryTargets(set, stateOf([item], extra), { assets: [asset] })).toEqual([]);
  });

  it("lists visible video clips on video tracks only", () => {
    const onAudio: TimelineItem = { id: "x", track: "A1", kind: "video", name: "x", src: "s", startFrame: 0, durationInFrames: 10 };
    // Differs from the excluded item in its track, not its kind. The state has no track settings,
    // so a track without an entry counts as visible.
    const ok: TimelineItem = { ...onAudio, id: "y", track: "V2" };
    expect(visibleVideoItems(stateOf([onAudio, ok])).map((i) => i.id)).toEqual(["y"]);
  });

  it("cuts the projected geometry to the target's ranges", () => {
    const clip: TimelineItem = { id: "v", track: "V1", kind: "video", name: "v", src: asset.src, startFrame: 0, durationInFrames: 900 };
    const geometry: VisualGeometry = {
      assetId: "as",
      sourceRevision: "r",
      algorithmVersion: "v",
      durationSec: 30,
      segments: [{ startSec: 20, endSec: 30, person: "none", zone: { rects: [], face: null, subject: null } }],
    };
    // The clip shows its full 30 s, so the segment at 20 to 30 s is on screen; the target's range
    // of 1 to 2 s is what removes it.
    expect(visibleGeometryForCaptionTarget(geometry, stateOf([clip]), { visualItem: clip, sourceRanges: [{ startSec: 1, endSec: 2 }] }).segments).toEqual([]);
  });
});
