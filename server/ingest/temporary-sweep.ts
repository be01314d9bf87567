// The start-up sweep of temporaries that a process of this server left behind
// when it died mid-write: upload and download bodies, multipart pieces,
// manifest, preview and export temporaries. Only files last written before
// this start are taken, so nothing a request of this process owns is touched.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

// Top-level temporaries of a media folder. Every one is hidden (so never a
// media name) except the export stage's partial file, whose name is ours alone.
const MEDIA_TEMPORARIES = [
  /^\..+\.part$/,
  /^\..+\.sync$/,
  /^\..+\.tmp(\.[a-z0-9]+)*$/i,
  /^reelmason-export-stage-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(mp4|webm)\.part$/i,
];
const TMP_SUFFIX = /\.tmp(\.[a-z0-9]+)*$/i;
// Export renders of this server in the system's temporary folder. That folder
// is shared with every other program, so these also wait out a grace period.
const SYSTEM_TEMPORARIES = /^(reelmason-clip-|reelmason-export-|reelmason-preview-|rmz-export-qa-)/;
const SYSTEM_GRACE_MS = 10 * 60 * 1000;

export interface TemporarySweepOptions {
  /** The media folders to sweep. */
  directories: readonly string[];
  /** Files last written at or after this time are left alone. */
  startedAtMs: number;
  systemTemporaryDirectory?: string;
}

/** Removes what earlier processes left; answers how many entries went. Never throws. */
export async function sweepTemporaries(options: TemporarySweepOptions): Promise<number> {
  const cutoff = options.startedAtMs;
  let removed = 0;
  for (const directory of new Set(options.directories.map((dir) => path.resolve(dir)))) {
    removed += await sweepFolder(directory, (name) => MEDIA_TEMPORARIES.some((pattern) => pattern.test(name)), cutoff);
    for (const session of await subfolders(path.join(directory, ".multipart"))) {
      removed += await sweepFolder(session, (name) => TMP_SUFFIX.test(name), cutoff);
    }
    removed += await sweepFolder(path.join(directory, ".references"), (name) => name.startsWith(".") && name.endsWith(".tmp"), cutoff);
    removed += await sweepFolder(path.join(directory, ".preview"), (name) => TMP_SUFFIX.test(name), cutoff);
  }
  const system = options.systemTemporaryDirectory ?? os.tmpdir();
  removed += await sweepFolder(system, (name) => SYSTEM_TEMPORARIES.test(name), Math.min(cutoff, Date.now() - SYSTEM_GRACE_MS), true);
  return removed;
}

async function subfolders(directory: string): Promise<string[]> {
  const entries = await fsp.readdir(directory, { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(directory, entry.name));
}

async function sweepFolder(directory: string, matches: (name: string) => boolean, cutoff: number, folders = false): Promise<number> {
  const entries = await fsp.readdir(directory, { withFileTypes: true }).catch(() => []);
  let removed = 0;
  for (const entry of entries) {
    if (!matches(entry.name) || !(entry.isFile() || (folders && entry.isDirectory()))) continue;
    const file = path.join(directory, entry.name);
    try {
      const stat = await fsp.lstat(file);
      if (stat.mtimeMs >= cutoff) continue;
      await fsp.rm(file, { recursive: stat.isDirectory(), force: true });
      removed += 1;
    } catch {
      // gone already, or not ours to remove: the next start tries again
    }
  }
  return removed;
}
