// Footage shaped as phones write it: a landscape-coded picture whose track
// header carries a display matrix (portrait, upside down, mirrored by a front
// camera), with a green marker in the coded top-left corner; and a reader that
// finds, in any picture made from it, where the picture sits and which of its
// corners holds the marker.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export type Corner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

export interface OrientationCase {
  desc: string;
  /** a, b, c, d of the track header's matrix, in whole units (16.16 fixed point in the file). */
  matrix: readonly [number, number, number, number];
  rotation: 0 | 90 | 180 | 270;
  mirrored: boolean;
  /** Where the coded top-left corner shows, as ffmpeg and Chromium's video element show it. */
  corner: Corner;
}

export const ORIENTATION_CASES: readonly OrientationCase[] = Object.freeze([
  { desc: "upright", matrix: [1, 0, 0, 1], rotation: 0, mirrored: false, corner: "top-left" },
  { desc: "portrait as phones write it (-90°)", matrix: [0, 1, -1, 0], rotation: 90, mirrored: false, corner: "top-right" },
  { desc: "upside down", matrix: [-1, 0, 0, -1], rotation: 180, mirrored: false, corner: "bottom-right" },
  { desc: "portrait the other way (+90°)", matrix: [0, -1, 1, 0], rotation: 270, mirrored: false, corner: "bottom-left" },
  { desc: "mirrored", matrix: [-1, 0, 0, 1], rotation: 0, mirrored: true, corner: "top-right" },
  { desc: "mirrored portrait", matrix: [0, 1, 1, 0], rotation: 270, mirrored: true, corner: "top-left" },
  { desc: "mirrored upside down", matrix: [1, 0, 0, -1], rotation: 180, mirrored: true, corner: "bottom-left" },
  { desc: "mirrored portrait the other way", matrix: [0, -1, -1, 0], rotation: 90, mirrored: true, corner: "bottom-right" },
] satisfies OrientationCase[]);

export const CODED_WIDTH = 320;
export const CODED_HEIGHT = 180;

/** Whether a case shows the picture on its side: the sides swap. */
export const portrait = (c: Pick<OrientationCase, "rotation">) => c.rotation % 180 === 90;

function ffmpeg(args: string[]): Buffer {
  return execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 1 << 30, stdio: ["ignore", "pipe", "pipe"] });
}

/** Rewrites the matrix of every track header of an MP4 in place. */
export function setDisplayMatrix(file: string, [a, b, c, d]: readonly number[]): void {
  const bytes = readFileSync(file);
  const walk = (start: number, end: number) => {
    for (let at = start; at + 8 <= end; ) {
      let size = bytes.readUInt32BE(at);
      let header = 8;
      if (size === 1) {
        size = Number(bytes.readBigUInt64BE(at + 8));
        header = 16;
      }
      if (size === 0) size = end - at;
      const type = bytes.toString("latin1", at + 4, at + 8);
      if (type === "moov" || type === "trak") walk(at + header, at + size);
      if (type === "tkhd") {
        const version = bytes[at + header]!;
        // Version, flags, times, track id, reserved, duration, then 8 reserved, layer, group, volume, reserved.
        const matrixAt = at + header + 4 + (version === 1 ? 32 : 20) + 16;
        const unit = 65536;
        [a! * unit, b! * unit, 0, c! * unit, d! * unit, 0, 0, 0, 1 << 30].forEach((value, i) => bytes.writeInt32BE(value, matrixAt + 4 * i));
      }
      at += size;
    }
  };
  walk(0, bytes.length);
  writeFileSync(file, bytes);
}

/** A 1 s, 320×180 H.264 clip at 30 fps, blue with a green square in its coded top-left corner, carrying the case's matrix. */
export function makeOrientedClip(dir: string, name: string, matrix: readonly number[]): string {
  const file = path.join(dir, name);
  const picture = `color=c=0x2040c0:s=${CODED_WIDTH}x${CODED_HEIGHT}:r=30:d=1,drawbox=x=0:y=0:w=64:h=64:color=0x00ff00:t=fill`;
  ffmpeg(["-f", "lavfi", "-i", picture, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file]);
  setDisplayMatrix(file, matrix);
  return file;
}

export interface RgbPicture {
  width: number;
  height: number;
  /** RGB, row by row. */
  data: Buffer;
}

/** The first picture of an image or video file (or its bytes) as ffmpeg shows it, display matrix applied; or one frame of a video. */
export function readPicture(source: string | Buffer, options: { frame?: number } = {}): RgbPicture {
  const input = typeof source === "string" ? undefined : source;
  const from = input ? ["-i", "pipe:0"] : ["-i", source as string];
  const probe = JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height:stream_side_data=rotation", "-of", "json", ...from], { input }).toString(),
  ).streams[0] as { width: number; height: number; side_data_list?: Array<{ rotation?: number }> };
  // ffprobe gives the coded size; ffmpeg decodes the picture turned.
  const turned = Math.abs(probe.side_data_list?.[0]?.rotation ?? 0) % 180 === 90;
  const select = options.frame !== undefined ? ["-vf", `select=eq(n\\,${options.frame})`] : [];
  const data = execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", ...from, ...select, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], {
    input,
    maxBuffer: 1 << 28,
  });
  return { width: turned ? probe.height : probe.width, height: turned ? probe.width : probe.height, data };
}

export interface MarkedPicture {
  /** The fixture's picture within the image (blue or green pixels). */
  box: { x: number; y: number; width: number; height: number };
  /** The corner of that box the green marker sits in. */
  corner: Corner;
}

/** Where the fixture's picture sits in a region of an image and which corner holds its marker; null when it is not there. */
export function findMarkedPicture(picture: RgbPicture, region = { x: 0, y: 0, width: picture.width, height: picture.height }): MarkedPicture | null {
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  let markerX = 0;
  let markerY = 0;
  let markers = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const at = (y * picture.width + x) * 3;
      const [r, g, b] = [picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!];
      // Captions are white on black: neither is the fixture's blue or green.
      if (r > 100) continue;
      const green = g > 150 && b < 100;
      if (!green && !(b > 120)) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
      if (green) {
        markerX += x;
        markerY += y;
        markers++;
      }
    }
  }
  if (markers === 0) return null;
  const box = { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
  const vertical = markerY / markers < box.y + box.height / 2 ? "top" : "bottom";
  const horizontal = markerX / markers < box.x + box.width / 2 ? "left" : "right";
  return { box, corner: `${vertical}-${horizontal}` };
}
