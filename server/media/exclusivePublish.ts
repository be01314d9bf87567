// Publishing a finished temporary file under a final name without ever
// replacing what is already there: a hard link fails when the name is taken.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { setFileMode, SHARED_FILE_MODE } from "../../shared/file-modes";

const LINK_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/** Moves `from` to `to` unless `to` exists; false (and `from` untouched) when taken. */
async function tryPlace(from: string, to: string): Promise<boolean> {
  // What ffmpeg wrote has the mode its umask gave; a media file is the user's to change alone.
  await setFileMode(from, SHARED_FILE_MODE);
  try {
    await fsp.link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (code === "EEXIST") return false;
    if (!LINK_UNSUPPORTED.has(code)) throw error;
    // No hard links here (FAT and some network shares): check, then rename.
    if (await exists(to)) return false;
    await fsp.rename(from, to);
    return true;
  }
  await fsp.rm(from, { force: true }).catch(() => {});
  return true;
}

/** Puts `from` at `to` unless `to` exists; true when placed. `from` is consumed either way. */
export async function placeExclusive(from: string, to: string): Promise<boolean> {
  const placed = await tryPlace(from, to);
  if (!placed) await fsp.rm(from, { force: true }).catch(() => {});
  return placed;
}

/** Places `from` at `desired`, else at "<stem>-1<ext>", "<stem>-2<ext>", …; answers the path used. */
export async function placeUnderFreeName(from: string, desired: string, limit = 1000): Promise<string> {
  const ext = path.extname(desired);
  const stem = desired.slice(0, desired.length - ext.length);
  for (let n = 0; n < limit; n += 1) {
    const candidate = n === 0 ? desired : `${stem}-${n}${ext}`;
    if (await tryPlace(from, candidate)) return candidate;
  }
  throw new Error(`no free name for ${path.basename(desired)}`);
}

export async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(
    () => true,
    () => false,
  );
}

/** ".<final>.<uuid>.tmp.<ext>" beside the final file: hidden, so a half-written file is never listed or served. */
export function hiddenTemporaryPath(finalPath: string): string {
  const ext = path.extname(finalPath);
  return path.join(path.dirname(finalPath), `.${path.basename(finalPath)}.${randomUUID()}.tmp${ext}`);
}
