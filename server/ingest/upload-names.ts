// How the ways into the media directory name what they store: the cleaned
// asset identifier, the extension of a client name, and the extensions a
// name taken from outside may keep.
import { FFPROBE_EXTENSIONS } from "../../shared/media-probe";

export const MAX_ASSET_ID_CHARS = 80;

/** ASCII letters, digits, "_" and "-" only, at most 80 characters; "" when nothing is left. */
export function cleanAssetId(value: unknown): string {
  return (typeof value === "string" ? value : "").replace(/[^A-Za-z0-9_-]/g, "").slice(0, MAX_ASSET_ID_CHARS);
}

/** The raw extension of a name's last path component: from its last dot, lower-cased, only ".", a-z, 0-9. */
export function cleanedExtension(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  if (dot < 0) return "";
  return base.slice(dot).toLowerCase().replace(/[^.a-z0-9]/g, "");
}

/** `cleanedExtension`, ".bin" when it leaves nothing. */
export function uploadExtension(name: string): string {
  return cleanedExtension(name) || ".bin";
}

// Media are served by extension on the editor's origin, so a name from outside
// keeps its extension only when it names media or data the editor reads.
const STORED_EXTENSIONS: ReadonlySet<string> = new Set([
  ...FFPROBE_EXTENSIONS,
  ".avif", ".heic", ".heif",
  ".svg", ".cube", ".json", ".srt", ".vtt",
]);

/** `extension` when the allow-list holds it (compared lower-cased), else ".bin". */
export function storedExtension(extension: string): string {
  const lower = extension.toLowerCase();
  return STORED_EXTENSIONS.has(lower) ? lower : ".bin";
}
