// The store side of offline editing: a checkpoint of the agent's draft after
// every tool, and one atomic commit of the reviewed draft. Each is one store
// transaction that writes only while the runtime's offline claim is still the
// stored lease and its guard agrees; a refusal or a crash half way leaves the
// store as it was.
import { revisionOf, type ProjectRevision } from "../../src/editor/revision";
import type { ProjectDoc } from "../../src/editor/types";
import {
  OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION,
  readOfflineEditCheckpoint,
  type OfflineEditCheckpoint,
  type OfflineEditCheckpointDelta,
} from "../../src/agent/editSessions";
import { documentPatches } from "../../src/agent/documentDelta";
import type { EditOperation } from "../../src/agent/proposals";
import { runProjectMigrations } from "../../src/persist/migrations";
import {
  projectEditOwnershipKey,
  projectEditOwnershipMatches,
  renewedProjectEditOwnership,
  type ProjectEditOwnershipClaim,
} from "../../src/persist/projectEditOwnership";
import { PROJECTS_KEY, VALID_AGENT_PROJECT_ID } from "../../src/persist/storeKeys";
import { randomUuid } from "../../shared/ids";
import { bridgeClock } from "./bridgeClock";
import { withProjectStoreTransaction, type ProjectStoreTransaction } from "../storage/projectStore";
import { encodeStoredValue } from "../storage/sqliteStore";
import { rememberStoredProject, storedProjectIn } from "./projectEditLeases";
import { isRecord } from "../../shared/records";

export const CHECKPOINT_PREFIX = "offline-edit-session:";
/** The key of a version-2 checkpoint's delta log. */
const DELTA_LOG_PREFIX = "offline-edit-delta:";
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
const deltaLogKey = (projectId: string) => `${DELTA_LOG_PREFIX}${projectId}`;
const projectKey = (projectId: string) => `project:${projectId}`;
const versionsKey = (projectId: string) => `versions:${projectId}`;

/**
 * How much delta (in JSON characters) a checkpoint gathers before the next save
 * rewrites the whole draft: each save rewrites the log, so it stays a small
 * part of the base (a 5 MB project compacts every few hundred small edits),
 * and a change as large as that is cheaper stored whole.
 */
function compactionThreshold(baseSize: number): number {
  return Math.min(1 << 20, Math.max(64 << 10, Math.floor(baseSize / 32)));
}

function unsupported(version: unknown): Error {
  return new Error(`offline edit checkpoint version ${String(version)} is not supported`);
}

function isDeltaCheckpoint(value: unknown): boolean {
  return isRecord(value) && value.version === OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION;
}

/**
 * What this process last stored as a project's checkpoint, under the stamps
 * its two keys had then. While both stamps hold, the stored checkpoint is
 * exactly this, so a save appends the change since `doc` to the log without
 * reading anything back. `deltaBase` is absent for a whole (version 1)
 * checkpoint, which the next save replaces.
 */
interface StoredChain {
  stamps: string;
  sessionId: string;
  fixed: string;
  deltaBase?: string;
  doc: ProjectDoc;
  operations: readonly EditOperation[];
  baseSize: number;
  deltas: OfflineEditCheckpointDelta[];
  deltaTexts: string[];
  deltaSize: number;
}

const chains = new Map<string, StoredChain>();
// Each chain holds a whole draft; a project left without discard or commit
// falls out here, and its next save simply starts from a whole write.
const MAX_CHAINS = 8;

function rememberChain(projectId: string, chain: StoredChain): void {
  chains.delete(projectId);
  chains.set(projectId, chain);
  if (chains.size > MAX_CHAINS) chains.delete(chains.keys().next().value!);
}

interface KeyStamps {
  keyStamp(key: string): string;
}

const stampsOf = (tx: KeyStamps, projectId: string) => `${tx.keyStamp(checkpointKey(projectId))}|${tx.keyStamp(deltaLogKey(projectId))}`;

/** The fields a delta cannot change; a checkpoint that differs in them is stored whole. */
const fixedFields = (checkpoint: OfflineEditCheckpoint) =>
  JSON.stringify([checkpoint.sessionId, checkpoint.clientName, checkpoint.approvalMode, checkpoint.baseRevision, checkpoint.createdAt]);

