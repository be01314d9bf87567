// A 300-frame 1280x720 timeline (text, image, one WebGL effect): renderMedia's
// capture against a plain playwright-core loop over the same bundled page and
// browser, and our encoder run against plain ffmpeg writing the same yuv420p
// from the same JPEG bytes; the offthread decoder at concurrency 9 against 1,
// once the pages are open; and peak browser memory with a 1 GB source at
// concurrency 9 against a 10 MB one; in the same run. Goals: capture at most
// 1.25x, encode at most 1.1x, offthread at least 3x faster, memory at most 2x.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildFfmpegArgs, bundle, openBrowser, renderMedia, selectComposition, serveBundle, type RenderBrowser } from "../composition/framework";
import { runFfmpeg } from "../composition/framework/encode";
import { peakBrowserMb } from "../test/helpers/processTree";
import { median } from "./support/median";

const FRAMES = 300;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-render-"));
const ffmpegBin = process.env.REELMASON_FFMPEG || "ffmpeg";

const state = {
  id: "tl", name: "bench", order: 0, fps: 30, width: 1280, height: 720, selectedId: null,
  items: [
    { id: "bg", track: "V1", kind: "solid", name: "bg", startFrame: 0, durationInFrames: FRAMES, props: { color: "#1d3557" } },
    {
      id: "img", track: "V2", kind: "image", name: "p", startFrame: 0, durationInFrames: FRAMES, src: "/media/uploads/p.png",
      transform: { scale: 0.6 }, effects: [{ id: "fx_1", assetId: "builtin:fx-invert", overrides: {} }],
    },
    { id: "txt", track: "V3", kind: "text", name: "t", startFrame: 0, durationInFrames: FRAMES, props: { text: "Benchmark 1280×720", fontSize: 64, color: "#ffffff" } },
  ],
};

