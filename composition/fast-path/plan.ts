// Which frames of a render ffmpeg can draw itself. A frame qualifies when every
// picture on it is one ffmpeg draws as the page does (video and stills with
// their fit, blurred fill, crop, rounded corners, move, turn, scale, zoom and
// opacity, keyframed or not, cuts, dissolves and dips, effects that recolour
// or mask them) and everything else on it lies over those pictures (text,
// templates, captions, the watermark): the page then captures only that, once
// per distinct picture of it. Everything is read from the same per-frame plan the page draws
// from, so a hold, a clamp or an odd cut comes out the same. Pure, but for the turns it gives way.
import { TimeSlicer } from "../../src/agent/slicing";
import { DEFAULT_WATERMARK } from "../../src/editor/document";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import type { CubeLut } from "../../src/gl/fx/cube";
import type { DisplayOrientation } from "../../shared/media-orientation";
import type { SourceColour } from "../../shared/media-tools/colour";
import type { OpenedFile } from "../../shared/opened-file";
import { captionBlocks } from "../timeline/caption-frame";
import { clipRate, sourceFrameAt } from "../../src/editor/slip";
import { shownLead } from "../../shared/frame-timing";
import { effectSteps, keepsCoverage, type FxStep } from "./effect-steps";
import { fitsAtDepth, wholeShift } from "./resample";
import { TRANSITION_SHADERS, transitionShader } from "../timeline/gl/transitions";
import { framePlan, isPictureKind, transitionWindow, type ActiveTransition } from "../timeline/layers";
import {
  apply,
  backgroundFillBlur,
  clipRect,
  fitRect,
  hasBackgroundFill,
  invert,
  isAnimatedPicture,
  isIdentity,
  itemRect,
  layerMatrix,
  multiply,
  opaqueSource,
  placementOf,
  scaled,
  zoomMatrix,
  type Matrix,
  type Rect,
} from "../timeline/placement";

/** What ffmpeg needs to know of a picture source; read by ffprobe. */
export interface SourceFacts {
  /** An animation is a GIF, shown on its own timing from the item's start, looping. */
  kind: "video" | "image" | "animation";
  /** Opened and checked once; ffmpeg reads this very file. */
  file: OpenedFile;
  /** As shown, after its display turn. */
  width: number;
  height: number;
  /** As decoded, after its turn, where that is not the shown size: a picture of non-square samples (DV, HDV). */
  decoded?: { width: number; height: number };
  opaque: boolean;
  colour: SourceColour;
  orientation: DisplayOrientation;
  pixelFormat: string;
  /** Seconds: the source's usual frame length (infinite for a still). */
  frameSeconds: number;
  /** A video's probed length, seconds from its zero; absent where the probe tells none. */
  durationSeconds?: number;
  /** When a video's last frame is shown, seconds from its zero; absent where its tail cannot be read. */
  lastFrameSeconds?: number;
}

export interface PlanContext {
  state: TimelineState;
  /** Device pixels per canvas pixel. */
  scale: number;
  /** By item `src`; a text says why ffmpeg does not draw that source. */
  sources: ReadonlyMap<string, SourceFacts | string>;
  /** By cube path; a text says why the table is not used by ffmpeg. */
  luts: ReadonlyMap<string, CubeLut | string>;
}

/**
 * A picture's place, in device pixels, as the page draws it: fitted onto its
 * layer (a canvas of the frame's size) over its blurred fill, the layer cut to
 * its crop and corners, then moved, turned, scaled and zoomed onto the frame.
 */
export interface Geometry {
  /** Where the picture is drawn on its layer. */
  fit: Rect;
  /** A copy of the picture covering the layer under it, blurred by a Gaussian of this deviation. */
  fill: { rect: Rect; sigma: number } | null;
  /** The part of the layer that shows, in the layer's pixels, its corners rounded by `radius`. */
  clip: { rect: Rect; radius: number } | null;
  /** Layer to frame. */
  layer: Matrix;
  /**
   * Layer to the picture a turned layer is drawn into first, at the scale of
   * its move and zoom but upright; the turn is drawn from that picture. Null
   * for an upright layer, which is drawn onto the frame at once.
   */
  raster: Matrix | null;
  opacity: number;
}

