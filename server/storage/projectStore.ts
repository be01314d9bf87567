// The project store's operations: one process-wide queue that runs them one at
// a time, tombstones that hide every key of a deleted project, the merge rules
// for merged keys, and upkeep of the keyword index on every chat or project write.
import {
  DELETED_PROJECTS_KV_KEY,
  PROJECTS_KEY,
  VALID_AGENT_PROJECT_ID,
  isAgentArtifactKey,
  isAgentRuntimeKey,
  isDeletedProjectRegistry,
  isProjectStoreEntries,
  isProjectStoreKey,
  isProjectStoreRecord,
  isServerManagedKey,
  projectIdFromProjectStoreKey,
  type ProjectStoreEntries,
} from "../../src/persist/storeKeys";
import { mergeAgentSidecar, mergeProjectEntries, mergeProjectIndex, withoutDeletedProjects } from "../../src/persist/entryMerge";
import { newerProjectMessage, runProjectMigrations } from "../../src/persist/migrations";
import { projectFrameLimitError } from "../../src/editor/frameLimit";
import {
  assertAgentSessionMigrationSafe,
  createAgentSessionStoreOperation,
  prepareAgentSessionMigrationEntries,
} from "./agentSessionRotation";
import { APPENDED_RUN_TIMES, appendEventRow, lastEventSequence, storedRun, writeStoredRun } from "./agentRuntimeEvents";
import { createAgentRuntimeStoreOperations } from "./agentRuntimeOperations";
import { assertProjectDocumentWritable, createProjectDocumentStoreOperation, isExactWriteKey } from "./projectDocumentWrite";
import { indexStoreKey, indexStoreKeys, removeStoreKey } from "./searchIndex";
import { createSerialQueue } from "../../shared/serialQueue";
import { createLogger } from "../../shared/logger";
import { currentSqliteStore, StoredEntryError, type ImmediateStore, type SqliteProjectStore, type UnreadableEntryError } from "./sqliteStore";
import type { LockedProjectStore, StoredEntry } from "./types";

export type { LockedProjectStore, StoredEntry } from "./types";

export interface ProjectStoreSnapshot {
  version: 1;
  entries: ProjectStoreEntries;
}

/** Deleted project id → deletion time in epoch milliseconds. */
export type DeletedProjectRegistry = Record<string, number>;


export class ProjectStoreError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const INVALID_KEY = "invalid project store entry key";
const INVALID_ENTRIES = "invalid project store entries";

const projectStoreQueue = createSerialQueue();
const log = createLogger("project-store");

// A damaged entry is left out of whole-store reads and named, each time, by its key.
const logUnreadable = (error: UnreadableEntryError) => log.warn(`${error.message}; it is left as it is`);

/** Chains `task` behind every earlier one; a failure never blocks the tasks after it. */
export function serializeProjectStore<T>(task: () => Promise<T> | T): Promise<T> {
  return projectStoreQueue(task);
}

async function readyStore(): Promise<SqliteProjectStore> {
  const store = currentSqliteStore();
  await store.initialize();
  return store;
}

function requireKey(key: unknown): asserts key is string {
  if (!isProjectStoreKey(key)) throw new ProjectStoreError(INVALID_KEY);
}

function requireClientWritable(key: unknown): asserts key is string {
  requireKey(key);
  if (isServerManagedKey(key)) throw new ProjectStoreError("project store entry is server-managed");
  // A "project:" key is deleted by purging its project, so one whose id could
  // never be purged is refused on write as well.
  if (key.startsWith("project:") && !VALID_AGENT_PROJECT_ID.test(key.slice("project:".length))) {
    throw new ProjectStoreError("invalid project id");
  }
}

function readRegistry(store: SqliteProjectStore): DeletedProjectRegistry {
  const entry = store.readEntry(DELETED_PROJECTS_KV_KEY);
  if (!entry.found) return {};
  if (!isDeletedProjectRegistry(entry.value)) throw new Error("invalid deleted project registry");
  return entry.value;
}

