/*
 * Hands request bodies to planExport and checks the answer without rendering anything. The first
 * group expects refusals, matched by message or by error type; the second reads the returned plan
 * for its frame range, frame rate, codec and chosen timeline. Nearly all bodies spread the same
 * valid 30 fps timeline and change a field or two, so a failure points at the changed field. The
 * last table covers the download name built by exportFilename.
 */
import { describe, expect, it } from "vitest";
import { ExportRequestError, exportFilename, planExport } from "../../../server/export/export-plan";
import { ExportFailureError } from "../../../src/export/exportFailure";
import { SequenceGraphError } from "../../../src/editor/sequences";

/**
 * Frames 0 to 89 exist, 3 s at 30 fps. The tests rely on 90 being the highest exclusive end, so a
 * new length here means new numbers below.
 */
const clipItem = { id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: 90, src: "/media/uploads/v.mp4" };
const state = { id: "t1", name: "Main", order: 0, fps: 30, width: 1280, height: 720, items: [clipItem], selectedId: null };

describe("planExport refusals", () => {
  // The prores row sends a bitrate that is also malformed, so its message proves the codec rule is
  // tested before the value. Null seconds are what JSON.stringify makes of Infinity, hence the
  // row's name.
  it.each([
    { desc: "no state", body: { project: { timelines: [state], activeTimelineId: "t1" } }, message: "body must be { state: TimelineState } with a valid items array" },
    { desc: "timelineId without project", body: { state, timelineId: "t1" }, message: "timelineId requires project" },
    { desc: "null timelineId", body: { state, project: { timelines: [state], activeTimelineId: "t1" }, timelineId: null }, message: "timelineId must be a non-empty string" },
    { desc: "unknown timeline", body: { state, project: { timelines: [state], activeTimelineId: "t1" }, timelineId: "t9" }, message: "timeline t9 not found in project" },
    { desc: "audio codec h264", body: { state, format: "audio", codec: "h264" }, message: "audio export does not support codec=h264" },
    { desc: "wav without format", body: { state, codec: "wav" }, message: "video export does not support codec=wav" },
    { desc: "audio with fps", body: { state, format: "audio", fps: 30 }, message: "fps applies to video exports only" },
    { desc: "prores bitrate before its value", body: { state, codec: "prores", videoBitrate: "x" }, message: "prores mezzanine export does not accept videoBitrate" },
    { desc: "low bitrate", body: { state, videoBitrate: 999_999 }, message: "videoBitrate must be an integer between 1000000 and 80000000 bps" },
    { desc: "fractional bitrate", body: { state, videoBitrate: 5_000_000.5 }, message: "videoBitrate must be an integer between 1000000 and 80000000 bps" },
    { desc: "bad resolution", body: { state, resolution: "8k" }, message: "resolution must be 480p, 720p, 1080p, or 4k" },
    { desc: "infinite seconds", body: { state, startSeconds: null }, message: "startSeconds and endSeconds must be finite numbers" },
  ])("$desc", ({ body, message }) => {
    // Passing an Error object compares the whole message; a plain string would already pass on a
    // substring.
    expect(() => planExport(body)).toThrow(new ExportRequestError(message));
  });

  it("throws frame-range, sequence-graph and resolution failures with their own types", () => {
    expect(() => planExport({ state, endFrameExclusive: 91 })).toThrow(RangeError);
    // An empty timeline lasts one second's worth of frames, which at 29.97 fps is not a whole
    // number.
    expect(() => planExport({ state: { ...state, items: [], fps: 29.97 } })).toThrow("durationInFrames must be a positive integer");
    // Timeline a nests b and b nests a, so following the nesting would never end.
    const cyclic = [
      { ...state, id: "a", items: [{ ...clipItem, id: "s", kind: "sequence", timelineId: "b" }] },
      { ...state, id: "b", order: 1, items: [{ ...clipItem, id: "s2", kind: "sequence", timelineId: "a" }] },
    ];
    expect(() => planExport({ state, project: { timelines: cyclic, activeTimelineId: "a" } })).toThrow(SequenceGraphError);
    // Stays undefined if planExport does not throw, and then the match below fails.
    let failure: unknown;
    try {
      // 1921 and 1081 share no factor, so the smallest frame with even sides and exactly this
      // ratio is the doubled 3842x2162, far above 720p.
      planExport({ state: { ...state, width: 1921, height: 1081 }, resolution: "720p" });
    } catch (error) {
      failure = (error as ExportFailureError).failure;
    }
    expect(failure).toMatchObject({ stage: "preflight", code: "export_resolution_unsupported", retryable: false });
    expect((failure as { message: string }).message).toContain("3842x2162");
  });
});

describe("planExport plans", () => {
  it("turns seconds into frames and keeps frames first", () => {
    // At 30 fps the times fall on frames 30.3 and 60.3. The range includes both ends, and frame
    // 60, which the end time falls inside, is kept: 60 - 30 + 1 = 31.
    expect(planExport({ state, startSeconds: 1.01, endSeconds: 2.01 })).toMatchObject({ frameRange: [30, 60], totalFrames: 31 });
    // Were startSeconds obeyed, the range would begin at frame 60. The frame fields win, and a
    // range covering the whole timeline is reported as no range.
    const whole = planExport({ state, startFrame: 0, endFrameExclusive: 90, startSeconds: 2 });
    expect(whole.frameRange).toBeUndefined();
    expect(whole.totalFrames).toBe(90);
    expect(planExport({ state: { ...state, items: [], fps: 25 } }).totalFrames).toBe(25);
  });

  it("retimes only when the rate differs and never for prores", () => {
    expect(planExport({ state, fps: 30 }).retimeFps).toBeUndefined();
    expect(planExport({ state, fps: 60 }).retimeFps).toBe(60);
    expect(planExport({ state, codec: "prores", fps: 60 }).retimeFps).toBeUndefined();
    expect(planExport({ state, resolution: "720p" })).toMatchObject({ scale: 1, media: { codec: "h264", ext: "mp4" } });
  });

  it("selects the project's timeline", () => {
    // Empty and at 25 fps, it yields 25 frames where t1 would yield 90, so the total shows which
    // timeline was planned although t1 is the active one.
    const other = { ...state, id: "t2", name: "B", order: 1, fps: 25, items: [] };
    const plan = planExport({ state, project: { timelines: [state, other], activeTimelineId: "t1" }, timelineId: "t2", format: "audio" });
    expect(plan).toMatchObject({ timelineId: "t2", totalFrames: 25, media: { codec: "mp3" } });
    expect(plan.state.id).toBe("t2");
  });

  // An extension already in the name is replaced whatever its case, path and colon characters
  // become underscores, and a blank or absent name falls back to "export".
  it.each([
    ["Final Cut.MP4", "mp4", "Final Cut.mp4"],
    ["a/b:c", "mp4", "a_b_c.mp4"],
    ["   ", "mp4", "export.mp4"],
    [undefined, "wav", "export.wav"],
  ])("names %s", (name, ext, out) => expect(exportFilename(name, ext)).toBe(out));
});
