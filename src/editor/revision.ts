// The project revision: "v" + version + "-" + FNV-1a (32-bit, over UTF-16 code
// units) of the canonical JSON text. The store, the outside-agent bridge and the
// editor page compute it independently, so the text must be byte-for-byte stable.

/** "v3-795076b4": the compare-and-swap token of a stored project document. */
export type ProjectRevision = string;

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/**
 * JSON text without white space; absent members left out; at every level the
 * array-index keys first in numeric order, then the others by UTF-16 code units.
 */
export function canonicalProjectJson(doc: unknown): string {
  // With keys in order, JSON.stringify writes exactly the shared format: absent
  // members left out, absent elements as null, shortest round-trip numbers with
  // -0 as 0 and non-finite ones as null, and well-formed string escapes (short
  // forms, lower-case \u for other controls and lone surrogates, "/", U+007F and
  // U+2028 unchanged). Documents are plain JSON data, so no toJSON is involved.
  return JSON.stringify(canonicalOrder(doc)) ?? "null";
}

/** The revision of a project document. Never fails and never changes `doc`. */
export function revisionOf(doc: object): ProjectRevision {
  const version = (doc as { version?: unknown }).version;
  return `v${String(version)}-${fnv1a32Hex(canonicalProjectJson(doc))}`;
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

// Array indices are 0 .. 2^32 - 2 in plain decimal form. Ordinary objects list
// exactly those keys first, in ascending numeric order, and JSON.stringify keeps
// that order; so only the remaining keys need sorting.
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

function keysInCanonicalOrder(keys: string[]): boolean {
  let i = 0;
  while (i < keys.length && isArrayIndexKey(keys[i]!)) i += 1;
  for (i += 1; i < keys.length; i += 1) if (keys[i - 1]! > keys[i]!) return false;
  return true;
}

/**
 * The value with object keys in canonical order at every level; subtrees that are
 * already in order are shared, so a stored document usually costs no copy.
 */
function canonicalOrder(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i += 1) {
      const element: unknown = value[i];
      const ordered = canonicalOrder(element);
      if (ordered !== element) {
        copy ??= value.slice();
        copy[i] = ordered;
      }
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const sorted = keysInCanonicalOrder(keys);
  let copy: Record<string, unknown> | undefined;
  if (!sorted) {
    let split = 0;
    while (split < keys.length && isArrayIndexKey(keys[split]!)) split += 1;
    const ordered = keys.slice(0, split).concat(keys.slice(split).sort());
    copy = {};
    for (const key of ordered) {
      // A parsed "__proto__" member must stay a member, not become the copy's prototype.
      if (key === "__proto__") Object.defineProperty(copy, key, { value: canonicalOrder(record[key]), enumerable: true });
      else copy[key] = canonicalOrder(record[key]);
    }
    return copy;
  }
  for (const key of keys) {
    const member = record[key];
    const ordered = canonicalOrder(member);
    if (ordered !== member) {
      copy ??= { ...record };
      copy[key] = ordered;
    }
  }
  return copy ?? record;
}
