/*
 * Checks the path from ffmpeg's text output to a cleaned list of scene changes. Printed metadata
 * is parsed to times and scores, the candidates are thinned and classed, and the surviving scenes
 * get frame times and an address for their evidence pictures. Progress parsing and the choice of
 * sampling rate are tested beside it. The functions are called with literal values, so neither
 * ffmpeg nor a media file is needed.
 */
import { describe, expect, it } from "vitest";
import {
  addSceneEvidence,
  frameUrl,
  normalizeSceneCandidates,
  normalizeSceneThreshold,
  parseProgressTimeMs,
  parseSceneMetadata,
  sceneAnalysisFps,
} from "../../../src/media/sceneDetection";

const c = (timeMs: number, score: number) => ({ timeMs, score });

describe("scene candidates", () => {
  // Spacing is measured from the scene now kept, not from the first candidate. 1600 beats 1000
  // because it is 600 ms away with a higher score, then 2200 beats 1600 the same way, although it
  // lies 1200 ms after the first.
  it("moves the kept scene forward through rising close candidates", () => {
    const scenes = normalizeSceneCandidates([c(1000, 0.5), c(1600, 0.6), c(2200, 0.7)], { durationMs: 10_000, minSceneMs: 750 });
    expect(scenes).toEqual([{ timeMs: 2200, score: 0.7, kind: "cut" }]);
  });

  // These rows use the default spacing and threshold. Only a strictly higher score replaces a
  // close earlier scene, and candidates 500 ms from the start or the end are dropped however high
  // they score.
  it.each([
    { desc: "equal scores keep the earlier", input: [c(1000, 0.5), c(1200, 0.5)], expected: [1000] },
    { desc: "the same time keeps the higher score", input: [c(1000, 0.4), c(1000, 0.9)], expected: [1000] },
    { desc: "nothing near either end", input: [c(500, 0.9), c(9500, 0.9)], expected: [] },
    { desc: "a score equal to the threshold is kept", input: [c(3000, 0.3)], expected: [3000] },
  ])("$desc", ({ input, expected }) => {
    expect(normalizeSceneCandidates(input, { durationMs: 10_000 }).map((s) => s.timeMs)).toEqual(expected);
  });

  // The limit goes by time, not by score: the 0.99 at 3000 ms is lost while the 0.5 at 2000 ms
  // stays.
  it("keeps the earliest scenes up to the limit", () => {
    const input = [c(1000, 0.9), c(2000, 0.5), c(3000, 0.99)];
    expect(normalizeSceneCandidates(input, { durationMs: 10_000, maxScenes: 2 }).map((s) => s.timeMs)).toEqual([1000, 2000]);
  });

  // The line for a cut moves with the threshold. The rows at 0.4 and 0.8 fit 1.25 times the
  // threshold, 0.5 and 1.0. At 0.3 that would be 0.375, yet 0.39 is still a transition, so the
  // line does not sink that far.
  it.each([
    [0.3, 0.4, "cut"],
    [0.3, 0.39, "transition"],
    [0.4, 0.5, "cut"],
    [0.8, 0.99, "transition"],
    [0.8, 1.0, "cut"],
  ])("threshold %d classes %d as %s", (threshold, score, kind) => {
    expect(normalizeSceneCandidates([c(5000, score)], { durationMs: 10_000, threshold })[0]!.kind).toBe(kind);
  });

  it("clamps and defaults the threshold", () => {
    expect(normalizeSceneThreshold(2)).toBe(0.95);
    expect(normalizeSceneThreshold("x")).toBe(0.3);
  });

  it("reads ffmpeg's metadata print", () => {
    // The second frame has no usable time, so its score of 0.9 must be dropped with it and not
    // attached to the frame before.
    const text = "frame:0    pts:30     pts_time:1.2\nlavfi.scene_score=0.512\nframe:1 pts:60 pts_time:nan\nlavfi.scene_score=0.9\n";
    expect(parseSceneMetadata(text)).toEqual([{ timeMs: 1200, score: 0.512 }]);
  });
});

describe("progress, sampling and evidence", () => {
  // ffmpeg writes microseconds under out_time_ms as well, so 2500000 is 2500 ms. A negative time
  // gives no progress instead of a negative value.
  it.each([
    ["out_time_us=1500000", 1500],
    ["out_time_ms=2500000", 2500],
    ["out_time=00:01:02.500000", 62_500],
    ["out_time=-00:00:00.1", undefined],
    ["progress=continue", undefined],
  ])("progress %s", (line, expected) => {
    expect(parseProgressTimeMs(line)).toBe(expected);
  });

  // Each row comes to 36,000 sampled frames: 3000 s at 12, 3600 s at 10, 7200 s at 5 and 36,000 s
  // at 1. The rate falls so that long media does not cost more frames.
  it.each([
    [50 * 60_000, 12],
    [3_600_000, 10],
    [7_200_000, 5],
    [36_000_000, 1],
  ])("samples %d ms at %d fps", (ms, fps) => {
    expect(sceneAnalysisFps(ms)).toBe(fps);
  });

  // A scene at 100 ms in a 250 ms source has too little room on both sides. The earlier frame is
  // held at 0 and the later one at 249, the last millisecond before the end.
  it("places evidence inside the media and encodes the address", () => {
    const [scene] = addSceneEvidence("/media/uploads/x.mp4", [{ timeMs: 100, score: 1, kind: "cut" }], 250);
    expect(scene).toMatchObject({ beforeTimeMs: 0, afterTimeMs: 249 });
    expect(frameUrl("/media/uploads/a b.mp4", 1234.6)).toBe("/api/detect-scenes/frame?src=%2Fmedia%2Fuploads%2Fa%20b.mp4&timeMs=1235");
  });
});
