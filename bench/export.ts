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
// RM_BENCH_EXPORT="phone@1080,effects" measures only those timelines (and sizes), "job" only the job;
// RM_BENCH_EXPORT_KEEP=<folder> keeps each export and floor there, to look at.
import { execFileSync, spawn, spawnSync } from "node:child_process";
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
import { zoomAt } from "../src/geometry/zoom";
import type { TimelineItem, TimelineState } from "../src/editor/types";
import { acceptExportSubmission } from "../server/export/export-submission";
import { h264RenderOptions, renderExportPlan } from "../server/export/export-rendering";
import { setDisplayMatrix } from "../test/helpers/orientation";
import { measureTree, type TreeMeasure } from "../test/helpers/processTree";
import { DISSOLVE_FRAMES, showcaseCut, showcaseTimeline, TALKING_HEAD_LOOK, talkingHeadCuts, talkingHeadTimeline } from "../test/helpers/showcaseTimeline";
import { median } from "./support/median";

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

// A pinned run measures one timeline at one size and answers on its last line.
const pinned = process.argv[2] === "--pinned";
const work = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-export-"));
const uploads = pinned ? process.argv[5]! : path.join(work, "uploads");
fs.mkdirSync(uploads, { recursive: true });
setUploadsDirProvider(() => uploads);
process.env.RM_RENDER_TRACE = "1";

const ffmpegSync = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });

// ---------------------------------------------------------------------------
// Sources as phones and cameras write them

/** Phone and camera bitrates at 1080p30, scaled by area (a 4K phone clip is about 3 times a 1080p one). */
const H264_BPS_1080 = 16e6;
const HEVC_BPS_1080 = 12e6;
const bitrate = (bps1080: number, width: number, height: number) => `${Math.round((bps1080 * Math.sqrt((width * height) / (1920 * 1080)) ** 1.6) / 1000)}k`;

/** A picture of fine texture at twice the size, which the clips pan over: each its own. */
function texture(file: string, width: number, height: number, seed: number): void {
  const wave = (a: number, b: number, c: number) => `${a}+70*sin(X/${211 + seed}+Y/${157 - seed})+30*sin(X/${13.1 + seed / 7})*cos(Y/${9.7 + seed / 5})+35*(random(${b})-0.5)+${c}*sin((X+Y)/${61 + seed})`;
  ffmpegSync(["-f", "lavfi", "-i", `nullsrc=s=${2 * width}x${2 * height},format=gbrp,geq=r='${wave(128, 1, 20)}':g='${wave(120, 2, 15)}':b='${wave(110, 3, 25)}',gblur=sigma=0.8`, "-frames:v", "1", file]);
}

/** A clip that pans over `tex` with grain, the camera moving, and a voice-like tone under noise. */
function cameraClip(file: string, tex: string, width: number, height: number, video: string[], seed: number): void {
  const seconds = SECONDS + 0.5;
  // The texture decoded once and shown again every frame, the camera's window moving over it.
  const frames = Math.round(seconds * fps);
  const pan =
    `loop=loop=${frames - 1}:size=1,setpts=N/${fps}/TB,` +
    `crop=${width}:${height}:x='${width / 2}+${width * 0.45}*sin(t/${2.3 + seed / 10})':y='${height / 2}+${height * 0.45}*cos(t/${3.1 + seed / 10})',noise=alls=6:allf=t`;
  ffmpegSync([
    "-i", tex,
    "-f", "lavfi", "-t", String(seconds), "-i", `sine=f=${180 + seed * 40}:r=48000,volume=0.3[s];anoisesrc=r=48000:a=0.02:c=pink[n];[s][n]amix=inputs=2,aformat=channel_layouts=stereo[out0]`,
    "-vf", pan, "-r", String(fps), "-frames:v", String(frames), ...video, "-g", String(fps), "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709",
    "-c:a", "aac", "-b:a", "192k", "-t", String(seconds), "-movflags", "+faststart", file,
  ]);
}

