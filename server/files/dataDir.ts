// The data-directory pointer in ~/.reelmason and the copy of legacy storage
// entries to a new root. The pointer is read at the next start; relocation only
// ever copies, so the old root keeps its files.
import { promises as fsp, readFileSync, writeFileSync, mkdirSync, rmSync, type Stats } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isProjectStoreRecord } from "../../src/persist/storeKeys";
import { ensurePrivateDir } from "./atomicWriteFile";
import { checkDirectory, type DirectoryCheck } from "./directoryCheck";
import { PUBLISH_LEDGER_FILE, mergePublishLedgers } from "../storage/publishLedger";

export type DataDirCheck = DirectoryCheck;

export interface RelocationOutcome {
  copiedEntries: number;
  refused?: "sqlite-store-active";
}

export const RELOCATED_ENTRIES = [
  "project-store-v1",
  "project-store-v1.json",
  "project-store-auth-v1",
  "deleted-projects-v1.json",
  "generation-operations-v1.json",
  PUBLISH_LEDGER_FILE,
] as const;

export function dataDirPointerPath(home: string = os.homedir()): string {
  return path.join(home, ".reelmason", "data-dir.json");
}

/** Replaces a lone "~" or a leading "~/" (also "~\" on Windows) by the home directory; "~user" and the rest stay as written. */
export function expandHomeTilde(value: string, home: string, platform: NodeJS.Platform = process.platform): string {
  if (value === "~") return home;
  if (platform === "win32" ? /^~[\\/]/.test(value) : value.startsWith("~/")) return (platform === "win32" ? path.win32 : path).join(home, value.slice(2));
  return value;
}

/** Resolves "." and ".." parts and drops a trailing separator. */
export function normalizeDirectory(dir: string): string {
  const normalized = path.normalize(dir);
  const root = path.parse(normalized).root;
  return normalized.length > root.length && normalized.endsWith(path.sep) ? normalized.slice(0, -1) : normalized;
}

export function expandDataDir(raw: string, home: string = os.homedir()): string | undefined {
  const trimmed = raw.trim();
  if (!trimmed) return undefined;
  const expanded = expandHomeTilde(trimmed, home);
  return path.isAbsolute(expanded) ? normalizeDirectory(expanded) : undefined;
}

/** The pointer's directory, or undefined when the file is missing, unreadable or invalid. */
export function readDataDirPointer(home: string = os.homedir()): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(dataDirPointerPath(home), "utf8"));
    if (!isProjectStoreRecord(value) || typeof value.dataDir !== "string") return undefined;
    return expandDataDir(value.dataDir, home);
  } catch {
    return undefined;
  }
}

export function writeDataDirPointer(dir: string | undefined, home: string = os.homedir()): void {
  const file = dataDirPointerPath(home);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (!dir) {
    try {
      rmSync(file, { force: true });
    } catch {
      // A pointer that cannot be removed is left; the next save tries again.
    }
    return;
  }
  writeFileSync(file, `${JSON.stringify({ version: 1, dataDir: dir }, null, 2)}\n`, { mode: 0o600 });
}

export function checkDataDir(raw: string, currentDir: string): Promise<DataDirCheck> {
  return checkDirectory(raw, { defaultDir: currentDir, expand: (value) => expandDataDir(value), mode: 0o700 });
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

// Copies keep the source's permission bits (0600 secrets in 0700 directories)
// whatever the process umask did to the new entries.
async function copyPreservingModes(source: string, destination: string): Promise<void> {
  const stats: Stats = await fsp.lstat(source);
  if (stats.isDirectory()) {
    await fsp.mkdir(destination, { mode: 0o700 });
    for (const name of await fsp.readdir(source)) {
      await copyPreservingModes(path.join(source, name), path.join(destination, name));
    }
  } else if (stats.isSymbolicLink()) {
    await fsp.symlink(await fsp.readlink(source), destination);
    return;
  } else {
    await fsp.copyFile(source, destination);
  }
  if (process.platform !== "win32") await fsp.chmod(destination, stats.mode & 0o777);
}

export async function relocateDataDir(
  source: string,
  target: string,
  log: (line: string) => void,
  sqliteActive: boolean,
): Promise<RelocationOutcome> {
  if (source === target) return { copiedEntries: 0 };
  if (sqliteActive) {
    log("[data-dir] relocation refused: the SQLite project store is active");
    return { copiedEntries: 0, refused: "sqlite-store-active" };
  }
  let copied = 0;
  for (const name of RELOCATED_ENTRIES) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    if (!(await exists(from))) continue;
    if (name === PUBLISH_LEDGER_FILE) {
      await ensurePrivateDir(target);
      if (await mergePublishLedgers(from, to)) copied += 1;
      continue;
    }
    if (await exists(to)) {
      let listing: string[] | undefined;
      try {
        listing = await fsp.readdir(to);
      } catch {
        listing = undefined;
      }
      if (!listing || listing.length > 0) {
        log(`[data-dir] skipped ${name}: already present in the new directory`);
        continue;
      }
    }
    const staging = `${to}.incoming`;
    await fsp.rm(staging, { recursive: true, force: true });
    await ensurePrivateDir(target);
    try {
      await copyPreservingModes(from, staging);
      await fsp.rm(to, { recursive: true, force: true });
      await fsp.rename(staging, to);
    } catch (error) {
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    copied += 1;
  }
  if (copied > 0) log(`[data-dir] copied ${copied} entries: ${source} → ${target}`);
  return { copiedEntries: copied };
}

export function relocatedUploadDir(target: string): string {
  return path.join(target, "media", "uploads");
}

export function relocatedMediaDestination(
  target: string | undefined,
  destination: string,
  defaultUploadDir: string,
): string {
  return target ? relocatedUploadDir(destination) : defaultUploadDir;
}

export interface DataDirChange {
  /** The storage root in use now. */
  currentRoot: string;
  /** The root chosen (already expanded), or undefined to go back to the default. */
  target: string | undefined;
  /** Where an empty value leads (`defaultRootDir` of the profile). */
  defaultRoot: string;
  sqliteActive: boolean;
  moveMedia(destination: string): Promise<void>;
  defaultUploadDir: string;
  log(line: string): void;
  home?: string;
}

/**
 * The settings API's storage-directory save: relocate when the root changes,
 * then write the pointer. The caller runs it with publishing paused.
 */
export async function applyDataDirChange(change: DataDirChange): Promise<void> {
  const destination = change.target ?? change.defaultRoot;
  if (destination !== change.currentRoot) {
    const outcome = await relocateDataDir(change.currentRoot, destination, change.log, change.sqliteActive);
    if (outcome.refused) throw new Error("cannot move the storage directory while the project store is open");
    await change.moveMedia(relocatedMediaDestination(change.target, destination, change.defaultUploadDir));
  }
  writeDataDirPointer(change.target, change.home);
}
