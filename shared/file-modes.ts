// The permission bits of what this process creates, whatever umask it was
// started with: private data stays the user's own, and what other programs of
// the user may read (media, exports, subtitles, derivatives) is writable by the
// user alone. A folder's mode given to mkdir is masked by the umask, so every
// folder and file made here gets its mode set again after it is created.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The media folder, its hidden sub-folders of derivatives, export and reference folders. */
export const SHARED_FOLDER_MODE = 0o755;
/** Media, exports, subtitles and derivatives. */
export const SHARED_FILE_MODE = 0o644;

/** The umask the process keeps, so the tools it starts write as it does. */
export const PROCESS_UMASK = 0o022;

const setsModes = process.platform !== "win32";

/** The folders `mkdir -p` of `dir` would create, outermost first. */
function missingFolders(dir: string): string[] {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  return missing;
}

/**
 * Creates `dir` with its missing parents, each with exactly `mode` whatever
 * the umask. An existing `dir` loses the bits `mode` does not grant (a media
 * folder an earlier start made world-writable) and gains none: a folder the
 * user keeps private stays private. Folders above it that exist are left alone.
 */
export async function makeFolder(dir: string, mode: number): Promise<void> {
  const created = missingFolders(dir);
  await fsp.mkdir(dir, { recursive: true, mode });
  if (!setsModes) return;
  for (const folder of created) await fsp.chmod(folder, mode).catch(() => undefined);
  if (created.length === 0) await narrowMode(dir, mode);
}

/** `makeFolder` for the callers that cannot wait. */
export function makeFolderSync(dir: string, mode: number): void {
  const created = missingFolders(dir);
  fs.mkdirSync(dir, { recursive: true, mode });
  if (!setsModes) return;
  for (const folder of created) {
    try {
      fs.chmodSync(folder, mode);
    } catch {
      // a parent another process removed again is made by the next call
    }
  }
  if (created.length > 0) return;
  const current = fs.statSync(dir).mode & 0o7777;
  if ((current & ~mode) !== 0) fs.chmodSync(dir, current & mode);
}

async function narrowMode(dir: string, mode: number): Promise<void> {
  const current = (await fsp.stat(dir)).mode & 0o7777;
  if ((current & ~mode) !== 0) await fsp.chmod(dir, current & mode);
}

/** Gives a file this process (or a tool it started) wrote its mode, before it is published under its name. */
export async function setFileMode(file: string, mode: number): Promise<void> {
  if (setsModes) await fsp.chmod(file, mode);
}

/**
 * Fixes the process umask, so ffmpeg, the browser and every other program it
 * starts create files as a start under any umask would. Worker threads cannot
 * change it; they keep the one of their process.
 */
export function fixProcessUmask(): void {
  if (!setsModes) return;
  try {
    process.umask(PROCESS_UMASK);
  } catch {
    // not the main thread
  }
}
