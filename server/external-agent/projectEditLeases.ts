// Taking, keeping and giving up the edit-ownership lease of a stored project.
// Each operation is one task of the store queue, so its read, test and write
// never interleave with another claim or a project write.
import { randomUuid } from "../../shared/ids";
import { revisionOf, type ProjectRevision } from "../../src/editor/revision";
import type { ProjectDoc } from "../../src/editor/types";
import { newerProjectMessage, runProjectMigrations } from "../../src/persist/migrations";
import {
  parseProjectEditOwnership,
  projectEditOwnershipKey,
  renewedProjectEditOwnership,
  validProjectEditOwnershipIdentity,
  type ProjectEditOwnership,
  type ProjectEditOwnershipClaim,
} from "../../src/persist/projectEditOwnership";
import { withSerializedProjectStore } from "../storage/projectStore";
import { UnreadableEntryError } from "../storage/sqliteStore";
import { bridgeClock } from "./bridgeClock";
import type { LockedProjectStore, WithStoreLock } from "../storage/types";

export type BrowserOwnershipClaimResult =
  | { status: "claimed"; claim: ProjectEditOwnershipClaim }
  | { status: "stale"; currentRevision?: ProjectRevision }
  | { status: "blocked" };

export type OfflineOwnershipClaimResult =
  | { status: "claimed"; claim: ProjectEditOwnershipClaim; doc: unknown; revision: ProjectRevision }
  | { status: "missing"; problem?: string }
  | { status: "busy"; holder: ProjectEditOwnership }
  | { status: "blocked" };

export type OwnershipRenewalResult =
  | { status: "renewed"; claim: ProjectEditOwnershipClaim; doc: unknown }
  | { status: "stale" }
  | { status: "blocked" };

export interface ProjectEditLeases {
  claimBrowserProjectOwnership(
    projectId: string,
    ownerId: string,
    expectedRevision: ProjectRevision,
    renewing?: boolean,
  ): Promise<BrowserOwnershipClaimResult>;
  claimOfflineProjectOwnership(projectId: string, ownerId: string): Promise<OfflineOwnershipClaimResult>;
  renewProjectEditOwnership(claim: ProjectEditOwnershipClaim, baseRevision?: ProjectRevision): Promise<OwnershipRenewalResult>;
  releaseProjectEditOwnership(claim: ProjectEditOwnershipClaim): Promise<void>;
}

type Compatibility = { kind: "absent" } | { kind: "current"; record: ProjectEditOwnership } | { kind: "blocked" };

async function ownershipCompatibility(store: LockedProjectStore, projectId: string): Promise<Compatibility> {
  const entry = await store.readEntry(projectEditOwnershipKey(projectId));
  if (!entry.found) return { kind: "absent" };
  const record = parseProjectEditOwnership(entry.value, projectId);
  return record ? { kind: "current", record } : { kind: "blocked" };
}

export interface StoredProjectSnapshot {
  doc: ProjectDoc;
  revision: ProjectRevision;
}

// One parsed, migrated and hashed document per project, reused while the
// store has not written its key since (or its text is the very same): a call
// then costs no read, parse, migration or hash of the whole project.
const snapshots = new Map<string, { stamp: string; text: string; snapshot: StoredProjectSnapshot | null }>();
const MAX_SNAPSHOTS = 8;

function remember(projectId: string, stamp: string, text: string, snapshot: StoredProjectSnapshot | null): void {
  snapshots.delete(projectId);
  snapshots.set(projectId, { stamp, text, snapshot });
  if (snapshots.size > MAX_SNAPSHOTS) snapshots.delete(snapshots.keys().next().value!);
}

interface ProjectReader {
  readText(key: string): string | undefined;
  keyStamp(key: string): string;
}

/** The stored project, migrated, or null when absent or unusable. */
export function storedProjectIn(store: ProjectReader, projectId: string): StoredProjectSnapshot | null {
  const key = `project:${projectId}`;
  const stamp = store.keyStamp(key);
  const cached = snapshots.get(projectId);
  if (cached && cached.stamp === stamp) return cached.snapshot;
  const text = store.readText(key);
  if (text === undefined) return null;
  if (cached && cached.text === text) {
    remember(projectId, stamp, text, cached.snapshot);
    return cached.snapshot;
  }
  let snapshot: StoredProjectSnapshot | null = null;
  try {
    const migrated = runProjectMigrations(JSON.parse(text));
    if (migrated) snapshot = { doc: migrated.doc as ProjectDoc, revision: revisionOf(migrated.doc as object) };
  } catch {
    snapshot = null;
  }
  remember(projectId, stamp, text, snapshot);
  return snapshot;
}

