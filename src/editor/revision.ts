// The project revision: "v" + version + "-" + FNV-1a (32-bit, over UTF-16 code
// units) of the canonical JSON text. The store, the outside-agent bridge and the
// editor page compute it independently, so the text must be stable to the unit.

/** "v3-795076b4": the compare-and-swap token of a stored project document. */
export type ProjectRevision = string;

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** What the canonical walk writes to: the JSON text itself, or its hash. */
interface CanonicalSink {
  /** One code unit of structure: { } [ ] , : */
  unit(code: number): void;
  /** Text written as it stands (numbers, literals). */
  raw(text: string): void;
  /** A string value or key, written as a JSON string literal. */
  string(value: string): void;
}

// Characters a JSON string literal cannot hold as they are: quote, backslash,
// controls and lone surrogates (well-formed JSON.stringify escapes exactly these).
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * JSON text without white space; absent members left out, absent elements as
 * null; at every level the array-index keys first in numeric order, then the
 * others by UTF-16 code units; numbers in shortest round-trip form (-0 as 0,
 * non-finite as null); escapes as well-formed JSON.stringify writes them.
 */
export function canonicalProjectJson(doc: unknown): string {
  const parts: string[] = [];
  walk(doc, {
    unit: (code) => parts.push(String.fromCharCode(code)),
    raw: (text) => parts.push(text),
    string: (value) => parts.push(JSON.stringify(value)),
  });
  return parts.join("");
}

/** The revision of a project document. Never fails and never changes `doc`. */
export function revisionOf(doc: object): ProjectRevision {
  const version = (doc as { version?: unknown }).version;
  foldedHash = FNV_OFFSET_BASIS | 0;
  foldValue(doc);
  return `v${String(version)}-${(foldedHash >>> 0).toString(16).padStart(8, "0")}`;
}

// revisionOf folds the canonical text into the hash as it walks the document,
// never building the text: the same walk as `walk`, written out for speed (the
// revision is taken on every save). A test checks both give the same hash.
let foldedHash = 0;

function foldUnit(code: number): void {
  foldedHash = Math.imul(foldedHash ^ code, FNV_PRIME);
}

function foldText(text: string): void {
  let h = foldedHash;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  foldedHash = h;
}

function foldString(value: string): void {
  if (NEEDS_ESCAPE.test(value)) {
    foldText(JSON.stringify(value));
    return;
  }
  let h = Math.imul(foldedHash ^ 34, FNV_PRIME);
  for (let i = 0; i < value.length; i += 1) h = Math.imul(h ^ value.charCodeAt(i), FNV_PRIME);
  foldedHash = Math.imul(h ^ 34, FNV_PRIME);
}

function foldValue(value: unknown): void {
  switch (typeof value) {
    case "string":
      foldString(value);
      return;
    case "number":
      foldText(Number.isFinite(value) ? (value === 0 ? "0" : String(value)) : "null");
      return;
    case "boolean":
      foldText(value ? "true" : "false");
      return;
    case "object":
      break;
    default:
      foldText("null");
      return;
  }
  if (value === null) {
    foldText("null");
    return;
  }
  if (Array.isArray(value)) {
    foldUnit(91);
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) foldUnit(44);
      const element: unknown = value[i];
      if (isAbsent(element)) foldText("null");
      else foldValue(element);
    }
    foldUnit(93);
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = canonicalKeys(record);
  foldUnit(123);
  let first = true;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    const member = record[key];
    if (isAbsent(member)) continue;
    if (first) first = false;
    else foldUnit(44);
    foldString(key);
    foldUnit(58);
    foldValue(member);
  }
  foldUnit(125);
}

/** 32-bit FNV-1a over the UTF-16 code units of `text`, as 8 lower-case hex digits. */
export function fnv1a32Hex(text: string): string {
  return fnv1a32(text).toString(16).padStart(8, "0");
}

/** 32-bit FNV-1a over the UTF-16 code units of `text`, each unit taken whole. */
export function fnv1a32(text: string): number {
  // Kept as a signed 32-bit value in the loop; only the result is made unsigned.
  let hash = FNV_OFFSET_BASIS | 0;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  return hash >>> 0;
}

const isAbsent = (value: unknown) => value === undefined || typeof value === "function" || typeof value === "symbol";

// Array indices are 0 .. 2^32 - 2 in plain decimal form.
function isArrayIndexKey(key: string): boolean {
  const length = key.length;
  if (length === 0 || length > 10) return false;
  const first = key.charCodeAt(0);
  if (first === 48) return length === 1;
  for (let i = 0; i < length; i += 1) {
    const code = key.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return length < 10 || Number(key) <= 4294967294;
}

// Records of a few keys sort in place by insertion; larger ones (maps keyed by
// id) by the library sort.
const INSERTION_SORT_MAX_KEYS = 32;

/**
 * The record's keys in canonical order. Ordinary objects already list their
 * array-index keys first, in numeric order; only the rest needs sorting.
 */
function canonicalKeys(record: object): string[] {
  const keys = Object.keys(record);
  let split = 0;
  while (split < keys.length && isArrayIndexKey(keys[split]!)) split += 1;
  if (keys.length - split > INSERTION_SORT_MAX_KEYS) {
    return keys.slice(0, split).concat(keys.slice(split).sort());
  }
  for (let i = split + 1; i < keys.length; i += 1) {
    const key = keys[i]!;
    if (keys[i - 1]! <= key) continue;
    let j = i - 1;
    while (j >= split && keys[j]! > key) {
      keys[j + 1] = keys[j]!;
      j -= 1;
    }
    keys[j + 1] = key;
  }
  return keys;
}

function walk(value: unknown, sink: CanonicalSink): void {
  switch (typeof value) {
    case "string":
      sink.string(value);
      return;
    case "number":
      sink.raw(Number.isFinite(value) ? (value === 0 ? "0" : String(value)) : "null");
      return;
    case "boolean":
      sink.raw(value ? "true" : "false");
      return;
    case "object":
      break;
    default:
      sink.raw("null");
      return;
  }
  if (value === null) {
    sink.raw("null");
    return;
  }
  if (Array.isArray(value)) {
    sink.unit(91);
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) sink.unit(44);
      const element: unknown = value[i];
      if (isAbsent(element)) sink.raw("null");
      else walk(element, sink);
    }
    sink.unit(93);
    return;
  }
  // Own members only: a parsed "__proto__" member is read as a member.
  const record = value as Record<string, unknown>;
  const keys = canonicalKeys(record);
  sink.unit(123);
  let first = true;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    const member = record[key];
    if (isAbsent(member)) continue;
    if (first) first = false;
    else sink.unit(44);
    sink.string(key);
    sink.unit(58);
    walk(member, sink);
  }
  sink.unit(125);
}