/** A layer's CSS picture filters, in the order the page applies them; null for none. */
export interface PictureFilters {
  brightness: number | null;
  contrast: number | null;
  saturate: number | null;
  /** The blur's deviation, in device pixels; 0 for none. */
  blur: number;
}

export interface PictureDraw {
  item: TimelineItem;
  /** The item-local frame whose picture shows. */
  local: number;
  geometry: Geometry;
  /** Drawn on the picture as it lies on its layer, before the layer is cut and moved. */
  effects: FxStep[];
  /** Applied to the layer once it is cut, zoomed and placed, before its opacity. */
  filters: PictureFilters | null;
  /** Covers the whole frame with full opacity: nothing under it shows. */
  opaqueFull: boolean;
}

/** A dissolve, or a dip through one colour (RGB 0..1) at the middle. */
export type BlendMode = { kind: "dissolve" } | { kind: "dip"; rgb: readonly [number, number, number] };

export type DrawLayer =
  | { kind: "picture"; picture: PictureDraw }
  | { kind: "blend"; transitionId: string; mode: BlendMode; progress: number; window: readonly [number, number]; outgoing: PictureDraw; incoming: PictureDraw };

export interface FastFrame {
  /** Bottom to top, what is hidden left out. */
  layers: DrawLayer[];
  /** What the overlay layers draw at this frame, as a key; null when they draw nothing. */
  overlayKey: string | null;
}

/** Why the page draws a frame. */
export interface PageFrame {
  reason: string;
}

const DIP_COLOURS: ReadonlyMap<string, readonly [number, number, number]> = new Map([
  [TRANSITION_SHADERS["dip-to-black"]!, [0, 0, 0] as const],
  [TRANSITION_SHADERS["dip-to-color"]!, [0.96, 0.62, 0.04] as const],
]);

const EPSILON = 1e-6;

/** A CSS colour of the forms a solid carries, as RGB 0..255; null for anything else. */
export function solidColour(value: unknown): [number, number, number] | null {
  const text = String(value ?? "#1a1a1a").trim().toLowerCase();
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(text);
  if (m) return [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h + h, 16)) as [number, number, number];
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(text);
  if (m) return [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16)) as [number, number, number];
  m = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/.exec(text);
  if (m) {
    const rgb = [m[1]!, m[2]!, m[3]!].map(Number);
    if (rgb.every((v) => v <= 255)) return rgb as [number, number, number];
  }
  return null;
}

