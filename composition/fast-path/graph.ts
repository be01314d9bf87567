// The ffmpeg filter graph that draws a render's frames: each span of the plan
// from its sources (the frame the page shows at each source time, turned, read
// into RGB, fitted, blurred, graded, masked, cut, moved and faded as the page
// draws it, and composed in RGB as it composes them), the page's ranges from
// the pipe its frames come on, all joined in order in the export's Y'CbCr
// (BT.709, TV range), and the page's overlay pictures laid over them. Pure: it
// only writes argument lists.
import { shownFrameFilters, shownPiecesFilters } from "../../shared/frame-timing";
import { orientationFilters } from "../../shared/media-orientation";
import { EXPORT_RGB_TO_YUV, type SourceColour } from "../../shared/media-tools/colour";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { invert, multiply, type Matrix, type Rect } from "../timeline/placement";
import { TABLE_CODES_KEY, TABLE_HALF_KEY, TABLE_UNIT_KEY } from "./effect-steps";
import type { BlendMode, Geometry, PictureFilters, SourceFacts, Span, SpanLayer, SpanPicture } from "./plan";
import { solidColour } from "./plan";
import { passUse, readsOnTo, type PassState } from "./passes";
import { atOwnSize, boxOf, coverageExpression, drawnBox, eightBitCodes, frameTable, gridScale, mappedBox, num, rectToPicture, resampleFilters, scaleFilters, unionBox, wholeShift, type Box } from "./resample";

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
  /** The next `frames` frames the page captures, as they come on the page's pipe. */
  | { kind: "page"; frames: number }
  /** The next `frames` frames a run of its own draws of the spans, as they come on span pipe `pipe`. */
  | { kind: "spans"; frames: number; pipe: number };

/** A pipe frames come on in order: the page's captured shots, or the spans another run draws. */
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
  /** What the run must read of each video source it decodes, to be checked once it ends. */
  reads: SourceRead[];
}

/**
 * One decoded video input: the times of the frames it decoded are printed to
 * `log` ("pts:<microseconds after the seek>" a frame), and they must reach
 * `needSeconds` of the source, unless the source ended there by its probe.
 */
export interface SourceRead {
  src: string;
  facts: SourceFacts;
  log: string;
  seekSeconds: number;
  /** Source seconds from its zero: the last time shown, or the end of a clip longer than its media. */
  needSeconds: number;
}

/** Seeks land this far before the first frame wanted. */
const SEEK_MARGIN_SECONDS = 0.1;
/** Decoder threads per source: several sources are open at once, and the encoder wants the cores. */
export const DECODER_THREADS = 4;
// Chroma of a still is interpolated, as an image decoder does; the fill is scaled before it is blurred away.
const SCALE_FLAGS = "bilinear";
/** The pictures of a span are composed in RGB, as the page composes them, and converted as the page's frames are. */
const RGB_TO_EXPORT = `scale=threads=0:${EXPORT_RGB_TO_YUV},format=yuv420p`;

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

/** Escapes a value for a filter option inside a graph. */
export function filterPath(file: string): string {
  return `'${file.replace(/\\/g, "/").replace(/'/g, "'\\\\''").replace(/:/g, "\\:")}'`;
}

const rangeOf = (colour: SourceColour) => (colour.fullRange ? "pc" : "tv");
interface Context {
  frame: GraphFrame;
  sources: ReadonlyMap<string, SourceFacts>;
  /** Baked effect files (tables and masks) by step key. */
  lutFiles: ReadonlyMap<string, string>;
  inputs: string[][];
  chains: string[];
  inputOffset: number;
  labels: number;
  /** Where the read logs go: each is this followed by "-<n>.txt". */
  logPrefix: string;
  reads: SourceRead[];
  /** Stills read once for every picture that reads them alike: what each is read through, and the labels it feeds. */
  stills: Map<string, { head: string; filters: readonly string[]; labels: string[] }>;
  /** The video sources' passes, each feeding the pictures it serves in turn. */
  passes: Pass[];
  /** The span being drawn, counted from the graph's first. */
  span: number;
}

/** One decoder of a video source and the pictures it serves, in the order of their spans. */
interface Pass extends PassState {
  index: number;
  facts: SourceFacts;
  seek: number;
  labels: string[];
  log: string;
  /** Source seconds the pass must read to: its last use's last frame. */
  need: number;
}

const label = (ctx: Context, stem: string) => `${stem}${ctx.labels++}`;

function addInput(ctx: Context, args: string[]): number {
  ctx.inputs.push(args);
  return ctx.inputOffset + ctx.inputs.length - 1;
}

/**
 * The filters that read a source as the page does, into RGB at its own size:
 * a video's chroma repeated over its pixels (an image decoder interpolates a
 * JPEG's), clamped; a picture with alpha premultiplied, as the canvas holds it.
 * In 8-bit codes, or `wide` at 16 bits, as the page reads a video's planes for
 * a look that grades them first.
 */
function readFilters(source: Pick<SourceFacts, "kind" | "colour" | "pixelFormat">, alpha: boolean, wide: boolean): string[] {
  const { colour, pixelFormat } = source;
  const rgbSource = !/^(yuv|nv)/.test(pixelFormat);
  const read = rgbSource ? "" : `:in_color_matrix=${colour.matrix}:in_range=${rangeOf(colour)}`;
  const chroma = source.kind === "video" ? "neighbor" : SCALE_FLAGS;
  const format = `${alpha ? "gbrap" : "gbrp"}${wide ? "16le" : ""}`;
  return [`scale=flags=${chroma}+accurate_rnd+full_chroma_int${read}`, `format=${format}`, ...(alpha ? ["premultiply=inplace=1"] : [])];
}

