// Sources of known colour: four flat patches in a 2x2 grid, made as RGB and
// written as Y'CbCr by a chosen matrix and range, and the reading of those
// patches back out of a picture.
import { execFileSync } from "node:child_process";
import path from "node:path";

/** Saturated and dark patches, where a wrong matrix moves a channel by 10 to 26 levels. */
export const PATCHES = [
  [173, 0, 183],
  [63, 62, 52],
  [40, 180, 90],
  [230, 120, 30],
] as const;

export type PatchMatrix = "bt709" | "bt601";

export const X264 = ["-c:v", "libx264", "-preset", "ultrafast", "-crf", "8", "-pix_fmt", "yuv420p"];
export const TAGS_709 = ["-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709"];

/** Writes the patches at `size` (WxH) into `dir/name`, by `matrix` and `range`, with the encoder and tag options given. */
export function makePatchClip(dir: string, name: string, size: string, matrix: PatchMatrix, range: "tv" | "pc", encoder: string[], tags: string[]): string {
  const [w, h] = size.split("x").map((n) => Number(n) / 2);
  const hex = (rgb: readonly number[]) => rgb.map((v) => v.toString(16).padStart(2, "0")).join("");
  const sources = PATCHES.map((rgb, i) => `color=c=0x${hex(rgb)}:s=${w}x${h}:r=30:d=1,format=rgb24[p${i}]`);
  const graph = `${sources.join(";")};[p0][p1]hstack[top];[p2][p3]hstack[bottom];[top][bottom]vstack,scale=out_color_matrix=${matrix}:out_range=${range}`;
  const file = path.join(dir, name);
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-filter_complex", graph, ...encoder, ...tags, "-movflags", "+faststart", file]);
  return file;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The colour at each patch's centre in `region` of an RGB24 picture `width` pixels wide, averaged over 3x3 pixels. */
export function patchCentres(rgb: Buffer, width: number, region: Region): number[][] {
  const centres = [
    [1, 1],
    [3, 1],
    [1, 3],
    [3, 3],
  ].map(([i, j]) => [Math.floor(region.x + (i! * region.width) / 4), Math.floor(region.y + (j! * region.height) / 4)]);
  return centres.map(([cx, cy]) =>
    [0, 1, 2].map((channel) => {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += rgb[((cy! + dy) * width + cx! + dx) * 3 + channel]!;
      return Math.round(sum / 9);
    }),
  );
}

/** The largest channel difference between the patches read and those made. */
export function worstPatchError(actual: readonly (readonly number[])[], expected: readonly (readonly number[])[] = PATCHES): number {
  return Math.max(...actual.flatMap((rgb, i) => rgb.map((v, c) => Math.abs(v - expected[i]![c]!))));
}

export type HdrTransfer = "arib-std-b67" | "smpte2084";

/**
 * Patches given as code values of the HDR signal itself (BT.2020 R'G'B'), so
 * their light is what the transfer makes of them: HLG's 75 % white (its
 * reference white), two colours and a shadow; for PQ about 100, 300 and 1000
 * cd/m² and a shadow.
 */
export const HDR_PATCHES: Readonly<Record<HdrTransfer, readonly (readonly number[])[]>> = {
  "arib-std-b67": [[191, 191, 191], [176, 48, 64], [64, 160, 96], [48, 48, 48]],
  "smpte2084": [[130, 130, 130], [160, 70, 80], [80, 150, 100], [192, 192, 192]],
};

/** A 10-bit HEVC clip of the patches as a phone writes HDR (BT.2020, TV range, tagged with the transfer), made with zscale. */
export function makeHdrPatchClip(dir: string, name: string, transfer: HdrTransfer, size = "320x180"): string {
  const [w, h] = size.split("x").map((n) => Number(n) / 2);
  const hex = (rgb: readonly number[]) => rgb.map((v) => v.toString(16).padStart(2, "0")).join("");
  const sources = HDR_PATCHES[transfer].map((rgb, i) => `color=c=0x${hex(rgb)}:s=${w}x${h}:r=30:d=1,format=gbrp[p${i}]`);
  const tags = `p=bt2020:t=${transfer}:pin=bt2020:tin=${transfer}`;
  const graph = `${sources.join(";")};[p0][p1]hstack[top];[p2][p3]hstack[bottom];[top][bottom]vstack,format=gbrp10le,zscale=min=gbr:rin=full:m=bt2020nc:r=tv:${tags},format=yuv420p10le`;
  const file = path.join(dir, name);
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", "-filter_complex", graph,
    "-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error:crf=4", "-pix_fmt", "yuv420p10le", "-tag:v", "hvc1",
    "-colorspace", "bt2020nc", "-color_primaries", "bt2020", "-color_trc", transfer, "-movflags", "+faststart", file,
  ]);
  return file;
}

/** The tone map ffmpeg's documentation gives (zscale to linear at 100 cd/m², BT.709 primaries, Hable without desaturation, the filter's own peak). */
export const FFMPEG_TONE_MAP = "zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p";

/** The patch centres of frame 0 of a file as RGB24, read as BT.709 TV range after `before` (a filter chain, or none). */
export function readPatches(file: string, width: number, height: number, before = ""): number[][] {
  const chain = `${before ? `${before},` : ""}scale=in_color_matrix=bt709:in_range=tv:flags=accurate_rnd+full_chroma_int,format=rgb24`;
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", chain, "-frames:v", "1", "-f", "rawvideo", "-"]);
  return patchCentres(raw, width, { x: 0, y: 0, width, height });
}
