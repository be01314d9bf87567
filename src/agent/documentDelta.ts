// The change between two versions of a JSON document as a short list of path
// patches, and their replay. Documents change immutably, so a subtree that is
// the very same object in both is unchanged and never walked: the patches, and
// the time to find them, follow what changed rather than the document's size.

export type PatchPath = Array<string | number>;

export type DocumentPatch =
  | { op: "set"; path: PatchPath; value: unknown }
  | { op: "delete"; path: PatchPath }
  | { op: "splice"; path: PatchPath; index: number; remove: number; insert: unknown[] };

/** A patch list that does not fit the document it is replayed on. */
export class DocumentPatchMismatch extends Error {
  constructor(message = "document patch does not apply") {
    super(message);
    this.name = "DocumentPatchMismatch";
  }
}

type JsonRecord = Record<string, unknown>;

function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Only plain records are walked: another object (a Date, say) writes its own
// JSON, which its members do not tell, so a changed one is set whole.
function isPlainRecord(value: unknown): value is JsonRecord {
  if (!isJsonRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// JSON leaves out members whose value is undefined, so they count as absent.
function presentKeys(record: JsonRecord): string[] {
  return Object.keys(record).filter((key) => record[key] !== undefined);
}

/**
 * Patches that turn the JSON text of `before` into that of `after` (key order
 * included), so `applyDocumentPatches(parse(stringify(before)), patches)`
 * serializes exactly as `after` does.
 */
export function documentPatches(before: unknown, after: unknown): DocumentPatch[] {
  const out: DocumentPatch[] = [];
  diffValue(before, after, [], out);
  return out;
}

function diffValue(before: unknown, after: unknown, path: PatchPath, out: DocumentPatch[]): void {
  if (before === after) return;
  if (Array.isArray(before) && Array.isArray(after)) diffArray(before, after, path, out);
  else if (isPlainRecord(before) && isPlainRecord(after)) diffRecord(before, after, path, out);
  // An absent array element is null in JSON.
  else out.push({ op: "set", path, value: after === undefined ? null : after });
}

function diffRecord(before: JsonRecord, after: JsonRecord, path: PatchPath, out: DocumentPatch[]): void {
  const beforeKeys = presentKeys(before);
  const afterKeys = presentKeys(after);
  const had = new Set(beforeKeys);
  const has = new Set(afterKeys);
  // Deleting keys keeps the others' order and new keys go last; any other
  // order replaces the whole record, so the stored text keeps `after`'s order.
  const replayed = [...beforeKeys.filter((key) => has.has(key)), ...afterKeys.filter((key) => !had.has(key))];
  if (replayed.some((key, i) => key !== afterKeys[i])) {
    out.push({ op: "set", path, value: after });
    return;
  }
  for (const key of beforeKeys) if (!has.has(key)) out.push({ op: "delete", path: [...path, key] });
  for (const key of afterKeys) {
    if (had.has(key)) diffValue(before[key], after[key], [...path, key], out);
    else out.push({ op: "set", path: [...path, key], value: after[key] });
  }
}

function diffArray(before: unknown[], after: unknown[], path: PatchPath, out: DocumentPatch[]): void {
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const removed = before.length - prefix - suffix;
  const inserted = after.length - prefix - suffix;
  const oldPart = before.slice(prefix, prefix + removed);
  const newPart = after.slice(prefix, prefix + inserted);
  const oldIds = recordIds(oldPart);
  const newIds = oldIds && recordIds(newPart);
  if (oldIds && newIds) {
    diffById(oldPart, oldIds, newPart, newIds, path, prefix, out);
    return;
  }
  if (removed === inserted) {
    // Elements changed in place: only what changed inside each is recorded.
    for (let i = prefix; i < prefix + removed; i += 1) diffValue(before[i], after[i], [...path, i], out);
    return;
  }
  out.push({ op: "splice", path, index: prefix, remove: removed, insert: newPart });
}

/** The `id` of every element when each is a plain record with a text id of its own, else null. */
function recordIds(list: readonly unknown[]): string[] | null {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const element of list) {
    const id = isPlainRecord(element) ? element.id : undefined;
    if (typeof id !== "string" || seen.has(id)) return null;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/**
 * A list of identified records (a timeline's clips) diffed by id: kept
 * records in the same order are diffed in place, the others removed or
 * inserted. A ripple that shifts every later clip then records only each
 * clip's new start, not the clips again. Indexes are those the replay meets,
 * patch after patch.
 */
function diffById(
  before: unknown[],
  beforeIds: string[],
  after: unknown[],
  afterIds: string[],
  path: PatchPath,
  offset: number,
  out: DocumentPatch[],
): void {
  const place = new Map(beforeIds.map((id, i) => [id, i]));
  // Kept pairs, rising in both lists: each later record matched past the last match.
  const kept: Array<[number, number]> = [];
  for (let j = 0; j < afterIds.length; j += 1) {
    const i = place.get(afterIds[j]!);
    if (i !== undefined && (kept.length === 0 || i > kept[kept.length - 1]![0])) kept.push([i, j]);
  }
  let at = offset;
  let i = 0;
  let j = 0;
  const spliceUpTo = (nextI: number, nextJ: number) => {
    const insert = after.slice(j, nextJ);
    if (nextI > i || insert.length > 0) out.push({ op: "splice", path, index: at, remove: nextI - i, insert });
    at += insert.length;
  };
  for (const [keptI, keptJ] of kept) {
    spliceUpTo(keptI, keptJ);
    diffValue(before[keptI], after[keptJ], [...path, at], out);
    at += 1;
    i = keptI + 1;
    j = keptJ + 1;
  }
  spliceUpTo(before.length, after.length);
}

// ---------------------------------------------------------------------------
// Replay

const isIndex = (value: unknown, below: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value < below;

// A plain assignment of "__proto__" would set the prototype instead of a member.
function defineMember(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Replays patches copy-on-write: a container is copied the first time a patch
 * reaches into it, and the copies are the replay's own from then on, so the
 * input is never changed and each container is copied at most once.
 */
class Replay {
  readonly #owned = new WeakSet<object>();

  constructor(public root: unknown) {}

  #own<T extends object>(value: T): T {
    if (this.#owned.has(value)) return value;
    // Spreading defines members, so an own "__proto__" stays a member.
    const copy = (Array.isArray(value) ? value.slice() : { ...value }) as T;
    this.#owned.add(copy);
    return copy;
  }

  /** The container at `path`, made the replay's own along the way. */
  #container(path: readonly unknown[]): unknown {
    if (typeof this.root !== "object" || this.root === null) throw new DocumentPatchMismatch();
    this.root = this.#own(this.root);
    let node = this.root as object;
    for (const key of path) {
      let next: unknown;
      if (Array.isArray(node)) {
        if (!isIndex(key, node.length)) throw new DocumentPatchMismatch();
        next = node[key];
      } else {
        if (typeof key !== "string" || !Object.hasOwn(node, key)) throw new DocumentPatchMismatch();
        next = (node as JsonRecord)[key];
      }
      if (typeof next !== "object" || next === null) throw new DocumentPatchMismatch();
      const owned = this.#own(next);
      if (Array.isArray(node)) node[key as number] = owned;
      else defineMember(node as JsonRecord, key as string, owned);
      node = owned;
    }
    return node;
  }

  apply(patch: unknown): void {
    if (!isJsonRecord(patch) || !Array.isArray(patch.path)) throw new DocumentPatchMismatch();
    const path = patch.path as unknown[];
    if (patch.op === "splice") {
      const { index, remove, insert } = patch;
      const list = this.#container(path);
      if (!Array.isArray(list) || !Array.isArray(insert) || !isIndex(index, list.length + 1) || !isIndex(remove, list.length - index + 1)) {
        throw new DocumentPatchMismatch();
      }
      // Rebuilt rather than spliced with spread arguments, which a long insert would overflow.
      const tail = list.slice(index + remove);
      list.length = index;
      for (const value of insert) list.push(value);
      for (const value of tail) list.push(value);
      return;
    }
    if (patch.op !== "set" && patch.op !== "delete") throw new DocumentPatchMismatch();
    if (patch.op === "set" && !Object.hasOwn(patch, "value")) throw new DocumentPatchMismatch();
    if (path.length === 0) {
      if (patch.op === "delete") throw new DocumentPatchMismatch();
      this.root = patch.value;
      return;
    }
    const parent = this.#container(path.slice(0, -1));
    const key = path[path.length - 1];
    if (Array.isArray(parent)) {
      if (patch.op === "delete" || !isIndex(key, parent.length)) throw new DocumentPatchMismatch();
      parent[key] = patch.value;
      return;
    }
    const record = parent as JsonRecord;
    if (typeof key !== "string") throw new DocumentPatchMismatch();
    if (patch.op === "set") {
      defineMember(record, key, patch.value);
      return;
    }
    if (!Object.hasOwn(record, key)) throw new DocumentPatchMismatch();
    delete record[key];
  }
}

/**
 * The document `patches` turn `doc` into; `doc` itself is left as it is.
 * Fails with DocumentPatchMismatch when a patch is malformed or does not fit,
 * never yielding a different document.
 */
export function applyDocumentPatches(doc: unknown, patches: unknown): unknown {
  if (!Array.isArray(patches)) throw new DocumentPatchMismatch();
  const replay = new Replay(doc);
  for (const patch of patches) replay.apply(patch);
  return replay.root;
}