/** A look grading a video first reads its decoded samples, not 8-bit codes of them, as the page hands it the planes. */
const readsWide = (picture: SpanPicture) => picture.item.kind === "video" && picture.effects[0]?.kind === "cube";

/** A picture's source as the graph reads it: its size in decoded pixels, and whether it has alpha. */
interface Source {
  width: number;
  height: number;
  alpha: boolean;
}

/** Pixels on their way to the frame, in RGB: where they land and whether they carry (premultiplied) alpha. */
interface Pixels {
  filters: string[];
  box: Box;
  alpha: boolean;
  /** How many times the page's canvas truncated them, resampling, where ffmpeg rounded: see `ontoFrame`. */
  rounded: number;
}

const rectOf = (box: Box): Rect => ({ x: box.x, y: box.y, w: box.width, h: box.height });
const sameBox = (a: Box, b: Box) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
const cropTo = (inner: Box, outer: Box) => (sameBox(inner, outer) ? [] : [`crop=${inner.width}:${inner.height}:${inner.x - outer.x}:${inner.y - outer.y}`]);
const whole = (v: number) => Math.abs(v - Math.round(v)) < 1e-6;

/** The filters that multiply the pixels (all planes: premultiplied) by a picture computed once, the page's coverage of `rect`. */
function maskFilters(ctx: Context, box: Box, rect: Rect, radius: number): string[] {
  const mask = label(ctx, "m");
  const expression = coverageExpression({ x: rect.x - box.x, y: rect.y - box.y, w: rect.w, h: rect.h }, radius);
  ctx.chains.push(`color=c=black:s=${box.width}x${box.height}:r=${fpsRational(ctx.frame.fps)},format=gray,trim=end_frame=1,geq=lum='${expression}',mergeplanes=0x00000000:gbrap,setsar=1[${mask}]`);
  const masked = label(ctx, "e");
  // One picture of the mask serves every frame: blend repeats its last one.
  return ["format=gbrap", `setsar=1[${masked}];[${masked}][${mask}]blend=all_mode=multiply`];
}

/**
 * The picture on its layer (a canvas of the frame's size), as the page draws
 * it there: at its own size where that is its fitted size, else each pixel read
 * at the point it maps to; then its effects. A picture with effects is fitted
 * by the GL engine, which rounds and smooths no edge: each pixel whose centre
 * lies in the rectangle, the picture's edge clamped; at more than 8 bits for a
 * look that grades it first.
 */
function onLayer(ctx: Context, picture: SpanPicture, source: Source, truncate: boolean): Pixels {
  const { fit } = picture.geometry;
  const layer: Box = { x: 0, y: 0, width: ctx.frame.width, height: ctx.frame.height };
  const graded = picture.effects.length > 0;
  const box = graded ? drawnBox(fit, layer) : boxOf(fit, layer);
  const filters: string[] = [];
  let alpha = source.alpha;
  let rounded = 0;
  if (atOwnSize(fit, source)) {
    filters.push(...cropTo(box, { x: Math.round(fit.x), y: Math.round(fit.y), width: source.width, height: source.height }));
  } else if (graded) {
    const wide = picture.effects[0]!.kind === "cube";
    // A video's samples read for a look go into a half-float picture of their own size before the page fits them.
    if (readsWide(picture)) filters.push(`lut1d=file=${filterPath(ctx.lutFiles.get(TABLE_HALF_KEY)!)}:interp=nearest`);
    filters.push(...scaleFilters(source, box, rectToPicture(fit, source), { border: false, alpha, truncate: false, wide }).filters);
  } else {
    // Edges off the pixel grid fade over a pixel into the layer, as the canvas smooths them (over a fill, an edge pixel is left whole).
    const soft = !picture.geometry.fill && [fit.x, fit.y, fit.x + fit.w, fit.y + fit.h].some((v) => !whole(v));
    if (soft && !alpha) filters.push("format=gbrap");
    alpha ||= soft;
    const drawn = scaleFilters(source, box, rectToPicture(fit, source), { border: soft, alpha, truncate });
    filters.push(...drawn.filters);
    rounded = drawn.truncated ? 0 : 1;
  }
  if (graded) {
    const effects = effectFilters(ctx, picture, box, alpha);
    filters.push(...effects.filters);
    alpha = effects.alpha;
  }
  return { filters, box, alpha, rounded };
}

/**
 * A picture's effects where it lies on its layer (`box`, in the layer's
 * pixels), at 16 bits, each baked from its shader: a first look read from the
 * picture's own colour through its table; a run of recolours as one table read
 * at the page's 8-bit codes, through lut3d (tetrahedral, as the cube shader
 * reads one) or, per channel, lut1d; a mask multiplied in from its picture at
 * the layer's size. Tables read the straight colour, masks multiply the
 * premultiplied picture; it comes out at 8-bit codes, as the GL engine's
 * targets hold it.
 */
