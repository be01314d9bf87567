// The capture loop and its decoders on real Chromium and ffmpeg: every output
// frame shows the source frame it should, sound and picture stay together, and
// a page holds frames of a source, never the whole file.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundle, openBrowser, renderMedia, selectComposition, type RenderBrowser } from "../../composition/framework";
import { resolveRenderGlBackend } from "../../composition/render";
import { peakBrowserMb } from "../helpers/processTree";
import { recordConsoleWarnings } from "../helpers/consoleWarnings";
import { requireSystemPart, systemParts } from "../helpers/system-parts";

const CHROMIUM = "/usr/bin/chromium";
let dir: string;
let serveUrl: string;
let uploads: string;
let browser: RenderBrowser;
/**
 * One array for the whole suite: `beforeAll` hands it to the recorder, so a test that counts
 * notices empties it in place just before its own render.
 */
const warnings: string[] = [];

const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
const base = { id: "tl", name: "t", order: 0, fps: 30, width: 160, height: 90, selectedId: null };
/**
 * `extra` is spread last, so a caller can replace any default, such as the id, track or length, as
 * well as add fields.
 */
const video = (src: string, extra: Record<string, unknown> = {}) => ({ id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: 30, src: `/media/uploads/${src}`, ...extra });

/** The luma of the middle pixel of every frame of a file. */
function lumas(file: string): number[] {
  // The middle 2x2 block is averaged to one gray pixel, so ffmpeg writes a single byte per frame:
  // the array index is the frame number and the array length is the frame count.
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v", "-vf", "crop=2:2:iw/2:ih/2,scale=1:1,format=gray", "-f", "rawvideo", "-"]);
  return [...raw];
}

/** A wrapper of ffmpeg and ffprobe that logs each command line, to count decoders. */
function loggingBinaries(): { bin: string; decodes: () => number } {
  // A new directory for each call gives each test its own log, so decodes from an earlier render
  // are not counted.
  const bin = fs.mkdtempSync(path.join(dir, "bin-"));
  // The log appears only once a wrapper has run; until then `decodes` takes the missing file as
  // zero.
  const log = path.join(bin, "argv.log");
  for (const name of ["ffmpeg", "ffprobe"]) {
    // The real path is looked up first and written into the script as an absolute path. A bare
    // name there could resolve to the wrapper itself if its directory were on the PATH.
    const real = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    // `exec` replaces the shell with the real binary, so the caller's pipes, signals and exit
    // status belong to ffmpeg itself and not to a shell around it.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "$@" >> "${log}"\nexec "${real}" "$@"\n`, { mode: 0o755 });
  }
  // The frame endpoint's readers are the raw RGBA decodes; they read the source's descriptor, not its name.
  const decodes = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter((line) => line.includes("-f rawvideo -pix_fmt rgba")).length : 0);
  return { bin, decodes };
}

/**
 * Renders with the suite's shared browser unless `shared` is false or an `executable` is named;
 * then `renderMedia` gets a path to start its own browser from, with the GL backend the shared one
 * ended up on. The composition is selected in the shared browser either way, so `beforeAll` must
 * have opened it.
 */
