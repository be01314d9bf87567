/*
 * Checks the exact arithmetic under the import: fractions built on bigint, the parsing of times
 * and frame rates, and the conversion between timecode labels and frame counts. Malformed text and
 * labels that cannot exist come back as null, while a zero denominator given to the constructor
 * throws.
 */
import { describe, expect, it } from "vitest";
import {
  framesToLabel,
  hourStartFrames,
  labelToFrames,
  parseTime,
  parseTimecodeLabel,
  rateFromNumber,
  rational,
  roundToInt,
  toFrames,
} from "../../../../../src/agent/tools/timeline-import/rational";

/**
 * Shows a fraction as numerator/denominator, so reduction and sign are visible in the expected
 * strings, and lets null through for rejected input.
 */
const text = (value: { n: bigint; d: bigint } | null) => (value ? `${value.n}/${value.d}` : null);

describe("rational numbers", () => {
  it("normalise sign and common factors, and refuse a zero denominator", () => {
    expect(text(rational(6, -4))).toBe("-3/2");
    expect(text(rational(0, 7))).toBe("0/1");
    expect(() => rational(1, 0)).toThrow("rational with a zero denominator");
  });

  // -5/2 is a half and goes up to -2, whereas -13/5 is -2.6 and goes to the nearer -3. The last
  // row rules out plain truncation.
  it.each([
    [5, 2, 3],
    [-5, 2, -2],
    [-13, 5, -3],
  ])("roundToInt(%i/%i) is %i, halves towards plus infinity", (n, d, expected) => {
    expect(roundToInt(rational(n, d))).toBe(expected);
  });

  it("rounds a time to frames exactly", () => {
    // One frame of 29.97 fps lasts 1001/30000s, which is 1.001 frames at 30 fps and rounds to 1.
    expect(toFrames(rational(1001, 30000), rational(30))).toBe(1);
  });

  // The unit s is required and a digit must precede the decimal point. 0/0 gives null instead of
  // the constructor's exception, and a number of 31 digits is refused.
  it.each([
    ["1001/30000s", "1001/30000"],
    ["3600s", "3600/1"],
    ["-5/10s", "-1/2"],
    ["2.5s", "5/2"],
    ["-0.04s", "-1/25"],
    ["0/0s", null],
    ["abc", null],
    ["", null],
    ["10", null],
    ["5 s", null],
    [".5s", null],
    ["1e3s", null],
    ["1/2/3s", null],
    [`${"1".repeat(31)}s`, null],
  ])("parseTime(%j) is %s", (input, expected) => {
    expect(text(parseTime(input))).toBe(expected);
  });

  // 29.97, 23.976 and 59.94 become their exact 1001 fractions. 23.98 does not and stays 1199/50.
  // Other values are rounded to three decimals, so 12.3456 becomes 12.346, or 6173/500.
  it.each([
    [25, "25/1"],
    [29.97, "30000/1001"],
    [23.976, "24000/1001"],
    [59.94, "60000/1001"],
    [23.98, "1199/50"],
    [12.3456, "6173/500"],
  ])("rateFromNumber(%d) is %s", (fps, expected) => {
    expect(text(rateFromNumber(fps))).toBe(expected);
  });
});

describe("timecode", () => {
  const dropAt30 = (label: string) => labelToFrames(parseTimecodeLabel(label)!, 30, true);

  // Two labels are dropped per minute except in every tenth. Minute one, label ;02, is therefore
  // 1802 - 2 = 1800, ten minutes are 18000 - 18 = 17982, and an hour is six times that, 107892.
  it("counts drop-frame labels at 29.97 and skips the dropped ones", () => {
    expect(dropAt30("00:01:00;00")).toBeNull();
    expect(dropAt30("00:01:00;01")).toBeNull();
    expect(dropAt30("00:01:00;02")).toBe(1800);
    expect(dropAt30("00:10:00;00")).toBe(17982);
    expect(dropAt30("01:00:00;00")).toBe(107892);
    expect(framesToLabel(1800, 30, true)).toBe("00:01:00;02");
    expect(framesToLabel(1799, 30, true)).toBe("00:00:59;29");
    expect(framesToLabel(107892, 30, true)).toBe("01:00:00;00");
  });

  // Reading a drop-frame label at 25 fps fails, but writing one falls back to the plain count with
  // a colon.
  it("has no drop-frame counting at 25 fps", () => {
    expect(labelToFrames(parseTimecodeLabel("00:00:01;00")!, 25, true)).toBeNull();
    expect(framesToLabel(25, 25, true)).toBe("00:00:01:00");
  });

  it("reads the separators and writes labels past 24 hours", () => {
    expect(parseTimecodeLabel("01:00:00.00")).toMatchObject({ hours: 1, dropFrame: false });
    expect(parseTimecodeLabel("01:00:00,00")).toMatchObject({ dropFrame: false });
    expect(parseTimecodeLabel("01;00;00;00")).toMatchObject({ dropFrame: true });
    expect(parseTimecodeLabel("001:00:00:00")).toBeNull();
    // The label parses, but at 25 fps the frame field stops at 24, so the conversion rejects it.
    expect(labelToFrames(parseTimecodeLabel("00:00:00:25")!, 25, false)).toBeNull();
    // Negative counts are written as zero. Hours grow to three digits when needed, although the
    // reader refuses a three-digit hour field.
    expect(framesToLabel(-3, 25, false)).toBe("00:00:00:00");
    expect(framesToLabel(100 * 3600 * 25, 25, false)).toBe("100:00:00:00");
  });

  // 107891 is the last frame before the first drop-frame hour, so it still belongs to hour zero.
  // At 25 fps an hour is 90000 frames, and negative input gives 0.
  it("finds the start of the hour", () => {
    expect(hourStartFrames(107891, 30, true)).toBe(0);
    expect(hourStartFrames(107892, 30, true)).toBe(107892);
    expect(hourStartFrames(-5, 25, false)).toBe(0);
    expect(hourStartFrames(90000 + 10, 25, false)).toBe(90000);
  });
});
