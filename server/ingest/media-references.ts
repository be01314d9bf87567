// Reference manifests: a media name that stands for a file elsewhere on disk.
// The outside file is never copied, moved or deleted here. A reference stays
// where the user put it: the recorded path must still be the file's own (no
// link on the way, no folder on it swapped for one) and, where the manifest
// records it, the very file imported (device and inode); anything else reads
// as missing, never as other bytes.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { closeOpenedFile, openCanonicalFile, stillCanonical, type OpenedFile } from "../../shared/opened-file";

export const MEDIA_REFERENCE_DIRECTORY = ".references";
export const REFERENCE_VERSION = 1;
export const MAX_MANIFEST_BYTES = 8192;

export interface MediaReference {
  version: 1;
  sourcePath: string;
  createdAt: string;
  /** The imported file's device and inode; manifests written before they were recorded have neither. */
  dev?: number;
  ino?: number;
}

export interface MediaReferenceRow {
  name: string;
  bytes: number;
  mtimeMs: number;
}

export function mediaReferenceManifestPath(directory: string, name: string): string {
  return path.join(directory, MEDIA_REFERENCE_DIRECTORY, `${name}.json`);
}

/**
 * Records `name` as standing for a file outside. Given an opened file, the
 * record names the canonical path it was opened by, and only while that path
 * still holds it: the name is never resolved again between the check and the
 * record.
 */
export async function registerMediaReference(directory: string, name: string, source: string | OpenedFile): Promise<void> {
  let canonical: string;
  let stat: fs.Stats;
  if (typeof source === "string") {
    canonical = await fsp.realpath(source);
    stat = await fsp.stat(canonical);
    if (!stat.isFile()) throw new Error("local media source must be a file");
  } else {
    if (!(await stillCanonical(source))) throw new Error("local media source changed during import");
    canonical = source.path;
    stat = source.stat;
  }
  await writeMediaReference(directory, name, {
    version: REFERENCE_VERSION,
    sourcePath: canonical,
    createdAt: new Date().toISOString(),
    dev: stat.dev,
    ino: stat.ino,
  });
}

/** Writes or replaces the manifest of `name` with `record`; the rename replaces a link in its place, never its target. */
export async function writeMediaReference(directory: string, name: string, record: MediaReference): Promise<void> {
  const dir = path.join(directory, MEDIA_REFERENCE_DIRECTORY);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${name}.${randomUUID()}.tmp`);
  try {
    await fsp.writeFile(temp, `${JSON.stringify(record)}\n`, { mode: 0o600, flag: "wx" });
    await fsp.rename(temp, mediaReferenceManifestPath(directory, name));
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

export function readMediaReference(directory: string, name: string): MediaReference | null {
  try {
    const file = mediaReferenceManifestPath(directory, name);
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_MANIFEST_BYTES) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (parsed === null || typeof parsed !== "object") return null;
    const { version, sourcePath, createdAt, dev, ino } = parsed as Record<string, unknown>;
    if (version !== REFERENCE_VERSION || typeof sourcePath !== "string" || !path.isAbsolute(sourcePath)) return null;
    const record: MediaReference = { version: REFERENCE_VERSION, sourcePath, createdAt: typeof createdAt === "string" ? createdAt : "" };
    if (dev === undefined && ino === undefined) return record;
    // An identity that cannot be compared names no file.
    if (!isFileNumber(dev) || !isFileNumber(ino)) return null;
    return { ...record, dev, ino };
  } catch {
    return null;
  }
}

function isFileNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** Whether `stat` is the file the reference records: its device and inode, where the manifest has them. */
function isRecordedFile(reference: MediaReference, stat: fs.Stats): boolean {
  return reference.dev === undefined || (stat.dev === reference.dev && stat.ino === reference.ino);
}

/**
 * The recorded path of `name` while it still holds the referenced file: a
 * regular file reached through no link, and the imported file itself where
 * the manifest records which. Null otherwise, and on any error.
 */
export function resolveMediaReference(directory: string, name: string): string | null {
  const reference = readMediaReference(directory, name);
  if (!reference) return null;
  try {
    return holdsReferencedFile(reference, fs.realpathSync.native(reference.sourcePath), fs.lstatSync(reference.sourcePath)) ? reference.sourcePath : null;
  } catch {
    return null;
  }
}

// The recorded path, reached through no link, still names the imported regular file.
function holdsReferencedFile(reference: MediaReference, realPath: string, entry: fs.Stats): boolean {
  return realPath === reference.sourcePath && entry.isFile() && isRecordedFile(reference, entry);
}

/**
 * Opens the file `reference` stands for, checked on the opened descriptor: a
 * regular file, its recorded path reached through no link while it was opened,
 * and the imported file itself where the manifest records which. Null when the
 * file is gone, was swapped for a link (also of a folder on the way) or for
 * another file; every reader reads this descriptor.
 */
export async function openReferencedFile(reference: MediaReference): Promise<OpenedFile | null> {
  const opened = await openCanonicalFile(reference.sourcePath);
  if (!opened) return null;
  if (isRecordedFile(reference, opened.stat)) return opened;
  await closeOpenedFile(opened);
  return null;
}

// The status of the referenced file under the same checks as `resolveMediaReference`, or null.
async function referencedFileStat(reference: MediaReference): Promise<fs.Stats | null> {
  try {
    const entry = await fsp.lstat(reference.sourcePath);
    return holdsReferencedFile(reference, await fsp.realpath(reference.sourcePath), entry) ? entry : null;
  } catch {
    return null;
  }
}

export function recordedMediaReferenceSource(directory: string, name: string): string | null {
  return readMediaReference(directory, name)?.sourcePath ?? null;
}

export async function deleteMediaReference(directory: string, name: string): Promise<boolean> {
  try {
    await fsp.unlink(mediaReferenceManifestPath(directory, name));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export async function listMediaReferences(directory: string): Promise<MediaReferenceRow[]> {
  let entries: string[];
  try {
    entries = await fsp.readdir(path.join(directory, MEDIA_REFERENCE_DIRECTORY));
  } catch {
    return [];
  }
  const rows: MediaReferenceRow[] = [];
  for (const entry of entries) {
    if (!entry.endsWith(".json")) continue;
    const name = entry.slice(0, -".json".length);
    const reference = readMediaReference(directory, name);
    if (!reference) continue;
    const [source, manifest] = await Promise.all([
      referencedFileStat(reference),
      fsp.stat(mediaReferenceManifestPath(directory, name)).catch(() => null),
    ]);
    rows.push({ name, bytes: source?.size ?? 0, mtimeMs: manifest?.mtimeMs ?? 0 });
  }
  return rows;
}
