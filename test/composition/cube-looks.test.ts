// A steep log look (Canon Log 3 to BT.709) on ramps of dark saturated colours,
// drawn on every road and read back with ffmpeg against lut3d's tetrahedral
// grading of an exact (float) reading of the source. Where the table rises from
// black a level of input moves its output by ten, so 8 bits of RGB handed to
// the look show at once. The page's own pictures are read as its stills (PNG);
// the roads' exports are encoded near losslessly, the page's frames captured as
// PNG, so that what is measured is the look, not the encoder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowser, renderStill, selectComposition } from "../../composition/framework";
import { getServeUrl } from "../../composition/render";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import { EXPORT_RGB_TO_YUV } from "../../shared/media-tools/colour";
import { LUT_DIR } from "../../scripts/generate-luts";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import { PAGE_DECODERS, RENDER_ROADS, renderEachRoad, type RenderRoad } from "../helpers/render-roads";

const WIDTH = 320;
const HEIGHT = 160;
const STEPS = 32;
/** Eight saturated hues, a row each; step k of a row is 0.02 + hue × 0.6 × k / 32 in every channel. */
const HUES = [[1, 0, 0], [1, 0.5, 0], [1, 1, 0], [0, 1, 0], [0, 1, 1], [0, 0, 1], [0.5, 0, 1], [1, 0, 1]];
const TABLE = path.join(LUT_DIR, "CinemaGamut_CanonLog3-to-Canon709_33_Ver.1.0.cube");
const LOOK = [{ id: "fx", assetId: "builtin:canon-log3-709", overrides: {} }];
/** The darker half of each ramp, where the table is steepest. */
const DARK_STEPS = 16;
/** The exact reading of a BT.709 source (float, each chroma sample serving its pixels), graded as lut3d grades. */
const GRADED = `zscale=min=709:rin=limited:m=709:r=full:f=point,format=gbrpf32le,lut3d=file=${TABLE}:interp=tetrahedral`;
/** The two sources: the ramp at the timeline's size, and at twice it, which the page fits before the look. */
const SOURCES = [
  { name: "ramp.mp4", scale: 1, frame: 1 },
  { name: "ramp-double.mp4", scale: 2, frame: 4 },
] as const;

let workspace: RenderWorkspace;
let renders: Map<RenderRoad, string>;
const stills = new Map<string, string>();

