// Subtitle files from timed caption cues: validation, the SRT and plain-text
// forms, the download name, and the file in the media directory.
import path from "node:path";
import { randomUUID } from "node:crypto";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { makeMediaFolder, openUploadFile } from "../ingest/media-dir";
import { HttpError } from "../http/errors";

/**
 * The value doubles as the file extension, on disk and in the download name, so a new format also
 * has to be added to STORED_NAME and to the content type chosen in readSubtitleDownload.
 */
export type SubtitleFormat = "srt" | "txt";

/**
 * Times are in milliseconds, as srtTimestamp reads them. After validation both are finite, 0 <=
 * start < end, and the text is trimmed and not empty.
 */
export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

export interface SubtitleExportRequest {
  format: SubtitleFormat;
  cues: SubtitleCue[];
  name: string;
}

export interface SubtitleExportResult {
  status: "completed";
  path: string;
  downloadUrl: string;
  name: string;
  format: SubtitleFormat;
  cueCount: number;
}

export const MAX_SUBTITLE_CUES = 10_000;
export const SUBTITLE_BODY_LIMIT_BYTES = 2_000_000;
export const SUBTITLE_DOWNLOAD_ROUTE = "/generate/subtitles/file/";
/**
 * Anchored at both ends, with only hex digits and dashes before the extension: it fits the random
 * names writeSubtitleFile makes, and no slash or parent folder can reach openUploadFile.
 */
const STORED_NAME = /^\/file\/([0-9a-f-]+\.(srt|txt))$/i;

/**
 * Null counts as 0 and "1500" as 1500. A missing or blank value becomes NaN, which the validator
 * refuses; blank text needs its own test because Number("") is 0.
 */
function cueTime(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Checks a parsed body in the documented order; throws a 400 with the first failure. */
export function validateSubtitleRequest(body: unknown): SubtitleExportRequest {
  // A body that is no object is read as an empty record, so it ends in the "no captions" refusal
  // and not in a TypeError.
  const record = (body !== null && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const format = record.format === undefined || record.format === null ? "srt" : record.format;
  if (format !== "srt" && format !== "txt") throw new HttpError(400, "subtitle format must be srt or txt");
  const cues = record.cues;
  if (!Array.isArray(cues) || cues.length === 0) throw new HttpError(400, "the timeline has no captions to export");
  if (cues.length > MAX_SUBTITLE_CUES) throw new HttpError(400, "too many subtitle cues");
  const parsed = cues.map((entry): SubtitleCue => {
    const cue = (entry !== null && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
    const start = cueTime(cue.start);
    const end = cueTime(cue.end);
    // Numbers and booleans become text, 42 giving "42". Objects and null count as empty, or their
    // string forms would show up as captions.
    const text = cue.text === undefined || cue.text === null || typeof cue.text === "object" ? "" : String(cue.text).trim();
    // One bad cue refuses the whole request, so a file is not written with cues silently left out.
    if (!Number.isFinite(start) || start < 0 || !Number.isFinite(end) || end <= start || text === "") {
      throw new HttpError(400, "invalid subtitle cue");
    }
    return { start, end, text };
  });
  // An object or array would become "[object Object]" as a name.
  if (record.name !== undefined && record.name !== null && typeof record.name === "object") throw new HttpError(400, "subtitle name must be text");
  const name = record.name === undefined ? "subtitles" : String(record.name);
  return { format, cues: parsed, name };
}

/** "HH:MM:SS,mmm" with halves rounded up and hours never cut. */
export function srtTimestamp(ms: number): string {
  // Rounding once, before the split, lets a carry reach every field: 59999.5 becomes 60000 and
  // prints as 00:01:00,000, where rounding the milliseconds alone could give 1000.
  const total = Math.max(0, Math.floor(ms + 0.5));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)},${pad(total % 1000, 3)}`;
}

export function serializeSubtitles(format: SubtitleFormat, cues: readonly SubtitleCue[]): string {
  if (format === "txt") return `${cues.map((cue) => cue.text).join("\n")}\n`;
  // Cues are numbered from 1 in the order given; nothing here sorts them by time.
  const blocks = cues.map((cue, index) => `${index + 1}\n${srtTimestamp(cue.start)} --> ${srtTimestamp(cue.end)}\n${cue.text}`);
  // The byte order mark helps players recognise UTF-8; the plain-text form goes without it.
  return `\uFEFF${blocks.join("\n\n")}\n`;
}

/**
 * Drops one subtitle extension, so "talk.srt" exported as txt becomes "talk.txt". Each run of
 * other characters turns into one underscore, "a/b:*c" giving "a_b_c", and a name with nothing
 * left falls back to "subtitles".
 */
export function subtitleDownloadName(name: string, format: SubtitleFormat): string {
  const stem = name
    .replace(/\.(srt|txt)$/i, "")
    .replace(/[^\p{L}\p{N}._ -]+/gu, "_")
    .trim();
  return `${stem || "subtitles"}.${format}`;
}

/** Writes a new subtitle file into the media directory and answers where it is served. */
export async function writeSubtitleFile(request: SubtitleExportRequest): Promise<SubtitleExportResult> {
  const name = subtitleDownloadName(request.name, request.format);
  const directory = await makeMediaFolder();
  // The user's name stays out of the path and travels only in the download query, so two exports
  // with one name do not overwrite each other.
  const file = `${randomUUID()}.${request.format}`;
  await atomicWriteFile(path.join(directory, file), serializeSubtitles(request.format, request.cues), { mode: 0o644, hiddenTemporary: true });
  return {
    status: "completed",
    path: `/media/uploads/${file}`,
    downloadUrl: `${SUBTITLE_DOWNLOAD_ROUTE}${file}?name=${encodeURIComponent(name)}`,
    name,
    format: request.format,
    cueCount: request.cues.length,
  };
}

export interface SubtitleDownload {
  bytes: Buffer;
  contentType: string;
  contentDisposition: string;
}

/** The stored file behind "/file/<name>" (the path below the mount), or null when there is none. */
export async function readSubtitleDownload(pathBelowMount: string, query: URLSearchParams): Promise<SubtitleDownload | null> {
  const match = STORED_NAME.exec(pathBelowMount);
  if (!match) return null;
  let bytes: Buffer;
  let encoded: string;
  try {
    // Read from the descriptor that was checked: a link swapped in since the lookup is not followed.
    const opened = await openUploadFile(match[1]);
    if (!opened) return null;
    try {
      bytes = await opened.handle.readFile();
    } finally {
      // A failed close is ignored, since the bytes have already been read.
      await opened.handle.close().catch(() => undefined);
    }
    // The query is the caller's to write, so the name is cleaned again here: line breaks, quotes
    // and slashes must not get into the header.
    encoded = encodeURIComponent((query.get("name") ?? match[1]).replace(/[\r\n"\\/]+/g, "_"));
  } catch {
    // A file that cannot be opened or read is answered like one that does not exist.
    return null;
  }
  const ext = path.extname(pathBelowMount).slice(1);
  return {
    bytes,
    contentType: ext === "srt" ? "application/x-subrip; charset=utf-8" : "text/plain; charset=utf-8",
    contentDisposition: `attachment; filename="subtitles.${ext}"; filename*=UTF-8''${encoded}`,
  };
}