/** How an item's picture lands on the frame, as the page places it, or why ffmpeg cannot place it so. */
export function pictureDraw(ctx: PlanContext, item: TimelineItem, local: number): PictureDraw | string | null {
  const { state } = ctx;
  if (item.kind === "svg") return "an SVG picture";
  const p = placementOf(item, local, state);
  const filters = p.filter ? pictureFilters(item, ctx.scale) : null;
  if (typeof filters === "string") return filters;
  if (!(p.scaleX > 0 && p.scaleY > 0)) return "a mirrored or flattened scale";
  let natural: { width: number; height: number };
  /** The pixels the graph reads the picture in. */
  let decoded: { width: number; height: number };
  let opaque = true;
  if (item.kind === "solid") {
    if (!solidColour(item.props?.color)) return `a solid of colour ${String(item.props?.color)}`;
    natural = { width: 0, height: 0 };
    decoded = { width: Math.round(state.width * ctx.scale), height: Math.round(state.height * ctx.scale) };
  } else if (item.kind === "video" || item.kind === "image" || isAnimatedPicture(item)) {
    const facts = ctx.sources.get(String(item.src ?? ""));
    if (!facts || typeof facts === "string") return `source ${item.src}: ${facts ?? "not read"}`;
    const kind = isAnimatedPicture(item) ? "animation" : item.kind;
    if (facts.kind !== kind) return `source ${item.src} is not a ${kind === "animation" ? "GIF" : kind}`;
    natural = facts;
    decoded = facts.decoded ?? facts;
    opaque = opaqueSource(item, !facts.opaque);
  } else return null;
  const geometry = placedGeometry(ctx, item, local, natural, p);
  if (typeof geometry === "string") return geometry;
  if (p.opacity <= 0) return null;
  const covered = shownCorners(geometry, ctx);
  if (!covered) return null;
  // The page draws effects on the layer at the frame's size, before the layer is cut and moved.
  const frame = { width: Math.round(state.width * ctx.scale), height: Math.round(state.height * ctx.scale) };
  const effects = effectSteps(item, state.fxDefs, ctx.luts, frame);
  if (typeof effects === "string") return effects;
  // A look grading the picture first reads it fitted at more than 8 bits, which only swscale's grid keeps.
  if (effects[0]?.kind === "cube" && !fitsAtDepth(geometry.fit, decoded, { x: 0, y: 0, ...frame })) return `look ${item.effects![0]!.assetId} on a picture fitted off the scaler's grid`;
  // A blur is drawn where the layer lies unmoved: the page blurs the layer before it moves, turns and scales it.
  if (filters && filters.blur > 0 && !wholeShift(layerMatrix(p, { width: state.width, height: state.height }))) return "a blur on a moved, turned or scaled layer";
  // A blurred layer lets the page's black through at its edges.
  return { item, local, geometry, effects, filters, opaqueFull: opaque && keepsCoverage(effects) && geometry.opacity >= 1 && !geometry.fill && covered.full && !(filters && filters.blur > 0) };
}

/**
 * An item's picture filters as the page's CSS reads them, or why ffmpeg does
 * not draw them: a value CSS refuses leaves the whole filter unread.
 */
function pictureFilters(item: TimelineItem, scale: number): PictureFilters | string {
  const f = item.filters ?? {};
  const value = (v: unknown): number | null | string => {
    if (v === undefined) return null;
    return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : "picture filters of values CSS does not read";
  };
  const [brightness, contrast, saturate] = [value(f.brightness), value(f.contrast), value(f.saturate)];
  if (typeof brightness === "string") return brightness;
  if (typeof contrast === "string") return contrast;
  if (typeof saturate === "string") return saturate;
  const blur = f.blur ? value(f.blur) : 0;
  if (typeof blur === "string") return blur;
  return { brightness, contrast, saturate, blur: (blur ?? 0) * scale };
}

/** The picture's geometry at a local frame, in device pixels. */
function placedGeometry(ctx: PlanContext, item: TimelineItem, local: number, natural: { width: number; height: number }, p: ReturnType<typeof placementOf>): Geometry | string {
  const { state, scale: d } = ctx;
  const canvas = { width: state.width, height: state.height };
  const fit = state.fit === "cover" ? "cover" : "contain";
  const device = (r: Rect): Rect => ({ x: r.x * d, y: r.y * d, w: r.w * d, h: r.h * d });
  const zoom = zoomMatrix(p.zoom, canvas);
  const move = layerMatrix(p, canvas);
  const turned = Math.abs(move[1]) > EPSILON || Math.abs(move[2]) > EPSILON;
  // The page composes a zoom cut to its canvas on its own before it turns the layer, resampling it twice.
  if (turned && !isIdentity(zoom)) return "a zoom on a turned layer";
  let clip: Geometry["clip"] = null;
  // The layer shows its canvas and no more (its cut, where it has one): a zoom that carries the picture past the canvas
  // shows that edge wherever the layer does not cover the frame.
  const whole = { x: 0, y: 0, w: canvas.width, h: canvas.height };
  const cut = p.clipped ? clipRect(p.crop, canvas) : zoomOverflows(zoom, hasBackgroundFill(item) ? whole : intersect(itemRect(item, natural, canvas, fit), whole), move, canvas) ? whole : null;
  if (cut) {
    // The layer is cut where the zoom has put it: in the picture's own place that is the cut taken back through the zoom.
    const changes = (other: number) => other >= 0 && other < item.durationInFrames && JSON.stringify(placementOf(item, other, state).zoom) !== JSON.stringify(p.zoom);
    if (changes(local - 1) || changes(local + 1)) return p.clipped ? "a crop or rounded corners under a moving zoom" : "a moving zoom on a layer that does not cover the frame";
    const back = invert(zoom);
    const [x0, y0] = apply(back, cut.x, cut.y);
    const [x1, y1] = apply(back, cut.x + cut.w, cut.y + cut.h);
    clip = { rect: device({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 }), radius: (Math.max(0, p.radius) * d) / zoom[0] };
  }
  const rasterScale = Math.max(Math.abs(p.scaleX), Math.abs(p.scaleY));
  return {
    fit: device(itemRect(item, natural, canvas, fit)),
    fill: hasBackgroundFill(item) ? { rect: device(fitRect(natural, canvas, "cover")), sigma: backgroundFillBlur(item) * d } : null,
    clip,
    layer: scaled(multiply(move, zoom), d),
    raster: turned ? multiply([rasterScale, 0, 0, rasterScale, 0, 0], scaled(zoom, d)) : null,
    opacity: Math.min(1, p.opacity),
  };
}