async function main(): Promise<void> {
  const serveUrl = await bundle({ outDir: path.join(dir, "bundle") });
  const uploads = path.join(serveUrl, "media", "uploads");
  fs.mkdirSync(uploads, { recursive: true });
  execFileSync(ffmpegBin, ["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=640x360", "-frames:v", "1", path.join(uploads, "p.png")]);
  const browser = await openBrowser({});
  try {
    const inputProps = { state };
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });

    // Ours: capture and encode through renderMedia, one page.
    const started = performance.now();
    await renderMedia({ serveUrl, composition, inputProps, codec: "h264", outputLocation: path.join(dir, "ours.mp4"), browser, concurrency: 1, hardwareAcceleration: "disable" });
    const oursMs = performance.now() - started;

    // Plain: the same page driven by hand, screenshots kept for the encode comparison.
    const server = await serveBundle(serveUrl);
    const context = await browser.browser.newContext({ viewport: { width: composition.width, height: composition.height } });
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: "load" });
    await page.waitForFunction(() => "__rm" in window);
    type Bridge = { __rm: { mount(...args: unknown[]): Promise<void>; setFrame(f: number, o: { wait: boolean }): Promise<unknown> } };
    const metadata = { width: composition.width, height: composition.height, fps: composition.fps, durationInFrames: composition.durationInFrames };
    await page.evaluate(([p, m]) => (window as unknown as Bridge).__rm.mount("timeline", p, m), [inputProps, metadata] as const);
    const jpegs: Buffer[] = [];
    const plainStarted = performance.now();
    for (let k = 0; k < FRAMES; k++) {
      await page.evaluate((f) => (window as unknown as Bridge).__rm.setFrame(f, { wait: true }), k);
      jpegs.push(await page.screenshot({ type: "jpeg", quality: 80 }));
    }
    const plainMs = performance.now() - plainStarted;
    await context.close();
    await server.close();

    // Encode: our argument list (silent audio included) against the bare command, on the same bytes.
    const oursArgs = buildFfmpegArgs({
      codec: "h264", fps: 30, imageFormat: "jpeg", durationSeconds: FRAMES / 30, audioInputs: [], audioGraph: null,
      outputLocation: path.join(dir, "enc-ours.mp4"), hardwareAcceleration: "disable", frameSize: { width: 1280, height: 720 },
    });
    // Five rounds in alternating order, median of each, so neither side gains from running second.
    // The third line is plain ffmpeg asked for the same yuv420p output: a JPEG is full-range
    // yuvj420p, so that output needs a range conversion that ffmpeg runs on its main thread.
    const plainArgs = (extra: string[], out: string) => ["-v", "error", "-y", "-f", "jpeg_pipe", "-i", "-", "-c:v", "libx264", ...extra, path.join(dir, out)];
    const plainEncode = (args: string[]) => () => {
      const child = spawn(ffmpegBin, args, { stdio: ["pipe", "ignore", "inherit"] });
      return { stdin: child.stdin, done: new Promise<void>((resolve, reject) => child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}`))))) };
    };
    const oursEncode = () => {
      const run = runFfmpeg(ffmpegBin, oursArgs, { stdin: true });
      return { stdin: run.process.stdin!, done: run.done };
    };
    const oursTimes: number[] = [];
    const plainTimes: number[] = [];
    const sameTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      const runs: Array<[number[], () => { stdin: NodeJS.WritableStream; done: Promise<unknown> }]> = [
        [oursTimes, oursEncode],
        [plainTimes, plainEncode(plainArgs([], "enc-plain.mp4"))],
        [sameTimes, plainEncode(plainArgs(["-pix_fmt", "yuv420p"], "enc-same.mp4"))],
      ];
      if (round % 2 === 1) runs.reverse();
      for (const [times, start] of runs) times.push(await timeEncode(start, jpegs));
    }
    const encodeOurs = median(oursTimes);
    const encodePlain = median(plainTimes);
    const encodeSame = median(sameTimes);

    console.log(`[bench:render] ${FRAMES} frames 1280x720: renderMedia ${(oursMs / FRAMES).toFixed(1)} ms/frame (capture and encode), plain capture loop ${(plainMs / FRAMES).toFixed(1)} ms/frame`);
    console.log(`[bench:render]   capture ratio ${(oursMs / plainMs).toFixed(2)} (goal <= 1.25)`);
    // The goal is against the same output: plain ffmpeg left to itself keeps the JPEGs' full range (yuvj420p), which players take for TV range.
    console.log(`[bench:render]   encode ${encodeOurs.toFixed(0)} ms vs plain ffmpeg writing the same yuv420p ${encodeSame.toFixed(0)} ms, ratio ${(encodeOurs / encodeSame).toFixed(2)} (goal <= 1.1)`);
    console.log(`[bench:render]   plain ffmpeg keeping the JPEG range (yuvj420p, no conversion) ${encodePlain.toFixed(0)} ms: ours against it ${(encodeOurs / encodePlain).toFixed(2)}`);

    await decoderScaling(serveUrl, uploads, browser);
    await sourceMemory(serveUrl, uploads, browser);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const videoState = (src: string, frames: number, width: number, height: number) => ({
  id: "v", name: "bench", order: 0, fps: 30, width, height, selectedId: null,
  items: [{ id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: frames, src: `/media/uploads/${src}` }],
});

interface VideoTimes {
  /** Launch to file, a frame. */
  wholeMs: number;
  /** From the first frame written to the last, a frame: what the pages and the decoder sustain once open. */
  steadyMs: number;
}

async function renderVideo(serveUrl: string, browser: RenderBrowser, state: ReturnType<typeof videoState>, decoder: string, concurrency: number, own = false): Promise<VideoTimes> {
  const inputProps = { state, serverVideoDecoder: decoder };
  const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
  const frames = state.items[0].durationInFrames;
  const written: number[] = [];
  const started = performance.now();
  await renderMedia({
    serveUrl, composition, inputProps, codec: "h264", outputLocation: path.join(dir, `video-${decoder}-${concurrency}.mp4`), concurrency, hardwareAcceleration: "disable",
    onProgress: ({ encodedFrames }) => {
      if (encodedFrames > written.length && encodedFrames <= frames) written.push(performance.now());
    },
    ...(own ? { browserExecutable: browser.executablePath, gl: browser.gl } : { browser }),
  });
  const wholeMs = (performance.now() - started) / frames;
  return { wholeMs, steadyMs: (written.at(-1)! - written[0]!) / (written.length - 1) };
}

/**
 * The offthread decoder with 9 pages against 1, on a 720p H.264 source, each
 * render launching its own browsers. The goal is on the steady rate: launching
 * nine browsers and the encoder's last frames are the same for any decoder.
 */
async function decoderScaling(serveUrl: string, uploads: string, browser: RenderBrowser): Promise<void> {
  const frames = 300;
  execFileSync(ffmpegBin, ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=s=1280x720:r=30:d=${frames / 30 + 1}`, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "60", path.join(uploads, "v720.mp4")]);
  const state = videoState("v720.mp4", frames, 1280, 720);
  const load = os.loadavg()[0].toFixed(1);
  const one = await renderVideo(serveUrl, browser, state, "offthread", 1, true);
  const nine = await renderVideo(serveUrl, browser, state, "offthread", 9, true);
  console.log(
    `[bench:render] offthread ${frames} frames 1280x720 (load ${load}): concurrency 1 ${one.steadyMs.toFixed(1)} ms/frame, concurrency 9 ${nine.steadyMs.toFixed(1)} ms/frame once open, ` +
      `${(one.steadyMs / nine.steadyMs).toFixed(2)}x faster (goal >= 3); launch to file ${one.wholeMs.toFixed(1)} vs ${nine.wholeMs.toFixed(1)} ms/frame, ${(one.wholeMs / nine.wholeMs).toFixed(2)}x`,
  );
}

