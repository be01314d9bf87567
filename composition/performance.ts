// How a media render encodes: parallel renderers, off-thread video threads,
// the framework's hardware mode, the hardware bitrate and size limits, and the
// test that a failure came from a hardware encoder.
import os from "node:os";
import { H264_HARDWARE_MAX_DIMENSION } from "../src/export/mediaSettings";
import type { H264FallbackClass } from "../shared/media-tools/acceleration";

export const MAX_RENDER_CONCURRENCY = 24;
const RENDERER_MEMORY_BYTES = 1.25 * 1024 ** 3;

export type HardwareAccelerationMode = "required" | "disable";

/** The parsed `REELMASON_RENDER_CONCURRENCY`, or null when it does not parse. */
export function configuredConcurrency(value: string | undefined, cores: number): number | null {
  const text = (value ?? "").trim();
  const percent = /^(\d+(?:\.\d+)?)%$/.exec(text);
  if (percent) {
    const share = Math.min(100, Math.max(1, Number(percent[1])));
    return Math.min(cores, Math.max(1, Math.floor((cores * share) / 100)));
  }
  if (/^\d+$/.test(text)) return Math.min(cores, Math.max(1, Number(text)));
  return null;
}

export function resolveRenderConcurrency(
  options: { cores?: number; memoryBytes?: number; override?: string } = {},
): number {
  const rawCores = options.cores ?? os.availableParallelism();
  const cores = Number.isFinite(rawCores) && rawCores > 0 ? Math.floor(rawCores) || 1 : 1;
  const override = "override" in options ? options.override : process.env.REELMASON_RENDER_CONCURRENCY;
  const configured = configuredConcurrency(override, cores);
  if (configured !== null) return configured;
  if (cores <= 2) return 1;
  const memory = options.memoryBytes ?? os.totalmem();
  const byMemory = Math.max(1, Math.floor(memory / 2 / RENDERER_MEMORY_BYTES));
  return Math.max(1, Math.min(Math.round(cores * 0.8), byMemory, MAX_RENDER_CONCURRENCY));
}

export function currentRenderConcurrency(): number {
  return resolveRenderConcurrency();
}

export function resolveOffthreadVideoThreads(options: { cores?: number } = {}): number {
  const cores = Math.floor(options.cores ?? os.availableParallelism());
  if (!(cores > 2)) return 1;
  return Math.min(4, Math.max(2, Math.ceil(cores / 4)));
}

export function offthreadVideoThreads(): number {
  return resolveOffthreadVideoThreads();
}

export function hardwareEncodingDisabled(value: string | undefined = process.env.REELMASON_DISABLE_HARDWARE_ENCODING): boolean {
  return /^(1|true|yes)$/i.test(value ?? "");
}

export function compositorHardwareAcceleration(
  codec: string,
  options: { platform?: string; disabled?: boolean; encoder?: string } = {},
): HardwareAccelerationMode {
  const platform = options.platform ?? process.platform;
  const disabled = options.disabled ?? hardwareEncodingDisabled();
  const { encoder } = options;
  if (disabled || codec !== "h264" || encoder === "libx264") return "disable";
  if (encoder === "h264_videotoolbox") return platform === "darwin" ? "required" : "disable";
  if (encoder === "h264_nvenc") return platform === "win32" || platform === "linux" ? "required" : "disable";
  if (encoder !== undefined) return "disable";
  return platform === "darwin" || platform === "win32" || platform === "linux" ? "required" : "disable";
}

/** 0.16 bits per pixel and frame, bounded to 4..60 Mb/s in steps of 0.5 Mb/s, as "<n>k". */
export function resolveH264VideoBitrate(options: { width: number; height: number; fps: number; scale?: number }): string {
  const scale = options.scale ?? 1;
  const width = Math.max(2, options.width * scale);
  const height = Math.max(2, options.height * scale);
  const fps = Math.max(1, options.fps);
  let raw = width * height * fps * 0.16;
  if (!Number.isFinite(raw)) raw = 10_000_000;
  const bounded = Math.min(60_000_000, Math.max(4_000_000, raw));
  return `${Math.ceil(bounded / 500_000) * 500}k`;
}

export function h264HardwareSupportsDimensions(width: number, height: number, options: { max?: number } = {}): boolean {
  const max = options.max ?? H264_HARDWARE_MAX_DIMENSION;
  const w = Math.ceil(width);
  const h = Math.ceil(height);
  if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0)) return true;
  return w <= max && h <= max;
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause === undefined || cause === null ? "" : cause instanceof Error ? cause.message : String(cause);
  return `${error.message}\n${causeText}`;
}

// Wider than the media module's list: the framework's own encoder step also
// reports size limits and option mismatches of hardware encoders.
const HARDWARE_FAILURE =
  /videotoolbox|nvenc|nvcuda|libcuda|qsv|quick sync|mfx|amf|vaapi|va-api|renderD\d+|no capable devices|no nvenc capable devices|no device|device setup failed|hardware encoder|hardware acceleration|failed to open encoder|could not open encoder|error while opening encoder|error initializing output stream|incorrect parameters such as|invalid (size|dimensions|frame size|frame dimensions)|(width|height) (is )?(too large|not supported)/i;

export function isHardwareEncoderFailure(error: unknown): boolean {
  return HARDWARE_FAILURE.test(failureText(error));
}

const FAILURE_CLASSES: Array<[H264FallbackClass, RegExp]> = [
  ["device-unavailable", /no capable devices|no nvenc capable devices|no device|device unavailable|renderD\d+|cannot load|not available/i],
  ["unsupported", /unsupported|unknown encoder|encoder not found|not implemented/i],
  ["initialization-failed", /initializ|failed to open|could not open|device setup/i],
];

export function hardwareEncoderFailureClass(error: unknown): H264FallbackClass {
  const text = failureText(error);
  return FAILURE_CLASSES.find(([, pattern]) => pattern.test(text))?.[0] ?? "runtime-failure";
}
