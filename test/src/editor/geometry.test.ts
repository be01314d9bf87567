/*
 * Checks the arithmetic behind cropping, zooming and scaling a clip. Crops are insets given as
 * fractions of the picture, merged by patch and then turned into pixel rectangles. Zoom presets
 * and scale axes are tested for their defaults and for which value wins.
 */
import { describe, expect, it } from "vitest";
import {
  flexCropMergePatch,
  flexCropPxToFraction,
  flexCropRect,
  getCustomZoom,
  listCustomZooms,
  resolveClipScaleAxes,
  zoomFromCustomDef,
} from "../../../src/editor/geometry";

describe("flexible crop", () => {
  // Left is handled first, while right is still 0.5, so 0.6 is cut to 0.45 and a span of 0.05
  // remains. Only then does right become 0.1. The reverse order would let left keep 0.6.
  it("caps each patched edge against the opposite edge as it stands at that moment", () => {
    expect(flexCropMergePatch({ right: 0.5 }, { left: 0.6, right: 0.1 }).crop).toEqual({
      left: expect.closeTo(0.45, 12),
      top: 0,
      right: 0.1,
      bottom: 0,
    });
  });

  // Negative insets count as 0, and a crop whose edges are all 0 is stored as no crop.
  it.each([
    { desc: "every edge 0", crop: { left: 0.2 }, patch: { left: 0, right: 0, top: 0, bottom: 0 } },
    { desc: "a negative inset", crop: undefined, patch: { top: -0.3 } },
  ])("leaves no crop for $desc", ({ crop, patch }) => {
    expect(flexCropMergePatch(crop, patch).crop).toBeUndefined();
  });

  it("computes the rectangle a crop leaves, without enforcing the minimum span", () => {
    // Each side loses 0.1 * 1920 = 192 pixels, leaving 1536. In the next case the insets add up to
    // 1.2 and the width stops at 0 instead of going negative.
    expect(flexCropRect({ left: 0.1, right: 0.1 }, 1920, 1080)).toEqual({ x: 192, y: 0, width: 1536, height: 1080 });
    expect(flexCropRect({ left: 0.6, right: 0.6 }, 1920, 1080).width).toBe(0);
  });

  it("converts whole pixels to a fraction", () => {
    // Rounding comes before the division, so 100.4 counts as 100 pixels. A picture size of 0
    // yields 0 and not infinity.
    expect(flexCropPxToFraction(100.4, 1920)).toBe(100 / 1920);
    expect(flexCropPxToFraction(100, 0)).toBe(0);
  });
});

describe("custom zooms and scale axes", () => {
  it("defaults the magnification of a preset to 1.5 and copies its envelope", () => {
    const envelope = [0, 1, 0];
    const zoom = zoomFromCustomDef({ id: "plugin:p/z", label: "Z", envelope });
    expect(zoom).toEqual({ envelope: [0, 1, 0], magnification: 1.5, label: "Z" });
    // A copy keeps later edits to the zoom from reaching the preset.
    expect(zoom.envelope).not.toBe(envelope);
  });

  it("registers no presets in this process", () => {
    expect(listCustomZooms()).toEqual([]);
    expect(getCustomZoom("plugin:pack/zoom")).toBeUndefined();
  });

  it("lets a per-axis value beat a keyframed uniform one", () => {
    // The x axis has its own value and keeps it; y has none, so the keyframed 1.5 beats the static
    // 2.
    expect(resolveClipScaleAxes({ scale: 2, scaleX: 3 }, { scale: 1.5 })).toEqual({ scaleX: 3, scaleY: 1.5 });
    expect(resolveClipScaleAxes(undefined, undefined)).toEqual({ scaleX: 1, scaleY: 1 });
  });
});
