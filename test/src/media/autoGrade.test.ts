/*
 * Covers the automatic grade from measurement to filters. Printed signal statistics are parsed
 * into frames, frames are averaged into values scaled by bit depth, and those values choose
 * brightness, contrast and saturation. A separate helper picks which stretch of the source to
 * measure and how densely to sample it.
 */
import { describe, expect, it } from "vitest";
import { autoGradeWindow, inferBitDepth, parseSignalStats, recommendAutoGrade, summarizeSignalFrames } from "../../../src/media/autoGrade";

const sdr = { hdr: false };

describe("automatic grade", () => {
  // The second and third rows share their statistics: HDR halves the brightness and contrast lift
  // from 0.08 to 0.04 but leaves saturation at 1.04. A filter that stays at 1 adds no adjustment
  // name.
  it.each([
    [{ yMean: 0.5, yRange: 0.8, saturationMean: 0.3 }, sdr, [1, 1.03, 0.98], ["increase-contrast", "reduce-saturation"]],
    [{ yMean: 0.3, yRange: 0.5, saturationMean: 0.1 }, sdr, [1.08, 1.08, 1.04], ["lift-exposure", "increase-contrast", "increase-saturation"]],
    [{ yMean: 0.3, yRange: 0.5, saturationMean: 0.1 }, { hdr: true }, [1.04, 1.04, 1.04], ["lift-exposure", "increase-contrast", "increase-saturation"]],
    [{ yMean: 0.7, yRange: 0.8, saturationMean: 0.3 }, sdr, [0.97, 1.03, 0.98], ["reduce-exposure", "increase-contrast", "reduce-saturation"]],
  ])("stats %j", (stats, profile, [brightness, contrast, saturate], adjustments) => {
    expect(recommendAutoGrade({ sampleCount: 1, ...stats }, profile)).toEqual({ filters: { brightness, contrast, saturate }, adjustments });
  });

  // The brightness lift ends in a step: just under 0.42 it is still 1.02, and at 0.42 it is 1.
  it.each([
    ["yMean", 0.36, "brightness", 1.05],
    ["yMean", 0.4199, "brightness", 1.02],
    ["yMean", 0.42, "brightness", 1],
    ["yRange", 0.575, "contrast", 1.055],
    ["yRange", 0.62, "contrast", 1.04],
    ["saturationMean", 0.5, "saturate", 0.96],
  ] as const)("%s %d gives %s %d", (key, value, filter, expected) => {
    // The computed key comes last so that it replaces one of the middling values before it.
    const stats = { sampleCount: 1, yMean: 0.5, yRange: 0.8, saturationMean: 0.3, [key]: value };
    expect(recommendAutoGrade(stats, sdr).filters[filter]).toBe(expected);
  });

  it("falls back when nothing was measured", () => {
    // A frame with only a minimum counts as no sample, so the fallback statistics apply and still
    // give a mild grade.
    const stats = summarizeSignalFrames([{ yMin: 3 }], { bitDepth: 8 });
    expect(stats).toEqual({ sampleCount: 0, yMean: 0.5, yRange: 0.72, saturationMean: 0.25 });
    expect(recommendAutoGrade(stats, sdr).filters).toEqual({ brightness: 1, contrast: 1.03, saturate: 0.98 });
  });

  it("normalizes by bit depth", () => {
    // The divisor is the largest 10-bit code: 512 / 1023 is about 0.5005, while 512 / 1024 would
    // fail at this precision.
    expect(summarizeSignalFrames([{ yAverage: 512 }], { bitDepth: 10 }).yMean).toBeCloseTo(0.5005, 4);
  });

  // A raw sample size of 10 wins over the pixel format, but 4 is passed over for the format's own
  // 10. A format without a depth mark means 8.
  it.each([
    [{ bits_per_raw_sample: "4", pix_fmt: "yuv420p10le" }, 10],
    [{ bits_per_raw_sample: "10", pix_fmt: "yuv420p" }, 10],
    [{ pix_fmt: "p010le" }, 10],
    [{ pix_fmt: "gray16be" }, 16],
    [{ pix_fmt: "yuv420p" }, 8],
  ])("bit depth of %j is %d", (stream, depth) => {
    expect(inferBitDepth(stream)).toBe(depth);
  });

  it("parses a signalstats print", () => {
    const text = "frame:0 pts:0 pts_time:0\nlavfi.signalstats.YAVG=120.5\nlavfi.signalstats.YLOW=16\nlavfi.signalstats.YHIGH=235\nframe:1 pts:1\nlavfi.signalstats.YMIN=3\n";
    // The second frame holds only YMIN and leaves no record.
    expect(parseSignalStats(text)).toEqual([{ yAverage: 120.5, yLow: 16, yHigh: 235 }]);
  });
});

describe("measuring window", () => {
  // The rate aims at ten samples per window and stops at 10 per second: 10 / 60 gives 0.167, while
  // 10 / 0.5 would be 20 and is capped. A start past the end is pulled back to it with a tiny
  // length, and a duration of 0 means a still.
  it.each([
    [60, undefined, undefined, { startSeconds: 0, lengthSeconds: 60, still: false }, "0.167"],
    [0.5, undefined, undefined, { startSeconds: 0, lengthSeconds: 0.5 }, "10.000"],
    [10, 30, undefined, { startSeconds: 10, lengthSeconds: 0.001 }, "10.000"],
    [0, undefined, undefined, { lengthSeconds: 1, still: true }, "10.000"],
    [0, undefined, 4, { lengthSeconds: 4, still: true }, "2.500"],
  ])("source %d s, start %j, length %j", (duration, start, length, expected, rate) => {
    const window = autoGradeWindow(duration, start, length);
    expect(window).toMatchObject(expected);
    expect(window.sampleFps.toFixed(3)).toBe(rate);
  });
});
