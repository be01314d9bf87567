// The store side of offline editing: a checkpoint of the agent's draft after
// every tool, and one atomic commit of the reviewed draft. Both write only
// while the runtime's offline claim is still the stored lease and its guard
// agrees; a commit that fails half way puts every written entry back.
import { revisionOf, type ProjectRevision } from "../../src/editor/revision";
import type { ProjectDoc } from "../../src/editor/types";
import { readOfflineEditCheckpoint, type OfflineEditCheckpoint } from "../../src/agent/editSessions";
import { isRecord, runProjectMigrations } from "../../src/persist/migrations";
import {
  projectEditOwnershipKey,
  projectEditOwnershipMatches,
  renewedProjectEditOwnership,
  type ProjectEditOwnershipClaim,
} from "../../src/persist/projectEditOwnership";
import { PROJECTS_KEY, VALID_AGENT_PROJECT_ID } from "../../src/persist/storeKeys";
import { randomUuid } from "../../shared/ids";
import { bridgeClock } from "./bridgeClock";
import { restoreStoredEntry } from "../storage/projectDocumentWrite";
import { getStoredEntry, withSerializedProjectStore, type LockedProjectStore, type StoredEntry } from "../storage/projectStore";

export const CHECKPOINT_PREFIX = "offline-edit-session:";
export const MAX_AUTOMATIC_VERSIONS = 30;
export const MAX_METADATA_RETRIES = 4;
export const AUTOMATIC_VERSION_NAME = "离线编辑前自动版本";

export type OfflineCheckpointSaveResult = "saved" | "stale" | "browser-takeover";

export interface OfflineCheckpointSaveInput {
  projectId: string;
  expectedRevision: ProjectRevision;
  checkpoint: OfflineEditCheckpoint;
  ownership: ProjectEditOwnershipClaim;
  canSave: () => boolean;
}

export interface OfflineCommitInput {
  projectId: string;
  expectedRevision: ProjectRevision;
  doc: ProjectDoc;
  ownership: ProjectEditOwnershipClaim;
  canCommit: () => boolean;
}

export interface OfflineCommitResult {
  status: "applied" | "stale" | "metadata-conflict" | "browser-takeover";
  revision?: ProjectRevision;
  automaticVersionCreated?: boolean;
  ownership?: ProjectEditOwnershipClaim;
}


function requireProjectId(projectId: string): void {
  if (typeof projectId !== "string" || !VALID_AGENT_PROJECT_ID.test(projectId)) throw new Error("invalid project id");
}

const checkpointKey = (projectId: string) => `${CHECKPOINT_PREFIX}${projectId}`;
const projectKey = (projectId: string) => `project:${projectId}`;
const versionsKey = (projectId: string) => `versions:${projectId}`;

function unsupported(version: unknown): Error {
  return new Error(`offline edit checkpoint version ${String(version)} is not supported`);
}

export async function loadOfflineEditCheckpoint(projectId: string, expectedRevision: ProjectRevision): Promise<OfflineEditCheckpoint | null> {
  requireProjectId(projectId);
  const entry = await getStoredEntry(checkpointKey(projectId));
  if (!entry.found) return null;
  const reading = readOfflineEditCheckpoint(entry.value, expectedRevision);
  if (reading.ok) return reading.checkpoint;
  if (reading.reason === "stale") return null;
  if (reading.reason === "unsupported") throw unsupported((entry.value as Record<string, unknown>).version);
  throw new Error("offline edit checkpoint is corrupt");
}

/** Whether a stored checkpoint is sound in itself, judged against its own base revision. */
function selfConsistent(value: unknown): boolean {
  return isRecord(value) && typeof value.baseRevision === "string" && readOfflineEditCheckpoint(value, value.baseRevision).ok;
}

function storedVersionAbove1(value: unknown): boolean {
  return isRecord(value) && typeof value.version === "number" && value.version > 1;
}