/** A ramp of flat patches (each patch one code, no dither), `scale` times the timeline's size, as BT.709 H.264 without loss. */
function makeRamp(file: string, scale: number): void {
  const [w, h] = [WIDTH * scale, HEIGHT * scale];
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const hue = HUES[Math.floor((y * HUES.length) / h)]!;
      const step = Math.floor((x * STEPS) / w);
      for (let c = 0; c < 3; c++) raw[(y * w + x) * 3 + c] = Math.round((0.02 + (hue[c]! * 0.6 * step) / STEPS) * 255);
    }
  }
  fs.writeFileSync(`${file}.rgb`, raw);
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${w}x${h}`, "-r", "30", "-i", `${file}.rgb`,
    "-vf", "scale=out_color_matrix=bt709:out_range=tv:flags=accurate_rnd+full_chroma_int,format=yuv420p", "-frames:v", "3",
    "-c:v", "libx264", "-qp", "0", "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", file,
  ]);
}

/** The centre of every patch (3×3 pixels averaged) of frame `frame` after `chain`, as RGB levels, row by row. */
function patches(file: string, frame: number, chain: string, width: number, height: number): number[][] {
  const vf = `select=eq(n\\,${frame}),${chain},format=rgb24`;
  const rgb = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", vf, "-frames:v", "1", "-f", "rawvideo", "-"], { maxBuffer: 1 << 26 });
  const out: number[][] = [];
  for (let row = 0; row < HUES.length; row++) {
    for (let step = 0; step < STEPS; step++) {
      const cx = Math.floor(((step + 0.5) * width) / STEPS);
      const cy = Math.floor(((row + 0.5) * height) / HUES.length);
      out.push([0, 1, 2].map((c) => {
        let sum = 0;
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += rgb[((cy + dy) * width + cx + dx) * 3 + c]!;
        return sum / 9;
      }));
    }
  }
  return out;
}

const READ_709 = "scale=in_color_matrix=bt709:in_range=tv:flags=neighbor+accurate_rnd+full_chroma_int";

/** The exact grading of a source written as an export writes a picture (from 8-bit RGB, as the page composes it), read back. */
function gradedExport(source: string, scale: number): number[][] {
  const file = `${source}.graded.mp4`;
  const written = `format=rgb24,scale=${EXPORT_RGB_TO_YUV}`;
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", "-i", source, "-vf", `${GRADED},${written},format=yuv420p`,
    "-c:v", "libx264", "-qp", "0", "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", file,
  ]);
  return patches(file, 0, READ_709, WIDTH * scale, HEIGHT * scale);
}

/** The largest channel difference over the dark half of every ramp, where it is, and the steps whose order turned. */
function compare(shown: number[][], wanted: number[][]) {
  let worst = { error: 0, at: "" };
  const turned: string[] = [];
  shown.forEach((rgb, i) => {
    const [row, step] = [Math.floor(i / STEPS), i % STEPS];
    rgb.forEach((value, c) => {
      const error = Math.abs(value - wanted[i]![c]!);
      if (step < DARK_STEPS && error > worst.error) worst = { error, at: `hue ${row} step ${step} channel ${c}: ${value.toFixed(1)} for ${wanted[i]![c]!.toFixed(1)}` };
      // Where the grading rises by more than a level, the road must not fall.
      if (step > 0 && wanted[i]![c]! - wanted[i - 1]![c]! > 1.5 && value < shown[i - 1]![c]!) turned.push(`hue ${row} step ${step} channel ${c}`);
    });
  });
  return { worst, turned };
}

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-cube-looks-");
  for (const { name, scale } of SOURCES) makeRamp(path.join(workspace.uploads, name), scale);
  const clip = (name: string, startFrame: number): TimelineItem => ({
    id: name, track: "V1", kind: "video", name, startFrame, durationInFrames: 3, src: `/media/uploads/${name}`, srcInFrame: 0, volume: 0, effects: LOOK,
  });
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: 30, width: WIDTH, height: HEIGHT, selectedId: null, items: SOURCES.map((s, i) => clip(s.name, i * 3)) };
  renders = await renderEachRoad(state, workspace.dir, { videoBitrate: 200e6, losslessPages: true });
  const browser = await openBrowser({ executablePath: "/usr/bin/chromium" });
  try {
    const serveUrl = await getServeUrl();
    for (const decoder of PAGE_DECODERS) {
      const inputProps = { state, serverVideoDecoder: decoder };
      const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
      for (const { frame } of SOURCES) {
        const png = path.join(workspace.dir, `still-${decoder}-${frame}.png`);
        fs.writeFileSync(png, await renderStill({ serveUrl, composition, inputProps, frame, browser }));
        stills.set(`${decoder}:${frame}`, png);
      }
    }
  } finally {
    await browser.close();
  }
}, 240_000);

afterAll(() => workspace?.close());

describe.each(PAGE_DECODERS)("a cube look on the %s page", (decoder) => {
  it.each(SOURCES)("grades $name within 2 levels of lut3d, each ramp in order", ({ name, scale, frame }) => {
    const wanted = patches(path.join(workspace.uploads, name), 0, GRADED, WIDTH * scale, HEIGHT * scale);
    const { worst, turned } = compare(patches(stills.get(`${decoder}:${frame}`)!, 0, "null", WIDTH, HEIGHT), wanted);
    expect(worst.error, worst.at).toBeLessThanOrEqual(2);
    expect(turned).toEqual([]);
  });
});

describe.each(RENDER_ROADS)("a cube look exported on the %s road", (road) => {
  it.each(SOURCES)("keeps $name in order, and within a level of 8-bit Y'CbCr of the grading", ({ name, scale, frame }) => {
    // A level of Cr is two of red on these colours: the export's own 8 bits make up the third level.
    const wanted = gradedExport(path.join(workspace.uploads, name), scale);
    const { worst, turned } = compare(patches(renders.get(road)!, frame, READ_709, WIDTH, HEIGHT), wanted);
    expect(worst.error, worst.at).toBeLessThanOrEqual(3);
    expect(turned).toEqual([]);
  });
});
