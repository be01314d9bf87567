// The ffmpeg filter graph that draws a render's frames: each span of the plan
// from its sources (the frame at or before each source time, turned, scaled,
// placed and graded), the page's ranges from the pipe its frames come on, all
// joined in order in the export's Y'CbCr (BT.709, TV range), and the page's
// overlay pictures laid over them. Pure: it only writes argument lists.
import { clipRate } from "../../src/editor/slip";
import { orientationFilters } from "../../shared/media-orientation";
import type { SourceColour } from "../../shared/media-tools/colour";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import type { BlendMode, LutStep, SourceFacts, Span, SpanLayer, SpanPicture } from "./plan";
import { solidColour } from "./plan";

/** What the graph is drawn into and from. */
export interface GraphFrame {
  fps: number;
  /** Output size in device pixels. */
  width: number;
  height: number;
}

/** A stretch of the output, in order. */
export type GraphSegment =
  | { kind: "span"; span: Span }
  /** Frames drawn before into a file of their own (an earlier part), in the export's colours. */
  | { kind: "file"; file: string; frames: number }
  /** The next `frames` frames the page captures, as they come on the page's pipe. */
  | { kind: "page"; frames: number };

/** The pipe the page's frames come on, in order, as captured shots. */
export interface PageFrameInput {
  /** The input's argument group, ending in "-i <pipe>". */
  input: string[];
  /** The filters that bring a shot into the export's format. */
  filters: string;
}

export interface OverlayStream {
  /** A setpts expression giving the output frame each picture of the stream starts at, by its number N. */
  timing: string;
}

export interface GraphPlan {
  /** Input argument groups, each ending in "-i <file>". */
  inputs: string[][];
  /** Filter graph chains; the picture comes out as [vout]. */
  chains: string[];
}

/** A frame presented this close before a slot's edge still goes to the later slot, as the page sends it. */
const SLACK_SECONDS = 2e-6;
/** Seeks land this far before the first frame wanted. */
const SEEK_MARGIN_SECONDS = 0.1;
/** Decoder threads per source: several sources are open at once, and the encoder wants the cores. */
const DECODER_THREADS = 4;
// Pictures are scaled bilinearly, as the page's canvas and GL engine sample them.
const SCALE_FLAGS = "bilinear";

/** The rate as ffmpeg reads a rational: NTSC rates exactly. */
export function fpsRational(fps: number): string {
  if (Number.isInteger(fps)) return String(fps);
  for (const base of [24, 30, 60, 120]) if (Math.abs(fps - (base * 1000) / 1001) < 1e-6) return `${base * 1000}/1001`;
  return `${Math.round(fps * 1000)}/1000`;
}

const tbOf = (fps: number) => {
  const [n, d = "1"] = fpsRational(fps).split("/");
  return `${d}/${n}`;
};

const num = (n: number) => (Math.abs(n) < 1e-12 ? "0" : n.toFixed(9).replace(/\.?0+$/, ""));

/** Escapes a value for a filter option inside a graph. */
export function filterPath(file: string): string {
  return `'${file.replace(/\\/g, "/").replace(/'/g, "'\\\\''").replace(/:/g, "\\:")}'`;
}

const rangeOf = (colour: SourceColour) => (colour.fullRange ? "pc" : "tv");
interface Context {
  frame: GraphFrame;
  sources: ReadonlyMap<string, SourceFacts>;
  /** Baked tables by `lutKey`. */
  lutFiles: ReadonlyMap<string, string>;
  inputs: string[][];
  chains: string[];
  inputOffset: number;
  labels: number;
}

/** The key a look's baked table is written under. */
export function lutKey(step: LutStep): string {
  return `${step.cube}@${step.intensity}`;
}

const label = (ctx: Context, stem: string) => `${stem}${ctx.labels++}`;

function addInput(ctx: Context, args: string[]): number {
  ctx.inputs.push(args);
  return ctx.inputOffset + ctx.inputs.length - 1;
}

