import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { mediaPreviewPlugin } from "../../../server/plugins/media-preview";
import { extractFramesPlugin } from "../../../server/plugins/extract-frames";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { makeClip, makeH264Clip, makeLiveWebm, makeTone, probeJson } from "../../helpers/mediaFixtures";

const ctx = useMediaServer(() => [mediaPreviewPlugin(), extractFramesPlugin()]);

const get = (route: string, query: string, headers: Record<string, string> = {}) =>
  rawRequest(ctx.server.origin, `${route}?${query}`, { headers: { ...editorHeaders(ctx.server.origin), ...headers } });
const src = (name: string) => `src=${encodeURIComponent(`/media/uploads/${encodeURIComponent(name)}`)}`;
const previewFiles = () => readdirSync(path.join(ctx.media, ".preview"));

describe("waveform", () => {
  it("gives about 1000 peaks for 10 s of tone, cached for a year under .preview", async () => {
    makeTone(ctx.media, "tone.m4a", 10);
    const reply = await get("/api/waveform", src("tone.m4a"));
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    const doc = JSON.parse(reply.body);
    expect(doc.peaks.length).toBeGreaterThanOrEqual(995);
    expect(doc.peaks.length).toBeLessThanOrEqual(1010);
    expect(doc.peaksPerSecond).toBe(100);
    expect(doc.durationMs).toBeGreaterThanOrEqual(9990);
    const cacheFile = previewFiles().find((name) => name.startsWith("tone.m4a.") && name.endsWith(".peaks.json"))!;
    expect(cacheFile).toBeDefined();
    // A cached answer refreshes the file's time, the cache's last-use clock.
    const full = path.join(ctx.media, ".preview", cacheFile);
    utimesSync(full, 1000, 1000);
    expect((await get("/api/waveform", src("tone.m4a"))).body).toBe(reply.body);
    const { statSync } = await import("node:fs");
    expect(statSync(full).mtimeMs).toBeGreaterThan(1_000_000);
  });

  it("gives a recording written live (no length in its header) the length its packets tell", async () => {
    makeLiveWebm(ctx.media, "live.webm", { seconds: 3, size: "64x48" });
    const doc = JSON.parse((await get("/api/waveform", src("live.webm"))).body);
    // Three seconds of picture, and the sound's lead-in before it.
    expect(doc.durationMs).toBe(3021);
    expect(doc.peaks.length).toBeGreaterThanOrEqual(300);
  });

  it("gives no peaks for a silent video", async () => {
    makeClip(ctx.media, "silent.mov");
    const doc = JSON.parse((await get("/api/waveform", src("silent.mov"))).body);
    expect(doc).toMatchObject({ peaks: [], peaksPerSecond: 100 });
    expect(doc.durationMs).toBe(2000);
  });

  it("shares one build between simultaneous requests", async () => {
    makeTone(ctx.media, "shared.m4a", 3);
    const [a, b] = await Promise.all([get("/api/waveform", src("shared.m4a")), get("/api/waveform", src("shared.m4a"))]);
    expect(a.body).toBe(b.body);
    expect(previewFiles().filter((name) => name.startsWith("shared.m4a.")).length).toBe(1);
  });
});

describe("frames, posters and filmstrips", () => {
  it("serves a filmstrip, a poster and frames with ranges", async () => {
    makeClip(ctx.media, "shot one.mov", { seconds: 1.5 });
    const strip = await get("/api/filmstrip", src("shot one.mov"));
    expect(strip.status).toBe(200);
    expect(strip.headers["content-type"]).toBe("image/jpeg");
    expect(strip.headers["x-content-type-options"]).toBe("nosniff");
    const poster = await get("/api/media-poster", src("shot one.mov"));
    expect(poster.status).toBe(200);
    expect(previewFiles().some((name) => name.startsWith("shot_one.mov.") && name.endsWith(".poster.jpg"))).toBe(true);
    const first = await get("/api/media-frame", `${src("shot one.mov")}&time=`);
    expect(first.status).toBe(200);
    const late = await get("/api/media-frame", `${src("shot one.mov")}&time=99`, { range: "bytes=0-9" });
    expect(late.status).toBe(206);
    expect(late.headers["content-range"]).toMatch(/^bytes 0-9\//);
    expect(previewFiles().some((name) => name.endsWith(".frame-99000.jpg"))).toBe(true);
  });

  it.each([
    ["/api/media-frame", "time=-1", 400, "time must be a non-negative number"],
    ["/api/media-frame", "time=soon", 400, "time must be a non-negative number"],
    ["/api/filmstrip", "", 422, "not a video"],
    ["/api/media-poster", "", 422, "not a video"],
  ])("%s with %j answers %d", async (route, extra, status, error) => {
    makeTone(ctx.media, "only-audio.m4a", 1);
    const reply = await get(route, `${src("only-audio.m4a")}&${extra}`);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).error).toBe(error);
  });

  it.each([
    ["src=nope", 400, "src must be /media/uploads/<name>"],
    [src(".hidden.mp4"), 400, "src must be /media/uploads/<name>"],
    ["src=%2Fmedia%2Fuploads%2F%25E0", 400, "URI malformed"],
    [src("absent.mp4"), 404, "media not found: absent.mp4"],
  ])("refuses %s with %d", async (query, status, error) => {
    const reply = await get("/api/media-poster", query);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).error).toBe(error);
  });
});

