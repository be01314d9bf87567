// Reference manifests: a media name that stands for a file elsewhere on disk.
// The outside file is never read, copied, moved or deleted here.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { stillCanonical, type OpenedFile } from "../../shared/opened-file";

export const MEDIA_REFERENCE_DIRECTORY = ".references";
export const REFERENCE_VERSION = 1;
export const MAX_MANIFEST_BYTES = 8192;

export interface MediaReference {
  version: 1;
  sourcePath: string;
  createdAt: string;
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
  if (typeof source === "string") {
    canonical = await fsp.realpath(source);
    if (!(await fsp.stat(canonical)).isFile()) throw new Error("local media source must be a file");
  } else {
    if (!(await stillCanonical(source))) throw new Error("local media source changed during import");
    canonical = source.path;
  }
  await writeMediaReference(directory, name, { version: REFERENCE_VERSION, sourcePath: canonical, createdAt: new Date().toISOString() });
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
    const { version, sourcePath, createdAt } = parsed as Record<string, unknown>;
    if (version !== REFERENCE_VERSION || typeof sourcePath !== "string" || !path.isAbsolute(sourcePath)) return null;
    return { version: REFERENCE_VERSION, sourcePath, createdAt: typeof createdAt === "string" ? createdAt : "" };
  } catch {
    return null;
  }
}

export function resolveMediaReference(directory: string, name: string): string | null {
  const reference = readMediaReference(directory, name);
  if (!reference) return null;
  try {
    const canonical = fs.realpathSync(reference.sourcePath);
    return fs.statSync(canonical).isFile() ? canonical : null;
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
      fsp.stat(reference.sourcePath).catch(() => null),
      fsp.stat(mediaReferenceManifestPath(directory, name)).catch(() => null),
    ]);
    rows.push({ name, bytes: source?.isFile() ? source.size : 0, mtimeMs: manifest?.mtimeMs ?? 0 });
  }
  return rows;
}
