// The shared key-value client: the one door through which editing logic reads
// and writes store entries. In the page it keeps a mirror in the page database,
// talks to the store through the client transport and works offline from the
// mirror; in the main process it runs on an installed backend (the store's own
// operations), or on an in-memory map before one is installed.
import {
  advanceBrowserProjectOwnership,
  browserProjectOwnership,
  projectStoreRemoteAvailable,
  requestProjectStore,
  waitForBrowserProjectOwnership,
} from "./projectStoreTransport";
import { isProjectStoreRecord, projectIdFromProjectStoreKey, PROJECTS_KEY, type ProjectStoreEntries } from "./storeKeys";
import type {
  AgentRunEventsAppendRequest,
  AgentRunEventsAppendResponse,
  AgentRunLeaseRequest,
  ProjectStoreMutationResponse,
  ProjectStoreRequest,
} from "./storeRequests";
import {
  acknowledgePendingKeys,
  isProjectDocumentKey,
  needsStoredConfirmation,
  recoverUnmergedProjects,
  type ProjectStoreSnapshotReply,
} from "./sharedKvSync";
import type { SharedKvBackend, StoredEntry } from "./sharedKvTypes";

export type { SharedKvBackend, StoredEntry } from "./sharedKvTypes";
export { isProjectDocumentKey } from "./sharedKvSync";

export const DB_NAME = "reelmason";
export const STORE = "kv";
/**
 * Mirror entry set to true once a start-up sync has completed; while it is absent, the next
 * start-up merges the whole mirror again.
 */
export const MIGRATION_KEY = "__reelmason_shared_store_v1__";
/**
 * Mirror entry holding the pending keys as an array, so that they outlive a page reload.
 */
export const PENDING_KEYS_KEY = "__reelmason_shared_pending_v1__";
export const KV_REMOTE_VERIFY_TTL_MS = 5000;
export const FRESH_CACHE_TTL_MS = 2000;

const READ_ONLY_SET = "共享工程库只读（编辑器会话失效），修改未同步";
const READ_ONLY_DELETE = "共享工程库只读（编辑器会话失效），工程未删除";
const DELETE_UNAVAILABLE = "共享工程数据库暂时不可用，工程未删除";
const OWNERSHIP_MISSING = "工程编辑权尚未注册，工程未保存";
const DOCUMENT_CONFLICT = "工程已被其他编辑器更新，请手动刷新页面后重试";
const SESSION_PREFIXES = [
  "chat:",
  "proposal:",
  "agent-runtime:",
  "agent-artifact:",
  "agent-session-chat:",
  "agent-session-proposal:",
  "agent-session-runtime:",
  "agent-session-artifact:",
];

/** What the host offers: the page database (absent in the main process) and a clock. */
export interface SharedKvHost {
  indexedDB?: IDBFactory;
  now?: () => number;
}

let host: SharedKvHost = { indexedDB: (globalThis as { indexedDB?: IDBFactory }).indexedDB };
let injectedBackend: SharedKvBackend | undefined;
let memoryStore = new Map<string, unknown>();
/**
 * Defined means server mode is possible; undefined sends reads and writes to the mirror.
 */
let remoteCache: Map<string, unknown> | undefined;
/**
 * Keys whose server state has been seen. A key listed here but missing from `remoteCache` is known
 * to be absent, which differs from not yet asked.
 */
const remoteKnown = new Set<string>();
const remoteVerifiedAt = new Map<string, number>();
const freshCache = new Map<string, { value: unknown; at: number }>();
const locallyPendingKeys = new Set<string>();
/**
 * While true, the mirror's project index takes precedence over the server's, as if its key were
 * pending.
 */
let projectMigrationPending = false;
let readyPromise: Promise<void> | undefined;
let dbPromise: Promise<IDBDatabase> | undefined;

const now = () => (host.now ?? Date.now)();
const hasPageDb = () => host.indexedDB !== undefined;

/** Replaces the host and starts the client afresh (a new page load); for page shells and tests. */
export function configureSharedKvHost(next: SharedKvHost): void {
  host = next;
  dbPromise = undefined;
  memoryStore = new Map();
  freshCache.clear();
  remoteVerifiedAt.clear();
  injectedBackend = undefined;
  resetClient();
}

function resetClient(): void {
  remoteCache = undefined;
  remoteKnown.clear();
  locallyPendingKeys.clear();
  projectMigrationPending = false;
  readyPromise = undefined;
}