function currentChain(tx: KeyStamps, projectId: string): StoredChain | undefined {
  const chain = chains.get(projectId);
  return chain && chain.stamps === stampsOf(tx, projectId) ? chain : undefined;
}

function deltaLogText(deltaBase: string, deltaTexts: readonly string[]): string {
  return `{"version":${OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION},"deltaBase":${JSON.stringify(deltaBase)},"deltas":[${deltaTexts.join(",")}]}`;
}

/** The stored checkpoint read and checked inside `tx`, with what a later save needs to append to it. */
function readCheckpointIn(tx: ProjectStoreTransaction, projectId: string, expectedRevision: ProjectRevision): OfflineEditCheckpoint | null {
  const text = tx.readText(checkpointKey(projectId));
  if (text === undefined) return null;
  const value: unknown = JSON.parse(text);
  const logText = isDeltaCheckpoint(value) ? tx.readText(deltaLogKey(projectId)) : undefined;
  const log = logText === undefined ? { found: false } : { found: true, value: JSON.parse(logText) as unknown };
  const reading = readOfflineEditCheckpoint(value, expectedRevision, log);
  if (!reading.ok) {
    if (reading.reason === "stale") return null;
    if (reading.reason === "unsupported") throw unsupported((value as Record<string, unknown>).version);
    throw new Error("offline edit checkpoint is corrupt");
  }
  const { checkpoint } = reading;
  // A draft the migrations changed is not the stored one: patches against it might not replay.
  if (reading.asStored) {
    const deltas = log.found ? ((log.value as { deltas: OfflineEditCheckpointDelta[] }).deltas) : [];
    const deltaTexts = deltas.map((delta) => JSON.stringify(delta));
    rememberChain(projectId, {
      stamps: stampsOf(tx, projectId),
      sessionId: checkpoint.sessionId,
      fixed: fixedFields(checkpoint),
      deltaBase: isDeltaCheckpoint(value) ? String((value as Record<string, unknown>).deltaBase) : undefined,
      doc: checkpoint.draftDoc,
      operations: checkpoint.operations,
      baseSize: text.length,
      deltas,
      deltaTexts,
      deltaSize: deltaTexts.reduce((sum, delta) => sum + delta.length + 1, 0),
    });
  }
  return checkpoint;
}

export async function loadOfflineEditCheckpoint(projectId: string, expectedRevision: ProjectRevision): Promise<OfflineEditCheckpoint | null> {
  requireProjectId(projectId);
  // Both keys in one transaction: the base and its log are read as one save left them.
  return withProjectStoreTransaction((tx) => readCheckpointIn(tx, projectId, expectedRevision));
}

/** Whether a stored checkpoint is sound in itself, judged against its own base revision. */
function selfConsistent(tx: ProjectStoreTransaction, projectId: string, value: unknown): boolean {
  if (!isRecord(value) || typeof value.baseRevision !== "string") return false;
  const log = isDeltaCheckpoint(value) ? tx.readEntry(deltaLogKey(projectId)) : undefined;
  return readOfflineEditCheckpoint(value, value.baseRevision, log).ok;
}

