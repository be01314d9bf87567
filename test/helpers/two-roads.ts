// One timeline exported by both roads, each to a lossless file: ffmpeg's fast
// path, and the page alone capturing its frames losslessly (PNG), so the two
// can be compared frame by frame in the export's own Y'CbCr planes.
import { execFileSync } from "node:child_process";
import { openBrowser, renderMedia, selectComposition, type RenderBrowser } from "../../composition/framework";
import { getServeUrl } from "../../composition/render";
import { closeFastPath, planFastPath, renderWithFastPath, type FastPathPlan } from "../../composition/fast-path/render";
import { timelineAudibleAt } from "../../composition/timeline/audible";
import { timelineMetadata } from "../../composition/timeline/metadata";
import type { TimelineState } from "../../src/editor/types";

/** ffmpeg quiet and overwriting, its output returned. */
export const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 1 << 30 });

/** The geq filter of colour waves near the ends of each channel, moving from frame to frame. */
export const textureWaves = (phase: number) => `geq=r='128+118*sin(X/9+Y/13+N/4+${phase})':g='128+118*sin(Y/7-X/17-N/5)':b='128+118*cos((X-Y)/11+N/6+${phase})'`;

/** Colour waves near the ends of each channel, moving and under noise that changes every frame, as H.264: a source where a resampling of its own, a place half a pixel off, a clamp or a frame early or late shows. */
export function texturedClip(file: string, size: string, phase: number, timing: { fps: number; seconds: number }): void {
  ffmpeg(["-f", "lavfi", "-i", `nullsrc=s=${size}:r=${timing.fps}:d=${timing.seconds},format=gbrp,${textureWaves(phase)},noise=alls=12:allf=t+u`, "-c:v", "libx264", "-qp", "6", "-g", "15", "-pix_fmt", "yuv420p", "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", file]);
}

/** A picture of one level, of a textured source's size (a PNG still, or H.264 without loss): where it is flat, nothing there is an edge. */
export function flatClip(file: string, size: string, level: number, timing: { fps: number; seconds: number }): void {
  const hex = level.toString(16).padStart(2, "0").repeat(3);
  const still = file.endsWith(".png");
  ffmpeg(["-f", "lavfi", "-i", `color=c=0x${hex}:s=${size}:r=${timing.fps}:d=${timing.seconds}`, ...(still ? ["-frames:v", "1"] : ["-c:v", "libx264", "-qp", "0", "-pix_fmt", "yuv420p"]), file]);
}

/** The encoder step made lossless: H.264 at QP 0 keeps every 4:2:0 sample as it was drawn. */
function lossless(args: string[]): string[] {
  const out = [...args];
  const at = out.indexOf("-c:v");
  if (at < 0 || out[at + 1] !== "libx264") throw new Error(`unexpected encoder arguments: ${args.join(" ")}`);
  out.splice(at + 2, 0, "-preset", "ultrafast", "-qp", "0");
  return out;
}

/** The fast path's export of `state` to `file`, lossless; answers its plan's ranges. */
export async function exportByFfmpeg(state: TimelineState, file: string): Promise<FastPathPlan["ranges"]> {
  const serveUrl = await getServeUrl();
  const inputProps = { state, serverVideoDecoder: "webcodecs" as const };
  const composition = { id: "timeline", ...timelineMetadata(inputProps) };
  const plan = await planFastPath({ state, serveUrl, first: 0, last: composition.durationInFrames - 1, scale: 1 });
  if (!plan) throw new Error("the fast path draws none of it");
  try {
    await renderWithFastPath({ serveUrl, composition, inputProps, codec: "h264", outputLocation: file, audibleAt: timelineAudibleAt(inputProps), ffmpegOverride: lossless, browserExecutable: "/usr/bin/chromium" }, plan);
  } finally {
    await closeFastPath(plan);
  }
  return plan.ranges;
}

/** The page's own export of `state` to `file`, every frame captured as PNG and kept losslessly. */
export async function exportByPage(state: TimelineState, file: string, browser?: RenderBrowser): Promise<void> {
  const serveUrl = await getServeUrl();
  const inputProps = { state, serverVideoDecoder: "webcodecs" };
  const own = browser ?? (await openBrowser({ executablePath: "/usr/bin/chromium" }));
  try {
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser: own });
    await renderMedia({ serveUrl, composition, inputProps, codec: "h264", outputLocation: file, browser: own, imageFormat: "png", ffmpegOverride: lossless });
  } finally {
    if (!browser) await own.close();
  }
}

/** A frame's Y, Cb and Cr planes. */
export interface Planes {
  width: number;
  height: number;
  planes: [Uint8Array, Uint8Array, Uint8Array];
}

/** Every frame of a file as yuv420p planes. */
export function framesOf(file: string, width: number, height: number): Planes[] {
  const raw = ffmpeg(["-i", file, "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"]);
  const luma = width * height;
  const size = luma * 1.5;
  return Array.from({ length: Math.floor(raw.length / size) }, (_, i) => {
    const at = i * size;
    return { width, height, planes: [raw.subarray(at, at + luma), raw.subarray(at + luma, at + luma * 1.25), raw.subarray(at + luma * 1.25, at + size)] };
  });
}

/**
 * Pixels within two pixels of an edge: where a frame of flat pictures (each
 * picture one level, the background another) is not flat round the pixel.
 */
export function edgeBand(flat: Planes): Uint8Array {
  const { width, height } = flat;
  const y = flat.planes[0];
  const band = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const here = y[row * width + col]!;
      let edge = false;
      for (let dy = -2; dy <= 2 && !edge; dy++) {
        for (let dx = -2; dx <= 2 && !edge; dx++) {
          const r = Math.min(height - 1, Math.max(0, row + dy));
          const c = Math.min(width - 1, Math.max(0, col + dx));
          if (Math.abs(y[r * width + c]! - here) > 1) edge = true;
        }
      }
      band[row * width + col] = edge ? 1 : 0;
    }
  }
  return band;
}

/**
 * Chroma samples near an edge: those whose pixels, or a neighbour's, lie in
 * the band, since the conversion to 4:2:0 reads chroma over a few rows.
 */
function chromaBand(band: Uint8Array, width: number, height: number): Uint8Array {
  const [w, h] = [width / 2, height / 2];
  const out = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      let edge = 0;
      for (let y = Math.max(0, 2 * row - 2); y <= Math.min(height - 1, 2 * row + 3) && !edge; y++) {
        for (let x = Math.max(0, 2 * col - 2); x <= Math.min(width - 1, 2 * col + 3) && !edge; x++) edge = band[y * width + x]!;
      }
      out[row * w + col] = edge;
    }
  }
  return out;
}

/** Mean and (outside `band`) worst difference of each plane, in levels. */
export function compare(a: Planes, b: Planes, band: Uint8Array): { mean: number[]; worst: number[] } {
  const { width, height } = a;
  const mean: number[] = [];
  const worst: number[] = [];
  const chroma = chromaBand(band, width, height);
  a.planes.forEach((plane, p) => {
    const other = b.planes[p]!;
    const edges = p === 0 ? band : chroma;
    let sum = 0;
    let most = 0;
    for (let i = 0; i < plane.length; i++) {
      const d = Math.abs(plane[i]! - other[i]!);
      sum += d;
      if (!edges[i] && d > most) most = d;
    }
    mean.push(Math.round((sum / plane.length) * 100) / 100);
    worst.push(most);
  });
  return { mean, worst };
}
