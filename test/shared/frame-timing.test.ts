import { describe, expect, it } from "vitest";
import { constantRateFrameShownAt, frameShownAt, presentationTimes, usualFrameSeconds } from "../../shared/frame-timing";

const at30 = (n: number) => n / 30;
const HALF_30 = 0.5 / 30;

describe("the frame an output slot shows", () => {
  it.each<{ desc: string; times: number[]; seconds: number; half: number; frame?: number; expected: number }>([
    { desc: "a frame one 1/600 tick late still takes its slot", times: [0, 21 / 600, 39 / 600, 60 / 600], seconds: at30(1), half: HALF_30, expected: 1 },
    { desc: "a frame 6 ms early does not take the slot before its own", times: [0, at30(1), at30(2) - 0.006], seconds: at30(1), half: HALF_30, expected: 1 },
    { desc: "after a 67 ms hiccup the frame before holds the empty slot", times: [0, at30(1), at30(3)], seconds: at30(2), half: HALF_30, expected: 1 },
    { desc: "a frame exactly half a slot late goes to the next slot", times: [0, at30(1) + HALF_30], seconds: at30(1), half: HALF_30, expected: 0 },
    { desc: "without a tolerance, the frame at or before the time", times: [0, at30(1) + 0.001], seconds: at30(1), half: 0, expected: 0 },
    // Two source frames a slot: the one at the time, not the next, rounded early by a millisecond clock.
    { desc: "a clip sped up twice leads by half a source frame at most", times: [0.5, 0.533, 0.567], seconds: 0.5, half: 1 / 30, frame: 1 / 30, expected: 0 },
    { desc: "before the first frame, the first", times: [0.3, 0.3 + at30(1)], seconds: 0, half: HALF_30, expected: 0 },
    { desc: "past the last frame, the last", times: [0, at30(1)], seconds: 5, half: HALF_30, expected: 1 },
  ])("$desc", ({ times, seconds, half, frame, expected }) => {
    expect(frameShownAt(times, seconds, half, frame)).toBe(expected);
  });

  it("counts frames at a constant rate the same way", () => {
    expect([0, 1, 2, 3].map((n) => constantRateFrameShownAt(30, at30(n), HALF_30))).toEqual([0, 1, 2, 3]);
    expect(constantRateFrameShownAt(30, at30(2) - 0.001, 0)).toBe(1);
    expect(constantRateFrameShownAt(30, at30(2) + HALF_30 + 0.001, HALF_30)).toBe(3);
  });
});

describe("frame times from ffprobe's packets", () => {
  it("leaves out the packets marked to discard, sorts and counts from the source's zero", () => {
    const csv = "-0.400000,KD\n-0.366667,_D\n0.066667,__\n0.000000,K_\n0.033333,__\n";
    expect(Array.from(presentationTimes(csv, -0.1)!)).toEqual([0.1, 0.133333, 0.166667].map((t) => expect.closeTo(t, 9)));
    expect(usualFrameSeconds(presentationTimes(csv, 0)!)).toBeCloseTo(1 / 30, 5);
  });

  it("gives no times where a packet has none and all are needed", () => {
    expect(presentationTimes("0.0,K_\nN/A,__\n", 0, true)).toBeNull();
    expect(Array.from(presentationTimes("0.0,K_\nN/A,__\n", 0)!)).toEqual([0]);
  });
});
