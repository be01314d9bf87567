// Pictures placed as users place them, drawn by ffmpeg's fast path and by the
// page, each exported losslessly and compared frame by frame in the export's
// Y'CbCr: portrait clips in a landscape frame, moves and scales off the pixel
// grid, odd offsets and crops, blurred fills, zooms, keyframed moves and fades,
// rounded corners and turns, and effects on such pictures. The sources are saturated and textured (colour
// waves under noise that changes every frame), so a resampling of its own, a
// place half a pixel off, a clamp or a chroma reading of its own shows, and so
// does a frame shown early or late.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import { compare, edgeBand, exportByFfmpeg, exportByPage, ffmpeg, flatClip as flatOf, framesOf, texturedClip as texturedOf, type Planes } from "../helpers/two-roads";

const W = 640;
const H = 360;
const FPS = 30;
/** Frames each case has of its timeline; every case starts at its sources' first frame. */
const CASE_FRAMES = 6;
/** Seconds of each source: past a case's frames, so none reads a source's last frame held. */
const SOURCE_SECONDS = 1;
/** Mean difference per plane over a frame, and the largest anywhere off the pictures' edges, in levels. */
const MEAN_LEVELS = 1;
const WORST_LEVELS = 2;


const timing = { fps: FPS, seconds: SOURCE_SECONDS };
const texturedClip = (file: string, size: string, phase: number) => texturedOf(file, size, phase, timing);
const flatClip = (file: string, size: string, level: number) => flatOf(file, size, level, timing);

const clip = (id: string, src: string, extra: Partial<TimelineItem> = {}): TimelineItem => ({
  id, track: "V1", kind: "video", name: id, startFrame: 0, durationInFrames: CASE_FRAMES, src: `/media/uploads/${src}`, ...extra,
});
const over = (id: string, src: string, extra: Partial<TimelineItem> = {}): TimelineItem => ({ ...clip(id, src, extra), track: "V2" });
const fx = (assetId: string, overrides: Record<string, number> = {}) => ({ id: `fx-${assetId}`, assetId, overrides });
const keys = (from: number, to: number) => [{ frame: 0, value: from }, { frame: CASE_FRAMES - 1, value: to, easing: "easeInOut" as const }];
/** A whole number of pixels as a percentage of the frame's side. */
const px = (pixels: number, side: number) => (pixels / side) * 100;

interface Case {
  desc: string;
  items: TimelineItem[];
  /**
   * The largest difference allowed off the edges where it is not WORST_LEVELS:
   * the page's canvas weighs the pixels it resamples in sixteenths of a pixel
   * and truncates what it blends, so on this texture a picture it resamples
   * twice, or fades, can differ by one more level at a handful of pixels.
   */
  worst?: number;
}

