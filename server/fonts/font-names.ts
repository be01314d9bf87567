// The family names of installed fonts, read from the naming table of TrueType,
// OpenType and collection files. Files are read in small pieces at known
// offsets, asynchronously, so a scan never holds up other requests.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface SystemFontsResult {
  ok: true;
  userFonts: string[];
  systemFonts: string[];
  allFonts: string[];
  timestamp: number;
}

export interface FontDirectories {
  user: string[];
  system: string[];
}

export const SYSTEM_FONTS_CACHE_MS = 30_000;
const MAX_SCAN_DEPTH = 8;
const MAX_SCAN_DIRECTORIES = 10_000;
const MAX_COLLECTION_FONTS = 256;
const MAX_OFFSET_LIST_BYTES = 1024;
const MAX_TABLES = 128;
const MIN_NAME_TABLE_BYTES = 6;
const MAX_NAME_TABLE_BYTES = 250_000;
const NAME_BUDGET_BYTES = 256_000;
const MAX_UNICODE_NAME_BYTES = 320;
const MAX_OTHER_NAME_BYTES = 160;
const TTC_TAG = 0x74746366;
const FONT_FILE = /\.(?:ttf|otf|ttc|dfont)$/i;

export function resolveFontDirectories(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): FontDirectories {
  if (platform === "darwin") {
    return {
      user: [path.join(home, "Library", "Fonts")],
      system: ["/Library/Fonts", "/System/Library/Fonts", "/System/Library/Fonts/Supplemental"],
    };
  }
  if (platform === "win32") {
    const local = env.LOCALAPPDATA || path.win32.join(home, "AppData", "Local");
    return {
      user: [path.win32.join(local, "Microsoft", "Windows", "Fonts")],
      system: [path.win32.join(env.WINDIR || "C:\\Windows", "Fonts")],
    };
  }
  return {
    user: [path.join(home, ".local", "share", "fonts"), path.join(home, ".fonts")],
    system: ["/usr/share/fonts", "/usr/local/share/fonts"],
  };
}

export function decodeUtf16BE(bytes: Uint8Array, start: number, length: number): string {
  if (length % 2 !== 0) return "";
  let text = "";
  for (let i = start; i < start + length; i += 2) {
    text += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
  }
  return text;
}

function decodeLatin1(bytes: Uint8Array, start: number, length: number): string {
  let text = "";
  for (let i = start; i < start + length; i += 1) text += String.fromCharCode(bytes[i]);
  return text;
}

type Reader = (position: number, length: number) => Promise<Buffer>;

function recordScore(platform: number, language: number, nameId: number): number {
  const base = platform === 3 && language === 0x409 ? 100 : platform === 1 && language === 0 ? 90 : platform === 0 ? 80 : 0;
  return base + (nameId === 16 ? 2 : 1);
}

