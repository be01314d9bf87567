// The guarded write of project documents: a document is created only where no
// ownership record exists, and updated only by the browser owner whose lease
// and epoch the record names. Runs inside the store queue.
import { projectFrameLimitError } from "../../src/editor/frameLimit";
import { revisionOf } from "../../src/editor/revision";
import { newerProjectMessage, runProjectMigrations } from "../../src/persist/migrations";
import type { ProjectDocumentWriteRequest, ProjectStoreMutationResponse } from "../../src/persist/storeRequests";
import {
  browserOwnsProject,
  projectEditOwnershipKey,
  projectEditOwnershipMatches,
  renewedProjectEditOwnership,
  type ProjectEditOwnershipClaim,
} from "../../src/persist/projectEditOwnership";
import { StoredEntryError } from "./sqliteStore";
import type { LockedProjectStore, StoredEntry, WithStoreLock } from "./types";

export type { ProjectDocumentWriteRequest };

/** A write of a project document that the edit-ownership lease refuses. */
export class ProjectDocumentOwnershipError extends Error {
  readonly status = 409;
  constructor(message = "project document is owned by an active browser editor") {
    super(message);
    this.name = "ProjectDocumentOwnershipError";
  }
}


const PROJECT_PREFIX = "project:";

function migrated(value: unknown, message: string) {
  const result = runProjectMigrations(value);
  if (!result) throw new Error(message);
  return result.doc;
}

/** Builds `writeProjectDocument` over the store queue; `clock` is for tests. */
export function createProjectDocumentStoreOperation(withStoreLock: WithStoreLock, clock: () => number = Date.now) {
  return function writeProjectDocument(request: ProjectDocumentWriteRequest): Promise<ProjectStoreMutationResponse> {
    return withStoreLock(async (store) => {
      const projectId = request.key.slice(PROJECT_PREFIX.length);
      const stored = await store.readEntry(request.key);
      const newer = stored.found ? newerProjectMessage(projectId, stored.value) : undefined;
      if (newer) throw new StoredEntryError(`${newer}; it is left as it is`);
      const storedDoc = stored.found
        ? migrated(stored.value, "stored project document is corrupt or unsupported")
        : undefined;
      const doc = migrated(request.value, "project document CAS value is invalid or unsupported");
      const tooLong = projectFrameLimitError(doc);
      if (tooLong) throw new Error(`project document refused: ${tooLong}`);
      const ownershipKey = projectEditOwnershipKey(projectId);
      const ownership = await store.readEntry(ownershipKey);

      if (!storedDoc) {
        // A project with an ownership record, valid or not, is never created here.
        if (ownership.found) return { accepted: false, found: false };
        await store.writeEntryExact(request.key, doc);
        return { accepted: true, found: true, value: doc, currentRevision: revisionOf(doc) };
      }

      const claim: ProjectEditOwnershipClaim | undefined =
        typeof request.expectedRevision === "string" && request.ownerId !== undefined && request.ownershipEpoch !== undefined
          ? {
              projectId,
              ownerKind: "browser",
              ownerId: request.ownerId,
              epoch: request.ownershipEpoch,
              baseRevision: request.expectedRevision,
            }
          : undefined;
      const now = clock();
      if (!claim || !projectEditOwnershipMatches(ownership.found ? ownership.value : undefined, claim, now)) {
        const refused: ProjectStoreMutationResponse = { accepted: false, found: true, value: stored.found ? stored.value : undefined };
        // The writer needs the revision it lost against, not its own.
        if (typeof request.expectedRevision === "string" && request.expectedRevision !== "") {
          refused.currentRevision = revisionOf(storedDoc);
        }
        return refused;
      }

      const revision = revisionOf(doc);
      try {
        await store.writeEntryExact(request.key, doc);
        await store.writeEntryExact(ownershipKey, renewedProjectEditOwnership(claim, revision, now));
      } catch (error) {
        await restoreStoredEntry(store, request.key, stored);
        await restoreStoredEntry(store, ownershipKey, ownership);
        throw error;
      }
      return { accepted: true, found: true, value: doc, currentRevision: revision, ownershipEpoch: claim.epoch };
    });
  };
}

/**
 * Puts a key back as it was before a failed multi-entry write: its previous
 * value, or no entry. A failure here is swallowed, since the write's own
 * failure is the one the caller needs to see.
 */
export async function restoreStoredEntry(store: LockedProjectStore, key: string, entry: StoredEntry): Promise<void> {
  try {
    if (!entry.found) await store.removeEntry(key);
    else if (isExactWriteKey(key)) await store.writeEntryExact(key, entry.value);
    else await store.writeEntry(key, entry.value);
  } catch {
    // see above
  }
}

/** Keys only the guarded document write (and its restore) may write exactly. */
export function isExactWriteKey(key: string): boolean {
  return key.startsWith(PROJECT_PREFIX) || key.startsWith("project-edit-ownership:");
}

/**
 * Refuses a plain write of a project document while a browser editor holds the
 * project's lease: such a write would overwrite the page's document unseen.
 */
export function assertProjectDocumentWritable(
  key: string,
  readEntry: (key: string) => StoredEntry,
  now: number = Date.now(),
): void {
  if (!key.startsWith(PROJECT_PREFIX)) return;
  const projectId = key.slice(PROJECT_PREFIX.length);
  const ownership = readEntry(projectEditOwnershipKey(projectId));
  if (ownership.found && browserOwnsProject(ownership.value, projectId, now)) throw new ProjectDocumentOwnershipError();
}