function storedVersionAbove(value: unknown, version: number): boolean {
  return isRecord(value) && typeof value.version === "number" && value.version > version;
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

/**
 * Fails for a stored checkpoint of a newer version or one that is not sound in
 * itself; the checkpoint's session id otherwise, or undefined when none is stored.
 */
function storedCheckpointSession(tx: ProjectStoreTransaction, projectId: string, corrupt: string, checkVersion: boolean): string | undefined {
  const known = currentChain(tx, projectId);
  if (known) return known.sessionId;
  const text = tx.readText(checkpointKey(projectId));
  if (text === undefined) return undefined;
  const value: unknown = JSON.parse(text);
  if (checkVersion && storedVersionAbove(value, OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION)) throw unsupported((value as Record<string, unknown>).version);
  if (!selfConsistent(tx, projectId, value)) throw new Error(corrupt);
  return String((value as Record<string, unknown>).sessionId);
}

/** The checkpoint's change since `chain` as the log's next delta, or null when it must be stored whole. */
function appendedDelta(chain: StoredChain, checkpoint: OfflineEditCheckpoint): Omit<StoredChain, "stamps"> | null {
  if (chain.deltaBase === undefined || chain.fixed !== fixedFields(checkpoint)) return null;
  const { operations } = checkpoint;
  if (operations.length < chain.operations.length || chain.operations.some((operation, i) => operations[i] !== operation)) return null;
  const delta: OfflineEditCheckpointDelta = {
    seq: chain.deltas.length + 1,
    updatedAt: checkpoint.updatedAt,
    patches: documentPatches(chain.doc, checkpoint.draftDoc),
    operations: operations.slice(chain.operations.length),
  };
  const text = encodeStoredValue(delta);
  const deltaSize = chain.deltaSize + text.length + 1;
  if (deltaSize > compactionThreshold(chain.baseSize)) return null;
  return {
    ...chain,
    doc: checkpoint.draftDoc,
    operations,
    deltas: [...chain.deltas, delta],
    deltaTexts: [...chain.deltaTexts, text],
    deltaSize,
  };
}

/** Writes `checkpoint` as a new base with an empty log. */
function writeWhole(tx: ProjectStoreTransaction, projectId: string, checkpoint: OfflineEditCheckpoint): Omit<StoredChain, "stamps"> {
  const deltaBase = randomUuid();
  const base = { ...checkpoint, version: OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION, deltaBase };
  const text = encodeStoredValue(base);
  tx.writeEntry(checkpointKey(projectId), base, text);
  tx.writeEntry(deltaLogKey(projectId), { version: OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION, deltaBase, deltas: [] }, deltaLogText(deltaBase, []));
  return {
    sessionId: checkpoint.sessionId,
    fixed: fixedFields(checkpoint),
    deltaBase,
    doc: checkpoint.draftDoc,
    operations: checkpoint.operations,
    baseSize: text.length,
    deltas: [],
    deltaTexts: [],
    deltaSize: 0,
  };
}

class GuardRefused extends Error {}

export async function saveOfflineEditCheckpoint(input: OfflineCheckpointSaveInput): Promise<OfflineCheckpointSaveResult> {
  const { projectId, expectedRevision, ownership, canSave } = input;
  requireProjectId(projectId);
  const reading = readOfflineEditCheckpoint(input.checkpoint, expectedRevision);
  if (!reading.ok) throw new Error("invalid offline edit checkpoint");
  const checkpoint = reading.checkpoint;
  try {
    return await withProjectStoreTransaction((tx): OfflineCheckpointSaveResult => {
      if (!documentAt(tx, projectId, expectedRevision)) return "stale";
      const now = bridgeClock().now();
      if (!ownershipHeld(tx, ownership, now)) return "browser-takeover";
      if (!canSave()) return "browser-takeover";
      const chain = currentChain(tx, projectId);
      let next = chain ? appendedDelta(chain, checkpoint) : null;
      if (next) {
        tx.writeEntry(
          deltaLogKey(projectId),
          { version: OFFLINE_EDIT_DELTA_CHECKPOINT_VERSION, deltaBase: next.deltaBase, deltas: next.deltas },
          deltaLogText(next.deltaBase!, next.deltaTexts),
        );
      } else {
        storedCheckpointSession(tx, projectId, "offline edit checkpoint is corrupt", true);
        next = writeWhole(tx, projectId, checkpoint);
      }
      // Refused after the write: throwing rolls the checkpoint back with the transaction.
      if (!canSave()) throw new GuardRefused();
      tx.writeEntry(projectEditOwnershipKey(projectId), renewedProjectEditOwnership(ownership, expectedRevision, now));
      const saved = next;
      tx.afterCommit(() => rememberChain(projectId, { ...saved, stamps: stampsOf(tx, projectId) }));
      return "saved";
    });
  } catch (error) {
    if (error instanceof GuardRefused) return "browser-takeover";
    throw error;
  }
}

/** Removes the session's checkpoint and its log inside `tx`; another session's checkpoint stays. */
function removeCheckpointIn(tx: ProjectStoreTransaction, projectId: string, sessionId: string): void {
  if (storedCheckpointSession(tx, projectId, "offline edit checkpoint is corrupt or unsupported", false) !== sessionId) return;
  tx.removeEntry(checkpointKey(projectId));
  tx.removeEntry(deltaLogKey(projectId));
  tx.afterCommit(() => chains.delete(projectId));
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
