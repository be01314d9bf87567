/*
 * Checks the arithmetic behind window size and zoom, then the move of a stored user scale to a new
 * base. The zoom is the base 1.1 times the user's scale times a fit factor, which is the content
 * size relative to the size at creation.
 */
import { describe, expect, it } from "vitest";
import {
  parseUserUiScale,
  resolveDesktopWindowScale,
  resolveInitialDesktopWindowBounds,
} from "../../desktop/window-scale";
import { migrateUiScaleBase, rebaseUiScale } from "../../desktop/ui-scale-migration";

describe("window scale", () => {
  // Both results are 3:2 and centred. In the first, width decides: 70% of 1920 is 1344. In the
  // second, height decides: 90% of 1400 is 1260.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 288, y: 72, width: 1344, height: 896 }],
    [{ x: 0, y: 0, width: 3440, height: 1400 }, { x: 775, y: 70, width: 1890, height: 1260 }],
  ])("initial bounds of %j", (workArea, bounds) => {
    expect(resolveInitialDesktopWindowBounds(workArea)).toEqual(bounds);
  });

  const baseline = { baselineContentWidth: 1344, baselineContentHeight: 896 };
  // Width 1000 gives 1000 / 1344 × 1.1 = 0.818. A fit of 0.5 is raised to 2/3, so 1.1 × 2/3 × 1.25
  // = 0.917. A larger window counts as fit 1.
  it.each([
    ["initial size", { contentWidth: 1344, contentHeight: 896 }, 1, 1.1],
    ["initial size, user 0.8", { contentWidth: 1344, contentHeight: 896 }, 0.8, 0.88],
    ["width 1000", { contentWidth: 1000, contentHeight: 896 }, 1, 0.818],
    ["fit 0.5, user 1.25", { contentWidth: 672, contentHeight: 896 }, 1.25, 0.917],
    ["larger than at creation", { contentWidth: 2600, contentHeight: 1800 }, 1.25, 1.375],
  ])("zoom at %s", (_name, size, userScale, zoom) => {
    expect(resolveDesktopWindowScale({ ...baseline, ...size, userScale }).zoomFactor).toBe(zoom);
  });

  it("holds the fit floor at 2/3 unrounded for user scale 1 and gives the minimum size", () => {
    const scale = resolveDesktopWindowScale({ ...baseline, contentWidth: 672, contentHeight: 896 });
    expect(scale.zoomFactor).toBe(1.1 * (2 / 3));
    expect(scale.minimumWindowSize).toEqual({ width: 896, height: 718 });
  });

  // Unreadable text gives 1, and numbers are held between 0.8 and 1.5.
  it.each([
    ["", 1],
    ["abc", 1],
    ["3", 1.5],
    ["0.5", 0.8],
    ["1.25", 1.25],
  ])("user scale %j reads as %d", (text, scale) => {
    expect(parseUserUiScale(text)).toBe(scale);
  });
});

describe("scale base migration", () => {
  // Keeps each patch as well as the merged values, so a test can tell one write from two.
  function store(values: Record<string, string>) {
    const writes: Array<Record<string, string>> = [];
    return {
      writes,
      getKey: (name: string) => values[name] ?? "",
      setKeys(patch: Record<string, string>) {
        writes.push(patch);
        Object.assign(values, patch);
      },
    };
  }

  it("rebases a stored 1.25 in one write, and writes nothing at the next start", async () => {
    const settings = store({ UI_SCALE: "1.25" });
    expect(await migrateUiScaleBase(settings)).toEqual({ from: 1.25, to: 1.1 });
    expect(settings.writes).toEqual([{ UI_SCALE_BASE: "1.1", UI_SCALE: "1.1" }]);
    // The recorded base marks the work as done; otherwise each start would shrink the scale again.
    expect(await migrateUiScaleBase(settings)).toBeNull();
    expect(settings.writes).toHaveLength(1);
  });

  it("records only the base when no scale is stored", async () => {
    const settings = store({});
    expect(await migrateUiScaleBase(settings)).toBeNull();
    expect(settings.writes).toEqual([{ UI_SCALE_BASE: "1.1" }]);
  });

  // Dividing by 1.1 rarely hits an offered step, so the result moves to a near one: 1.5 / 1.1 is
  // 1.364 and becomes 1.25.
  it.each([
    [1.5, 1.25],
    [0.9, 0.8],
    [1, 0.9],
  ])("a stored %d under base 1 becomes %d", (stored, next) => {
    expect(rebaseUiScale(stored, 1, 1.1)).toBe(next);
  });
});