const CONTAINED: Case[] = [
  // Saturated and noisy, the page's reading (chroma repeated, clamped to RGB) shows against the source's own Y'CbCr.
  { desc: "a clip on the pixel grid", items: [clip("a", "a.mp4")] },
  { desc: "a portrait clip contained, its sides off the pixel grid", items: [clip("t", "tall.mp4")] },
  { desc: "a portrait clip over its blurred fill", items: [clip("t", "tall.mp4", { backgroundFill: true })] },
  { desc: "a picture in picture scaled and moved off the grid", items: [clip("a", "a.mp4"), over("b", "b.mp4", { transform: { scale: 0.47, x: -7.21, y: 5.5 } })] },
  { desc: "a clip moved an odd number of rows and columns past the top left", items: [clip("a", "a.mp4", { transform: { x: -px(9, W), y: -px(9, H) } })] },
  { desc: "a clip moved an odd number of rows and columns past the bottom right", items: [clip("a", "a.mp4", { transform: { x: px(7, W), y: px(9, H) } })] },
  {
    desc: "odd crops on each side, one of them off the grid",
    items: [clip("a", "a.mp4"), over("b", "b.mp4", { transform: { scale: 0.8, crop: { left: 9 / W, top: 7 / H, right: 11 / W, bottom: 0.1234 } } })],
  },
  { desc: "a clip scaled by 1.25 about the centre", items: [clip("a", "a.mp4", { transform: { scale: 1.25 } })] },
  { desc: "a zoom pushing in on a point", items: [clip("a", "a.mp4", { zoom: { shape: "slow-push", magnification: 1.4, focalPointX: 0.3, focalPointY: 0.6 } })] },
  {
    desc: "a keyframed move and fade over another clip",
    items: [clip("a", "a.mp4"), over("b", "b.mp4", { transform: { scale: 0.5 }, keyframes: { x: keys(-20, 13.3), y: keys(10, -4.4), opacity: keys(1, 0.35) } })],
    worst: 3,
  },
  { desc: "rounded corners on a picture in picture", items: [clip("a", "a.mp4"), over("b", "b.mp4", { transform: { scale: 0.6, borderRadius: 30, x: 3.1 } })] },
  { desc: "a turned and scaled clip", items: [clip("a", "a.mp4"), over("b", "b.mp4", { transform: { scale: 0.7, rotation: 7 } })] },
  { desc: "a still fitted and scaled again off the grid", items: [{ ...clip("s", "still.png", { transform: { scale: 0.9, y: 1.7 } }), kind: "image" }] },
  // Read as the case before reads it, the still is decoded and fitted once for both and split to each.
  {
    desc: "the same still again later, fading under a picture in picture of itself",
    items: [
      { ...clip("s", "still.png", { transform: { scale: 0.9, y: 1.7 }, keyframes: { opacity: keys(1, 0.5) } }), kind: "image" },
      { ...over("p", "still.png", { transform: { scale: 0.45, x: 12.5 } }), kind: "image" },
    ],
  },
  { desc: "a portrait clip scaled by keyframes", items: [clip("t", "tall.mp4", { keyframes: { scale: keys(1, 1.3) } })], worst: 3 },
  // Effects are drawn on the picture where it lies on its layer, before the layer is cut, moved, turned or zoomed.
  { desc: "a vignette on a picture in picture off the grid", items: [clip("a", "a.mp4"), over("b", "b.mp4", { transform: { scale: 0.47, x: -7.21, y: 5.5 }, effects: [fx("builtin:fx-vignette", { amount: 0.8 })] })] },
  // The zoomed picture is cut to its layer's canvas before the layer moves and scales.
  { desc: "a zoomed picture in picture", items: [clip("a", "a.mp4"), over("b", "b.mp4", { transform: { scale: 0.7, x: 3.3 }, zoom: { shape: "instant", magnification: 1.3, focalPointX: 0.4, focalPointY: 0.6 } })] },
  {
    desc: "a feathered circle mask on a zoomed picture in picture",
    items: [clip("a", "a.mp4"), over("b", "b.mp4", { transform: { scale: 0.7, x: 3.3 }, zoom: { shape: "instant", magnification: 1.3, focalPointX: 0.4, focalPointY: 0.6 }, effects: [fx("builtin:fx-circle-mask", { radius: 0.5, feather: 30 })] })],
  },
  { desc: "a feathered rectangle mask on a turned picture in picture", items: [clip("a", "a.mp4"), over("b", "b.mp4", { transform: { scale: 0.7, rotation: 7 }, effects: [fx("builtin:fx-rect-mask", { width: 0.8, height: 0.7, corner_radius: 30, feather: 20 })] })] },
  // On this texture's colours past the gamut the log look gives up to 200 levels for one of its input: a hundredth
  // of a level that the page's half floats and filtering read differently moves a pixel or two a frame by 3.
  { desc: "a cube look on a portrait clip", items: [clip("t", "tall.mp4", { effects: [fx("builtin:canon-log3-709")] })], worst: 3 },
  { desc: "a portrait clip over its blurred fill, toned", items: [clip("t", "tall.mp4", { backgroundFill: true, effects: [fx("builtin:fx-sepia", { intensity: 0.7 }), fx("builtin:fx-levels", { gamma: 1.3 })] })] },
];

const COVERED: Case[] = [
  { desc: "a portrait clip covering a landscape frame", items: [clip("t", "tall.mp4")] },
  { desc: "a portrait clip covering the frame under a look and a vignette", items: [clip("t", "tall.mp4", { effects: [fx("builtin:slog3-s709", { intensity: 0.6 }), fx("builtin:fx-vignette")] })] },
  { desc: "a smaller landscape still covering the frame, moved off the grid", items: [{ ...clip("s", "still.png", { transform: { x: 1.3 } }), kind: "image" }] },
];

/** The flat source standing for each textured one: the clip under another a level apart from the one over it. */
const FLAT: Record<string, string> = { "a.mp4": "flat-a.mp4", "b.mp4": "flat-b.mp4", "tall.mp4": "flat-tall.mp4", "still.png": "flat-still.png" };

