// Whether footage needs a lighter preview copy, and why. Pure.
import { colourTagsOfStream, type ColourTags } from "../../shared/media-tools/colour";

export const GOP_SAMPLE_SECONDS = 12;
export const LONG_GOP_SECONDS = 4;
export const DIRECT_CODECS: ReadonlySet<string> = new Set(["h264", "vp8", "vp9", "av1"]);

export interface ProxyProbe {
  durationMs: number;
  width: number;
  height: number;
  codec: string;
  longGop: boolean;
  unstableCodec: boolean;
  /** The video stream's colour tags, which the proxy is read by and carries. */
  colour?: ColourTags;
}

export type ProxyReason = "high-resolution" | "long-gop" | "unstable-codec" | "direct-preview-failed";

/** Key frames further apart than 4 s in the first 12 s (sources of 8 s or less never count). */
export function parseLongGop(frames: ReadonlyArray<{ best_effort_timestamp_time?: unknown }>, durationMs: number): boolean {
  // The strict test below makes 4 s the longest gap that still passes, and a source of up to twice
  // that leaves before its frames are looked at.
  if (durationMs <= LONG_GOP_SECONDS * 2 * 1000) return false;
  const end = Math.min(GOP_SAMPLE_SECONDS, durationMs / 1000);
  const times = frames
    .map((frame) => Number(frame?.best_effort_timestamp_time))
    .filter((time) => Number.isFinite(time) && time >= 0 && time <= end)
    .sort((a, b) => a - b);
  // No usable key-frame time inside the window counts as a long gap, so a source over 8 s whose
  // probe lists no frames is reported as long-GOP.
  if (times.length === 0) return true;
  let gap = times[0]!;
  for (let i = 1; i < times.length; i += 1) gap = Math.max(gap, times[i]! - times[i - 1]!);
  // The stretches before the first and after the last key frame count as gaps too. Key frames at
  // 0, 3 and 6 s in a 12 s window leave a tail of 6 s, so the answer is true.
  gap = Math.max(gap, end - times[times.length - 1]!);
  return gap > LONG_GOP_SECONDS;
}

/**
 * The first matching reason wins, so a large source in an unlisted codec reports its size. Width
 * and height are tested separately: an upright 1080x1920 video exceeds the height limit and counts
 * as high resolution.
 */
export function previewProxyReason(probe: ProxyProbe, force: boolean): ProxyReason | null {
  if (force) return "direct-preview-failed";
  if (probe.width > 1920 || probe.height > 1080) return "high-resolution";
  if (probe.longGop) return "long-gop";
  if (probe.unstableCodec) return "unstable-codec";
  return null;
}

/** The proxy probe record of ffprobe's key-frame JSON. */
export function proxyProbeFromJson(json: unknown): ProxyProbe {
  const root = (json && typeof json === "object" ? json : {}) as {
    streams?: Array<Record<string, unknown>>;
    frames?: Array<Record<string, unknown>>;
    format?: { duration?: unknown };
  };
  const stream = Array.isArray(root.streams) ? root.streams[0] : undefined;
  const duration = Number(root.format?.duration);
  // A missing or unreadable duration becomes 0, which parseLongGop answers with false.
  const durationMs = Number.isFinite(duration) ? Math.max(0, Math.round(duration * 1000)) : 0;
  const codec = typeof stream?.codec_name === "string" ? stream.codec_name.toLowerCase() : "";
  return {
    durationMs,
    width: Number(stream?.width) || 0,
    height: Number(stream?.height) || 0,
    codec,
    longGop: parseLongGop(Array.isArray(root.frames) ? root.frames : [], durationMs),
    unstableCodec: !DIRECT_CODECS.has(codec),
    colour: colourTagsOfStream(stream ?? {}),
  };
}