/**
 * Whether a zoom carries what the layer's canvas holds (`content`) past the
 * canvas where that shows: where the layer, moved, turned and scaled by
 * `move`, does not cover the frame itself. In canvas pixels.
 */
function zoomOverflows(zoom: Matrix, content: Rect, move: Matrix, canvas: { width: number; height: number }): boolean {
  if (isIdentity(zoom)) return false;
  const [x0, y0] = apply(zoom, content.x, content.y);
  const [x1, y1] = apply(zoom, content.x + content.w, content.y + content.h);
  if (x0 >= -EPSILON && y0 >= -EPSILON && x1 <= canvas.width + EPSILON && y1 <= canvas.height + EPSILON) return false;
  const back = invert(move);
  const inside = ([x, y]: [number, number]) => x >= -EPSILON && y >= -EPSILON && x <= canvas.width + EPSILON && y <= canvas.height + EPSILON;
  const corners: Array<[number, number]> = [[0, 0], [canvas.width, 0], [0, canvas.height], [canvas.width, canvas.height]];
  return !corners.every(([x, y]) => inside(apply(back, x, y)));
}

/** Where what shows of a picture lands on the frame, or null when none of it does; `full` when it covers the frame. */
function shownCorners(geometry: Geometry, ctx: PlanContext): { full: boolean } | null {
  const [W, H] = [Math.round(ctx.state.width * ctx.scale), Math.round(ctx.state.height * ctx.scale)];
  let shown = geometry.fill ? { x: 0, y: 0, w: W, h: H } : intersect(geometry.fit, { x: 0, y: 0, w: W, h: H });
  if (geometry.clip) shown = intersect(shown, geometry.clip.rect);
  if (shown.w <= EPSILON || shown.h <= EPSILON) return null;
  const corners = [apply(geometry.layer, shown.x, shown.y), apply(geometry.layer, shown.x + shown.w, shown.y), apply(geometry.layer, shown.x + shown.w, shown.y + shown.h), apply(geometry.layer, shown.x, shown.y + shown.h)];
  const xs = corners.map(([x]) => x);
  const ys = corners.map(([, y]) => y);
  if (Math.max(...xs) <= 0 || Math.min(...xs) >= W || Math.max(...ys) <= 0 || Math.min(...ys) >= H) return null;
  // Only an upright layer with square corners can cover the frame edge to edge.
  const upright = Math.abs(geometry.layer[1]) < EPSILON && Math.abs(geometry.layer[2]) < EPSILON;
  const rounded = (geometry.clip?.radius ?? 0) > 0;
  const full = upright && !rounded && Math.min(...xs) <= EPSILON && Math.min(...ys) <= EPSILON && Math.max(...xs) >= W - EPSILON && Math.max(...ys) >= H - EPSILON;
  return { full };
}

function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return { x, y, w: Math.max(0, Math.min(a.x + a.w, b.x + b.w) - x), h: Math.max(0, Math.min(a.y + a.h, b.y + b.h) - y) };
}

