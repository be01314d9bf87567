// Export against its floor, three timelines at 720p, 1080p and 4K in the same run:
// - "talking head": two clips with cuts, a dissolve, a cube look, a bold title
//   and captions one word at a time, all of which the fast path draws in ffmpeg;
// - "effects": a vignetted clip dissolving into another, a title and phrase
//   captions (the vignette is drawn by ffmpeg as a mask its own shader made);
// - "phone": a portrait phone clip in the landscape timeline over its blurred
//   fill, a cut to a camera clip with a cube look, a still with a slow zoom
//   dissolving into the camera clip again, and captions one word at a time.
// Every source is encoded as a phone or a camera writes it: H.264 High and
// HEVC Main 10 at phone bitrates, with AAC sound, of a textured picture that
// moves and carries grain; the portrait clip is coded landscape with a phone's
// display matrix; the still is a 12 MP JPEG.
// The floor is the same picture drawn by ffmpeg alone (the median of three
// runs), with the export's own encoder arguments: frames read by their real
// matrix and range, our dissolve timing (the incoming clip held at its first
// frame for the first half, the outgoing at its last for the second), our
// vignette formula, the look as lut3d reads its table, the fill as a Gaussian
// blur of the page's radius, the zoom as a scale and crop per frame, the title
// as drawtext and the phone's captions as images made beforehand; the sound of
// the clips cut and joined. Printed for ours (at 1080p and 4K the median of three runs, with the
// load of each): wall time, CPU seconds of the whole process tree (browsers and
// ffmpeg included), peak resident memory summed over that tree, and ms a frame
// with the benchmark pinned to 8 cores (`taskset -c 0-7`, 1080p). Goals: phone
// 1080p <= 1.5 x the floor's CPU and wall, effects 1080p <= 1.8 x, both <= 33 ms
// a frame on 8 cores; talking head 1080p <= 1.3 x the floor's CPU and <= 33 ms a
// frame on 8 cores; 4K peak <= 50 % of memory. Also a 10 s 640x360 job against
// renderTimeline of the same timeline (the job's own cost), and the media walk
// of a 10,000-item project against one JSON.stringify of it (first, in a fresh heap).
// Two more, each run (ours and its floor, three of each in turn, every run
// listed with the load) in a process of its own, watched from this one:
// - "vlog", at 1920x1080, 1080x1920 and 3840x2160 (its clips made at 1080p,
//   and at 4K for 4K): ten pieces of 3 s, portrait HEVC 10-bit 60 fps phone
//   clips over their blurred fills and landscape H.264 camera clips, two 12 MP
//   stills under a keyframed scale and a push zoom, a dissolve at each of the
//   nine seams, 75 captions one word at a time and music with a fade in and
//   out. Its floor draws the same pixels: each piece decoded, the phone's
//   frames taken at the timeline's rate, fitted, over the page's blur of the
//   covering picture (at half the size, which the blur hides), the stills
//   zoomed and scaled per frame, our dissolve timing, the captions as images
//   made beforehand; the clips' sound cut and joined under the faded music.
// - "cuts": a 20-minute 1280x720 talk (its sound a tone that steps every
//   second) cut into 500, 2,000 and 5,000 pieces that keep 70 % of it, as
//   striking words leaves it, each picture on V1 linked to its sound on A1,
//   rippled; exported over minutes 4 to 7 (the request's frame range). Its
//   floor reads the source once and keeps the same frames and samples
//   (select/aselect over a balanced sum of between() terms). And the whole
//   5,000-piece talk, ours alone, once.
// Printed for both, medians of three: wall, CPU and peak memory of the whole
// tree (the CPU and the peak as the watchdog reads the live tree, every 100 ms;
// each run's own count beside them), the time to the first encoded frame (the first progress report with a
// frame: the export's own callback, the floor's -progress; by the output's
// first packet where the page drew frames, which that callback counts too),
// the largest single ffmpeg, and for the 1080p vlog and 2,000 cuts ms a frame
// on 8 cores. Goals: the vlog at 1080p and 4K <= 1.5 x its floor's CPU,
// <= 1.3 x its peak and <= 50 % of the machine's memory; the cuts <= 1.5 x the
// floor's wall and <= 1.3 x its CPU, the first frame within 3 s and ffmpeg's
// peak flat in the number of cuts; the whole talk within 25 % of the memory.
// Every export is killed with its tree past 40 % of the machine's memory, and
// these past 10 minutes: the line says so, with the peak and the time.
// RM_BENCH_EXPORT="phone@1080,effects" measures only those timelines (and sizes), "job" only the job,
// "vlog@1080" (or @1920, @2160; "vlog" all three), "cuts@2000" (@500, @5000; "cuts" all three), "cuts-whole";
// RM_BENCH_EXPORT_KEEP=<folder> keeps each export and floor there, to look at.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildFfmpegArgs, glArgs, openBrowser } from "../composition/framework";
import { runFfmpeg as runMediaTool } from "../composition/framework/encode";
import { browserExecutable, getServeUrl, renderTimeline, resolveRenderGlBackend, setUploadsDirProvider } from "../composition/render";
import { compositorHardwareAcceleration, h264HardwareSupportsDimensions, readMachineMemory, resolveH264VideoBitrate } from "../composition/performance";
import { h264FfmpegOverride } from "../composition/direct-hardware";
import { lookTableText } from "../composition/fast-path/bake";
import { backgroundFillBlur } from "../composition/timeline/placement";
import { h264EncoderProfile, type H264EncoderProfile } from "../shared/media-tools/acceleration";
import { captionPages, effectivePreset, joinCaptionWords } from "../src/captions";
import { collectExportMediaPlan } from "../src/export/exportMediaPlan";
import { parseCube } from "../src/gl/fx/cube";
import { ALL_FX } from "../src/gl/fx/registry";
import { zoomAt } from "../src/geometry/zoom";
import type { TimelineItem, TimelineState } from "../src/editor/types";
import { acceptExportSubmission } from "../server/export/export-submission";
import { h264RenderOptions, renderExportPlan, type ExportProgressReport } from "../server/export/export-rendering";
import { setDisplayMatrix } from "../test/helpers/orientation";
import { measureTree, type TreeMeasure } from "../test/helpers/processTree";
import { DISSOLVE_FRAMES, showcaseCut, showcaseTimeline, TALKING_HEAD_LOOK, talkingHeadCuts, talkingHeadTimeline } from "../test/helpers/showcaseTimeline";
import { cameraClip, clockTone, ffmpegSync, h264High, hevcMain10, texture } from "./support/camera-media";
import { MEASURING_LINE, OverCapError, runCapped, withinCaps, type Caps, type Over } from "./support/capped-run";
import { median } from "./support/median";
import { balancedSum, sourceRanges, textEditedTimeline, textEditPieces, type Piece } from "./support/text-edit";
import { CLIP_IN_FRAMES, makeVlogSources, MUSIC, PHONE_FPS, PIECE_FRAMES, STILL_SCALE, STILL_ZOOM, VLOG_DISSOLVE_FRAMES, VLOG_FRAMES, VLOG_PIECES, vlogSource, vlogTimeline } from "./support/vlog";

const fps = 30;
const SECONDS = 10;
const FRAMES = SECONDS * fps;
const GIB = 1024 ** 3;
const BOLD = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const REGULAR = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const PINNED_CORES = "0-7";
const RUNS = 3;

type Kind = "talking head" | "effects" | "phone";
const KINDS: readonly Kind[] = ["talking head", "effects", "phone"];
const SIZES = [[1280, 720], [1920, 1080], [3840, 2160]] as const;