function effectFilters(ctx: Context, picture: SpanPicture, box: Box, alpha: boolean): { filters: string[]; alpha: boolean } {
  const out = [`format=${alpha ? "gbrap16le" : "gbrp16le"}`];
  let straight = false;
  const toStraight = () => {
    if (alpha && !straight) out.push("unpremultiply=inplace=1");
    straight = alpha;
  };
  for (const step of picture.effects) {
    const file = ctx.lutFiles.get(step.key)!;
    if (step.kind === "cube") {
      toStraight();
      out.push(`lut1d=file=${filterPath(ctx.lutFiles.get(TABLE_UNIT_KEY)!)}:interp=nearest`, `lut3d=file=${filterPath(file)}:interp=tetrahedral`);
      continue;
    }
    if (step.kind === "table") {
      toStraight();
      // A per-channel table reads the page's codes itself; a 3-D one reads them off the codes table.
      if (!step.perChannel) out.push(`lut1d=file=${filterPath(ctx.lutFiles.get(TABLE_CODES_KEY)!)}:interp=nearest`);
      out.push(step.perChannel ? `lut1d=file=${filterPath(file)}:interp=nearest` : `lut3d=file=${filterPath(file)}:interp=tetrahedral`);
      continue;
    }
    if (straight) out.push("premultiply=inplace=1");
    straight = false;
    if (step.coverage && !alpha) out.push("format=gbrap16le");
    alpha ||= step.coverage;
    const { frame } = step;
    const index = addInput(ctx, ["-f", "rawvideo", "-pix_fmt", "rgba64le", "-s", `${frame.width}x${frame.height}`, "-i", file]);
    const mask = label(ctx, "f");
    const cut = cropTo(box, { x: 0, y: 0, width: frame.width, height: frame.height });
    ctx.chains.push(`[${index}:v]${[`format=${alpha ? "gbrap16le" : "gbrp16le"}`, ...cut, "setsar=1"].join(",")}[${mask}]`);
    // One picture of the mask serves every frame: blend repeats its last one.
    const masked = label(ctx, "e");
    out.push(`setsar=1[${masked}];[${masked}][${mask}]blend=all_mode=multiply`);
  }
  if (straight) out.push("premultiply=inplace=1");
  out.push(eightBitCodes(alpha, false));
  return { filters: out, alpha };
}

/**
 * The layer onto the frame, as the page draws it: cut to its crop and corners,
 * then moved, turned, scaled and zoomed, and faded; `still` once for a held
 * picture, `moving` on every frame once the frames are numbered.
 */
function ontoFrame(ctx: Context, picture: SpanPicture, layer: Pixels, truncate: boolean): { still: string[]; moving: string[]; box: Box; alpha: boolean; rounded: number } {
  const still: string[] = [];
  const moving: string[] = [];
  let { box, alpha, rounded } = layer;
  const { clip } = picture.geometry;
  if (clip) {
    const cut = boxOf(clip.rect, box);
    still.push(...cropTo(cut, box));
    box = cut;
    if (clip.radius > 0 || ![clip.rect.x, clip.rect.y, clip.rect.x + clip.rect.w, clip.rect.y + clip.rect.h].every(whole)) {
      still.push(...maskFilters(ctx, box, clip.rect, clip.radius));
      alpha = true;
    }
  }
  const frame: Box = { x: 0, y: 0, width: ctx.frame.width, height: ctx.frame.height };
  const changes = (maps: readonly Matrix[]) => maps.some((m) => m.some((v, i) => Math.abs(v - maps[0]![i]!) > 1e-9));
  let layers = picture.motion.map((m) => m.layer);
  const rasters = picture.motion.map((m) => m.raster);
  const turned = rasters.every((m): m is Matrix => m !== null);
  if (turned) {
    // A turned layer is drawn upright at its scale first, then turned from that picture.
    const drawn = rasters.reduce<Box>((sum, m) => unionBox(sum, mappedBox(m, rectOf(box), { x: -1e6, y: -1e6, width: 2e6, height: 2e6 })), { x: 0, y: 0, width: 0, height: 0 });
    const back = rasters.map((m) => multiply([1, 0, 0, 1, -box.x, -box.y], invert(m)));
    const size = { width: box.width, height: box.height };
    const turning = changes(rasters) ? { filters: resampleFilters(size, drawn, back, true), truncated: false } : scaleFilters(size, drawn, back[0]!, { border: true, alpha: true, truncate });
    (changes(rasters) ? moving : still).push(...(alpha ? [] : ["format=gbrap"]), ...turning.filters);
    if (!turning.truncated) rounded++;
    layers = layers.map((m, i) => multiply(m, invert(rasters[i]!)));
    box = drawn;
    alpha = true;
  }
  const moves = changes(layers) || moving.length > 0;
  const shift = moves ? null : wholeShift(layers[0]!);
  if (shift) {
    const placed = { x: box.x + shift.dx, y: box.y + shift.dy, width: box.width, height: box.height };
    const shown = boxOf(rectOf(placed), frame);
    still.push(...cropTo(shown, placed));
    box = shown;
  } else {
    const landed = layers.reduce<Box>((sum, m) => unionBox(sum, mappedBox(m, rectOf(box), frame)), { x: 0, y: 0, width: 0, height: 0 });
    const back = layers.map((m) => multiply([1, 0, 0, 1, -box.x, -box.y], invert(m)));
    const size = { width: box.width, height: box.height };
    const drawn = moves ? { filters: resampleFilters(size, landed, back, true), truncated: false } : scaleFilters(size, landed, back[0]!, { border: true, alpha: true, truncate: truncate && !turned });
    (moves ? moving : still).push(...(alpha ? [] : ["format=gbrap"]), ...drawn.filters);
    // A turn is drawn from its upright picture by the compositor, which rounds; the canvas truncates what else it resamples.
    if (!turned && !drawn.truncated) rounded++;
    // Where the canvas truncated twice and ffmpeg rounded, the canvas's picture lies about a level lower.
    if (rounded >= 2) (moves ? moving : still).push(`lutrgb=r='val-1':g='val-1':b='val-1'`);
    box = landed;
    alpha = true;
  }
  return { still, moving, box, alpha, rounded };
}

/**
 * The layer's opacity on each frame: on the alpha of a picture that is laid
 * over others (`planes` "alpha"), on the colour of one over black.
 */
