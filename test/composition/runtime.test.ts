/*
 * Checks the arithmetic and argument building behind a render by calling the functions directly on
 * small literal inputs, without drawing a frame. The groups run from curves, springs and seeded
 * numbers through timeline length and path splitting to audio mixing, caption motion and the
 * encoder's argument list, and they share no state. Time appears as frames, seconds, milliseconds
 * and audio samples, so many expected values are conversions at the frame rate passed in.
 */
import { describe, expect, it } from "vitest";
import { Easing, interpolate, interpolateColors, random, spring } from "../../composition/runtime";
import { audioSegments, volumeAt } from "../../composition/framework/audio-mix";
import { buildFfmpegArgs } from "../../composition/framework/encode";
import { safeSegments } from "../../composition/framework/serve";
import { pageMotion, wordMotion } from "../../composition/timeline/caption-motion";
import { timelineMetadata } from "../../composition/timeline/metadata";

describe("runtime math", () => {
  // Beyond the input range the slope carries on, so 15 gives 150 unless clamped to 100, and
  // identity returns the input itself, -5 rather than -50. Inside the range the easing bends the
  // progress first: 5 is halfway, 1 - 0.5 * 0.5 * 0.5 = 0.875, hence 87.5.
  it.each([
    [15, {}, 150],
    [15, { extrapolateRight: "clamp" as const }, 100],
    [-5, { extrapolateLeft: "identity" as const }, -5],
    [5, { easing: Easing.out(Easing.cubic) }, 87.5],
  ])("interpolate(%s, [0,10], [0,100], %o) = %s", (input, options, expected) => {
    expect(interpolate(input, [0, 10], [0, 100], options)).toBeCloseTo(expected, 9);
  });

  it("refuses ranges that are not increasing", () => {
    expect(() => interpolate(1, [0, 0], [0, 1])).toThrow(/strictly increasing/);
  });

  it("mixes colours", () => {
    expect(interpolateColors(5, [0, 10], ["#000000", "#ffffff"])).toBe("rgba(128, 128, 128, 1)");
  });

  it("springs with the default oscillator: peak 1.16, settled after 45 frames", () => {
    const values = Array.from({ length: 60 }, (_, frame) => spring({ frame, fps: 30 }));
    expect(Math.max(...values)).toBeCloseTo(1.16, 1);
    // One digit of toBeCloseTo accepts a difference of up to 0.05, so this narrows the peak to
    // within 0.02.
    expect(Math.abs(Math.max(...values) - 1.16)).toBeLessThan(0.02);
    expect(Math.abs(values[45] - 1)).toBeLessThan(0.001);
    // A delay of 10 leaves no elapsed time at frame 10, so the spring is still at its start value.
    expect(spring({ frame: 10, fps: 30, delay: 10 })).toBe(0);
    expect(Math.max(...Array.from({ length: 60 }, (_, frame) => spring({ frame, fps: 30, config: { overshootClamping: true } })))).toBeLessThanOrEqual(1);
  });

  it("gives the same seeded numbers every time", () => {
    expect(random("a")).toBe(random("a"));
    expect(random("a")).not.toBe(random("b"));
    expect(random("a")).toBeGreaterThanOrEqual(0);
    expect(random("a")).toBeLessThan(1);
  });
});

describe("timeline metadata", () => {
  const state = { id: "t", name: "t", order: 0, fps: 30, width: 640, height: 360, items: [], selectedId: null };
  it("is one second long when empty, else as long as its latest item", () => {
    expect(timelineMetadata({ state })).toEqual({ width: 640, height: 360, fps: 30, durationInFrames: 30 });
    const item = { id: "i", track: "V1", kind: "solid" as const, name: "s", startFrame: 30, durationInFrames: 60 };
    // The length comes from where the item ends, 30 + 60 = 90, not from its duration alone.
    expect(timelineMetadata({ state: { ...state, items: [item] } }).durationInFrames).toBe(90);
  });
  it("refuses a state without items", () => {
    expect(() => timelineMetadata({})).toThrow(/items/);
  });
});

describe("served paths", () => {
  // A null refuses the whole path. Encoded dots and encoded separators are refused like plain
  // ones, while an encoded space is just decoded.
  it.each([
    ["media/uploads/a.mp4", ["media", "uploads", "a.mp4"]],
    ["a%20b.png", ["a b.png"]],
    ["media/../x", null],
    ["media/%2e%2e/x", null],
    ["media%2fuploads/a", null],
    ["media%5cuploads", null],
    ["a\\b", null],
    ["a//b", null],
    ["./a", null],
  ])("%s", (raw, expected) => {
    expect(safeSegments(raw)).toEqual(expected);
  });
});

