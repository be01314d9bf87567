// The characters a WOFF2 face really has glyphs for, read from its cmap. A web
// font package's unicode-range can claim characters its chunk lacks: a page
// that trusted the claim would pick that chunk and draw its box glyph instead
// of falling through to a face that has the character.
import { promisify } from "node:util";
import zlib from "node:zlib";

const WOFF2_SIGNATURE = 0x774f4632;
const HEADER_BYTES = 48;
const CMAP_TAG_INDEX = 0;
const GLYF_TAG_INDEX = 10;
const LOCA_TAG_INDEX = 11;
const ARBITRARY_TAG = 0x3f;
/** The SVG table's index among the format's known tags. */
export const SVG_TAG_INDEX = 36;

/** Sorted, disjoint [first, last] code point intervals. */
export type CodePointRanges = Array<[number, number]>;

function readBase128(data: Buffer, at: { offset: number }): number {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = data[at.offset++]!;
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return value;
  }
  throw new Error("woff2: bad UIntBase128");
}

/** One table of a WOFF2 file: its directory entry's bytes and its span of the decompressed stream. */
interface Woff2Table {
  tagIndex: number;
  entry: Buffer;
  origLength: number;
  offset: number;
  length: number;
}

interface Woff2 {
  tables: Woff2Table[];
  /** The decompressed table stream. */
  stream: Buffer;
}

// Brotli runs on the thread pool: a bundle's fonts take seconds to read, and the server goes on meanwhile.
const brotliDecompress = promisify(zlib.brotliDecompress);
const brotliCompress = promisify(zlib.brotliCompress);

async function readWoff2(woff2: Buffer): Promise<Woff2> {
  if (woff2.readUInt32BE(0) !== WOFF2_SIGNATURE) throw new Error("not a WOFF2 file");
  const numTables = woff2.readUInt16BE(12);
  const compressedSize = woff2.readUInt32BE(20);
  const at = { offset: HEADER_BYTES };
  const tables: Woff2Table[] = [];
  let streamOffset = 0;
  for (let i = 0; i < numTables; i++) {
    const start = at.offset;
    const flags = woff2[at.offset++]!;
    const tagIndex = flags & 0x3f;
    const version = flags >> 6;
    if (tagIndex === ARBITRARY_TAG) at.offset += 4;
    const origLength = readBase128(woff2, at);
    // glyf and loca are transformed under version 0, every other table under a non-zero version.
    const transformed = tagIndex === GLYF_TAG_INDEX || tagIndex === LOCA_TAG_INDEX ? version === 0 : version !== 0;
    const length = transformed ? readBase128(woff2, at) : origLength;
    tables.push({ tagIndex, entry: woff2.subarray(start, at.offset), origLength, offset: streamOffset, length });
    streamOffset += length;
  }
  return { tables, stream: await brotliDecompress(woff2.subarray(at.offset, at.offset + compressedSize)) };
}

/** The uncompressed cmap table of a WOFF2 file. */
async function cmapTable(woff2: Buffer): Promise<Buffer> {
  const { tables, stream } = await readWoff2(woff2);
  const cmap = tables.find((table) => table.tagIndex === CMAP_TAG_INDEX);
  if (!cmap) throw new Error("woff2: no cmap table");
  return stream.subarray(cmap.offset, cmap.offset + cmap.length);
}

/**
 * The WOFF2 file without the tables of the given known-tag indices. Its table
 * stream is compressed again quickly rather than small: the file is read from
 * the local bundle, and a decoder is as fast on either.
 */
export async function woff2WithoutTables(woff2: Buffer, tagIndices: readonly number[]): Promise<Buffer> {
  const { tables, stream } = await readWoff2(woff2);
  const kept = tables.filter((table) => !tagIndices.includes(table.tagIndex));
  if (kept.length === tables.length) return woff2;
  const dropped = tables.filter((table) => tagIndices.includes(table.tagIndex));
  const compressed = await brotliCompress(Buffer.concat(kept.map((table) => stream.subarray(table.offset, table.offset + table.length))), {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
  });
  const directory = Buffer.concat(kept.map((table) => table.entry));
  const header = Buffer.from(woff2.subarray(0, HEADER_BYTES));
  // Decoders read the stream's end rounded up to 4 bytes.
  const length = Math.ceil((HEADER_BYTES + directory.length + compressed.length) / 4) * 4;
  header.writeUInt32BE(length, 8);
  header.writeUInt16BE(kept.length, 12);
  // The decoded font loses each table's record and its 4-byte padded body.
  header.writeUInt32BE(header.readUInt32BE(16) - dropped.reduce((sum, table) => sum + 16 + Math.ceil(table.origLength / 4) * 4, 0), 16);
  header.writeUInt32BE(compressed.length, 20);
  // Metadata and private data would follow the stream; a served face needs neither.
  header.fill(0, 28, HEADER_BYTES);
  return Buffer.concat([header, directory, compressed, Buffer.alloc(length - HEADER_BYTES - directory.length - compressed.length)]);
}

