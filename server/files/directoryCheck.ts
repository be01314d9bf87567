// The settings check of a directory the user names (the media or the data
// directory): empty means the default, otherwise it must be absolute and writable.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { makeFolder } from "../../shared/file-modes";

export interface DirectoryCheck {
  ok: boolean;
  note?: string;
  error?: string;
}

export interface DirectoryCheckOptions {
  /** The directory used while the setting is empty. */
  defaultDir: string;
  /** The absolute directory the setting names, or nothing when it names none. */
  expand: (raw: string) => string | null | undefined;
  /** Mode of directories the check creates. */
  mode?: number;
}

export async function checkDirectory(raw: string, options: DirectoryCheckOptions): Promise<DirectoryCheck> {
  if (!raw.trim()) return { ok: true, note: `未设置 · 使用默认目录 ${options.defaultDir}` };
  const dir = options.expand(raw);
  if (!dir) return { ok: false, error: "必须是绝对路径（可用 ~/ 开头）" };
  try {
    if (options.mode === undefined) await fsp.mkdir(dir, { recursive: true });
    else await makeFolder(dir, options.mode);
    const probe = path.join(dir, `.rm-dir-probe-${process.pid}`);
    await fsp.writeFile(probe, "ok");
    await fsp.rm(probe);
    return { ok: true, note: `目录可写 · ${dir}` };
  } catch (error) {
    return { ok: false, error: `目录不可写 · ${(error as Error).message}` };
  }
}
