// Colour effects and masks drawn by ffmpeg from bakes of their own shaders,
// against the page drawing the same timeline: both exported without loss,
// every frame read back with ffmpeg. Each case runs on a moving clip of
// saturated waves (a frame off shows) and on a still of the same waves, whose
// colours the two roads read alike: there the pictures must agree sample for
// sample within 2 levels away from edges, and everywhere within a level on average.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowser, renderMedia, selectComposition } from "../../composition/framework";
import { getServeUrl } from "../../composition/render";
import { closeFastPath, planFastPath, renderWithFastPath, type FastPathPlan } from "../../composition/fast-path/render";
import { timelineMetadata } from "../../composition/timeline/metadata";
import type { FxOverrideValue, TimelineItem, TimelineState } from "../../src/editor/types";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";

const W = 320;
const H = 180;
const FPS = 30;
/** Per frame and plane: the mean difference, and the largest at any sample away from edges. */
const MEAN_LEVELS = 1;
const WORST_LEVELS = 2;
/** A sample this far from a neighbour's level in the page's picture lies on an edge. */
const EDGE_LEVELS = 24;

const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 1 << 30 });

/** Both roads encode without loss: what is compared is what each drew. */
const lossless = (args: string[]) => {
  const out = [...args];
  out.splice(out.indexOf("libx264") + 1, 0, "-preset", "ultrafast", "-qp", "0");
  return out;
};

const fx = (assetId: string, overrides: Record<string, FxOverrideValue> = {}) => ({ id: `fx-${assetId}`, assetId, overrides });
type Effect = ReturnType<typeof fx>;

interface Case {
  desc: string;
  effects: Effect[];
  transform?: TimelineItem["transform"];
  /** The picture drawn over a lower clip of the same source with these effects. */
  under?: Effect[];
  /** A solid of this colour in the source's place. */
  solid?: string;
}

const SOURCES = [
  { name: "clip", kind: "video" as const, src: "/media/uploads/texture.mp4", frames: 3 },
  { name: "still", kind: "image" as const, src: "/media/uploads/texture.png", frames: 1 },
];

const CASES: Case[] = [
  { desc: "levels, in and out points", effects: [fx("builtin:fx-levels", { inBlack: 0.1, inWhite: 0.85, outBlack: 0.05 })] },
  { desc: "levels, a strong gamma", effects: [fx("builtin:fx-levels", { gamma: 2.4, outWhite: 0.9 })] },
  { desc: "colour wheels, lift and gain", effects: [fx("builtin:fx-color-wheels", { liftColor: [0.6, 0.45, 0.5], gainColor: [0.55, 0.5, 0.4] })] },
  { desc: "colour wheels, gamma at part intensity", effects: [fx("builtin:fx-color-wheels", { gammaColor: [0.3, 0.6, 0.5], intensity: 0.6 })] },
  { desc: "shadows lifted", effects: [fx("builtin:fx-highlights-shadows", { shadows: 0.7, shadowRange: 0.5 })] },
  { desc: "highlights pulled back", effects: [fx("builtin:fx-highlights-shadows", { highlights: -0.8 })] },
  { desc: "posterize at its defaults", effects: [fx("builtin:fx-posterize")] },
  { desc: "posterize, 3 levels of low contrast", effects: [fx("builtin:fx-posterize", { levels: 3, contrast: 0.7 })] },
  { desc: "duotone at its defaults", effects: [fx("builtin:fx-duotone")] },
  { desc: "duotone, own colours at part intensity", effects: [fx("builtin:fx-duotone", { shadowColor: [0.3, 0, 0.2], highlightColor: [0.2, 1, 0.8], intensity: 0.7 })] },
  { desc: "sepia at its defaults", effects: [fx("builtin:fx-sepia")] },
  { desc: "sepia, high contrast at part intensity", effects: [fx("builtin:fx-sepia", { contrast: 1.8, intensity: 0.5 })] },
  { desc: "invert", effects: [fx("builtin:fx-invert")] },
  { desc: "invert at part intensity", effects: [fx("builtin:fx-invert", { intensity: 0.3 })] },
  { desc: "a camera cube look", effects: [fx("builtin:slog3-s709")] },
  { desc: "a camera cube look at part intensity", effects: [fx("builtin:canon-log3-709", { intensity: 0.4 })] },
  { desc: "a formula look at high contrast", effects: [fx("builtin:look-teal-orange", { contrast: 1.5 })] },
  { desc: "a formula look at part intensity", effects: [fx("builtin:look-cyber", { intensity: 0.5 })] },
  { desc: "a vignette", effects: [fx("builtin:fx-vignette")] },
  { desc: "a soft, strong, oval vignette", effects: [fx("builtin:fx-vignette", { amount: 0.9, softness: 0.8, roundness: 1.6 })] },
  { desc: "a rectangle mask", effects: [fx("builtin:fx-rect-mask")] },
  { desc: "a rounded rectangle mask, off centre, inverted", effects: [fx("builtin:fx-rect-mask", { center_x: 0.35, center_y: 0.6, corner_radius: 20, feather: 12, invert: 1 })] },
  { desc: "a circle mask", effects: [fx("builtin:fx-circle-mask")] },
  { desc: "a wide feathered circle mask", effects: [fx("builtin:fx-circle-mask", { center_x: 0.7, radius: 0.6, feather: 40 })] },
  { desc: "a look and a vignette on a solid", effects: [fx("builtin:look-cool"), fx("builtin:fx-vignette", { amount: 0.7 })], solid: "#4a9a3c" },
  { desc: "levels, a look and a vignette in turn", effects: [fx("builtin:fx-levels", { gamma: 1.3 }), fx("builtin:look-warm"), fx("builtin:fx-vignette")] },
  // The mask moves and scales with its layer, and is cut where the picture shows.
  { desc: "a masked and toned picture moved part off the frame", effects: [fx("builtin:fx-circle-mask", { radius: 0.8, feather: 30 }), fx("builtin:fx-sepia")], transform: { x: 20, y: -10 } },
  { desc: "a vignette on a picture moved part off the frame", effects: [fx("builtin:fx-vignette", { amount: 0.8 })], transform: { x: -15, y: 20 } },
  { desc: "a masked picture in picture, halved and moved", effects: [fx("builtin:fx-rect-mask", { width: 0.8, height: 0.7, corner_radius: 30, feather: 20 })], transform: { scale: 0.5, x: 20, y: -10 } },
  {
    desc: "a masked and toned picture moved over an inverted clip",
    effects: [fx("builtin:fx-circle-mask", { radius: 0.8, feather: 30 }), fx("builtin:fx-sepia")],
    transform: { x: 20, y: -10 },
    under: [fx("builtin:fx-invert")],
  },
];

