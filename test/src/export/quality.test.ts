/*
 * Checks the quality report on a finished export, from filter log to graded issues. The parser
 * turns log lines into spans and volumes, and the assessment compares these and the probed file
 * facts with what was expected. An expectation that is missing or unusable switches its check off.
 * The last suite bounds the cuts picked as evidence and the times sampled around them.
 */
import { describe, expect, it } from "vitest";
import {
  assessExportQuality,
  evidenceCuts,
  evidenceSampleTimes,
  exportQaExpectation,
  parseExportQaLog,
  type ExportQaExpectation,
  type ExportQaLogFindings,
  type ExportQaProbe,
} from "../../../src/export/quality";

/**
 * A ten-second file that meets the default expectations, so an issue in a case comes from what
 * that case overrides.
 */
const probe: ExportQaProbe = { durationSeconds: 10, width: 1920, height: 1080, fps: 30, hasVideo: true, hasAudio: true };
const none: ExportQaLogFindings = { blackFrames: [], frozenFrames: [], silence: [] };
const expect30 = (extra: Partial<ExportQaExpectation> = {}): ExportQaExpectation => ({ ...exportQaExpectation({}), fps: 30, ...extra });
const span = (startSeconds: number, endSeconds: number) => ({ startSeconds, endSeconds, durationSeconds: endSeconds - startSeconds });
/**
 * The findings are spread last, so they replace the empty lists in none. Each issue is reduced to
 * "code:severity", which lets a case state its whole result as short strings.
 */
const graded = (findings: Partial<ExportQaLogFindings>, expected = expect30(), over: Partial<ExportQaProbe> = {}) =>
  assessExportQuality({ ...probe, ...over, ...none, ...findings }, expected).issues.map((issue) => `${issue.code}:${issue.severity}`);

describe("parseExportQaLog", () => {
  it("reads black, frozen and silent spans and the last volumes", () => {
    // The lines are out of step on purpose. A silence_end without a start is dropped, and the
    // second silence_start replaces the first, giving 3 to 6 with 6.0004 rounded. The trailing
    // carriage return on a freeze_end must not spoil its number. The later mean volume wins, and
    // "-inf" is not a usable peak.
    const log = [
      "[blackdetect @ 0x1] black_start:0 black_end:1.2 black_duration:1.2",
      "[freezedetect @ 0x2] lavfi.freezedetect.freeze_start: 1",
      "[freezedetect @ 0x2] lavfi.freezedetect.freeze_start: 4",
      "[freezedetect @ 0x2] lavfi.freezedetect.freeze_duration: 1",
      "[freezedetect @ 0x2] lavfi.freezedetect.freeze_end: 2",
      "[freezedetect @ 0x2] lavfi.freezedetect.freeze_end: 5.5\r",
      "[silencedetect @ 0x3] silence_end: 1 | silence_duration: 1",
      "[silencedetect @ 0x3] silence_start: 2",
      "[silencedetect @ 0x3] silence_start: 3",
      "[silencedetect @ 0x3] silence_end: 6.0004 | silence_duration: 3",
      "[Parsed_volumedetect_1 @ 0x4] mean_volume: -30.0 dB",
      "[Parsed_volumedetect_1 @ 0x4] mean_volume: -20.5 dB",
      "[Parsed_volumedetect_1 @ 0x4] max_volume: -inf dB",
    ].join("\n");
    const findings = parseExportQaLog(log);
    expect(findings.blackFrames).toEqual([{ startSeconds: 0, endSeconds: 1.2, durationSeconds: 1.2 }]);
    // Two starts then two ends pair first with first.
    expect(findings.frozenFrames).toEqual([span(1, 2), { startSeconds: 4, endSeconds: 5.5, durationSeconds: 1.5 }]);
    expect(findings.silence).toEqual([{ startSeconds: 3, endSeconds: 6, durationSeconds: 3 }]);
    expect(findings.meanVolumeDb).toBe(-20.5);
    // The in operator tells a missing key from one set to undefined; the peak must be missing.
    expect("maxVolumeDb" in findings).toBe(false);
  });
});

