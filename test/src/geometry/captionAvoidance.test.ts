/*
 * Checks how a caption layout becomes a rectangle on the canvas, how that band is weighed against
 * faces, and how geometry is cut to source ranges. Rectangles are fractions of the canvas with y
 * growing downward. The conflict tests build on the band tests: a layout gives a band, band and
 * geometry give conflicts, and a conflict gives a new offset or null. Choosing a whole layout by
 * score is a separate path.
 */
import { describe, expect, it } from "vitest";
import {
  bestCaptionLayoutForGeometries,
  captionBandFromLayout,
  captionFaceConflicts,
  captionLayoutKey,
  geometryWithinSourceRanges,
  layoutCollisionScore,
  suggestCaptionAvoidance,
} from "../../../src/geometry/captionAvoidance";
import type { NormalizedRect, VisualGeometry } from "../../../src/geometry/types";

const expectRect = (actual: NormalizedRect | null, expected: NormalizedRect) => {
  expect(actual).not.toBeNull();
  for (const k of ["x", "y", "w", "h"] as const) expect(actual![k]).toBeCloseTo(expected[k], 9);
};

const geometryWithFace = (face: NormalizedRect, startSec = 0, endSec = 10): VisualGeometry => ({
  assetId: "a",
  sourceRevision: "r",
  algorithmVersion: "v",
  durationSec: 10,
  segments: [{ startSec, endSec, person: "center", zone: { rects: [], face, subject: null } }],
});

describe("captionBandFromLayout", () => {
  // At full scale without an offset, bottom bands end at 0.99 and top bands start at 0.01, so a
  // second lane grows inward: height 0.28 gives y 0.71. Vertical offsets count inward too. Scale
  // and rotation act about the canvas centre: the default band's centre (0.5, 0.92) moves to y 0.5
  // + 0.42 × 0.5 = 0.71 at half scale, and to (0.08, 0.5) after a quarter turn. Left anchors are
  // not clipped, hence x -0.05.
  it.each<{ desc: string; layout: Record<string, unknown>; band: NormalizedRect }>([
    { desc: "the default layout", layout: {}, band: { x: 0.2, y: 0.85, w: 0.6, h: 0.14 } },
    { desc: "two lanes stacked at the bottom", layout: { stackCount: 2 }, band: { x: 0.2, y: 0.71, w: 0.6, h: 0.28 } },
    { desc: "two lanes stacked at the top", layout: { anchor: "top-center", stackCount: 2 }, band: { x: 0.2, y: 0.01, w: 0.6, h: 0.28 } },
    { desc: "top-center", layout: { anchor: "top-center" }, band: { x: 0.2, y: 0.01, w: 0.6, h: 0.14 } },
    { desc: "center", layout: { anchor: "center" }, band: { x: 0.2, y: 0.43, w: 0.6, h: 0.14 } },
    { desc: "middle-left", layout: { anchor: "middle-left" }, band: { x: -0.05, y: 0.43, w: 0.6, h: 0.14 } },
    { desc: "bottom-left", layout: { anchor: "bottom-left" }, band: { x: -0.05, y: 0.85, w: 0.6, h: 0.14 } },
    { desc: "a bottom band moved up", layout: { offsetYRatio: 0.1 }, band: { x: 0.2, y: 0.75, w: 0.6, h: 0.14 } },
    { desc: "a top band moved down", layout: { anchor: "top-center", offsetYRatio: 0.1 }, band: { x: 0.2, y: 0.11, w: 0.6, h: 0.14 } },
    { desc: "half scale", layout: { scale: 0.5 }, band: { x: 0.35, y: 0.675, w: 0.3, h: 0.07 } },
    { desc: "a quarter turn", layout: { rotation: 90 }, band: { x: 0.01, y: 0.2, w: 0.14, h: 0.6 } },
  ])("gives $desc", ({ layout, band }) => expectRect(captionBandFromLayout(layout), band));

  // A layout without a band scores Infinity even with no geometry to hit, so it loses to any
  // finite score, yet it reports no conflict even with a face over the whole frame.
  it.each([{ opacity: 0 }, { scale: 0 }, { offsetXRatio: Number.NaN }])("gives no band for %o", (layout) => {
    expect(captionBandFromLayout(layout)).toBeNull();
    expect(layoutCollisionScore([], layout)).toBe(Infinity);
    expect(captionFaceConflicts(geometryWithFace({ x: 0, y: 0, w: 1, h: 1 }), [layout])).toEqual([]);
  });

  it("keys layouts with their defaults", () => {
    expect(captionLayoutKey({})).toBe("bottom-center|0|0|1|0|1|1");
    expect(captionLayoutKey({ anchor: "bottom-center", scale: 1 })).toBe(captionLayoutKey({}));
  });
});