function subtableOffset(cmap: Buffer): { offset: number; format: number } {
  const count = cmap.readUInt16BE(2);
  let best: { offset: number; format: number; rank: number } | undefined;
  for (let i = 0; i < count; i++) {
    const record = 4 + i * 8;
    const platform = cmap.readUInt16BE(record);
    const encoding = cmap.readUInt16BE(record + 2);
    const offset = cmap.readUInt32BE(record + 4);
    const format = cmap.readUInt16BE(offset);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode || (format !== 4 && format !== 12)) continue;
    // A format 12 table reaches past the first plane; prefer it.
    const rank = format === 12 ? 2 : 1;
    if (!best || rank > best.rank) best = { offset, format, rank };
  }
  if (!best) throw new Error("cmap: no Unicode subtable");
  return best;
}

function push(ranges: CodePointRanges, first: number, last: number): void {
  const previous = ranges[ranges.length - 1];
  if (previous && first <= previous[1] + 1) previous[1] = Math.max(previous[1], last);
  else ranges.push([first, last]);
}

function format4(cmap: Buffer, offset: number): CodePointRanges {
  const segments = cmap.readUInt16BE(offset + 6) / 2;
  const ends = offset + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  const found: number[] = [];
  for (let s = 0; s < segments; s++) {
    const start = cmap.readUInt16BE(starts + s * 2);
    const end = cmap.readUInt16BE(ends + s * 2);
    const delta = cmap.readUInt16BE(deltas + s * 2);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
      else {
        const at = rangeOffsets + s * 2 + rangeOffset + (code - start) * 2;
        glyph = at + 2 <= cmap.length ? cmap.readUInt16BE(at) : 0;
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) found.push(code);
    }
  }
  found.sort((a, b) => a - b);
  const ranges: CodePointRanges = [];
  for (const code of found) push(ranges, code, code);
  return ranges;
}

function format12(cmap: Buffer, offset: number): CodePointRanges {
  const groups = cmap.readUInt32BE(offset + 12);
  const list: CodePointRanges = [];
  for (let g = 0; g < groups; g++) {
    const at = offset + 16 + g * 12;
    const first = cmap.readUInt32BE(at);
    const last = cmap.readUInt32BE(at + 4);
    // A group starting at glyph 0 maps its first character to the box glyph.
    const from = cmap.readUInt32BE(at + 8) === 0 ? first + 1 : first;
    if (from <= last) list.push([from, last]);
  }
  list.sort((a, b) => a[0] - b[0]);
  const ranges: CodePointRanges = [];
  for (const [first, last] of list) push(ranges, first, last);
  return ranges;
}

/** The code points a WOFF2 face maps to a glyph other than the box. */
export async function woff2Coverage(woff2: Buffer): Promise<CodePointRanges> {
  const cmap = await cmapTable(woff2);
  const { offset, format } = subtableOffset(cmap);
  return format === 12 ? format12(cmap, offset) : format4(cmap, offset);
}

/** A CSS unicode-range value read as intervals. */
export function parseUnicodeRange(text: string): CodePointRanges {
  const list: CodePointRanges = text.split(",").map((part) => {
    const [first, last = first] = part.trim().replace(/^U\+/i, "").split("-");
    return [parseInt(first!, 16), parseInt(last!, 16)];
  });
  list.sort((a, b) => a[0] - b[0]);
  const ranges: CodePointRanges = [];
  for (const [first, last] of list) push(ranges, first, last);
  return ranges;
}

/** The intervals both lists hold. */
export function intersectRanges(a: CodePointRanges, b: CodePointRanges): CodePointRanges {
  const out: CodePointRanges = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const first = Math.max(a[i]![0], b[j]![0]);
    const last = Math.min(a[i]![1], b[j]![1]);
    if (first <= last) out.push([first, last]);
    if (a[i]![1] < b[j]![1]) i++;
    else j++;
  }
  return out;
}

/** The intervals of `a` that `b` does not hold. */
export function subtractRanges(a: CodePointRanges, b: CodePointRanges): CodePointRanges {
  const out: CodePointRanges = [];
  for (const [first, last] of a) {
    let from = first;
    for (const [cutFirst, cutLast] of b) {
      if (cutLast < from || cutFirst > last) continue;
      if (cutFirst > from) out.push([from, cutFirst - 1]);
      from = Math.max(from, cutLast + 1);
    }
    if (from <= last) out.push([from, last]);
  }
  return out;
}

/** Intervals as a CSS unicode-range value; empty for none. */
export function formatUnicodeRange(ranges: CodePointRanges): string {
  const hex = (code: number) => `U+${code.toString(16)}`;
  return ranges.map(([first, last]) => (first === last ? hex(first) : `${hex(first)}-${last.toString(16)}`)).join(",");
}
