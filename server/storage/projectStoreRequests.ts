// One table of the store's operations, shared by the HTTP routes and the
// desktop bridge, and the bridge's executor of validated requests.
import { isProjectStoreRecord, PROJECTS_KEY } from "../../src/persist/storeKeys";
import {
  PROJECT_DOCUMENT_CAS_KEY,
  isProjectStoreRequest,
  type ProjectStoreMutationResponse,
  type ProjectStoreRequest,
} from "../../src/persist/storeRequests";
import type { AgentRunLeaseRequest, AgentRuntimeWriteRequest } from "./agentRuntimeOperations";
import type { ExportRecoveryLeaseRequest } from "./exportRecovery";
import type { ProjectDocumentWriteRequest } from "./projectDocumentWrite";
import {
  deleteStoredEntry,
  getStoredEntry,
  mergeStoredEntries,
  readStore,
  rotateAgentSession,
  setStoredEntry,
  updateExportRecoveryLease,
  updateStoredAgentRunLease,
  writeAgentRuntime,
  writeProjectDocument,
  type ProjectStoreSnapshot,
  type StoredEntry,
} from "./projectStore";
import {
  clearSemanticVectors,
  pruneSemanticVectors,
  searchSemanticVectors,
  upsertSemanticVectors,
  type SemanticVectorHit,
  type VectorPruneOutcome,
} from "./semanticVectors";

/** The operations the store's transports call; tests may hand in their own. */
export interface ProjectStoreOperations {
  readSnapshot(): Promise<ProjectStoreSnapshot>;
  /**
   * A key of a deleted project resolves to `{ found: false }` in the default table, the same
   * answer as a key never written.
   */
  getEntry(key: string): Promise<StoredEntry>;
  setEntry(key: string, value: unknown): Promise<void>;
  deleteEntry(key: string): Promise<void>;
  mergeEntries(entries: unknown): Promise<ProjectStoreSnapshot>;
  purgeProject(projectId: string): Promise<void>;
  writeAgentRuntime(request: AgentRuntimeWriteRequest): Promise<ProjectStoreMutationResponse>;
  writeProjectDocument(request: ProjectDocumentWriteRequest): Promise<ProjectStoreMutationResponse>;
  updateAgentRunLease(request: AgentRunLeaseRequest): Promise<ProjectStoreMutationResponse>;
  updateExportRecoveryLease(request: ExportRecoveryLeaseRequest): Promise<ProjectStoreMutationResponse>;
  rotateAgentSession(projectId: string): Promise<ProjectStoreMutationResponse>;
  semanticVectorsUpsert(scopeId: string, assetId: string, samples: unknown): Promise<{ inserted: number }>;
  semanticVectorsSearch(scopeId: string, queryVector: unknown, limit: unknown): Promise<SemanticVectorHit[]>;
  semanticVectorsPrune(
    scopeId: string,
    validAssetIds: readonly string[],
    validSourceRevisions?: Record<string, unknown>,
  ): Promise<VectorPruneOutcome>;
  semanticVectorsClear(scopeId: string): Promise<void>;
}

/**
 * Snapshot, set, delete and merge wait their turn in the store's queue. The single-entry read does
 * not, so it can run while a queued task is awaiting something.
 */
export const projectStoreOperations: ProjectStoreOperations = {
  readSnapshot: readStore,
  getEntry: getStoredEntry,
  setEntry: setStoredEntry,
  // `fromEditorPage` skips the browser-lease check, because the lease on the project may belong to
  // the very page that asks. Without it, a page could not delete a project it has open.
  deleteEntry: (key) => deleteStoredEntry(key, { fromEditorPage: true }),
  mergeEntries: mergeStoredEntries,
  // Purging goes through the key: "p1" becomes "project:p1", which `deleteStoredEntry` handles by
  // recording the tombstone, deleting the project's entries and dropping its index row. An id
  // outside the allowed grammar is rejected before anything is queued.
  purgeProject: (projectId) => deleteStoredEntry(`project:${projectId}`, { fromEditorPage: true }),
  writeAgentRuntime,
  writeProjectDocument,
  updateAgentRunLease: updateStoredAgentRunLease,
  updateExportRecoveryLease,
  rotateAgentSession,
  // The `async` wrapper turns a synchronous throw into a rejected promise, so callers handle
  // vector failures like those of the other operations.
  semanticVectorsUpsert: async (scopeId, assetId, samples) => upsertSemanticVectors(scopeId, assetId, samples),
  semanticVectorsSearch: async (scopeId, queryVector, limit) => searchSemanticVectors(scopeId, queryVector, limit),
  semanticVectorsPrune: async (scopeId, validAssetIds, validSourceRevisions) =>
    pruneSemanticVectors(scopeId, validAssetIds, validSourceRevisions),
  semanticVectorsClear: async (scopeId) => clearSemanticVectors(scopeId),
};