/** Installs (or removes) the backend and resets the client's server view. */
export function configureSharedKvBackend(backend: SharedKvBackend | undefined): void {
  injectedBackend = backend;
  resetClient();
}

// ---------------------------------------------------------------------------
// The local mirror.

function openDb(): Promise<IDBDatabase> {
  // Concurrent callers share one opening. The promise is dropped on failure or close, so the next
  // call opens the database anew.
  if (dbPromise) return dbPromise;
  const factory = host.indexedDB!;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      const forget = () => {
        // The comparison keeps a late event of an old connection from discarding a newer one.
        if (dbPromise === opening) dbPromise = undefined;
      };
      db.onclose = forget;
      // Closing here lets another connection upgrade or delete the database; an open one would
      // hold it up.
      db.onversionchange = () => {
        db.close();
        forget();
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error("page database failed to open"));
  });
  dbPromise = opening;
  opening.catch(() => {
    if (dbPromise === opening) dbPromise = undefined;
  });
  return opening;
}

/**
 * `work` must issue its request synchronously, since an idle IndexedDB transaction commits by
 * itself. The promise settles on the transaction rather than the request, so a resolved write has
 * been committed.
 */
async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(request ? request.result : (undefined as T));
    transaction.onerror = () => reject(transaction.error ?? new Error("page database transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("page database transaction aborted"));
  });
}

export async function localGet(key: string): Promise<unknown> {
  // The backend comes first, then the page database, then the in-memory map; the other local
  // operations choose in the same order.
  if (injectedBackend) return injectedBackend.get(key);
  if (!hasPageDb()) return memoryStore.get(key);
  return inStore("readonly", (store) => store.get(key));
}

export async function localSet(key: string, value: unknown): Promise<void> {
  // Dropped before the write, so `kvGetFresh` does not go on answering with the remembered older
  // value.
  freshCache.delete(key);
  if (injectedBackend) return injectedBackend.set(key, value);
  if (!hasPageDb()) {
    memoryStore.set(key, value);
    return;
  }
  await inStore("readwrite", (store) => void store.put(value, key));
}

export async function localDel(key: string): Promise<void> {
  freshCache.delete(key);
  if (injectedBackend) return injectedBackend.delete(key);
  if (!hasPageDb()) {
    memoryStore.delete(key);
    return;
  }
  await inStore("readwrite", (store) => void store.delete(key));
}

export async function localKeys(): Promise<string[]> {
  if (injectedBackend) return injectedBackend.keys();
  if (!hasPageDb()) return [...memoryStore.keys()];
  const keys = await inStore("readonly", (store) => store.getAllKeys());
  return keys.filter((key): key is string => typeof key === "string");
}

/** Every mirror entry but the two reserved keys. */
export async function localEntries(): Promise<ProjectStoreEntries> {
  const entries: ProjectStoreEntries = {};
  for (const key of await localKeys()) {
    if (key === MIGRATION_KEY || key === PENDING_KEYS_KEY) continue;
    const value = await localGet(key);
    if (value !== undefined) entries[key] = value;
  }
  return entries;
}

// ---------------------------------------------------------------------------
// Pending keys: written locally, not yet confirmed by the shared store.

async function storePendingKeys(): Promise<void> {
  // An empty set removes the entry, so a page with nothing pending stores no list.
  if (locallyPendingKeys.size === 0) await localDel(PENDING_KEYS_KEY);
  else await localSet(PENDING_KEYS_KEY, [...locallyPendingKeys]);
}

export async function markPendingKey(key: string): Promise<void> {
  locallyPendingKeys.add(key);
  await storePendingKeys();
}

export async function clearPendingKey(key: string): Promise<void> {
  locallyPendingKeys.delete(key);
  await storePendingKeys();
}

export async function loadPendingKeys(): Promise<void> {
  // The set is rebuilt from the mirror. The two reserved keys are refused, as they describe this
  // client's own sync state and must not be pushed to the store.
  locallyPendingKeys.clear();
  const stored = await localGet(PENDING_KEYS_KEY);
  if (!Array.isArray(stored)) return;
  for (const key of stored) {
    if (typeof key === "string" && key !== MIGRATION_KEY && key !== PENDING_KEYS_KEY) locallyPendingKeys.add(key);
  }
}

/** The keys written while the store was out of reach; for diagnostics and tests. */
export function pendingKeys(): string[] {
  return [...locallyPendingKeys];
}

