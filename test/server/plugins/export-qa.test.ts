/*
 * Checks the quality report for finished exports against a generated clip with a known black gap
 * and a file that holds only a tone. `check` posts a source with optional expectations, and
 * `codes` reduces the issues in the report to "code:severity" strings for comparison. A request
 * with cut times may also return a picture with sample frames from around each cut. The remaining
 * cases cover bad names, missing files and files that are not video.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { makeTone } from "../../helpers/mediaFixtures";
import { exportQaPlugin } from "../../../server/plugins/export-qa";

// 6 s of 640×360 testsrc2 at 30 fps with black from 2.0 to 3.2 s, and a sine.
function makeBlackGapClip(dir: string): void {
  // The three video inputs last 2 + 1.2 + 2.8 = 6 seconds, which puts the black between 2.0 and
  // 3.2. Only video goes through the concat filter; the sound is taken directly from input 3, the
  // sine, which also lasts 6 seconds.
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=2",
    "-f", "lavfi", "-i", "color=c=black:size=640x360:rate=30:duration=1.2",
    "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=2.8",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=6",
    "-filter_complex", "[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]",
    "-map", "[v]", "-map", "3:a", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac",
    path.join(dir, "gap.mp4"),
  ]);
}

const ctx = useMediaServer(() => [exportQaPlugin()], (media) => {
  makeBlackGapClip(media);
  makeTone(media, "tone.m4a", 2);
});
const check = (body: unknown) => editorJson(ctx, "/api/export-qa", body);
const codes = (report: { issues: Array<{ code: string; severity: string }> }) => report.issues.map((issue) => `${issue.code}:${issue.severity}`);

describe("POST /api/export-qa", () => {
  it("grades a clip against its expectation and shows the frames around the cut", async () => {
    // The duration is sent as a string and still counts as 6 seconds. Of the four cut times just
    // one is usable: the second 3 is a repeat, 0 has no frame before it, and 99 lies past the end.
    const reply = await check({ src: "/media/uploads/gap.mp4?v=2", durationSeconds: "6", width: 640, height: 360, fps: 30, expectsAudio: true, cutTimesSeconds: [3, 3, 0, 99] });
    expect(reply.status).toBe(200);
    const { report, evidence, src } = reply.json;
    expect(src).toBe("/media/uploads/gap.mp4?v=2");
    expect(report).toMatchObject({ hasVideo: true, hasAudio: true, width: 640, height: 360, ok: false });
    expect(codes(report)).toContain("black_frames:error");
    // Size, rate and duration match the request, so the black gap must not bring a mismatch with
    // it.
    expect(codes(report).some((code: string) => /^(resolution|fps|duration)_mismatch/.test(code))).toBe(false);
    const black = report.issues.find((issue: { code: string }) => issue.code === "black_frames");
    // One decimal of precision means within 0.05 seconds, about a frame and a half at 30 fps.
    expect(black.startSeconds).toBeCloseTo(2, 1);
    expect(black.endSeconds).toBeCloseTo(3.2, 1);
    expect(evidence.mediaType).toBe("image/jpeg");
    // A JPEG starts with the bytes FF D8, so this confirms the type without decoding the picture.
    expect(Buffer.from(evidence.base64, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // One pair only, which shows that the other three cut times were dropped.
    expect(evidence.samples.map((s: { side: string }) => s.side)).toEqual(["before", "after"]);
    // The samples sit 0.0833 seconds either side of the cut at 3, which is two and a half frames
    // at 30 fps: 3 - 0.0833 = 2.9167 and 3 + 0.0833 = 3.0833.
    expect(evidence.samples[0].sampleSeconds).toBeCloseTo(2.9167, 3);
    expect(evidence.samples[1].sampleSeconds).toBeCloseTo(3.0833, 3);
  });

  it("checks no duration, size or rate that was not asked for", async () => {
    const reply = await check({ src: "/media/uploads/gap.mp4" });
    expect(reply.status).toBe(200);
    expect(codes(reply.json.report).filter((code: string) => code.includes("mismatch"))).toEqual([]);
    // Without cut times there are no samples and no picture.
    expect(reply.json.evidence).toEqual({ samples: [] });
  });

  it("reports an audio-only file without video checks or evidence", async () => {
    const reply = await check({ src: "/media/uploads/tone.m4a", width: 640, height: 360, fps: 30, cutTimesSeconds: [1] });
    // Missing video is the only issue although a size and rate were requested: with no picture to
    // measure, no mismatches are added. The cut time gives no evidence either.
    expect(codes(reply.json.report)).toEqual(["missing_video:error"]);
    expect(reply.json.evidence).toEqual({ samples: [] });
  });

  // A name that breaks the rules, or can't be decoded, gets 400; a valid name with no file behind
  // it gets 404.
  it.each<{ desc: string; body: unknown; status: number; error: string | RegExp }>([
    { desc: "a hidden name", body: { src: "/media/uploads/.hidden.mp4" }, status: 400, error: "src must be /media/uploads/<safe-name>" },
    { desc: "no src", body: {}, status: 400, error: "src must be /media/uploads/<safe-name>" },
    { desc: "a missing upload", body: { src: "/media/uploads/none.mp4" }, status: 404, error: "export not found: none.mp4" },
    { desc: "a malformed escape", body: { src: "/media/uploads/%E0%A4%A" }, status: 400, error: "src must be /media/uploads/<safe-name>" },
  ])("answers $desc with $status", async ({ body, status, error }) => {
    const reply = await check(body);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(error);
  });

  it("answers a file that is not video 422, its path shortened, like the other media routes", async () => {
    // The name is valid and the file exists, so the failure comes only from its content.
    fs.writeFileSync(path.join(ctx.media, "notes.mp4"), "not a video at all");
    const reply = await check({ src: "/media/uploads/notes.mp4" });
    expect(reply.status).toBe(422);
    expect(reply.json.error).toContain("…/notes.mp4");
    // The error may show the file name, but not the media directory it lies in.
    expect(reply.json.error).not.toContain(ctx.media);
  });

  it("answers GET with 405", async () => {
    expect((await editorJson(ctx, "/api/export-qa")).status).toBe(405);
  });
});