export function readDeletedProjects(store: SqliteProjectStore = currentSqliteStore()): Set<string> {
  return new Set(Object.keys(readRegistry(store)));
}

function isDeletedKey(key: string, deleted: ReadonlySet<string>): boolean {
  const projectId = projectIdFromProjectStoreKey(key);
  return projectId !== undefined && deleted.has(projectId);
}

/**
 * The refusal of a write over the stored project a later build wrote, or
 * undefined. Read from the text, so a damaged document may still be replaced.
 */
function newerStoredProject(store: SqliteProjectStore, key: string): string | undefined {
  if (!key.startsWith("project:")) return undefined;
  const text = store.readText(key);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return newerProjectMessage(key.slice("project:".length), value);
}

function writeStoredEntry(store: SqliteProjectStore, key: string, value: unknown): void {
  store.writeEntry(key, value);
  indexStoreKey(key, value);
}

function removeStoredEntry(store: SqliteProjectStore, key: string): void {
  store.deleteEntry(key);
  removeStoreKey(key);
}

/** Stores a runtime or artifact value only where the sidecar merge accepts it. */
function writeMergedSidecar(store: SqliteProjectStore, key: string, value: unknown): void {
  const stored = store.readEntry(key);
  const merged = mergeAgentSidecar(key, stored.found ? stored.value : undefined, value, stored.found);
  if (merged.accepted) writeStoredEntry(store, key, merged.value);
}

function isSidecarKey(key: string): boolean {
  return isAgentRuntimeKey(key) || isAgentArtifactKey(key);
}

export function readStore(): Promise<ProjectStoreSnapshot> {
  return serializeProjectStore(async () => {
    const store = await readyStore();
    const deleted = readDeletedProjects(store);
    const entries = withoutDeletedProjects(store.readAll(logUnreadable), deleted);
    // Keys grow without bound, so only the grammar is checked here; the entry
    // cap applies to what a client sends, never to what the store holds.
    if (!Object.keys(entries).every(isProjectStoreKey)) throw new Error(INVALID_ENTRIES);
    return { version: 1, entries };
  });
}

/** The project index without the rows of deleted projects: one entry read, where `readStore` reads every entry. */
export function readProjectIndex(): Promise<unknown[]> {
  return serializeProjectStore(async () => {
    const store = await readyStore();
    const entry = store.readEntry(PROJECTS_KEY);
    const rows = withoutDeletedProjects({ [PROJECTS_KEY]: entry.found ? entry.value : [] }, readDeletedProjects(store))[PROJECTS_KEY];
    return Array.isArray(rows) ? rows : [];
  });
}

export async function getStoredEntry(key: string): Promise<StoredEntry> {
  requireKey(key);
  const store = await readyStore();
  const projectId = projectIdFromProjectStoreKey(key);
  if (projectId !== undefined && readDeletedProjects(store).has(projectId)) return { found: false };
  return store.readEntry(key);
}

/** Refuses a key the client may not write, before queueing `work`. */
function queueClientWrite(key: string, work: (store: SqliteProjectStore) => void): Promise<void> {
  try {
    requireClientWritable(key);
  } catch (error) {
    return Promise.reject(error);
  }
  return serializeProjectStore(async () => work(await readyStore()));
}

export function setStoredEntry(key: string, value: unknown): Promise<void> {
  return queueClientWrite(key, (store) => {
    const deleted = readDeletedProjects(store);
    if (isDeletedKey(key, deleted)) return;
    if (key === PROJECTS_KEY) {
      const stored = store.readEntry(PROJECTS_KEY);
      const cleared = (index: unknown) => withoutDeletedProjects({ [PROJECTS_KEY]: index }, deleted)[PROJECTS_KEY];
      const combined = mergeProjectIndex(cleared(stored.found ? stored.value : []), cleared(value));
      const kept = combined.filter(
        (row) => isProjectStoreRecord(row) && typeof row.id === "string" && store.hasEntry(`project:${row.id}`),
      );
      writeStoredEntry(store, key, kept);
      return;
    }
    assertProjectDocumentWritable(key, (name) => store.readEntry(name));
    const newer = newerStoredProject(store, key);
    if (newer) throw new StoredEntryError(`${newer}; it is left as it is`);
    if (isSidecarKey(key)) writeMergedSidecar(store, key, value);
    else writeStoredEntry(store, key, value);
  });
}

