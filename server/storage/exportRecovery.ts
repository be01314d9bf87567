// Export recovery records: how far one render has come on its way to the
// user's target, and the delivery claim that lets one page instance at a time
// act on it. Decided and written in one immediate SQLite transaction.
import { randomUuid } from "../../shared/ids";
import { isProjectStoreRecord } from "../../src/persist/storeKeys";
import type {
  ExportRecoveryLeaseAction,
  ExportRecoveryLeaseRequest,
  ProjectStoreMutationResponse,
} from "../../src/persist/storeRequests";
import type { ProjectStoreLease } from "./agentRuntimeOperations";
import { currentSqliteStore, type ImmediateStore, type StoredEntry } from "./sqliteStore";

/**
 * The actions move a record forward: "ready" turns polling into output-ready, "ambiguous" turns
 * that into delivery-ambiguous, and "commit" reaches target-committed from either of the last two.
 * Only "rebind" can take a record back to an earlier stage.
 */
export type ExportRecoveryStage = "polling" | "output-ready" | "delivery-ambiguous" | "target-committed";

export interface ExportRecoveryRecord {
  version: 1;
  renderId: string;
  stage: ExportRecoveryStage;
  projectId?: string;
  /**
   * Stays in the record after it expires. Whether it still counts is decided by comparing
   * leaseExpiresAt with the current time.
   */
  deliveryClaim?: ProjectStoreLease;
  updatedAt: number;
  /**
   * Members not named here survive the transitions, because those spread the whole record.
   */
  [extra: string]: unknown;
}

/**
 * Kept in place of a deleted entry, so that a later reconcile finds it and does not create the
 * record again.
 */
export interface ExportRecoveryTombstone {
  version: 1;
  renderId: string;
  projectId?: string;
  stage: "retired";
  updatedAt: number;
}

export type { ExportRecoveryLeaseAction, ExportRecoveryLeaseRequest };

/**
 * Without `next` nothing is written, which is the case for refusals and also for accepted requests
 * that change nothing.
 */
export interface ExportRecoveryMutation {
  next?: ExportRecoveryRecord | ExportRecoveryTombstone;
  response: ProjectStoreMutationResponse;
}

const LIVE_STAGES: ReadonlySet<string> = new Set(["polling", "output-ready", "delivery-ambiguous", "target-committed"]);
/**
 * A committed render is left out: it can no longer be claimed, checked or renewed, only released,
 * retired or rebound by a live holder.
 */
const UNRESOLVED_STAGES: ReadonlySet<string> = new Set(["polling", "output-ready", "delivery-ambiguous"]);

export function exportRecoveryKey(renderId: string): string {
  return `export-recovery:${renderId}`;
}

/** The live record of `renderId`, or undefined. */
export function recoveryRecord(value: unknown, renderId: string): ExportRecoveryRecord | undefined {
  // A value that names another render is treated as no record at all, whatever key it was stored
  // under.
  if (!isProjectStoreRecord(value) || value.version !== 1 || value.renderId !== renderId) return undefined;
  return typeof value.stage === "string" && LIVE_STAGES.has(value.stage) ? (value as ExportRecoveryRecord) : undefined;
}

function isTombstone(value: unknown, renderId: string): boolean {
  return isProjectStoreRecord(value) && value.version === 1 && value.renderId === renderId && value.stage === "retired";
}

/** The record's well-formed delivery claim, or undefined. */
export function storedLease(record: ExportRecoveryRecord): ProjectStoreLease | undefined {
  // recoveryRecord checks only version, renderId and stage before its cast, so the claim's
  // declared type proves nothing and each member is tested here.
  const claim: unknown = record.deliveryClaim;
  if (!isProjectStoreRecord(claim)) return undefined;
  const { ownerInstanceId, leaseToken, leaseExpiresAt } = claim;
  if (typeof ownerInstanceId !== "string" || typeof leaseToken !== "string" || typeof leaseExpiresAt !== "number") {
    return undefined;
  }
  return { ownerInstanceId, leaseToken, leaseExpiresAt };
}

/** True while the render's output must be kept: a live record short of its target. */
export function isUnresolvedExportRecovery(value: unknown, renderId: string): boolean {
  const record = recoveryRecord(value, renderId);
  return record !== undefined && UNRESOLVED_STAGES.has(record.stage);
}

/**
 * A refusal also returns the stored value, so the caller can see the state that caused it.
 */
function entryResponse(stored: StoredEntry, accepted: boolean, lease?: ProjectStoreLease): ExportRecoveryMutation {
  return {
    response: { accepted, found: stored.found, ...(stored.found ? { value: stored.value } : {}), ...(lease ? { lease } : {}) },
  };
}

function written(
  next: ExportRecoveryRecord | ExportRecoveryTombstone,
  lease?: ProjectStoreLease,
): ExportRecoveryMutation {
  return { next, response: { accepted: true, found: true, value: next, ...(lease ? { lease } : {}) } };
}

function tombstone(renderId: string, projectId: unknown, now: number): ExportRecoveryTombstone {
  return { version: 1, renderId, ...(typeof projectId === "string" ? { projectId } : {}), stage: "retired", updatedAt: now };
}

function withoutClaim(record: ExportRecoveryRecord): ExportRecoveryRecord {
  const { deliveryClaim: _dropped, ...rest } = record;
  return rest as ExportRecoveryRecord;
}