describe("conflicts and avoidance", () => {
  it("counts a face from 20% of the band's height, not 19%", () => {
    const band = captionBandFromLayout({})!;
    // The face is a third as wide as the band, so at share 0.2 it covers about 7% of the band's
    // area; the threshold looks at height alone and includes 0.2 itself.
    const at = (share: number) => geometryWithFace({ x: 0.4, y: band.y, w: 0.2, h: band.h * share });
    expect(captionFaceConflicts(at(0.19), [{}])).toEqual([]);
    expect(captionFaceConflicts(at(0.2), [{}])).toHaveLength(1);
  });

  it("moves the default band above a face union at y 0.3 to 0.6", () => {
    // An offset of 0.72 lifts the band's lower edge from 0.99 to 0.27, a gap of 0.03 above the
    // faces.
    const conflict = { layout: {}, band: captionBandFromLayout({})!, faceUnion: { x: 0.3, y: 0.3, w: 0.4, h: 0.3 }, coverage: 1 };
    expect(suggestCaptionAvoidance(conflict)).toEqual({ layout: {}, offsetYRatio: 0.72, side: "above" });
  });

  it("gives null when the faces leave no room above or below", () => {
    // The face spans 0.05 to 0.9 and leaves 0.05 above and 0.1 below, both less than the band's
    // height of 0.14.
    const [conflict] = captionFaceConflicts(geometryWithFace({ x: 0.3, y: 0.05, w: 0.4, h: 0.85 }), [{}]);
    expect(suggestCaptionAvoidance(conflict)).toBeNull();
  });

  it("moves a centred band toward the chosen side", () => {
    const layout = { anchor: "center" };
    const [conflict] = captionFaceConflicts(geometryWithFace({ x: 0.3, y: 0.45, w: 0.4, h: 0.3 }), [layout]);
    const suggestion = suggestCaptionAvoidance(conflict)!;
    expect(suggestion.side).toBe("above");
    // Feeding the offset back through the band checks its sign as well as its size, since a
    // centred anchor has no edge to count inward from.
    const moved = captionBandFromLayout({ ...layout, offsetYRatio: suggestion.offsetYRatio })!;
    expect(moved.y + moved.h).toBeLessThanOrEqual(0.45);
  });

  it("keeps a current layout that scores 0 even when an anchor also does", () => {
    const far = geometryWithFace({ x: 0.45, y: 0.45, w: 0.1, h: 0.05 });
    const current = { anchor: "top-left", offsetXRatio: 0.05 };
    expect(bestCaptionLayoutForGeometries([far], current)).toEqual(current);
  });

  it("picks the first anchor clear of the heads", () => {
    const bottomFace = geometryWithFace({ x: 0.2, y: 0.8, w: 0.6, h: 0.2 });
    expect(bestCaptionLayoutForGeometries([bottomFace])).toEqual({ anchor: "top-center" });
    // Changing the anchor keeps the current scale but writes both offsets as 0.
    expect(bestCaptionLayoutForGeometries([bottomFace], { scale: 0.8 })).toEqual({ scale: 0.8, anchor: "top-center", offsetXRatio: 0, offsetYRatio: 0 });
  });
});

describe("geometryWithinSourceRanges", () => {
  it("merges touching ranges and cuts segments to them", () => {
    const g = geometryWithFace({ x: 0, y: 0, w: 0.1, h: 0.1 });
    // The ranges arrive out of order and meet at 4; without sorting and merging, the one segment
    // would come back as two pieces.
    expect(geometryWithinSourceRanges(g, [{ startSec: 4, endSec: 6 }, { startSec: 2, endSec: 4 }]).segments.map((s) => [s.startSec, s.endSec])).toEqual([[2, 6]]);
  });

  it("clamps ranges to the duration and ignores empty or reversed ones", () => {
    const g = geometryWithFace({ x: 0, y: 0, w: 0.1, h: 0.1 });
    const cut = geometryWithinSourceRanges(g, [{ startSec: 8, endSec: 30 }, { startSec: 5, endSec: 5 }, { startSec: 3, endSec: 1 }]);
    expect(cut.segments.map((s) => [s.startSec, s.endSec])).toEqual([[8, 10]]);
    expect(geometryWithinSourceRanges(g, [{ startSec: 11, endSec: 12 }]).segments).toEqual([]);
  });
});
