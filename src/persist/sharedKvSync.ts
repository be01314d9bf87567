// The pieces of the shared key-value client's start-up sync that decide what an
// offline page keeps: value equality as the store sees it, and recovered copies
// of offline project documents that the store did not take.
import { sha256HexOfText, sortedKeyJson } from "../../shared/portableDigest";
import { isAgentArtifactKey, isAgentRuntimeKey, isArrayMergedKey, isProjectStoreRecord, PROJECTS_KEY } from "./storeKeys";
import type { ProjectStoreEntries } from "./storeKeys";
import type { StoredEntry } from "./sharedKvTypes";

export interface ProjectStoreSnapshotReply {
  version: 1;
  entries: ProjectStoreEntries;
}

export type MergeEntries = (entries: ProjectStoreEntries) => Promise<ProjectStoreSnapshotReply>;
export type ReadEntry = (key: string) => Promise<StoredEntry>;

const PROJECT_DOCUMENT_KEY = /^project:[a-zA-Z0-9_-]{1,160}$/;
const RECOVERED_NAME_PREFIX = "[Recovered offline] ";

export function isProjectDocumentKey(key: string): boolean {
  return PROJECT_DOCUMENT_KEY.test(key);
}

/** JSON with object members in code-unit order at every depth. */
export function storedJson(value: unknown): string | undefined {
  return value === undefined ? undefined : sortedKeyJson(value);
}

export function sameStoredValue(a: unknown, b: unknown): boolean {
  return storedJson(a) === storedJson(b);
}

/**
 * Keys whose offline value the merge may refuse outright (last writer wins when
 * the project's index row is newer). Array families merge element by element and
 * agent records by their own rules, so a submitted value of theirs is never lost.
 */
export function needsStoredConfirmation(key: string): boolean {
  return !isProjectDocumentKey(key) && key !== PROJECTS_KEY && !isArrayMergedKey(key) && !isAgentRuntimeKey(key) && !isAgentArtifactKey(key);
}

function has(entries: ProjectStoreEntries, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(entries, key);
}

/** The identifier of the recovered copy of `doc` from `key`, free or already holding an equal document. */
export async function recoveryId(key: string, doc: unknown, readEntry: ReadEntry): Promise<string> {
  const base = `recovered_${await sha256HexOfText(sortedKeyJson([key, doc]))}`;
  for (let suffix = 0; ; suffix += 1) {
    const id = suffix === 0 ? base : `${base}_${suffix}`;
    const entry = await readEntry(`project:${id}`);
    if (!entry.found || sameStoredValue(entry.value, doc)) return id;
  }
}

/** The index row of a recovered copy, from the source project's local row. */
export function recoveryMeta(localIndex: unknown, sourceId: string, id: string, now: number = Date.now()): Record<string, unknown> {
  const source = Array.isArray(localIndex)
    ? localIndex.find((row) => isProjectStoreRecord(row) && row.id === sourceId)
    : undefined;
  const { deletedAt: _deleted, ...rest } = (isProjectStoreRecord(source) ? source : {}) as Record<string, unknown>;
  const name = typeof rest.name === "string" ? rest.name : sourceId;
  return { ...rest, id, name: `${RECOVERED_NAME_PREFIX}${name}`, updatedAt: now };
}

/** Saves `value` of `key` as a new recovered project and answers the snapshot with it. */
export async function preserveProject(
  key: string,
  value: unknown,
  local: ProjectStoreEntries,
  snapshot: ProjectStoreSnapshotReply,
  merge: MergeEntries,
  readEntry: ReadEntry,
): Promise<ProjectStoreSnapshotReply> {
  const id = await recoveryId(key, value, readEntry);
  const newKey = `project:${id}`;
  const meta = recoveryMeta(local[PROJECTS_KEY], key.slice("project:".length), id);
  const reply = await merge({ [newKey]: value, [PROJECTS_KEY]: [meta] });
  const index = reply.entries[PROJECTS_KEY];
  const listed = Array.isArray(index) && index.some((row) => isProjectStoreRecord(row) && row.id === id);
  if (!listed || !sameStoredValue(reply.entries[newKey], value)) {
    throw new Error("离线恢复副本尚未保存，原始离线修改仍保留在本机");
  }
  return { ...snapshot, entries: { ...snapshot.entries, ...reply.entries } };
}

/** Keeps every pending offline document that the store holds differently as a recovered project. */
export async function recoverUnmergedProjects(
  local: ProjectStoreEntries,
  snapshot: ProjectStoreSnapshotReply,
  pending: Iterable<string>,
  merge: MergeEntries,
  readEntry: ReadEntry,
): Promise<{ snapshot: ProjectStoreSnapshotReply; recovered: Set<string> }> {
  const recovered = new Set<string>();
  let current = snapshot;
  for (const key of pending) {
    if (!isProjectDocumentKey(key) || !has(local, key)) continue;
    if (sameStoredValue(local[key], current.entries[key])) continue;
    current = await preserveProject(key, local[key], local, current, merge, readEntry);
    recovered.add(key);
  }
  return { snapshot: current, recovered };
}

/**
 * Clears the pending marks the merge settled. A submitted value the store holds
 * differently stays pending (and local), unless it was kept as a recovered copy.
 */
export async function acknowledgePendingKeys(
  submitted: ProjectStoreEntries,
  accepted: ProjectStoreEntries,
  recovered: ReadonlySet<string>,
  pending: Iterable<string>,
  clearPendingKey: (key: string) => Promise<void>,
): Promise<void> {
  for (const key of [...pending]) {
    if (!has(submitted, key)) continue;
    const confirmed = isProjectDocumentKey(key) ? !recovered.has(key) : needsStoredConfirmation(key);
    if (confirmed && !sameStoredValue(submitted[key], accepted[key])) continue;
    await clearPendingKey(key);
  }
}
