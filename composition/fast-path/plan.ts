// Which frames of a render ffmpeg can draw itself. A frame qualifies when every
// picture on it is one ffmpeg draws as the page does (video and stills with
// their fit, crop, offset, scale and opacity, cuts, dissolves and dips, effects
// that recolour or mask them) and everything else on it lies over those
// pictures (text, templates, captions, the watermark): the page then captures
// only that, once per distinct picture of it. Everything is read from the same per-frame plan the page draws
// from, so a hold, a clamp or an odd cut comes out the same. Pure.
import { DEFAULT_WATERMARK } from "../../src/editor/document";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import type { CubeLut } from "../../src/gl/fx/cube";
import type { DisplayOrientation } from "../../shared/media-orientation";
import type { SourceColour } from "../../shared/media-tools/colour";
import type { OpenedFile } from "../../shared/opened-file";
import { captionBlocks } from "../timeline/caption-frame";
import { effectSteps, keepsCoverage, type FxStep } from "./effect-steps";
import { TRANSITION_SHADERS, transitionShader } from "../timeline/gl/transitions";
import { framePlan, isPictureKind, placementOf, transitionWindow, type ActiveTransition } from "../timeline/layers";

/** What ffmpeg needs to know of a picture source; read by ffprobe. */
export interface SourceFacts {
  kind: "video" | "image";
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

/** A picture's place in device pixels: its scaled size, where its top-left lands, the part of it shown. */
export interface Geometry {
  width: number;
  height: number;
  x: number;
  y: number;
  /** The visible part, in the scaled picture's own pixels. */
  crop: { x: number; y: number; width: number; height: number };
  opacity: number;
}

export interface PictureDraw {
  item: TimelineItem;
  /** The item-local frame whose picture shows. */
  local: number;
  geometry: Geometry;
  effects: FxStep[];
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
const whole = (value: number) => Math.abs(value - Math.round(value)) < EPSILON;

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

const isGif = (item: TimelineItem) => item.kind === "gif" || (item.kind === "image" && /\.gif$/i.test(String(item.src ?? "").split("?")[0]!));

/** How an item's picture lands on the frame, as the page places it, or why ffmpeg cannot place it so. */
export function pictureDraw(ctx: PlanContext, item: TimelineItem, local: number): PictureDraw | string | null {
  const { state } = ctx;
  if (isGif(item) || item.kind === "gif") return "an animated GIF";
  if (item.kind === "svg") return "an SVG picture";
  if (item.backgroundFill === true && (item.kind === "video" || item.kind === "image")) return "a blurred background fill";
  const keyed = Object.entries(item.keyframes ?? {}).some(([prop, list]) => prop !== "volume" && Array.isArray(list) && list.length > 0);
  if (keyed) return "keyframed placement";
  const p = placementOf(item, local, state);
  if (p.zoom) return "a zoom";
  if (p.rotation !== 0) return "a rotation";
  if (p.radius > 0) return "rounded corners";
  if (p.filter) return "picture filters";
  if (!(p.scaleX > 0 && p.scaleY > 0)) return "a mirrored or flattened scale";
  let natural: { width: number; height: number };
  let opaque = true;
  if (item.kind === "solid") {
    if (!solidColour(item.props?.color)) return `a solid of colour ${String(item.props?.color)}`;
    natural = { width: 0, height: 0 };
  } else if (item.kind === "video" || item.kind === "image") {
    const facts = ctx.sources.get(String(item.src ?? ""));
    if (!facts || typeof facts === "string") return `source ${item.src}: ${facts ?? "not read"}`;
    if (facts.kind !== item.kind) return `source ${item.src} is not a ${item.kind}`;
    natural = facts;
    opaque = facts.opaque;
  } else return null;

  const W = state.width;
  const H = state.height;
  const fit = state.fit === "cover" ? "cover" : "contain";
  let rect = { x: 0, y: 0, w: W, h: H };
  if (natural.width > 0 && natural.height > 0) {
    const s = fit === "cover" ? Math.max(W / natural.width, H / natural.height) : Math.min(W / natural.width, H / natural.height);
    rect = { x: (W - natural.width * s) / 2, y: (H - natural.height * s) / 2, w: natural.width * s, h: natural.height * s };
  }
  // The layer is cut to the canvas and its crop before the transform moves and scales it about the centre.
  const crop = p.crop;
  const edge = (v: number | undefined) => Math.max(0, v ?? 0);
  const cut = { x0: edge(crop.left) * W, y0: edge(crop.top) * H, x1: W - edge(crop.right) * W, y1: H - edge(crop.bottom) * H };
  const shown = {
    x0: Math.max(rect.x, 0, cut.x0),
    y0: Math.max(rect.y, 0, cut.y0),
    x1: Math.min(rect.x + rect.w, W, cut.x1),
    y1: Math.min(rect.y + rect.h, H, cut.y1),
  };
  if (shown.x1 - shown.x0 <= EPSILON || shown.y1 - shown.y0 <= EPSILON || p.opacity <= 0) return null;
  const d = ctx.scale;
  const tx = (x: number) => (W / 2 + p.x + p.scaleX * (x - W / 2)) * d;
  const ty = (y: number) => (H / 2 + p.y + p.scaleY * (y - H / 2)) * d;
  const corners = [tx(rect.x), ty(rect.y), tx(rect.x + rect.w), ty(rect.y + rect.h), tx(shown.x0), ty(shown.y0), tx(shown.x1), ty(shown.y1)];
  // Off the pixel grid a compositor blends edges and resamples its own way.
  if (!corners.every(whole)) return "a place off the pixel grid";
  const [px0, py0, px1, py1, ...shownCorners] = corners.map(Math.round) as number[] as [number, number, number, number, number, number, number, number];
  // What lands outside the frame is not drawn.
  const [frameWidth, frameHeight] = [Math.round(W * d), Math.round(H * d)];
  const [sx0, sy0] = [Math.max(0, shownCorners[0]!), Math.max(0, shownCorners[1]!)];
  const [sx1, sy1] = [Math.min(frameWidth, shownCorners[2]!), Math.min(frameHeight, shownCorners[3]!)];
  if (sx1 <= sx0 || sy1 <= sy0) return null;
  const geometry: Geometry = {
    width: px1 - px0,
    height: py1 - py0,
    x: sx0,
    y: sy0,
    crop: { x: sx0 - px0, y: sy0 - py0, width: sx1 - sx0, height: sy1 - sy0 },
    opacity: Math.min(1, p.opacity),
  };
  // The page draws effects on the whole layer at the frame's size, before it is moved and scaled.
  const layer = { x: tx(0), y: ty(0), width: tx(W) - tx(0), height: ty(H) - ty(0) };
  const effects = effectSteps(item, state.fxDefs, ctx.luts, { frame: { width: frameWidth, height: frameHeight }, layer, shown: { x: sx0, y: sy0 } });
  if (typeof effects === "string") return effects;
  const full = sx0 === 0 && sy0 === 0 && sx1 === frameWidth && sy1 === frameHeight;
  return { item, local, geometry, effects, opaqueFull: opaque && keepsCoverage(effects) && geometry.opacity >= 1 && full };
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
  item: TimelineItem;
  /** The local frame shown at the span's first frame. */
  localStart: number;
  /** The same picture on every frame (a still, or a clip held at one frame). */
  held: boolean;
  geometry: Geometry;
  effects: FxStep[];
  opaqueFull: boolean;
}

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

const stillKind = (item: TimelineItem) => item.kind !== "video";

function spanPicture(draw: PictureDraw): SpanPicture {
  return { item: draw.item, localStart: draw.local, held: stillKind(draw.item), geometry: draw.geometry, effects: draw.effects, opaqueFull: draw.opaqueFull };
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

const sameGeometry = (a: Geometry, b: Geometry) => JSON.stringify(a) === JSON.stringify(b);
const stepShape = (step: FxStep) => (step.kind === "mask" ? `${step.key}@${JSON.stringify(step.scaled)}` : step.key);
const sameEffects = (a: readonly FxStep[], b: readonly FxStep[]) => a.map(stepShape).join("\n") === b.map(stepShape).join("\n");

/** Whether a picture of the next frame goes on from the span's; fixes whether the span holds it. */
function continues(span: Span, pictures: SpanPicture[], next: PictureDraw[]): boolean {
  for (let i = 0; i < pictures.length; i++) {
    const p = pictures[i]!;
    const n = next[i]!;
    if (p.item !== n.item || !sameGeometry(p.geometry, n.geometry) || !sameEffects(p.effects, n.effects)) return false;
    if (stillKind(p.item)) continue;
    const step = n.local - p.localStart;
    if (span.frames === 1) {
      if (step !== 0 && step !== 1) return false;
    } else if (step !== (p.held ? 0 : span.frames)) return false;
  }
  return true;
}

/** Adds a frame to the span when it draws the same inputs on from where the span is. */
function extend(span: Span, layers: DrawLayer[]): boolean {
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
  if (!continues(span, mine, theirs)) return false;
  if (span.frames === 1) {
    for (let i = 0; i < mine.length; i++) if (!stillKind(mine[i]!.item)) mine[i]!.held = theirs[i]!.local === mine[i]!.localStart;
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
export function planRender(ctx: PlanContext, first: number, last: number, minFastFrames: number): RenderRange[] {
  const ranges: RenderRange[] = [];
  let span: Span | null = null;
  for (let frame = first; frame <= last; frame++) {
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
      if (!span || !extend(span, analysed.layers)) previous.spans.push((span = startSpan(frame, analysed.layers)));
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