// ---------------------------------------------------------------------------
// Requests and the client's view of the server.

export function validMutationResponse(value: unknown): value is ProjectStoreMutationResponse {
  // A found entry must carry a `value` member; otherwise a malformed reply would be cached as an
  // entry with no content.
  return (
    isProjectStoreRecord(value) &&
    typeof value.accepted === "boolean" &&
    typeof value.found === "boolean" &&
    (!value.found || Object.prototype.hasOwnProperty.call(value, "value"))
  );
}

export function validProjectDocumentMutation(value: unknown): value is ProjectStoreMutationResponse {
  if (!validMutationResponse(value)) return false;
  const { currentRevision, ownershipEpoch } = value;
  return (
    (currentRevision === undefined || typeof currentRevision === "string") &&
    (ownershipEpoch === undefined || (Number.isSafeInteger(ownershipEpoch) && (ownershipEpoch as number) >= 1))
  );
}

async function requestEntry(key: string): Promise<StoredEntry> {
  const reply = await requestProjectStore({ operation: "entry", key });
  if (!isProjectStoreRecord(reply) || typeof reply.found !== "boolean") throw new Error("invalid project index response");
  return reply as StoredEntry;
}

async function requestProjectDocumentMutation(request: ProjectStoreRequest): Promise<ProjectStoreMutationResponse> {
  const reply = await requestProjectStore(request);
  if (!validProjectDocumentMutation(reply)) throw new Error("invalid project document mutation response");
  return reply;
}

/**
 * `documentKeys` are read back one by one after the merge, and those answers replace what the
 * merge reply says of them; a key not found is removed. The result thus shows what the store holds
 * for these keys, not what was sent.
 */
async function requestMerge(entries: ProjectStoreEntries, documentKeys: readonly string[] = []): Promise<ProjectStoreSnapshotReply> {
  const reply = await requestProjectStore({ operation: "merge", entries });
  if (!isProjectStoreRecord(reply) || reply.version !== 1 || !isProjectStoreRecord(reply.entries)) {
    throw new Error("invalid project store response");
  }
  const confirmed: ProjectStoreEntries = { ...reply.entries };
  for (const key of documentKeys) {
    const entry = await requestEntry(key);
    if (entry.found) confirmed[key] = entry.value;
    else delete confirmed[key];
  }
  return { version: 1, entries: confirmed };
}

/**
 * Covers the whole 4xx range, not just 401 and 403. An error without a numeric `status`, such as a
 * failed fetch, does not count and is handled as an outage.
 */
function isAuthError(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && status >= 400 && status <= 499;
}

/**
 * Needs a cache as well as a transport, so it turns false after `disableRemote` even if the
 * transport is still there; `canSync` asks about the transport alone.
 */
function serverMode(): boolean {
  return !injectedBackend && remoteCache !== undefined && projectStoreRemoteAvailable();
}

function canSync(): boolean {
  return !injectedBackend && projectStoreRemoteAvailable();
}

function cacheEntry(key: string, entry: StoredEntry): void {
  remoteKnown.add(key);
  // Creating the map here also brings server mode back after an outage, when a direct request such
  // as that of `kvGetFresh` succeeds; `ready` does not run the start-up sync a second time.
  remoteCache ??= new Map();
  if (entry.found) remoteCache.set(key, entry.value);
  else remoteCache.delete(key);
}

/**
 * Cache and mirror both take the store's answer, including its absence, so the two agree after a
 * refused write as well.
 */
async function cacheMutation(key: string, response: ProjectStoreMutationResponse): Promise<void> {
  cacheEntry(key, response.found ? { found: true, value: response.value } : { found: false });
  if (response.found) await localSet(key, response.value);
  else await localDel(key);
}

/**
 * Leaves server mode after a failed request. The mirror's data and the pending keys stay; only the
 * marker goes, so that the next start-up pushes them.
 */
async function disableRemote(): Promise<void> {
  remoteCache = undefined;
  remoteKnown.clear();
  try {
    await localDel(MIGRATION_KEY);
  } catch {
    // The marker only decides whether the next start-up merges again.
  }
}

