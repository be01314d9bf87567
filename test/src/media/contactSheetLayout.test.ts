/*
 * Checks the arithmetic behind a contact sheet: the grid and cell size, the captions, and the
 * moments to sample. Times are in milliseconds, and they come from an explicit list, from even
 * spreading, or from scene changes topped up with evenly spread ones.
 */
import { describe, expect, it } from "vitest";
import { contactSheetGeometry, escapeDrawtext, formatFrameLabel, formatTimeLabel } from "../../../src/media/contactSheetLayout";
import { explicitSampleTimes, pickDistinctTimes, sampleTimesMs } from "../../../src/media/sampleTimes";

describe("contact sheet geometry", () => {
  // Columns never exceed the cell count, width stays within 120 to 640 and quality within 2 to 12.
  // Height is 9/16 of the width taken to the nearest even number: 280 gives 157.5, then 158, and
  // 360 gives 202.5, then 202.
  it.each([
    [7, {}, { cols: 3, rows: 3, cellWidth: 320, cellHeight: 180 }],
    [12, {}, { cols: 4, rows: 3 }],
    [20, {}, { cols: 5, rows: 4 }],
    [4, { cols: 10 }, { cols: 4, rows: 1 }],
    [1, { cellWidth: 1000 }, { cellWidth: 640, cellHeight: 360 }],
    [1, { cellWidth: 100 }, { cellWidth: 120, cellHeight: 68 }],
    [1, { cellWidth: 281.7 }, { cellWidth: 280, cellHeight: 158 }],
    [1, { cellWidth: 360 }, { cellHeight: 202 }],
    [1, { quality: 1 }, { quality: 2 }],
    [1, { quality: 20 }, { quality: 12 }],
  ])("%d cells with %j", (count, options, expected) => {
    expect(contactSheetGeometry(count, options)).toMatchObject(expected);
  });

  // The form is chosen before rounding, so 59,960 ms reads 60.0s, not 1:00. Minutes do not roll
  // over into hours.
  it.each([
    [0, "0.0s"],
    [59_949, "59.9s"],
    [59_960, "60.0s"],
    [65_000, "1:05"],
    [3_725_000, "62:05"],
    [-5, "0.0s"],
  ])("time label of %d ms is %s", (ms, label) => {
    expect(formatTimeLabel(ms)).toBe(label);
  });

  it("labels frames and escapes drawtext captions", () => {
    expect(formatFrameLabel(48, 24)).toBe("f48 · 2.0s");
    // A frame rate of 0 must not turn the caption into a division by zero.
    expect(formatFrameLabel(48, 0)).toBe("f48 · 0.0s");
    expect(escapeDrawtext("a:b'c%d")).toBe("a\\:b\\'c%%d");
  });
});

describe("sample times", () => {
  it("takes valid explicit times in order, at most 20", () => {
    // Invalid entries are dropped and the rest keep the caller's order, unsorted.
    expect(explicitSampleTimes([5000, -1, "x", 1000])).toEqual([5000, 1000]);
    expect(explicitSampleTimes(Array.from({ length: 25 }, (_, i) => i * 100))).toHaveLength(20);
  });

  it("spreads midpoints and bounds the count", () => {
    // Twelve slices of 1000 ms each give their middle, starting at 500.
    expect(sampleTimesMs(0, 12_000, 12)).toEqual([500, 1500, 2500, 3500, 4500, 5500, 6500, 7500, 8500, 9500, 10500, 11500]);
    // A count of 0 is raised to 1, and one of 50 is cut to 20.
    expect(sampleTimesMs(0, 1000, 0)).toEqual([500]);
    expect(sampleTimesMs(0, 1000, 50)).toHaveLength(20);
  });

  it("takes scene changes that keep the gap first and fills with midpoints", () => {
    const picked = pickDistinctTimes([1000, 1100, 6000, 9000], 0, 12_000, 12);
    expect(picked).toContain(1000);
    expect(picked).not.toContain(1100);
    // The copy matters: sort works in place, and without it the list would be compared with
    // itself.
    expect(picked).toEqual([...picked].sort((a, b) => a - b));
    expect(picked.length).toBeLessThanOrEqual(12);
    for (let i = 1; i < picked.length; i += 1) expect(picked[i]! - picked[i - 1]!).toBeGreaterThanOrEqual(500);
  });
});