function timeline(id: string, cases: readonly Case[], fit: "contain" | "cover", flat = false): TimelineState {
  const items = cases.flatMap((c, i) =>
    c.items.map((item) => {
      const placed: TimelineItem = { ...item, id: `${i}-${item.id}`, startFrame: i * CASE_FRAMES };
      if (!flat) return placed;
      const { backgroundFill: _fill, keyframes, ...rest } = placed;
      // Where a picture fades, it is an edge everywhere: the flat one keeps only its move.
      const moves = keyframes ? Object.fromEntries(Object.entries(keyframes).filter(([prop]) => prop !== "opacity")) : undefined;
      return { ...rest, ...(moves ? { keyframes: moves } : {}), src: `/media/uploads/${FLAT[String(item.src).split("/").pop()!]}` };
    }),
  );
  return { id, name: id, order: 0, fps: FPS, width: W, height: H, fit, selectedId: null, items, trackOrder: ["V2", "V1"] };
}

let workspace: RenderWorkspace;

interface Road {
  ranges: Awaited<ReturnType<typeof exportByFfmpeg>>;
  fast: Planes[];
  page: Planes[];
  flat: Planes[];
}

async function bothRoads(name: string, cases: readonly Case[], fit: "contain" | "cover"): Promise<Road> {
  const file = (what: string) => path.join(workspace.dir, `${name}-${what}.mp4`);
  const ranges = await exportByFfmpeg(timeline(name, cases, fit), file("fast"));
  await exportByFfmpeg(timeline(name, cases, fit, true), file("flat"));
  await exportByPage(timeline(name, cases, fit), file("page"));
  return { ranges, fast: framesOf(file("fast"), W, H), page: framesOf(file("page"), W, H), flat: framesOf(file("flat"), W, H) };
}

const roads = new Map<string, Road>();

// The sources are made once for both fits; each fit's roads in a hook of their own, each well inside its limit.
beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-fast-placement-");
  const { uploads } = workspace;
  texturedClip(path.join(uploads, "a.mp4"), `${W}x${H}`, 0);
  texturedClip(path.join(uploads, "b.mp4"), `${W}x${H}`, 2);
  texturedClip(path.join(uploads, "tall.mp4"), `${H}x${W}`, 1);
  ffmpeg(["-i", path.join(uploads, "b.mp4"), "-vf", "scale=480:270:flags=area,format=rgb24,setparams=color_primaries=unknown:color_trc=unknown:colorspace=unknown", "-frames:v", "1", path.join(uploads, "still.png")]);
  flatClip(path.join(uploads, "flat-a.mp4"), `${W}x${H}`, 60);
  flatClip(path.join(uploads, "flat-b.mp4"), `${W}x${H}`, 200);
  flatClip(path.join(uploads, "flat-tall.mp4"), `${H}x${W}`, 140);
  flatClip(path.join(uploads, "flat-still.png"), "480x270", 170);
}, 300_000);

afterAll(() => (process.env.RM_KEEP_RENDERS ? void 0 : workspace?.close()));

/** Frames of a case off by more than the tolerance, with their figures. */
function framesOff(road: Road, index: number, allowed: number): string[] {
  const off: string[] = [];
  for (let k = index * CASE_FRAMES; k < (index + 1) * CASE_FRAMES; k++) {
    const { mean, worst } = compare(road.fast[k]!, road.page[k]!, edgeBand(road.flat[k]!));
    if (mean.some((level) => level > MEAN_LEVELS) || worst.some((level) => level > allowed)) off.push(`frame ${k}: mean ${mean.join(" / ")}, worst ${worst.join(" / ")}`);
  }
  return off;
}

describe.each([
  { fit: "contain", cases: CONTAINED },
  { fit: "cover", cases: COVERED },
])("pictures ffmpeg places in a frame that fits them by $fit", ({ fit, cases }) => {
  beforeAll(async () => {
    roads.set(fit, await bothRoads(fit, cases, fit as "contain" | "cover"));
  }, 300_000);

  it("draws every frame itself", () => {
    const road = roads.get(fit)!;
    // A timeline lasts a second at least: black after the cases.
    expect(road.fast.length).toBe(Math.max(FPS, cases.length * CASE_FRAMES));
    expect(road.ranges.map((range) => [range.path, range.first, range.last, range.path === "page" ? range.reason : ""])).toEqual([["fast", 0, road.fast.length - 1, ""]]);
    expect(road.page.length).toBe(road.fast.length);
  });

  it.each(cases.map((c, index) => ({ ...c, index })))("$desc, as the page draws it", ({ index, worst }) => {
    expect(framesOff(roads.get(fit)!, index, worst ?? WORST_LEVELS)).toEqual([]);
  });

  if (fit === "contain") it("draws sources that change from frame to frame by more than the tolerance, so a frame early or late shows", () => {
    const { page, flat } = roads.get(fit)!;
    for (let k = 1; k < CASE_FRAMES; k++) expect(Math.max(...compare(page[k]!, page[k - 1]!, edgeBand(flat[k]!)).mean)).toBeGreaterThan(4 * MEAN_LEVELS);
  });
});