function opacityFilters(ctx: Context, box: Box, opacities: readonly number[], planes: "alpha" | "colour"): string[] {
  const { fps } = ctx.frame;
  if (opacities.every((o) => o === opacities[0])) {
    const o = num(opacities[0]!);
    return opacities[0]! >= 1 ? [] : planes === "alpha" ? [`lut=a='val*${o}+0.5'`] : [`colorchannelmixer=rr=${o}:gg=${o}:bb=${o}`];
  }
  const mask = label(ctx, "m");
  const value = frameTable(opacities.map((o) => Math.round(255 * o)), "N");
  const format = planes === "alpha" ? "gbrap" : "gbrp";
  ctx.chains.push(
    `color=c=black:s=2x2:r=${fpsRational(fps)},format=${format},trim=end_frame=${opacities.length},geq=r='${value}':g='${value}':b='${value}'${planes === "alpha" ? `:a='${value}'` : ""},` +
      `scale=${box.width}:${box.height}:flags=neighbor,settb=${tbOf(fps)},setpts=N,setsar=1[${mask}]`,
  );
  const faded = label(ctx, "e");
  return [`setsar=1[${faded}];[${faded}][${mask}]blend=${planes === "alpha" ? "c3_mode" : "all_mode"}=multiply`];
}

/**
 * The box blurs the canvas stands for a Gaussian with: three of one width
 * (from the deviation), centred when the width is odd; when it is even, two
 * boxes half a pixel off to either side and one a pixel wider, which two
 * centred boxes a pixel wider and narrower make to within 1/width² of the
 * picture. As radii.
 */
export function blurBoxes(sigma: number): number[] {
  const width = Math.floor((sigma * 3 * Math.sqrt(2 * Math.PI)) / 4 + 0.5);
  if (width < 2) return [];
  return width % 2 === 1 ? [0, 0, 0].map(() => (width - 1) / 2) : [width / 2, width / 2, width / 2 - 1];
}

/**
 * From these deviations on, a blur is drawn at half and at a quarter of the
 * size: a quarter and a sixteenth of the work. What the smaller picture loses
 * lies far above what the blur lets through, and the linear interpolation
 * back stays within a fraction of a level of the page's.
 */
const SMALLER_SIZES: ReadonlyArray<{ size: 2 | 4; sigma: number }> = [{ size: 4, sigma: 24 }, { size: 2, sigma: 16 }];

/**
 * How the canvas's blur is drawn: the box radii at a scale of `1 / size` (its
 * three boxes, or at a smaller size three of about their spread, less what the
 * shrinking by area and the growing back by linear interpolation add), and how
 * far it reaches, in the layer's pixels.
 */
function blurPlan(sigma: number, frame: { width: number; height: number }): { size: 1 | 2 | 4; radii: number[]; reach: number } {
  const radii = blurBoxes(sigma);
  const smaller = SMALLER_SIZES.find((s) => sigma >= s.sigma && frame.width % s.size === 0 && frame.height % s.size === 0);
  if (!smaller) return { size: 1, radii, reach: radii.reduce((sum, r) => sum + r, 0) };
  const f = smaller.size;
  const variance = radii.reduce((sum, r) => sum + ((2 * r + 1) ** 2 - 1) / 12, 0);
  // In the layer's pixels: shrinking spreads by a box of f, linear interpolation back by a tent over 2f.
  const wanted = variance - (f * f - 1) / 12 - (f * f) / 6;
  let best = { error: Infinity, widths: [1, 1, 1] };
  for (let w = 1; w < 4 * sigma; w += 2) {
    for (const widths of [[w, w, w], [w, w, w + 2], [w, w + 2, w + 2]]) {
      const error = Math.abs(widths.reduce((sum, v) => sum + (f * f * (v * v - 1)) / 12, 0) - wanted);
      if (error < best.error) best = { error, widths };
    }
  }
  const small = best.widths.map((w) => (w - 1) / 2);
  return { size: f, radii: small, reach: f * small.reduce((sum, r) => sum + r, 0) + f };
}

/**
 * The canvas's blur of a picture drawn at `1 / size` of its size with its
 * surroundings as far as the blur reaches, back at its own size: the first box
 * truncates its sums, the others round theirs, as the canvas's do.
 */
function blurPasses(blur: ReturnType<typeof blurPlan>): string[] {
  const [first, ...rest] = blur.radii;
  return [
    ...(first === undefined ? [] : [`avgblur=sizeX=${first}:sizeY=${first}`]),
    ...rest.map((r) => `boxblur=luma_radius=${r}:luma_power=1:chroma_radius=${r}:chroma_power=1`),
    ...(blur.size > 1 ? [`scale=iw*${blur.size}:ih*${blur.size}:flags=bilinear`] : []),
  ];
}

/**
 * A layer's picture filters once it lies on the frame (at `box`, with its
 * alpha premultiplied where `alpha`), as the page's CSS applies them:
 * brightness, contrast and saturation on the straight colour, each held to
 * the range, then a blur of the layer over what lies round it (nothing, which
 * is transparent), in the frame's pixels.
 */