async function fetchRemoteEntry(key: string): Promise<void> {
  const entry = await requestEntry(key);
  // Checked after the request has returned, so a key that became pending meanwhile still keeps its
  // local value.
  if (locallyPendingKeys.has(key) || (key === PROJECTS_KEY && projectMigrationPending)) {
    // The page's own unsynced value stays in front of the server's.
    remoteKnown.add(key);
    const local = await localGet(key);
    if (remoteCache) {
      if (local === undefined) remoteCache.delete(key);
      else remoteCache.set(key, local);
    }
    return;
  }
  cacheEntry(key, entry);
  if (entry.found) await localSet(key, entry.value);
  else await localDel(key);
}

function ready(): Promise<void> {
  // Every caller awaits the same run. Code inside `bootstrap` must use the local and request
  // functions, not `kvGet` or `kvSet`, which would wait for the very promise they are part of.
  readyPromise ??= bootstrap();
  return readyPromise;
}

// ---------------------------------------------------------------------------
// Public operations.

export async function kvGet(key: string): Promise<unknown> {
  await ready();
  if (serverMode()) {
    const verifiedAt = remoteVerifiedAt.get(key) ?? 0;
    // The index is fetched on each read, other keys when unknown or verified more than 5 s ago:
    // verified at 10000, a read at 15000 uses the cache and one at 15001 asks the server. Only
    // this function records the time, so a key that was just written and not yet read is still
    // fetched.
    if (key === PROJECTS_KEY || !remoteKnown.has(key) || now() - verifiedAt > KV_REMOTE_VERIFY_TTL_MS) {
      try {
        await fetchRemoteEntry(key);
        remoteVerifiedAt.set(key, now());
      } catch {
        // A failed read is no error for the caller: the cache is gone now, and the mirror answers
        // below.
        await disableRemote();
      }
    }
  }
  if (remoteCache) return remoteCache.get(key);
  return localGet(key);
}

export async function kvGetFresh(key: string): Promise<unknown> {
  await ready();
  // Generation entries skip the short cache, so each read of them asks anew.
  const cacheable = !key.startsWith("agent-session-generation:");
  const cached = cacheable ? freshCache.get(key) : undefined;
  if (cached && now() - cached.at < FRESH_CACHE_TTL_MS) return cached.value;
  // Must run after the fetch, because the fetch writes the mirror through `localSet`, which
  // deletes the remembered entry.
  const remember = (value: unknown) => {
    if (cacheable) freshCache.set(key, { value, at: now() });
    return value;
  };
  if (!injectedBackend && projectStoreRemoteAvailable()) {
    try {
      await fetchRemoteEntry(key);
    } catch {
      await disableRemote();
    }
    if (remoteCache) return remember(remoteCache.get(key));
  }
  return remember(await localGet(key));
}

export async function kvSet(key: string, value: unknown): Promise<void> {
  await ready();
  if (isProjectDocumentKey(key)) return setProjectDocument(key, value);
  if (!serverMode()) {
    // The value is stored before its key is marked, so a pending key does not point at a value
    // that was never written.
    await localSet(key, value);
    if (!injectedBackend) await markPendingKey(key);
    return;
  }
  try {
    await requestProjectStore({ operation: "set", key, value });
  } catch (error) {
    // A refusal leaves the mirror untouched and reaches the caller; an outage keeps the value
    // locally and resolves. A 403 throws here, while a 503 falls through to the offline path.
    if (isAuthError(error)) throw new Error(READ_ONLY_SET);
    await disableRemote();
    await localSet(key, value);
    await markPendingKey(key);
    return;
  }
  await localSet(key, value);
  // The mark is cleared last, once the mirror holds the accepted value.
  await clearPendingKey(key);
  remoteKnown.add(key);
  remoteCache?.set(key, value);
}

