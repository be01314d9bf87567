// The installed plug-in packs on disk: `<root>/index.json` lists them in
// install order, `<root>/<id>/<version folder>/manifest.json` holds each pack
// as installed. Only the envelope is checked here, so that what is stored can be
// listed again; checking items is the installer's task.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { PLUGIN_FORMAT, type PluginPack } from "../../src/plugins/packFormat";
import { createSerialQueue } from "../../shared/serialQueue";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { profileUserDir } from "../files/user-dir";
import { isRecord } from "../../shared/records";

export const DEFAULT_ROOT_DIR = path.join(profileUserDir(), "plugins");
export const ID_RE = /^[a-z0-9][a-z0-9-]{1,39}$/;
export const MAX_PACK_ITEMS = 64;
export const MAX_PACK_NAME_LENGTH = 60;

export interface InstalledPack extends PluginPack {
  enabled: boolean;
  installedAt: number;
}

export interface PackIndexEntry {
  id: string;
  version: string;
  enabled: boolean;
  installedAt: number;
}

/** The index exists but cannot be read: writes are refused so it is never replaced by a guess. */
export class UnreadablePackIndexError extends Error {
  constructor(cause: string) {
    super(`plug-in index is unreadable: ${cause}`);
    this.name = "UnreadablePackIndexError";
  }
}

export class PackNotFoundError extends Error {
  readonly status = 404;
  constructor() {
    super("extension not found");
  }
}

// A version names a folder (base64url of its UTF-8): 189 bytes make 252 characters,
// within the 255 a file name may have.
const MAX_VERSION_BYTES = 189;

export function isValidVersionText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= 80 &&
    Buffer.byteLength(value, "utf8") <= MAX_VERSION_BYTES &&
    !/[\0\r\n]/.test(value)
  );
}

/** The version as one safe folder name: base64url of its UTF-8, or "_" when empty. */
export function versionFolder(version: string): string {
  return Buffer.from(version, "utf8").toString("base64url") || "_";
}

export function validIndexEntry(value: unknown): PackIndexEntry | null {
  if (!isRecord(value)) return null;
  const { id, version, installedAt } = value;
  if (typeof id !== "string" || !ID_RE.test(id) || !isValidVersionText(version)) return null;
  if (typeof installedAt !== "number" || !Number.isFinite(installedAt)) return null;
  return { id, version, enabled: value.enabled !== false, installedAt };
}

/** The envelope check: the pack as accepted, or null. */
export function validPack(value: unknown): InstalledPack | null {
  if (!isRecord(value)) return null;
  const { format, id, name, version, items, installedAt } = value;
  if (format !== PLUGIN_FORMAT || typeof id !== "string" || !ID_RE.test(id)) return null;
  if (typeof name !== "string" || name.trim() === "" || name.length > MAX_PACK_NAME_LENGTH) return null;
  if (!isValidVersionText(version) || !Array.isArray(items) || items.length > MAX_PACK_ITEMS) return null;
  if (typeof installedAt !== "number" || !Number.isFinite(installedAt)) return null;
  return { ...(value as unknown as InstalledPack), enabled: value.enabled !== false };
}

const indexFile = (root: string) => path.join(root, "index.json");
const manifestFile = (root: string, id: string, version: string) => path.join(root, id, versionFolder(version), "manifest.json");

/**
 * The index entries; a missing index is empty. An index that exists but cannot
 * be read or parsed throws `UnreadablePackIndexError`.
 */
async function readIndex(root: string): Promise<PackIndexEntry[]> {
  let text: string;
  try {
    text = await fsp.readFile(indexFile(root), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new UnreadablePackIndexError((error as Error).message);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UnreadablePackIndexError((error as Error).message);
  }
  if (!Array.isArray(value)) throw new UnreadablePackIndexError("not a list");
  return value.map(validIndexEntry).filter((entry): entry is PackIndexEntry => entry !== null);
}

async function writeJson(file: string, value: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await atomicWriteFile(file, JSON.stringify(value), { mode: 0o600 });
}

async function readManifest(root: string, entry: PackIndexEntry): Promise<InstalledPack | null> {
  try {
    const pack = validPack(JSON.parse(await fsp.readFile(manifestFile(root, entry.id, entry.version), "utf8")));
    return pack ? { ...pack, enabled: entry.enabled } : null;
  } catch {
    return null;
  }
}

/** The installed packs in index order, `enabled` taken from the index. */
export async function listPacks(root: string): Promise<InstalledPack[]> {
  const entries = await readIndex(root);
  const packs = await Promise.all(entries.map((entry) => readManifest(root, entry)));
  return packs.filter((pack): pack is InstalledPack => pack !== null);
}

/** The installed packs for readers that cannot act on a failure (the offline catalogs): none then. */
export async function readInstalledPacks(rootDir: string = DEFAULT_ROOT_DIR): Promise<InstalledPack[]> {
  try {
    return await listPacks(rootDir);
  } catch {
    return [];
  }
}

// Every write of every store joins one queue, in arrival order.
const writes = createSerialQueue();

export function savePack(root: string, pack: InstalledPack): Promise<void> {
  return writes(async () => {
    const entries = await readIndex(root);
    await writeJson(manifestFile(root, pack.id, pack.version), pack);
    const entry: PackIndexEntry = { id: pack.id, version: pack.version, enabled: pack.enabled, installedAt: pack.installedAt };
    const at = entries.findIndex((existing) => existing.id === pack.id);
    if (at >= 0) entries[at] = entry;
    else entries.push(entry);
    await writeJson(indexFile(root), entries);
  });
}

export function setPackEnabled(root: string, id: string, enabled: boolean): Promise<void> {
  return writes(async () => {
    const entries = await readIndex(root);
    const at = entries.findIndex((entry) => entry.id === id);
    if (at < 0) throw new PackNotFoundError();
    entries[at] = { ...entries[at]!, enabled };
    await writeJson(indexFile(root), entries);
  });
}

export function removePack(root: string, id: string): Promise<void> {
  return writes(async () => {
    const entries = await readIndex(root);
    if (!entries.some((entry) => entry.id === id)) throw new PackNotFoundError();
    await fsp.rm(path.join(root, id), { recursive: true, force: true });
    await writeJson(
      indexFile(root),
      entries.filter((entry) => entry.id !== id),
    );
  });
}
