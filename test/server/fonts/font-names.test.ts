/*
 * Checks how family names are read from font files and how font folders are scanned. No real font
 * is used: small helpers pack naming records into a table, wrap it as a single font or a
 * collection, and write the bytes below one temporary folder. The tests hand those paths to the
 * real reader and compare the names that come back. The folder is shared by all tests and removed
 * at the end, so what one test writes is still there for the later ones.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeUtf16BE, readFontFamiliesFromFile, scanDirectories, scanSystemFonts } from "../../../server/fonts/font-names";

interface NameRecord {
  platform: number;
  encoding: number;
  language: number;
  nameId: number;
  text: string;
}

function encodeName(record: NameRecord): Buffer {
  // Platform 0, and platform 3 with encoding 1 or 10, are stored as UTF-16BE; every other pair,
  // such as the 1/0 used by mac(), becomes one byte per character, so é is the single byte 0xE9.
  const unicode = record.platform === 0 || (record.platform === 3 && (record.encoding === 1 || record.encoding === 10));
  if (!unicode) return Buffer.from(record.text, "latin1");
  const out = Buffer.alloc(record.text.length * 2);
  for (let i = 0; i < record.text.length; i += 1) out.writeUInt16BE(record.text.charCodeAt(i), i * 2);
  return out;
}

function nameTable(records: NameRecord[]): Buffer {
  const strings = records.map(encodeName);
  // The layout is a 6-byte header, 12 bytes per record, then the strings. String offsets count
  // from the start of the string area, whose position is the header length. For Family and Typo
  // Family the header takes 30 bytes and the offsets are 0 and 12.
  const header = Buffer.alloc(6 + records.length * 12);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(records.length, 2);
  header.writeUInt16BE(header.length, 4);
  let offset = 0;
  records.forEach((record, i) => {
    const at = 6 + i * 12;
    header.writeUInt16BE(record.platform, at);
    header.writeUInt16BE(record.encoding, at + 2);
    header.writeUInt16BE(record.language, at + 4);
    header.writeUInt16BE(record.nameId, at + 6);
    header.writeUInt16BE(strings[i].length, at + 8);
    header.writeUInt16BE(offset, at + 10);
    offset += strings[i].length;
  });
  return Buffer.concat([header, ...strings]);
}

// One font header at `fontOffset` whose single table is the naming table at `tableOffset`.
function fontHeader(tableOffset: number, tableLength: number): Buffer {
  const header = Buffer.alloc(12 + 16);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(1, 4);
  header.write("name", 12, "latin1");
  header.writeUInt32BE(tableOffset, 12 + 8);
  header.writeUInt32BE(tableLength, 12 + 12);
  return header;
}

function ttf(records: NameRecord[]): Buffer {
  const table = nameTable(records);
  // 28 is the length of what fontHeader returns (12 + 16), so the table starts right behind it;
  // the two must change together.
  return Buffer.concat([fontHeader(28, table.length), table]);
}

/** A collection declaring `declared` fonts whose offsets all point at one font sharing one table. */
function ttc(records: NameRecord[], declared: number): Buffer {
  // The count field keeps the full declared number while at most 256 offsets are written. With
  // 10,000 declared, the bytes after the 256th offset are already the font header, and a reader
  // that went on would take them for offsets.
  const listed = Math.min(declared, 256);
  const head = Buffer.alloc(12 + listed * 4);
  head.writeUInt32BE(0x74746366, 0);
  head.writeUInt32BE(0x00010000, 4);
  head.writeUInt32BE(declared, 8);
  const fontAt = head.length;
  const table = nameTable(records);
  for (let i = 0; i < listed; i += 1) head.writeUInt32BE(fontAt, 12 + i * 4);
  return Buffer.concat([head, fontHeader(fontAt + 28, table.length), table]);
}

const win = (text: string, nameId = 1, language = 0x409): NameRecord => ({ platform: 3, encoding: 1, language, nameId, text });
const mac = (text: string): NameRecord => ({ platform: 1, encoding: 0, language: 0, nameId: 1, text });