function blendMode(active: ActiveTransition): BlendMode | null {
  const shader = transitionShader(active.transition.type, active.transition.customFrag);
  if (shader === TRANSITION_SHADERS["cross-dissolve"]) return { kind: "dissolve" };
  const rgb = DIP_COLOURS.get(shader);
  return rgb ? { kind: "dip", rgb } : null;
}

type Classified = { kind: "layer"; layer: DrawLayer } | { kind: "overlay"; key: unknown } | { kind: "hidden" };

function classify(ctx: PlanContext, frame: number, layer: ReturnType<typeof framePlan>["layers"][number]): Classified | PageFrame {
  const { state } = ctx;
  const active = layer.transition;
  if (active) {
    const pictures = isPictureKind(active.outgoing) && isPictureKind(active.incoming);
    const localOut = Math.min(frame - active.outgoing.startFrame, active.outgoing.durationInFrames - 1);
    const localIn = Math.max(0, frame - active.incoming.startFrame);
    if (!pictures) {
      if ([active.outgoing, active.incoming].some((item) => isPictureKind(item) || item.kind === "sequence")) {
        return { reason: `transition ${active.transition.type} between a picture and a layer the page draws` };
      }
      // Two markup layers dissolve as the page draws them: that is overlay.
      const sides = [active.outgoing, active.incoming].map((item) => {
        const local = frame - Math.min(item.startFrame, frame);
        return [item.id, item.kind === "motion-graphic" ? local : 0, placementOf(item, local, state), item.props, item.name];
      });
      return { kind: "overlay", key: ["transition", active.transition.id, active.progress, sides] };
    }
    const mode = blendMode(active);
    if (!mode) return { reason: `transition ${active.transition.type}` };
    const outgoing = pictureDraw(ctx, active.outgoing, localOut);
    const incoming = pictureDraw(ctx, active.incoming, localIn);
    if (typeof outgoing === "string") return { reason: outgoing };
    if (typeof incoming === "string") return { reason: incoming };
    if (!outgoing || !incoming) return { reason: `transition ${active.transition.type} with a side that draws nothing` };
    const window = transitionWindow(active.transition, active.incoming.startFrame);
    return { kind: "layer", layer: { kind: "blend", transitionId: active.transition.id, mode, progress: active.progress, window, outgoing, incoming } };
  }
  const item = layer.item!;
  if (item.kind === "sequence") return { reason: "a nested timeline" };
  if (item.kind === "text" || item.kind === "motion-graphic") {
    const local = frame - item.startFrame;
    return { kind: "overlay", key: [item.id, item.kind === "motion-graphic" ? local : 0, placementOf(item, local, state), item.props, item.name] };
  }
  if (!isPictureKind(item)) return { kind: "hidden" };
  const draw = pictureDraw(ctx, item, frame - item.startFrame);
  if (typeof draw === "string") return { reason: draw };
  return draw ? { kind: "layer", layer: { kind: "picture", picture: draw } } : { kind: "hidden" };
}

const opaqueLayer = (layer: DrawLayer) => (layer.kind === "picture" ? layer.picture.opaqueFull : layer.outgoing.opaqueFull && layer.incoming.opaqueFull);

