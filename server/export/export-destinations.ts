// Folders the user granted for exports: an in-memory registry of opaque grant
// ids, and the write of one export file into a granted folder, streamed or
// copied from the media directory, under a temporary name and one rename. The
// copy reads the source file it checked, and the folder is the one it opened.
import fs from "node:fs";
import path from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { sanitizeFileName } from "../ingest/media-dir";
import { base64UrlEncode } from "../../shared/ids";
import type { ExportCleanupStatus, ExportFailure } from "../../src/export/exportFailure";
import { setFileMode, SHARED_FILE_MODE } from "../../shared/file-modes";
import {
  closeOpenedFile,
  closeOpenedFolder,
  copyOpenedFile,
  openFolder,
  type OpenedFile,
  type OpenedFolder,
} from "../../shared/opened-file";

export const MAX_EXPORT_BYTES = 100 * 1024 ** 3;
export const MAX_EXPORT_FILENAME_BYTES = 240;
export const EXPORT_SOURCE_HEADER = "x-reelmason-export-source";
export const EXPORT_GRANT_ID = /^[A-Za-z0-9_-]{32,128}$/;
/** What a granted folder may receive: export files only, never scripts or dotfiles of other kinds. */
export const EXPORT_DESTINATION_EXTENSIONS: readonly string[] = [".mp4", ".webm", ".mov", ".mp3", ".wav", ".srt", ".txt"];
const UPLOADS_PREFIX = "/media/uploads/";
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const utf8 = new TextEncoder();

export interface ExportDirectoryGrant {
  grantId: string;
  label: string;
}

const grants = new Map<string, { directory: string }>();
// The folder each grant writes into, as the links on its path led when the user
// picked it: a link put in its place afterwards is never followed.
const grantedFolders = new Map<string, string>();
const leasedTargets = new Set<string>();

export class ExportDestinationError extends Error {
  override name = "ExportDestinationError";
  readonly status: number;
  readonly code: string;
  readonly retryable: boolean;
  readonly cleanupStatus: ExportCleanupStatus;
  readonly targetPath: string | null;

  constructor(
    status: number,
    message: string,
    options: { code?: string; retryable?: boolean; cleanupStatus?: ExportCleanupStatus; targetPath?: string | null } = {},
  ) {
    super(message);
    this.status = status;
    this.code = options.code ?? "export_destination_failed";
    this.retryable = options.retryable ?? (status === 409 || status >= 500);
    this.cleanupStatus = options.cleanupStatus ?? "not-required";
    this.targetPath = options.targetPath ?? null;
  }

  failure(): ExportFailure {
    return { stage: "destination", code: this.code, retryable: this.retryable, cleanupStatus: this.cleanupStatus, targetPath: this.targetPath, message: this.message };
  }
}

export function createExportDirectoryGrant(directory: string): ExportDirectoryGrant {
  if (!path.isAbsolute(directory)) throw new Error("export directory must be absolute");
  const normalized = path.resolve(directory);
  const grantId = base64UrlEncode(randomBytes(32));
  grants.set(grantId, { directory: normalized });
  grantedFolders.set(grantId, canonicalFolder(normalized));
  const last = path.basename(normalized);
  const label = (last === "" ? normalized : last).replace(/[\u0000-\u001f\u007f]/g, "\ufffd");
  return { grantId, label };
}

function canonicalFolder(directory: string): string {
  try {
    return fs.realpathSync(directory);
  } catch {
    return directory;
  }
}

export function resolveExportDirectoryGrant(grantId: string): { directory: string } | null {
  return grants.get(grantId) ?? null;
}

export function validFilename(name: string): boolean {
  if (name === "" || name === "." || name === "..") return false;
  if (utf8.encode(name).length > MAX_EXPORT_FILENAME_BYTES) return false;
  if (sanitizeFileName(name, "") !== name || /^\s|\s$/u.test(name) || /^[\ufeff]|[\ufeff]$/.test(name)) return false;
  if (name.includes("\u007f") || /[. ]$/.test(name) || RESERVED_DEVICE.test(name)) return false;
  const lower = name.toLowerCase();
  return EXPORT_DESTINATION_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

function decodeSegment(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    throw new ExportDestinationError(400, "invalid export destination path encoding");
  }
}

/** The grant id and file name of a route remainder "/<grant>/<name>". */
export function parseRoute(url: string | undefined): { grantId: string; filename: string } {
  const pieces = (url ?? "").split("?")[0]!.split("/");
  if (pieces.length !== 3 || pieces[0] !== "" || pieces[1] === "" || pieces[2] === "") {
    throw new ExportDestinationError(400, "expected an export grant and filename");
  }
  const grantId = decodeSegment(pieces[1]!);
  const filename = decodeSegment(pieces[2]!);
  if (!EXPORT_GRANT_ID.test(grantId)) throw new ExportDestinationError(404, "export destination not found");
  if (!validFilename(filename)) throw new ExportDestinationError(400, "invalid export filename");
  return { grantId, filename };
}