/** Which timelines and sizes to measure: all unless RM_BENCH_EXPORT names some ("phone@1080", "effects", "job"). */
const wanted = (process.env.RM_BENCH_EXPORT ?? "").split(",").map((s) => s.trim()).filter(Boolean);
const measured = (kind: Kind, height: number) => wanted.length === 0 || wanted.some((w) => { const [k, h] = w.split("@"); return k === kind && (!h || Number(h) === height); });

// A pinned run measures one timeline at one size and answers on its last line; a case run measures one
// run of the vlog or the talk (ours or its floor), reading the sources and captions of the run that started it.
const pinned = process.argv[2] === "--pinned";
const caseRun = process.argv[2] === "--case";
const work = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-export-"));
const uploads = pinned || caseRun ? process.argv[5]! : path.join(work, "uploads");
/** Where the sources' and captions' files are: this run's work folder, or the one of the run that started it. */
const shared = caseRun ? process.argv[6]! : work;
fs.mkdirSync(uploads, { recursive: true });
setUploadsDirProvider(() => uploads);
process.env.RM_RENDER_TRACE = "1";

// ---------------------------------------------------------------------------
// Sources as phones and cameras write them

const clipShape = (width: number, height: number) => ({ width, height, fps, seconds: SECONDS + 0.5 });

/**
 * The sources of one size: `a-<h>.mp4` (H.264 High), `b-<h>.mp4` (HEVC 10-bit),
 * `portrait-<h>.mp4` (HEVC 10-bit, coded landscape, shown portrait) and, once,
 * `still.jpg` (4032x3024).
 */
function makeSources(width: number, height: number): void {
  const tex = path.join(work, `tex-${height}.png`);
  texture(tex, width, height, 1);
  cameraClip(path.join(uploads, `a-${height}.mp4`), tex, clipShape(width, height), h264High(width, height), 1);
  texture(tex, width, height, 4);
  cameraClip(path.join(uploads, `b-${height}.mp4`), tex, clipShape(width, height), hevcMain10(width, height), 2);
  texture(tex, width, height, 9);
  const portrait = path.join(uploads, `portrait-${height}.mp4`);
  cameraClip(portrait, tex, clipShape(width, height), hevcMain10(width, height), 3);
  // Coded landscape, shown portrait: a phone's -90° display matrix.
  setDisplayMatrix(portrait, [0, 1, -1, 0]);
  fs.rmSync(tex, { force: true });
  const still = path.join(uploads, "still.jpg");
  if (!fs.existsSync(still)) {
    texture(tex, 2016, 1512, 6);
    ffmpegSync(["-i", tex, "-vf", "noise=alls=5", "-q:v", "3", still]);
    fs.rmSync(tex, { force: true });
  }
}

function removeSources(height: number): void {
  for (const name of ["a", "b", "portrait"]) fs.rmSync(path.join(uploads, `${name}-${height}.mp4`), { force: true });
}

// ---------------------------------------------------------------------------
// The phone timeline

const PHONE = { portraitEnd: 100, cameraEnd: 160, stillEnd: 230 } as const;
const PHONE_ZOOM = { shape: "slow-push", magnification: 1.25, focalPointX: 0.5, focalPointY: 0.45 } as const;

function phoneTimeline(width: number, height: number): TimelineState {
  const count = 25;
  const slotMs = (SECONDS * 1000) / count;
  const words = Array.from({ length: count }, (_, i) => ({ id: `w${i}`, text: `word${i}`, start: Math.round(i * slotMs), end: Math.round((i + 0.8) * slotMs) }));
  const look = [{ id: "look", assetId: TALKING_HEAD_LOOK.assetId, overrides: { intensity: TALKING_HEAD_LOOK.intensity } }];
  const { portraitEnd, cameraEnd, stillEnd } = PHONE;
  const items: TimelineItem[] = [
    { id: "p", track: "V1", kind: "video", name: "phone", startFrame: 0, durationInFrames: portraitEnd, src: `/media/uploads/portrait-${height}.mp4`, backgroundFill: true },
    { id: "c1", track: "V1", kind: "video", name: "camera", startFrame: portraitEnd, durationInFrames: cameraEnd - portraitEnd, srcInFrame: portraitEnd, src: `/media/uploads/a-${height}.mp4`, effects: look },
    { id: "s", track: "V1", kind: "image", name: "still", startFrame: cameraEnd, durationInFrames: stillEnd - cameraEnd, src: "/media/uploads/still.jpg", zoom: { ...PHONE_ZOOM } },
    { id: "c2", track: "V1", kind: "video", name: "camera", startFrame: stillEnd, durationInFrames: FRAMES - stillEnd, srcInFrame: stillEnd, src: `/media/uploads/a-${height}.mp4`, effects: look },
  ];
  return {
    id: `phone-${height}`, name: "Phone", order: 0, fps, width, height, selectedId: null,
    tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "word", words } } },
    items,
    transitions: [{ id: "tr", type: "cross-dissolve", trackId: "V1", outgoingItemId: "s", incomingItemId: "c2", durationInFrames: DISSOLVE_FRAMES, enabled: true }],
  };
}

const timelineOf = (kind: Kind, width: number, height: number) =>
  kind === "phone" ? phoneTimeline(width, height) : (kind === "talking head" ? talkingHeadTimeline : showcaseTimeline)({ width, height, frames: FRAMES });

// ---------------------------------------------------------------------------
// What drew each export, read off the trace lines

/** Pages the last page render used, and the frames of the last export each path drew. */
let pagesUsed = 0;
const drawnBy = { ffmpeg: 0, page: 0 };
const reasons = new Set<string>();
const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  const line = String(args[0]);
  const traced = /^\[render\] trace (?:\S+|page frames of a render \S+): \d+ frames, (\d+) pages/.exec(line);
  if (traced) pagesUsed = Math.max(pagesUsed, Number(traced[1]));
  const planned = /^\[render\] trace plan: frames (\d+)–(\d+) drawn by (ffmpeg|the page)(?: \((.*)\))?/.exec(line);
  if (planned) {
    drawnBy[planned[3] === "ffmpeg" ? "ffmpeg" : "page"] += Number(planned[2]) - Number(planned[1]) + 1;
    if (planned[3] !== "ffmpeg" && planned[4]) reasons.add(planned[4]);
  }
  if (!pinned && !caseRun) log(...args);
};

/** What drew the last export: ffmpeg's share of the frames, and the pages of the rest with why. */
function pathsTaken(): string {
  const total = drawnBy.ffmpeg + drawnBy.page;
  if (drawnBy.page === 0) return "fast path";
  return `${drawnBy.ffmpeg} of ${total} frames by ffmpeg, the rest on ${pagesUsed} pages (${[...reasons].join("; ")})`;
}

// ---------------------------------------------------------------------------
// The floor