/** A merge's answer to a client: the merged project index alone, never the other keys. */
export function mergeReply(snapshot: ProjectStoreSnapshot): ProjectStoreSnapshot {
  // Tells a snapshot without an index from one whose index is empty: the first gives `{}`, the
  // second keeps the key with its empty list.
  const has = Object.prototype.hasOwnProperty.call(snapshot.entries, PROJECTS_KEY);
  return { version: 1, entries: has ? { [PROJECTS_KEY]: snapshot.entries[PROJECTS_KEY] } : {} };
}

export function isProjectDocumentKey(key: unknown): boolean {
  // The type check comes first because `test` converts its argument to a string, so an array
  // holding one matching key would pass too.
  return typeof key === "string" && PROJECT_DOCUMENT_CAS_KEY.test(key);
}

/** Validates and runs one desktop-bridge request; failures carry the operation's own message. */
export async function executeProjectStoreRequest(
  value: unknown,
  operations: ProjectStoreOperations = projectStoreOperations,
): Promise<unknown> {
  // Runs before any operation is chosen, so a malformed request rejects without touching the
  // store.
  if (!isProjectStoreRequest(value)) throw new Error("invalid project store request");
  const request = value as ProjectStoreRequest;
  switch (request.operation) {
    case "snapshot":
      return operations.readSnapshot();
    case "entry":
      return operations.getEntry(request.key);
    case "merge":
      return mergeReply(await operations.mergeEntries(request.entries));
    case "set":
      // `setEntry` refuses a project document only while a browser lease is live, and it compares
      // no revisions. Refusing here whatever the lease state leaves "project-document-write",
      // which checks owner, epoch and revision.
      if (isProjectDocumentKey(request.key)) throw new Error("project document writes require authoritative ownership CAS");
      await operations.setEntry(request.key, request.value);
      // Means the operation did not fail, not that the value was stored: a write to a deleted
      // project's key is dropped silently.
      return { ok: true };
    case "delete":
      // A "project:" key removes the whole project here, just as "purge-project" does.
      await operations.deleteEntry(request.key);
      return { ok: true };
    case "purge-project":
      await operations.purgeProject(request.projectId);
      return { ok: true };
    case "agent-runtime-write":
      return operations.writeAgentRuntime(request);
    case "project-document-write":
      // A lost lease or stale claim resolves with `accepted: false` and the stored document, so
      // the caller must read the reply as well as catch errors.
      return operations.writeProjectDocument(request);
    case "agent-run-lease":
      return operations.updateAgentRunLease(request);
    case "export-recovery-lease":
      return operations.updateExportRecoveryLease(request);
    case "agent-session-rotate":
      return operations.rotateAgentSession(request.projectId);
    case "semantic-vectors-upsert":
      return { semanticVectors: await operations.semanticVectorsUpsert(request.scopeId, request.assetId, request.samples) };
    case "semantic-vectors-search":
      return {
        semanticVectors: await operations.semanticVectorsSearch(request.scopeId, request.queryVector, request.limit),
      };
    case "semantic-vectors-prune":
      // Revisions that are not a record are passed on as undefined, as if the request had left
      // them out.
      return {
        semanticVectors: await operations.semanticVectorsPrune(
          request.scopeId,
          request.validAssetIds,
          isProjectStoreRecord(request.validSourceRevisions) ? request.validSourceRevisions : undefined,
        ),
      };
    case "semantic-vectors-clear":
      await operations.semanticVectorsClear(request.scopeId);
      // Clearing yields no result, so the reply carries no `semanticVectors` field.
      return {};
  }
}