function purgeProjectLocked(store: SqliteProjectStore, projectId: string): void {
  const registry = readRegistry(store);
  const renewed = Object.fromEntries([...Object.entries(registry).filter(([id]) => id !== projectId), [projectId, Date.now()]]);
  writeStoredEntry(store, DELETED_PROJECTS_KV_KEY, renewed);
  store.deleteProjectEntries(projectId);
  const index = store.readEntry(PROJECTS_KEY);
  const rows =
    index.found && Array.isArray(index.value)
      ? index.value.filter((row) => !(isProjectStoreRecord(row) && row.id === projectId))
      : [];
  writeStoredEntry(store, PROJECTS_KEY, rows);
  removeStoreKey(`chat:${projectId}`);
  removeStoreKey(`project:${projectId}`);
}

export interface DeleteStoredEntryOptions {
  /**
   * The editor page's own request (store routes, desktop bridge): it may
   * purge a project under a browser's lease, which may be its own.
   */
  fromEditorPage?: boolean;
}

export function deleteStoredEntry(key: string, options: DeleteStoredEntryOptions = {}): Promise<void> {
  return queueClientWrite(key, (store) => {
    if (key.startsWith("project:")) {
      if (!options.fromEditorPage) assertProjectDocumentWritable(key, (name) => store.readEntry(name));
      purgeProjectLocked(store, key.slice("project:".length));
      return;
    }
    removeStoredEntry(store, key);
  });
}

export function mergeStoredEntries(incoming: unknown): Promise<ProjectStoreSnapshot> {
  if (!isProjectStoreEntries(incoming)) return Promise.reject(new ProjectStoreError(INVALID_ENTRIES));
  return serializeProjectStore(async () => {
    const store = await readyStore();
    const deleted = readDeletedProjects(store);
    const unreadable = new Set<string>();
    const base = store.readAll((error) => {
      logUnreadable(error);
      unreadable.add(error.key);
    });
    await assertAgentSessionMigrationSafe(lockedProjectStore(store, deleted), base, incoming);
    const prepared = prepareAgentSessionMigrationEntries(base, incoming);
    const merged = mergeProjectEntries(base, prepared, deleted);
    // A damaged entry, or a project a later build wrote, stays as it lies: a
    // merge cannot tell what it would replace.
    for (const key of Object.keys(merged)) {
      const newer = key.startsWith("project:") && merged[key] !== base[key] ? newerProjectMessage(key.slice("project:".length), base[key]) : undefined;
      if (newer) log.warn(`${newer}; the merge leaves it as it is`);
      if (newer || unreadable.has(key)) delete merged[key];
    }
    // Values the merge kept from the base are the very objects read, so only
    // the changed keys need writing; a merge never deletes a stored key.
    const changed: ProjectStoreEntries = {};
    for (const [key, value] of Object.entries(merged)) if (value !== base[key]) changed[key] = value;
    for (const [key, value] of Object.entries(changed)) {
      const doc = key.startsWith("project:") ? runProjectMigrations(value)?.doc : undefined;
      const tooLong = doc ? projectFrameLimitError(doc) : null;
      if (tooLong) throw new ProjectStoreError(`${key} refused: ${tooLong}`);
    }
    store.writeAll(changed);
    indexStoreKeys(Object.entries(merged).filter(([key]) => key.startsWith("chat:") || key.startsWith("project:")));
    return { version: 1, entries: merged };
  });
}

/** Whether a sidecar entry keeps its runs in rows (or holds nothing yet). */
function heldInRows(entry: StoredEntry): boolean {
  if (!entry.found) return true;
  const runs = isProjectStoreRecord(entry.value) ? entry.value.runs : undefined;
  return Array.isArray(runs) && runs.length === 0;
}