/** What ffmpeg draws at `frame` and the key of what the page draws over it, or why the page draws it all. */
export function analyseFrame(ctx: PlanContext, frame: number): FastFrame | PageFrame {
  const { state } = ctx;
  // The page's encoder drops the odd column or row that 4:2:0 cannot hold; its frames are what such a render is made of.
  if (Math.round(state.width * ctx.scale) % 2 === 1 || Math.round(state.height * ctx.scale) % 2 === 1) return { reason: "a frame of odd size" };
  const plan = framePlan(state, frame);
  const layers: DrawLayer[] = [];
  const overlays: unknown[] = [];
  for (const layer of plan.layers) {
    const classified = classify(ctx, frame, layer);
    if ("reason" in classified) return classified;
    if (classified.kind === "hidden") continue;
    if (classified.kind === "overlay") {
      overlays.push(classified.key);
      continue;
    }
    if (overlays.length > 0) return { reason: "a picture over text or a template" };
    layers.push(classified.layer);
  }
  let bottom = 0;
  for (let i = layers.length - 1; i >= 0; i--) {
    if (opaqueLayer(layers[i]!)) {
      bottom = i;
      break;
    }
  }
  const drawn = layers.slice(bottom);
  // A blend mixes its sides over black, as the page's blend is shown over the black page.
  if (drawn.some((layer, i) => layer.kind === "blend" && i > 0 && !opaqueLayer(layer))) return { reason: "a transition over another layer" };
  // A fill is drawn over black, under its own picture.
  if (drawn.some((layer, i) => layer.kind === "picture" && layer.picture.geometry.fill && i > 0)) return { reason: "a blurred background fill over another layer" };
  if (plan.captionTracks.length > 0) {
    const blocks = captionBlocks(state, frame, state);
    if (blocks.length > 0) overlays.push(["captions", blocks]);
  }
  const watermark = { ...DEFAULT_WATERMARK, ...(state.watermark ?? {}) };
  if (watermark.enabled && watermark.text) overlays.push(["watermark", watermark]);
  return { layers: drawn, overlayKey: overlays.length > 0 ? JSON.stringify(overlays) : null };
}

// ---------------------------------------------------------------------------
// Spans: runs of frames drawn by one arrangement of inputs

export interface SpanPicture {
  /** The item shown at the span's first frame: its first piece's. */
  item: TimelineItem;
  /** The local frame shown at the span's first frame. */
  localStart: number;
  /**
   * The stretches of its source it shows, in order, each read on from the one
   * before in the same pass (cuts of one clip laid end to end); the first is
   * `item` from `localStart`.
   */
  pieces: SourcePiece[];
  /** The same picture on every frame (a still, or a clip held at one frame). */
  held: boolean;
  /** At the span's first frame; its `layer` and `opacity` may change from frame to frame, as `motion` says. */
  geometry: Geometry;
  /** Per frame of the span: where the layer goes and how opaque it is. */
  motion: Motion[];
  effects: FxStep[];
  filters: PictureFilters | null;
  /** On every frame of the span. */
  opaqueFull: boolean;
}

export type Motion = Pick<Geometry, "layer" | "raster" | "opacity">;

export interface SourcePiece {
  item: TimelineItem;
  /** The span frame it starts at. */
  frame: number;
  /** The item-local frame shown there. */
  localStart: number;
}

/** Seconds of its media, from its zero, that a video item shows at a local frame. */
export const sourceSecondsAt = (item: TimelineItem, local: number, fps: number) => sourceFrameAt(item, local) / fps;

/**
 * Cut-away source one pass reads through rather than open the source again
 * with a seek: decoding a few seconds costs less than a decoder's start and
 * the frames from a key frame to the cut.
 */
export const READ_ON_SECONDS = 3;

/**
 * Whether one pass of a source, having shown the frame at `last` (that frame
 * counting as shown from `lastLead` before its time), can go on to show the
 * frame at `first`: it lies no earlier, and near enough to read on to.
 */
export function readsForward(last: number, lastLead: number, first: number, firstLead: number): boolean {
  return first + firstLead >= last + lastLead && first - last <= READ_ON_SECONDS;
}
/** Pieces one pass reads at most: its frame mapping grows with them. */
const MAX_SPAN_PIECES = 400;

export type SpanLayer =
  | { kind: "picture"; picture: SpanPicture }
  | {
      kind: "blend";
      transitionId: string;
      mode: BlendMode;
      /** Per frame of the span, 0..1 across the blend. */
      progress: number[];
      /** The blend's frames, end exclusive: progress is (frame - start + 0.5) / length. */
      window: readonly [number, number];
      outgoing: SpanPicture;
      incoming: SpanPicture;
    };

export interface Span {
  first: number;
  frames: number;
  layers: SpanLayer[];
}