async function render(state: object, out: string, options: { decoder: string; concurrency?: number; binariesDirectory?: string; codec?: "h264" | "prores"; shared?: boolean; executable?: string }) {
  const inputProps = { state, serverVideoDecoder: options.decoder };
  const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
  await renderMedia({
    serveUrl, composition, inputProps, codec: options.codec ?? "prores", outputLocation: out, concurrency: options.concurrency ?? 4, binariesDirectory: options.binariesDirectory,
    hardwareAcceleration: "disable", ...(options.shared === false || options.executable ? { browserExecutable: options.executable ?? CHROMIUM, gl: browser.gl } : { browser }),
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-capture-"));
  serveUrl = await bundle({ outDir: path.join(dir, "bundle") });
  // The sources go inside the bundle because the items name them as `/media/uploads/...`, a path
  // under the served root.
  uploads = path.join(serveUrl, "media", "uploads");
  fs.mkdirSync(uploads, { recursive: true });
  // The frame counter: luma 3 * n, B-frames and a short GOP so pages ask out of order.
  const counter = "color=c=black:s=64x36:r=30:d=3,format=gray,geq=lum='N*3'";
  // `-qp 0` keeps the luma exact, so a frame number can be read back from a pixel. The identity
  // test reads source frames 10 to 39, which is luma 30 to 117.
  ffmpeg(["-f", "lavfi", "-i", counter, "-c:v", "libx264", "-qp", "0", "-pix_fmt", "yuv420p", "-g", "12", "-bf", "2", path.join(uploads, "count.mp4")]);
  // A stream copy with the index moved ahead of the media data: the frames are the same as in
  // `count.mp4`, only the file layout differs.
  ffmpeg(["-i", path.join(uploads, "count.mp4"), "-c", "copy", "-movflags", "+faststart", path.join(uploads, "count-fast.mp4")]);
  ffmpeg(["-i", path.join(uploads, "count.mp4"), "-c:v", "libvpx-vp9", "-lossless", "1", "-g", "12", path.join(uploads, "count.webm")]);
  recordConsoleWarnings(warnings);
  browser = await openBrowser({ executablePath: CHROMIUM, gl: resolveRenderGlBackend() });
}, 120_000);

afterAll(async () => {
  // The browser is opened last in `beforeAll`, so it may be unset here if an earlier step failed;
  // the optional call lets the directory still be removed.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("frame identity", () => {
  it.each([
    ["offthread", "count.mp4", 1],
    ["webcodecs", "count.mp4", 0],
    ["webcodecs", "count-fast.mp4", 0],
    ["webcodecs", "count.webm", 1],
  ] as const)("every frame at concurrency 4 shows source frame 10 + k (%s, %s), with %i forward decoder", async (decoder, file, readers) => {
    const { bin, decodes } = loggingBinaries();
    const out = path.join(dir, `id-${decoder}-${file}.mov`);
    warnings.length = 0;
    await render({ ...base, items: [video(file, { srcInFrame: 10 })] }, out, { decoder, binariesDirectory: bin });
    // Source frame 12 has luma 36, and 35, 36 and 37 all round to 12 after the division by 3, so
    // one level of coding error is absorbed while a neighbouring frame is not. The expected array
    // also fixes the output at exactly 30 frames.
    expect(lumas(out).map((y) => Math.round(y / 3))).toEqual(Array.from({ length: 30 }, (_, k) => 10 + k));
    // Pages ask a little out of order; forward playback reads on, never restarts.
    expect(decodes()).toBe(readers);
    const notices = warnings.filter((line) => line.includes("through the frame endpoint"));
    // The comparison is with a whole list, so the WebM case must give its notice exactly once
    // although four pages render it, and the other cases must give none.
    expect(notices).toEqual(decoder === "webcodecs" && readers === 1 ? [`[render] [video] through the frame endpoint: /media/uploads/${file}: not an MP4 or MOV file`] : []);
  }, 120_000);

  it("shows three offthread sources at once with readers for two, each at its own frame", async () => {
    // Side by side, luma 3 * n + 60 * layer: which source and frame each shows reads off one pixel.
    for (const layer of [0, 1, 2]) {
      ffmpeg(["-f", "lavfi", "-i", `color=c=black:s=64x36:r=30:d=2,format=gray,geq=lum='N*3+${60 * layer}'`, "-c:v", "libx264", "-qp", "0", "-pix_fmt", "yuv420p", "-g", "12", path.join(uploads, `layer${layer}.mp4`)]);
    }
    // Each layer has its own track and all start at frame 0, so every output frame needs all three
    // sources at once.
    const layers = [0, 1, 2].map((layer) => video(`layer${layer}.mp4`, { id: `v${layer}`, track: `V${layer + 1}`, transform: { scale: 0.3, x: (layer - 1) * 33 } }));
    const state = { ...base, width: 64, height: 36, items: layers };
    const inputProps = { state, serverVideoDecoder: "offthread" };
    const out = path.join(dir, "layers.mov");
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
    // Called directly because the `render` helper does not pass on `offthreadVideoThreads`, the
    // limit this test is about.
    await renderMedia({ serveUrl, composition, inputProps, codec: "prores", outputLocation: out, concurrency: 4, offthreadVideoThreads: 2, browser, hardwareAcceleration: "disable" });
    const at = (x: number, y: number) => [...execFileSync("ffmpeg", ["-v", "error", "-i", out, "-map", "0:v", "-vf", `crop=2:2:${x}:${y},scale=1:1,format=gray`, "-f", "rawvideo", "-"])];
    for (const [layer, [x, y]] of [[10, 18], [32, 18], [52, 18]].entries()) {
      // Frame 5 of layer 1 has luma 15 + 60 = 75, and (75 - 60) / 3 gives 5 back; another layer's
      // picture would be 20 frames out. A reading of 59 at frame 0 rounds to -0, which `toEqual`
      // tells apart from 0, so `+ 0` turns it into plain 0.
      expect(at(x!, y!).map((luma) => Math.round((luma - 60 * layer) / 3) + 0)).toEqual(Array.from({ length: 30 }, (_, k) => k));
    }
  }, 120_000);

  it("keeps the same frames at concurrency 1 and 4", async () => {
    // `framemd5` prints a line per decoded frame with its timestamps, size and hash, so a missing,
    // swapped or shifted frame shows as well as a changed one. The lines starting with `#` are the
    // header.
    const md5 = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v", "-f", "framemd5", "-"], { encoding: "utf8" }).split("\n").filter((l) => !l.startsWith("#"));
    const state = { ...base, items: [video("count.mp4"), { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: 30, props: { text: "Frame", fontSize: 24, color: "#ffffff" } }] };
    const one = path.join(dir, "c1.mp4");
    const four = path.join(dir, "c4.mp4");
    await render(state, one, { decoder: "webcodecs", concurrency: 1, codec: "h264" });
    await render(state, four, { decoder: "webcodecs", concurrency: 4, codec: "h264" });
    expect(md5(four)).toEqual(md5(one));
  }, 120_000);
});

describe("the headless shell", () => {
  it("draws the frames Chromium draws: video, a GL effect, a title and captions", async () => {
    const shell = requireSystemPart(systemParts.headlessShell());
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", path.join(uploads, "scene.mp4")]);
    const state = {
      ...base, width: 320, height: 180,
      tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "phrase", words: [{ id: "w0", text: "Hamburgefonstiv", start: 0, end: 0.2 }, { id: "w1", text: "字幕 quick", start: 0.2, end: 0.4 }] } } },
      items: [
        video("scene.mp4", { durationInFrames: 12, effects: [{ id: "fx_1", assetId: "builtin:fx-vignette", overrides: {} }] }),
        { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: 12, props: { text: "Title Ag", fontSize: 29, color: "#ffffff" } },
      ],
    };
    const md5 = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v", "-f", "framemd5", "-"], { encoding: "utf8" }).split("\n").filter((l) => !l.startsWith("#"));
    for (const decoder of ["webcodecs", "offthread"]) {
      const chromium = path.join(dir, `scene-chromium-${decoder}.mov`);
      const headless = path.join(dir, `scene-shell-${decoder}.mov`);
      // `shared: false` makes `renderMedia` start Chromium itself, as it does the shell below, on
      // the same GL backend, so the two runs differ in the executable.
      await render(state, chromium, { decoder, concurrency: 2, shared: false });
      await render(state, headless, { decoder, concurrency: 2, executable: shell });
      expect(md5(headless)).toEqual(md5(chromium));
    }
  }, 120_000);
});