export interface ExportWrite {
  grantId: string;
  filename: string;
  /** The copy-source header as received. */
  sourceHeader: string | string[] | undefined;
  contentLength: string | undefined;
  body: Readable;
  /** Opens the media file of a name, checked on its descriptor (`openUploadFile`). */
  openSource: (name: string) => Promise<OpenedFile | null>;
}

class TooLarge extends ExportDestinationError {
  constructor() {
    super(413, "export file is too large");
  }
}

function counter(limit: number): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (total > limit) callback(new TooLarge());
      else callback(null, chunk);
    },
  });
}

async function cleanupTemporary(file: string): Promise<ExportCleanupStatus> {
  try {
    await fs.promises.rm(file, { force: true });
    return "succeeded";
  } catch {
    return "failed";
  }
}

/** Writes one export into its granted folder. Throws `ExportDestinationError`. */
export async function writeExportDestination(write: ExportWrite): Promise<void> {
  const grant = resolveExportDirectoryGrant(write.grantId);
  if (!grant) throw new ExportDestinationError(404, "export destination not found");
  const target = path.resolve(grant.directory, write.filename);
  if (path.dirname(target) !== grant.directory) throw new ExportDestinationError(400, "invalid export filename");
  // The bytes copied are those of the file opened and checked here, never a name read again.
  let source: OpenedFile | null = null;
  if (write.sourceHeader !== undefined) {
    const header = write.sourceHeader;
    if (typeof header !== "string" || !header.startsWith(UPLOADS_PREFIX)) throw new ExportDestinationError(400, "invalid export source", { targetPath: target });
    const name = decodeSegment(header.slice(UPLOADS_PREFIX.length));
    source = await write.openSource(name);
    if (!source) throw new ExportDestinationError(404, "export source is unavailable", { code: "export_source_read_failed", retryable: true, targetPath: target });
  }
  if (leasedTargets.has(target)) {
    await closeOpenedFile(source);
    throw new ExportDestinationError(409, "export target is already being written", { code: "export_target_leased", retryable: true, targetPath: target });
  }
  leasedTargets.add(target);
  // The folder is opened once: a granted folder swapped for a link afterwards
  // is not followed, and the file lands in the folder that was granted.
  let folder: OpenedFolder | null = null;
  try {
    folder = await openFolder(grantedFolders.get(write.grantId) ?? grant.directory);
    if (!folder) {
      throw new ExportDestinationError(410, "export destination is unavailable", { code: "export_destination_unavailable", retryable: true, targetPath: target });
    }
    const temporary = folder.entry(`.reelmason-${randomUUID()}.part`);
    try {
      if (source) {
        if (source.stat.size > MAX_EXPORT_BYTES) throw new TooLarge();
        await copyOpenedFile(source, temporary);
        await setFileMode(temporary, SHARED_FILE_MODE);
      } else {
        if (write.contentLength !== undefined) {
          const declared = /^\d+$/.test(write.contentLength.trim()) ? Number(write.contentLength.trim()) : Number.NaN;
          if (!Number.isSafeInteger(declared)) throw new ExportDestinationError(400, "invalid content length");
          if (declared > MAX_EXPORT_BYTES) throw new TooLarge();
        }
        await pipeline(write.body, counter(MAX_EXPORT_BYTES), fs.createWriteStream(temporary, { flags: "wx", mode: 0o600 }));
      }
      const written = await fs.promises.stat(temporary);
      if (written.size === 0) throw new ExportDestinationError(422, "export file is empty", { code: "export_output_empty", retryable: true });
      await fs.promises.rename(temporary, folder.entry(write.filename));
    } catch (error) {
      const cleanupStatus = await cleanupTemporary(temporary);
      if (error instanceof ExportDestinationError) {
        throw new ExportDestinationError(error.status, error.message, { code: error.code, retryable: error.retryable, cleanupStatus, targetPath: target });
      }
      const raw = error instanceof Error && error.message ? error.message : "failed to write export file";
      // A system error names the entry as it was reached; the user knows the folder by its path.
      const message = raw.split(folder.entry("")).join(`${grant.directory}${path.sep}`);
      throw new ExportDestinationError(500, message, { code: "export_destination_write_failed", retryable: true, cleanupStatus, targetPath: target });
    }
  } finally {
    await closeOpenedFile(source);
    await closeOpenedFolder(folder);
    leasedTargets.delete(target);
  }
}