function drawtextValue(text: string): string {
  return text.replace(/[\\':%,;\[\]]/g, (c) => `\\${c}`);
}

const captionSize = (timeline: TimelineState) => {
  const style = effectivePreset(timeline.tracks!.C1!.captions!);
  return Math.round(style.fontSize < 1 ? style.fontSize * timeline.height : style.fontSize);
};

/** The title and the caption pages as drawtext, each page while it shows. */
function textFilters(timeline: TimelineState): string[] {
  const { height } = timeline;
  const captions = timeline.tracks!.C1!.captions!;
  const title = timeline.items.find((item) => item.kind === "text")!;
  return [
    `drawtext=fontfile=${BOLD}:text='${drawtextValue(String(title.props!.text))}':fontsize=${title.props!.fontSize}:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2`,
    ...captionPages(captions, timeline, fps).map(
      (page) =>
        `drawtext=fontfile=${REGULAR}:text='${drawtextValue(joinCaptionWords(page.words))}':fontsize=${captionSize(timeline)}:fontcolor=white:` +
        `x=(w-text_w)/2:y=h-text_h-${Math.round(height * 0.08)}:enable='between(t,${page.start / 1000},${page.end / 1000})'`,
    ),
  ];
}

const captionScript = (name: string) => path.join(shared, `captions-${name}`, "captions.ffconcat");

/**
 * A timeline's captions as pictures made beforehand, one per page and a blank
 * one, and a slideshow script that shows each for its time, `seconds` in all:
 * one input, in `captions-<name>` of the work folder.
 */
function captionImages(timeline: TimelineState, name: string, seconds: number): string {
  const { width, height } = timeline;
  const script = captionScript(name);
  const dir = path.dirname(script);
  fs.mkdirSync(dir, { recursive: true });
  const blank = path.join(dir, "blank.png");
  ffmpegSync(["-f", "lavfi", "-i", `color=c=black@0:s=${width}x${height},format=rgba`, "-frames:v", "1", blank]);
  const lines = ["ffconcat version 1.0"];
  let at = 0;
  const show = (file: string, untilMs: number) => {
    if (untilMs <= at) return;
    lines.push(`file '${file}'`, `duration ${((untilMs - at) / 1000).toFixed(6)}`);
    at = untilMs;
  };
  captionPages(timeline.tracks!.C1!.captions!, timeline, fps).forEach((page, i) => {
    const file = path.join(dir, `page-${i}.png`);
    ffmpegSync([
      "-f", "lavfi", "-i", `color=c=black@0:s=${width}x${height},format=rgba`, "-frames:v", "1",
      "-vf", `drawtext=fontfile=${REGULAR}:text='${drawtextValue(joinCaptionWords(page.words))}':fontsize=${captionSize(timeline)}:fontcolor=white:x=(w-text_w)/2:y=h-text_h-${Math.round(height * 0.08)}`,
      file,
    ]);
    show(blank, page.start);
    show(file, page.end);
  });
  show(blank, seconds * 1000);
  // The slideshow's last picture needs naming twice to be shown for its duration.
  lines.push(`file '${blank}'`);
  fs.writeFileSync(script, `${lines.join("\n")}\n`);
  return script;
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

/** Sound of input `index` from source frame `from`, `frames` long. */
const soundPiece = (index: number, from: number, frames: number, label: string) =>
  `[${index}:a]atrim=start=${(from / fps).toFixed(6)}:duration=${(frames / fps).toFixed(6)},asetpts=PTS-STARTPTS,aresample=48000[${label}]`;
const silence = (frames: number, label: string) => `anullsrc=r=48000:cl=stereo,atrim=duration=${(frames / fps).toFixed(6)}[${label}]`;
const joinSound = (labels: string[]) => `${labels.map((l) => `[${l}]`).join("")}concat=n=${labels.length}:v=0:a=1[aout]`;

interface Floor {
  inputs: string[][];
  /** The picture comes out as [pic]. */
  graph: string;
  /** The sound comes out as [aout]. */
  sound: string;
}

/** Input groups and graph of the timeline drawn by ffmpeg alone. */
function floorGraph(kind: Kind, timeline: TimelineState, cube: string, captions: string | null): Floor {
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
        `[1:v]trim=end_frame=${FRAMES - cut},setpts=PTS-STARTPTS,scale=flags=accurate_rnd,format=yuv420p,tpad=start=${half}:start_mode=clone[b]`,
        [`[av][b]${xfade(cut - half)}`, ...textFilters(timeline)].join(",") + "[pic]",
      ].join(";"),
      sound: [soundPiece(0, 0, cut, "s0"), soundPiece(1, 0, FRAMES - cut, "s1"), joinSound(["s0", "s1"])].join(";"),
    };
  }
  if (kind === "phone") {
    const { portraitEnd, cameraEnd, stillEnd } = PHONE;
    // The still as the page fits it, zoomed from its first magnification to its last about the focal point.
    const first = zoomAt(PHONE_ZOOM, 0, stillEnd - cameraEnd);
    const last = zoomAt(PHONE_ZOOM, stillEnd - cameraEnd - 1, stillEnd - cameraEnd);
    const zoomFrames = stillEnd - cameraEnd;
    const z = `${first.magnification}+${last.magnification - first.magnification}*on/${zoomFrames - 1}`;
    const fitted = `scale=${Math.round((height * 4) / 3 / 2) * 2}:${height}:flags=bicubic,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`;
    const zoom = `zoompan=z='${z}':x='iw*${first.focalX}-iw/zoom*${first.focalX}':y='ih*${first.focalY}-ih/zoom*${first.focalY}':d=${zoomFrames}:s=${width}x${height}:fps=${fps}`;
    // The page's fill: the clip covering the frame under a blur of its radius (a CSS blur's radius is the Gaussian's deviation).
    const radius = Math.round(8 + (50 / 100) * 40);
    const portraitWidth = Math.round((height * 9) / 16 / 2) * 2;
    return {
      inputs: [
        ["-i", clip("portrait")],
        ["-ss", ((portraitEnd - 0.5) / fps).toFixed(6), "-i", clip("a")],
        ["-i", path.join(uploads, "still.jpg")],
        ["-ss", ((stillEnd - 0.5) / fps).toFixed(6), "-i", clip("a")],
        ["-f", "concat", "-safe", "0", "-i", captions!],
      ],
      graph: [
        `[0:v]trim=end_frame=${portraitEnd},setpts=PTS-STARTPTS,scale=flags=accurate_rnd,format=yuv420p,split[pf][pb]`,
        `[pb]scale=${width}:-2,crop=${width}:${height},gblur=sigma=${radius}[blur]`,
        `[pf]scale=${portraitWidth}:${height}[fg]`,
        `[blur][fg]overlay=(W-w)/2:0,format=yuv420p[p]`,
        `[1:v]trim=end_frame=${cameraEnd - portraitEnd},setpts=PTS-STARTPTS,${look(cube)}[c1]`,
        `[2:v]${fitted},${zoom},format=yuv420p,settb=1/${fps},setpts=N,tpad=stop=${half}:stop_mode=clone[s]`,
        `[3:v]trim=end_frame=${FRAMES - stillEnd},setpts=PTS-STARTPTS,settb=1/${fps},${look(cube)},tpad=start=${half}:start_mode=clone[c2]`,
        `[s][c2]${xfade(stillEnd - cameraEnd - half)}[sc]`,
        `[p]setsar=1[p1];[c1]setsar=1[c11];[sc]setsar=1[sc1];[p1][c11][sc1]concat=n=3:v=1:a=0[base]`,
        `[4:v]fps=${fps},format=rgba[cap]`,
        `[base][cap]overlay=format=yuv420:eof_action=repeat,trim=end_frame=${FRAMES}[pic]`,
      ].join(";"),
      sound: [
        soundPiece(0, 0, portraitEnd, "s0"),
        soundPiece(1, 0.5, cameraEnd - portraitEnd, "s1"),
        silence(stillEnd - cameraEnd, "s2"),
        soundPiece(3, 0.5, FRAMES - stillEnd, "s3"),
        joinSound(["s0", "s1", "s2", "s3"]),
      ].join(";"),
    };
  }
  const { cut, seam } = talkingHeadCuts(FRAMES);
  // The later stretch of a starts at its own frame `seam`: seek just before it, exactly.
  return {
    inputs: [["-i", clip("a")], ["-i", clip("b")], ["-ss", ((seam - 0.5) / fps).toFixed(6), "-i", clip("a")]],
    graph: [
      `[0:v]trim=end_frame=${cut},setpts=PTS-STARTPTS,${look(cube)}[a1]`,
      `[1:v]trim=end_frame=${seam - cut},setpts=PTS-STARTPTS,scale=flags=accurate_rnd,format=yuv420p,tpad=stop=${half}:stop_mode=clone[b]`,
      `[2:v]trim=end_frame=${FRAMES - seam},setpts=PTS-STARTPTS,${look(cube)},tpad=start=${half}:start_mode=clone[a2]`,
      `[b][a2]${xfade(seam - cut - half)}[ba]`,
      [`[a1][ba]concat=n=2:v=1:a=0`, ...textFilters(timeline)].join(",") + "[pic]",
    ].join(";"),
    sound: [soundPiece(0, 0, cut, "s0"), soundPiece(1, 0, seam - cut, "s1"), soundPiece(2, 0.5, FRAMES - seam, "s2"), joinSound(["s0", "s1", "s2"])].join(";"),
  };
}