/**
 * The filters that bring a picture to its placed size in the export's format:
 * alpha kept when `alpha`, looks applied on RGB as the page's shader reads it.
 */
function pictureFilters(picture: SpanPicture, source: Pick<SourceFacts, "kind" | "colour" | "pixelFormat" | "width" | "height">, alpha: boolean, ctx: Context): string[] {
  const { colour, pixelFormat } = source;
  const { width, height, crop } = picture.geometry;
  const pad = padOf(picture);
  const resized = source.width !== width || source.height !== height;
  const rgbSource = !/^(yuv|nv)/.test(pixelFormat);
  const out: string[] = [];
  const crops = crop.x !== 0 || crop.y !== 0 || crop.width !== width || crop.height !== height ? [`crop=${crop.width}:${crop.height}:${crop.x}:${crop.y}`] : [];
  // A BT.709 video without a look stays in Y'CbCr, which the export is in.
  if (picture.luts.length > 0 || rgbSource || source.kind === "image" || colour.matrix !== "bt709" || pad.left + pad.top > 0) {
    // Through RGB as the page reads it: a video's chroma repeated over its pixels (an image decoder interpolates a
    // JPEG's), then placed and graded at 16 bits.
    const read = rgbSource ? "" : `:in_color_matrix=${colour.matrix}:in_range=${rangeOf(colour)}`;
    const chroma = source.kind === "video" ? "neighbor" : SCALE_FLAGS;
    const rgb = alpha ? "gbrap" : "gbrp";
    if (resized) out.push(`scale=flags=${chroma}+accurate_rnd+full_chroma_int${read}`, `format=${rgb}`, `scale=${width}:${height}:flags=${SCALE_FLAGS}+accurate_rnd`, `format=${rgb}16le`);
    else out.push(`scale=flags=${chroma}+accurate_rnd+full_chroma_int${read}`, `format=${rgb}16le`);
    out.push(...crops);
    for (const step of picture.luts) out.push(`lut3d=file=${filterPath(ctx.lutFiles.get(lutKey(step))!)}:interp=tetrahedral`);
    if (pad.left + pad.top > 0) out.push(`pad=width=iw+${pad.left}:height=ih+${pad.top}:x=${pad.left}:y=${pad.top}:color=black@0`);
    out.push("scale=flags=accurate_rnd:out_color_matrix=bt709:out_range=tv", `format=${alpha ? "yuva420p" : "yuv420p"}`);
    return out;
  }
  if (resized || pixelFormat !== "yuv420p" || colour.fullRange) out.push(`scale=${width}:${height}:flags=${SCALE_FLAGS}:in_range=${rangeOf(colour)}:out_range=tv`, "format=yuv420p");
  out.push(...crops);
  if (alpha) out.push("format=yuva420p");
  return out;
}

/**
 * Transparent margin before a picture that lands on an odd column or row: 4:2:0
 * overlays go to even places, so the picture moves by its margin instead.
 */
function padOf(picture: SpanPicture): { left: number; top: number } {
  return { left: picture.geometry.x & 1, top: picture.geometry.y & 1 };
}

/**
 * A label carrying `frames` frames of one picture as placed, in the export's
 * format (with alpha when it does not cover the frame opaquely on its own).
 */
