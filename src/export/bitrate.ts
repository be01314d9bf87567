// Bounds of a requested export video bitrate.

export const MIN_VIDEO_BITRATE_MBPS = 1;
export const MAX_VIDEO_BITRATE_MBPS = 80;
export const MIN_VIDEO_BITRATE_BPS = MIN_VIDEO_BITRATE_MBPS * 1_000_000;
export const MAX_VIDEO_BITRATE_BPS = MAX_VIDEO_BITRATE_MBPS * 1_000_000;

/** True for a whole number of bits per second within the bounds (inclusive). */
export function isValidVideoBitrate(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_VIDEO_BITRATE_BPS && value <= MAX_VIDEO_BITRATE_BPS;
}