let base: string;
const write = (relative: string, data: Buffer) => {
  const file = path.join(base, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
};

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "rm-fonts-"));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("readFontFamiliesFromFile", () => {
  it.each<{ desc: string; records: NameRecord[]; expected: string[] }>([
    { desc: "the typographic family beats the US English family", records: [win("Family"), win("Typo Family", 16)], expected: ["Typo Family"] },
    { desc: "Macintosh English beats another Windows language", records: [win("Autre", 1, 0x40c), mac("Caf\u00e9 Mac")], expected: ["Café Mac"] },
    { desc: "a one-character name is not listed", records: [win("A")], expected: [] },
    { desc: "a name beginning with a dot is not listed", records: [win(".Hidden")], expected: [] },
    { desc: "control characters are dropped", records: [win("Clean\u0001 Name\u0000")], expected: ["Clean Name"] },
    { desc: "other name ids are ignored", records: [{ ...win("Sub"), nameId: 2 }], expected: [] },
  ])("$desc", async ({ records, expected }) => {
    // Cases with one record and no expected name share the file none-1.ttf; that works because
    // each case overwrites it and reads it before the next one starts.
    expect(await readFontFamiliesFromFile(write(`one/${expected[0] ?? "none"}-${records.length}.ttf`, ttf(records)))).toEqual(expected);
  });

  it("reads a shared naming table of a collection once and only the first 256 fonts", async () => {
    expect(await readFontFamiliesFromFile(write("c/shared.ttc", ttc([win("Shared")], 3)))).toEqual(["Shared"]);
    expect(await readFontFamiliesFromFile(write("c/huge.ttc", ttc([win("Huge")], 10_000)))).toEqual(["Huge"]);
  });

  it("gives no names for short, malformed or missing files", async () => {
    expect(await readFontFamiliesFromFile(write("bad/short.ttf", Buffer.from([0, 1])))).toEqual([]);
    const tooMany = ttf([win("Many")]);
    // Offset 4 holds the table count. The file is 54 bytes long, while a directory of 129 entries
    // would need 12 + 129 * 16 = 2076 bytes.
    tooMany.writeUInt16BE(129, 4);
    expect(await readFontFamiliesFromFile(write("bad/tables.ttf", tooMany))).toEqual([]);
    expect(await readFontFamiliesFromFile(path.join(base, "missing.ttf"))).toEqual([]);
  });

  it("decodes UTF-16BE and refuses an odd byte count", () => {
    expect(decodeUtf16BE(Buffer.from([0, 0x41, 0x4e, 0x2d]), 0, 4)).toBe("A中");
    expect(decodeUtf16BE(Buffer.from([0, 0x41, 0]), 0, 3)).toBe("");
  });
});

describe("scanDirectories", () => {
  it("reads eight levels deep but not nine, and skips links to folders and broken links", async () => {
    const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `d${i}`).join("/");
    write(`tree/${deep(8)}/eight.ttf`, ttf([win("Level Eight")]));
    write(`tree/${deep(9)}/nine.ttf`, ttf([win("Level Nine")]));
    fs.mkdirSync(path.join(base, "tree", "dirlink-target"));
    fs.symlinkSync(path.join(base, "tree", "dirlink-target"), path.join(base, "tree", "folder.ttf"));
    fs.symlinkSync(path.join(base, "nowhere.ttf"), path.join(base, "tree", "broken.ttf"));
    // Following this link would bring in names from the files that the earlier cases wrote, and
    // the exact list below would no longer match.
    fs.symlinkSync(path.join(base, "one"), path.join(base, "tree", "linked-dir"));
    // This file lies outside the scanned tree, so its name can only arrive through link.otf: links
    // to files are followed.
    const file = write("elsewhere/real.TTF", ttf([win("Linked File")]));
    fs.symlinkSync(file, path.join(base, "tree", "link.otf"));
    expect([...(await scanDirectories([path.join(base, "tree"), path.join(base, "absent")]))].sort()).toEqual(["Level Eight", "Linked File"]);
  });

  it("fails past 10000 directories", async () => {
    const wide = path.join(base, "wide");
    // The parent counts too: 10,000 children and wide itself make 10,001 folders, one past the
    // limit.
    for (let i = 0; i < 10_000; i += 1) fs.mkdirSync(path.join(wide, String(i)), { recursive: true });
    await expect(scanDirectories([wide])).rejects.toThrow("Font directory scan limit exceeded");
  });
});

describe("scanSystemFonts", () => {
  it("lists a family of both groups as the user's, caches for 30 s, and rescans when forced", async () => {
    write("user/a.ttf", ttf([win("Both")]));
    write("user/b.ttf", ttf([win("Zeta User")]));
    write("system/c.ttf", ttf([win("Both")]));
    write("system/d.ttf", ttf([win("alpha System")]));
    const dirs = { user: [path.join(base, "user")], system: [path.join(base, "system")] };
    const first = await scanSystemFonts(true, dirs);
    // Both exists in each group but is listed under the user fonts only. The merged list is sorted
    // without regard to case; by character code, alpha System would come last.
    expect(first).toMatchObject({ ok: true, userFonts: ["Both", "Zeta User"], systemFonts: ["alpha System"], allFonts: ["alpha System", "Both", "Zeta User"] });
    expect(await scanSystemFonts(false, dirs)).toBe(first);
    // The pause lets the clock move on, so the strict comparison below does not fail on two scans
    // within the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 2));
    expect((await scanSystemFonts(true, dirs)).timestamp).toBeGreaterThan(first.timestamp);
  });
});
