// The files a skill ships: every file's path and SHA-256, recorded when the
// skill is installed or updated, when it is saved through the skills routes,
// and when the server first meets a folder it holds no record of (one the user
// placed by hand). An interpreter runs only a recorded script whose bytes
// still match, so nothing a command writes into the folder ever runs. The
// record lives in the skills root beside the folders, private to the user:
// inside a skill's folder the commands it runs could rewrite it.
import type { Dirent } from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { atomicWriteFile, ensurePrivateDir } from "../files/atomicWriteFile";
import { closeOpenedFile, openRegularFile, sha256OpenedFile } from "../../shared/opened-file";
import { createKeyedSerialQueue } from "../../shared/serialQueue";
import { sha256Hex } from "../../shared/digest";

/** The folder of records in the skills root; its dot keeps it out of the skill listing. */
export const SKILL_RECORD_DIRECTORY = ".skill-files";
const RECORD_VERSION = 1;
// What npm installs and git keeps are never run as a skill's scripts, and can be large.
const UNRECORDED_FOLDERS = new Set(["node_modules", ".git"]);

/** Relative path ("/"-separated) to lower-case SHA-256 hex. */
export type SkillFileHashes = Record<string, string>;

export type SkillFileRecord =
  | { state: "recorded"; files: SkillFileHashes }
  | { state: "missing" }
  | { state: "unreadable"; reason: string };

// Every change to one record waits for the one before it.
const recordQueue = createKeyedSerialQueue();

/** Where the record of the skill folder `dir` lives. */
export function skillRecordPath(dir: string): string {
  return path.join(path.dirname(dir), SKILL_RECORD_DIRECTORY, `${path.basename(dir)}.json`);
}

/** The record of `dir`: its files, none yet, or one that cannot be trusted. */
export async function readSkillFileRecord(dir: string): Promise<SkillFileRecord> {
  let text: string;
  try {
    text = await fsp.readFile(skillRecordPath(dir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "unreadable", reason: (error as Error).message };
  }
  try {
    const parsed = JSON.parse(text) as { version?: unknown; files?: unknown };
    const files = parsed.files;
    const valid =
      parsed.version === RECORD_VERSION &&
      files !== null &&
      typeof files === "object" &&
      !Array.isArray(files) &&
      Object.values(files).every((hash) => typeof hash === "string" && /^[0-9a-f]{64}$/.test(hash));
    if (valid) return { state: "recorded", files: { ...(files as SkillFileHashes) } };
  } catch {
    // reported below
  }
  return { state: "unreadable", reason: "it is not a record of this version" };
}

async function writeRecord(dir: string, files: SkillFileHashes): Promise<void> {
  const target = skillRecordPath(dir);
  await ensurePrivateDir(path.dirname(target));
  const sorted = Object.fromEntries(Object.entries(files).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  await atomicWriteFile(target, `${JSON.stringify({ version: RECORD_VERSION, files: sorted })}\n`, { mode: 0o600 });
}

/** Records exactly `files` as what the skill in `dir` ships (an install or an update). */
export function recordSkillFiles(dir: string, files: SkillFileHashes): Promise<void> {
  return recordQueue(skillRecordPath(dir), () => writeRecord(dir, files));
}

/**
 * Records one file the skills routes wrote, with the bytes they wrote; a
 * folder without a record is first recorded as it stands. Nothing else in the
 * folder is recorded again, so what commands wrote meanwhile stays unrecorded.
 */
export function recordSavedSkillFile(dir: string, relative: string, bytes: string | Uint8Array): Promise<void> {
  return recordQueue(skillRecordPath(dir), async () => {
    const record = await readSkillFileRecord(dir);
    if (record.state === "unreadable") throw new Error(`the skill's file record cannot be read: ${record.reason}`);
    const files = record.state === "recorded" ? record.files : await hashSkillFolder(dir);
    await writeRecord(dir, { ...files, [relative]: sha256Hex(bytes) });
  });
}

/** The record of `dir`, made from the folder as it stands when there is none yet. */
export function ensureSkillFileRecord(dir: string): Promise<SkillFileRecord> {
  return recordQueue(skillRecordPath(dir), async () => {
    const record = await readSkillFileRecord(dir);
    if (record.state !== "missing") return record;
    const files = await hashSkillFolder(dir);
    await writeRecord(dir, files);
    return { state: "recorded", files };
  });
}

/** Forgets the record of a removed skill. */
export function removeSkillFileRecord(dir: string): Promise<void> {
  return recordQueue(skillRecordPath(dir), () => fsp.rm(skillRecordPath(dir), { force: true }));
}

/** The SHA-256 of the regular file at `file`, read without following a link; null when there is none. */
export async function hashRegularFile(file: string): Promise<string | null> {
  const opened = await openRegularFile(file).catch(() => null);
  if (!opened) return null;
  try {
    return await sha256OpenedFile(opened);
  } finally {
    await closeOpenedFile(opened);
  }
}

/** Every regular file below `dir` with its hash; links, unreadable entries and installed packages are left out. */
export async function hashSkillFolder(dir: string): Promise<SkillFileHashes> {
  const files: SkillFileHashes = {};
  const walk = async (current: string, prefix: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (!UNRECORDED_FOLDERS.has(entry.name)) await walk(full, relative);
      } else if (entry.isFile()) {
        const hash = await hashRegularFile(full).catch(() => null);
        if (hash) files[relative] = hash;
      }
    }
  };
  await walk(dir, "");
  return files;
}

/**
 * Why the script `file` (a real path below the real folder `realDir` of a
 * skill folder whose record is `record`) may not run, or undefined when the
 * skill shipped it as it now is. `script` is the script as the command wrote it.
 */
export async function unshippedScriptRefusal(record: SkillFileRecord, realDir: string, file: string, script: string): Promise<string | undefined> {
  if (record.state !== "recorded") return `the skill's file record cannot be read, so no script runs: ${record.state === "unreadable" ? record.reason : "missing"}`;
  const relative = path.relative(realDir, file).split(path.sep).join("/");
  const recorded = record.files[relative];
  if (recorded === undefined) {
    return `script not shipped with the skill: ${script} (it was not there when the skill was installed, saved or first found; files that commands write never run)`;
  }
  if ((await hashRegularFile(file)) !== recorded) {
    return `script changed since the skill shipped it: ${script} (its bytes differ from those recorded when the skill was installed, saved or first found)`;
  }
  return undefined;
}
