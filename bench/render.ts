// A 300-frame 1280x720 timeline (text, image, one WebGL effect): renderMedia's
// capture against a plain playwright-core loop over the same bundled page and
// browser, and our encoder run against plain ffmpeg on the same JPEG bytes, in
// the same run. Goals: capture at most 1.25x, encode at most 1.1x.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildFfmpegArgs, bundle, openBrowser, renderMedia, selectComposition, serveBundle } from "../composition/framework";
import { runFfmpeg } from "../composition/framework/encode";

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
      const run = runFfmpeg(ffmpegBin, oursArgs, true);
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
    console.log(`[bench:render]   encode ${encodeOurs.toFixed(0)} ms vs plain ffmpeg ${encodePlain.toFixed(0)} ms, ratio ${(encodeOurs / encodePlain).toFixed(2)} (goal <= 1.1)`);
    console.log(`[bench:render]   plain ffmpeg with -pix_fmt yuv420p ${encodeSame.toFixed(0)} ms: ours against it ${(encodeOurs / encodeSame).toFixed(2)}`);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  return [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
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
