// What crosses the desktop bridge for the watched import directory and the
// agent path import: channel names, records, and the checks each side applies
// so the page never receives a raw path of the user's disk or an unplayable video.
import { isRecord } from "./records";

export type DirectoryMediaKind = "video" | "image" | "audio" | "gif" | "svg";
export type DirectoryImportDisposition = "reserved" | "accepted" | "duplicate" | "rejected";

export const MEDIA_KINDS: readonly DirectoryMediaKind[] = ["video", "image", "audio", "gif", "svg"];

export interface DirectoryImportedFile {
  /**
   * Optional in the type, yet isDirectoryImportedFile requires it, so a record without an importId
   * does not pass that check.
   */
  importId?: string;
  name: string;
  src: string;
  storedName: string;
  contentHash: string;
  kind: DirectoryMediaKind;
  size: number;
  durationSeconds?: number;
  width?: number;
  height?: number;
  sourceFps?: number;
  sourceModifiedAt: number;
  compatibilityNormalized?: true;
  proxyKind?: "alpha-webm";
  /** What the import did to the picture that the user should know (an HDR clip tone-mapped to SDR). */
  notice?: string;
}

export interface DirectoryImportEvent {
  watchId: string;
  projectId: string;
  file: DirectoryImportedFile;
}

export interface DirectoryWatchStartResult {
  watchId: string;
  projectId: string;
  directoryName: string;
  files: DirectoryImportedFile[];
}

export const DIRECTORY_IMPORT_CHANNELS = {
  start: "reelmason:directory-import-start",
  activate: "reelmason:directory-import-activate",
  acknowledge: "reelmason:directory-import-acknowledge",
  stop: "reelmason:directory-import-stop",
  imported: "reelmason:directory-import-file",
} as const;

export const AGENT_PATH_IMPORT_CHANNEL = "reelmason:agent-path-import";

/**
 * Neither this nor the next pattern has the g flag, so repeated test calls on the shared object
 * keep no position between them.
 */
export const SHA256_HEX = /^[0-9a-f]{64}$/;
export const OPAQUE_ID = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * Takes one name after the uploads prefix: a further slash, a query string or a percent escape
 * fails the match.
 */
const MEDIA_SRC = /^\/media\/uploads\/[A-Za-z0-9._-]+$/;
const STORED_NAME = /^[A-Za-z0-9._-]+$/;
const RAW_PATH_KEYS = ["path", "root", "directoryPath", "absolutePath", "originalFilePath", "relativePath"];
export const MAX_KNOWN_HASHES = 20_000;

/**
 * Looks at the record's own top-level keys, not their values, so a key such as path counts even
 * when it holds undefined. Nested objects are not searched.
 */
const exposesRawPath = (record: Record<string, unknown>) => RAW_PATH_KEYS.some((key) => Object.hasOwn(record, key));

export function isDirectoryImportDisposition(value: unknown): value is DirectoryImportDisposition {
  return value === "reserved" || value === "accepted" || value === "duplicate" || value === "rejected";
}

export function isDirectoryImportOpaqueId(value: unknown): value is string {
  return typeof value === "string" && OPAQUE_ID.test(value);
}

/**
 * Looser than the opaque id check: inner spaces and non-ASCII letters are allowed, but blanks at
 * either end and control characters are not. The length of 1 to 256 is counted in UTF-16 units.
 */
export function isDirectoryImportProjectId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= 256 &&
    value === value.trim() &&
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

/** The hashes lower-cased without repeats, or null when the list or any entry is malformed. */
export function normalizeDirectoryImportHashes(value: unknown): string[] | null {
  // The length is tested before the loop and counts repeats, so 20,001 copies of one hash give
  // null although they would reduce to a single entry.
  if (!Array.isArray(value) || value.length > MAX_KNOWN_HASHES) return null;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string") return null;
    // Trimming and lower-casing come before the pattern test, which takes only lower-case hex, and
    // before the lookup in seen, so the same hash in two letter cases is kept once.
    const hash = entry.trim().toLowerCase();
    // One bad entry drops the whole list rather than being skipped. An empty list is valid and
    // returns an empty array, which callers must tell apart from null.
    if (!SHA256_HEX.test(hash)) return null;
    if (!seen.has(hash)) {
      seen.add(hash);
      // The array keeps the order in which hashes first appear; the set serves only the lookup.
      out.push(hash);
    }
  }
  return out;
}

const finiteAtLeastZero = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0;
/**
 * Unlike finiteAtLeastZero, this refuses 0: an unknown width or duration has to be left out, not
 * sent as zero.
 */
const absentOrPositive = (value: unknown) => value === undefined || (typeof value === "number" && Number.isFinite(value) && value > 0);

/**
 * A video must carry exactly one of the two marks: compatibilityNormalized true, or proxyKind
 * "alpha-webm". With both or neither it is refused, and an explicit false is refused too, since
 * only undefined counts as absent. Every other kind must carry no mark at all.
 */
export function isReadyDirectoryImport(file: Record<string, unknown>): boolean {
  const normalized = file.compatibilityNormalized;
  const proxy = file.proxyKind;
  if (file.kind === "video") {
    return (normalized === true && proxy === undefined) || (normalized === undefined && proxy === "alpha-webm");
  }
  return normalized === undefined && proxy === undefined;
}

/**
 * The raw path test runs first, so a record with an otherwise valid set of fields is still refused
 * for one forbidden key. The last condition ties the marks to the kind, which the separate field
 * checks cannot do.
 */
export function isDirectoryImportedFile(value: unknown): value is DirectoryImportedFile {
  if (!isRecord(value) || exposesRawPath(value)) return false;
  return (
    isDirectoryImportOpaqueId(value.importId) &&
    typeof value.name === "string" &&
    value.name.length >= 1 &&
    value.name.length <= 512 &&
    typeof value.src === "string" &&
    MEDIA_SRC.test(value.src) &&
    typeof value.storedName === "string" &&
    STORED_NAME.test(value.storedName) &&
    typeof value.contentHash === "string" &&
    (value.contentHash === "" || SHA256_HEX.test(value.contentHash)) &&
    (MEDIA_KINDS as readonly unknown[]).includes(value.kind) &&
    finiteAtLeastZero(value.size) &&
    finiteAtLeastZero(value.sourceModifiedAt) &&
    absentOrPositive(value.durationSeconds) &&
    absentOrPositive(value.width) &&
    absentOrPositive(value.height) &&
    absentOrPositive(value.sourceFps) &&
    (value.notice === undefined || (typeof value.notice === "string" && value.notice.length <= 512)) &&
    isReadyDirectoryImport(value)
  );
}

/**
 * One invalid file refuses the whole result, while an empty files list passes.
 */
export function isDirectoryWatchStartResult(value: unknown): value is DirectoryWatchStartResult {
  if (!isRecord(value) || exposesRawPath(value)) return false;
  return (
    isDirectoryImportOpaqueId(value.watchId) &&
    isDirectoryImportProjectId(value.projectId) &&
    typeof value.directoryName === "string" &&
    value.directoryName.length >= 1 &&
    value.directoryName.length <= 512 &&
    Array.isArray(value.files) &&
    value.files.every(isDirectoryImportedFile)
  );
}

/**
 * The file goes through the same check as those in a start result, so both ways of receiving a
 * file hold it to the same rules.
 */
export function isDirectoryImportEvent(value: unknown): value is DirectoryImportEvent {
  return (
    isRecord(value) &&
    isDirectoryImportOpaqueId(value.watchId) &&
    isDirectoryImportProjectId(value.projectId) &&
    isDirectoryImportedFile(value.file)
  );
}
