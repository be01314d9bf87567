// The "timeline" composition: draws a frozen TimelineState frame by frame.
import React, { Component, useContext, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { DEFAULT_WATERMARK } from "../../src/editor/document";
import { clipRate as rate } from "../../src/editor/slip";
import type { FxDef, ProjectDoc, TimelineItem, TimelineState } from "../../src/editor/types";
import { parseCube, type CubeLut } from "../../src/gl/fx/cube";
import { ALL_FX } from "../../src/gl/fx/registry";
import { readyTemplate } from "../evaluator";
import {
  FrameOverrideContext,
  SequenceOffsetContext,
  VideoConfigContext,
  failFrame,
  holdFrame,
  pixelsWanted,
  reportAudible,
  resolveMediaUrl,
  useCurrentFrame,
  useVideoConfig,
  videoDecoderMode,
  videoFrameAt,
} from "../runtime";
import { withdrawAudible } from "../runtime/audio";
import { timedStageSync } from "../runtime/trace";
import { gifFrameAt } from "../runtime/gif";
import { glEngine, type EffectStep, type GlRect, type GlSide, type PlanarSource } from "./gl/engine";
import { captionBlocks } from "./caption-frame";
import { transitionShader } from "./gl/transitions";
import { audibleElement, composedProject, MAX_SEQUENCE_DEPTH, nestedScope, ROOT_SCOPE, type SoundScope } from "./audible";
import { framePlan, isPictureKind, sequenceFrame, type ActiveTransition } from "./layers";
import { backgroundFillBlur, clipRect, fitRect, glRect, hasBackgroundFill, isAnimatedPicture, itemRect as fittedRect, layerMatrix, opaqueSource, placementOf, zoomMatrix } from "./placement";
import type { TimelineInputProps } from "./metadata";
import { mediaLabel } from "../runtime/media-label";

/**
 * Settings of one timeline level, handed to its layers through CanvasContext. A nested sequence
 * mounts its own TimelineView, so layers inside it read the nested timeline's size, fps and
 * fxDefs, not the outer ones.
 */
interface Canvas {
  width: number;
  height: number;
  fps: number;
  fit: "contain" | "cover";
  fxDefs: Record<string, FxDef>;
  project?: ProjectDoc;
  muted: boolean;
  /**
   * 0 for the outermost timeline and one more for each nested sequence; SequenceLayer draws
   * nothing once it reaches MAX_SEQUENCE_DEPTH.
   */
  depth: number;
  sound: SoundScope;
}

const CanvasContext = React.createContext<Canvas | null>(null);
/**
 * The assertion holds only below a TimelineView, which provides the value; anywhere else the
 * context is null.
 */
const useCanvas = () => useContext(CanvasContext)!;

// ---------------------------------------------------------------------------
// Sources: an item's picture at a frame

interface Picture {
  source: CanvasImageSource & TexImageSource;
  /**
   * Both sizes are 0 for a solid, which has no natural size; its small source canvas is just
   * colour to stretch.
   */
  width: number;
  height: number;
  /**
   * When present, these can go straight into a 2D canvas they cover exactly (see paintPicture), or
   * to the GL engine as a texture source.
   */
  pixels?: ImageData;
  /**
   * Read only on the GL path, through glSide; 2D drawing uses `source` or `pixels`.
   */
  planes?: PlanarSource;
  opaque?: boolean;
}

/**
 * Holds promises rather than finished images, so layers that ask for one URL at the same time
 * share a single load. Loaded entries stay for the life of the page.
 */
const images = new Map<string, Promise<HTMLImageElement>>();
function loadImage(url: string): Promise<HTMLImageElement> {
  let entry = images.get(url);
  if (!entry) {
    entry = new Promise((resolve, reject) => {
      const img = new Image();
      // Waiting for decode keeps that work out of the later synchronous draw. A decode rejection
      // is swallowed because the image has already loaded, so it resolves either way.
      img.onload = () => void img.decode().catch(() => undefined).then(() => resolve(img));
      img.onerror = () => reject(new Error(`image ${mediaLabel(url)} did not load`));
      img.src = url;
    });
    images.set(url, entry);
    // A failed load is forgotten so that a later request tries again. Callers still see the
    // rejection, since they hold `entry` itself and not the promise this catch returns.
    entry.catch(() => images.delete(url));
  }
  return entry;
}

const luts = new Map<string, Promise<CubeLut>>();
/**
 * Shares and retries loads as loadImage does. The key is the path as the effect definition gives
 * it; it is resolved to a URL only for the fetch.
 */
function loadLut(path: string): Promise<CubeLut> {
  let entry = luts.get(path);
  if (!entry) {
    entry = fetch(resolveMediaUrl(path)).then(async (reply) => {
      // fetch resolves on HTTP errors too, so without this check the body of an error reply would
      // be parsed as a cube table.
      if (!reply.ok) throw new Error(`LUT ${path}: ${reply.status}`);
      return parseCube(await reply.text());
    });
    luts.set(path, entry);
    entry.catch(() => luts.delete(path));
  }
  return entry;
}

/**
 * A cube look first grades the picture's own samples: 8 bits of RGB would move
 * a steep log table's dark output by several levels, so it is handed the
 * decoded planes, read in its own pass, on a CPU renderer too.
 */
const gradesSamples = (steps: readonly EffectStep[]) => steps[0]?.lut !== undefined;

/**
 * Picks the loader by item kind. `steps` matters only for video, where a leading cube look asks
 * the decoder side for planes, so callers must resolve the effects first.
 */
async function pictureOf(item: TimelineItem, localFrame: number, fps: number, steps: readonly EffectStep[] = []): Promise<Picture> {
  if (item.kind === "solid") {
    // A flat colour survives any scaling, so a 16×16 canvas is enough for a solid of whatever
    // size.
    const canvas = document.createElement("canvas");
    canvas.width = 16;
    canvas.height = 16;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = String(item.props?.color ?? "#1a1a1a");
    ctx.fillRect(0, 0, 16, 16);
    return { source: canvas, width: 0, height: 0 };
  }
  const src = String(item.src ?? "");
  // The third argument is half the source time that one timeline frame spans: at 30 fps and rate
  // 2, 0.5 × 2 / 30 = 1/30 s. It grows with the rate because neighbouring timeline frames then lie
  // further apart in the source.
  if (item.kind === "video") return videoFrameAt(resolveMediaUrl(src), sourceSeconds(item, localFrame, fps), (0.5 * rate(item)) / fps, { planes: gradesSamples(steps) });
  if (isAnimatedPicture(item)) return gifFrameAt(resolveMediaUrl(src), sourceSeconds(item, localFrame, fps));
  // An image may report a natural size of 0, as an SVG without dimensions can; the item's stored
  // size then stands in, and 1 after that, so later fitting does not divide by zero.
  const img = await loadImage(resolveMediaUrl(src));
  // A picture without alpha has nothing to premultiply.
  return { source: img, width: img.naturalWidth || item.width || 1, height: img.naturalHeight || item.height || 1, opaque: opaqueSource(item) };
}

/**
 * Turns an item's effect list into engine steps in the same order, which matters because
 * gradesSamples looks only at the first. A rejection here reaches useHeldDraw and fails the frame.
 */
async function effectSteps(item: TimelineItem, fxDefs: Record<string, FxDef>): Promise<EffectStep[]> {
  const steps: EffectStep[] = [];
  for (const instance of item.effects ?? []) {
    // Registry effects win over a timeline's own definition with the same id.
    const def = ALL_FX[instance.assetId] ?? fxDefs[instance.assetId];
    if (!def) throw new Error(`effect ${instance.assetId} is not known`);
    steps.push({ def, overrides: (instance.overrides ?? {}) as Record<string, number | number[]>, lut: def.cube ? await loadLut(def.cube) : undefined });
  }
  return steps;
}


/** The time in the item's own media that a frame shows; stills have one picture at 0. */
function sourceSeconds(item: TimelineItem, localFrame: number, fps: number): number {
  // With srcInFrame 30, localFrame 15, rate 2 and 30 fps this gives (30 + 30) / 30 = 2 s. The
  // floor at 0 covers a local frame that would reach back before the start of the media.
  if (item.kind === "video") return Math.max(0, ((item.srcInFrame ?? 0) + localFrame * rate(item)) / fps);
  // Animated pictures run on timeline time alone: neither the clip rate nor srcInFrame enters
  // here.
  return isAnimatedPicture(item) ? localFrame / fps : 0;
}

/** Runs `draw` whenever `key` changes, holding the frame until it is done. */
function useHeldDraw(key: string, what: string, draw: (live: () => boolean) => Promise<void>): void {
  // A layout effect runs synchronously with the commit, so the hold is taken before the browser
  // paints the new frame. The effect depends on `key` alone: whatever `draw` reads that can change
  // the pixels must be part of the key, or the canvas keeps its old picture.
  useLayoutEffect(() => {
    // When no pixels are wanted, nothing is loaded and no hold is taken.
    if (!pixelsWanted()) return;
    const release = holdFrame(what);
    // Cleared when the key changes or the layer unmounts. `draw` must ask it after its awaits and
    // before touching the canvas, so that a slow older draw cannot paint over a newer one.
    let live = true;
    draw(() => live)
      .catch((error) => failFrame(`${what}: ${error instanceof Error ? error.message : String(error)}`))
      .finally(release);
    // Releases at once instead of waiting for the abandoned draw. That draw's own `finally` calls
    // `release` again later, so `release` has to tolerate a second call.
    return () => {
      live = false;
      release();
    };
  }, [key]);
}

/** The canvas's size in device pixels. */
function deviceSize(c: Canvas): [number, number] {
  const dpr = window.devicePixelRatio || 1;
  // A 1280-wide canvas at a device ratio of 1.5 gives 1920. The floor of 1 keeps a tiny canvas
  // from rounding to an empty one.
  return [Math.max(1, Math.round(c.width * dpr)), Math.max(1, Math.round(c.height * dpr))];
}

/**
 * Returns a cleared context in device pixels with the identity transform. Filter, alpha and clip
 * are not reset unless the size changes, so a painter that reuses a canvas must restore those
 * itself.
 */
function sizeCanvas(canvas: HTMLCanvasElement, c: Canvas): CanvasRenderingContext2D {
  const [w, h] = deviceSize(c);
  // Assigning width or height reallocates the canvas even when the value is the same, so it is
  // done only on a real change.
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas.getContext("2d")!;
  // clearRect obeys the current transform, so the reset has to come first for the whole canvas to
  // be cleared.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return ctx;
}

/** Shows the GL engine's last picture in a layer canvas, handed over without a copy. */
function showGlFrame(canvas: HTMLCanvasElement, c: Canvas): void {
  // Call it right after a render or transition, with no await between, or another layer's picture
  // could be the engine's last one.
  const [w, h] = deviceSize(c);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  // A canvas keeps the first context type it is given, so this one must never have had a 2D
  // context; PictureLayer keeps the two kinds apart by element key.
  canvas.getContext("bitmaprenderer")!.transferFromImageBitmap(glEngine().takeFrame());
}

const fullCanvas: CSSProperties = { position: "absolute", left: 0, top: 0, width: "100%", height: "100%" };

/** The fitted rectangle of an item's picture. */
const itemRect = (item: TimelineItem, picture: Picture, c: Canvas) => fittedRect(item, picture, c, c.fit);

/**
 * An item's picture as the GL engine takes it: a decoded frame's planes where
 * the engine reads them on a GPU, else its pixels where it has them, not a
 * canvas of them. On a CPU renderer (SwiftShader) each texture a pass reads costs
 * about as much as the page's own reading of a whole frame, and the planes are
 * three textures where the pixels are one: there the page reads them.
 */
function glSide(item: TimelineItem, picture: Picture, steps: EffectStep[], c: Canvas): GlSide {
  const size = item.kind === "solid" ? { width: 0, height: 0 } : picture;
  return {
    source: (picture.planes && (!glEngine().drawsOnCpu || gradesSamples(steps)) ? picture.planes : undefined) ?? picture.pixels ?? picture.source,
    width: size.width,
    height: size.height,
    rect: glRect(itemRect(item, picture, c), c),
    effects: steps,
    opaque: picture.opaque,
  };
}

/**
 * A layer with effects and nothing drawn under them in its own canvas gets the
 * GL engine's picture as a bitmap, and so does a decoded frame where the engine
 * has a GPU to read its planes on; the others draw in 2D.
 */
const drawsGlBitmap = (item: TimelineItem) =>
  !hasBackgroundFill(item) && ((item.effects ?? []).length > 0 || (item.kind === "video" && videoDecoderMode() === "webcodecs" && !glEngine().drawsOnCpu));

/**
 * Draws one picture item into its own canvas. Only the picture, its fit and its effects are
 * painted here; ItemFrame applies transform, crop and opacity in CSS, so changes to those alone
 * need no redraw.
 */
function PictureLayer({ item, localFrame }: { item: TimelineItem; localFrame: number }) {
  const c = useCanvas();
  const ref = useRef<HTMLCanvasElement>(null);
  const fill = hasBackgroundFill(item);
  const time = (item.startFrame + localFrame) / c.fps;
  const seconds = sourceSeconds(item, localFrame, c.fps);
  // Effects may depend on time, so with any effect the key changes on every frame. Without effects
  // it stays 0, and a still is drawn once and kept for its whole duration.
  const animated = (item.effects ?? []).length > 0 ? time : 0;
  const bitmap = drawsGlBitmap(item);
  // Carries the source time instead of the local frame: a still has 0 throughout, and two timeline
  // frames that map to the same source time share one drawing.
  const key = JSON.stringify([item.kind, item.src, item.props?.color, seconds, item.effects, animated, c.width, c.height, c.fit, fill, item.backgroundFillStrength]);
  useHeldDraw(key, `${item.kind} ${item.src ? mediaLabel(item.src) : item.id}`, async (live) => {
    // Effects come before the picture because pictureOf needs the steps to know whether to request
    // planes.
    const steps = await effectSteps(item, c.fxDefs);
    const picture = await pictureOf(item, localFrame, c.fps, steps);
    const canvas = ref.current;
    // Both awaits above may outlast this frame or the layer itself, so the checks stand directly
    // before the synchronous drawing.
    if (!live() || !canvas) return;
    if (bitmap) {
      timedStageSync("page: gl", () => {
        glEngine().render(...deviceSize(c), glSide(item, picture, steps, c), time);
        showGlFrame(canvas, c);
      });
    } else {
      timedStageSync("page: picture layer", () => paintPicture(sizeCanvas(canvas, c), canvas, item, picture, steps, c, time));
    }
  });
  // The element key changes with the drawing mode, which makes React mount a fresh canvas; a
  // canvas that already has one context type cannot hand out the other.
  return <canvas key={bitmap ? "bitmap" : "2d"} ref={ref} style={fullCanvas} />;
}

/** Draws a fitted picture with its effects over the whole (cleared) canvas, as the picture layer shows it. */
function paintPicture(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement, item: TimelineItem, picture: Picture, steps: EffectStep[], c: Canvas, time: number): void {
  // Taken from the canvas, not from the window, so it includes the rounding in deviceSize: a width
  // of 1001 at ratio 1.5 becomes 1502 pixels, a true scale of about 1.5005.
  const dpr = canvas.width / c.width;
  // The blurred copy covers the canvas and goes down first; the fitted picture is then drawn over
  // it.
  if (hasBackgroundFill(item)) {
    const cover = fitRect(picture, c, "cover");
    // Canvas filter lengths are not scaled by the drawing size, so the radius is converted to
    // device pixels by hand.
    ctx.filter = `blur(${backgroundFillBlur(item) * dpr}px)`;
    ctx.drawImage(picture.source, cover.x * dpr, cover.y * dpr, cover.w * dpr, cover.h * dpr);
    // Without this reset the fitted picture on top would be blurred as well.
    ctx.filter = "none";
  }
  const rect = itemRect(item, picture, c);
  if (steps.length > 0) {
    // The engine renders at full canvas size with the fitted rectangle already applied by glSide,
    // so the result is copied at 0, 0. Copying in the same synchronous run means no other layer's
    // render can come between.
    const drawn = timedStageSync("page: gl", () => glEngine().render(canvas.width, canvas.height, glSide(item, picture, steps, c), time));
    timedStageSync("page: gl read back", () => ctx.drawImage(drawn, 0, 0));
    return;
  }
  const [x, y, w, h] = [rect.x * dpr, rect.y * dpr, rect.w * dpr, rect.h * dpr];
  // Pixels that cover a clear canvas exactly are put in as they are: the same picture, one copy fewer.
  if (picture.pixels && !hasBackgroundFill(item) && x === 0 && y === 0 && w === picture.pixels.width && h === picture.pixels.height) ctx.putImageData(picture.pixels, 0, 0);
  else ctx.drawImage(picture.source, x, y, w, h);
}

/**
 * One side of a transition as its placed layer shows it (fit, effects, transform,
 * crop, zoom, filters), so the transition shader sees what the viewer saw.
 */
function placedSide(item: TimelineItem, localFrame: number, picture: Picture, steps: EffectStep[], c: Canvas, time: number): HTMLCanvasElement {
  const dpr = window.devicePixelRatio || 1;
  // The picture with its effects is finished on a canvas of its own first, so that opacity, filter
  // and clip then act on the whole result once, as ItemFrame's nested elements do.
  const flat = document.createElement("canvas");
  paintPicture(sizeCanvas(flat, c), flat, item, picture, steps, c, time);
  const out = document.createElement("canvas");
  const ctx = sizeCanvas(out, c);
  const p = placementOf(item, localFrame, c);
  const [w, h] = [c.width, c.height];
  // From here on coordinates are layout pixels, the unit in which the placement matrices and the
  // clip rectangle are given.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.globalAlpha = p.opacity;
  if (p.filter) ctx.filter = p.filter;
  ctx.transform(...layerMatrix(p, c));
  // The clip is set after the layer matrix and before the zoom: it moves with the layer, while the
  // zoom shifts the picture inside it. Swapping the steps would let the zoom scale the crop window
  // too, unlike ItemFrame.
  if (p.clipped) {
    const clip = clipRect(p.crop, c);
    ctx.beginPath();
    ctx.roundRect(clip.x, clip.y, clip.w, clip.h, p.radius);
    ctx.clip();
  }
  ctx.transform(...zoomMatrix(p.zoom, c));
  // `flat` is in device pixels; drawing it into w × h layout units under the ratio scale brings it
  // back to its own size.
  ctx.drawImage(flat, 0, 0, w, h);
  return out;
}

/**
 * Draws both sides of a transition into one canvas through the engine's shader. It stands in for
 * two picture layers, so it has to reproduce their placement itself.
 */
function GlTransitionLayer({ active, frame }: { active: ActiveTransition; frame: number }) {
  const c = useCanvas();
  const ref = useRef<HTMLCanvasElement>(null);
  const { outgoing, incoming, transition, progress } = active;
  const localOut = frame - outgoing.startFrame;
  // The incoming item may be on screen before its own start; until then it stays on its first
  // frame.
  const localIn = Math.max(0, frame - incoming.startFrame);
  // With the frame in the key each new frame redraws, even between two stills, since progress and
  // effect time follow from it.
  const key = JSON.stringify([frame, transition, outgoing.id, incoming.id, c.width, c.height]);
  useHeldDraw(key, `transition ${transition.type}`, async (live) => {
    const [fa, fb] = await Promise.all([effectSteps(outgoing, c.fxDefs), effectSteps(incoming, c.fxDefs)]);
    // The outgoing side freezes on its last frame once its duration has run out: with 60 frames
    // and localOut 65, frame 59 is used.
    const [a, b] = await Promise.all([pictureOf(outgoing, Math.min(localOut, outgoing.durationInFrames - 1), c.fps, fa), pictureOf(incoming, localIn, c.fps, fb)]);
    const canvas = ref.current;
    if (!live() || !canvas) return;
    const uniforms: Record<string, number | number[]> = {};
    for (const [name, value] of Object.entries(transition.customUniforms ?? {})) {
      // Only numbers and arrays made up of numbers pass to the shader; other values are dropped
      // without an error.
      if (typeof value === "number" || (Array.isArray(value) && value.every((v) => typeof v === "number"))) uniforms[name] = value as number | number[];
    }
    const [w, h] = deviceSize(c);
    // A side with its blurred fill is drawn whole, fill and all, as its layer shows it.
    const side = (item: TimelineItem, local: number, p: Picture, fx: EffectStep[]): GlSide =>
      plain(item) && !hasBackgroundFill(item) ? glSide(item, p, fx, c) : { source: placedSide(item, local, p, fx, c, frame / c.fps), width: w, height: h, rect: FULL_RECT, effects: [] };
    // The arguments are evaluated before transition() starts, so a placed side that needs the
    // engine for its effects has already been rendered and copied to a 2D canvas. Its step list is
    // then empty, which keeps the effects from being applied twice.
    timedStageSync("page: transition", () => {
      glEngine().transition(
        w,
        h,
        side(outgoing, Math.min(localOut, outgoing.durationInFrames - 1), a, fa),
        side(incoming, localIn, b, fb),
        transitionShader(transition.type, transition.customFrag),
        uniforms,
        progress,
        frame / c.fps,
      );
      showGlFrame(canvas, c);
    });
  });
  return <canvas ref={ref} style={fullCanvas} />;
}

// ---------------------------------------------------------------------------
// Placement: crop, zoom, transform, filters and keyframes (see placementOf)

function ItemFrame({ item, localFrame, children }: { item: TimelineItem; localFrame: number; children: ReactNode }) {
  // Nests three boxes in the order placedSide uses on canvas: layer matrix with opacity and filter
  // outside, the crop in the middle, the zoom inside. Keep the two in step, or an item will jump
  // when a transition begins or ends.
  const c = useCanvas();
  const p = placementOf(item, localFrame, c);
  const { opacity, radius, clipped, filter, zoom } = p;
  const inset = clipRect(p.crop, c);
  // CSS inset counts from each edge, so the right and bottom values are what remains: on 1920×1080
  // a rectangle at 100, 50 of 1600×900 becomes inset(50px 220px 130px 100px).
  const clip = clipped ? `inset(${inset.y}px ${c.width - inset.x - inset.w}px ${c.height - inset.y - inset.h}px ${inset.x}px${radius > 0 ? ` round ${radius}px` : ""})` : undefined;
  // CSS matrix() takes its six numbers in the same order as the canvas transform call, so both
  // paths can share layerMatrix and zoomMatrix.
  const css = (m: readonly number[]) => `matrix(${m.join(", ")})`;
  return (
    <div style={{ ...fullCanvas, opacity, transformOrigin: "0 0", transform: css(layerMatrix(p, c)), filter: filter || undefined }}>
      <div style={{ ...fullCanvas, clipPath: clip, overflow: "hidden" }}>
        <div style={{ ...fullCanvas, transformOrigin: "0 0", transform: zoom && zoom.magnification !== 1 ? css(zoomMatrix(zoom, c)) : undefined }}>
          {children}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Content kinds

// The bundled faces: Chinese first so Han characters take Chinese forms, then
// Hangul, the other scripts, and colour emoji ahead of the installed faces, whose
// monochrome pictographs would otherwise win.
const FALLBACK_FAMILIES = "'Noto Sans SC', 'Noto Sans KR', 'Noto Sans Thai', 'Noto Sans Devanagari', 'Noto Sans Arabic', 'Noto Sans Hebrew', 'Noto Color Emoji', 'DejaVu Sans', sans-serif";

/**
 * `align` works twice: it places the text block within the canvas and aligns the lines inside the
 * block. An empty text stays empty; only a missing one falls back to the item's name.
 */
function TextLayer({ item }: { item: TimelineItem }) {
  const p = item.props ?? {};
  const align = (p.align as CSSProperties["textAlign"]) ?? "center";
  return (
    <div style={{ ...fullCanvas, display: "flex", alignItems: "center", justifyContent: align === "left" ? "flex-start" : align === "right" ? "flex-end" : "center" }}>
      <div
        style={{
          color: String(p.color ?? "#ffffff"),
          fontSize: Number(p.fontSize ?? 96),
          fontWeight: Number(p.fontWeight ?? 700) as CSSProperties["fontWeight"],
          fontFamily: `${typeof p.fontFamily === "string" && p.fontFamily.trim() ? p.fontFamily : "Inter"}, ${FALLBACK_FAMILIES}`,
          textAlign: align,
          whiteSpace: "pre-wrap",
          maxWidth: "90%",
          lineHeight: 1.2,
        }}
      >
        {String(p.text ?? item.name ?? "")}
      </div>
    </div>
  );
}

/**
 * Contains an error thrown while a template renders: the frame is marked as failed, and the other
 * layers still render instead of the whole tree unmounting.
 */
class TemplateBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back, so the layer stays blank until it is mounted anew.
   */
  override state = { failed: false };
  /**
   * React calls this while rendering, where side effects do not belong; the failure is reported
   * from componentDidCatch.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    failFrame(`template ${this.props.name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function TemplateLayer({ item, localFrame }: { item: TimelineItem; localFrame: number }) {
  const c = useCanvas();
  // The lookup is synchronous, so the code must have been prepared before this render; if it was
  // not, the frame fails rather than silently missing a layer.
  const Template = readyTemplate(String(item.code ?? ""));
  if (!Template) {
    failFrame(`template ${item.name}: not prepared`);
    return null;
  }
  const width = item.width ?? c.width;
  const height = item.height ?? c.height;
  const fitted = fitRect({ width, height }, c, "contain");
  // The template lays itself out at its own size and is scaled as a whole: 960×540 on a 1920×1080
  // canvas gets scale 2. It sees the item's duration and local frame, but the timeline's fps.
  const config = { id: item.id, width, height, fps: c.fps, durationInFrames: item.durationInFrames };
  // `item` comes after the spread props, so a prop of that name cannot replace it.
  return (
    <div style={{ position: "absolute", left: fitted.x, top: fitted.y, width, height, transform: `scale(${fitted.w / width})`, transformOrigin: "0 0", overflow: "hidden" }}>
      <VideoConfigContext.Provider value={config}>
        <FrameOverrideContext.Provider value={localFrame}>
          <SequenceOffsetContext.Provider value={0}>
            <TemplateBoundary name={item.name}>
              <Template {...(item.props ?? {})} item={item} />
            </TemplateBoundary>
          </SequenceOffsetContext.Provider>
        </FrameOverrideContext.Provider>
      </VideoConfigContext.Provider>
    </div>
  );
}

function SequenceLayer({ item, localFrame }: { item: TimelineItem; localFrame: number }) {
  const c = useCanvas();
  const nested = c.project?.timelines.find((t) => t.id === item.timelineId);
  // A missing timeline draws nothing. The depth limit also ends the recursion when timelines
  // contain one another.
  if (!nested || c.depth >= MAX_SEQUENCE_DEPTH) return null;
  const fitted = fitRect(nested, c, "contain");
  // The nested view keeps its own pixel size and is scaled from outside. overlayOnly is not passed
  // on, so a sequence draws its pictures too, even when the outer timeline leaves its own out.
  return (
    <div style={{ position: "absolute", left: fitted.x, top: fitted.y, width: nested.width, height: nested.height, transform: `scale(${fitted.w / nested.width})`, transformOrigin: "0 0" }}>
      <TimelineView state={nested} project={c.project} frame={sequenceFrame(item, localFrame)} muted={c.muted} depth={c.depth + 1} sound={nestedScope(c.sound, item)} />
    </div>
  );
}

/**
 * Renders no markup; it exists to report the item's sound for the current frame.
 */
function AudibleItem({ item, frame, wordDriven }: { item: TimelineItem; frame: number; wordDriven: boolean }) {
  const c = useCanvas();
  // Without a dependency list this runs after every render: the cleanup withdraws the previous
  // report, then the new one is made. Unmounting withdraws the last. It does not ask pixelsWanted,
  // so sound is reported in passes that draw nothing as well.
  useLayoutEffect(() => {
    const element = c.muted ? null : audibleElement(item, frame, c.fps, c.sound, wordDriven);
    if (!element) return;
    reportAudible(element);
    return () => withdrawAudible(element.key);
  });
  return null;
}

function ItemLayer({ item, frame }: { item: TimelineItem; frame: number }) {
  // Frames inside an item count from its start: with startFrame 100, timeline frame 130 is local
  // frame 30.
  const localFrame = frame - item.startFrame;
  // A kind that none of the branches knows leaves an empty frame instead of an error.
  let content: ReactNode = null;
  if (isPictureKind(item)) content = <PictureLayer item={item} localFrame={localFrame} />;
  else if (item.kind === "text") content = <TextLayer item={item} />;
  else if (item.kind === "motion-graphic") content = <TemplateLayer item={item} localFrame={localFrame} />;
  else if (item.kind === "sequence") content = <SequenceLayer item={item} localFrame={localFrame} />;
  return <ItemFrame item={item} localFrame={localFrame}>{content}</ItemFrame>;
}

/**
 * For a placed side, whose canvas already has the size of the output and is shown whole.
 */
const FULL_RECT: GlRect = [0, 0, 1, 1];
/**
 * Such an item can go to the engine directly in a transition; one with any of these is first
 * painted by placedSide.
 */
const plain = (item: TimelineItem) => !item.transform && !item.zoom && !item.filters && !item.keyframes;

function TransitionLayer({ active, frame }: { active: ActiveTransition; frame: number }) {
  const { outgoing, incoming, progress } = active;
  if (isPictureKind(outgoing) && isPictureKind(incoming)) return <GlTransitionLayer active={active} frame={frame} />;
  // Pictures the GL engine cannot read (markup, nested timelines): a dissolve.
  const out = { ...outgoing, durationInFrames: Math.max(outgoing.durationInFrames, frame - outgoing.startFrame + 1) };
  // Moves the start back so the local frame is not negative: an item starting at 100 shows its
  // frame 0 while the timeline is at 95.
  const inc = { ...incoming, startFrame: Math.min(incoming.startFrame, frame) };
  // The outgoing item stays at its own opacity below while the incoming one fades in above it.
  // Fading both would let the background show through midway.
  return (
    <>
      <ItemLayer item={out} frame={frame} />
      <div style={{ ...fullCanvas, opacity: progress }}>
        <ItemLayer item={inc} frame={frame} />
      </div>
    </>
  );
}

// ---------------------------------------------------------------------------
// Captions and watermark

const ANCHORS: Record<string, [string, string]> = {
  top: ["center", "flex-start"], center: ["center", "center"], bottom: ["center", "flex-end"],
  "top-left": ["flex-start", "flex-start"], "top-center": ["center", "flex-start"], "top-right": ["flex-end", "flex-start"],
  "middle-left": ["flex-start", "center"], "middle-center": ["center", "center"], "middle-right": ["flex-end", "center"],
  "bottom-left": ["flex-start", "flex-end"], "bottom-center": ["center", "flex-end"], "bottom-right": ["flex-end", "flex-end"],
};

function CaptionLayer({ state, frame }: { state: TimelineState; frame: number }) {
  const c = useCanvas();
  return (
    <>
      {captionBlocks(state, frame, c).map((block) => {
        const { style, motion } = block;
        // An unknown anchor falls back to bottom centre.
        const [justify, align] = ANCHORS[block.anchor] ?? ANCHORS.bottom;
        return (
          <div
            key={block.key}
            style={{
              ...fullCanvas,
              display: "flex",
              justifyContent: justify,
              alignItems: align,
              padding: `${c.height * 0.08}px ${c.width * 0.06}px`,
              boxSizing: "border-box",
              transform: `translate(${block.offsetXRatio * c.width}px, ${block.offsetYRatio * c.height}px) scale(${block.scale})`,
              opacity: block.opacity * motion.opacity,
            }}
          >
            <div
              style={{
                transform: motion.rise !== 0 || motion.scale !== 1 ? `translateY(${-motion.rise * c.height}px) scale(${motion.scale})` : undefined,
                fontFamily: `'${style.fontFamily}', ${FALLBACK_FAMILIES}`,
                fontSize: block.fontSize,
                fontWeight: style.fontWeight as CSSProperties["fontWeight"],
                color: style.color,
                textShadow: style.textShadow !== "none" ? style.textShadow : undefined,
                WebkitTextStroke: style.strokeWidth > 0 ? `${style.strokeWidth}px ${style.strokeColor}` : undefined,
                background: style.background,
                padding: style.background ? "0.15em 0.4em" : undefined,
                borderRadius: 6,
                textAlign: "center",
                maxWidth: "90%",
              }}
            >
              {block.line !== null
                ? block.line
                : block.words.map((w, i) => {
                    // CSS transforms have no effect on plain inline spans, so a word becomes
                    // inline-block only while it is scaled or faded.
                    const moved = w.motion.scale !== 1 || w.motion.opacity !== 1;
                    // The space stands outside the span, so the highlight background covers the
                    // word and not the gap before it.
                    return (
                      <React.Fragment key={i}>
                        {i > 0 ? " " : ""}
                        <span
                          style={{
                            ...(w.current ? { color: style.highlightColor, background: style.highlightBackground } : {}),
                            ...(moved ? { display: "inline-block", transform: `scale(${w.motion.scale})`, opacity: w.motion.opacity } : {}),
                          }}
                        >
                          {w.text}
                        </span>
                      </React.Fragment>
                    );
                  })}
            </div>
          </div>
        );
      })}
    </>
  );
}

function Watermark({ state }: { state: TimelineState }) {
  const c = useCanvas();
  // The timeline's settings override the defaults field by field, so a partial watermark object is
  // enough.
  const w = { ...DEFAULT_WATERMARK, ...(state.watermark ?? {}) };
  if (!w.enabled || !w.text) return null;
  const margin = c.height * 0.03;
  // The position is read by its first and last letter: a leading "t" means top and anything else
  // bottom, a trailing "l" means left and anything else right. On both axes the margin is 3% of
  // the height, 32.4 px at 1080.
  const pos: CSSProperties = {
    position: "absolute",
    [w.position.startsWith("t") ? "top" : "bottom"]: margin,
    [w.position.endsWith("l") ? "left" : "right"]: margin,
  };
  return <div style={{ ...pos, opacity: w.opacity, color: "#ffffff", fontSize: c.height * 0.03, fontFamily: "'DejaVu Sans', sans-serif", textShadow: "0 1px 3px #000a" }}>{w.text}</div>;
}

// ---------------------------------------------------------------------------

interface ViewProps {
  state: TimelineState;
  project?: ProjectDoc;
  /**
   * Counted in this timeline's own frames; for a nested one, SequenceLayer converts it with
   * sequenceFrame.
   */
  frame: number;
  muted?: boolean;
  depth?: number;
  sound?: SoundScope;
  /** Draws only what lies over the pictures (text, templates, captions, watermark): ffmpeg draws the pictures. */
  overlayOnly?: boolean;
}

/** Whether a layer is a picture that ffmpeg draws when the page captures only the overlays. */
const drawnUnder = (layer: ReturnType<typeof framePlan>["layers"][number]) =>
  layer.transition ? isPictureKind(layer.transition.outgoing) && isPictureKind(layer.transition.incoming) : isPictureKind(layer.item!);

/**
 * Draws one timeline level, the outermost or a nested one. The frame plan decides which layers,
 * sounds and captions are present.
 */
function TimelineView({ state, project, frame, muted = false, depth = 0, sound = ROOT_SCOPE, overlayOnly = false }: ViewProps) {
  const canvas: Canvas = {
    width: state.width,
    height: state.height,
    fps: state.fps,
    fit: state.fit === "cover" ? "cover" : "contain",
    fxDefs: state.fxDefs ?? {},
    project,
    muted,
    depth,
    sound,
  };
  // Layers are mounted in plan order, later ones over earlier ones, with captions and then the
  // watermark on top. Stable keys keep an item mounted between frames, so its canvas survives and
  // useHeldDraw can skip unchanged pictures. overlayOnly filters the layers alone; sounds are
  // still reported.
  const plan = framePlan(state, frame);
  return (
    <CanvasContext.Provider value={canvas}>
      <div style={{ position: "relative", width: state.width, height: state.height, overflow: "hidden" }}>
        {(overlayOnly ? plan.layers.filter((layer) => !drawnUnder(layer)) : plan.layers).map((layer) =>
          layer.transition ? (
            <TransitionLayer key={`tr:${layer.transition.transition.id}`} active={layer.transition} frame={frame} />
          ) : (
            <ItemLayer key={layer.item!.id} item={layer.item!} frame={frame} />
          ),
        )}
        {plan.audible.map((item) => (
          <AudibleItem key={`a:${item.id}`} item={item} frame={frame} wordDriven={plan.wordDriven.has(item.id)} />
        ))}
        {plan.captionTracks.length > 0 && <CaptionLayer state={state} frame={frame} />}
        <Watermark state={state} />
      </div>
    </CanvasContext.Provider>
  );
}

export function TimelineComposition(props: TimelineInputProps) {
  const frame = useCurrentFrame();
  const { width, height } = useVideoConfig();
  const state = props.state;
  const project = composedProject(props);
  // Black lies under the pictures by default. An overlay render needs a clear background, or it
  // would hide the pictures placed beneath it.
  const background = props.transparent || props.layers === "overlay" ? "transparent" : "#000000";
  return (
    <div style={{ position: "absolute", inset: 0, width, height, background, overflow: "hidden" }}>
      <TimelineView state={state} project={project} frame={frame} overlayOnly={props.layers === "overlay"} />
    </div>
  );
}