interface Run {
  desc: string;
  source: (typeof SOURCES)[number];
  first: number;
  /**
   * Held to the worst difference too: on the still, alone and unscaled. A
   * clip's Y'CbCr the two roads read up to a level apart, which a steep grade
   * or a posterized step multiplies; where layers overlap each road rounds its
   * blend its own way, and a scaled layer each resamples its own way.
   */
  exact: boolean;
}

/** Every case on every source, one after another, each from an in-point of its own. */
function sequence(): { state: TimelineState; runs: Run[] } {
  const items: TimelineItem[] = [];
  const runs: Run[] = [];
  let at = 0;
  for (const source of SOURCES) {
    for (const c of CASES) {
      const item = (id: string, track: string, effects: Effect[]): TimelineItem => ({
        id: `${runs.length}-${id}`, track, kind: source.kind, name: id, startFrame: at, durationInFrames: source.frames, src: source.src, srcInFrame: 5 * runs.length, effects,
      });
      if (c.under) items.push(item("under", "V1", c.under));
      items.push({ ...item("a", "V2", c.effects), ...(c.transform ? { transform: c.transform } : {}), ...(c.solid ? { kind: "solid" as const, src: undefined, props: { color: c.solid } } : {}) });
      runs.push({ desc: `${c.desc}, on the ${source.name}`, source, first: at, exact: source.kind === "image" && !c.under && (c.transform?.scale ?? 1) === 1 });
      at += source.frames;
    }
  }
  return { state: { id: "tl", name: "t", order: 0, fps: FPS, width: W, height: H, selectedId: null, items, trackOrder: ["V2", "V1"] }, runs };
}

const PLANES = [["Y", 0, W * H], ["Cb", W * H, W * H * 1.25], ["Cr", W * H * 1.25, W * H * 1.5]] as const;

function framesOf(file: string): Buffer[] {
  const raw = ffmpeg(["-i", file, "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"]);
  const size = (W * H * 3) / 2;
  return Array.from({ length: raw.length / size }, (_, i) => raw.subarray(i * size, (i + 1) * size));
}

/** A step in a plane of the page's frame at (x, y) of that plane. */
function stepAt(reference: Buffer, plane: number, x: number, y: number): boolean {
  const [, from, to] = PLANES[plane]!;
  const width = plane === 0 ? W : W / 2;
  const height = (to - from) / width;
  const at = (px: number, py: number) => reference[from + Math.min(height - 1, py) * width + Math.min(width - 1, px)]!;
  return Math.abs(at(x, y) - at(x + 1, y)) > EDGE_LEVELS || Math.abs(at(x, y) - at(x, y + 1)) > EDGE_LEVELS;
}

/**
 * Per plane, where the page's frame has an edge (a mask's cut, a posterized
 * band's step, a steep grade): within two samples of a step in that plane, or
 * for chroma of one in luma. Two resamplings of a step may each be right there,
 * and chroma is resampled over a few samples on each side.
 */
