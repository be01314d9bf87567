// Sources as phones and cameras write them, for the export benchmarks: a
// textured picture that a moving camera pans over, with grain, encoded as
// H.264 High or HEVC Main 10 at phone bitrates, with AAC sound; and sound
// files of their own (music, a voice that tells the time).
import { execFileSync } from "node:child_process";

export const ffmpegSync = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });

/** Phone and camera bitrates at 1080p30, scaled by area (a 4K phone clip is about 3 times a 1080p one). */
const H264_BPS_1080 = 16e6;
const HEVC_BPS_1080 = 12e6;
/** A clip at `fps` against one at 30: a 60 fps clip takes about half again the bitrate. */
const rateFactor = (fps: number) => (fps / 30) ** 0.6;
const bitrate = (bps1080: number, width: number, height: number) => `${Math.round((bps1080 * Math.sqrt((width * height) / (1920 * 1080)) ** 1.6) / 1000)}k`;

export const h264High = (width: number, height: number) => ["-c:v", "libx264", "-preset", "veryfast", "-profile:v", "high", "-pix_fmt", "yuv420p", "-bf", "0", "-b:v", bitrate(H264_BPS_1080, width, height), "-maxrate", bitrate(H264_BPS_1080 * 1.25, width, height), "-bufsize", bitrate(H264_BPS_1080 * 2, width, height)];
export const hevcMain10 = (width: number, height: number, fps = 30) => ["-c:v", "libx265", "-preset", "faster", "-x265-params", "log-level=error", "-pix_fmt", "yuv420p10le", "-tag:v", "hvc1", "-b:v", bitrate(HEVC_BPS_1080 * rateFactor(fps), width, height)];

/** A picture of fine texture at twice the size, which the clips pan over: each its own. */
export function texture(file: string, width: number, height: number, seed: number): void {
  const wave = (a: number, b: number, c: number) => `${a}+70*sin(X/${211 + seed}+Y/${157 - seed})+30*sin(X/${13.1 + seed / 7})*cos(Y/${9.7 + seed / 5})+35*(random(${b})-0.5)+${c}*sin((X+Y)/${61 + seed})`;
  ffmpegSync(["-f", "lavfi", "-i", `nullsrc=s=${2 * width}x${2 * height},format=gbrp,geq=r='${wave(128, 1, 20)}':g='${wave(120, 2, 15)}':b='${wave(110, 3, 25)}',gblur=sigma=0.8`, "-frames:v", "1", file]);
}

/** A voice-like tone under noise, as a lavfi graph of `seconds`. */
export const voiceTone = (seed: number) => `sine=f=${180 + seed * 40}:r=48000,volume=0.3[s];anoisesrc=r=48000:a=0.02:c=pink[n];[s][n]amix=inputs=2,aformat=channel_layouts=stereo[out0]`;

export interface ClipShape {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /** The sound, a lavfi graph ending in [out0]; a voice-like tone by default. */
  sound?: string;
}

/** A clip that pans over `tex` with grain, the camera moving, and its sound as AAC. */
export function cameraClip(file: string, tex: string, shape: ClipShape, video: string[], seed: number): void {
  const { width, height, fps, seconds } = shape;
  // The texture decoded once and shown again every frame, the camera's window moving over it.
  const frames = Math.round(seconds * fps);
  const pan =
    `loop=loop=${frames - 1}:size=1,setpts=N/${fps}/TB,` +
    `crop=${width}:${height}:x='${width / 2}+${width * 0.45}*sin(t/${2.3 + seed / 10})':y='${height / 2}+${height * 0.45}*cos(t/${3.1 + seed / 10})',noise=alls=6:allf=t`;
  ffmpegSync([
    "-i", tex,
    "-f", "lavfi", "-t", String(seconds), "-i", shape.sound ?? voiceTone(seed),
    // Ended by -t alone: ffmpeg ends the file at a stream's frame count with the sound not yet all read.
    "-vf", pan, "-r", String(fps), ...video, "-g", String(fps), "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709",
    "-c:a", "aac", "-b:a", "192k", "-t", String(seconds), "-movflags", "+faststart", file,
  ]);
}

/**
 * A voice that tells the time: a tone whose pitch steps every second through
 * twelve notes (its phase starting again with each), under faint noise, so a
 * piece played from the wrong place or a dropped stretch is heard.
 */
export const clockTone = (seconds: number) =>
  `aevalsrc='0.3*sin(2*PI*(220+40*mod(floor(t),12))*(t-floor(t)))':s=48000:d=${seconds},aformat=channel_layouts=stereo[t];` +
  `anoisesrc=r=48000:a=0.01:c=pink:d=${seconds},aformat=channel_layouts=stereo[n];[t][n]amix=inputs=2:normalize=0[out0]`;

/** Music: a slowly beating chord of three tones with noise, `seconds` long, as AAC in an .m4a. */
export function musicFile(file: string, seconds: number): void {
  const tone = (f: number, beat: number) => `0.12*sin(2*PI*${f}*t)*(0.8+0.2*sin(2*PI*${beat}*t))`;
  ffmpegSync([
    "-f", "lavfi", "-i", `aevalsrc='${[tone(220, 0.5), tone(277.2, 0.7), tone(329.6, 0.3)].join("+")}':s=48000:d=${seconds},aformat=channel_layouts=stereo[c];anoisesrc=r=48000:a=0.03:c=pink:d=${seconds},aformat=channel_layouts=stereo[n];[c][n]amix=inputs=2:normalize=0[out0]`,
    "-c:a", "aac", "-b:a", "256k", "-movflags", "+faststart", file,
  ]);
}