/** Tells the cache of a document just written through `store`, so its next read needs no parse. */
export function rememberStoredProject(store: ProjectReader, projectId: string, text: string, snapshot: StoredProjectSnapshot): void {
  remember(projectId, store.keyStamp(`project:${projectId}`), text, snapshot);
}

async function storedProject(store: LockedProjectStore, projectId: string): Promise<StoredProjectSnapshot | null> {
  const key = `project:${projectId}`;
  const stamp = store.keyStamp(key);
  const cached = snapshots.get(projectId);
  if (cached && cached.stamp === stamp) return cached.snapshot;
  const text = await store.readText(key);
  return storedProjectIn({ readText: () => text, keyStamp: () => stamp }, projectId);
}

/** Why a stored document is there but cannot be used: it does not decode, or a later build wrote it. */
async function storedProjectProblem(store: LockedProjectStore, projectId: string): Promise<string | undefined> {
  const key = `project:${projectId}`;
  const text = await store.readText(key);
  if (text === undefined) return undefined;
  try {
    return newerProjectMessage(projectId, JSON.parse(text));
  } catch (error) {
    return new UnreadableEntryError(key, error).message;
  }
}

function sameHolder(record: ProjectEditOwnership, claim: ProjectEditOwnershipClaim): boolean {
  return record.ownerKind === claim.ownerKind && record.ownerId === claim.ownerId && record.epoch === claim.epoch;
}

/** The four lease operations over a store queue; `clock` is for tests. */
export function createProjectEditLeases(
  withStoreLock: WithStoreLock = withSerializedProjectStore,
  clock: () => number = () => bridgeClock().now(),
): ProjectEditLeases {
  const live = (record: ProjectEditOwnership) => record.leaseExpiresAt > clock();
  const write = (store: LockedProjectStore, claim: ProjectEditOwnershipClaim, baseRevision: ProjectRevision) =>
    store.writeEntryExact(projectEditOwnershipKey(claim.projectId), renewedProjectEditOwnership(claim, baseRevision, clock()));

  return {
    async claimBrowserProjectOwnership(projectId, ownerId, expectedRevision) {
      if (!validProjectEditOwnershipIdentity(projectId, ownerId)) return { status: "blocked" };
      if (typeof expectedRevision !== "string" || expectedRevision === "") return { status: "blocked" };
      return withStoreLock(async (store): Promise<BrowserOwnershipClaimResult> => {
        const project = await storedProject(store, projectId);
        if (!project) return { status: "stale" };
        if (project.revision !== expectedRevision) return { status: "stale", currentRevision: project.revision };
        const compatibility = await ownershipCompatibility(store, projectId);
        if (compatibility.kind === "blocked") return { status: "blocked" };
        const current = compatibility.kind === "current" ? compatibility.record : null;
        if (current && current.ownerKind === "offline" && live(current)) return { status: "blocked" };
        if (current && current.epoch >= Number.MAX_SAFE_INTEGER) return { status: "blocked" };
        const keepsEpoch = current !== null && current.ownerKind === "browser" && current.ownerId === ownerId && live(current);
        const epoch = current ? (keepsEpoch ? current.epoch : current.epoch + 1) : 1;
        const claim: ProjectEditOwnershipClaim = { projectId, ownerKind: "browser", ownerId, epoch, baseRevision: expectedRevision };
        await write(store, claim, expectedRevision);
        return { status: "claimed", claim };
      });
    },

    async claimOfflineProjectOwnership(projectId, ownerId) {
      if (!validProjectEditOwnershipIdentity(projectId, ownerId)) return { status: "blocked" };
      return withStoreLock(async (store): Promise<OfflineOwnershipClaimResult> => {
        const project = await storedProject(store, projectId);
        if (!project) {
          const problem = await storedProjectProblem(store, projectId);
          return problem ? { status: "missing", problem } : { status: "missing" };
        }
        const compatibility = await ownershipCompatibility(store, projectId);
        if (compatibility.kind === "blocked") return { status: "blocked" };
        const current = compatibility.kind === "current" ? compatibility.record : null;
        if (current && live(current)) return { status: "busy", holder: current };
        if (current && current.epoch >= Number.MAX_SAFE_INTEGER) return { status: "blocked" };
        const claim: ProjectEditOwnershipClaim = {
          projectId,
          ownerKind: "offline",
          ownerId,
          epoch: current ? current.epoch + 1 : 1,
          baseRevision: project.revision,
        };
        await write(store, claim, project.revision);
        return { status: "claimed", claim, doc: project.doc, revision: project.revision };
      });
    },

    // The renewal always takes the stored revision; the second argument is the caller's view only.
    async renewProjectEditOwnership(claim) {
      return withStoreLock(async (store): Promise<OwnershipRenewalResult> => {
        const compatibility = await ownershipCompatibility(store, claim.projectId);
        if (compatibility.kind === "blocked") return { status: "blocked" };
        if (compatibility.kind === "absent") return { status: "stale" };
        const record = compatibility.record;
        if (!sameHolder(record, claim) || !live(record)) return { status: "stale" };
        const project = await storedProject(store, claim.projectId);
        // A write that did not carry this holder along moved the project on.
        if (!project || record.baseRevision !== project.revision) return { status: "stale" };
        const renewed: ProjectEditOwnershipClaim = { ...pickClaim(claim), baseRevision: project.revision };
        await write(store, renewed, project.revision);
        return { status: "renewed", claim: renewed, doc: project.doc };
      });
    },

    async releaseProjectEditOwnership(claim) {
      await withStoreLock(async (store) => {
        const compatibility = await ownershipCompatibility(store, claim.projectId);
        if (compatibility.kind !== "current" || !sameHolder(compatibility.record, claim)) return;
        // The record stays so the next holder's epoch continues from it.
        await store.writeEntryExact(projectEditOwnershipKey(claim.projectId), {
          ...compatibility.record,
          updatedAt: clock(),
          leaseExpiresAt: 0,
        });
      });
    },
  };
}

