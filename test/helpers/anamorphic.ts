// Clips of non-square samples as DV and HDV cameras write them, each holding a
// circle drawn round at its display shape, and the reading of that circle's
// shape back out of a picture.
import { execFileSync } from "node:child_process";
import path from "node:path";

export interface AnamorphicCase {
  desc: string;
  /** Coded size, in samples. */
  width: number;
  height: number;
  sar: [number, number];
  /** Where the sample aspect is said: both the container and the codec, or the container alone (the codec says square). */
  tagged: "both" | "container";
}

/** DV's 32:27 and HDV's 4:3 at a tenth of their area, and HDV's aspect said by its container alone. */
export const ANAMORPHIC_CASES: readonly AnamorphicCase[] = [
  { desc: "DV (SAR 32:27)", width: 360, height: 240, sar: [32, 27], tagged: "both" },
  { desc: "HDV (SAR 4:3)", width: 240, height: 180, sar: [4, 3], tagged: "both" },
  { desc: "HDV with the aspect in its container only", width: 240, height: 180, sar: [4, 3], tagged: "container" },
];

/** The width the case shows at, as players round it. */
export const shownWidth = (c: AnamorphicCase) => Math.round((c.width * c.sar[0]) / c.sar[1]);

/** An H.264 MP4 of `frames` frames at 30 fps: white, with a black circle of 0.4 × the height round at display shape. */
export function makeAnamorphicCircle(dir: string, name: string, c: AnamorphicCase, frames = 15): string {
  const file = path.join(dir, name);
  const sar = c.sar[0] / c.sar[1];
  const radius = 0.4 * c.height;
  const circle = `if(lt(hypot((X+0.5-W/2)*${sar},Y+0.5-H/2),${radius}),16,235)`;
  const bsf = c.tagged === "container" ? ["-bsf:v", "h264_metadata=sample_aspect_ratio=1/1"] : [];
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `color=c=white:s=${c.width}x${c.height}:r=30,format=yuv420p,geq=lum='${circle}':cb=128:cr=128,setsar=${c.sar[0]}/${c.sar[1]}`,
    "-frames:v", String(frames), "-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-pix_fmt", "yuv420p", ...bsf, file,
  ]);
  return file;
}

/** A picture's luma, row by row. */
export interface LumaPicture {
  width: number;
  height: number;
  data: Buffer;
}

/** Frame `frame` of a file as luma, at its coded size (our exports are square). */
export function readLuma(file: string, frame: number): LumaPicture {
  const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "json", file]).toString()).streams[0];
  const data = execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", file, "-vf", `select=eq(n\\,${frame})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "-"], { maxBuffer: 1 << 26 });
  return { width: probe.width, height: probe.height, data };
}

/**
 * The dark shape in a light picture, from its moments (each pixel weighed by
 * how dark it is, so edge rounding cancels): centre, and the spread across and
 * down as the radius a disc of that spread has.
 */
export function darkShape(picture: LumaPicture): { cx: number; cy: number; rx: number; ry: number; aspect: number } {
  let [sum, sx, sy, sxx, syy] = [0, 0, 0, 0, 0];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const weight = Math.min(1, Math.max(0, (200 - picture.data[y * picture.width + x]!) / 170));
      sum += weight;
      sx += weight * x;
      sy += weight * y;
      sxx += weight * x * x;
      syy += weight * y * y;
    }
  }
  const cx = sx / sum;
  const cy = sy / sum;
  // A filled disc of radius r has a variance of r²/4 along each axis.
  const rx = 2 * Math.sqrt(sxx / sum - cx * cx);
  const ry = 2 * Math.sqrt(syy / sum - cy * cy);
  return { cx, cy, rx, ry, aspect: rx / ry };
}