function edgesOf(reference: Buffer): Uint8Array[] {
  const edges = PLANES.map(([, from, to]) => new Uint8Array(to - from));
  const mark = (plane: number, x: number, y: number, radius: number) => {
    const width = plane === 0 ? W : W / 2;
    const height = edges[plane]!.length / width;
    for (let dy = -radius; dy <= radius; dy++) {
      for (let dx = -radius; dx <= radius; dx++) {
        if (x + dx >= 0 && y + dy >= 0 && x + dx < width && y + dy < height) edges[plane]![(y + dy) * width + x + dx] = 1;
      }
    }
  };
  for (let plane = 0; plane < PLANES.length; plane++) {
    const width = plane === 0 ? W : W / 2;
    for (let y = 0; y < edges[plane]!.length / width; y++) {
      for (let x = 0; x < width; x++) {
        if (!stepAt(reference, plane, x, y)) continue;
        mark(plane, x, y, 2);
        if (plane === 0) for (const chroma of [1, 2]) mark(chroma, x >> 1, y >> 1, 2);
      }
    }
  }
  return edges;
}

/** Per plane, the mean difference of two frames and the largest away from the page's edges. */
function difference(a: Buffer, reference: Buffer): { mean: number; worst: number }[] {
  const edges = edgesOf(reference);
  return PLANES.map(([, from, to], p) => {
    let sum = 0;
    let worst = 0;
    for (let i = from; i < to; i++) {
      const d = Math.abs(a[i]! - reference[i]!);
      sum += d;
      if (!edges[p]![i - from]) worst = Math.max(worst, d);
    }
    return { mean: Math.round((sum / (to - from)) * 100) / 100, worst };
  });
}

let workspace: RenderWorkspace;
let plan: FastPathPlan | null;
let runs: Run[];
let frameCount: number;
let fast: Buffer[];
let page: Buffer[];

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-fast-effects-");
  const { uploads, dir } = workspace;
  // Waves through every hue at full saturation, moving every frame.
  const texture = "geq=r='128+127*sin(X/13+N/2)*cos(Y/11)':g='128+127*sin(Y/12-N/3+X/17)':b='128+127*cos((X-Y)/15+N/4)'";
  ffmpeg(["-f", "lavfi", "-i", `nullsrc=s=${W}x${H}:r=${FPS}:d=6,format=gbrp,${texture}`, "-c:v", "libx264", "-qp", "10", "-pix_fmt", "yuv420p", "-colorspace", "bt709", "-g", "30", path.join(uploads, "texture.mp4")]);
  ffmpeg(["-f", "lavfi", "-i", `nullsrc=s=${W}x${H}:r=${FPS}:d=1,format=gbrp,${texture}`, "-frames:v", "1", path.join(uploads, "texture.png")]);
  const sequenced = sequence();
  runs = sequenced.runs;
  const { state } = sequenced;
  const serveUrl = await getServeUrl();
  const inputProps = { state, serverVideoDecoder: "webcodecs" as const };
  const composition = { id: "timeline", ...timelineMetadata(inputProps) };
  frameCount = composition.durationInFrames;
  plan = await planFastPath({ state, serveUrl, first: 0, last: frameCount - 1, scale: 1 });
  const fastFile = path.join(dir, "fast.mp4");
  const pageFile = path.join(dir, "page.mp4");
  try {
    if (plan) await renderWithFastPath({ serveUrl, composition, inputProps, codec: "h264", outputLocation: fastFile, ffmpegOverride: lossless, audibleAt: () => [] }, plan);
  } finally {
    if (plan) await closeFastPath(plan);
  }
  const browser = await openBrowser({ executablePath: "/usr/bin/chromium" });
  try {
    const selected = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
    await renderMedia({ serveUrl, composition: selected, inputProps, codec: "h264", outputLocation: pageFile, browser, imageFormat: "png", ffmpegOverride: lossless });
  } finally {
    await browser.close();
  }
  fast = framesOf(fastFile);
  page = framesOf(pageFile);
}, 300_000);

afterAll(() => workspace?.close());

describe("effects ffmpeg draws from their shaders, against the page", () => {
  it("claims every frame and keeps them all", () => {
    expect(plan?.ranges.map((range) => [range.path, range.first, range.last, range.path === "page" ? range.reason : ""])).toEqual([["fast", 0, frameCount - 1, ""]]);
    expect(fast.length).toBe(frameCount);
    expect(page.length).toBe(frameCount);
  });

  it("has a clip that a frame off would show", () => {
    const clip = runs.find((run) => run.source.kind === "video")!;
    for (let k = clip.first + 1; k < clip.first + clip.source.frames; k++) expect(Math.max(...difference(page[k]!, page[k - 1]!).map((p) => p.mean))).toBeGreaterThan(4 * MEAN_LEVELS);
  });

  it.each(CASES.flatMap((c) => SOURCES.map((source) => ({ desc: `${c.desc}, on the ${source.name}` }))))("$desc", ({ desc }) => {
    const run = runs.find((r) => r.desc === desc)!;
    const off: string[] = [];
    for (let k = run.first; k < run.first + run.source.frames; k++) {
      const d = difference(fast[k]!, page[k]!);
      if (d.some((plane) => plane.mean > MEAN_LEVELS || (run.exact && plane.worst > WORST_LEVELS))) off.push(`frame ${k}: ${d.map((p, i) => `${PLANES[i]![0]} ${p.mean}/${p.worst}`).join(", ")}`);
    }
    expect(off).toEqual([]);
  });
});