function filterSteps(ctx: Context, filters: PictureFilters | null, box: Box, alpha: boolean): { filters: string[]; box: Box; alpha: boolean } {
  if (!filters) return { filters: [], box, alpha };
  const out: string[] = [];
  const { brightness, contrast, saturate } = filters;
  if (brightness !== null || contrast !== null || saturate !== null) {
    out.push(`format=${alpha ? "gbrap16le" : "gbrp16le"}`, ...(alpha ? ["unpremultiply=inplace=1"] : []));
    if (brightness !== null || contrast !== null) {
      let x = "val/65535";
      if (brightness !== null) x = `clip(${x}*${num(brightness)},0,1)`;
      if (contrast !== null) x = `clip(${x}*${num(contrast)}+${num(0.5 - 0.5 * contrast)},0,1)`;
      out.push(`lutrgb=${["r", "g", "b"].map((c) => `${c}='${x}*65535'`).join(":")}`);
    }
    if (saturate !== null) {
      // The saturation matrix of CSS: luma weights held, the rest scaled by s.
      const luma = [0.213, 0.715, 0.072];
      const row = (own: number) => luma.map((w, i) => num(i === own ? w + (1 - w) * saturate : w - w * saturate));
      const [r, g, b] = [row(0), row(1), row(2)];
      out.push(`colorchannelmixer=rr=${r[0]}:rg=${r[1]}:rb=${r[2]}:gr=${g[0]}:gg=${g[1]}:gb=${g[2]}:br=${b[0]}:bg=${b[1]}:bb=${b[2]}`);
    }
    out.push(...(alpha ? ["premultiply=inplace=1"] : []), eightBitCodes(alpha, false));
  }
  if (filters.blur <= 0) return { filters: out, box, alpha };
  const { width: W, height: H } = ctx.frame;
  const blur = blurPlan(filters.blur, ctx.frame);
  const margin = blur.reach;
  out.push(
    ...(alpha ? [] : ["format=gbrap"]),
    `pad=${W + 2 * margin}:${H + 2 * margin}:${box.x + margin}:${box.y + margin}:color=black@0`,
    ...(blur.size > 1 ? [`scale=iw/${blur.size}:ih/${blur.size}:flags=${SCALE_FLAGS}+accurate_rnd`] : []),
    ...blurPasses(blur),
    `crop=${W}:${H}:${margin}:${margin}`,
  );
  return { filters: out, box: { x: 0, y: 0, width: W, height: H }, alpha: true };
}

/**
 * The blurred fill of a layer, over black: the picture drawn at its cover
 * rectangle, with what lies beyond the layer's edges as far as the blur
 * reaches, blurred as the canvas blurs it and cut to the layer.
 */
function fillStream(ctx: Context, input: string, read: readonly string[], fill: NonNullable<Geometry["fill"]>, source: Source): string {
  const { width: W, height: H } = ctx.frame;
  const blur = blurPlan(fill.sigma, ctx.frame);
  const f = blur.size;
  const margin = blur.reach;
  // In the pixels the blur is drawn at.
  const around: Box = { x: -margin / f, y: -margin / f, width: (W + 2 * margin) / f, height: (H + 2 * margin) / f };
  const rect = { x: fill.rect.x / f, y: fill.rect.y / f, w: fill.rect.w / f, h: fill.rect.h / f };
  const drawn = boxOf(rect, around);
  // Blurred away, the scaler's own resampling is the page's: the place is kept to a small part of a pixel.
  const x = gridScale(rect.x, rect.w, source.width, drawn.x, drawn.x + drawn.width);
  const y = gridScale(rect.y, rect.h, source.height, drawn.y, drawn.y + drawn.height);
  const pad = { left: Math.max(0, -x.offset), top: Math.max(0, -y.offset), right: Math.max(0, x.offset + x.span - source.width), bottom: Math.max(0, y.offset + y.span - source.height) };
  const padded = pad.left + pad.top + pad.right + pad.bottom > 0;
  const out = label(ctx, "b");
  const filters = [
    ...read,
    ...(source.alpha ? ["format=gbrp"] : []),
    ...(padded ? [`pad=${source.width + pad.left + pad.right}:${source.height + pad.top + pad.bottom}:${pad.left}:${pad.top}:color=black`] : []),
    `crop=${x.span}:${y.span}:${x.offset + pad.left}:${y.offset + pad.top}`,
    `scale=${x.size}:${y.size}:flags=${SCALE_FLAGS}+accurate_rnd`,
    `crop=${drawn.width}:${drawn.height}:${drawn.x - x.start}:${drawn.y - y.start}`,
    `pad=${around.width}:${around.height}:${drawn.x - around.x}:${drawn.y - around.y}:color=black`,
    ...blurPasses(blur),
    `crop=${W}:${H}:${margin}:${margin}`,
    "setsar=1",
  ];
  ctx.chains.push(`[${input}]${filters.join(",")}[${out}]`);
  return out;
}

/**
 * Where a picture's frames come from: its input, the filters that give the
 * frames the page shows (`frames`), turned upright, and those that read them
 * into RGB as the page does.
 */
interface SourceStreamOf {
  /** Where its frames start: a chain head of its own, or a still's input, read once for all who read it alike. */
  from: { head: string } | { still: readonly string[] };
  frames: string[];
  reading: (wide: boolean) => string[];
  source: Source;
}

/** The start of a chain that reads `stream` through `filters`, up to the chain's next filter. */
function readThrough(ctx: Context, stream: SourceStreamOf, filters: readonly string[]): string {
  if ("still" in stream.from) return `[${stillLabel(ctx, stream.from.still, filters)}]`;
  return `${stream.from.head}${filters.map((filter) => `${filter},`).join("")}`;
}