function pickClaim(claim: ProjectEditOwnershipClaim): ProjectEditOwnershipClaim {
  return {
    projectId: claim.projectId,
    ownerKind: claim.ownerKind,
    ownerId: claim.ownerId,
    epoch: claim.epoch,
    baseRevision: claim.baseRevision,
  };
}

export const { claimBrowserProjectOwnership, claimOfflineProjectOwnership, renewProjectEditOwnership, releaseProjectEditOwnership } =
  createProjectEditLeases();

const OWNERSHIP_PREFIX = "project-edit-ownership:";

/**
 * The owner id of an offline claim this process makes: its pid comes first,
 * so a later start that takes over the lock of this process, dead, knows
 * which leases were its.
 */
export function offlineEditOwnerId(pid: number = process.pid): string {
  return `${pid}-${randomUuid()}`;
}

/**
 * Releases the live offline edit leases a dead process held (owner ids of
 * `offlineEditOwnerId(pid)`), as its own release would have: the record
 * stays with its epoch and ends its lease, and the session's checkpoint
 * stays for a resume. Answers the projects released.
 */
export function releaseDeadProcessEditLeases(
  pid: number,
  withStoreLock: WithStoreLock = withSerializedProjectStore,
  clock: () => number = () => bridgeClock().now(),
): Promise<string[]> {
  const ownerPrefix = `${pid}-`;
  return withStoreLock(async (store) => {
    const released: string[] = [];
    for (const key of await store.keysWithPrefix(OWNERSHIP_PREFIX)) {
      const projectId = key.slice(OWNERSHIP_PREFIX.length);
      const entry = await store.readEntry(key);
      const record = entry.found ? parseProjectEditOwnership(entry.value, projectId) : null;
      if (!record || record.ownerKind !== "offline" || !record.ownerId.startsWith(ownerPrefix) || record.leaseExpiresAt <= clock()) continue;
      await store.writeEntryExact(key, { ...record, updatedAt: clock(), leaseExpiresAt: 0 });
      released.push(projectId);
    }
    return released;
  });
}
