// The edit-ownership record of a project: which editor page or offline runtime
// may write its document, under which epoch, until when.
import { VALID_AGENT_PROJECT_ID, isProjectStoreRecord } from "./storeKeys";
import type { ProjectEditOwnershipClaim, ProjectEditOwnerKind } from "./ownershipClaim";
import type { ProjectRevision } from "../editor/revision";

export type { ProjectEditOwnershipClaim } from "./ownershipClaim";

export const OWNERSHIP_VERSION = 1;
/** Each claim, renewal and accepted write extends the lease this far. */
export const OWNERSHIP_LEASE_MS = 90_000;

let leaseMs = OWNERSHIP_LEASE_MS;

/** The edit lease's length; 90 s unless a test shortened it. */
export function ownershipLeaseMs(): number {
  return leaseMs;
}

/** Test hook: a shorter lease so lapses need no 90 s wait; null restores the real length. */
export function setOwnershipLeaseMs(ms: number | null): void {
  leaseMs = ms ?? OWNERSHIP_LEASE_MS;
}
export const VALID_OWNER_ID = /^[A-Za-z0-9_-]{1,200}$/;

export interface ProjectEditOwnership {
  version: 1;
  projectId: string;
  ownerKind: ProjectEditOwnerKind;
  ownerId: string;
  epoch: number;
  baseRevision: ProjectRevision;
  /** 0 marks a released lease. */
  leaseExpiresAt: number;
  updatedAt: number;
}

export function projectEditOwnershipKey(projectId: string): string {
  return `project-edit-ownership:${projectId}`;
}

export function validProjectEditOwnershipIdentity(projectId: unknown, ownerId: unknown): boolean {
  return (
    typeof projectId === "string" &&
    VALID_AGENT_PROJECT_ID.test(projectId) &&
    typeof ownerId === "string" &&
    VALID_OWNER_ID.test(ownerId)
  );
}

function finiteAtLeastZero(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** The record of `projectId` with exactly its eight members, or null. */
export function parseProjectEditOwnership(value: unknown, projectId: string): ProjectEditOwnership | null {
  if (!isProjectStoreRecord(value) || value.version !== OWNERSHIP_VERSION || value.projectId !== projectId) return null;
  if (value.ownerKind !== "browser" && value.ownerKind !== "offline") return null;
  if (!validProjectEditOwnershipIdentity(projectId, value.ownerId)) return null;
  if (!Number.isSafeInteger(value.epoch) || (value.epoch as number) < 1) return null;
  if (typeof value.baseRevision !== "string" || value.baseRevision === "") return null;
  if (!finiteAtLeastZero(value.leaseExpiresAt) || !finiteAtLeastZero(value.updatedAt)) return null;
  return {
    version: OWNERSHIP_VERSION,
    projectId,
    ownerKind: value.ownerKind,
    ownerId: value.ownerId as string,
    epoch: value.epoch as number,
    baseRevision: value.baseRevision,
    leaseExpiresAt: value.leaseExpiresAt,
    updatedAt: value.updatedAt,
  };
}

export function renewedProjectEditOwnership(
  claim: ProjectEditOwnershipClaim,
  baseRevision: ProjectRevision,
  now: number = Date.now(),
): ProjectEditOwnership {
  return {
    version: OWNERSHIP_VERSION,
    projectId: claim.projectId,
    ownerKind: claim.ownerKind,
    ownerId: claim.ownerId,
    epoch: claim.epoch,
    baseRevision,
    leaseExpiresAt: now + leaseMs,
    updatedAt: now,
  };
}

/** The stored record names the claim's owner and epoch and its lease is still running. */
export function projectEditOwnershipMatches(
  value: unknown,
  claim: ProjectEditOwnershipClaim,
  now: number = Date.now(),
): boolean {
  const record = parseProjectEditOwnership(value, claim.projectId);
  return (
    record !== null &&
    record.ownerKind === claim.ownerKind &&
    record.ownerId === claim.ownerId &&
    record.epoch === claim.epoch &&
    record.leaseExpiresAt > now
  );
}

/** True while a browser editor holds an unexpired lease on the project. */
export function browserOwnsProject(value: unknown, projectId: string, now: number = Date.now()): boolean {
  const record = parseProjectEditOwnership(value, projectId);
  return record !== null && record.ownerKind === "browser" && record.leaseExpiresAt > now;
}