/** The stored project's migrated document when it is still at `expectedRevision`. */
async function documentAt(store: LockedProjectStore, projectId: string, expectedRevision: ProjectRevision): Promise<ProjectDoc | null> {
  const entry = await store.readEntry(projectKey(projectId));
  if (!entry.found) return null;
  const migrated = runProjectMigrations(entry.value);
  if (!migrated || revisionOf(migrated.doc) !== expectedRevision) return null;
  return migrated.doc;
}

async function ownershipHeld(store: LockedProjectStore, claim: ProjectEditOwnershipClaim, now: number): Promise<boolean> {
  const entry = await store.readEntry(projectEditOwnershipKey(claim.projectId));
  return projectEditOwnershipMatches(entry.found ? entry.value : undefined, claim, now);
}

export async function saveOfflineEditCheckpoint(input: OfflineCheckpointSaveInput): Promise<OfflineCheckpointSaveResult> {
  const { projectId, expectedRevision, ownership, canSave } = input;
  requireProjectId(projectId);
  const reading = readOfflineEditCheckpoint(input.checkpoint, expectedRevision);
  if (!reading.ok) throw new Error("invalid offline edit checkpoint");
  const checkpoint = reading.checkpoint;
  return withSerializedProjectStore(async (store) => {
    if (!(await documentAt(store, projectId, expectedRevision))) return "stale";
    const now = bridgeClock().now();
    if (!(await ownershipHeld(store, ownership, now))) return "browser-takeover";
    if (!canSave()) return "browser-takeover";
    const key = checkpointKey(projectId);
    const previous = await store.readEntry(key);
    if (previous.found) {
      if (storedVersionAbove1(previous.value)) throw unsupported((previous.value as Record<string, unknown>).version);
      if (!selfConsistent(previous.value)) throw new Error("offline edit checkpoint is corrupt");
    }
    await store.writeEntry(key, checkpoint);
    if (canSave()) {
      await store.writeEntryExact(projectEditOwnershipKey(projectId), renewedProjectEditOwnership(ownership, expectedRevision, now));
      return "saved";
    }
    await restoreStoredEntry(store, key, previous);
    return "browser-takeover";
  });
}

export async function deleteOfflineEditCheckpoint(projectId: string, sessionId: string, ownership: ProjectEditOwnershipClaim): Promise<void> {
  requireProjectId(projectId);
  await withSerializedProjectStore(async (store) => {
    if (!(await ownershipHeld(store, ownership, bridgeClock().now()))) return;
    const key = checkpointKey(projectId);
    const entry = await store.readEntry(key);
    if (!entry.found) return;
    if (!selfConsistent(entry.value)) throw new Error("offline edit checkpoint is corrupt or unsupported");
    if ((entry.value as Record<string, unknown>).sessionId === sessionId) await store.removeEntry(key);
  });
}

// ---------------------------------------------------------------------------
// Commit

type Metadata = { projects: StoredEntry; versions: StoredEntry };

function metadataText(entry: StoredEntry): string {
  return JSON.stringify([entry.found, entry.found ? entry.value : null]);
}

/** The version list with an automatic version of `before` in front, unless the newest entry already holds it. */
export function automaticVersionEntries(current: unknown, before: ProjectDoc, now: number): { list: unknown[]; created: boolean } {
  const list = Array.isArray(current) ? current : [];
  let newest: Record<string, unknown> | undefined;
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.createdAt !== "number") continue;
    if (!newest || entry.createdAt > (newest.createdAt as number)) newest = entry;
  }
  if (newest && newest.doc !== undefined) {
    const migrated = runProjectMigrations(newest.doc);
    if (migrated && JSON.stringify(migrated.doc) === JSON.stringify(before)) return { list, created: false };
  }
  const entry = { id: randomUuid(), name: AUTOMATIC_VERSION_NAME, createdAt: now, automatic: true, doc: before };
  let automatic = 0;
  const kept = [entry, ...list].filter((item) => {
    if (!isRecord(item) || item.automatic !== true) return true;
    automatic += 1;
    return automatic <= MAX_AUTOMATIC_VERSIONS;
  });
  return { list: kept, created: true };
}