function lockedProjectStore(store: SqliteProjectStore, deleted: ReadonlySet<string>): LockedProjectStore {
  const refuseDeleted = (key: string) => {
    if (isDeletedKey(key, deleted)) throw new ProjectStoreError("project was deleted", 409);
  };
  return {
    async readEntry(key) {
      requireKey(key);
      return isDeletedKey(key, deleted) ? { found: false } : store.readEntry(key);
    },
    async readText(key) {
      requireKey(key);
      return isDeletedKey(key, deleted) ? undefined : store.readText(key);
    },
    keyStamp: (key) => store.keyStamp(key),
    async writeEntry(key, value) {
      requireKey(key);
      refuseDeleted(key);
      if (isSidecarKey(key)) writeMergedSidecar(store, key, value);
      else writeStoredEntry(store, key, value);
    },
    async writeAgentRuntimeExact(key, value) {
      requireKey(key);
      if (!isAgentRuntimeKey(key)) throw new ProjectStoreError("exact write is limited to agent runtime");
      refuseDeleted(key);
      writeStoredEntry(store, key, value);
    },
    async readAgentRuntimeRuns(key) {
      requireKey(key);
      if (!isAgentRuntimeKey(key)) throw new ProjectStoreError("runs are read from agent runtime only");
      return isDeletedKey(key, deleted) ? { found: false } : store.readRunsEntry(key);
    },
    async appendAgentRuntimeEvents(key, plan) {
      requireKey(key);
      if (!isAgentRuntimeKey(key)) throw new ProjectStoreError("event rows are limited to agent runtime");
      refuseDeleted(key);
      return store.immediateTransaction(() => {
        let entry = store.readRawEntry(key);
        if (!heldInRows(entry)) {
          // A sidecar written before the rows existed moves into them once.
          const whole = store.readEntry(key);
          if (whole.found) store.writeEntry(key, whole.value);
          entry = store.readRawEntry(key);
          if (!heldInRows(entry)) return false;
        }
        const rows = store.eventRows();
        const places = new Map<string, number>();
        const planned = plan(entry, {
          run(runId) {
            const found = storedRun(rows, key, runId);
            if (found) places.set(runId, found.position);
            return found?.run;
          },
          lastSequence: (run) => lastEventSequence(rows, key, run),
        });
        if (!planned) return true;
        const runs = new Map(planned.runs.map((run) => [run.runId as string, run]));
        for (const { runId, event } of planned.events) {
          const run = runs.get(runId)!;
          const kept = appendEventRow(rows, key, run, event);
          // Only a run that still held events inline changes its row.
          if (kept !== run) writeStoredRun(rows, key, places.get(runId)!, kept);
          runs.set(runId, kept);
        }
        store.writeRawEntry(key, { ...planned.value, runs: [] });
        return true;
      });
    },
    async writeAgentRuntimeRun(key, top, run) {
      requireKey(key);
      if (!isAgentRuntimeKey(key)) throw new ProjectStoreError("run rows are limited to agent runtime");
      refuseDeleted(key);
      return store.immediateTransaction(() => {
        const entry = store.readRawEntry(key);
        const rows = store.eventRows();
        const held = entry.found && heldInRows(entry) && typeof run.runId === "string" ? storedRun(rows, key, run.runId) : undefined;
        if (!held) return false;
        writeStoredRun(rows, key, held.position, { ...run, events: held.run.events ?? [] });
        // The run's row now holds its time; the times of appends to other runs stay.
        const appended = entry.found && isProjectStoreRecord(entry.value) ? entry.value[APPENDED_RUN_TIMES] : undefined;
        const { [run.runId as string]: _own, ...others } = isProjectStoreRecord(appended) ? appended : {};
        store.writeRawEntry(key, { ...top, runs: [], ...(Object.keys(others).length > 0 ? { [APPENDED_RUN_TIMES]: others } : {}) });
        return true;
      });
    },
    async writeEntryExact(key, value) {
      requireKey(key);
      if (!isExactWriteKey(key)) {
        throw new ProjectStoreError("exact write is limited to project document CAS");
      }
      refuseDeleted(key);
      writeStoredEntry(store, key, value);
    },
    async removeEntry(key) {
      requireKey(key);
      removeStoredEntry(store, key);
    },
    async keysWithPrefix(prefix) {
      return store.keysWithPrefix(prefix).filter((key) => !isDeletedKey(key, deleted));
    },
  };
}