export interface FastRange {
  path: "fast";
  first: number;
  /** Inclusive. */
  last: number;
  spans: Span[];
  /** Per frame of the range. */
  overlayKeys: Array<string | null>;
}

export interface PageRange {
  path: "page";
  first: number;
  last: number;
  reason: string;
}

export type RenderRange = FastRange | PageRange;

/** A picture the same at every frame: not a clip, nor a GIF, which moves on its own timing. */
const stillKind = (item: TimelineItem) => item.kind !== "video" && !isAnimatedPicture(item);

function spanPicture(draw: PictureDraw): SpanPicture {
  const { layer, raster, opacity } = draw.geometry;
  return {
    item: draw.item,
    localStart: draw.local,
    pieces: [{ item: draw.item, frame: 0, localStart: draw.local }],
    held: stillKind(draw.item),
    geometry: draw.geometry,
    motion: [{ layer, raster, opacity }],
    effects: draw.effects,
    filters: draw.filters,
    opaqueFull: draw.opaqueFull,
  };
}

function startSpan(frame: number, layers: DrawLayer[]): Span {
  return {
    first: frame,
    frames: 1,
    layers: layers.map((layer) =>
      layer.kind === "picture"
        ? { kind: "picture", picture: spanPicture(layer.picture) }
        : {
            kind: "blend",
            transitionId: layer.transitionId,
            mode: layer.mode,
            progress: [layer.progress],
            window: layer.window,
            outgoing: spanPicture(layer.outgoing),
            incoming: spanPicture(layer.incoming),
          },
    ),
  };
}

/** The same picture on the layer: what stays through a span while the layer moves and fades. */
const sameLayer = (a: Geometry, b: Geometry) => JSON.stringify([a.fit, a.fill, a.clip, a.raster === null]) === JSON.stringify([b.fit, b.fill, b.clip, b.raster === null]);
const sameEffects = (a: readonly FxStep[], b: readonly FxStep[]) => a.map((step) => step.key).join("\n") === b.map((step) => step.key).join("\n");
const sameFilters = (a: PictureFilters | null, b: PictureFilters | null) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Whether the next frame's picture (another item) goes on from where the
 * span's last piece is in the same source, forward and near enough for the
 * pass that reads it to read on: the next piece of a cut clip.
 */
function readsOn(ctx: PlanContext, span: Span, picture: SpanPicture, next: PictureDraw): boolean {
  const piece = picture.pieces[picture.pieces.length - 1]!;
  const { item } = piece;
  if (item.kind !== "video" || next.item.kind !== "video" || item.src !== next.item.src || picture.pieces.length >= MAX_SPAN_PIECES) return false;
  if (span.frames > 1 && picture.held) return false;
  const facts = ctx.sources.get(String(item.src ?? ""));
  if (!facts || typeof facts === "string") return false;
  const fps = ctx.state.fps;
  const last = sourceSecondsAt(item, piece.localStart + span.frames - piece.frame - 1, fps);
  const first = sourceSecondsAt(next.item, next.local, fps);
  const lead = (one: TimelineItem) => shownLead((0.5 * clipRate(one)) / fps, facts.frameSeconds);
  return readsForward(last, lead(item), first, lead(next.item));
}

/** Whether a picture of the next frame goes on from the span's (the same item, or the next piece of its source); fixes whether the span holds it. */
function continues(ctx: PlanContext, span: Span, pictures: SpanPicture[], next: PictureDraw[]): Array<"same" | "piece"> | null {
  const how: Array<"same" | "piece"> = [];
  for (let i = 0; i < pictures.length; i++) {
    const p = pictures[i]!;
    const n = next[i]!;
    if (p.opaqueFull !== n.opaqueFull || !sameLayer(p.geometry, n.geometry) || !sameEffects(p.effects, n.effects) || !sameFilters(p.filters, n.filters)) return null;
    const piece = p.pieces[p.pieces.length - 1]!;
    if (piece.item !== n.item) {
      if (!readsOn(ctx, span, p, n)) return null;
      how.push("piece");
      continue;
    }
    how.push("same");
    if (stillKind(p.item)) continue;
    const step = n.local - piece.localStart;
    const shown = span.frames - piece.frame;
    if (span.frames === 1) {
      if (step !== 0 && step !== 1) return null;
    } else if (step !== (p.held ? 0 : shown)) return null;
  }
  return how;
}

