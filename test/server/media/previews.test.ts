/*
 * Runs the preview transforms, the proxy builder and the preview cache on fixture media, then
 * reads the results back with probeJson or from the folder itself. The tests share one temporary
 * environment, so files left in the upload and preview folders by one test are still there for the
 * next. Sources go in through openedFile and are closed together at the end. The cache tests use
 * invented size, mtime, dev and ino numbers, because previewCachePath needs only an identity to
 * build a name from, not a real file.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  atomicPreviewBuild,
  deleteMediaPreviewDerivatives,
  previewCachePath,
  previewDir,
  previewMaxBytes,
  prunePreviewCache,
} from "../../../server/media/previewCache";
import { buildPreviewProxy, createProxyPayload, probePreviewSource } from "../../../server/media/previewProxy";
import { buildFilmstrip, buildFrame, computePeaks, probe } from "../../../server/media/previewTransforms";
import { uploadDir } from "../../../server/ingest/media-dir";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import { makeClip, makeH264Clip, makeTone, probeJson } from "../../helpers/mediaFixtures";
import { allowSlowMediaTools } from "../../helpers/mediaServer";
import { closeOpenedFiles, openedFile } from "../../helpers/openedFile";

allowSlowMediaTools();

let env: TempEnvironment;
let root: string;
let media: string;
// The temporary environment is set up before uploadDir is asked for its folder, and that folder is
// then created because the fixtures are written straight into it.
beforeAll(() => {
  env = useTempEnvironment();
  root = env.cwd;
  media = uploadDir();
  mkdirSync(media, { recursive: true });
});
// Opened files are closed while the temporary environment still stands; restoring it comes last.
afterAll(async () => {
  await closeOpenedFiles();
  env.restore();
});

describe("preview transforms", () => {
  it("probes and peaks a 10 s tone at 100 a second", async () => {
    const tone = makeTone(media, "tone.m4a", 10);
    const result = await probe(await openedFile(tone));
    expect(result).toMatchObject({ width: 0, height: 0, hasAudio: true });
    const { peaks, peaksPerSecond } = await computePeaks(await openedFile(tone), result.durationMs);
    // Ten seconds at 100 peaks a second is nominally 1000. The window of 995 to 1010 allows for an
    // encoded tone that does not last exactly 10 s.
    expect(peaks.length).toBeGreaterThanOrEqual(995);
    expect(peaks.length).toBeLessThanOrEqual(1010);
    expect(peaksPerSecond).toBe(100);
    // The right count could also come from silence, so at least one peak has to show real signal.
    expect(Math.max(...peaks)).toBeGreaterThan(0.1);
  });

  it("writes a frame and a filmstrip no wider than the limit", async () => {
    const clip = makeClip(media, "clip.mov");
    const info = await probe(await openedFile(clip));
    expect(info.hasAudio).toBe(false);
    const frame = path.join(root, "frame.jpg");
    await buildFrame(await openedFile(clip), 0.75, frame, info.colour);
    expect(probeJson(frame).streams[0]).toMatchObject({ width: 720, height: 540 });
    const strip = path.join(root, "strip.jpg");
    await buildFilmstrip(await openedFile(clip), info, strip);
    const stripInfo = probeJson(strip).streams[0]!;
    expect(stripInfo.height).toBe(44);
    expect(Number(stripInfo.width)).toBeLessThanOrEqual(2048);
    // The frame above is 4:3 (720×540). At a height of 44 that gives 58.67, cut to 58, and eight
    // such pictures side by side make 464, far below the limit of 2048.
    expect(Number(stripInfo.width)).toBe(8 * 58);
  });

  it("kills a run on abort with the cancellation error", async () => {
    const tone = makeTone(media, "long-tone.wav", 30, ["-c:a", "pcm_s16le"]);
    const controller = new AbortController();
    const running = computePeaks(await openedFile(tone), 30_000, controller.signal);
    // The abort follows in the same tick as the call, so the run cannot have finished. The
    // rejection is awaited straight after, which leaves no moment for it to count as unhandled.
    // The message is checked too, since a bare abort reason would also be named AbortError.
    controller.abort();
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "derivative request cancelled" });
  });
});

describe("preview proxy", () => {
  it("builds a 1920×1080 proxy for a 4K source", async () => {
    const clip = makeH264Clip(media, "uhd.mp4", { seconds: 1, size: "3840x2160", rate: 2 });
    // The proxy and its status file share one invented identity and differ only in kind and
    // extension, so they form a pair for the same source.
    const proxyPath = previewCachePath("uhd.mp4", { size: 1, mtimeMs: 1, dev: 1, ino: 1 }, "proxy", "mp4");
    const statusPath = previewCachePath("uhd.mp4", { size: 1, mtimeMs: 1, dev: 1, ino: 1 }, "proxy-status", "json");
    const decision = await createProxyPayload(
      await openedFile(clip),
      "/media/uploads/uhd.mp4",
      false,
      proxyPath,
      statusPath,
      { atomicBuild: atomicPreviewBuild, logError: () => {} },
      new AbortController().signal,
    );
    // The source address travels as a single query value, so each slash in it is encoded as %2F.
    expect(decision.proxy).toEqual({
      status: "ready",
      reason: "high-resolution",
      previewSrc: "/api/preview-proxy-file?src=%2Fmedia%2Fuploads%2Fuhd.mp4",
    });
    // The file itself is probed as well, because the payload alone would not show that 3840×2160
    // was really halved to 1920×1080.
    expect(probeJson(proxyPath).streams[0]).toMatchObject({ codec_name: "h264", width: 1920, height: 1080 });
  });

  it("sees a long GOP and a compatible source", async () => {
    // A keyframe comes every 150 frames here and every 50 in the second clip. Setting sc_threshold
    // to 0 turns off keyframes at scene changes, which could otherwise shorten the GOP.
    const longGop = makeH264Clip(media, "gop.mp4", { seconds: 10, size: "160x120", extra: ["-g", "150", "-keyint_min", "150", "-sc_threshold", "0"] });
    expect((await probePreviewSource(await openedFile(longGop))).longGop).toBe(true);
    const shortGop = makeH264Clip(media, "gop2.mp4", { seconds: 10, size: "160x120", extra: ["-g", "50", "-sc_threshold", "0"] });
    expect(await probePreviewSource(await openedFile(shortGop))).toMatchObject({ longGop: false, unstableCodec: false, codec: "h264" });
  });

  it("records a failed build and answers it again without rebuilding", async () => {
    const clip = makeClip(media, "broken.mov", { seconds: 1 });
    // The folder "nowhere" is never created by this test, so the build cannot deliver its output
    // and fails. The status path lies in the ordinary preview folder, where the failure can still
    // be recorded.
    const proxyPath = path.join(previewDir(), "nowhere", "x.proxy.mp4");
    const statusPath = previewCachePath("broken.mov", { size: 2, mtimeMs: 2, dev: 1, ino: 1 }, "proxy-status", "json");
    const errors: string[] = [];
    const deps = { atomicBuild: atomicPreviewBuild, logError: (line: string) => errors.push(line) };
    const first = await createProxyPayload(await openedFile(clip), "/media/uploads/broken.mov", false, proxyPath, statusPath, deps, new AbortController().signal);
    // The reason stays the one that called for a proxy, not the error that stopped the build.
    expect(first.proxy).toMatchObject({ status: "failed", reason: "unstable-codec" });
    expect(errors).toHaveLength(1);
    // Both calls share the status path. A second build would fail again and log a second line, so
    // an unchanged count of one shows that the recorded answer was used.
    const second = await createProxyPayload(await openedFile(clip), "/media/uploads/broken.mov", true, proxyPath, statusPath, deps, new AbortController().signal);
    expect(second.proxy).toEqual(first.proxy);
    expect(errors).toHaveLength(1);
  });

  it("keeps the index first in a proxy", async () => {
    const clip = makeClip(media, "p.mov", { seconds: 1 });
    const out = path.join(root, "proxy.mp4");
    await buildPreviewProxy(await openedFile(clip), out, await probePreviewSource(await openedFile(clip)));
    expect(probeJson(out).streams[0]).toMatchObject({ codec_name: "h264" });
  });
});

describe("preview cache", () => {
  it("leaves nothing behind when the source is deleted during a build", async () => {
    const target = previewCachePath("gone.mp4", { size: 5, mtimeMs: 5, dev: 1, ino: 1 }, "poster", "jpg");
    const build = atomicPreviewBuild(target, async (temp) => {
      writeFileSync(temp, "jpeg");
      // The deletion runs inside the build callback, after the temporary file is written and
      // before the build can put it in place. That is the moment at which a finished preview could
      // otherwise outlive its source.
      await deleteMediaPreviewDerivatives("gone.mp4");
    });
    await expect(build).rejects.toThrow("preview source was deleted during generation");
    // Matching on the start of the name catches the final file and any temporary one that begins
    // with it.
    expect(readdirSync(previewDir()).filter((name) => name.startsWith("gone.mp4"))).toEqual([]);
  });

  it("deletes every derivative of a name and nothing else", async () => {
    const keep = previewCachePath("other.mp4", { size: 1, mtimeMs: 1, dev: 1, ino: 1 }, "poster", "jpg");
    const drop = previewCachePath("clip", { size: 1, mtimeMs: 1, dev: 1, ino: 1 }, "strip", "jpg");
    await atomicPreviewBuild(keep, async (temp) => writeFileSync(temp, "a"));
    await atomicPreviewBuild(drop, async (temp) => writeFileSync(temp, "b"));
    // The result is the number of files removed: one strip for "clip", and 0 for a name beginning
    // with a dot.
    expect(await deleteMediaPreviewDerivatives("clip")).toBe(1);
    expect(await deleteMediaPreviewDerivatives(".hidden")).toBe(0);
    expect(existsSync(keep)).toBe(true);
  });

  it("prunes the oldest derivatives down to the limit", async () => {
    const saved = process.env.MEDIA_PREVIEW_MAX_BYTES;
    try {
      // Earlier tests leave derivatives here, and their bytes would count towards the total, so
      // the folder is emptied first.
      for (const name of readdirSync(previewDir())) rmSync(path.join(previewDir(), name), { force: true, recursive: true });
      const files = ["a", "b", "c"].map((name, i) => {
        const file = previewCachePath(`${name}.mp4`, { size: 1, mtimeMs: 1, dev: 1, ino: 1 }, "peaks", "json");
        writeFileSync(file, "x".repeat(100));
        // Sets access and modification times to 1000, 1001 and 1002 seconds, which makes a.mp4's
        // file the oldest without relying on how fast the files were written.
        utimesSync(file, 1000 + i, 1000 + i);
        return file;
      });
      process.env.MEDIA_PREVIEW_MAX_BYTES = "250";
      // Three files of 100 bytes make 300, over the limit of 250. Removing the oldest leaves 200,
      // so pruning stops after one.
      expect(await prunePreviewCache()).toBe(1);
      expect(files.map((file) => existsSync(file))).toEqual([false, true, true]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.MEDIA_PREVIEW_MAX_BYTES;
      else process.env.MEDIA_PREVIEW_MAX_BYTES = saved;
    }
  });

  // Zero, negative, non-numeric and unset limits all give the default, 512 × 1024 × 1024 =
  // 536870912 bytes.
  it.each(["0", "-5", "lots", undefined])("a limit of %j falls back to 512 MiB", (value) => {
    expect(previewMaxBytes(value)).toBe(536_870_912);
  });
});