describe("sound and picture", () => {
  it("plays a flash and its beep at the same time", async () => {
    // White from 1.0 s for three frames; a 1 kHz beep from 1.0 s for 0.1 s.
    const source = path.join(uploads, "flash.mp4");
    ffmpeg([
      "-f", "lavfi", "-i", "color=c=black:s=64x36:r=30:d=2,geq=lum='if(between(N\\,30\\,32)\\,255\\,0)':cb=128:cr=128",
      "-f", "lavfi", "-i", "aevalsrc=exprs='sin(2*PI*1000*t)*between(t\\,1\\,1.1)':s=48000:d=2",
      "-c:v", "libx264", "-qp", "0", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-shortest", source,
    ]);
    const out = path.join(dir, "flash-out.mp4");
    await render({ ...base, items: [video("flash.mp4", { durationInFrames: 60 })] }, out, { decoder: "webcodecs", codec: "h264" });
    // The first bright frame is 30, so this gives 1 s. With no flash at all `findIndex` returns -1
    // and the check below fails.
    const flash = lumas(out).findIndex((y) => y > 128) / 30;
    const pcm = execFileSync("ffmpeg", ["-v", "error", "-i", out, "-map", "0:a", "-ac", "1", "-ar", "48000", "-f", "s16le", "-"]);
    // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset, and its
    // length in samples of two bytes.
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    // Half the measured peak serves as the threshold, so the level AAC leaves does not matter. A 1
    // kHz sine reaches half its height about 0.08 ms after it starts, well within the tolerance of
    // 1 ms.
    const beep = samples.findIndex((s) => Math.abs(s) > peak / 2) / 48000;
    expect(flash).toBeCloseTo(1, 5);
    // The beep starts within a period of the tone (1 ms) of the flash.
    expect(Math.abs(beep - flash)).toBeLessThan(0.001);
  }, 120_000);
});