/** The project index with this project's entry touched (or added), newest first. */
export function updatedProjectIndex(current: unknown, projectId: string, now: number): unknown[] {
  const list = Array.isArray(current) ? current : [];
  let found = false;
  const touched = list.map((entry) => {
    if (!isRecord(entry) || entry.id !== projectId) return entry;
    found = true;
    return { ...entry, updatedAt: now };
  });
  if (!found) touched.push({ id: projectId, name: projectId, updatedAt: now });
  const stamp = (entry: unknown) => (isRecord(entry) && typeof entry.updatedAt === "number" ? entry.updatedAt : 0);
  return touched
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => stamp(b.entry) - stamp(a.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

class CommitGuardRefused extends Error {}

async function attemptCommit(input: OfflineCommitInput, draft: ProjectDoc, metadata: Metadata): Promise<OfflineCommitResult> {
  const { projectId, expectedRevision, ownership, canCommit } = input;
  return withSerializedProjectStore(async (store) => {
    const before = await documentAt(store, projectId, expectedRevision);
    if (!before) return { status: "stale" };
    const projects = await store.readEntry(PROJECTS_KEY);
    const versions = await store.readEntry(versionsKey(projectId));
    if (metadataText(projects) !== metadataText(metadata.projects) || metadataText(versions) !== metadataText(metadata.versions)) {
      return { status: "metadata-conflict" };
    }
    if (!canCommit()) return { status: "browser-takeover" };
    const now = bridgeClock().now();
    if (!(await ownershipHeld(store, ownership, now))) return { status: "browser-takeover" };
    const nextRevision = revisionOf(draft);
    const version = automaticVersionEntries(versions.found ? versions.value : undefined, before, now);
    const ownershipKey = projectEditOwnershipKey(projectId);
    const writes: Array<{ key: string; value: unknown; exact: boolean }> = [
      { key: versionsKey(projectId), value: version.list, exact: false },
      { key: PROJECTS_KEY, value: updatedProjectIndex(projects.found ? projects.value : undefined, projectId, now), exact: false },
      { key: projectKey(projectId), value: draft, exact: true },
      { key: ownershipKey, value: renewedProjectEditOwnership(ownership, nextRevision, now), exact: true },
    ];
    const written: Array<{ key: string; previous: StoredEntry }> = [];
    try {
      for (const write of writes) {
        if (!canCommit()) throw new CommitGuardRefused();
        const previous = await store.readEntry(write.key);
        written.push({ key: write.key, previous });
        if (write.exact) await store.writeEntryExact(write.key, write.value);
        else await store.writeEntry(write.key, write.value);
      }
      if (!canCommit()) throw new CommitGuardRefused();
    } catch (error) {
      for (const entry of written.reverse()) await restoreStoredEntry(store, entry.key, entry.previous);
      if (error instanceof CommitGuardRefused) return { status: "browser-takeover" };
      throw error;
    }
    return {
      status: "applied",
      revision: nextRevision,
      automaticVersionCreated: version.created,
      ownership: { ...ownership, baseRevision: nextRevision },
    };
  });
}

export async function commitOfflineStoredProject(input: OfflineCommitInput): Promise<OfflineCommitResult> {
  requireProjectId(input.projectId);
  const migrated = runProjectMigrations(input.doc);
  if (!migrated) throw new Error("invalid edited project document");
  for (let attempt = 0; attempt < MAX_METADATA_RETRIES; attempt += 1) {
    const metadata = { projects: await getStoredEntry(PROJECTS_KEY), versions: await getStoredEntry(versionsKey(input.projectId)) };
    const result = await attemptCommit(input, migrated.doc, metadata);
    if (result.status !== "metadata-conflict") return result;
  }
  return { status: "metadata-conflict" };
}
