// Driving a hardware H.264 encoder directly: the framework's ffmpeg arguments
// are rewritten for the encoder, the file is written beside the output with MP3
// audio, then remuxed with the compositor's own ffmpeg into AAC at the front.
import fs from "node:fs";
import path from "node:path";
import { getExecutablePath, renderMedia, type RenderMediaOptions, type RenderMediaResult } from "./framework";
import { resolveVaapiDevice } from "../shared/media-tools/acceleration";
import { ownFileInputArgs } from "../shared/media-tools/media-input";
import { runMediaProcess } from "../shared/media-tools/processRunner";

/**
 * Turns a render into two steps when a hardware encoder is driven directly. h264FfmpegOverride
 * supplies the argument hook that swaps the encoder in, and directHardwareRenderer uses the
 * presence of that hook, together with a binaries directory, to choose the path.
 * renderDirectHardware then renders to an intermediate file, has it remuxed to the requested
 * output and removes it. Otherwise the options go to the plain render unchanged.
 */
export const DIRECT_H264_ENCODERS: ReadonlySet<string> = new Set(["h264_videotoolbox", "h264_nvenc", "h264_qsv", "h264_amf", "h264_vaapi"]);
export const MAX_ERROR_OUTPUT = 32768;

export type MediaRender = (options: RenderMediaOptions) => Promise<RenderMediaResult>;

/** `RM_COMPOSITOR_BINARIES_DIR` when set, else null (development). */
export function binariesDirectory(): string | null {
  // A blank value counts as unset, but a set one is returned untrimmed.
  const value = process.env.RM_COMPOSITOR_BINARIES_DIR ?? "";
  return value.trim() !== "" ? value : null;
}

/** The ffmpeg the framework's compositor runs. */
export function compositorFfmpegPath(): string {
  return getExecutablePath("ffmpeg", binariesDirectory());
}

function pixelFormatOf(encoder: string): string {
  if (encoder === "h264_vaapi") return "vaapi";
  if (encoder === "h264_qsv" || encoder === "h264_amf") return "nv12";
  return "yuv420p";
}

/**
 * Works on a copy and keeps codecAt pointing at "-c:v" as arguments are inserted before it. For
 * h264_vaapi, "-i a -c:v libx264 out" becomes "-vaapi_device D -i a -pix_fmt vaapi -vf
 * format=nv12,hwupload -c:v h264_vaapi out", with codecAt going from 2 to 4 to 6.
 */
export function overrideH264Args(args: readonly string[], encoder: string, vaapiDevice: string): string[] {
  const out = [...args];
  let codecAt = out.findIndex((arg, i) => arg === "-c:v" && i + 1 < out.length);
  // Without a video codec argument, or with a stream copy, nothing is encoded here that could be
  // redirected, so the arguments come back unchanged.
  if (codecAt < 0 || out[codecAt + 1] === "copy") return out;
  out[codecAt + 1] = encoder;
  const pixAt = out.findIndex((arg, i) => arg === "-pix_fmt" && i + 1 < out.length);
  if (pixAt >= 0) out[pixAt + 1] = pixelFormatOf(encoder);
  else {
    out.splice(codecAt, 0, "-pix_fmt", pixelFormatOf(encoder));
    codecAt += 2;
  }
  if (encoder !== "h264_vaapi") return out;
  // The device option goes ahead of the first input, or at the very front when there is none.
  const inputAt = Math.max(0, out.indexOf("-i"));
  out.splice(inputAt, 0, "-vaapi_device", vaapiDevice);
  if (inputAt <= codecAt) codecAt += 2;
  const filterAt = out.findIndex((arg, i) => arg === "-vf" && i + 1 < out.length);
  // The upload comes last in an existing filter chain, because the filters before it work on
  // frames in system memory and the encoder takes VAAPI surfaces.
  if (filterAt >= 0) out[filterAt + 1] = `${out[filterAt + 1]},format=nv12,hwupload`;
  else out.splice(codecAt, 0, "-vf", "format=nv12,hwupload");
  return out;
}

/**
 * The encoder name is checked and the device resolved once, up front, so an unsupported encoder
 * throws before any render starts.
 */
export function h264FfmpegOverride(encoder: string, options: { vaapiDevice?: string } = {}): (args: string[]) => string[] {
  if (!DIRECT_H264_ENCODERS.has(encoder)) throw new Error(`unsupported direct H.264 encoder: ${encoder}`);
  const device = resolveVaapiDevice(options.vaapiDevice);
  return (args) => overrideH264Args(args, encoder, device);
}

export function compositorFfmpegIn(binariesDirectory: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(binariesDirectory, platform === "win32" ? "ffmpeg.exe" : "ffmpeg");
}

/**
 * Copies the video stream untouched and encodes only the audio. The trailing "?" makes the audio
 * stream optional, so a silent render still remuxes.
 */
export async function remuxHardwareOutputToAac(options: { input: string; output: string; binariesDirectory: string; signal?: AbortSignal }): Promise<void> {
  const ffmpeg = compositorFfmpegIn(options.binariesDirectory);
  const args = ["-hide_banner", "-y", ...ownFileInputArgs(options.input), "-map", "0:v:0", "-map", "0:a:0?", "-c:v", "copy", "-c:a", "aac", "-b:a", "320k", "-movflags", "+faststart", options.output];
  await runMediaProcess(ffmpeg, args, {
    signal: options.signal,
    stdout: "ignore",
    stderrBound: { max: MAX_ERROR_OUTPUT, keep: MAX_ERROR_OUTPUT },
    abortError: () => abortReason(options.signal),
    timeoutMessage: "hardware encoder finalization timed out",
    exitMessage: (code, stderr) => `hardware encoder finalization failed (${code ?? "unknown"}): ${stderr}`,
  });
}

/**
 * An Error given as the abort reason is passed on as the same object. A string becomes the message
 * of a new AbortError, and any other reason gives "render aborted".
 */
function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(typeof reason === "string" ? reason : "render aborted");
  error.name = "AbortError";
  return error;
}

export async function renderDirectHardware(options: { render: MediaRender; options: RenderMediaOptions; binariesDirectory: string; signal?: AbortSignal }): Promise<RenderMediaResult> {
  const attempt = options.options;
  // With no output path there is nowhere to put an intermediate or a remuxed file, so the render
  // runs as it was asked.
  if (!attempt.outputLocation) return options.render(attempt);
  const intermediate = `${attempt.outputLocation}.direct-hardware.mp4`;
  try {
    const result = await options.render({ ...attempt, outputLocation: intermediate, binariesDirectory: options.binariesDirectory, audioCodec: "mp3" });
    await remuxHardwareOutputToAac({ input: intermediate, output: attempt.outputLocation, binariesDirectory: options.binariesDirectory, signal: options.signal });
    return result;
  } finally {
    // Runs after success and failure alike. A failed removal is swallowed so that it cannot
    // replace the render's result or its error.
    await fs.promises.rm(intermediate, { force: true }).catch(() => undefined);
  }
}

/** The attempt function of the attempt plan: hooked attempts take the direct path when the binaries are there. */
export function directHardwareRenderer(directBinaries: string | null, abortSignal?: AbortSignal, render: MediaRender = renderMedia): MediaRender {
  // Both conditions are needed: the hook marks an attempt that uses the hardware encoder, and the
  // directory supplies the ffmpeg for the remux.
  return (options) =>
    directBinaries && options.ffmpegOverride
      ? renderDirectHardware({ render, options, binariesDirectory: directBinaries, signal: abortSignal })
      : render(options);
}