function pictureStream(ctx: Context, picture: SpanPicture, frames: number, alpha: boolean): string {
  const { item } = picture;
  const fr = fpsRational(ctx.frame.fps);
  const opacity = picture.geometry.opacity;
  const tail = [...(alpha && opacity < 1 ? [`lut=a='val*${num(opacity)}+0.5'`] : []), `settb=${tbOf(ctx.frame.fps)}`, "setpts=N", "setsar=1"];
  const loop = (filters: string[]) => (frames > 1 ? [...filters, `loop=loop=${frames - 1}:size=1:start=0`] : filters);
  const out = label(ctx, "p");
  if (item.kind === "solid") {
    const [r, g, b] = solidColour(item.props?.color)!;
    const hex = [r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("");
    const { width, height, crop } = picture.geometry;
    const pad = padOf(picture);
    const filters = [
      `color=c=0x${hex}:s=2x2:r=${fr}`,
      "trim=end_frame=1",
      `format=${alpha ? "gbrap" : "gbrp"}`,
      `scale=${width}:${height}:flags=neighbor`,
      ...(crop.width !== width || crop.height !== height ? [`crop=${crop.width}:${crop.height}:${crop.x}:${crop.y}`] : []),
      ...(pad.left + pad.top > 0 ? [`pad=width=iw+${pad.left}:height=ih+${pad.top}:x=${pad.left}:y=${pad.top}:color=black@0`] : []),
      "scale=out_color_matrix=bt709:out_range=tv",
      `format=${alpha ? "yuva420p" : "yuv420p"}`,
    ];
    ctx.chains.push(`${loop(filters).concat(tail).join(",")}[${out}]`);
    return out;
  }
  const facts = ctx.sources.get(String(item.src ?? ""))!;
  const picture_ = pictureFilters(picture, facts, alpha, ctx);
  if (facts.kind === "image") {
    // Read at the render's rate: every stream of the join says the same rate, or the join reads as variable.
    const index = addInput(ctx, ["-framerate", fr, ...mediaInputArgs(facts.file)]);
    ctx.chains.push(`[${index}:v]${loop(["trim=end_frame=1", ...picture_]).concat(tail).join(",")}[${out}]`);
    return out;
  }
  // The frame the page shows at each wanted source time, counted from the
  // source's zero: the last one presented before that time plus half an output
  // frame (at most half a source frame), so timestamp jitter moves no frame.
  const fps = ctx.frame.fps;
  const rate = picture.held ? 1 : clipRate(item);
  const target0 = ((item.srcInFrame ?? 0) + picture.localStart * clipRate(item)) / fps;
  const lead = Math.min((0.5 * clipRate(item)) / fps, facts.frameSeconds / 2);
  const seek = Math.max(0, target0 + lead - SEEK_MARGIN_SECONDS);
  // ffmpeg takes the container's start and the seek off every timestamp.
  const shift = seek - target0 - lead + SLACK_SECONDS;
  const index = addInput(ctx, [
    "-threads", String(DECODER_THREADS),
    ...(seek > 0 ? ["-ss", seek.toFixed(6)] : []),
    "-noaccurate_seek",
    "-noautorotate",
    ...mediaInputArgs(facts.file),
  ]);
  const count = picture.held ? 1 : frames;
  const timing = [
    "settb=1/1000000",
    `setpts='(PTS*TB+(${num(shift)}))/${num(rate)}/TB'`,
    `fps=fps=${fr}:round=up:start_time=0`,
    // A clip longer than its media holds the last frame, as the page does.
    "tpad=stop=-1:stop_mode=clone",
    `trim=end_frame=${count}`,
  ];
  const filters = [...timing, ...orientationFilters(facts.orientation), ...picture_];
  ctx.chains.push(`[${index}:v]${(picture.held ? loop(filters) : filters).concat(tail).join(",")}[${out}]`);
  return out;
}

/** A picture over black at the frame's size, or on its own where it covers the frame. */
function onBlack(ctx: Context, picture: SpanPicture, frames: number): string {
  if (picture.opaqueFull) return pictureStream(ctx, picture, frames, false);
  return overlayOnto(ctx, blackStream(ctx, frames), picture, frames);
}

function blackStream(ctx: Context, frames: number): string {
  const out = label(ctx, "k");
  const { width, height, fps } = ctx.frame;
  ctx.chains.push(`color=c=black:s=${width}x${height}:r=${fpsRational(fps)},format=yuv420p,trim=end_frame=${frames},settb=${tbOf(fps)},setpts=N,setsar=1[${out}]`);
  return out;
}

function overlayOnto(ctx: Context, base: string, picture: SpanPicture, frames: number): string {
  const layer = pictureStream(ctx, picture, frames, true);
  const out = label(ctx, "o");
  const pad = padOf(picture);
  ctx.chains.push(`[${base}][${layer}]overlay=x=${picture.geometry.x - pad.left}:y=${picture.geometry.y - pad.top}:format=yuv420:eof_action=endall[${out}]`);
  return out;
}

/** A mask at the frame's size whose every sample is `expression` of the span's frame number N, in 0..255. */
function maskStream(ctx: Context, expression: string, frames: number): string {
  const out = label(ctx, "m");
  const { width, height, fps } = ctx.frame;
  ctx.chains.push(
    `color=c=black:s=2x2:r=${fpsRational(fps)},format=yuv420p,trim=end_frame=${frames},` +
      `geq=lum='${expression}':cb='${expression}':cr='${expression}',scale=${width}:${height}:flags=neighbor,settb=${tbOf(fps)},setpts=N,setsar=1[${out}]`,
  );
  return out;
}

function colourStream(ctx: Context, rgb: readonly [number, number, number], frames: number): string {
  const out = label(ctx, "c");
  const { width, height, fps } = ctx.frame;
  const hex = rgb.map((v) => Math.round(v * 255).toString(16).padStart(2, "0")).join("");
  ctx.chains.push(
    `color=c=0x${hex}:s=2x2:r=${fpsRational(fps)},trim=end_frame=1,format=gbrp,scale=${width}:${height}:flags=neighbor:out_color_matrix=bt709:out_range=tv,` +
      `format=yuv420p,loop=loop=${Math.max(0, frames - 1)}:size=1:start=0,settb=${tbOf(fps)},setpts=N,setsar=1[${out}]`,
  );
  return out;
}

/**
 * The blend of two pictures over black. Progress at span frame N is
 * (N + k + 0.5) / d, k the span's place in the blend's window of d frames.
 */
function blendStream(ctx: Context, layer: Extract<SpanLayer, { kind: "blend" }>, first: number, frames: number): string {
  const a = onBlack(ctx, layer.outgoing, frames);
  const b = onBlack(ctx, layer.incoming, frames);
  const d = layer.window[1] - layer.window[0];
  const k = first - layer.window[0];
  const p = `((N+${k}+0.5)/${d})`;
  const mode: BlendMode = layer.mode;
  if (mode.kind === "dissolve") {
    const out = label(ctx, "x");
    ctx.chains.push(`[${a}][${b}][${maskStream(ctx, `round(255*${p})`, frames)}]maskedmerge[${out}]`);
    return out;
  }
  // Into the colour over the first half, out of it over the second.
  const colour = colourStream(ctx, mode.rgb, frames);
  const half = label(ctx, "x");
  ctx.chains.push(`[${a}][${colour}][${maskStream(ctx, `if(lt(${p},0.5),round(510*${p}),255)`, frames)}]maskedmerge[${half}]`);
  const out = label(ctx, "x");
  ctx.chains.push(`[${half}][${b}][${maskStream(ctx, `if(lt(${p},0.5),0,round(255*(2*${p}-1)))`, frames)}]maskedmerge[${out}]`);
  return out;
}

function spanStream(ctx: Context, span: Span): string {
  const [bottom, ...above] = span.layers;
  let base: string;
  if (!bottom) base = blackStream(ctx, span.frames);
  else if (bottom.kind === "blend") base = blendStream(ctx, bottom, span.first, span.frames);
  else base = onBlack(ctx, bottom.picture, span.frames);
  for (const layer of above) {
    // The planner keeps blends at the bottom unless they cover the frame.
    base = layer.kind === "picture" ? overlayOnto(ctx, base, layer.picture, span.frames) : blendStream(ctx, layer, span.first, span.frames);
  }
  return base;
}

/**
 * The page's segments, one label each in order, cut from the one pipe of its
 * frames. Every branch of the split sees every frame and drops those outside
 * its stretch at once; the join reads one branch at a time, so ffmpeg reads
 * the pipe only while the page's stretch is being joined and nothing piles up
 * for a later one.
 */
function pageParts(ctx: Context, segments: readonly GraphSegment[], pageFrames: PageFrameInput | null): string[] {
  const counts = segments.flatMap((segment) => (segment.kind === "page" ? [segment.frames] : []));
  if (counts.length === 0) return [];
  if (!pageFrames) throw new Error("buildGraph: the page's segments need its frame pipe");
  const { fps } = ctx.frame;
  const index = addInput(ctx, pageFrames.input);
  const branches = counts.map(() => label(ctx, "s"));
  const source = `[${index}:v]${pageFrames.filters}`;
  ctx.chains.push(branches.length === 1 ? `${source}[${branches[0]}]` : `${source},split=${branches.length}${branches.map((b) => `[${b}]`).join("")}`);
  let start = 0;
  return counts.map((frames, i) => {
    const out = label(ctx, "g");
    ctx.chains.push(`[${branches[i]}]trim=start_frame=${start}:end_frame=${start + frames},settb=${tbOf(fps)},setpts=N,format=yuv420p,setsar=1[${out}]`);
    start += frames;
    return out;
  });
}

/**
 * Inputs and chains of the whole picture: `inputOffset` inputs (the sound's)
 * come before these.
 */
export function buildGraph(options: {
  frame: GraphFrame;
  segments: readonly GraphSegment[];
  sources: ReadonlyMap<string, SourceFacts>;
  lutFiles: ReadonlyMap<string, string>;
  overlay: OverlayStream | null;
  /** Where the page's segments come from; required when there are any. */
  pageFrames?: PageFrameInput | null;
  inputOffset: number;
}): GraphPlan {
  const ctx: Context = { frame: options.frame, sources: options.sources, lutFiles: options.lutFiles, inputs: [], chains: [], inputOffset: options.inputOffset, labels: 0 };
  const { fps, width, height } = options.frame;
  const parts: string[] = [];
  const pages = pageParts(ctx, options.segments, options.pageFrames ?? null);
  for (const segment of options.segments) {
    if (segment.kind === "span") {
      parts.push(spanStream(ctx, segment.span));
      continue;
    }
    if (segment.kind === "page") {
      parts.push(pages.shift()!);
      continue;
    }
    const index = addInput(ctx, ["-r", fpsRational(fps), "-i", segment.file]);
    const out = label(ctx, "g");
    ctx.chains.push(`[${index}:v]trim=end_frame=${segment.frames},settb=${tbOf(fps)},setpts=N,format=yuv420p,setsar=1[${out}]`);
    parts.push(out);
  }
  const joined = parts.length === 1 ? parts[0]! : label(ctx, "j");
  // The join counts a part as ending at its last frame's time when frames carry no length: numbered again, frame by frame.
  if (parts.length > 1) ctx.chains.push(`${parts.map((p) => `[${p}]`).join("")}concat=n=${parts.length}:v=1:a=0,settb=${tbOf(fps)},setpts=N[${joined}]`);
  if (!options.overlay) {
    ctx.chains.push(`[${joined}]format=yuv420p,setsar=1[vout]`);
    return { inputs: ctx.inputs, chains: ctx.chains };
  }
  // The pictures come on standard input as they are captured: the least probing, room for a few.
  const index = addInput(ctx, ["-f", "png_pipe", "-probesize", "32", "-framerate", fpsRational(fps), "-thread_queue_size", "64", "-i", "pipe:0"]);
  const overlay = label(ctx, "v");
  // The page's pictures are sRGB with straight alpha: converted by the export's matrix, explicitly.
  ctx.chains.push(`[${index}:v]settb=${tbOf(fps)},setpts='${options.overlay.timing}',scale=${width}:${height}:flags=accurate_rnd:out_color_matrix=bt709:out_range=tv,format=yuva420p[${overlay}]`);
  // No timeline switch: a framesync filter takes it from whichever input's frame came last.
  ctx.chains.push(`[${joined}][${overlay}]overlay=format=yuv420:eof_action=repeat,format=yuv420p,setsar=1[vout]`);
  return { inputs: ctx.inputs, chains: ctx.chains };
}