describe("audio runs", () => {
  const el = (key: string, sourceTime: number, volume = 1) => ({ key, src: "/media/uploads/a.wav", sourceTime, rate: 1, volume });
  it("joins continuous frames, takes a jump in the source as a new piece of the run, and ends a run at a gap", () => {
    // The index in this list is the frame number. At 30 fps and rate 1 the source should advance
    // 1/30 s per frame, so frame 2 jumping to 5 opens a second piece; the empty frame 3 closes the
    // run and frame 4 starts another.
    const reports = [[el("a", 0)], [el("a", 1 / 30)], [el("a", 5)], [], [el("a", 6)]];
    const segments = audioSegments(reports, 30);
    expect(segments.map((s) => [s.startFrame, s.frames, s.pieces.map((p) => [p.sourceStart, p.frames])])).toEqual([
      [0, 3, [[0, 2], [5, 1]]],
      [4, 1, [[6, 1]]],
    ]);
  });
  it("moves a fade's level along a line through its frames' volumes, held at the last", () => {
    // At 10 fps a frame is 4800 samples.
    expect([0, 2400, 4800, 7200, 9600, 14_400, 99_999].map((k) => volumeAt([0, 0.5, 1, 1], 10, k))).toEqual([0, 0.25, 0.5, 0.75, 1, 1, 1]);
    expect(volumeAt([0.5], 30, 123)).toBe(0.5);
  });
});

describe("caption motion", () => {
  const page = { start: 1000 };
  const word = { text: "hi", start: 1000, end: 1400 };

  it("fades a page up and pops it in, settled once the motion ends", () => {
    expect(pageMotion("fade-up", page, 1000, 30)).toMatchObject({ opacity: 0, rise: 0.04 });
    // The fade lasts 8 frames, which is 8 / 30 of a second or about 267 ms after the page's start.
    expect(pageMotion("fade-up", page, 1000 + (8 / 30) * 1000, 30)).toEqual({ opacity: 1, rise: 0, scale: 1 });
    expect(pageMotion("pop", page, 1000, 30).scale).toBeCloseTo(0.6, 9);
    expect(pageMotion("pop", page, 3000, 30).scale).toBeCloseTo(1, 2);
    expect(pageMotion(undefined, page, 1000, 30)).toEqual({ opacity: 1, rise: 0, scale: 1 });
  });

  it("hides words not yet spoken and pulses only the spoken one", () => {
    expect(wordMotion("word-pop", word, 0, 0, 999, 30).opacity).toBe(0);
    expect(wordMotion("word-pop", word, 0, 0, 1000, 30)).toMatchObject({ opacity: 1, scale: 0.5 });
    expect(wordMotion("karaoke-pulse", word, 0, 0, 1200, 30).scale).toBeCloseTo(1.15, 9);
    // Same word and time as above, but the two indexes now differ, so the word is not the spoken
    // one and stays at rest.
    expect(wordMotion("karaoke-pulse", word, 1, 0, 1200, 30).scale).toBe(1);
    expect(wordMotion("pop", word, 0, 0, 1000, 30)).toEqual({ opacity: 1, rise: 0, scale: 1 });
  });
});

describe("encoder arguments", () => {
  const args = (frameSize: { width: number; height: number } | null) =>
    buildFfmpegArgs({ codec: "h264", fps: 30, imageFormat: "jpeg", durationSeconds: 2, audioInputs: [["-i", "a.wav"]], audioGraph: "[1:a]anull[aout]", outputLocation: "o.mp4", hardwareAcceleration: "disable", frameSize });

  // The JPEG shot's BT.601 full-range samples go into BT.709 TV range as the encoder's yuv420p, nothing else converted.
  const conversion = "colorspace=ispace=bt470bg:irange=pc:space=bt709:range=tv:iprimaries=bt709:primaries=bt709:itrc=bt709:trc=bt709:format=yuv420p";
  it.each([
    [{ width: 1280, height: 720 }, [conversion]],
    [{ width: 80, height: 45 }, [`crop=trunc(iw/2)*2:trunc(ih/2)*2,${conversion}`]],
    [null, [`crop=trunc(iw/2)*2:trunc(ih/2)*2,${conversion}`]],
  ])("puts every input first, one -c:v, and crops only odd or unknown sizes (%o)", (frameSize, filters) => {
    const list = args(frameSize);
    const lastInput = list.lastIndexOf("-i");
    // ffmpeg applies options to the file that follows them, so output options placed before an
    // input would no longer describe the output.
    expect(list.slice(0, lastInput).filter((a) => a === "-map" || a === "-c:v")).toEqual([]);
    expect(list.filter((a) => a === "-c:v")).toHaveLength(1);
    expect(list.flatMap((a, i) => (a === "-vf" ? [list[i + 1]] : []))).toEqual(filters);
  });
});
