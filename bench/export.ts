// Export against its floor: the same timeline (two clips, a 10-frame dissolve,
// a vignette, a title, captions that show in turn) made once by our export and
// once by ffmpeg alone (xfade, vignette, drawtext; the median of three runs), with the export's own
// encoder arguments, at 720p, 1080p and 4K in the same run: wall time, CPU
// seconds of the whole process tree (render browsers and ffmpeg included) and
// peak resident memory summed over that tree. Goals: at 1080p with 4 or more
// pages at most 2x the floor's wall time and 3x its CPU; at 4K a peak of at
// most half the machine's memory. Also a 10 s 640x360 job against the
// framework's own renderMedia of the same timeline, and the media walk of a
// 10,000-item project against one JSON.stringify of it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildFfmpegArgs, glArgs, openBrowser, renderMedia, selectComposition } from "../composition/framework";
import { browserExecutable, currentRenderConcurrency, getServeUrl, resolveRenderGlBackend, setUploadsDirProvider } from "../composition/render";
import { compositorHardwareAcceleration, h264HardwareSupportsDimensions, readMachineMemory, resolveH264VideoBitrate } from "../composition/performance";
import { h264FfmpegOverride } from "../composition/direct-hardware";
import { h264EncoderProfile, type H264EncoderProfile } from "../shared/media-tools/acceleration";
import { captionPages, effectivePreset, joinCaptionWords } from "../src/captions";
import { collectExportMediaPlan } from "../src/export/exportMediaPlan";
import type { TimelineState } from "../src/editor/types";
import { acceptExportSubmission } from "../server/export/export-submission";
import { h264RenderOptions, renderExportPlan } from "../server/export/export-rendering";
import { measureTree, type TreeMeasure } from "../test/helpers/processTree";
import { DISSOLVE_FRAMES, makeShowcaseClips, showcaseCut, showcaseTimeline } from "../test/helpers/showcaseTimeline";

const work = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-export-"));
const uploads = path.join(work, "uploads");
fs.mkdirSync(uploads);
setUploadsDirProvider(() => uploads);
process.env.RM_RENDER_TRACE = "1";

const fps = 30;
const SECONDS = 10;
const FRAMES = SECONDS * fps;
const GIB = 1024 ** 3;
const FONT = ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf"].find((file) => fs.existsSync(file));
const state = {
  id: "bench", name: "Bench", order: 0, fps, width: 640, height: 360, selectedId: null,
  items: [
    { id: "bg", track: "V1", name: "bg", kind: "solid", startFrame: 0, durationInFrames: 10 * fps, props: { color: "#204080" } },
    { id: "title", track: "V2", name: "t", kind: "text", startFrame: 0, durationInFrames: 10 * fps, props: { text: "Benchmark", fontSize: 48, color: "#ffffff" } },
  ],
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Pages each render used, read off its trace line. */
const pagesOf = new Map<string, number>();
const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  const traced = /^\[render\] trace (\S+): \d+ frames, (\d+) pages/.exec(String(args[0]));
  if (traced) pagesOf.set(traced[1]!, Number(traced[2]));
  log(...args);
};

type Timeline = TimelineState;

