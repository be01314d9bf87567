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