describe("memory", () => {
  it("holds frames of a long source, not the file, at concurrency 4", async () => {
    // The picture shown, then a second track of raw video that makes the file large;
    // a minute of PCM sound too, a sample per audio frame in the index.
    const long = path.join(uploads, "long.mov");
    // Only the raw video track grows with `seconds`: 640 x 360 at 2 bytes a pixel is 460,800 bytes
    // a frame, so 40 s at 5 fps adds about 88 MB and 1 s about 2 MB. The shown picture and the
    // minute of sound are the same in both files, so their cost cancels out when the peaks are
    // subtracted.
    const make = (out: string, seconds: number) =>
      ffmpeg([
        "-f", "lavfi", "-i", "testsrc2=s=64x36:r=30:d=2", "-f", "lavfi", "-i", `testsrc=s=640x360:r=5:d=${seconds}`, "-f", "lavfi", "-i", "anoisesrc=r=48000:d=60",
        "-map", "0:v", "-map", "1:v", "-map", "2:a", "-c:v:0", "libx264", "-c:v:1", "rawvideo", "-pix_fmt:v:1", "uyvy422", "-c:a", "pcm_s16le", out,
      ]);
    make(long, 40);
    make(path.join(uploads, "short.mov"), 1);
    const fileMb = fs.statSync(long).size / 1024 ** 2;
    // The limit below scales with the file, so the file must be large enough for copies of it to
    // stand out from the variation between browser starts.
    expect(fileMb).toBeGreaterThan(80);
    const state = (src: string) => ({ ...base, tracks: { V1: { kind: "video", muted: true } }, items: [video(src, { durationInFrames: 8, muted: true, volume: 0 })] });
    // The short file gives the baseline for the same eight frames, and each render starts a
    // browser of its own so that the second peak does not build on memory the first one took.
    const short = await peakBrowserMb(() => render(state("short.mov"), path.join(dir, "short.mov"), { decoder: "webcodecs", shared: false }));
    const longPeak = await peakBrowserMb(() => render(state("long.mov"), path.join(dir, "long-out.mov"), { decoder: "webcodecs", shared: false }));
    // Whole-file reads put the file into every page: four times its size more.
    // Half that leaves room for the noise of two browser starts.
    expect(longPeak - short).toBeLessThan(2 * fileMb);
  }, 240_000);
});