/**
 * The same picture in a 10 MB and a 1 GB file (a second, raw video track makes
 * the size), decoded in the pages at concurrency 9.
 */
async function sourceMemory(serveUrl: string, uploads: string, browser: RenderBrowser): Promise<void> {
  const make = (out: string, rawSeconds: number) =>
    execFileSync(ffmpegBin, [
      "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=1280x720:r=30:d=4", "-f", "lavfi", "-i", `testsrc=s=1920x1080:r=1:d=${rawSeconds}`,
      "-map", "0:v", "-map", "1:v", "-c:v:0", "libx264", "-pix_fmt:v:0", "yuv420p", "-c:v:1", "rawvideo", "-pix_fmt:v:1", "uyvy422", path.join(uploads, out),
    ]);
  make("small.mov", 2);
  make("large.mov", 260);
  const mb = (name: string) => (fs.statSync(path.join(uploads, name)).size / 1024 ** 2).toFixed(0);
  const load = os.loadavg()[0].toFixed(1);
  const small = await peakBrowserMb(() => renderVideo(serveUrl, browser, videoState("small.mov", 90, 1280, 720), "webcodecs", 9, true));
  const large = await peakBrowserMb(() => renderVideo(serveUrl, browser, videoState("large.mov", 90, 1280, 720), "webcodecs", 9, true));
  fs.rmSync(path.join(uploads, "large.mov"));
  console.log(`[bench:render] peak browser memory at concurrency 9 (load ${load}): ${mb("small.mov")} MB source ${small.toFixed(0)} MB, 1 GB source ${large.toFixed(0)} MB, ratio ${(large / small).toFixed(2)} (goal <= 2)`);
}

async function timeEncode(start: () => { stdin: NodeJS.WritableStream; done: Promise<unknown> }, frames: readonly Buffer[]): Promise<number> {
  const began = performance.now();
  const { stdin, done } = start();
  for (const frame of frames) {
    if (!stdin.write(frame)) await new Promise((resolve) => stdin.once("drain", resolve));
  }
  stdin.end();
  await done;
  return performance.now() - began;
}

await main();
