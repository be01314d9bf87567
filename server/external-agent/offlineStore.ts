// The store side of offline editing: a checkpoint of the agent's draft after
// every tool, and one atomic commit of the reviewed draft. Each is one store
// transaction that writes only while the runtime's offline claim is still the
// stored lease and its guard agrees; a refusal or a crash half way leaves the
// store as it was.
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
import { getStoredEntry, withProjectStoreTransaction, type ProjectStoreTransaction } from "../storage/projectStore";
import { encodeStoredValue } from "../storage/sqliteStore";
import { rememberStoredProject, storedProjectIn } from "./projectEditLeases";

export const CHECKPOINT_PREFIX = "offline-edit-session:";
export const MAX_AUTOMATIC_VERSIONS = 30;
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
  /** The session whose checkpoint the commit removes in the same transaction. */
  sessionId?: string;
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
function documentAt(tx: ProjectStoreTransaction, projectId: string, expectedRevision: ProjectRevision): ProjectDoc | null {
  const snapshot = storedProjectIn(tx, projectId);
  return snapshot && snapshot.revision === expectedRevision ? snapshot.doc : null;
}

function ownershipHeld(tx: ProjectStoreTransaction, claim: ProjectEditOwnershipClaim, now: number): boolean {
  const entry = tx.readEntry(projectEditOwnershipKey(claim.projectId));
  return projectEditOwnershipMatches(entry.found ? entry.value : undefined, claim, now);
}

// The checkpoint this process last wrote per project, with the key's stamp
// then: a stored checkpoint still under that stamp, or of the same text, is
// known sound without reading or parsing the whole draft again.
const writtenCheckpoints = new Map<string, { stamp: string; text: string; sessionId: string }>();

/**
 * Fails for a stored checkpoint of a newer version or one that is not sound in
 * itself; the checkpoint's session id otherwise, or undefined when none is stored.
 */
function storedCheckpointSession(tx: ProjectStoreTransaction, projectId: string, corrupt: string, checkVersion: boolean): string | undefined {
  const key = checkpointKey(projectId);
  const written = writtenCheckpoints.get(projectId);
  if (written && written.stamp === tx.keyStamp(key)) return written.sessionId;
  const text = tx.readText(key);
  if (text === undefined) return undefined;
  if (written && written.text === text) return written.sessionId;
  const value: unknown = JSON.parse(text);
  if (checkVersion && storedVersionAbove1(value)) throw unsupported((value as Record<string, unknown>).version);
  if (!selfConsistent(value)) throw new Error(corrupt);
  return String((value as Record<string, unknown>).sessionId);
}

class GuardRefused extends Error {}

export async function saveOfflineEditCheckpoint(input: OfflineCheckpointSaveInput): Promise<OfflineCheckpointSaveResult> {
  const { projectId, expectedRevision, ownership, canSave } = input;
  requireProjectId(projectId);
  const reading = readOfflineEditCheckpoint(input.checkpoint, expectedRevision);
  if (!reading.ok) throw new Error("invalid offline edit checkpoint");
  const checkpoint = reading.checkpoint;
  const text = encodeStoredValue(checkpoint);
  try {
    return await withProjectStoreTransaction((tx): OfflineCheckpointSaveResult => {
      if (!documentAt(tx, projectId, expectedRevision)) return "stale";
      const now = bridgeClock().now();
      if (!ownershipHeld(tx, ownership, now)) return "browser-takeover";
      if (!canSave()) return "browser-takeover";
      const key = checkpointKey(projectId);
      storedCheckpointSession(tx, projectId, "offline edit checkpoint is corrupt", true);
      tx.writeEntry(key, checkpoint, text);
      // Refused after the write: throwing rolls the checkpoint back with the transaction.
      if (!canSave()) throw new GuardRefused();
      tx.writeEntry(projectEditOwnershipKey(projectId), renewedProjectEditOwnership(ownership, expectedRevision, now));
      tx.afterCommit(() => writtenCheckpoints.set(projectId, { stamp: tx.keyStamp(key), text, sessionId: checkpoint.sessionId }));
      return "saved";
    });
  } catch (error) {
    if (error instanceof GuardRefused) return "browser-takeover";
    throw error;
  }
}

/** Removes the session's checkpoint inside `tx`; another session's checkpoint stays. */
function removeCheckpointIn(tx: ProjectStoreTransaction, projectId: string, sessionId: string): void {
  if (storedCheckpointSession(tx, projectId, "offline edit checkpoint is corrupt or unsupported", false) !== sessionId) return;
  tx.removeEntry(checkpointKey(projectId));
  tx.afterCommit(() => writtenCheckpoints.delete(projectId));
}

export async function deleteOfflineEditCheckpoint(projectId: string, sessionId: string, ownership: ProjectEditOwnershipClaim): Promise<void> {
  requireProjectId(projectId);
  await withProjectStoreTransaction((tx) => {
    if (!ownershipHeld(tx, ownership, bridgeClock().now())) return;
    removeCheckpointIn(tx, projectId, sessionId);
  });
}

// ---------------------------------------------------------------------------
// Commit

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

/**
 * The commit as one transaction: the automatic version, the index, the
 * document, the renewed lease and the removal of the session's checkpoint land
 * together, or none of them does.
 */
function commitIn(tx: ProjectStoreTransaction, input: OfflineCommitInput, draft: ProjectDoc, draftText: string): OfflineCommitResult {
  const { projectId, expectedRevision, ownership, canCommit } = input;
  const before = documentAt(tx, projectId, expectedRevision);
  if (!before) return { status: "stale" };
  if (!canCommit()) return { status: "browser-takeover" };
  const now = bridgeClock().now();
  if (!ownershipHeld(tx, ownership, now)) return { status: "browser-takeover" };
  const nextRevision = revisionOf(draft);
  const projects = tx.readEntry(PROJECTS_KEY);
  const versions = tx.readEntry(versionsKey(projectId));
  const version = automaticVersionEntries(versions.found ? versions.value : undefined, before, now);
  const writes: Array<[string, unknown, string?]> = [
    [versionsKey(projectId), version.list],
    [PROJECTS_KEY, updatedProjectIndex(projects.found ? projects.value : undefined, projectId, now)],
    [projectKey(projectId), draft, draftText],
    [projectEditOwnershipKey(projectId), renewedProjectEditOwnership(ownership, nextRevision, now)],
  ];
  for (const [key, value, text] of writes) {
    if (!canCommit()) throw new GuardRefused();
    tx.writeEntry(key, value, text);
  }
  if (input.sessionId !== undefined) removeCheckpointIn(tx, projectId, input.sessionId);
  if (!canCommit()) throw new GuardRefused();
  tx.afterCommit(() => rememberStoredProject(tx, projectId, draftText, { doc: draft, revision: nextRevision }));
  return {
    status: "applied",
    revision: nextRevision,
    automaticVersionCreated: version.created,
    ownership: { ...ownership, baseRevision: nextRevision },
  };
}

export async function commitOfflineStoredProject(input: OfflineCommitInput): Promise<OfflineCommitResult> {
  requireProjectId(input.projectId);
  const migrated = runProjectMigrations(input.doc);
  if (!migrated) throw new Error("invalid edited project document");
  const draftText = encodeStoredValue(migrated.doc);
  try {
    return await withProjectStoreTransaction((tx) => commitIn(tx, input, migrated.doc, draftText));
  } catch (error) {
    if (error instanceof GuardRefused) return { status: "browser-takeover" };
    throw error;
  }
}
