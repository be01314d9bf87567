// Scratch folders of coding-agent processes in the system's temporary
// directory. Each name carries the id of the process that made it, so a
// later start can tell the folders of a process that has gone from those of
// one still running. A signal to the whole process group would end this
// process before any asynchronous clean-up, so the live folders are removed
// synchronously on SIGTERM, SIGINT and exit.
import { promises as fsp, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { processRunning } from "../../shared/owned-temp-folders";
import { onProcessExit } from "../../shared/process-exit";

/** The name prefixes of every runtime folder; a folder is the prefix, the process id, "-" and random characters. */
export const RUNTIME_FOLDER_PREFIXES = ["reelmason-codex-runtime-", "rmz-claude-code-"] as const;
export type RuntimeFolderPrefix = (typeof RUNTIME_FOLDER_PREFIXES)[number];

/** Folders named without a process id (by earlier versions) count as stale once this old. */
const UNNAMED_STALE_MS = 86_400_000;

const live = new Set<string>();
let swept = false;
let installed = false;

/** Sweeps stale runtime folders once per process: at the server's start, or at the first folder made. */
export function sweepStaleRuntimeFoldersOnce(): void {
  if (swept) return;
  swept = true;
  sweepStaleRuntimeFolders();
}

/** Makes a fresh 0700 runtime folder. */
export async function makeRuntimeFolder(prefix: RuntimeFolderPrefix): Promise<string> {
  sweepStaleRuntimeFoldersOnce();
  installCleanup();
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `${prefix}${process.pid}-`));
  live.add(dir);
  await fsp.chmod(dir, 0o700);
  return dir;
}

export async function removeRuntimeFolder(dir: string): Promise<void> {
  live.delete(dir);
  await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

/** Removes this user's runtime folders whose process has gone; gives the folders removed. */
export function sweepStaleRuntimeFolders(tmp: string = os.tmpdir(), now: number = Date.now()): string[] {
  let names: string[];
  try {
    names = readdirSync(tmp);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    const prefix = RUNTIME_FOLDER_PREFIXES.find((candidate) => name.startsWith(candidate));
    if (!prefix) continue;
    const dir = path.join(tmp, name);
    if (live.has(dir)) continue;
    try {
      const stat = statSync(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      const pid = /^(\d+)-/.exec(name.slice(prefix.length))?.[1];
      const stale = pid === undefined ? now - stat.mtimeMs > UNNAMED_STALE_MS : !processAlive(Number(pid));
      if (!stale) continue;
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** Whether a process of that id runs; our own id counts as gone, since our live folders are known. */
function processAlive(pid: number): boolean {
  return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && processRunning(pid);
}

function removeLiveFolders(): void {
  for (const dir of live) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Nothing more can be done on the way out.
    }
  }
  live.clear();
}

function installCleanup(): void {
  if (installed) return;
  installed = true;
  onProcessExit(removeLiveFolders);
}
