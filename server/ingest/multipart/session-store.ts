// Multipart upload sessions on disk: ".multipart/<uploadId>/" in the media
// directory with meta.json and one file per part, so an upload resumes after
// a restart. Record writes of one session are serialised and atomic.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { uploadDir } from "../media-dir";
import { makeFolder, SHARED_FOLDER_MODE } from "../../../shared/file-modes";

/**
 * Maps upload ids and part numbers to paths and reads and writes what lies there. Records go out
 * through saveMeta, which replaces meta.json by rename inside a queue per session, and come back
 * through loadMeta, where parseMeta turns a malformed record into null. Received parts are not
 * listed in the record: receivedParts finds them by file name, and partSizes and sessionBytes
 * build on it. The path functions do not check the id, so it must pass isSafeUploadId first.
 */
export const MAX_PARTS = 10_000;
export const MAX_SAFE_BYTES = Number.MAX_SAFE_INTEGER;
/**
 * Allows no dot or slash, so an id joined into a path stays one folder below the root.
 */
const UPLOAD_ID = /^[A-Za-z0-9_-]{8,80}$/;
/**
 * Anchored at both ends, which leaves out the temporary files beside the parts. Five digits are
 * enough for MAX_PARTS.
 */
const PART_FILE = /^part-(\d{5})$/;
const EXTENSION = /^\.[a-z0-9]{1,16}$/;
const ASSET_ID = /^[A-Za-z0-9_-]{1,80}$/;

export interface MultipartSessionMeta {
  uploadId: string;
  name: string;
  ext: string;
  size: number;
  partSize: number;
  partCount: number;
  assetId?: string;
  contentType?: string;
  createdAt: number;
  updatedAt: number;
  /**
   * Unknown fields survive parseMeta and are written back on renewal.
   */
  [extra: string]: unknown;
}

export function isSafeUploadId(id: unknown): id is string {
  return typeof id === "string" && UPLOAD_ID.test(id);
}

export function isMultipartExtension(ext: string): boolean {
  return EXTENSION.test(ext);
}

export function multipartRoot(): string {
  return path.join(uploadDir(), ".multipart");
}

export function sessionDir(uploadId: string): string {
  return path.join(multipartRoot(), uploadId);
}

export function partPath(uploadId: string, part: number): string {
  return path.join(sessionDir(uploadId), `part-${String(part).padStart(5, "0")}`);
}

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * Checks a record read from disk before its values reach paths and arithmetic. The id inside must
 * match the folder it was found in.
 */
export function parseMeta(raw: unknown, uploadId: string): MultipartSessionMeta | null {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
  const meta = raw as Record<string, unknown>;
  if (meta.uploadId !== uploadId || typeof meta.name !== "string") return null;
  if (typeof meta.ext !== "string" || !EXTENSION.test(meta.ext)) return null;
  if (!positive(meta.size) || !positive(meta.partSize) || !positive(meta.partCount) || !positive(meta.createdAt)) return null;
  if (meta.assetId !== undefined && (typeof meta.assetId !== "string" || !ASSET_ID.test(meta.assetId))) return null;
  if (meta.contentType !== undefined && (typeof meta.contentType !== "string" || meta.contentType.length > 200)) return null;
  // The count must follow from the sizes: 20 bytes in parts of 8 must say 3. The slot arithmetic
  // for the last part depends on it.
  if (!Number.isInteger(meta.partCount) || meta.partCount > MAX_PARTS || meta.partCount !== Math.ceil(meta.size / meta.partSize)) return null;
  // A record without a usable update time counts as last touched at creation.
  const updatedAt = typeof meta.updatedAt === "number" && Number.isFinite(meta.updatedAt) ? meta.updatedAt : meta.createdAt;
  return { ...meta, updatedAt } as MultipartSessionMeta;
}

/**
 * A missing file, broken JSON and a refused record all give null, so callers treat them alike as
 * no session.
 */