/**
 * The export's own ffmpeg arguments for this frame size and length (the list
 * its encoder step runs), with the frame pipe and its colour step replaced by
 * the floor's inputs and graph: ffmpeg's frames are in the export's colours
 * already. With `script`, the graph is read from that file (a graph of
 * thousands of cuts is longer than one argument may be). Fails when the list
 * no longer has the shape this rewrite knows, rather than measure something else.
 */
function floorArgs(timeline: TimelineState, output: string, encoder: H264EncoderProfile, floor: Floor, durationSeconds: number, script?: string): string[] {
  // As the encoding policy hands them to the encoder step: the mode, the hardware bitrate and the direct override of this machine's encoder.
  const hardware = encoder.hardware && h264HardwareSupportsDimensions(timeline.width, timeline.height);
  const mode = compositorHardwareAcceleration("h264", { encoder: hardware ? encoder.id : "libx264" });
  const exportArgs = buildFfmpegArgs({
    codec: "h264", fps, imageFormat: "jpeg", outputLocation: output, durationSeconds, audioInputs: [], audioGraph: null,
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
  shape(graph >= 0 && map > 0 && vf >= 0 && rest.at(-1) === output && /\[aout\]$/.test(rest[graph + 1]!), "a -filter_complex giving [aout], -map 0:v:0, -vf and the output last");
  // A hardware encoder's own upload step, if the override added one, stays after the picture.
  const upload = rest[vf + 1]!.split(",").filter((f) => f === "hwupload" || f === "format=nv12").join(",");
  // The clips' sound in place of the silence the export's list has without sound inputs.
  const chains = `${floor.graph};[pic]format=yuv420p${upload ? `,${upload}` : ""}[vout];${floor.sound}`;
  if (script) {
    fs.writeFileSync(script, chains);
    rest.splice(graph, 2, "-filter_complex_script", script);
  } else rest[graph + 1] = chains;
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

/** One export as the export job runs it: of `range` (the request's frame members) when given, telling `update` its progress. */
async function exportOnce(timeline: TimelineState, output: string, range: { startFrame: number; endFrameExclusive: number } | null = null, update: (report: ExportProgressReport) => void = () => undefined): Promise<void> {
  const accepted = await acceptExportSubmission({ state: timeline, ...range }, { uploadDirectory: uploads, resolveUpload: (name) => (fs.existsSync(path.join(uploads, name)) ? path.join(uploads, name) : null), resolveUploadReference: () => null });
  try {
    await renderExportPlan(accepted.plan, output, update);
  } finally {
    await accepted.cleanup();
  }
}

/** Per figure, the middle of the runs. */
function medianMeasure(runs: Array<TreeMeasure<unknown>>): TreeMeasure<unknown> {
  const middle = (pick: (run: TreeMeasure<unknown>) => number) => median(runs.map(pick));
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
  /** Ours, run by run, each with the load when it started. */
  runs: Array<TreeMeasure<unknown> & { load: number }>;
  ours: TreeMeasure<unknown>;
  floor: TreeMeasure<unknown>;
  paths: string;
}

async function measure(kind: Kind, width: number, height: number, encoder: H264EncoderProfile, cube: string, runs: number): Promise<Measured> {
  const timeline = timelineOf(kind, width, height);
  const captions = kind === "phone" ? captionImages(timeline, String(height), SECONDS) : null;
  // The floor is short and its own time varies by a fifth from run to run: its median of three.
  const floors: Array<TreeMeasure<unknown>> = [];
  for (let round = 0; round < 3; round++) floors.push(await measureTree(() => runFfmpeg(floorArgs(timeline, path.join(work, `floor-${height}.mp4`), encoder, floorGraph(kind, timeline, cube, captions), FRAMES / fps))));
  const output = path.join(work, `${kind.replace(" ", "-")}-${height}.mp4`);
  const ours: Measured["runs"] = [];
  let paths = "";
  for (let round = 0; round < runs; round++) {
    pagesUsed = 0;
    drawnBy.ffmpeg = drawnBy.page = 0;
    reasons.clear();
    const load = os.loadavg()[0];
    ours.push({ ...(await measureTree(() => withinCaps(() => exportOnce(timeline, output), caps()))), load });
    paths = pathsTaken();
  }
  const keep = process.env.RM_BENCH_EXPORT_KEEP;
  if (keep) for (const file of [output, path.join(work, `floor-${height}.mp4`)]) fs.copyFileSync(file, path.join(keep, `${path.basename(file, ".mp4")}-${kind.replace(" ", "-")}.mp4`));
  return { runs: ours, ours: medianMeasure(ours), floor: medianMeasure(floors), paths };
}

/** The same measure in a process pinned to 8 cores (its browsers and encoders inherit the pinning). */
function measurePinned(kind: Kind, width: number, height: number): Measured | string {
  const script = fileURLToPath(import.meta.url);
  const run = spawnSync("taskset", ["-c", PINNED_CORES, process.execPath, ...process.execArgv, script, "--pinned", kind, `${width}x${height}`, uploads], { encoding: "utf8", maxBuffer: 1 << 26, timeout: 15 * 60_000, killSignal: "SIGKILL" });
  const last = run.stdout?.trim().split("\n").at(-1) ?? "";
  try {
    return JSON.parse(last) as Measured;
  } catch {
    return `the pinned run failed: ${(run.stderr || run.error?.message || last).slice(-500)}`;
  }
}

const GOALS: Record<Kind, { cpu: number; wall?: number }> = { "talking head": { cpu: 1.3 }, effects: { cpu: 1.8, wall: 1.8 }, phone: { cpu: 1.5, wall: 1.5 } };
const GOAL_MS_ON_8_CORES = 33;

// ---------------------------------------------------------------------------
// The vlog and the text-edited talk: each run in a process of its own, watched from this one

/** Every run of these is killed, with its whole tree, past 40 % of the machine's memory or after 10 minutes. */
const MEMORY_CAP_SHARE = 0.4;
const TIME_CAP_MS = 10 * 60_000;
const caps = (): Caps => ({ memoryBytes: MEMORY_CAP_SHARE * readMachineMemory().totalBytes, timeMs: TIME_CAP_MS });

const gib = (bytes: number) => `${(bytes / GIB).toFixed(2)} GiB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function overText(over: Over): string {
  return over.cap === "memory"
    ? `over the memory cap (${MEMORY_CAP_SHARE * 100} % of the machine's memory): killed at ${gib(over.peakBytes)} after ${secs(over.afterMs)}`
    : `over the time cap (${TIME_CAP_MS / 60_000} min): killed after ${secs(over.afterMs)}, at a peak of ${gib(over.peakBytes)}`;
}

/** The talk: 20 minutes at 1280x720 and 30 fps, H.264 High and AAC as a camera writes them, its sound telling the time. */
const TALK = { file: "talk-720.mp4", width: 1280, height: 720, frames: 20 * 60 * fps } as const;
/** The window of the rippled talk each cut count exports: its minutes 4 to 7. */
const TALK_WINDOW = { startFrame: 4 * 60 * fps, endFrameExclusive: 7 * 60 * fps } as const;
const WHOLE_CUTS = 5000;

/** Made once a run, in its work folder, for every cut count. */
function makeTalk(): void {
  const file = path.join(uploads, TALK.file);
  if (fs.existsSync(file)) return;
  const tex = path.join(work, "talk-tex.png");
  texture(tex, TALK.width, TALK.height, 31);
  const seconds = TALK.frames / fps + 0.5;
  cameraClip(file, tex, { width: TALK.width, height: TALK.height, fps, seconds, sound: clockTone(seconds) }, h264High(TALK.width, TALK.height), 5);
  fs.rmSync(tex, { force: true });
}

const CASES = ["vlog@1080", "vlog@1920", "vlog@2160", "cuts@500", "cuts@2000", "cuts@5000", "cuts-whole"] as const;
type CaseName = (typeof CASES)[number];
/** "vlog" names every size of it, "cuts" every window. */
const caseWanted = (name: CaseName) => wanted.length === 0 || wanted.some((w) => w === name || w === name.split("@")[0]);

/** Timeline size, and the coded height of the clips it shows. */
const VLOG_SIZES = { "vlog@1080": [1920, 1080, 1080], "vlog@1920": [1080, 1920, 1080], "vlog@2160": [3840, 2160, 2160] } as const;

interface Case {
  name: CaseName;
  title: string;
  timeline: TimelineState;
  /** The export's frame members, for a window. */
  range: { startFrame: number; endFrameExclusive: number } | null;
  frames: number;
  /** Its floor's inputs and graph; absent where only ours is measured. */
  floor?: () => Floor;
  /** Measured again on 8 cores. */
  pinned: boolean;
  goals: { wall?: number; cpu?: number; peak?: number; machineShare?: number; firstFrameMs?: number };
}

function caseOf(name: CaseName): Case {
  if (name in VLOG_SIZES) {
    const [width, height, sourceHeight] = VLOG_SIZES[name as keyof typeof VLOG_SIZES];
    const timeline = vlogTimeline(width, height, sourceHeight);
    const goals = height === 1920 ? {} : { cpu: 1.5, peak: 1.3, machineShare: 0.5 };
    return { name, title: `vlog ${width}x${height}`, timeline, range: null, frames: VLOG_FRAMES, floor: () => vlogFloor(timeline, sourceHeight), pinned: name === "vlog@1080", goals };
  }
  const count = name === "cuts-whole" ? WHOLE_CUTS : Number(name.slice("cuts@".length));
  const pieces = textEditPieces(TALK.frames, count);
  const timeline = textEditedTimeline(pieces, { src: `/media/uploads/${TALK.file}`, width: TALK.width, height: TALK.height, fps });
  if (name === "cuts-whole") {
    const frames = pieces.at(-1)!.startFrame + pieces.at(-1)!.frames;
    return { name, title: `cuts: the whole talk of ${count.toLocaleString("en")} pieces (${frames} frames)`, timeline, range: null, frames, pinned: false, goals: { machineShare: 0.25 } };
  }
  const ranges = sourceRanges(pieces, TALK_WINDOW.startFrame, TALK_WINDOW.endFrameExclusive);
  return {
    name, title: `cuts: frames ${TALK_WINDOW.startFrame}-${TALK_WINDOW.endFrameExclusive - 1} of ${count.toLocaleString("en")} pieces (${ranges.length} in the window)`, timeline, range: TALK_WINDOW,
    frames: TALK_WINDOW.endFrameExclusive - TALK_WINDOW.startFrame, floor: () => cutsFloor(pieces), pinned: count === 2000, goals: { wall: 1.5, cpu: 1.3, firstFrameMs: 3000 },
  };
}

/** Decoder threads a source gets in the export's graph. */
const DECODER_THREADS = 4;

/** An even size of `width`x`height` at `scale`. */
const evenSize = (width: number, height: number, scale: number) => [Math.round((width * scale) / 2) * 2, Math.round((height * scale) / 2) * 2] as const;

/** A still's motion over its piece, on the picture fitted and padded to the frame: the keyframed scale about the frame's centre, or the push zoom about its focal point. */
function stillMotion(motion: "scale" | "zoom", width: number, height: number): string {
  const steps = PIECE_FRAMES - 1;
  const first = motion === "scale" ? { magnification: STILL_SCALE.from, focalX: 0.5, focalY: 0.5 } : zoomAt(STILL_ZOOM, 0, PIECE_FRAMES);
  const last = motion === "scale" ? { magnification: STILL_SCALE.to } : zoomAt(STILL_ZOOM, steps, PIECE_FRAMES);
  const z = `${first.magnification}+${last.magnification - first.magnification}*on/${steps}`;
  return `zoompan=z='${z}':x='iw*${first.focalX}-iw/zoom*${first.focalX}':y='ih*${first.focalY}-ih/zoom*${first.focalY}':d=${PIECE_FRAMES}:s=${width}x${height}:fps=${fps}`;
}

/**
 * The vlog drawn by ffmpeg alone: each piece decoded from its own input, the
 * phone's frames taken at the timeline's rate, fitted to the frame (over its
 * fill where it does not cover it: the picture covering the frame, blurred
 * with the page's deviation at half the size, as the blur hides it), the
 * stills zoomed and scaled per frame, the pieces joined by our dissolve timing,
 * the captions laid over as pictures made beforehand; the clips' sound cut and
 * joined, under the music with its fades. Every clip is decoded on as many
 * threads as the export gives a source: ffmpeg's own count (a frame thread a
 * core) holds so many 4K frames in each of the eight clips' decoders, all open
 * to the end, that the floor alone passed 40 % of this machine's memory.
 */
function vlogFloor(timeline: TimelineState, sourceHeight: number): Floor {
  const { width, height } = timeline;
  const sourceWidth = Math.round((sourceHeight * 16) / 9);
  const half = VLOG_DISSOLVE_FRAMES / 2;
  const last = VLOG_PIECES.length - 1;
  const inputs: string[][] = [];
  const chains: string[] = [];
  const sounds: string[] = [];
  VLOG_PIECES.forEach((piece, i) => {
    const index = inputs.length;
    const file = path.join(uploads, vlogSource(piece, sourceHeight));
    // Our dissolve timing: the incoming piece held at its first frame for the first half, the outgoing at its last for the second.
    const hold = [...(i > 0 ? [`start=${half}:start_mode=clone`] : []), ...(i < last ? [`stop=${half}:stop_mode=clone`] : [])];
    const tail = [`settb=1/${fps}`, "setpts=N", "format=yuv420p", "setsar=1", `tpad=${hold.join(":")}`].join(",");
    // As shown: the phone's picture upright, as its display matrix turns it.
    const [shownWidth, shownHeight] = piece.kind === "still" ? [4032, 3024] : piece.kind === "phone" ? [sourceHeight, sourceWidth] : [sourceWidth, sourceHeight];
    const [fitWidth, fitHeight] = evenSize(shownWidth, shownHeight, Math.min(width / shownWidth, height / shownHeight));
    const fit = fitWidth === shownWidth && fitHeight === shownHeight ? [] : [`scale=${fitWidth}:${fitHeight}`];
    const covers = fitWidth === width && fitHeight === height;
    const pad = covers ? [] : [`pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`];
    if (piece.kind === "still") {
      inputs.push(["-i", file]);
      chains.push(`[${index}:v]${[...fit, ...pad, stillMotion(piece.motion, width, height), tail].join(",")}[v${i}]`);
      sounds.push(silence(PIECE_FRAMES, `s${i}`));
      return;
    }
    const sourceFps = piece.kind === "phone" ? PHONE_FPS : fps;
    // Half a source frame before the first frame shown: the seek keeps that one exactly.
    const seek = (CLIP_IN_FRAMES - (0.5 * fps) / sourceFps) / fps;
    inputs.push(["-threads", String(DECODER_THREADS), "-ss", seek.toFixed(6), "-i", file]);
    sounds.push(soundPiece(index, CLIP_IN_FRAMES - seek * fps, PIECE_FRAMES, `s${i}`));
    const frames = ["setpts=PTS-STARTPTS", ...(sourceFps === fps ? [] : [`fps=${fps}`]), `trim=end_frame=${PIECE_FRAMES}`, "format=yuv420p"];
    if (piece.kind === "camera" || covers) {
      chains.push(`[${index}:v]${[...frames, ...fit, ...pad, tail].join(",")}[v${i}]`);
      return;
    }
    const sigma = backgroundFillBlur(timeline.items[i]!);
    const [coverWidth, coverHeight] = evenSize(shownWidth, shownHeight, Math.max(width / shownWidth, height / shownHeight) / 2);
    chains.push(
      `[${index}:v]${frames.join(",")},split[f${i}][b${i}]`,
      `[b${i}]scale=${coverWidth}:${coverHeight},crop=${width / 2}:${height / 2},gblur=sigma=${sigma / 2},scale=${width}:${height}[fill${i}]`,
      `[f${i}]${fit.join(",") || "null"}[fg${i}]`,
      `[fill${i}][fg${i}]overlay=(W-w)/2:(H-h)/2,${tail}[v${i}]`,
    );
  });
  const captions = inputs.push(["-f", "concat", "-safe", "0", "-i", captionScript(timeline.id)]) - 1;
  const music = inputs.push(["-ss", (MUSIC.inFrames / fps).toFixed(6), "-i", path.join(uploads, MUSIC.file)]) - 1;
  let joined = "v0";
  for (let i = 1; i <= last; i++) {
    chains.push(`[${joined}][v${i}]xfade=transition=fade:duration=${VLOG_DISSOLVE_FRAMES / fps}:offset=${(i * PIECE_FRAMES - half) / fps}[x${i}]`);
    joined = `x${i}`;
  }
  chains.push(`[${captions}:v]fps=${fps},format=rgba[cap]`, `[${joined}][cap]overlay=format=yuv420:eof_action=repeat,trim=end_frame=${VLOG_FRAMES}[pic]`);
  const at = (frames: number) => (frames / fps).toFixed(6);
  return {
    inputs,
    graph: chains.join(";"),
    sound: [
      ...sounds,
      `${VLOG_PIECES.map((_, i) => `[s${i}]`).join("")}concat=n=${VLOG_PIECES.length}:v=0:a=1[clips]`,
      `[${music}:a]atrim=duration=${at(VLOG_FRAMES)},asetpts=PTS-STARTPTS,aresample=48000,volume=${MUSIC.volume},` +
        `afade=t=in:d=${at(MUSIC.fadeInFrames)},afade=t=out:st=${at(VLOG_FRAMES - MUSIC.fadeOutFrames)}:d=${at(MUSIC.fadeOutFrames)}[music]`,
      "[clips][music]amix=inputs=2:normalize=0:duration=first[aout]",
    ].join(";"),
  };
}

/**
 * The talk's floor: one ffmpeg that reads the source once, from the window's
 * first kept frame to its last, and keeps the frames and samples the pieces
 * show, by a balanced sum of between() terms on their times (each bound half
 * a frame off a kept frame's); the sound in chunks of one frame's samples, so
 * a frame's sound goes with it.
 */
function cutsFloor(pieces: readonly Piece[]): Floor {
  const ranges = sourceRanges(pieces, TALK_WINDOW.startFrame, TALK_WINDOW.endFrameExclusive);
  const first = ranges[0]!.from;
  const end = ranges.at(-1)!.to;
  // At the first kept frame's time or a hair before, so the seek keeps it and the sound starts with it.
  const seek = Math.floor((first / fps) * 1e6) / 1e6;
  const at = (frame: number) => ((frame - first - 0.5) / fps).toFixed(6);
  const keep = balancedSum(ranges.map(({ from, to }) => `between(t,${at(from)},${at(to)})`));
  return {
    inputs: [["-ss", seek.toFixed(6), "-t", ((end - first) / fps + 0.5).toFixed(6), "-i", path.join(uploads, TALK.file)]],
    graph: `[0:v]select='${keep}',setpts=N/FRAME_RATE/TB[pic]`,
    sound: `[0:a]asetnsamples=n=${48000 / fps}:p=1,aselect='${keep}',asetpts=N/SR/TB[aout]`,
  };
}

/** What one run of a case measured, in the process that ran it. */
interface CaseResult {
  wallMs: number;
  cpuSeconds: number;
  peakBytes: number;
  /** To the first report of an encoded frame: the export's progress callback, or the floor's own `-progress`. */
  progressMs: number | null;
  /** To the output's first packet (the file past its header). */
  outputMs: number | null;
  paths: string;
  /** Frames the page drew, which the export's progress counts with the encoded ones. */
  pageFrames: number;
}

/** An MP4 being written holds its header (ftyp, free, the mdat box's own) and nothing else until its first packets. */
const HEADER_BYTES = 1024;

async function measureCase(entry: Case, what: "ours" | "floor", encoder: H264EncoderProfile): Promise<CaseResult> {
  const output = path.join(work, `${what}.mp4`);
  pagesUsed = 0;
  drawnBy.ffmpeg = drawnBy.page = 0;
  reasons.clear();
  let started = 0;
  let progressMs: number | null = null;
  let outputMs: number | null = null;
  const counted = (frames: number) => {
    if (progressMs === null && frames > 0) progressMs = performance.now() - started;
  };
  const args = what === "floor" ? ["-progress", "pipe:1", "-nostats", ...floorArgs(entry.timeline, output, encoder, entry.floor!(), entry.frames / fps, path.join(work, "floor-graph.txt"))] : [];
  const run = what === "floor" ? () => runMediaTool("ffmpeg", args, { onFrames: counted }).done : () => exportOnce(entry.timeline, output, entry.range, (report) => counted(report.processedFrames ?? 0));
  const watch = setInterval(() => {
    if (outputMs === null && fs.existsSync(output) && fs.statSync(output).size > HEADER_BYTES) outputMs = performance.now() - started;
  }, 50);
  started = performance.now();
  try {
    const { wallMs, cpuSeconds, peakBytes } = await measureTree(run);
    const keep = process.env.RM_BENCH_EXPORT_KEEP;
    if (keep) fs.copyFileSync(output, path.join(keep, `${entry.name.replace("@", "-")}-${what}.mp4`));
    return { wallMs, cpuSeconds, peakBytes, progressMs, outputMs, paths: what === "floor" ? "ffmpeg alone" : pathsTaken(), pageFrames: drawnBy.page };
  } finally {
    clearInterval(watch);
  }
}

interface CaseRun {
  result: CaseResult | null;
  over: Over | null;
  failure: string | null;
  /**
   * The tree's peak and CPU as the watchdog saw them, the live tree only: the
   * run's own figures also follow, by id and name, processes that left the
   * tree, and on a busy machine (ids here wrap at 32,768) they have taken in
   * others' processes given an ended one's id: gigabytes and hundreds of CPU
   * seconds more than the tree held or spent.
   */
  watchedBytes: number;
  watchedCpuSeconds: number;
  largestFfmpegBytes: number;
  load: number;
}

/** One run of a case in a process of its own, under the caps: on `cores` when given. */
async function runCase(name: CaseName, what: "ours" | "floor", cores?: string): Promise<CaseRun> {
  const args = [...process.execArgv, fileURLToPath(import.meta.url), "--case", name, what, uploads, work];
  const load = os.loadavg()[0]!;
  const child = cores ? await runCapped("taskset", ["-c", cores, process.execPath, ...args], caps()) : await runCapped(process.execPath, args, caps());
  const run = { result: null, over: child.over, failure: null, watchedBytes: child.peakBytes, watchedCpuSeconds: child.cpuSeconds, largestFfmpegBytes: child.largestFfmpegBytes, load };
  if (child.over) return run;
  const last = child.lines.at(-1) ?? "";
  try {
    if (child.code !== 0) throw new Error(`exit ${child.code}`);
    return { ...run, result: JSON.parse(last) as CaseResult };
  } catch {
    return { ...run, failure: (child.stderr.trim().split("\n").slice(-4).join(" ") || last).slice(-500) };
  }
}

/** Its floor and ours in turn, three each; ours stops at its first run that fails or passes a cap, as the others would. */
async function caseRuns(entry: Case, cores?: string): Promise<{ ours: CaseRun[]; floors: CaseRun[] }> {
  const ours: CaseRun[] = [];
  const floors: CaseRun[] = [];
  for (let round = 0; round < RUNS; round++) {
    if (entry.floor) floors.push(await runCase(entry.name, "floor", cores));
    // The whole talk is measured once.
    if ((entry.floor || round === 0) && ours.every((run) => run.result)) ours.push(await runCase(entry.name, "ours", cores));
  }
  return { ours, floors };
}

interface Figures {
  wallMs: number;
  cpuSeconds: number;
  peakBytes: number;
  firstMs: number | null;
  largestFfmpegBytes: number;
}

/** The middle of the runs that finished, per figure; null when none did. */
function figures(runs: readonly CaseRun[], firstBy: "progress" | "output"): Figures | null {
  const done = runs.filter((run) => run.result);
  if (done.length === 0) return null;
  const middle = (pick: (run: CaseRun) => number) => median(done.map(pick));
  const firsts = done.map((run) => (firstBy === "progress" ? run.result!.progressMs : run.result!.outputMs)).filter((ms): ms is number => ms !== null);
  return {
    wallMs: middle((run) => run.result!.wallMs), cpuSeconds: middle((run) => run.watchedCpuSeconds), peakBytes: middle((run) => run.watchedBytes),
    firstMs: firsts.length > 0 ? median(firsts) : null, largestFfmpegBytes: middle((run) => run.largestFfmpegBytes),
  };
}

const figuresText = (f: Figures, frames: number) =>
  `${secs(f.wallMs)} (${(f.wallMs / frames).toFixed(1)} ms a frame), CPU ${f.cpuSeconds.toFixed(1)} s, peak ${gib(f.peakBytes)}, first frame ${f.firstMs === null ? "never" : secs(f.firstMs)}, largest ffmpeg ${gib(f.largestFfmpegBytes)}`;

function runsText(runs: readonly CaseRun[]): string {
  return runs
    .map((run) => {
      if (run.over) return `${overText(run.over)} (largest ffmpeg ${gib(run.largestFfmpegBytes)}) at load ${run.load.toFixed(1)}`;
      if (!run.result) return `failed at load ${run.load.toFixed(1)}: ${run.failure}`;
      return `${secs(run.result.wallMs)}/${run.watchedCpuSeconds.toFixed(0)} CPU s/${gib(run.watchedBytes)} (its own count ${run.result.cpuSeconds.toFixed(0)} CPU s/${gib(run.result.peakBytes)}) at load ${run.load.toFixed(1)}`;
    })
    .join(", ");
}

const goal = (value: number | undefined, unit = "") => (value === undefined ? "" : ` (goal <= ${value}${unit})`);

/** Prints a case's line (and its line on 8 cores); answers the largest ffmpeg of ours and of its floor. */
async function caseLine(entry: Case): Promise<{ ours: number | null; floor: number | null }> {
  const { ours, floors } = await caseRuns(entry);
  const machine = readMachineMemory().totalBytes;
  // The export's progress counts the page's frames with the encoded ones: where the page drew, the output tells.
  const firstBy = ours.some((run) => run.result && run.result.pageFrames > 0) ? "output" : "progress";
  const mine = figures(ours, firstBy);
  const floor = figures(floors, firstBy);
  const { goals } = entry;
  const parts = [`[bench] export ${entry.title}, ${ours.find((run) => run.result)?.result!.paths ?? "no run finished"}`];
  if (mine) parts.push(`export ${figuresText(mine, entry.frames)}`);
  if (floor) parts.push(`ffmpeg alone ${figuresText(floor, entry.frames)}`);
  if (mine && floor) {
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    parts.push(
      `ratio wall ${ratio(mine.wallMs, floor.wallMs)}${goal(goals.wall)}, CPU ${ratio(mine.cpuSeconds, floor.cpuSeconds)}${goal(goals.cpu)}, ` +
        `peak ${ratio(mine.peakBytes, floor.peakBytes)}${goal(goals.peak)}, largest ffmpeg ${ratio(mine.largestFfmpegBytes, floor.largestFfmpegBytes)}`,
    );
  }
  if (mine) {
    parts.push(`peak ${((mine.peakBytes / machine) * 100).toFixed(0)} % of the machine's memory${goal(goals.machineShare === undefined ? undefined : goals.machineShare * 100, " %")}`);
    if (goals.firstFrameMs !== undefined) parts.push(`first frame ${mine.firstMs === null ? "never" : secs(mine.firstMs)}${goal(goals.firstFrameMs / 1000, " s")}`);
  }
  parts.push(`first frame by ${firstBy === "progress" ? "the progress reports" : "the output's first packet"}`);
  parts.push(`runs: ours ${runsText(ours)}${floors.length > 0 ? `; ffmpeg alone ${runsText(floors)}` : ""}`);
  console.log(parts.join("; "));
  if (entry.pinned && mine && ours.every((run) => run.result)) {
    const eight = await caseRuns(entry, PINNED_CORES);
    const eightMine = figures(eight.ours, firstBy);
    const eightFloor = figures(eight.floors, firstBy);
    console.log(
      `[bench] export ${entry.title} on 8 cores (taskset -c ${PINNED_CORES}): ` +
        (eightMine && eightFloor
          ? `export ${(eightMine.wallMs / entry.frames).toFixed(1)} ms a frame, ffmpeg alone ${(eightFloor.wallMs / entry.frames).toFixed(1)} ms; ratio CPU ${(eightMine.cpuSeconds / eightFloor.cpuSeconds).toFixed(2)}; `
          : "") +
        `runs: ours ${runsText(eight.ours)}; ffmpeg alone ${runsText(eight.floors)}`,
    );
  }
  return { ours: mine?.largestFfmpegBytes ?? null, floor: floor?.largestFfmpegBytes ?? null };
}

/** Every case asked for, its sources made first. */
async function measureCases(): Promise<void> {
  const names = CASES.filter(caseWanted);
  const largest: string[] = [];
  for (const name of names) {
    const entry = caseOf(name);
    if (name in VLOG_SIZES) {
      const sourceHeight = VLOG_SIZES[name as keyof typeof VLOG_SIZES][2];
      makeVlogSources(uploads, work, Math.round((sourceHeight * 16) / 9), sourceHeight);
      captionImages(entry.timeline, entry.timeline.id, VLOG_FRAMES / fps);
    } else makeTalk();
    const found = await caseLine(entry);
    if (entry.range) largest.push(`${name.slice("cuts@".length)} cuts ${found.ours === null ? "none" : gib(found.ours)} (ffmpeg alone ${found.floor === null ? "none" : gib(found.floor)})`);
  }
  if (largest.length > 1) console.log(`[bench] export cuts: largest ffmpeg of ours at ${largest.join(", ")} (goal: flat in the number of cuts)`);
}

/** What a running server has found out once, as the process that started this one has: its bundle served, its GL backend probed. */
async function asARunningServer(): Promise<void> {
  await getServeUrl();
  await (await openBrowser({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() })).close();
}

if (pinned) {
  try {
    const [width, height] = process.argv[4]!.split("x").map(Number) as [number, number];
    const encoder = (await h264RenderOptions("h264")).h264Profile ?? h264EncoderProfile("libx264");
    await asARunningServer();
    log(JSON.stringify(await measure(process.argv[3] as Kind, width, height, encoder, bakedLook(), 1)));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(0);
}

if (caseRun) {
  try {
    const entry = caseOf(process.argv[3] as CaseName);
    const what = process.argv[4] === "floor" ? "floor" : "ours";
    const encoder = (await h264RenderOptions("h264")).h264Profile ?? h264EncoderProfile("libx264");
    if (what === "ours") await asARunningServer();
    log(MEASURING_LINE);
    log(JSON.stringify(await measureCase(entry, what, encoder)));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(0);
}

/**
 * The media walk of a 10,000-item project against one JSON.stringify of it,
 * measured before any export so neither meets the heap the renders leave:
 * three runs, each the median of 15 rounds of each.
 */
function measureMediaWalk(): void {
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
  const medianMs = (run: () => unknown, rounds = 15) => {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const runs = Array.from({ length: RUNS }, () => {
    const walk = medianMs(() => collectExportMediaPlan(project));
    const stringify = medianMs(() => JSON.stringify(project));
    return { walk, stringify, ratio: walk / stringify, load: os.loadavg()[0]! };
  });
  const mid = [...runs].sort((a, b) => a.ratio - b.ratio)[Math.floor(RUNS / 2)]!;
  console.log(
    `[bench] collectExportMediaPlan ${mid.walk.toFixed(1)} ms vs JSON.stringify ${mid.stringify.toFixed(1)} ms: ratio ${mid.ratio.toFixed(2)} (goal <= 4); ` +
      `runs ${runs.map((run) => `${run.ratio.toFixed(2)} at load ${run.load.toFixed(1)}`).join(", ")}`,
  );
}

try {
  if (wanted.length === 0) measureMediaWalk();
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
  for (const [width, height] of SIZES) {
    const kinds = KINDS.filter((kind) => measured(kind, height));
    if (kinds.length === 0) continue;
    makeSources(width, height);
    for (const kind of kinds) {
      // Ours three times where a goal is judged, once elsewhere.
      const runs = height === 1080 || height === 2160 ? RUNS : 1;
      let measuredKind: Measured;
      try {
        measuredKind = await measure(kind, width, height, encoder, cube, runs);
      } catch (error) {
        if (!(error instanceof OverCapError)) throw error;
        console.log(`[bench] export ${kind} ${width}x${height}: ${overText(error.over)}`);
        continue;
      }
      const { ours, floor, paths, runs: each } = measuredKind;
      const wall = ours.wallMs / floor.wallMs;
      const cpu = ours.cpuSeconds / floor.cpuSeconds;
      const runText = each.map((run) => `${(run.wallMs / floor.wallMs).toFixed(2)}/${(run.cpuSeconds / floor.cpuSeconds).toFixed(2)} at load ${run.load.toFixed(1)}`).join(", ");
      let goal = "";
      const g = GOALS[kind];
      if (height === 1080) goal = ` (goal${g.wall ? ` wall <= ${g.wall},` : ""} CPU <= ${g.cpu})`;
      if (height === 2160) goal = `; peak ${((ours.peakBytes / machine.totalBytes) * 100).toFixed(0)} % of the machine's memory (goal <= 50 %)`;
      console.log(
        `[bench] export ${kind} ${width}x${height}, ${paths}: export ${perFrame(ours)}; ffmpeg alone ${perFrame(floor)}; ` +
          `ratio wall ${wall.toFixed(2)}, CPU ${cpu.toFixed(2)}${goal}${each.length > 1 ? `; runs wall/CPU ${runText}` : ` (load ${each[0]!.load.toFixed(1)})`}`,
      );
      if (height === 1080) {
        const eights: Measured[] = [];
        const loads: string[] = [];
        for (let round = 0; round < RUNS; round++) {
          loads.push(os.loadavg()[0].toFixed(1));
          const eight = measurePinned(kind, width, height);
          if (typeof eight === "string") {
            console.log(`[bench] export ${kind} ${width}x${height} on 8 cores: ${eight}`);
            break;
          }
          eights.push(eight);
        }
        if (eights.length === RUNS) {
          const ms = eights.map((e) => e.ours.wallMs / FRAMES).sort((a, b) => a - b);
          const floorMs = eights.map((e) => e.floor.wallMs / FRAMES).sort((a, b) => a - b);
          const cpu8 = eights.map((e) => e.ours.cpuSeconds / e.floor.cpuSeconds).sort((a, b) => a - b);
          console.log(
            `[bench] export ${kind} ${width}x${height} on 8 cores (taskset -c ${PINNED_CORES}): export ${ms[1]!.toFixed(1)} ms a frame (goal <= ${GOAL_MS_ON_8_CORES} ms; runs ${eights.map((e) => (e.ours.wallMs / FRAMES).toFixed(1)).join(" / ")} at load ${loads.join(" / ")}), ` +
              `ffmpeg alone ${floorMs[1]!.toFixed(1)} ms; ratio CPU ${cpu8[1]!.toFixed(2)}`,
          );
        }
      }
    }
    removeSources(height);
  }
  await measureCases();
  delete process.env.RM_RENDER_TRACE;

  if (wanted.length === 0 || wanted.includes("job")) {
    const state = {
      id: "bench", name: "Bench", order: 0, fps, width: 640, height: 360, selectedId: null,
      items: [
        { id: "bg", track: "V1", name: "bg", kind: "solid", startFrame: 0, durationInFrames: 10 * fps, props: { color: "#204080" } },
        { id: "title", track: "V2", name: "t", kind: "text", startFrame: 0, durationInFrames: 10 * fps, props: { text: "Benchmark", fontSize: 48, color: "#ffffff" } },
      ],
    };
    const timed = async (run: () => Promise<unknown>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    // The job's own cost: the same timeline through the renderer the job calls, three rounds taken in turn.
    const rounds: Array<{ job: number; baseline: number; load: number }> = [];
    for (let round = 0; round < RUNS; round += 1) {
      const baseline = await timed(() => renderTimeline({ state, outputLocation: path.join(work, "baseline.mp4") }));
      const job = await timed(async () => {
        const accepted = await acceptExportSubmission({ state }, { uploadDirectory: uploads });
        try {
          await renderExportPlan(accepted.plan, path.join(uploads, "job.mp4"), () => undefined);
        } finally {
          await accepted.cleanup();
        }
      });
      rounds.push({ job, baseline, load: os.loadavg()[0]! });
    }
    const ratios = rounds.map((r) => r.job / r.baseline);
    console.log(
      `[bench] export job ${(median(rounds.map((r) => r.job)) / 1000).toFixed(2)} s vs renderTimeline ${(median(rounds.map((r) => r.baseline)) / 1000).toFixed(2)} s: ratio ${median(ratios).toFixed(2)} (goal <= 1.1); ` +
        `runs ${ratios.map((r) => r.toFixed(2)).join(" / ")} at load ${rounds.map((r) => r.load.toFixed(1)).join(" / ")}`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