function drawtextValue(text: string): string {
  return text.replace(/[\\':%,;\[\]]/g, (c) => `\\${c}`);
}

/** The timeline as one ffmpeg graph: clip a with a vignette dissolving into clip b, the title, then each caption page while it shows. */
function floorGraph(timeline: Timeline): string {
  const { width, height } = timeline;
  const cut = showcaseCut(FRAMES);
  const start = cut - Math.floor(DISSOLVE_FRAMES / 2);
  const font = FONT ? `fontfile=${FONT}` : "font=Sans";
  const captions = timeline.tracks!.C1!.captions!;
  const style = effectivePreset(captions);
  const captionSize = Math.round(style.fontSize < 1 ? style.fontSize * height : style.fontSize);
  const pages = captionPages(captions, timeline, fps).map(
    (page) =>
      `drawtext=${font}:text='${drawtextValue(joinCaptionWords(page.words))}':fontsize=${captionSize}:fontcolor=white:` +
      `x=(w-text_w)/2:y=h-text_h-${Math.round(height * 0.08)}:enable='between(t,${page.start / 1000},${page.end / 1000})'`,
  );
  return [
    `[0:v]trim=end_frame=${start + DISSOLVE_FRAMES},setpts=PTS-STARTPTS,vignette[a]`,
    `[1:v]trim=end_frame=${FRAMES - start},setpts=PTS-STARTPTS[b]`,
    [
      `[a][b]xfade=transition=fade:duration=${DISSOLVE_FRAMES / fps}:offset=${start / fps}`,
      `drawtext=${font}:text='Title':fontsize=${Math.round(height / 11)}:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2`,
      ...pages,
    ].join(","),
  ].join(";") + `,format=yuv420p,scale=${width}:${height}`;
}

/**
 * The export's own ffmpeg arguments for this frame size (the list its encoder
 * step runs), with the frame pipe replaced by the two clips and the graph
 * above in front of the export's own filters. Fails when the list no longer
 * has the shape this rewrite knows, rather than measure something else.
 */
function floorArgs(timeline: Timeline, output: string, encoder: H264EncoderProfile): string[] {
  // As the encoding policy hands them to the encoder step: the mode, the hardware bitrate and the direct override of this machine's encoder.
  const hardware = encoder.hardware && h264HardwareSupportsDimensions(timeline.width, timeline.height);
  const mode = compositorHardwareAcceleration("h264", { encoder: hardware ? encoder.id : "libx264" });
  const exportArgs = buildFfmpegArgs({
    codec: "h264", fps, imageFormat: "jpeg", outputLocation: output, durationSeconds: FRAMES / fps, audioInputs: [], audioGraph: null,
    hardwareAcceleration: mode, frameSize: { width: timeline.width, height: timeline.height },
    videoBitrate: hardware ? resolveH264VideoBitrate({ width: timeline.width, height: timeline.height, fps }) : null,
  });
  const args = hardware && mode === "disable" ? h264FfmpegOverride(encoder.id)(exportArgs) : exportArgs;
  const shape = (ok: boolean, what: string) => {
    if (!ok) throw new Error(`the export's ffmpeg arguments changed shape (${what}): ${args.join(" ")}`);
  };
  let globals = 0;
  while (["-hide_banner", "-nostdin", "-y"].includes(args[globals]!) || args[globals] === "-loglevel") globals += args[globals] === "-loglevel" ? 2 : 1;
  const pipe = args.indexOf("pipe:0");
  shape(pipe > globals && args[pipe - 1] === "-i", "one frame pipe after the global options");
  const rest = args.slice(pipe + 1);
  const graph = rest.indexOf("-filter_complex");
  const map = rest.findIndex((arg, i) => arg === "0:v:0" && rest[i - 1] === "-map");
  const vf = rest.indexOf("-vf");
  shape(graph >= 0 && map > 0 && vf >= 0 && rest.at(-1) === output, "a -filter_complex, -map 0:v:0, -vf and the output last");
  const exportFilters = rest[vf + 1]!;
  rest[graph + 1] = `${floorGraph(timeline)},${exportFilters}[vout];${rest[graph + 1]}`;
  rest[map] = "[vout]";
  rest.splice(vf, 2);
  const clip = (name: string) => path.join(uploads, `${name}-${timeline.height}.mp4`);
  // Of the frame pipe's input options only a hardware device applies to the clips too.
  const device = args.indexOf("-vaapi_device");
  const keep = device > 0 && device < pipe ? args.slice(device, device + 2) : [];
  return [...args.slice(0, globals), ...keep, "-i", clip("a"), "-i", clip("b"), ...rest];
}

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}: ${stderr.slice(-2000)}`))));
  });
}

async function exportOnce(timeline: Timeline, output: string): Promise<void> {
  const accepted = await acceptExportSubmission({ state: timeline }, { uploadDirectory: uploads, resolveUpload: (name) => (fs.existsSync(path.join(uploads, name)) ? path.join(uploads, name) : null), resolveUploadReference: () => null });
  try {
    await renderExportPlan(accepted.plan, output, () => undefined);
  } finally {
    await accepted.cleanup();
  }
}

/** Per figure, the middle of the runs. */
function medianMeasure(runs: Array<TreeMeasure<unknown>>): TreeMeasure<unknown> {
  const middle = (pick: (run: TreeMeasure<unknown>) => number) => runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  return { result: undefined, wallMs: middle((run) => run.wallMs), cpuSeconds: middle((run) => run.cpuSeconds), peakBytes: middle((run) => run.peakBytes) };
}

const perFrame = (measure: TreeMeasure<unknown>) => `${(measure.wallMs / FRAMES).toFixed(1)} ms, ${(measure.cpuSeconds / FRAMES).toFixed(3)} CPU s a frame, peak ${(measure.peakBytes / GIB).toFixed(2)} GiB`;

try {
  const serveUrl = await getServeUrl();
  // A running server has probed its encoders and GL backend before: so do we.
  const encoder = (await h264RenderOptions("h264")).h264Profile ?? h264EncoderProfile("libx264");
  const probe = await openBrowser({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() });
  await probe.close();
  const machine = readMachineMemory();
  console.log(
    `[bench] export: encoder ${encoder.id}, browser ${probe.executablePath}, GL backend ${resolveRenderGlBackend()} -> ${probe.gl} (${glArgs(probe.gl).join(" ")}); ` +
      `${os.availableParallelism()} cores, ${(machine.totalBytes / GIB).toFixed(1)} GiB (${(machine.availableBytes / GIB).toFixed(1)} GiB free)`,
  );
  for (const [width, height] of [[1280, 720], [1920, 1080], [3840, 2160]] as const) {
    makeShowcaseClips(uploads, { width, height, frames: FRAMES });
    const timeline = showcaseTimeline({ width, height, frames: FRAMES });
    const load = os.loadavg()[0].toFixed(1);
    // The floor is short and its own time varies by a fifth from run to run: its median of three.
    const floors: Array<TreeMeasure<unknown>> = [];
    for (let round = 0; round < 3; round++) floors.push(await measureTree(() => runFfmpeg(floorArgs(timeline, path.join(work, `floor-${height}.mp4`), encoder))));
    const floor = medianMeasure(floors);
    const output = path.join(uploads, `full-${height}.mp4`);
    const ours = await measureTree(() => exportOnce(timeline, output));
    const pages = pagesOf.get(output) ?? 0;
    const goal =
      height === 1080
        ? ` (goal at 4 or more pages: <= 2 wall, <= 3 CPU${pages < 4 ? `; ${pages} pages here` : ""})`
        : height === 2160
          ? `; peak ${((ours.peakBytes / machine.totalBytes) * 100).toFixed(0)} % of the machine's memory (goal <= 50 %)`
          : "";
    console.log(
      `[bench] export ${width}x${height}, ${pages} pages (load ${load}): export ${perFrame(ours)}; ffmpeg alone ${perFrame(floor)}; ` +
        `ratio wall ${(ours.wallMs / floor.wallMs).toFixed(2)}, CPU ${(ours.cpuSeconds / floor.cpuSeconds).toFixed(2)}${goal}`,
    );
    for (const name of ["a", "b"]) fs.rmSync(path.join(uploads, `${name}-${height}.mp4`), { force: true });
  }
  delete process.env.RM_RENDER_TRACE;

  const baselineMs = await timed(async () => {
    const browser = await openBrowser({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() });
    try {
      const composition = await selectComposition({ serveUrl, id: "timeline", inputProps: { state }, browser });
      await renderMedia({ serveUrl, composition, inputProps: { state }, codec: "h264", outputLocation: path.join(work, "baseline.mp4"), browser, concurrency: currentRenderConcurrency() });
    } finally {
      await browser.close();
    }
  });
  const jobMs = await timed(async () => {
    const accepted = await acceptExportSubmission({ state }, { uploadDirectory: uploads });
    try {
      await renderExportPlan(accepted.plan, path.join(uploads, "job.mp4"), () => undefined);
    } finally {
      await accepted.cleanup();
    }
  });
  console.log(`[bench] export job ${(jobMs / 1000).toFixed(2)} s vs renderMedia ${(baselineMs / 1000).toFixed(2)} s: ratio ${(jobMs / baselineMs).toFixed(2)} (goal <= 1.1)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

const items = Array.from({ length: 10_000 }, (_, i) => ({
  id: `item_${i}`, track: `V${i % 4}`, name: `clip ${i}`, kind: i % 3 === 0 ? "audio" : "video", startFrame: i * 10, durationInFrames: 30,
  src: `/media/uploads/take_${i % 500}.mp4`, mediaAssetId: `asset_${i % 500}`, effects: [{ assetId: `fx_${i % 20}`, params: { amount: 0.5 } }],
  transform: { x: 0, y: 0, scale: 1 }, meta: { note: "bench", denoisedSrc: `/media/uploads/dn_${i % 500}.wav` },
}));
const project = {
  version: 3, activeTimelineId: "main", mediaFolders: [],
  assets: Array.from({ length: 500 }, (_, i) => ({ id: `asset_${i}`, kind: "video", name: `take ${i}`, src: `/media/uploads/take_${i}.mp4` })),
  timelines: [{ id: "main", name: "Main", order: 0, fps: 30, width: 1920, height: 1080, items, fxDefs: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`fx_${i}`, { cube: `/luts/l${i}.cube` }])) }],
};

function best(run: () => unknown, rounds = 5): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const walkMs = best(() => collectExportMediaPlan(project));
const stringifyMs = best(() => JSON.stringify(project));
console.log(`[bench] collectExportMediaPlan ${walkMs.toFixed(1)} ms vs JSON.stringify ${stringifyMs.toFixed(1)} ms: ratio ${(walkMs / stringifyMs).toFixed(2)} (goal <= 4)`);
