// Export against its floor, two timelines at 720p, 1080p and 4K in the same run:
// - "talking head": two clips with cuts, a dissolve, a cube look, a bold title
//   and captions one word at a time, all of which the fast path draws in ffmpeg;
// - "effects": a vignetted clip dissolving into another, a title and phrase
//   captions, which the page draws (the vignette is a shader).
// The floor is the same picture drawn by ffmpeg alone (the median of three
// runs), with the export's own encoder arguments: frames read by their real
// matrix and range, our dissolve timing (the incoming clip held at its first
// frame for the first half, the outgoing at its last for the second), our
// vignette formula, the look as lut3d reads its table, a bold title. Printed:
// wall time, CPU seconds of the whole process tree (browsers and ffmpeg
// included), peak resident memory summed over that tree, and ms a frame with
// the benchmark pinned to 8 cores (`taskset -c 0-7`, 1080p). Goals: talking head
// 1080p <= 1.3 x the floor's CPU and <= 33 ms a frame on 8 cores; effects 1080p
// <= 2 x wall and <= 2.5 x CPU; 4K peak <= 50 % of memory. Also a 10 s 640x360
// job against renderTimeline of the same timeline (the job's own cost), and the
// media walk of a 10,000-item project against one JSON.stringify of it.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildFfmpegArgs, glArgs, openBrowser } from "../composition/framework";
import { browserExecutable, getServeUrl, renderTimeline, resolveRenderGlBackend, setUploadsDirProvider } from "../composition/render";
import { compositorHardwareAcceleration, h264HardwareSupportsDimensions, readMachineMemory, resolveH264VideoBitrate } from "../composition/performance";
import { h264FfmpegOverride } from "../composition/direct-hardware";
import { lookTableText } from "../composition/fast-path/bake";
import { h264EncoderProfile, type H264EncoderProfile } from "../shared/media-tools/acceleration";
import { captionPages, effectivePreset, joinCaptionWords } from "../src/captions";
import { collectExportMediaPlan } from "../src/export/exportMediaPlan";
import { parseCube } from "../src/gl/fx/cube";
import { ALL_FX } from "../src/gl/fx/registry";
import type { TimelineState } from "../src/editor/types";
import { acceptExportSubmission } from "../server/export/export-submission";
import { h264RenderOptions, renderExportPlan } from "../server/export/export-rendering";
import { measureTree, type TreeMeasure } from "../test/helpers/processTree";
import {
  DISSOLVE_FRAMES,
  makeShowcaseClips,
  showcaseCut,
  showcaseTimeline,
  TALKING_HEAD_LOOK,
  talkingHeadCuts,
  talkingHeadTimeline,
} from "../test/helpers/showcaseTimeline";

const fps = 30;
const SECONDS = 10;
const FRAMES = SECONDS * fps;
const GIB = 1024 ** 3;
const BOLD = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const REGULAR = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const PINNED_CORES = "0-7";

type Kind = "talking head" | "effects";
const KINDS: readonly Kind[] = ["talking head", "effects"];
const timelineOf = (kind: Kind, width: number, height: number) => (kind === "talking head" ? talkingHeadTimeline : showcaseTimeline)({ width, height, frames: FRAMES });

// A pinned run measures one timeline at one size and answers on its last line.
const pinned = process.argv[2] === "--pinned";
const work = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-export-"));
const uploads = pinned ? process.argv[5]! : path.join(work, "uploads");
fs.mkdirSync(uploads, { recursive: true });
setUploadsDirProvider(() => uploads);
process.env.RM_RENDER_TRACE = "1";

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Pages the last page render used, and the frames of the last export each path drew, read off the trace lines. */
let pagesUsed = 0;
const drawnBy = { ffmpeg: 0, page: 0 };
const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  const line = String(args[0]);
  const traced = /^\[render\] trace \S+: \d+ frames, (\d+) pages/.exec(line);
  if (traced) pagesUsed = Math.max(pagesUsed, Number(traced[1]));
  const planned = /^\[render\] trace plan: frames (\d+)–(\d+) drawn by (ffmpeg|the page)/.exec(line);
  if (planned) drawnBy[planned[3] === "ffmpeg" ? "ffmpeg" : "page"] += Number(planned[2]) - Number(planned[1]) + 1;
  if (!pinned) log(...args);
};