/** The decision for one request against the stored entry; pure. */
export function reduceExportRecoveryMutation(
  stored: StoredEntry,
  request: ExportRecoveryLeaseRequest,
  now: number,
): ExportRecoveryMutation {
  const { renderId, action } = request;
  const value = stored.found ? stored.value : undefined;
  // An entry that is found but is neither live nor retired gets refused by every action, so
  // unknown data is not overwritten.
  const record = stored.found ? recoveryRecord(value, renderId) : undefined;
  const retired = stored.found && isTombstone(value, renderId);
  const refuse = () => entryResponse(stored, false);

  // Reconcile needs no lease. What is stored wins over what is offered, and an offered record only
  // has to name the same project; two absent project ids count as equal.
  if (action === "reconcile") {
    if (retired) return entryResponse(stored, true);
    const offered = recoveryRecord(request.value, renderId);
    if (record) return offered && offered.projectId === record.projectId ? entryResponse(stored, true) : refuse();
    if (stored.found) return refuse();
    // With nothing stored and authority established, the render is retired even when a live record
    // is offered.
    if (request.authorityEstablished === true) return written(tombstone(renderId, undefined, now));
    // Any claim inside the offered record is dropped, so a lease cannot be brought in from
    // outside; it has to come from "claim".
    return offered ? written({ ...withoutClaim(offered), updatedAt: now }) : refuse();
  }

  const claim = record ? storedLease(record) : undefined;
  // The expiry moment itself is outside the lease: with leaseExpiresAt 1000, the claim is live at
  // 999 and dead at 1000.
  const live = claim !== undefined && claim.leaseExpiresAt > now;
  const token = request.leaseToken ?? "";
  // Owner and token must both match, and a request without a token holds nothing. Expiry is left
  // out on purpose of the value, because "release" and "claim" also honour an expired claim that
  // is still stored.
  const holds = claim !== undefined && request.ownerInstanceId === claim.ownerInstanceId && token !== "" && token === claim.leaseToken;
  const holdsLive = holds && live;

  // A live claim blocks retiring even for its own holder, who must release first or let it expire.
  // With no entry stored, a tombstone is still written.
  if (action === "retire") {
    if (retired) return entryResponse(stored, true);
    if (stored.found && !record) return refuse();
    if (record && live) return refuse();
    return written(tombstone(renderId, record?.projectId, now));
  }

  if (!record) return refuse();

  switch (action) {
    case "rebind": {
      const offered = recoveryRecord(request.value, renderId);
      if (!holdsLive || !offered || (offered.stage !== "polling" && offered.stage !== "output-ready")) return refuse();
      if (offered.projectId !== record.projectId) return refuse();
      // The offered record replaces the stored one whole, so extra members it lacks are lost. The
      // stored claim is put back over whatever claim was offered.
      return written({ ...offered, deliveryClaim: claim, updatedAt: now }, claim);
    }
    case "ready":
      // Needs no lease. Repeating it after polling has ended is accepted without a write, so a
      // late call cannot pull a further advanced record back to output-ready.
      if (record.stage !== "polling") return entryResponse(stored, true, claim);
      return written({ ...record, stage: "output-ready", updatedAt: now }, claim);
    case "ambiguous":
      if (!holdsLive || record.stage !== "output-ready") return refuse();
      return written({ ...record, stage: "delivery-ambiguous", updatedAt: now }, claim);
    case "commit":
      if (!holdsLive || (record.stage !== "output-ready" && record.stage !== "delivery-ambiguous")) return refuse();
      return written({ ...record, stage: "target-committed", updatedAt: now }, claim);
    default:
      break;
  }

  // Release is allowed in every live stage, so a holder can still let go after committing.
  const claimStages = action === "release" ? LIVE_STAGES : UNRESOLVED_STAGES;
  if (!claimStages.has(record.stage)) return refuse();
  const leaseMs = request.leaseMs ?? 0;
  switch (action) {
    case "check":
      return holdsLive ? entryResponse(stored, true, claim) : refuse();
    case "renew": {
      if (!holdsLive) return refuse();
      // The new term counts from now, not from the old expiry: at 10000 with leaseMs 30000 it ends
      // at 40000, even if the old one ended at 35000.
      const renewed = { ...claim!, leaseExpiresAt: now + leaseMs };
      return written({ ...record, deliveryClaim: renewed, updatedAt: now }, renewed);
    }
    case "release":
      return holds ? written({ ...withoutClaim(record), updatedAt: now }) : refuse();
    case "claim": {
      // Another party's live claim blocks this one. A holder that claims again keeps its token;
      // anyone else gets a new one, after which the former token no longer passes `holds`.
      if (live && !holds) return refuse();
      const granted: ProjectStoreLease = {
        ownerInstanceId: request.ownerInstanceId,
        leaseToken: holds ? claim!.leaseToken : randomUuid(),
        leaseExpiresAt: now + leaseMs,
      };
      return written({ ...record, deliveryClaim: granted, updatedAt: now }, granted);
    }
    default:
      return refuse();
  }
}

/** Decides and writes one request on an open immediate transaction. */
export function executeImmediateExportRecoveryMutation(
  store: ImmediateStore,
  request: ExportRecoveryLeaseRequest,
  now: number = Date.now(),
): ProjectStoreMutationResponse {
  // Checked before the read, since the reducer would take a missing duration as 0 and grant a
  // lease that has already expired.
  if ((request.action === "claim" || request.action === "renew") && request.leaseMs === undefined) {
    throw new Error("export recovery lease duration is required");
  }
  // Read, decision and write all run synchronously in the caller's transaction, so no other writer
  // can change the entry in between.
  const mutation = reduceExportRecoveryMutation(store.readEntry(request.key), request, now);
  if (mutation.next) store.writeEntry(request.key, mutation.next);
  return mutation.response;
}

/** The store operation: one immediate transaction, outside the store queue. */
export async function updateExportRecoveryLease(request: ExportRecoveryLeaseRequest): Promise<ProjectStoreMutationResponse> {
  const store = currentSqliteStore();
  await store.initialize();
  return store.immediateTransaction((immediate) => executeImmediateExportRecoveryMutation(immediate, request));
}
