// A regular file opened once and checked on its descriptor: what was checked is
// what every later reader gets, so a name swapped to a link (or to another
// file) after the lookup is never read.
import fs from "node:fs";
import { promises as fsp } from "node:fs";

// Refused when opening a link: the name is checked on the descriptor it opens,
// so a link swapped in after the lookup is never followed (where the system has
// no such flag, the descriptor's identity is compared with the entry's instead).
// Non-blocking, so a pipe swapped in cannot hold the open.
const OPEN_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

// What an entry that is gone, a link, or replaced while it was opened fails with.
const ABSENT_CODES = new Set(["ENOENT", "ENOTDIR", "ELOOP", "EISDIR"]);

/** A regular file opened for reading, with the status of that very descriptor. */
export interface OpenedFile {
  handle: fsp.FileHandle;
  stat: fs.Stats;
  /** The entry it was opened by; only a label and a name to compare with later. */
  path: string;
}

/**
 * Opens `file` when its entry is a regular file, not a link; null when it is
 * missing, a link or a folder, or was replaced while it was being opened.
 */
export async function openRegularFile(file: string): Promise<OpenedFile | null> {
  let handle: fsp.FileHandle;
  let entry: fs.Stats;
  try {
    entry = await fsp.lstat(file);
    if (!entry.isFile()) return null;
    handle = await fsp.open(file, OPEN_NO_FOLLOW);
  } catch (error) {
    if (ABSENT_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile() && stat.dev === entry.dev && stat.ino === entry.ino) return { handle, stat, path: file };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close().catch(() => undefined);
  return null;
}

/** Closes an opened file; a second close or a failing one changes nothing. */
export async function closeOpenedFile(opened: OpenedFile | null | undefined): Promise<void> {
  await opened?.handle.close().catch(() => undefined);
}

/** The version of a file a derivative is made from: which file (device, inode) and which content (size, time). */
export interface FileVersion {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export function fileVersion(stat: fs.Stats): FileVersion {
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
}

/** One text for a version, for in-memory cache keys. */
export function fileVersionKey(version: FileVersion): string {
  return `${version.dev}:${version.ino}:${version.size}:${Math.floor(version.mtimeMs * 1000)}`;
}

/**
 * Whether the name still holds the file that was opened, unchanged: the same
 * regular file (not a link) by device and inode, of the same size and time.
 * Something made from the descriptor is kept under the name only then.
 */
export async function stillSameFile(opened: OpenedFile): Promise<boolean> {
  try {
    const [entry, now] = await Promise.all([fsp.lstat(opened.path), opened.handle.stat()]);
    return (
      entry.isFile() &&
      entry.dev === opened.stat.dev &&
      entry.ino === opened.stat.ino &&
      now.size === opened.stat.size &&
      now.mtimeMs === opened.stat.mtimeMs
    );
  } catch {
    return false;
  }
}

/**
 * Whether the opened file still holds what it held when it was opened: its
 * descriptor's device, inode, size and time. A reader that got less than it
 * expected, or ran while this changed, read a file cut short or rewritten.
 */
export async function unchangedSinceOpened(opened: OpenedFile): Promise<boolean> {
  try {
    const now = await opened.handle.stat();
    return now.dev === opened.stat.dev && now.ino === opened.stat.ino && now.size === opened.stat.size && now.mtimeMs === opened.stat.mtimeMs;
  } catch {
    return false;
  }
}
