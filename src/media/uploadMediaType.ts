// The media types a hand-off upload accepts; the row fixes the stored extension.

export type UploadAssetType = "audio" | "gif" | "image" | "svg" | "video";

export interface UploadMediaType {
  assetType: UploadAssetType;
  contentType: string;
  extension: string;
}

/**
 * Rows are frozen because externalUploadMediaType hands out the table's own objects, which a
 * caller could otherwise change for everyone.
 */
const row = (assetType: UploadAssetType, contentType: string, extension: string): UploadMediaType =>
  Object.freeze({ assetType, contentType, extension });

/**
 * Aliases share an extension, as audio/wav and audio/x-wav do. GIF and SVG have asset types of
 * their own, so "image" with image/gif finds no row.
 */
export const MEDIA_TYPES: readonly UploadMediaType[] = Object.freeze([
  row("video", "video/mp4", ".mp4"),
  row("video", "video/x-m4v", ".m4v"),
  row("video", "video/quicktime", ".mov"),
  row("video", "video/webm", ".webm"),
  row("image", "image/jpeg", ".jpg"),
  row("image", "image/png", ".png"),
  row("image", "image/webp", ".webp"),
  row("image", "image/avif", ".avif"),
  row("image", "image/heic", ".heic"),
  row("image", "image/heif", ".heif"),
  row("gif", "image/gif", ".gif"),
  row("svg", "image/svg+xml", ".svg"),
  row("audio", "audio/mpeg", ".mp3"),
  row("audio", "audio/wav", ".wav"),
  row("audio", "audio/x-wav", ".wav"),
  row("audio", "audio/mp4", ".m4a"),
  row("audio", "audio/x-m4a", ".m4a"),
  row("audio", "audio/aac", ".aac"),
  row("audio", "audio/ogg", ".ogg"),
  row("audio", "audio/opus", ".opus"),
  row("audio", "audio/flac", ".flac"),
  row("audio", "audio/x-flac", ".flac"),
]);

/**
 * Accepts lower case only and exactly one slash, which is why the text is trimmed and lower-cased
 * before the test.
 */
const CONTENT_TYPE_PATTERN = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/** The media type before any ";", trimmed and lower-cased, when well formed; else null. */
export function normalizedContentType(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Parameters are cut off first: " Video/MP4; codecs=avc1" becomes "video/mp4".
  const type = (value.split(";")[0] ?? "").trim().toLowerCase();
  return type.length <= 200 && CONTENT_TYPE_PATTERN.test(type) ? type : null;
}

/** The row of `MEDIA_TYPES` for this asset type and content type, or null. */
export function externalUploadMediaType(assetType: unknown, contentType: unknown): UploadMediaType | null {
  const type = normalizedContentType(contentType);
  if (typeof assetType !== "string" || type === null) return null;
  // Both values must match the same row: "audio" with audio/mp4 gives .m4a, while "audio" with
  // video/mp4 gives null. The asset type is compared exactly, without trimming or case folding.
  return MEDIA_TYPES.find((entry) => entry.assetType === assetType && entry.contentType === type) ?? null;
}