describe("pictures of a source have square pixels", () => {
  const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
  /** A JPEG's size and sample aspect as ffprobe reads them. */
  const shape = (jpeg: Buffer) => {
    const file = path.join(os.tmpdir(), `rm-shape-${process.pid}.jpg`);
    writeFileSync(file, jpeg);
    const video = probeJson(file).streams[0]!;
    return { width: video.width, height: video.height, sar: video.sample_aspect_ratio ?? "1:1" };
  };
  const fixtures = {
    // As a phone's portrait photo: 540 high in the preview box gives 303.75 wide, written as 304.
    "portrait.png": () => ffmpeg(["-f", "lavfi", "-i", "color=c=0x3060c0:s=1080x1920", "-frames:v", "1", path.join(ctx.media, "portrait.png")]),
    // DV-shaped widescreen: 720×480 samples shown 16:9.
    "anamorphic.mp4": () => ffmpeg(["-f", "lavfi", "-i", "testsrc=s=720x480:r=25:d=1", "-vf", "setsar=32/27", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", path.join(ctx.media, "anamorphic.mp4")]),
  };

  it.each([
    { source: "portrait.png", route: "/api/media-poster", extra: "", size: [304, 540] },
    { source: "portrait.png", route: "/api/media-frame", extra: "&time=0", size: [304, 540] },
    { source: "anamorphic.mp4", route: "/api/media-poster", extra: "", size: [960, 540] },
    { source: "anamorphic.mp4", route: "/api/media-frame", extra: "&time=0.5", size: [960, 540] },
  ] as const)("$route of $source is $size.0×$size.1 at 1:1", async ({ source, route, extra, size }) => {
    if (!existsSync(path.join(ctx.media, source))) fixtures[source]();
    const reply = await get(route, `${src(source)}${extra}`);
    expect(reply.status).toBe(200);
    expect(shape(reply.bytes)).toEqual({ width: size[0], height: size[1], sar: "1:1" });
  });

  it.each(["portrait.png", "anamorphic.mp4"] as const)("the filmstrip and the contact sheet of %s are 1:1", async (source) => {
    if (!existsSync(path.join(ctx.media, source))) fixtures[source]();
    if (source.endsWith(".mp4")) expect(shape((await get("/api/filmstrip", src(source))).bytes).sar).toBe("1:1");
    const { json } = await editorJson(ctx, "/api/extract-frames", { src: `/media/uploads/${source}`, sourceTimesMs: [0, 200] });
    expect(shape(Buffer.from(json.base64, "base64")).sar).toBe("1:1");
  });
});

describe("preview proxy", () => {
  it("makes a ready 1920×1080 proxy for 4K and serves it", async () => {
    makeH264Clip(ctx.media, "uhd.mp4", { seconds: 1, size: "3840x2160", rate: 2 });
    expect((await get("/api/preview-proxy-file", src("uhd.mp4"))).status).toBe(404);
    const reply = await get("/api/preview-proxy", src("uhd.mp4"));
    const decision = JSON.parse(reply.body);
    expect(decision.source).toMatchObject({ width: 3840, height: 2160, codec: "h264" });
    expect(decision.proxy).toMatchObject({ status: "ready", reason: "high-resolution" });
    const file = await rawRequest(ctx.server.origin, decision.proxy.previewSrc, { headers: editorHeaders(ctx.server.origin) });
    expect(file.status).toBe(200);
    expect(file.headers["content-type"]).toBe("video/mp4");
  });

  it("names a long GOP, and forces a proxy only with force=1", async () => {
    makeH264Clip(ctx.media, "gop.mp4", { seconds: 10, size: "160x120", extra: ["-g", "150", "-keyint_min", "150", "-sc_threshold", "0"] });
    expect(JSON.parse((await get("/api/preview-proxy", src("gop.mp4"))).body).proxy).toMatchObject({ status: "ready", reason: "long-gop" });
    makeH264Clip(ctx.media, "fine.mp4", { seconds: 2, size: "160x120" });
    expect(JSON.parse((await get("/api/preview-proxy", `${src("fine.mp4")}&force=true`)).body).proxy).toEqual({
      status: "not-needed",
      reason: "source-compatible",
    });
    expect(JSON.parse((await get("/api/preview-proxy", `${src("fine.mp4")}&force=1`)).body).proxy).toMatchObject({
      status: "ready",
      reason: "direct-preview-failed",
    });
  });
});

describe("access", () => {
  it("refuses a read without the editor credential", async () => {
    const { cookie: _cookie, ...headers } = editorHeaders(ctx.server.origin);
    const reply = await rawRequest(ctx.server.origin, `/api/waveform?${src("tone.m4a")}`, { headers });
    expect(reply.status).toBe(403);
    expect(existsSync(ctx.media)).toBe(true);
  });
});
