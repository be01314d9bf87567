/*
 * Checks how audio is cut into fixed windows of log-mel frames for the Beat This model. A sample
 * count gives a frame count, which gives the window length and start positions; each window is
 * then filled from one start, with zeros where it reaches beyond the audio.
 */
import { describe, expect, it } from "vitest";
import {
  beatThisFrameCount,
  beatThisLogMelFrames,
  beatThisWindowFrames,
  beatThisWindowStarts,
  preprocessBeatThisWindow,
} from "../../../src/audio/intelligence/beatThisPreprocess";
import { fixtureFilterbank } from "../../helpers/rhythmFixture";

describe("Beat This window plan", () => {
  // Frames are 1 + floor(samples / 441), and a window is that plus 12, at most 1500. Starts run
  // from -6 in steps of 1488, but the last is pulled back to end six frames past the audio: for
  // 2977 frames, 1483 + 1500 = 2983.
  it.each([
    [513, 2, 14, [-6]],
    [656_207, 1488, 1500, [-6]],
    [656_208, 1489, 1500, [-6, -5]],
    [1_312_416, 2977, 1500, [-6, 1482, 1483]],
    [6_615_000, 15_001, 1500, [-6, 1482, 2970, 4458, 5946, 7434, 8922, 10410, 11898, 13386, 13507]],
  ])("%i samples give %i frames in windows of %i starting at %j", (samples, frames, length, starts) => {
    expect(beatThisFrameCount(samples)).toBe(frames);
    expect(beatThisWindowFrames(frames)).toBe(length);
    expect(beatThisWindowStarts(frames)).toEqual(starts);
  });

  it("refuses inputs the reflection cannot pad", () => {
    expect(() => beatThisFrameCount(512)).toThrow("Beat This audio must contain more than 512 samples for reflect padding");
    expect(() => beatThisWindowStarts(0)).toThrow("Beat This frame count must be positive");
    expect(() => preprocessBeatThisWindow(new Float32Array(600), new Float32Array(10), -6)).toThrow("Invalid Beat This filterbank length: 10");
    expect(() => preprocessBeatThisWindow(new Float32Array(600), fixtureFilterbank(), 0.5)).toThrow("Beat This window start must be an integer");
  });
});

describe("preprocessBeatThisWindow", () => {
  const filterbank = fixtureFilterbank();

  it("puts 513 samples' two frames at window frames 6 and 7 and leaves the borders 0", () => {
    const samples = new Float32Array(513).map((_, index) => Math.sin(index / 3));
    const window = preprocessBeatThisWindow(samples, filterbank, -6);
    expect(window).toMatchObject({ start: -6, frames: 14 });
    // Each frame holds 128 values. As the window starts at -6, its frame t is audio frame t - 6.
    const frame = (t: number) => [...window.values.subarray(t * 128, (t + 1) * 128)];
    expect(frame(6)).toEqual([...beatThisLogMelFrames(samples, filterbank, 0, 1)]);
    expect(frame(7)).toEqual([...beatThisLogMelFrames(samples, filterbank, 1, 2)]);
    for (const t of [0, 5, 8, 13]) expect(frame(t).every((value) => value === 0)).toBe(true);
  });

  it("gives silence zero features", () => {
    // Silence yields the same zeros as the border.
    expect([...preprocessBeatThisWindow(new Float32Array(1000), filterbank, -6).values].every((value) => value === 0)).toBe(true);
  });
});
