// A regular file opened once and checked on its descriptor: what was checked is
// what every later reader gets, so a name swapped to a link (or to another
// file) after the lookup is never read.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";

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

/**
 * Opens `file` following links, for a link of our own: a regular file at its
 * end, checked on the descriptor; null when there is none.
 */
export async function openLinkedFile(file: string): Promise<OpenedFile | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (ABSENT_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { handle, stat, path: file };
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

// On Linux /proc/self/fd/N names the very file or folder a descriptor holds,
// whatever has happened to the name it was opened by since.
const DESCRIPTOR_NAMES = process.platform === "linux" && fs.existsSync("/proc/self/fd");

/** A name that reaches what `handle` holds (its /proc/self/fd entry), or null where the platform has none. */
export function descriptorName(handle: fsp.FileHandle): string | null {
  return DESCRIPTOR_NAMES ? `/proc/self/fd/${handle.fd}` : null;
}

/**
 * Opens a file named by its canonical path and checks that it is that path's
 * file: a regular file, no component of the name a link, and the name still
 * holding the opened file. Null otherwise, so a folder on the way swapped for
 * a link (which `openRegularFile` alone would follow) is never read.
 */
export async function openCanonicalFile(file: string): Promise<OpenedFile | null> {
  const opened = await openRegularFile(file);
  if (!opened) return null;
  if (await stillCanonical(opened)) return opened;
  await closeOpenedFile(opened);
  return null;
}

/**
 * Whether the opened file's name is still its canonical path (no component a
 * link) and still holds that file, unchanged: what is recorded under the name
 * then names what was read.
 */
export async function stillCanonical(opened: OpenedFile): Promise<boolean> {
  const real = await fsp.realpath(opened.path).catch(() => null);
  return real === opened.path && (await stillSameFile(opened));
}

const HASH_READ_BYTES = 1024 * 1024;

/** Lower-case SHA-256 hex of an opened file's bytes, read from its descriptor. */
export async function sha256OpenedFile(file: OpenedFile): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(file.handle.createReadStream({ start: 0, autoClose: false, highWaterMark: HASH_READ_BYTES }), hash);
  return hash.digest("hex");
}

/** A folder opened once, not through a link; what is made in it is made where it was opened. */
export interface OpenedFolder {
  /** The folder's descriptor, where the platform opens folders. */
  handle: fsp.FileHandle | null;
  /** The folder as it was named; only a label where the descriptor reaches it. */
  path: string;
  /** The name under which `name` in this folder is reached. */
  entry(name: string): string;
}

const OPEN_FOLDER = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Opens `dir` when it is a folder and not a link; null when it is missing, a
 * link or something else. On Linux every entry is then reached through the
 * descriptor, so the folder swapped for a link afterwards is never followed;
 * elsewhere the name is used, after the same checks.
 */
export async function openFolder(dir: string): Promise<OpenedFolder | null> {
  const entry = await fsp.lstat(dir).catch(() => null);
  if (!entry?.isDirectory()) return null;
  if (!DESCRIPTOR_NAMES) return { handle: null, path: dir, entry: (name) => path.join(dir, name) };
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(dir, OPEN_FOLDER);
  } catch (error) {
    if (ABSENT_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return null;
    throw error;
  }
  const stat = await handle.stat().catch(() => null);
  if (!stat?.isDirectory() || stat.dev !== entry.dev || stat.ino !== entry.ino) {
    await handle.close().catch(() => undefined);
    return null;
  }
  const name = descriptorName(handle)!;
  return { handle, path: dir, entry: (child) => `${name}/${child}` };
}

/** Closes an opened folder; a second close changes nothing. */
export async function closeOpenedFolder(folder: OpenedFolder | null | undefined): Promise<void> {
  await folder?.handle?.close().catch(() => undefined);
}

/**
 * Copies what `source` holds into `destination`, which must not exist yet: a
 * plain file copy through the descriptor's name where the platform has one,
 * else the bytes read from the descriptor.
 */
export async function copyOpenedFile(source: OpenedFile, destination: string): Promise<void> {
  const name = descriptorName(source.handle);
  if (name) return fsp.copyFile(name, destination, fs.constants.COPYFILE_EXCL);
  await pipeline(source.handle.createReadStream({ start: 0, autoClose: false }), fs.createWriteStream(destination, { flags: "wx" }));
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