/** The family names of one font file, in the order first found; [] on any failure. */
export async function readFontFamiliesFromFile(file: string): Promise<string[]> {
  let handle: import("node:fs/promises").FileHandle | undefined;
  try {
    handle = await fsp.open(file, "r");
    const opened = handle;
    // Bytes beyond the end of the file read as zero.
    const read: Reader = async (position, length) => {
      const buffer = Buffer.alloc(length);
      await opened.read(buffer, 0, length, position);
      return buffer;
    };
    return await familiesOf(read);
  } catch {
    return [];
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function familiesOf(read: Reader): Promise<string[]> {
  const header = await read(0, 12);
  let offsets: number[] = [0];
  if (header.readUInt32BE(0) === TTC_TAG) {
    const count = header.readUInt32BE(8);
    const list = await read(12, Math.min(count * 4, MAX_OFFSET_LIST_BYTES));
    offsets = [];
    for (let i = 0; i < Math.min(count, MAX_COLLECTION_FONTS) && (i + 1) * 4 <= list.length; i += 1) offsets.push(list.readUInt32BE(i * 4));
  }
  const budget = { remaining: NAME_BUDGET_BYTES };
  const readTables = new Set<number>();
  const names: string[] = [];
  for (const offset of new Set(offsets)) {
    if (budget.remaining <= 0) break;
    const family = await fontFamily(read, offset, readTables, budget);
    if (family && !family.startsWith(".") && !names.includes(family)) names.push(family);
  }
  return names;
}

async function fontFamily(read: Reader, offset: number, readTables: Set<number>, budget: { remaining: number }): Promise<string> {
  const header = await read(offset, 12);
  const tableCount = header.readUInt16BE(4);
  if (tableCount > MAX_TABLES) return "";
  const records = await read(offset + 12, tableCount * 16);
  let tableOffset = 0;
  let tableLength = 0;
  for (let i = 0; i < tableCount; i += 1) {
    if (records.toString("latin1", i * 16, i * 16 + 4) === "name") {
      tableOffset = records.readUInt32BE(i * 16 + 8);
      tableLength = records.readUInt32BE(i * 16 + 12);
      break;
    }
  }
  if (tableOffset === 0 || tableLength < MIN_NAME_TABLE_BYTES || tableLength > MAX_NAME_TABLE_BYTES) return "";
  // Fonts of a collection share naming tables; one is read once.
  if (readTables.has(tableOffset)) return "";
  readTables.add(tableOffset);
  const table = await read(tableOffset, tableLength);
  const count = table.readUInt16BE(2);
  const storage = table.readUInt16BE(4);
  let family = "";
  let best = 0;
  for (let i = 0; i < count; i += 1) {
    const at = 6 + i * 12;
    if (at + 12 > tableLength) break;
    const platform = table.readUInt16BE(at);
    const encoding = table.readUInt16BE(at + 2);
    const language = table.readUInt16BE(at + 4);
    const nameId = table.readUInt16BE(at + 6);
    const length = table.readUInt16BE(at + 8);
    const start = storage + table.readUInt16BE(at + 10);
    if (nameId !== 1 && nameId !== 16) continue;
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (length === 0 || length > (unicode ? MAX_UNICODE_NAME_BYTES : MAX_OTHER_NAME_BYTES) || start + length > tableLength) continue;
    const score = recordScore(platform, language, nameId);
    if (score <= best) continue;
    if (length > budget.remaining) {
      budget.remaining = 0;
      break;
    }
    budget.remaining -= length;
    const raw = unicode ? decodeUtf16BE(table, start, length) : decodeLatin1(table, start, length);
    const cleaned = [...raw].filter((char) => char.charCodeAt(0) >= 32).join("").trim();
    if (cleaned.length > 1) {
      family = cleaned;
      best = score;
    }
  }
  return family;
}

/** The family names found below the given directories, breadth-first. */
export async function scanDirectories(dirs: readonly string[]): Promise<Set<string>> {
  const names = new Set<string>();
  const taken = new Set<string>();
  const queue = dirs.map((dir) => ({ dir, depth: 0 }));
  while (queue.length > 0) {
    const { dir, depth } = queue.shift()!;
    if (depth > MAX_SCAN_DEPTH || taken.has(dir)) continue;
    taken.add(dir);
    if (taken.size > MAX_SCAN_DIRECTORIES) throw new Error("Font directory scan limit exceeded");
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        queue.push({ dir: full, depth: depth + 1 });
        continue;
      }
      if (!FONT_FILE.test(entry.name)) continue;
      if (entry.isSymbolicLink()) {
        const target = await fsp.stat(full).catch(() => undefined);
        if (!target?.isFile()) continue;
      } else if (!entry.isFile()) continue;
      for (const name of await readFontFamiliesFromFile(full)) names.add(name);
    }
  }
  return names;
}

const collator = new Intl.Collator();
const sorted = (names: Iterable<string>) => [...names].sort(collator.compare);

let cache: SystemFontsResult | undefined;
let running: Promise<SystemFontsResult> | undefined;

/**
 * The installed families, from the cache when it is younger than 30 s unless
 * forced. Scans that overlap share one walk of the directories.
 */
export function scanSystemFonts(force = false, directories: FontDirectories = resolveFontDirectories()): Promise<SystemFontsResult> {
  if (!force && cache && Date.now() - cache.timestamp < SYSTEM_FONTS_CACHE_MS) return Promise.resolve(cache);
  if (running) return running;
  running = (async () => {
    const timestamp = Date.now();
    const user = await scanDirectories(directories.user);
    const system = await scanDirectories(directories.system);
    const result: SystemFontsResult = {
      ok: true,
      userFonts: sorted(user),
      systemFonts: sorted([...system].filter((name) => !user.has(name))),
      allFonts: sorted(new Set([...user, ...system])),
      timestamp,
    };
    cache = result;
    return result;
  })().finally(() => {
    running = undefined;
  });
  return running;
}
