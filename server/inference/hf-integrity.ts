// A model file is trusted only as a regular file, not a link, of the exact
// size and SHA-256. A fingerprint of the file's status spares hashing it
// again until it changes.
import { createHash } from "node:crypto";
import fs, { promises as fsp, type Stats } from "node:fs";
import path from "node:path";

export interface ExpectedFile {
  sizeBytes: number;
  sha256: string;
}

/** An open, verified file; whoever receives it closes the handle. */
export interface VerifiedFile {
  handle: fsp.FileHandle;
  size: number;
}

const HASH_BLOCK_BYTES = 1024 * 1024;
const NOTHING_CODES = new Set(["ENOENT", "ENOTDIR", "ELOOP"]);

// "<path>:<digest>" → the fingerprint of the file that last passed under it.
const verifiedFingerprints = new Map<string, string>();

function fingerprint(stat: Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

function isNothing(error: unknown): boolean {
  return NOTHING_CODES.has((error as NodeJS.ErrnoException | null)?.code ?? "");
}

// Windows has no O_NOFOLLOW; the lstat before the open stands alone there.
const OPEN_FLAGS = fs.constants.O_RDONLY | (process.platform === "win32" ? 0 : fs.constants.O_NOFOLLOW);

/**
 * SHA-256 of an open file from its first byte, read by explicit positions.
 * `checkCancel` runs before and between blocks and may throw to stop.
 */
export async function sha256File(handle: fsp.FileHandle, checkCancel?: () => void): Promise<string> {
  const hash = createHash("sha256");
  // Two buffers: the next block is read while the current one is hashed.
  let current = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  let spare = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  let position = 0;
  checkCancel?.();
  let reading = handle.read(current, 0, HASH_BLOCK_BYTES, position);
  try {
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      checkCancel?.();
      const filled = current;
      reading = handle.read(spare, 0, HASH_BLOCK_BYTES, position);
      hash.update(filled.subarray(0, bytesRead));
      current = spare;
      spare = filled;
    }
  } catch (error) {
    // the caller closes the handle next; no read may still be running on it
    await reading.catch(() => undefined);
    throw error;
  }
  return hash.digest("hex");
}

/** The verified open file, or undefined when it is missing, a link, or the wrong size or digest. */
export async function openVerifiedFile(filePath: string, expected: ExpectedFile): Promise<VerifiedFile | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    const linkStat = await fsp.lstat(filePath);
    if (!linkStat.isFile()) return undefined;
    handle = await fsp.open(filePath, OPEN_FLAGS);
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size !== expected.sizeBytes) return undefined;
    const key = `${filePath}:${expected.sha256}`;
    const print = fingerprint(stat);
    if (verifiedFingerprints.get(key) !== print) {
      if ((await sha256File(handle)) !== expected.sha256) return undefined;
      verifiedFingerprints.set(key, print);
    }
    const verified = { handle, size: stat.size };
    handle = undefined;
    return verified;
  } catch (error) {
    if (isNothing(error)) return undefined;
    throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** True when the relative path from root to candidate stays inside root. */
export function pathIsWithin(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`));
}

/** `openVerifiedFile`, after checking through real paths that the file lies in its root inside the cache. */
export async function openContainedVerifiedFile(
  cacheRoot: string,
  allowedRoot: string,
  candidate: string,
  expected: ExpectedFile,
): Promise<VerifiedFile | undefined> {
  try {
    const [realCache, realAllowed, realCandidate] = await Promise.all([
      fsp.realpath(cacheRoot),
      fsp.realpath(allowedRoot),
      fsp.realpath(candidate),
    ]);
    if (!pathIsWithin(realCache, realAllowed) || !pathIsWithin(realAllowed, realCandidate)) return undefined;
  } catch (error) {
    if (isNothing(error)) return undefined;
    throw error;
  }
  return openVerifiedFile(candidate, expected);
}

export async function fileMatchesIntegrity(filePath: string, expected: ExpectedFile): Promise<boolean> {
  const verified = await openVerifiedFile(filePath, expected).catch(() => undefined);
  await verified?.handle.close();
  return verified !== undefined;
}
