// Temporary folders that name their owner. Each carries a marker with the pid
// and start time of the process that made it; a sweep removes only folders
// whose owner is gone, so two running copies never clear each other's work.
import { readFileSync } from "node:fs";
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export const OWNER_MARKER = "owner.json";
// Start times are read at clock-tick precision and the own one derived from the uptime.
const START_TOLERANCE_MS = 2000;

interface Owner {
  pid: number;
  startedAtMs: number;
}

function ownStart(): number {
  return Math.round(Date.now() - process.uptime() * 1000);
}

let bootMs: number | undefined;

/** When a process started (ms since the epoch), where the platform tells; undefined elsewhere. */
export function processStartMs(pid: number): number | undefined {
  if (pid === process.pid) return ownStart();
  if (process.platform !== "linux") return undefined;
  try {
    // The command name may hold spaces and parentheses: fields count from the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const ticks = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
    bootMs ??= Number(/^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))?.[1]) * 1000;
    // Linux reports start times in USER_HZ ticks, 100 a second on every supported architecture.
    const start = bootMs + ticks * 10;
    return Number.isFinite(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a process of that id runs, under any user. */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether the process that wrote the marker is gone: not running, or its pid now belongs to a later process. */
export function ownerGone(owner: Owner): boolean {
  if (!processRunning(owner.pid)) return true;
  const start = processStartMs(owner.pid);
  return start !== undefined && Math.abs(start - owner.startedAtMs) > START_TOLERANCE_MS;
}

/** A fresh folder "<prefix>XXXXXX" in `parent`, marked as this process's. */
export async function makeOwnedTempFolder(parent: string, prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(parent, prefix));
  const owner: Owner = { pid: process.pid, startedAtMs: ownStart() };
  await writeFile(path.join(folder, OWNER_MARKER), JSON.stringify(owner), { mode: 0o600 });
  return folder;
}

function parseOwner(text: string): Owner | undefined {
  try {
    const value = JSON.parse(text) as Partial<Owner>;
    return Number.isSafeInteger(value.pid) && value.pid! > 0 && Number.isFinite(value.startedAtMs) ? (value as Owner) : undefined;
  } catch {
    return undefined;
  }
}

export interface OrphanSweepOptions {
  /**
   * Also removes this user's folders without a marker once untouched this long
   * (folders of versions that wrote none).
   */
  unmarkedStaleMs?: number;
  now?: number;
}

/**
 * Removes the `prefix` folders in `parent` whose owner is gone. A folder
 * without a readable marker is left alone: it may be another program's, or one
 * whose marker is being written right now.
 */
export async function removeOrphanedTempFolders(parent: string, prefix: string, options: OrphanSweepOptions = {}): Promise<void> {
  const names = await readdir(parent).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map(async (name) => {
        const folder = path.join(parent, name);
        const owner = parseOwner(await readFile(path.join(folder, OWNER_MARKER), "utf8").catch(() => ""));
        if (owner ? ownerGone(owner) : await unmarkedAndStale(folder, options)) await removeOwnedTempFolder(folder).catch(() => {});
      }),
  );
}

const SETTLE_PAUSE_MS = 500;
const SETTLE_ATTEMPTS = 4;

/**
 * Removes a marked folder's contents, then its marker and the folder itself.
 * A process of its owner may still be writing there (a browser writes its
 * profile as it shuts down): while entries come back, the marker stays, so a
 * later sweep still knows the folder for an orphan.
 */
export async function removeOwnedTempFolder(folder: string): Promise<void> {
  for (let attempt = 0; attempt < SETTLE_ATTEMPTS; attempt += 1) {
    const entries = (await readdir(folder)).filter((name) => name !== OWNER_MARKER);
    if (entries.length === 0) {
      await rm(folder, { recursive: true, force: true });
      return;
    }
    await Promise.all(entries.map((name) => rm(path.join(folder, name), { recursive: true, force: true }).catch(() => {})));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_PAUSE_MS));
  }
}

async function unmarkedAndStale(folder: string, options: OrphanSweepOptions): Promise<boolean> {
  if (options.unmarkedStaleMs === undefined) return false;
  const stat = await lstat(folder).catch(() => null);
  const uid = process.getuid?.();
  if (!stat?.isDirectory() || (uid !== undefined && stat.uid !== uid)) return false;
  return (options.now ?? Date.now()) - stat.mtimeMs > options.unmarkedStaleMs;
}
