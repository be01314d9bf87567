// The preview proxy: whether a source needs a lighter H.264 copy for the
// editor, its build into the preview cache, and a remembered failure so a
// broken source is not rebuilt on every request.
import { promises as fsp } from "node:fs";
import {
  previewProxyReason,
  proxyProbeFromJson,
  type ProxyProbe,
  type ProxyReason,
} from "../../src/media/previewProxyDecision";
import { ffmpegBin, ffmpegThreadArgs, ffprobeBin } from "../../shared/media-tools/tools";
import { runPreviewProcess } from "./previewTransforms";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { withMeasuredLength } from "../../shared/media-probe";
import type { OpenedFile } from "../../shared/opened-file";
import { errorMessage } from "../http/errors";
import { COLOUR_PROBE_ENTRIES, colourScale, keptColourArgs, sourceColour } from "../../shared/media-tools/colour";

export const PROBE_TIMEOUT_MS = 60_000;
export const PROXY_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * Only key frames from the first 12 seconds are listed, so their timestamps show how far apart the
 * key frames lie without a read of the whole source.
 */
export async function probePreviewSource(file: OpenedFile, signal?: AbortSignal): Promise<ProxyProbe> {
  const { stdout } = await runPreviewProcess(
    ffprobeBin(),
    [
      "-v", "error", "-select_streams", "v:0", "-skip_frame", "nokey", "-read_intervals", "%+12",
      "-show_frames", "-show_streams", "-show_format",
      "-show_entries", `format=duration:stream=codec_name,width,height,${COLOUR_PROBE_ENTRIES}:frame=best_effort_timestamp_time`,
      "-of", "json", ...mediaInputArgs(file),
    ],
    signal,
    PROBE_TIMEOUT_MS,
  );
  // The length is settled on the raw JSON before it becomes a probe, so the duration handed on can
  // come from the packets when the header tells none.
  return proxyProbeFromJson(await withMeasuredLength(ffprobeBin(), file, JSON.parse(stdout) as unknown, signal));
}

/** The proxy keeps the source's matrix (a full-range source brought to TV range) and is tagged with it. */
export async function buildPreviewProxy(file: OpenedFile, output: string, probe: ProxyProbe, signal?: AbortSignal): Promise<void> {
  // A probe without colour tags gives an empty set, which leaves sourceColour the picture size to
  // go by.
  const tags = probe.colour ?? {};
  const colour = sourceColour(tags, probe.width, probe.height);
  // The scale box is never larger than the source: 3840x1600 becomes 1920x800, while 1280x720
  // keeps its size. Even sides are needed for yuv420p. The "?" in the audio map lets a silent
  // source through. A key frame is forced every 0.5 s, at 0, 0.5, 1.0 and so on, so a seek has few
  // frames to decode, and faststart puts the index at the front so playback can begin before the
  // whole file is loaded.
  await runPreviewProcess(
    ffmpegBin(),
    [
      "-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...mediaInputArgs(file),
      "-map", "0:v:0", "-map", "0:a:0?", "-sn", "-dn",
      "-vf", colourScale(colour, "kept", "'min(1920,iw)':'min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2"),
      "-c:v", "libx264", ...ffmpegThreadArgs(), "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p",
      ...keptColourArgs(colour, tags),
      "-force_key_frames", "expr:gte(t,n_forced*0.5)", "-movflags", "+faststart",
      "-c:a", "aac", "-b:a", "160k", output,
    ],
    signal,
    PROXY_TIMEOUT_MS,
  );
}

export interface ProxySource {
  src: string;
  durationMs: number;
  width: number;
  height: number;
  codec: string;
  longGop: boolean;
}

/**
 * In "ready" and "failed", reason tells why a proxy was wanted; what went wrong in a build stands
 * in error.
 */
export type ProxyState =
  | { status: "not-needed"; reason: "source-compatible" }
  | { status: "ready"; reason: ProxyReason; previewSrc: string }
  | { status: "failed"; reason: string; error: string };

export interface ProxyDecision {
  source: ProxySource;
  proxy: ProxyState;
}

/**
 * The probe's colour tags serve the build alone and are left out of the answer.
 */
export function sourcePayload(src: string, probe: ProxyProbe): ProxySource {
  return { src, durationMs: probe.durationMs, width: probe.width, height: probe.height, codec: probe.codec, longGop: probe.longGop };
}

/**
 * Encoding keeps the whole address one query value: "/media/a&b.mp4" becomes
 * "%2Fmedia%2Fa%26b.mp4".
 */
export function proxyFileSrc(src: string): string {
  return `/api/preview-proxy-file?src=${encodeURIComponent(src)}`;
}

/**
 * A missing, unreadable or malformed record gives null, which lets the build be tried. A record
 * that parses to an object counts as a failure even with both fields absent; they then read as
 * empty strings.
 */
export async function previousFailure(statusPath: string): Promise<{ reason: string; error: string } | null> {
  try {
    const record = JSON.parse(await fsp.readFile(statusPath, "utf8")) as { reason?: unknown; error?: unknown };
    return { reason: String(record.reason ?? ""), error: String(record.error ?? "") };
  } catch {
    return null;
  }
}

/**
 * The build callback must write to the path it is handed, not to cachePath.
 */
export interface ProxyBuildServices {
  atomicBuild: (cachePath: string, build: (tempPath: string) => Promise<void>) => Promise<void>;
  logError: (line: string) => void;
}

/**
 * A directory, or a path that cannot be examined, counts as absent.
 */
async function fileExists(file: string): Promise<boolean> {
  return fsp.stat(file).then((stat) => stat.isFile(), () => false);
}

/** The work of one proxy job: probe, decide, and build or report. */
export async function createProxyPayload(
  file: OpenedFile,
  src: string,
  force: boolean,
  proxyPath: string,
  statusPath: string,
  deps: ProxyBuildServices,
  signal: AbortSignal,
): Promise<ProxyDecision> {
  // The probe runs even when a proxy already exists, because every answer carries the source's
  // description.
  const probe = await probePreviewSource(file, signal);
  const source = sourcePayload(src, probe);
  const reason = previewProxyReason(probe, force);
  if (!reason) return { source, proxy: { status: "not-needed", reason: "source-compatible" } };
  const ready: ProxyDecision = { source, proxy: { status: "ready", reason, previewSrc: proxyFileSrc(src) } };
  // A finished proxy is looked for before the failure record, so a leftover record cannot hide it.
  if (await fileExists(proxyPath)) return ready;
  const failure = await previousFailure(statusPath);
  if (failure) return { source, proxy: { status: "failed", ...failure } };
  try {
    await deps.atomicBuild(proxyPath, (temp) => buildPreviewProxy(file, temp, probe, signal));
    // A record that cannot be removed does no harm here: the next call finds the proxy first.
    await fsp.rm(statusPath, { force: true }).catch(() => {});
    return ready;
  } catch (error) {
    // A cancelled build leaves before the record is written; otherwise a cancellation would be
    // remembered as a broken source.
    if (signal.aborted) throw error;
    const message = errorMessage(error);
    // Written in the shape previousFailure reads, so the next call answers from it without running
    // ffmpeg.
    await deps.atomicBuild(statusPath, (temp) => fsp.writeFile(temp, JSON.stringify({ reason, error: message })));
    deps.logError(`[preview-proxy] ${message}`);
    return { source, proxy: { status: "failed", reason, error: message } };
  }
}