export async function loadMeta(uploadId: string): Promise<MultipartSessionMeta | null> {
  try {
    return parseMeta(JSON.parse(await fsp.readFile(path.join(sessionDir(uploadId), "meta.json"), "utf8")), uploadId);
  } catch {
    return null;
  }
}

/**
 * The last queued write per session; an entry disappears once its queue is empty.
 */
const writeQueues = new Map<string, Promise<unknown>>();

/**
 * Runs the task after earlier ones of the same session, even if those failed. The caller gets the
 * task's own result or error, while the queue keeps a copy that cannot reject.
 */
export function enqueueMetaWrite<T>(uploadId: string, task: () => Promise<T>): Promise<T> {
  const tail = writeQueues.get(uploadId) ?? Promise.resolve();
  const run = tail.then(task, task);
  const settled = run.catch(() => undefined);
  writeQueues.set(uploadId, settled);
  void settled.then(() => {
    // A later write may have become the tail meanwhile, and deleting that would let the next one
    // run beside it.
    if (writeQueues.get(uploadId) === settled) writeQueues.delete(uploadId);
  });
  return run;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function writeMeta(meta: MultipartSessionMeta, temporary: string): Promise<void> {
  await fsp.writeFile(temporary, JSON.stringify(meta), "utf8");
  const target = path.join(sessionDir(meta.uploadId), "meta.json");
  // Windows refuses a rename while a reader holds the target open; it clears quickly.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fsp.rename(temporary, target);
      return;
    } catch (error) {
      // Waits 25, 50 and 75 ms, so the fourth refusal is thrown. Other errors are thrown at once.
      if ((error as NodeJS.ErrnoException).code !== "EPERM" || attempt >= 3) throw error;
      await sleep(25 * (attempt + 1));
    }
  }
}

/**
 * Readers see the old record or the new one, not half a file, since the text is finished before
 * the rename.
 */
export async function saveMeta(meta: MultipartSessionMeta): Promise<void> {
  const dir = sessionDir(meta.uploadId);
  await makeFolder(dir, SHARED_FOLDER_MODE);
  const temporary = path.join(dir, `.meta-${randomUUID()}.tmp`);
  await enqueueMetaWrite(meta.uploadId, async () => {
    try {
      await writeMeta(meta, temporary);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  });
}

export async function receivedParts(uploadId: string): Promise<number[]> {
  const entries = await fsp.readdir(sessionDir(uploadId)).catch(() => [] as string[]);
  const parts: number[] = [];
  for (const entry of entries) {
    const match = PART_FILE.exec(entry);
    // Number() drops the zero padding: "00007" becomes 7.
    if (match) parts.push(Number(match[1]));
  }
  return parts.sort((a, b) => a - b);
}

/** Sizes of the part files by number. */
export async function partSizes(uploadId: string): Promise<Map<number, number>> {
  const sizes = new Map<number, number>();
  const dir = sessionDir(uploadId);
  for (const part of await receivedParts(uploadId)) {
    // A part that vanishes after the listing is left out, so completion reports it as missing.
    const stat = await fsp.stat(path.join(dir, `part-${String(part).padStart(5, "0")}`)).catch(() => null);
    if (stat?.isFile()) sizes.set(part, stat.size);
  }
  return sizes;
}

export async function sessionBytes(uploadId: string): Promise<number> {
  let total = 0;
  for (const size of (await partSizes(uploadId)).values()) total = Math.min(MAX_SAFE_BYTES, total + size);
  return total;
}

/**
 * Does not reject: a folder that cannot be deleted stays for a later sweep.
 */
export async function removeSession(uploadId: string): Promise<void> {
  await fsp.rm(sessionDir(uploadId), { recursive: true, force: true }).catch(() => undefined);
}

export function directoryMtime(dir: string): number {
  try {
    return fs.statSync(dir).mtimeMs;
  } catch {
    // Time 0 makes a folder that cannot be read look long idle.
    return 0;
  }
}