describe("assessExportQuality", () => {
  // Position matters for black: 0.5 s passes at the start, while 0.3 s in the middle already
  // warns. Length raises the grade, with 1 s of black or 3 s of freeze an error. Spans of 0.15 s
  // black and 0.7 s frozen are too short to report.
  it.each<[string, Partial<ExportQaLogFindings>, string[]]>([
    ["0.5 s black at the start", { blackFrames: [span(0, 0.5)] }, []],
    ["0.8 s black at the start", { blackFrames: [span(0, 0.8)] }, ["black_frames:warning"]],
    ["0.3 s black in the middle", { blackFrames: [span(4, 4.3)] }, ["black_frames:warning"]],
    ["1 s black", { blackFrames: [span(4, 5)] }, ["black_frames:error"]],
    ["0.15 s black", { blackFrames: [span(4, 4.15)] }, []],
    ["0.7 s frozen", { frozenFrames: [span(4, 4.7)] }, []],
    ["1 s frozen", { frozenFrames: [span(4, 5)] }, ["frozen_frames:warning"]],
    ["3 s frozen", { frozenFrames: [span(4, 7)] }, ["frozen_frames:error"]],
    ["a peak of -0.1 dB", { maxVolumeDb: -0.1 }, ["audio_peak:warning"]],
  ])("grades %s", (_desc, findings, expected) => {
    expect(graded(findings)).toEqual(expected);
  });

  // The probe lasts 10 s, so a span ending at 10 is trailing silence and gets more room: 4 s
  // passes there, while 3.5 s in the middle warns. Without expected audio even 8 s is ignored.
  it.each<[string, Partial<ExportQaLogFindings>, boolean, string[]]>([
    ["4 s silent at the end", { silence: [span(6, 10)] }, true, []],
    ["6 s silent at the end", { silence: [span(4, 10)] }, true, ["long_silence:warning"]],
    ["3.5 s silent in the middle", { silence: [span(3, 6.5)] }, true, ["long_silence:warning"]],
    ["silence without audio expected", { silence: [span(1, 9)] }, false, []],
  ])("grades %s", (_desc, findings, expectsAudio, expected) => {
    expect(graded(findings, expect30({ expectsAudio }))).toEqual(expected);
  });

  // The cases fit an allowance of two frames with a floor of at least 0.25 s. Two frames are 0.5 s
  // at 4 fps and 2 s at 1 fps, both still accepted. At 30 fps they would be just 0.067 s, yet 0.25
  // s passes.
  it.each<[number, number, boolean]>([
    [30, 10.25, false],
    [30, 10.3, true],
    [4, 10.5, false],
    [1, 12, false],
    [1, 12.1, true],
  ])("at %s fps a length of %s s mismatches: %s", (fps, duration, mismatch) => {
    expect(graded({}, expect30({ fps, durationSeconds: 10 }), { durationSeconds: duration, fps }).includes("duration_mismatch:error")).toBe(mismatch);
  });

  it("checks the rate and the size only when given", () => {
    expect(graded({}, expect30(), { fps: 29.97 })).toEqual([]);
    expect(graded({}, expect30(), { fps: 24 })).toEqual(["fps_mismatch:warning"]);
    expect(graded({}, expect30({ width: 1280, height: 720 }))).toEqual(["resolution_mismatch:error"]);
    // A width of 0, a height that is text and a null duration all count as not given. No rate is
    // given either, so 12 fps and 99 s raise nothing.
    const loose = exportQaExpectation({ width: 0, height: "x", durationSeconds: null });
    expect(graded({}, loose, { fps: 12, durationSeconds: 99 })).toEqual([]);
  });

  it("writes the messages the page shows", () => {
    const report = assessExportQuality(
      { ...probe, ...none, durationSeconds: 9, width: 1280, blackFrames: [span(2, 3.5)] },
      expect30({ durationSeconds: 10, width: 1920, height: 1080, expectsAudio: true }),
    );
    // The order is fixed too: duration, then resolution, then black frames. A width that differs
    // is enough for the resolution error, though the heights agree.
    expect(report.issues.map((issue) => issue.message)).toEqual([
      "Export duration differs by 1.00s (expected 10.00s, got 9.00s).",
      "Export resolution is 1280×1080; expected 1920×1080.",
      "Black frames detected for 1.50s.",
    ]);
    expect(report.summary).toEqual({ errors: 3, warnings: 0 });
    expect(report.issues[2]).toMatchObject({ startSeconds: 2, endSeconds: 3.5 });
  });
});

describe("evidence cuts", () => {
  it("keeps distinct cuts inside the file, within 1 to 8", () => {
    // The repeated 5 is kept once, 0 and -1 do not lie inside the file, and 12.5 is past its end
    // at 10.
    expect(evidenceCuts([5, 5, 0, -1, 12.5], 10, 8)).toEqual([5]);
    const many = Array.from({ length: 12 }, (_, i) => i + 0.5);
    expect(evidenceCuts(many, 20, exportQaExpectation({}).maxEvidenceCuts)).toHaveLength(8);
    // The limit is clamped at both ends: 0.4 is raised to 1, and 20 is lowered to 8, which is also
    // the default.
    expect(exportQaExpectation({ maxEvidenceCuts: 0.4 }).maxEvidenceCuts).toBe(1);
    expect(exportQaExpectation({ maxEvidenceCuts: 20 }).maxEvidenceCuts).toBe(8);
    // A cut this close to the beginning has its first sample held at 0, so no negative time is
    // asked for.
    expect(evidenceSampleTimes(0.05, 10)[0].sampleSeconds).toBe(0);
  });
});