async function setProjectDocument(key: string, value: unknown): Promise<void> {
  if (injectedBackend || !projectStoreRemoteAvailable() || !serverMode()) {
    await localSet(key, value);
    if (!injectedBackend) await markPendingKey(key);
    return;
  }
  const projectId = key.slice("project:".length);
  let claim = browserProjectOwnership(projectId);
  // A mirrored copy means the document already exists, so the save waits up to 15 s for the page's
  // claim. With neither claim nor copy it goes out as a first write, with `expectedRevision` null
  // and no owner.
  if (!claim && (await localGet(key)) !== undefined) {
    claim = await waitForBrowserProjectOwnership(projectId);
    if (!claim) throw new Error(OWNERSHIP_MISSING);
  }
  const request: ProjectStoreRequest = claim
    ? {
        operation: "project-document-write",
        key,
        expectedRevision: claim.baseRevision,
        ownerId: claim.ownerId,
        ownershipEpoch: claim.epoch,
        value,
      }
    : { operation: "project-document-write", key, expectedRevision: null, value };
  let response: ProjectStoreMutationResponse;
  try {
    response = await requestProjectDocumentMutation(request);
  } catch (error) {
    // Unlike `kvSet`, a failed request here keeps no local copy and marks nothing pending; the
    // error tells the caller that the document was not saved.
    await disableRemote();
    throw error;
  }
  if (!response.accepted) {
    // The store's version replaces the mirrored and cached one before the error is thrown, so the
    // next read shows the document that won.
    await cacheMutation(key, response);
    throw new Error(DOCUMENT_CONFLICT);
  }
  // An accepted write must bring back the stored value and its revision, since the mirror and the
  // next save both depend on them.
  if (!response.found || typeof response.currentRevision !== "string") {
    throw new Error("invalid successful project document CAS response");
  }
  if (claim) {
    if (response.ownershipEpoch !== claim.epoch) throw new Error("project ownership epoch changed during save");
    // The next save must expect the revision just written: a claim at "r1" whose write returns
    // "r2" sends "r2" next time. Without this step, the page's second save would still name "r1".
    advanceBrowserProjectOwnership(claim, response.currentRevision);
  }
  // Stores the value from the reply, not the one sent, so the mirror matches the store.
  await cacheMutation(key, response);
  await clearPendingKey(key);
}

export async function kvDel(key: string): Promise<void> {
  await ready();
  // A delete leaves no pending mark, so one made only in the mirror would not reach the store
  // later. Where there is a page database or a usable transport, a project document is therefore
  // deleted in the store or not at all.
  const sharedDeleteRequired =
    isProjectDocumentKey(key) && ((!injectedBackend && projectStoreRemoteAvailable()) || hasPageDb());
  if (!serverMode()) {
    if (sharedDeleteRequired) throw new Error(DELETE_UNAVAILABLE);
    await localDel(key);
    return;
  }
  try {
    await requestProjectStore({ operation: "delete", key });
  } catch (error) {
    if (isProjectDocumentKey(key) && isAuthError(error)) throw new Error(READ_ONLY_DELETE);
    await disableRemote();
    if (sharedDeleteRequired) throw error;
    await localDel(key);
    return;
  }
  // The mirror is changed only after the store has confirmed, so a failed document delete leaves
  // the local copy in place.
  await localDel(key);
  remoteKnown.add(key);
  remoteCache?.delete(key);
}

export async function kvWriteAgentRuntime(request: {
  operation: "agent-runtime-write";
  key: string;
  expectedRevision: number | null;
  value: unknown;
}): Promise<ProjectStoreMutationResponse> {
  await ready();
  let answer: unknown;
  let fromServer = false;
  if (injectedBackend) answer = await injectedBackend.writeAgentRuntime(request);
  else if (projectStoreRemoteAvailable()) {
    answer = await requestProjectStore(request);
    fromServer = true;
  } else {
    // With no store there is no one to compete with, so the write is accepted without comparing
    // `expectedRevision`.
    await localSet(request.key, request.value);
    answer = { accepted: true, found: true, value: request.value };
  }
  if (!validMutationResponse(answer)) throw new Error("invalid agent runtime CAS response");
  // A refused write is cached too, because the answer carries the entry as the store has it. A
  // backend's answer needs no caching, as local reads go to the backend itself.
  if (fromServer) await cacheMutation(request.key, answer);
  return answer;
}

/**
 * Appends run events through the installed backend's own row append; gives
 * each outcome, or nothing where the backend has no such append (the page,
 * the in-memory client), so the caller rewrites the sidecar instead.
 */
export async function kvAppendAgentRunEvents(request: AgentRunEventsAppendRequest): Promise<Array<Record<string, unknown> | string> | undefined> {
  await ready();
  if (!injectedBackend) return undefined;
  const answer = (await injectedBackend.writeAgentRuntime(request)) as Partial<AgentRunEventsAppendResponse> | undefined;
  // An answer without an `appended` array counts as having no row append, which is what sends the
  // caller to its fallback.
  return Array.isArray(answer?.appended) ? answer.appended : undefined;
}