/** Runs `work` alone in the store queue with a locked view of the store. */
export function withSerializedProjectStore<T>(work: (store: LockedProjectStore) => Promise<T> | T): Promise<T> {
  return serializeProjectStore(async () => {
    const store = await readyStore();
    return work(lockedProjectStore(store, readDeletedProjects(store)));
  });
}

/** Synchronous reads and writes inside one IMMEDIATE transaction of the store. */
export interface ProjectStoreTransaction {
  readEntry(key: string): StoredEntry;
  /** The stored JSON text, unparsed; undefined when the key is absent or its project deleted. */
  readText(key: string): string | undefined;
  /** Changes whenever the store writes or removes `key`. */
  keyStamp(key: string): string;
  /** `text`, when given, is the value's JSON encoding, so a large value is not encoded twice. */
  writeEntry(key: string, value: unknown, text?: string): void;
  removeEntry(key: string): void;
  /** Runs `work` once the transaction has committed, before any other store work. */
  afterCommit(work: () => void): void;
}

function transactionView(
  tx: ImmediateStore,
  deleted: ReadonlySet<string>,
  touched: Map<string, { value: unknown } | null>,
  committed: Array<() => void>,
): ProjectStoreTransaction {
  const refuse = (key: string) => {
    requireKey(key);
    if (isSidecarKey(key)) throw new ProjectStoreError("agent runtime keys are written through their own operations");
    if (isDeletedKey(key, deleted)) throw new ProjectStoreError("project was deleted", 409);
  };
  return {
    readEntry(key) {
      requireKey(key);
      return isDeletedKey(key, deleted) ? { found: false } : tx.readEntry(key);
    },
    readText(key) {
      requireKey(key);
      return isDeletedKey(key, deleted) ? undefined : tx.readText(key);
    },
    keyStamp: (key) => tx.keyStamp(key),
    writeEntry(key, value, text) {
      refuse(key);
      if (text === undefined) tx.writeEntry(key, value);
      else tx.writeText(key, text);
      touched.set(key, { value });
    },
    removeEntry(key) {
      refuse(key);
      tx.deleteEntry(key);
      touched.set(key, null);
    },
    afterCommit(work) {
      committed.push(work);
    },
  };
}

/**
 * Runs `work` alone in the store queue inside one IMMEDIATE transaction: all
 * its writes land together or, when it throws, none does. The keyword index
 * follows once the transaction has committed.
 */
export function withProjectStoreTransaction<T>(work: (tx: ProjectStoreTransaction) => T): Promise<T> {
  return serializeProjectStore(async () => {
    const store = await readyStore();
    const deleted = readDeletedProjects(store);
    const touched = new Map<string, { value: unknown } | null>();
    const committed: Array<() => void> = [];
    const result = store.immediateTransaction((tx) => work(transactionView(tx, deleted, touched, committed)));
    for (const [key, written] of touched) {
      if (written) indexStoreKey(key, written.value);
      else removeStoreKey(key);
    }
    for (const done of committed) done();
    return result;
  });
}

export const rotateAgentSession = createAgentSessionStoreOperation(withSerializedProjectStore);
export const writeProjectDocument = createProjectDocumentStoreOperation(withSerializedProjectStore);
export const { writeAgentRuntime, updateStoredAgentRunLease } = createAgentRuntimeStoreOperations(withSerializedProjectStore);
export { updateExportRecoveryLease } from "./exportRecovery";