const h264High = (width: number, height: number) => ["-c:v", "libx264", "-preset", "veryfast", "-profile:v", "high", "-pix_fmt", "yuv420p", "-bf", "0", "-b:v", bitrate(H264_BPS_1080, width, height), "-maxrate", bitrate(H264_BPS_1080 * 1.25, width, height), "-bufsize", bitrate(H264_BPS_1080 * 2, width, height)];
const hevcMain10 = (width: number, height: number) => ["-c:v", "libx265", "-preset", "faster", "-x265-params", "log-level=error", "-pix_fmt", "yuv420p10le", "-tag:v", "hvc1", "-b:v", bitrate(HEVC_BPS_1080, width, height)];

/**
 * The sources of one size: `a-<h>.mp4` (H.264 High), `b-<h>.mp4` (HEVC 10-bit),
 * `portrait-<h>.mp4` (HEVC 10-bit, coded landscape, shown portrait) and, once,
 * `still.jpg` (4032x3024).
 */
function makeSources(width: number, height: number): void {
  const tex = path.join(work, `tex-${height}.png`);
  texture(tex, width, height, 1);
  cameraClip(path.join(uploads, `a-${height}.mp4`), tex, width, height, h264High(width, height), 1);
  texture(tex, width, height, 4);
  cameraClip(path.join(uploads, `b-${height}.mp4`), tex, width, height, hevcMain10(width, height), 2);
  texture(tex, width, height, 9);
  const portrait = path.join(uploads, `portrait-${height}.mp4`);
  cameraClip(portrait, tex, width, height, hevcMain10(width, height), 3);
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
  if (!pinned) log(...args);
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

/**
 * The phone's captions as pictures made beforehand, one per page and a blank
 * one, and a slideshow script that shows each for its time: one input.
 */
function captionImages(timeline: TimelineState): string {
  const { width, height } = timeline;
  const dir = path.join(work, `captions-${height}`);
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
  show(blank, SECONDS * 1000);
  // The slideshow's last picture needs naming twice to be shown for its duration.
  lines.push(`file '${blank}'`);
  const script = path.join(dir, "captions.ffconcat");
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
 * The export's own ffmpeg arguments for this frame size (the list its encoder
 * step runs), with the frame pipe and its colour step replaced by the clips and
 * the graph above: ffmpeg's frames are in the export's colours already. Fails
 * when the list no longer has the shape this rewrite knows, rather than measure
 * something else.
 */
function floorArgs(kind: Kind, timeline: TimelineState, output: string, encoder: H264EncoderProfile, cube: string, captions: string | null): string[] {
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
  shape(graph >= 0 && map > 0 && vf >= 0 && rest.at(-1) === output && /\[aout\]$/.test(rest[graph + 1]!), "a -filter_complex giving [aout], -map 0:v:0, -vf and the output last");
  // A hardware encoder's own upload step, if the override added one, stays after the picture.
  const upload = rest[vf + 1]!.split(",").filter((f) => f === "hwupload" || f === "format=nv12").join(",");
  const floor = floorGraph(kind, timeline, cube, captions);
  // The clips' sound in place of the silence the export's list has without sound inputs.
  rest[graph + 1] = `${floor.graph};[pic]format=yuv420p${upload ? `,${upload}` : ""}[vout];${floor.sound}`;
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
  const captions = kind === "phone" ? captionImages(timeline) : null;
  // The floor is short and its own time varies by a fifth from run to run: its median of three.
  const floors: Array<TreeMeasure<unknown>> = [];
  for (let round = 0; round < 3; round++) floors.push(await measureTree(() => runFfmpeg(floorArgs(kind, timeline, path.join(work, `floor-${height}.mp4`), encoder, cube, captions))));
  const output = path.join(work, `${kind.replace(" ", "-")}-${height}.mp4`);
  const ours: Measured["runs"] = [];
  let paths = "";
  for (let round = 0; round < runs; round++) {
    pagesUsed = 0;
    drawnBy.ffmpeg = drawnBy.page = 0;
    reasons.clear();
    const load = os.loadavg()[0];
    ours.push({ ...(await measureTree(() => exportOnce(timeline, output))), load });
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

if (pinned) {
  try {
    const [width, height] = process.argv[4]!.split("x").map(Number) as [number, number];
    const encoder = (await h264RenderOptions("h264")).h264Profile ?? h264EncoderProfile("libx264");
    await getServeUrl();
    log(JSON.stringify(await measure(process.argv[3] as Kind, width, height, encoder, bakedLook(), 1)));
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
      const { ours, floor, paths, runs: each } = await measure(kind, width, height, encoder, cube, runs);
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
