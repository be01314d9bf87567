/*
 * Tests how video frames are picked, extracted and tiled into one captioned JPEG, first by calling
 * the tiling function directly and then through POST /api/extract-frames. The route uses the
 * caller's times if given; otherwise it prefers scene changes and falls back to evenly spread
 * points. Image sizes are read back with ffprobe, which shows the grid that was really drawn.
 * Tests of temporary folders compare listings from before and after.
 */
import { readdirSync } from "node:fs";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { detectLabelBackend, tileContactSheet } from "../../../server/media/contactSheet";
import { extractFramesPlugin } from "../../../server/plugins/extract-frames";
import { makeClip, makeCuts, makeStill } from "../../helpers/mediaFixtures";
import { execFileSync } from "node:child_process";

/**
 * Three sources for three ways of sampling: a six-second clip, a twelve-second still without scene
 * changes, and a clip whose cuts lie near 2000 and 4000 ms.
 */
const ctx = useMediaServer(
  () => [extractFramesPlugin()],
  (media) => {
    makeClip(media, "clip.mov", { seconds: 6 });
    makeStill(media, "still.mp4", 12);
    makeCuts(media, "cuts.mp4");
  },
);

/**
 * Hands the image to ffprobe through standard input, so no file is needed. A failing ffprobe makes
 * execFileSync throw.
 */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=width,height", "-of", "json", "-i", "pipe:0"], { input: bytes });
  return JSON.parse(out.toString()).streams[0];
}

const extract = async (body: unknown) => {
  const { status, json } = await editorJson(ctx, "/api/extract-frames", body);
  return { status, json };
};

describe("contact sheets", () => {
  it("draws captions with this machine's ffmpeg, and tiles seven cells 3 by 3", async () => {
    // The system's temporary folder is shared with other programs, so only names that were not
    // there before count as leftovers.
    const grids = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith("rm-grid-"));
    const before = grids();
    expect(await detectLabelBackend()).toBe("drawtext");
    const frame = execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=320x240", "-frames:v", "1", "-f", "mjpeg", "pipe:1"]);
    // Colon, quote and percent sign have a special meaning in ffmpeg's drawtext filter and must be
    // escaped. Seven cells need three columns and three rows of 320 by 180, giving 960 by 540.
    const sheet = await tileContactSheet(Array.from({ length: 7 }, (_, i) => ({ jpeg: frame, label: i % 2 ? `${i}:0'%` : "" })));
    expect(jpegSize(sheet)).toEqual({ width: 960, height: 540 });
    expect(jpegSize(await tileContactSheet([{ jpeg: frame, label: "one" }]))).toEqual({ width: 320, height: 180 });
    expect(grids().filter((name) => !before.includes(name))).toEqual([]);
  });

  it("fails a sheet without cells, and one whose cell is not an image", async () => {
    await expect(tileContactSheet([])).rejects.toThrow("tileContactSheet: no cells");
    await expect(tileContactSheet([{ jpeg: Buffer.from("nope"), label: "" }])).rejects.toThrow(/exit/);
  });
});

describe("POST /api/extract-frames", () => {
  it("shows the caller's valid times in their order", async () => {
    // The negative time and the string are dropped, and the other two keep the caller's order
    // instead of being sorted. Two cells side by side give 640 by 180.
    const reply = await extract({ src: "/media/uploads/clip.mov", sourceTimesMs: [5000, -1, "x", 1000] });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      ok: true,
      mediaType: "image/jpeg",
      sampleCount: 2,
      sourceTimesMs: [5000, 1000],
      labels: ["5.0s", "1.0s"],
      renderedBy: "ffmpeg",
      note: "contact sheet · 2 samples from clip.mov",
    });
    expect(jpegSize(Buffer.from(reply.json.base64, "base64"))).toEqual({ width: 640, height: 180 });
  });

  it("leaves out a frame that cannot be extracted", async () => {
    // 99 seconds lies beyond the six-second clip. Its time and label must go together with the
    // frame, or the captions would no longer match the cells.
    const reply = await extract({ src: "/media/uploads/clip.mov", sourceTimesMs: [500, 99_000, 1500] });
    expect(reply.json).toMatchObject({ sampleCount: 2, sourceTimesMs: [500, 1500], labels: ["0.5s", "1.5s"] });
  });

  it("spreads twelve midpoints over a range without scene changes", async () => {
    // Twelve slices of 12000 ms are 1000 ms each, so the midpoints run from 500 to 11500. The 3.6
    // columns are rounded to 4, which makes 3 rows of smaller cells.
    const reply = await extract({ src: "/media/uploads/still.mp4", fromMs: 0, toMs: 12_000, cols: 3.6 });
    expect(reply.json.sourceTimesMs).toEqual([500, 1500, 2500, 3500, 4500, 5500, 6500, 7500, 8500, 9500, 10500, 11500]);
    expect(jpegSize(Buffer.from(reply.json.base64, "base64"))).toEqual({ width: 4 * 280, height: 3 * 158 });
  });

  it("takes scene changes first when the range has some", async () => {
    const reply = await extract({ src: "/media/uploads/cuts.mp4", count: 3 });
    const times: number[] = reply.json.sourceTimesMs;
    // Two of the three samples must be the cuts, within half a second. Where the third one falls
    // is left open.
    expect(times.some((t) => Math.abs(t - 2000) <= 500)).toBe(true);
    expect(times.some((t) => Math.abs(t - 4000) <= 500)).toBe(true);
  });

  // A list in which no time is valid is an error; it does not fall back to automatic sampling.
  it.each([
    [{ src: "/media/uploads/clip.mov", sourceTimesMs: ["x"] }, 400, "no sample times"],
    [{ src: "/media/uploads/none.mov" }, 404, "media not found: none.mov"],
    [{ src: "/elsewhere/clip.mov" }, 400, "src must be /media/uploads/<safe-name>"],
  ])("refuses %j", async (body, status, error) => {
    expect(await extract(body)).toEqual({ status, json: { error } });
  });

  it("answers GET with 405 and makes no work folder", async () => {
    const folders = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith("rm-frames-"));
    const before = folders();
    const reply = await rawRequest(ctx.server.origin, "/api/extract-frames", { headers: editorHeaders(ctx.server.origin) });
    expect(reply.status).toBe(405);
    // The method is refused before any work folder is created.
    expect(folders().filter((name) => !before.includes(name))).toEqual([]);
  });
});
