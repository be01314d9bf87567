// The ffprobe and ffmpeg runs of one normalization: the probe of the source and
// the encode of the master, with the machine's H.264 encoder and the software
// fallback.
import { promises as fsp } from "node:fs";
import {
  fpsFilterRate,
  normalizeProbeFromJson,
  type NormalizeProbe,
  type StreamPlan,
} from "../../src/media/normalizeDecision";
import {
  h264EncoderAttempts,
  h264EncoderFallbackReason,
  h264EncodingArgs,
  h264FilterChain,
  h264GlobalArgs,
  probeEncoderQualityMode,
  resolveH264Encoder,
  resolveHwDecodeArgs,
} from "./acceleration";
import { ffmpegBin, ffmpegThreadArgs, ffprobeBin } from "./tools";
import { normalizationAbortError, throwIfNormalizationAborted } from "./normalizationAdmission";
import { runMediaProcess } from "./processRunner";
import { mediaInputArgs } from "./media-input";

export const FFMPEG_TIMEOUT_MS = 60 * 60 * 1000;
export const PROBE_TIMEOUT_MS = 30_000;
export const VIDEO_AUDIO_BITRATE = "160k";
const HARDWARE_QUALITY = 23;
const SOFTWARE_PRESET = "veryfast";

/**
 * Runs one tool of a normalization at lowered priority; resolves with its output.
 * `threads` false leaves out the thread arguments: ffprobe only reads a few
 * frames, and spinning up decoder threads for them doubles its run time.
 */
export async function run(command: string, args: string[], timeoutMs: number, signal?: AbortSignal, threads = true) {
  throwIfNormalizationAborted(signal);
  const result = await runMediaProcess(command, threads ? [...ffmpegThreadArgs(), ...args] : args, {
    lowPriority: true,
    timeoutMs,
    signal,
    abortError: () => normalizationAbortError(signal),
    stdoutBound: { max: 1_000_000, keep: 1_000_000 },
    stderrBound: { max: 8_000, keep: 8_000 },
    timeoutMessage: `${command} timed out after ${Math.round(timeoutMs / 1000)}s`,
    exitMessage: (code, stderr) => `${command} exit ${code}: ${stderr.slice(-600)}`,
  });
  return { stdout: result.stdout, stderr: result.stderr };
}

export async function probeVideo(file: string, signal?: AbortSignal): Promise<NormalizeProbe> {
  const { stdout } = await run(ffprobeBin(), ["-v", "error", "-show_streams", "-show_format", "-of", "json", ...mediaInputArgs(file)], PROBE_TIMEOUT_MS, signal, false);
  const json: unknown = stdout.trim() ? JSON.parse(stdout) : {};
  let fileSize = 0;
  const format = (json as { format?: { size?: unknown } })?.format;
  if (!(Number(format?.size) > 0)) fileSize = (await fsp.stat(file)).size;
  const probe = normalizeProbeFromJson(json, fileSize);
  throwIfNormalizationAborted(signal);
  return probe;
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => {});
}

interface CommandParts {
  input: (encoder?: string) => string[];
  audio: string[];
  output: string[];
}

export async function encodeNormalized(
  inputPath: string,
  outputPath: string,
  meta: NormalizeProbe,
  targetW: number,
  targetH: number,
  targetBitrate: number,
  targetFps: number,
  convertToCfr: boolean,
  streamPlan: StreamPlan,
  signal?: AbortSignal,
): Promise<void> {
  const ffmpeg = ffmpegBin();
  const preferred = await resolveH264Encoder(ffmpeg);
  throwIfNormalizationAborted(signal);
  const decodeArgs = preferred === "libx264" ? [] : await resolveHwDecodeArgs(ffmpeg, preferred);
  throwIfNormalizationAborted(signal);
  const parts: CommandParts = {
    input: (encoder) => [
      "-nostdin", "-hide_banner", "-loglevel", "error", "-y",
      ...decodeArgs,
      ...(encoder ? h264GlobalArgs(encoder) : []),
      ...mediaInputArgs(inputPath), "-map", "0:v:0",
      ...(meta.hasAudio ? ["-map", "0:a:0?"] : ["-an"]),
    ],
    audio: !meta.hasAudio ? [] : streamPlan.transcodeAudio ? ["-c:a", "aac", "-b:a", VIDEO_AUDIO_BITRATE] : ["-c:a", "copy"],
    output: ["-avoid_negative_ts", "make_zero", "-movflags", "+faststart", outputPath],
  };
  if (!streamPlan.transcodeVideo) {
    await run(ffmpeg, [...parts.input(), "-c:v", "copy", ...parts.audio, ...parts.output], FFMPEG_TIMEOUT_MS, signal);
    return;
  }
  await encodeTranscodedVideo(ffmpeg, parts, targetW, targetH, targetBitrate, targetFps, convertToCfr, signal);
}

export async function encodeTranscodedVideo(
  ffmpeg: string,
  parts: CommandParts,
  targetW: number,
  targetH: number,
  targetBitrate: number,
  targetFps: number,
  convertToCfr: boolean,
  signal?: AbortSignal,
): Promise<void> {
  const filters = [`scale=${targetW}:${targetH}:flags=lanczos`];
  if (convertToCfr) filters.push(`fps=fps=${fpsFilterRate(targetFps)}:start_time=0:round=near`);
  const preferred = await resolveH264Encoder(ffmpeg);
  throwIfNormalizationAborted(signal);
  const qualityMode = await probeEncoderQualityMode(ffmpeg, preferred);
  throwIfNormalizationAborted(signal);
  const outputPath = parts.output[parts.output.length - 1]!;
  let lastFailure: unknown;
  for (const encoder of h264EncoderAttempts(preferred)) {
    const args = [
      ...parts.input(encoder),
      "-vf", h264FilterChain(encoder, filters),
      ...h264EncodingArgs({
        encoder,
        targetBitrate,
        maxBitrate: targetBitrate,
        bufferSize: targetBitrate * 2,
        softwarePreset: SOFTWARE_PRESET,
        ...(qualityMode !== false ? { hardwareQuality: HARDWARE_QUALITY, qualityMode } : {}),
      }),
      "-profile:v", "high",
      ...(convertToCfr ? ["-fps_mode", "cfr"] : []),
      ...parts.audio,
      ...parts.output,
    ];
    try {
      await run(ffmpeg, args, FFMPEG_TIMEOUT_MS, signal);
      return;
    } catch (error) {
      lastFailure = error;
      if (signal?.aborted) throw normalizationAbortError(signal);
      if (encoder === "libx264") throw error;
      console.warn(`[normalize-media] ${encoder} failed (${h264EncoderFallbackReason(encoder, error)}); falling back to libx264`);
      await removeQuietly(outputPath);
    }
  }
  throw lastFailure instanceof Error ? lastFailure : new Error("media normalization failed");
}
