// The on-disk cache of preview derivatives: names keyed by the source's size and
// time, atomic builds that notice a deleted source, a size limit pruned least
// recently used first, and deletion of every derivative of one media name.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import {
  isPreviewDerivative,
  previewFileName,
  previewSafeName,
  selectPreviewEvictions,
  type PreviewEntry,
  type SourceVersion,
} from "../../src/media/previewNames";
import { uploadDir, uploadReadDirs } from "../ingest/media-dir";
import { isSafeUploadName } from "../../shared/upload-names";
import { makeFolder, setFileMode, SHARED_FILE_MODE, SHARED_FOLDER_MODE } from "../../shared/file-modes";
import {
  capturePreviewGenerationEpoch,
  invalidatePreviewGenerations,
  isPreviewGenerationCurrent,
} from "./previewCacheEpoch";

export const DEFAULT_PREVIEW_MAX_BYTES = 512 * 1024 * 1024;
export const PREVIEW_GC_INTERVAL_MS = 5 * 60 * 1000;
export const PREVIEW_DIR_NAME = ".preview";

/** Cache paths being built or sent; no prune removes them. */
export const activePreviewPaths = new Set<string>();

export function previewDir(mediaDir: string = uploadDir()): string {
  return path.join(mediaDir, PREVIEW_DIR_NAME);
}

export function previewCachePath(name: string, source: SourceVersion, kind: string, ext: string): string {
  return path.join(previewDir(), previewFileName(name, source, kind, ext));
}

export function previewMaxBytes(value: string | undefined = process.env.MEDIA_PREVIEW_MAX_BYTES): number {
  const number = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isFinite(number) && number > 0
    ? Math.floor(number)
    : DEFAULT_PREVIEW_MAX_BYTES;
}

function temporaryPath(finalPath: string): string {
  return `${finalPath}.${randomUUID()}.tmp${path.extname(finalPath)}`;
}

/**
 * Builds into a temporary file and renames it onto `cachePath`, unless the
 * source was deleted meanwhile or `keep` (the check that the media name still
 * holds the file the build read) fails.
 */
export async function atomicPreviewBuild(
  cachePath: string,
  build: (tempPath: string) => Promise<void>,
  keep: () => Promise<void> = async () => {},
): Promise<void> {
  await makeFolder(previewDir(), SHARED_FOLDER_MODE);
  const temp = temporaryPath(cachePath);
  const epoch = capturePreviewGenerationEpoch(cachePath);
  try {
    await build(temp);
    if (!isPreviewGenerationCurrent(epoch)) throw new Error("preview source was deleted during generation");
    await keep();
    await setFileMode(temp, SHARED_FILE_MODE);
    await fsp.rename(temp, cachePath);
    if (!isPreviewGenerationCurrent(epoch)) throw new Error("preview source was deleted during rename");
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    if (!isPreviewGenerationCurrent(epoch)) await fsp.rm(cachePath, { force: true }).catch(() => {});
    throw error;
  }
}

async function listPreviewFolder(mediaDir: string): Promise<string[]> {
  return fsp.readdir(previewDir(mediaDir)).catch(() => [] as string[]);
}

export async function previewEntries(): Promise<PreviewEntry[]> {
  const entries: PreviewEntry[] = [];
  for (const mediaDir of uploadReadDirs()) {
    for (const name of await listPreviewFolder(mediaDir)) {
      if (!isPreviewDerivative(name)) continue;
      const file = path.join(previewDir(mediaDir), name);
      const stat = await fsp.stat(file).catch(() => null);
      if (stat?.isFile()) entries.push({ path: file, size: stat.size, atimeMs: stat.mtimeMs });
    }
  }
  return entries;
}

export async function prunePreviewCache(protectedPaths: Iterable<string> = []): Promise<number> {
  const guard = new Set([...protectedPaths, ...activePreviewPaths]);
  const victims = selectPreviewEvictions(await previewEntries(), previewMaxBytes(), guard);
  await Promise.all(victims.map((victim) => fsp.rm(victim.path, { force: true }).catch(() => {})));
  return victims.length;
}

/** Starts a prune without waiting; its failures only cost a later prune. */
export function prunePreviewCacheInBackground(): void {
  void prunePreviewCache().catch(() => {});
}

/** Removes every cached preview of a media name; answers the count. Never throws. */
export async function deleteMediaPreviewDerivatives(name: string): Promise<number> {
  if (!isSafeUploadName(name)) return 0;
  invalidatePreviewGenerations(name);
  const prefix = `${previewSafeName(name)}.`;
  let removed = 0;
  for (const mediaDir of uploadReadDirs()) {
    for (const entry of await listPreviewFolder(mediaDir)) {
      if (!entry.startsWith(prefix) || !isPreviewDerivative(entry)) continue;
      if (await fsp.rm(path.join(previewDir(mediaDir), entry)).then(() => true, () => false)) removed += 1;
    }
  }
  return removed;
}

/** Marks a cached file as just used: its modification time is the cache's last-use clock. */
export async function touchPreview(cachePath: string): Promise<void> {
  const now = new Date();
  await fsp.utimes(cachePath, now, now).catch(() => {});
}

export async function readCachedPreview(cachePath: string): Promise<Buffer> {
  const bytes = await fsp.readFile(cachePath);
  await touchPreview(cachePath);
  await prunePreviewCache([cachePath]);
  return bytes;
}