export async function kvUpdateAgentRunLease(request: AgentRunLeaseRequest): Promise<ProjectStoreMutationResponse | undefined> {
  await ready();
  // Undefined means there is no store to keep a lease in, which differs from a refusal, given as
  // an answer with `accepted` false.
  if (!injectedBackend && !projectStoreRemoteAvailable()) return undefined;
  const answer = injectedBackend ? await injectedBackend.updateAgentRunLease(request) : await requestProjectStore(request);
  if (!validMutationResponse(answer)) throw new Error("invalid agent run lease response");
  if (!injectedBackend) await cacheMutation(request.key, answer);
  return answer;
}

/** Forgets cached entries of a project's agent session, so the next read goes to the server. */
export function kvForgetCachedAgentSessionEntries(projectId: string): void {
  // Both conditions must hold, so the project's document and other projects' sessions stay cached.
  // The mirror and the pending keys are left alone, so unsynced session writes survive.
  const belongs = (key: string) =>
    projectIdFromProjectStoreKey(key) === projectId && SESSION_PREFIXES.some((prefix) => key.startsWith(prefix));
  // Removing the key here makes `kvGet` fetch it even if it was verified less than 5 s ago.
  for (const key of [...remoteKnown]) if (belongs(key)) remoteKnown.delete(key);
  if (remoteCache) for (const key of [...remoteCache.keys()]) if (belongs(key)) remoteCache.delete(key);
  for (const key of [...freshCache.keys()]) if (belongs(key)) freshCache.delete(key);
}

// ---------------------------------------------------------------------------
// Start-up sync: push what the page wrote offline, keep offline documents the
// store did not take as recovered projects, then enter server mode.

async function bootstrap(): Promise<void> {
  // With a backend or without a transport there is nothing to sync, and the client stays on its
  // local store.
  if (!canSync()) return;
  let index: StoredEntry;
  try {
    await loadPendingKeys();
    const marker = await localGet(MIGRATION_KEY);
    // Also serves as the reachability test: if it fails, the outer catch leaves the client offline
    // with its pending keys intact.
    index = await requestEntry(PROJECTS_KEY);
    let mergeFailed = false;
    // The merge is skipped only when the last sync completed, the store has an index and nothing
    // is pending. With the marker set and one pending document, the whole mirror is still sent.
    if (marker !== true || !index.found || locallyPendingKeys.size > 0) {
      try {
        const local = await localEntries();
        const pending = [...locallyPendingKeys];
        // Pending keys no longer in the mirror have no value to confirm. The rest are read back if
        // they are documents or need stored confirmation.
        const confirm = pending.filter((key) => Object.prototype.hasOwnProperty.call(local, key) && (isProjectDocumentKey(key) || needsStoredConfirmation(key)));
        const first = await requestMerge(local, confirm);
        const { snapshot, recovered } = await recoverUnmergedProjects(
          local,
          first,
          pending,
          (entries) => requestMerge(entries, Object.keys(entries).filter(isProjectDocumentKey)),
          requestEntry,
        );
        const hasIndex = Object.prototype.hasOwnProperty.call(snapshot.entries, PROJECTS_KEY);
        index = hasIndex ? { found: true, value: snapshot.entries[PROJECTS_KEY] } : { found: false };
        // Runs after recovery, so a pending key is judged against the final snapshot and the
        // recovered projects.
        await acknowledgePendingKeys(local, snapshot.entries, recovered, locallyPendingKeys, clearPendingKey);
      } catch {
        // A failed merge does not end the start-up. It matters only if the mirror has an index of
        // its own, which must then not be overwritten by the server's.
        mergeFailed = (await localGet(PROJECTS_KEY)) !== undefined;
      }
    }
    projectMigrationPending = locallyPendingKeys.has(PROJECTS_KEY) || mergeFailed;
  } catch {
    await disableRemote();
    return;
  }
  // From here on `serverMode` can be true; until this line, the sync above has worked on the
  // mirror and direct requests alone.
  remoteCache = new Map();
  remoteKnown.clear();
  cacheEntry(PROJECTS_KEY, index);
  // The mirror keeps its own index, which later reads put in front of the server's, and without
  // the marker the next start-up tries the merge again.
  if (projectMigrationPending) {
    await localDel(MIGRATION_KEY);
    return;
  }
  if (index.found) await localSet(PROJECTS_KEY, index.value);
  else await localDel(PROJECTS_KEY);
  // Written last, so a start-up cut short before this point does not pass for a completed sync.
  await localSet(MIGRATION_KEY, true);
}