/** What drew the last export: ffmpeg's share of the frames, and the pages of the rest. */
function pathsTaken(): string {
  const total = drawnBy.ffmpeg + drawnBy.page;
  if (drawnBy.page === 0) return "fast path";
  return `${drawnBy.ffmpeg} of ${total} frames by ffmpeg, the rest on ${pagesUsed} pages`;
}

function drawtextValue(text: string): string {
  return text.replace(/[\\':%,;\[\]]/g, (c) => `\\${c}`);
}

/** The title and the caption pages as drawtext, each page while it shows. */
function textFilters(timeline: TimelineState): string[] {
  const { height } = timeline;
  const captions = timeline.tracks!.C1!.captions!;
  const style = effectivePreset(captions);
  const size = Math.round(style.fontSize < 1 ? style.fontSize * height : style.fontSize);
  const title = timeline.items.find((item) => item.kind === "text")!;
  return [
    `drawtext=fontfile=${BOLD}:text='${drawtextValue(String(title.props!.text))}':fontsize=${title.props!.fontSize}:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2`,
    ...captionPages(captions, timeline, fps).map(
      (page) =>
        `drawtext=fontfile=${REGULAR}:text='${drawtextValue(joinCaptionWords(page.words))}':fontsize=${size}:fontcolor=white:` +
        `x=(w-text_w)/2:y=h-text_h-${Math.round(height * 0.08)}:enable='between(t,${page.start / 1000},${page.end / 1000})'`,
    ),
  ];
}

/** Reads BT.709 TV-range frames into 16-bit RGB, grades them with the table, and writes them back. */
const look = (cube: string) =>
  `scale=flags=neighbor+accurate_rnd+full_chroma_int:in_color_matrix=bt709:in_range=tv,format=gbrp16le,lut3d=file=${cube}:interp=tetrahedral,scale=flags=accurate_rnd:out_color_matrix=bt709:out_range=tv,format=yuv420p`;

/** Our vignette (1 - smoothstep over the distance from the centre) as a mask for every plane, computed once. */
function vignetteMask(width: number, height: number): string {
  const props = Object.fromEntries(ALL_FX["builtin:fx-vignette"]!.props.map((p) => [p.key, Number(p.default)]));
  const edge = 1 - props.amount! * 0.85;
  const from = edge - Math.max(props.softness!, 0.01);
  const qx = `((X+0.5)/W*2-1)*${1 + (props.roundness! - 1) * 0.5}`;
  const d = `hypot(${qx},(Y+0.5)/H*2-1)`;
  const k = `255*(1-st(0,clip((${d}-${from})/${edge - from},0,1))*ld(0)*(3-2*ld(0)))`;
  return `color=c=black:s=${width}x${height}:r=${fps},format=yuv420p,trim=end_frame=1,geq=lum='${k}':cb='${k}':cr='${k}',loop=loop=-1:size=1`;
}

/** Input groups and graph of the timeline drawn by ffmpeg alone; the picture comes out as [pic]. */
function floorGraph(kind: Kind, timeline: TimelineState, cube: string): { inputs: string[][]; graph: string } {
  const { width, height } = timeline;
  const clip = (name: string) => path.join(uploads, `${name}-${height}.mp4`);
  const half = DISSOLVE_FRAMES / 2;
  const xfade = (offset: number) => `xfade=transition=fade:duration=${DISSOLVE_FRAMES / fps}:offset=${offset / fps}`;
  if (kind === "effects") {
    const cut = showcaseCut(FRAMES);
    return {
      inputs: [["-i", clip("a")], ["-i", clip("b")]],
      graph: [
        vignetteMask(width, height) + "[mask]",
        `color=c=black:s=${width}x${height}:r=${fps},format=yuv420p[black]`,
        `[0:v]trim=end_frame=${cut},setpts=PTS-STARTPTS[a]`,
        `[black][a][mask]maskedmerge=planes=7,tpad=stop=${half}:stop_mode=clone[av]`,
        `[1:v]trim=end_frame=${FRAMES - cut},setpts=PTS-STARTPTS,tpad=start=${half}:start_mode=clone[b]`,
        [`[av][b]${xfade(cut - half)}`, ...textFilters(timeline)].join(",") + "[pic]",
      ].join(";"),
    };
  }
  const { cut, seam } = talkingHeadCuts(FRAMES);
  // The later stretch of a starts at its own frame `seam`: seek just before it, exactly.
  return {
    inputs: [["-i", clip("a")], ["-i", clip("b")], ["-ss", ((seam - 0.5) / fps).toFixed(6), "-i", clip("a")]],
    graph: [
      `[0:v]trim=end_frame=${cut},setpts=PTS-STARTPTS,${look(cube)}[a1]`,
      `[1:v]trim=end_frame=${seam - cut},setpts=PTS-STARTPTS,tpad=stop=${half}:stop_mode=clone[b]`,
      `[2:v]trim=end_frame=${FRAMES - seam},setpts=PTS-STARTPTS,${look(cube)},tpad=start=${half}:start_mode=clone[a2]`,
      `[b][a2]${xfade(seam - cut - half)}[ba]`,
      [`[a1][ba]concat=n=2:v=1:a=0`, ...textFilters(timeline)].join(",") + "[pic]",
    ].join(";"),
  };
}

/**
 * The export's own ffmpeg arguments for this frame size (the list its encoder
 * step runs), with the frame pipe and its colour step replaced by the clips and
 * the graph above: ffmpeg's frames are in the export's colours already. Fails
 * when the list no longer has the shape this rewrite knows, rather than measure
 * something else.
 */
function floorArgs(kind: Kind, timeline: TimelineState, output: string, encoder: H264EncoderProfile, cube: string): string[] {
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
  // A hardware encoder's own upload step, if the override added one, stays after the picture.
  const upload = rest[vf + 1]!.split(",").filter((f) => f === "hwupload" || f === "format=nv12").join(",");
  const floor = floorGraph(kind, timeline, cube);
  rest[graph + 1] = `${floor.graph};[pic]format=yuv420p${upload ? `,${upload}` : ""}[vout];${rest[graph + 1]}`;
  rest[map] = "[vout]";
  rest.splice(vf, 2);
  // Of the frame pipe's input options only a hardware device applies to the clips too.
  const device = args.indexOf("-vaapi_device");
  const keep = device > 0 && device < pipe ? args.slice(device, device + 2) : [];
  return [...args.slice(0, globals), ...keep, ...floor.inputs.flat(), ...rest];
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

async function exportOnce(timeline: TimelineState, output: string): Promise<void> {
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

/** The talking head's look with its intensity mixed in, as a table lut3d reads. */
function bakedLook(): string {
  const file = path.join(work, "look.cube");
  const cube = ALL_FX[TALKING_HEAD_LOOK.assetId]!.cube!;
  const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "assets");
  fs.writeFileSync(file, lookTableText(parseCube(fs.readFileSync(path.join(assets, cube), "utf8")), TALKING_HEAD_LOOK.intensity));
  return file;
}

interface Measured {
  ours: TreeMeasure<unknown>;
  floor: TreeMeasure<unknown>;
  paths: string;
}

async function measure(kind: Kind, width: number, height: number, encoder: H264EncoderProfile, cube: string): Promise<Measured> {
  const timeline = timelineOf(kind, width, height);
  // The floor is short and its own time varies by a fifth from run to run: its median of three.
  const floors: Array<TreeMeasure<unknown>> = [];
  for (let round = 0; round < 3; round++) floors.push(await measureTree(() => runFfmpeg(floorArgs(kind, timeline, path.join(work, `floor-${height}.mp4`), encoder, cube))));
  const output = path.join(work, `${kind.replace(" ", "-")}-${height}.mp4`);
  pagesUsed = 0;
  drawnBy.ffmpeg = drawnBy.page = 0;
  const ours = await measureTree(() => exportOnce(timeline, output));
  return { ours, floor: medianMeasure(floors), paths: pathsTaken() };
}

/** The same measure in a process pinned to 8 cores (its browsers and encoders inherit the pinning). */
function measurePinned(kind: Kind, width: number, height: number): Measured | string {
  const script = fileURLToPath(import.meta.url);
  const run = spawnSync("taskset", ["-c", PINNED_CORES, process.execPath, ...process.execArgv, script, "--pinned", kind, `${width}x${height}`, uploads], { encoding: "utf8", maxBuffer: 1 << 26 });
  const last = run.stdout?.trim().split("\n").at(-1) ?? "";
  try {
    return JSON.parse(last) as Measured;
  } catch {
    return `the pinned run failed: ${(run.stderr || run.error?.message || last).slice(-500)}`;
  }
}

if (pinned) {
  try {
    const [width, height] = process.argv[4]!.split("x").map(Number) as [number, number];
    const encoder = (await h264RenderOptions("h264")).h264Profile ?? h264EncoderProfile("libx264");
    await getServeUrl();
    log(JSON.stringify(await measure(process.argv[3] as Kind, width, height, encoder, bakedLook())));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(0);
}

try {
  await getServeUrl();
  // A running server has probed its encoders and GL backend before: so do we.
  const encoder = (await h264RenderOptions("h264")).h264Profile ?? h264EncoderProfile("libx264");
  const probe = await openBrowser({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() });
  await probe.close();
  const machine = readMachineMemory();
  const cube = bakedLook();
  console.log(
    `[bench] export: encoder ${encoder.id}, browser ${probe.executablePath}, GL backend ${resolveRenderGlBackend()} -> ${probe.gl} (${glArgs(probe.gl).join(" ")}); ` +
      `${os.availableParallelism()} cores, ${(machine.totalBytes / GIB).toFixed(1)} GiB (${(machine.availableBytes / GIB).toFixed(1)} GiB free)`,
  );
  for (const [width, height] of [[1280, 720], [1920, 1080], [3840, 2160]] as const) {
    makeShowcaseClips(uploads, { width, height, frames: FRAMES });
    for (const kind of KINDS) {
      const load = os.loadavg()[0].toFixed(1);
      const { ours, floor, paths } = await measure(kind, width, height, encoder, cube);
      const wall = ours.wallMs / floor.wallMs;
      const cpu = ours.cpuSeconds / floor.cpuSeconds;
      let goal = "";
      if (height === 1080) goal = kind === "talking head" ? ` (goal CPU <= 1.3)` : ` (goal wall <= 2, CPU <= 2.5)`;
      if (height === 2160) goal = `; peak ${((ours.peakBytes / machine.totalBytes) * 100).toFixed(0)} % of the machine's memory (goal <= 50 %)`;
      console.log(
        `[bench] export ${kind} ${width}x${height}, ${paths} (load ${load}): export ${perFrame(ours)}; ffmpeg alone ${perFrame(floor)}; ` +
          `ratio wall ${wall.toFixed(2)}, CPU ${cpu.toFixed(2)}${goal}`,
      );
      if (height === 1080) {
        const eight = measurePinned(kind, width, height);
        if (typeof eight === "string") console.log(`[bench] export ${kind} ${width}x${height} on 8 cores: ${eight}`);
        else {
          const goal8 = kind === "talking head" ? " (goal <= 33 ms)" : "";
          console.log(
            `[bench] export ${kind} ${width}x${height} on 8 cores (taskset -c ${PINNED_CORES}, load ${os.loadavg()[0].toFixed(1)}): export ${(eight.ours.wallMs / FRAMES).toFixed(1)} ms a frame${goal8}, ` +
              `ffmpeg alone ${(eight.floor.wallMs / FRAMES).toFixed(1)} ms; ratio CPU ${(eight.ours.cpuSeconds / eight.floor.cpuSeconds).toFixed(2)}`,
          );
        }
      }
    }
    for (const name of ["a", "b"]) fs.rmSync(path.join(uploads, `${name}-${height}.mp4`), { force: true });
  }
  delete process.env.RM_RENDER_TRACE;

  const state = {
    id: "bench", name: "Bench", order: 0, fps, width: 640, height: 360, selectedId: null,
    items: [
      { id: "bg", track: "V1", name: "bg", kind: "solid", startFrame: 0, durationInFrames: 10 * fps, props: { color: "#204080" } },
      { id: "title", track: "V2", name: "t", kind: "text", startFrame: 0, durationInFrames: 10 * fps, props: { text: "Benchmark", fontSize: 48, color: "#ffffff" } },
    ],
  };
  // The job's own cost: the same timeline through the renderer the job calls.
  const baselineMs = await timed(() => renderTimeline({ state, outputLocation: path.join(work, "baseline.mp4") }));
  const jobMs = await timed(async () => {
    const accepted = await acceptExportSubmission({ state }, { uploadDirectory: uploads });
    try {
      await renderExportPlan(accepted.plan, path.join(uploads, "job.mp4"), () => undefined);
    } finally {
      await accepted.cleanup();
    }
  });
  console.log(`[bench] export job ${(jobMs / 1000).toFixed(2)} s vs renderTimeline ${(baselineMs / 1000).toFixed(2)} s: ratio ${(jobMs / baselineMs).toFixed(2)} (goal <= 1.1)`);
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