function sourceStream(ctx: Context, picture: SpanPicture, frames: number): SourceStreamOf {
  const { item } = picture;
  const fr = fpsRational(ctx.frame.fps);
  if (item.kind === "solid") {
    const [r, g, b] = solidColour(item.props?.color)!;
    const hex = [r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("");
    return {
      from: { head: `color=c=0x${hex}:s=${ctx.frame.width}x${ctx.frame.height}:r=${fr},` },
      frames: ["trim=end_frame=1"],
      reading: () => ["format=gbrp"],
      source: { width: ctx.frame.width, height: ctx.frame.height, alpha: false },
    };
  }
  const facts = ctx.sources.get(String(item.src ?? ""))!;
  // The pixels decoded: non-square samples are stretched to their shown shape as the picture is fitted.
  const decoded = facts.decoded ?? facts;
  const source: Source = { width: decoded.width, height: decoded.height, alpha: !facts.opaque };
  if (facts.kind === "animation") return animationStream(ctx, picture, frames, facts, source);
  if (facts.kind === "image") {
    // Read at the render's rate: every stream of the join says the same rate, or the join reads as variable.
    // A still under a zoom, and again in a dissolve, is decoded and fitted once: its frame is split to each.
    const still = ["-framerate", fr, ...mediaInputArgs(facts.file)];
    // An image reaches the page's canvas and GL engine in 8-bit codes, whatever grades it.
    return { from: { still }, frames: ["trim=end_frame=1"], reading: () => readFilters(facts, source.alpha, false), source };
  }
  // The frame the page shows at each wanted source time, counted from the source's zero.
  const src = String(item.src);
  const use = passUse(picture, frames, ctx.frame.fps, facts);
  let pass = ctx.passes.find((candidate) => readsOnTo(candidate, src, ctx.span, use));
  if (!pass) {
    // Anywhere before the first wanted time: the frame shown there is at or after the key frame the seek lands on.
    const seek = Math.max(0, use.first - SEEK_MARGIN_SECONDS);
    const index = addInput(ctx, [
      "-threads", String(DECODER_THREADS),
      ...(seek > 0 ? ["-ss", seek.toFixed(6)] : []),
      "-noaccurate_seek",
      "-noautorotate",
      ...mediaInputArgs(facts.file),
    ]);
    pass = { src, index, facts, seek, labels: [], log: `${ctx.logPrefix}-${ctx.passes.length}.txt`, need: use.last, lastSpan: ctx.span, last: use.last, lastLead: use.lastLead };
    ctx.passes.push(pass);
  }
  Object.assign(pass, { lastSpan: ctx.span, last: use.last, lastLead: use.lastLead, need: Math.max(pass.need, use.last) });
  const mapping = shownPiecesFilters({ fps: fr, seekSeconds: pass.seek, frameSeconds: facts.frameSeconds, pieces: use.shown });
  if (!mapping) throw new Error(`buildGraph: the pieces of ${src} do not run forward`);
  const head = label(ctx, "d");
  pass.labels.push(head);
  const timing = [
    ...mapping,
    // A clip longer than its media holds the last frame, as the page does.
    "tpad=stop=-1:stop_mode=clone",
    `trim=end_frame=${picture.held ? 1 : frames}`,
  ];
  return { from: { head: `[${head}]` }, frames: [...timing, ...orientationFilters(facts.orientation)], reading: (wide) => readFilters(facts, source.alpha, wide), source };
}

/**
 * A GIF read as the page's decoder reads it: from its start at the item's
 * start, looping, each frame for its delay (a delay under 20 ms shown as 20
 * ms, as the page does), and at each output frame the frame that started at
 * or before its time.
 */
function animationStream(ctx: Context, picture: SpanPicture, frames: number, facts: SourceFacts, source: Source): SourceStreamOf {
  const fps = ctx.frame.fps;
  const index = addInput(ctx, ["-stream_loop", "-1", "-min_delay", "2", "-default_delay", "2", ...mediaInputArgs(facts.file)]);
  const timing = [
    ...shownFrameFilters({ fps: fpsRational(fps), firstSeconds: picture.localStart / fps, seekSeconds: 0, rate: 1, halfFrame: 0, frameSeconds: facts.frameSeconds }),
    "tpad=stop=-1:stop_mode=clone",
    `trim=end_frame=${frames}`,
  ];
  return { from: { head: `[${index}:v]` }, frames: timing, reading: () => readFilters(facts, source.alpha, false), source };
}

/**
 * The chains that start each pass: every decoded frame's time logged (in
 * microseconds: where the source gave out, if it did), then the frames split to
 * each picture it serves. Each picture drops at once the frames before its own,
 * and the pictures are drawn one span after another, so nothing piles up for a
 * later one. The reads to check once the run ends, one a pass.
 */
function passChains(ctx: Context): string[] {
  return ctx.passes.map((pass) => {
    ctx.reads.push({ src: pass.src, facts: pass.facts, log: pass.log, seekSeconds: pass.seek, needSeconds: pass.need });
    const fanOut = pass.labels.length > 1 ? `split=${pass.labels.length}` : "null";
    return `[${pass.index}:v]settb=1/1000000,metadata=mode=add:key=rm_read:value=1,metadata=mode=print:key=rm_read:file=${filterPath(pass.log)},${fanOut}${pass.labels.map((l) => `[${l}]`).join("")}`;
  });
}

/**
 * A label carrying `frames` frames of one picture as placed, in RGB: over black
 * at the frame's size, or with its alpha (straight) where `alpha`, at `box`.
 */
function pictureStream(ctx: Context, picture: SpanPicture, frames: number, alpha: boolean): { label: string; box: Box; alpha: boolean } {
  const { item } = picture;
  const tail = [`settb=${tbOf(ctx.frame.fps)}`, "setpts=N", "setsar=1"];
  const loop = (filters: string[]) => (frames > 1 ? [...filters, `loop=loop=${frames - 1}:size=1:start=0`] : filters);
  const out = label(ctx, "p");
  const stream = sourceStream(ctx, picture, frames);
  const { source } = stream;
  const wide = readsWide(picture);
  const held = picture.held || item.kind === "solid";
  const frameBox: Box = { x: 0, y: 0, width: ctx.frame.width, height: ctx.frame.height };
  // The canvas truncates each picture it resamples. Where ffmpeg can truncate every such step it does; where one of
  // them must round, they all round, and the level two truncations lose is taken off at the end.
  const draw = (truncate: boolean, into: Context) => {
    const layer = onLayer(into, picture, source, truncate);
    return { layer, placed: picture.geometry.fill ? null : ontoFrame(into, picture, layer, truncate) };
  };
  const trial = draw(true, { ...ctx, chains: [], inputs: [] });
  const truncate = (trial.placed?.rounded ?? trial.layer.rounded) === 0;
  const layer = onLayer(ctx, picture, source, truncate);
  let chain: string;
  let placed: ReturnType<typeof ontoFrame>;
  if (picture.geometry.fill) {
    // The fill reads the same frames as the picture over it (in the page's 8-bit codes), and makes the layer opaque.
    const [under, over, own] = [label(ctx, "s"), label(ctx, "s"), label(ctx, "q")];
    const shared = wide ? stream.frames : [...stream.frames, ...stream.reading(false)];
    ctx.chains.push(`${readThrough(ctx, stream, [...shared, "setsar=1"])}split=2[${under}][${over}]`);
    const fill = fillStream(ctx, under, wide ? stream.reading(false) : [], picture.geometry.fill, source);
    ctx.chains.push(`[${over}]${[...(wide ? stream.reading(true) : []), ...layer.filters, ...(layer.alpha ? ["unpremultiply=inplace=1"] : []), "setsar=1"].join(",")}[${own}]`);
    // The fill is drawn and blurred as the canvas does: nothing of it was rounded.
    placed = ontoFrame(ctx, picture, { filters: [], box: frameBox, alpha: false, rounded: 0 }, truncate);
    chain = `[${fill}][${own}]overlay=x=${layer.box.x}:y=${layer.box.y}:format=gbrp,`;
  } else {
    placed = ontoFrame(ctx, picture, layer, truncate);
    chain = readThrough(ctx, stream, [...stream.frames, ...stream.reading(wide), ...layer.filters]);
  }
  // The picture filters, once for a picture the same at every frame.
  const filtered = filterSteps(ctx, picture.filters, placed.box, placed.alpha);
  const still = placed.moving.length === 0;
  const opacities = picture.motion.map((m) => m.opacity);
  const faded = opacities.some((o) => o < 1);
  const finish = alpha
    ? [...(filtered.alpha ? ["unpremultiply=inplace=1"] : faded ? ["format=gbrap"] : []), ...opacityFilters(ctx, filtered.box, opacities, "alpha")]
    : // Premultiplied over black is its colour; what it does not cover is black.
      [
        ...(filtered.alpha ? ["format=gbrp"] : []),
        ...opacityFilters(ctx, filtered.box, opacities, "colour"),
        ...(sameBox(filtered.box, frameBox) ? [] : [`pad=${frameBox.width}:${frameBox.height}:${filtered.box.x}:${filtered.box.y}:color=black`]),
      ];
  const first = still ? [...placed.still, ...filtered.filters] : placed.still;
  const once = held ? loop(first) : first;
  ctx.chains.push(`${chain}${[...once, ...tail, ...placed.moving, ...(still ? [] : filtered.filters), ...finish].join(",")}[${out}]`);
  return { label: out, box: alpha ? filtered.box : frameBox, alpha: alpha && (filtered.alpha || faded) };
}

/** A picture over black at the frame's size. */
function onBlack(ctx: Context, picture: SpanPicture, frames: number): string {
  return pictureStream(ctx, picture, frames, false).label;
}

function blackStream(ctx: Context, frames: number): string {
  const out = label(ctx, "k");
  const { width, height, fps } = ctx.frame;
  ctx.chains.push(`color=c=black:s=${width}x${height}:r=${fpsRational(fps)},format=gbrp,trim=end_frame=${frames},settb=${tbOf(fps)},setpts=N,setsar=1[${out}]`);
  return out;
}

function overlayOnto(ctx: Context, base: string, picture: SpanPicture, frames: number): string {
  const layer = pictureStream(ctx, picture, frames, true);
  const out = label(ctx, "o");
  ctx.chains.push(`[${base}][${layer.label}]overlay=x=${layer.box.x}:y=${layer.box.y}:format=gbrp:eof_action=endall[${out}]`);
  return out;
}

/** A mask at the frame's size whose every sample is `expression` of the span's frame number N, in 0..255. */
function maskStream(ctx: Context, expression: string, frames: number): string {
  const out = label(ctx, "m");
  const { width, height, fps } = ctx.frame;
  ctx.chains.push(
    `color=c=black:s=2x2:r=${fpsRational(fps)},format=gbrp,trim=end_frame=${frames},` +
      `geq=r='${expression}':g='${expression}':b='${expression}',scale=${width}:${height}:flags=neighbor,settb=${tbOf(fps)},setpts=N,setsar=1[${out}]`,
  );
  return out;
}

function colourStream(ctx: Context, rgb: readonly [number, number, number], frames: number): string {
  const out = label(ctx, "c");
  const { width, height, fps } = ctx.frame;
  const hex = rgb.map((v) => Math.round(v * 255).toString(16).padStart(2, "0")).join("");
  ctx.chains.push(
    `color=c=0x${hex}:s=${width}x${height}:r=${fpsRational(fps)},format=gbrp,trim=end_frame=1,` +
      `loop=loop=${Math.max(0, frames - 1)}:size=1:start=0,settb=${tbOf(fps)},setpts=N,setsar=1[${out}]`,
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
  const out = label(ctx, "y");
  ctx.chains.push(`[${base}]${RGB_TO_EXPORT}[${out}]`);
  return out;
}

/**
 * The segments that come on one pipe (the page's, or one of the spans'), one
 * label each in order, cut from it: each frame goes on to the one stretch it
 * belongs to. The join reads one stretch at a time, so ffmpeg reads the pipe
 * only while its stretch is being joined and nothing piles up for a later one.
 */
function pipeParts(ctx: Context, counts: readonly number[], pipe: PageFrameInput | null, what: string): string[] {
  if (counts.length === 0) return [];
  if (!pipe) throw new Error(`buildGraph: the ${what} segments need their frame pipe`);
  const { fps } = ctx.frame;
  const index = addInput(ctx, pipe.input);
  const branches = counts.map(() => label(ctx, "s"));
  const source = `[${index}:v]${pipe.filters}`;
  const ends = counts.slice(0, -1).map((_, i) => counts.slice(0, i + 1).reduce((sum, n) => sum + n, 0));
  ctx.chains.push(branches.length === 1 ? `${source}[${branches[0]}]` : `${source},segment=frames=${ends.join("|")}${branches.map((b) => `[${b}]`).join("")}`);
  return counts.map((frames, i) => {
    const out = label(ctx, "g");
    ctx.chains.push(`[${branches[i]}]trim=end_frame=${frames},settb=${tbOf(fps)},setpts=N,format=yuv420p,setsar=1[${out}]`);
    return out;
  });
}

/** A label that carries the still of input `args` read through `filters`: one input and one reading however many ask. */
function stillLabel(ctx: Context, args: readonly string[], filters: readonly string[]): string {
  const key = JSON.stringify([args, filters]);
  let still = ctx.stills.get(key);
  if (!still) {
    still = { head: `[${addInput(ctx, [...args])}:v]`, filters, labels: [] };
    ctx.stills.set(key, still);
  }
  const out = label(ctx, "r");
  still.labels.push(out);
  return out;
}

/** The chains that read each still once, split to every picture that reads it. */
function stillChains(ctx: Context): string[] {
  return [...ctx.stills.values()].map(({ head, filters, labels }) =>
    `${head}${[...filters, labels.length > 1 ? `split=${labels.length}` : "null"].join(",")}${labels.map((l) => `[${l}]`).join("")}`,
  );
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
  /** Where the "spans" segments come from, by their pipe; required when there are any. */
  spanFrames?: readonly PageFrameInput[] | null;
  inputOffset: number;
  /** Where the read logs go (a path in a folder of the render's own, without its end): "<prefix>-<n>.txt". */
  logPrefix: string;
}): GraphPlan {
  const ctx: Context = { frame: options.frame, sources: options.sources, lutFiles: options.lutFiles, inputs: [], chains: [], inputOffset: options.inputOffset, labels: 0, logPrefix: options.logPrefix, reads: [], stills: new Map(), passes: [], span: 0 };
  const { fps, width, height } = options.frame;
  const parts: string[] = [];
  const pages = pipeParts(ctx, options.segments.flatMap((segment) => (segment.kind === "page" ? [segment.frames] : [])), options.pageFrames ?? null, "page");
  const pipes = new Set(options.segments.flatMap((segment) => (segment.kind === "spans" ? [segment.pipe] : [])));
  const spanned = new Map([...pipes].map((pipe) => [pipe, pipeParts(ctx, options.segments.flatMap((segment) => (segment.kind === "spans" && segment.pipe === pipe ? [segment.frames] : [])), options.spanFrames?.[pipe] ?? null, "spans")]));
  for (const segment of options.segments) {
    if (segment.kind === "span") {
      parts.push(spanStream(ctx, segment.span));
      ctx.span++;
      continue;
    }
    parts.push((segment.kind === "page" ? pages : spanned.get(segment.pipe)!).shift()!);
  }
  const joined = parts.length === 1 ? parts[0]! : label(ctx, "j");
  // The join counts a part as ending at its last frame's time when frames carry no length: numbered again, frame by frame.
  if (parts.length > 1) ctx.chains.push(`${parts.map((p) => `[${p}]`).join("")}concat=n=${parts.length}:v=1:a=0,settb=${tbOf(fps)},setpts=N[${joined}]`);
  if (!options.overlay) {
    ctx.chains.push(`[${joined}]format=yuv420p,setsar=1[vout]`);
    return { inputs: ctx.inputs, chains: [...stillChains(ctx), ...passChains(ctx), ...ctx.chains], reads: ctx.reads };
  }
  // The pictures come on standard input as they are captured: the least probing, room for a few.
  const index = addInput(ctx, ["-f", "png_pipe", "-probesize", "32", "-framerate", fpsRational(fps), "-thread_queue_size", "64", "-i", "pipe:0"]);
  const overlay = label(ctx, "v");
  // The page's pictures are sRGB with straight alpha: converted by the export's matrix, explicitly.
  ctx.chains.push(`[${index}:v]settb=${tbOf(fps)},setpts='${options.overlay.timing}',scale=${width}:${height}:flags=accurate_rnd:out_color_matrix=bt709:out_range=tv,format=yuva420p[${overlay}]`);
  // No timeline switch: a framesync filter takes it from whichever input's frame came last.
  ctx.chains.push(`[${joined}][${overlay}]overlay=format=yuv420:eof_action=repeat,format=yuv420p,setsar=1[vout]`);
  return { inputs: ctx.inputs, chains: [...stillChains(ctx), ...passChains(ctx), ...ctx.chains], reads: ctx.reads };
}