/** Adds a frame to the span when it draws the same inputs on from where the span is. */
function extend(ctx: PlanContext, span: Span, layers: DrawLayer[]): boolean {
  if (span.layers.length !== layers.length) return false;
  const mine: SpanPicture[] = [];
  const theirs: PictureDraw[] = [];
  for (let i = 0; i < layers.length; i++) {
    const a = span.layers[i]!;
    const b = layers[i]!;
    if (a.kind !== b.kind) return false;
    if (a.kind === "picture" && b.kind === "picture") {
      mine.push(a.picture);
      theirs.push(b.picture);
    } else if (a.kind === "blend" && b.kind === "blend") {
      if (a.transitionId !== b.transitionId) return false;
      mine.push(a.outgoing, a.incoming);
      theirs.push(b.outgoing, b.incoming);
    }
  }
  const how = continues(ctx, span, mine, theirs);
  if (!how) return false;
  for (let i = 0; i < mine.length; i++) {
    const picture = mine[i]!;
    const next = theirs[i]!;
    // A picture read on into its next piece moves; otherwise its second frame says whether it is held.
    if (how[i] === "piece") {
      picture.held = false;
      picture.pieces.push({ item: next.item, frame: span.frames, localStart: next.local });
    } else if (span.frames === 1 && !stillKind(picture.item)) picture.held = next.local === picture.localStart;
    const { layer, raster, opacity } = next.geometry;
    picture.motion.push({ layer, raster, opacity });
  }
  layers.forEach((layer, i) => {
    const own = span.layers[i]!;
    if (own.kind === "blend" && layer.kind === "blend") own.progress.push(layer.progress);
  });
  span.frames++;
  return true;
}

/**
 * The render's frames `first`..`last` in ranges: those ffmpeg draws, in spans,
 * and those the page draws, with why. A run ffmpeg could draw that is shorter
 * than `minFastFrames` goes to the page with its neighbours, unless it is the
 * whole render: a page range has its own start-up cost.
 */
export async function planRender(ctx: PlanContext, first: number, last: number, minFastFrames: number, signal?: AbortSignal): Promise<RenderRange[]> {
  const ranges: RenderRange[] = [];
  let span: Span | null = null;
  // A long timeline's plan gives way to the server's other work now and then, and stops at its cancel.
  const slicer = new TimeSlicer();
  for (let frame = first; frame <= last; frame++) {
    await slicer.turn();
    signal?.throwIfAborted();
    const analysed = analyseFrame(ctx, frame);
    const previous = ranges[ranges.length - 1];
    if ("reason" in analysed) {
      span = null;
      if (previous?.path === "page") previous.last = frame;
      else ranges.push({ path: "page", first: frame, last: frame, reason: analysed.reason });
      continue;
    }
    if (previous?.path === "fast") {
      previous.last = frame;
      previous.overlayKeys.push(analysed.overlayKey);
      if (!span || !extend(ctx, span, analysed.layers)) previous.spans.push((span = startSpan(frame, analysed.layers)));
    } else {
      span = startSpan(frame, analysed.layers);
      ranges.push({ path: "fast", first: frame, last: frame, spans: [span], overlayKeys: [analysed.overlayKey] });
    }
  }
  if (ranges.length <= 1) return ranges;
  // Short runs for ffmpeg join the page's neighbouring ranges.
  const merged: RenderRange[] = [];
  for (const range of ranges) {
    const short = range.path === "fast" && range.last - range.first + 1 < minFastFrames;
    const page: RenderRange = short ? { path: "page", first: range.first, last: range.last, reason: "a short stretch between frames the page draws" } : range;
    const previous = merged[merged.length - 1];
    if (previous?.path === "page" && page.path === "page") previous.last = page.last;
    else merged.push(page);
  }
  return merged;
}
