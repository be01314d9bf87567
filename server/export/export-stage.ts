// Exports rendered by the editor page, staged into the media directory so the
// server-side routes can check, deliver and publish them; and the sweep that
// removes staged files left behind.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpError, errorMessage } from "../http/errors";
import { makeMediaFolder } from "../ingest/media-dir";

export const STAGE_PREFIX = "reelmason-export-stage-";
export const MAX_STAGED_BYTES = 64 * 1024 ** 3;
export const STAGE_RETENTION_MS = 30 * 60 * 1000;
const TOO_LARGE = "staged export exceeds 64 GiB limit";

const STAGED_NAME = /^reelmason-export-stage-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(mp4|webm)$/i;
const STAGED_OR_PARTIAL = /^reelmason-export-stage-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(mp4|webm)(\.part)?$/i;

export function isStagedName(name: string): boolean {
  return STAGED_NAME.test(name);
}

/** The accepted extension of a client's file name, or null. */
export function stageExtension(name: string): ".mp4" | ".webm" | null {
  const ext = path.extname(name).toLowerCase();
  return ext === ".mp4" || ext === ".webm" ? ext : null;
}

/** A stream step that counts bytes and fails once the total passes `limit`. */
export function byteLimiter(onBytes: (total: number) => void, limit = MAX_STAGED_BYTES): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (total > limit) return callback(new Error(TOO_LARGE));
      onBytes(total);
      callback(null, chunk);
    },
  });
}

export interface StageInput {
  body: Readable;
  extension: ".mp4" | ".webm";
  /** The Content-Length header as sent, if any. */
  declaredLength?: string;
  directory: string;
}

/** Streams a body into a new staged file; nothing remains after a failure. */
export async function stageExport(input: StageInput): Promise<{ filename: string; sizeBytes: number }> {
  if (input.declaredLength !== undefined && Number(input.declaredLength) > MAX_STAGED_BYTES) {
    throw new HttpError(413, TOO_LARGE);
  }
  const filename = `${STAGE_PREFIX}${randomUUID()}${input.extension}`;
  const finalPath = path.join(input.directory, filename);
  const partial = `${finalPath}.part`;
  await makeMediaFolder(input.directory);
  let total = 0;
  try {
    await pipeline(input.body, byteLimiter((bytes) => (total = bytes)), fs.createWriteStream(partial, { flags: "wx" }));
    if (total < 1) throw new HttpError(400, "staged export body is empty");
    await fsp.rename(partial, finalPath);
    const { size } = await fsp.stat(finalPath);
    return { filename, sizeBytes: size };
  } catch (error) {
    await fsp.rm(partial, { force: true }).catch(() => {});
    await fsp.rm(finalPath, { force: true }).catch(() => {});
    throw error;
  }
}

/** Deletes one staged file named by the path below the route; a missing file counts as deleted. */
export async function deleteStagedExport(pathBelowRoute: string, directory: string): Promise<void> {
  const raw = pathBelowRoute.split("?")[0].replace(/^\/+|\/+$/g, "");
  let name = "";
  try {
    name = decodeURIComponent(raw);
  } catch {
    // left empty: a malformed escape is refused as a bad name
  }
  if (!isStagedName(name)) throw new HttpError(400, "invalid staged export name");
  await fsp.rm(path.join(directory, name), { force: true });
}

export interface StageSweepOptions {
  now?: number;
  retentionMs?: number;
  /** Told about a file that could not be read or removed; the sweep goes on. */
  onFileError?: (name: string, error: unknown) => void;
  remove?: (file: string) => Promise<void>;
}

/** Removes staged and partial files older than the retention; answers how many went. */
export async function cleanupStaleExportStages(directory: string, options: StageSweepOptions = {}): Promise<number> {
  const now = options.now ?? Date.now();
  const retention = Math.max(0, options.retentionMs ?? STAGE_RETENTION_MS);
  const remove = options.remove ?? ((file: string) => fsp.unlink(file));
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(directory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !STAGED_OR_PARTIAL.test(entry.name)) continue;
    const file = path.join(directory, entry.name);
    try {
      const { mtimeMs } = await fsp.lstat(file);
      if (now - mtimeMs < retention) continue;
      await remove(file);
      removed += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      // One file that cannot go must not keep the others.
      options.onFileError?.(entry.name, error);
    }
  }
  return removed;
}

/** Sweeps now and every 30 minutes; the timer never keeps the process alive. */
export function startStageSweep(directory: () => string, warn: (line: string) => void): { stop(): void } {
  const run = () => {
    cleanupStaleExportStages(directory(), {
      onFileError: (name, error) => warn(`[export-stage] cleanup failed: ${name}: ${errorMessage(error)}`),
    }).catch((error) => warn(`[export-stage] cleanup failed: ${errorMessage(error)}`));
  };
  run();
  const timer = setInterval(run, STAGE_RETENTION_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
