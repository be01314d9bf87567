import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";

type FileHandle = Pick<fsp.FileHandle, "sync" | "close"> & {
  write?: fsp.FileHandle["write"];
  writeFile?: fsp.FileHandle["writeFile"];
};

/** File operations used by `atomicWriteFile`; tests swap them to inject failures. */
export interface AtomicWriteOperations {
  open(file: string, flags: string, mode?: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export interface AtomicWriteOptions {
  /** Permission bits of the new file; 0600 unless given. */
  mode?: number;
  /** A dot-named temporary, so a half-written media file is never listed or served. */
  hiddenTemporary?: boolean;
  operations?: Partial<AtomicWriteOperations>;
}

const defaultOperations: AtomicWriteOperations = {
  open: (file, flags, mode) => fsp.open(file, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  remove: (file) => fsp.rm(file, { force: true }),
};

// Windows cannot fsync a directory; these are its answers when asked to.
const WINDOWS_DIR_SYNC_CODES = new Set(["EACCES", "EINVAL", "EISDIR", "ENOTSUP", "EPERM"]);

async function syncDirectory(dir: string, operations: AtomicWriteOperations): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await operations.open(dir, "r");
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!(process.platform === "win32" && code && WINDOWS_DIR_SYNC_CODES.has(code))) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Durably replaces `target`: exclusive temp file beside it, write, fsync, rename,
 * then fsync of the directory. On failure before the rename the target keeps its
 * old content and no temp file is left behind.
 */
export async function atomicWriteFile(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const operations = { ...defaultOperations, ...options.operations };
  const dir = path.dirname(target);
  const temp = options.hiddenTemporary
    ? path.join(dir, `.${path.basename(target)}.${randomUUID()}.tmp`)
    : `${target}.${process.pid}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  try {
    handle = await operations.open(temp, "wx", options.mode ?? 0o600);
    if (typeof handle.writeFile === "function") await handle.writeFile(data);
    else if (typeof handle.write === "function") await handle.write(typeof data === "string" ? Buffer.from(data) : data);
    else throw new Error("atomic write handle is not writable");
    await handle.sync();
    await handle.close();
    handle = undefined;
    await operations.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await operations.remove(temp).catch(() => undefined);
    await syncDirectory(dir, operations).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir, operations);
}

/** Creates `dir` (and parents) and makes sure it is private to the user (0700). */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") await fsp.chmod(dir, 0o700);
}
