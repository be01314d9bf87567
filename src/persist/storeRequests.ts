// Validation of the operation records the editor page sends over HTTP and the
// desktop bridge. Pure and total: each test answers a boolean, and exact member
// counts mean a request with an extra member is refused.
import { isAgentRuntimeStoreValue } from "./storeValues";
import {
  SEMANTIC_EMBEDDING_DIMENSION,
  VALID_AGENT_PROJECT_ID,
  isAgentRuntimeKey,
  isProjectStoreEntries,
  isProjectStoreKey,
  isProjectStoreRecord,
  type ProjectStoreEntries,
} from "./storeKeys";

/**
 * The `operation` string selects the variant, and `isProjectStoreRequest` is the guard that
 * narrows an unknown value to this union. `AgentRunEventsAppendRequest` is left out of it, so that
 * guard refuses such a record. A new operation needs both a variant here and a case in the guard's
 * switch.
 */
export type ProjectStoreRequest =
  | { operation: "snapshot" }
  | { operation: "entry"; key: string }
  | { operation: "delete"; key: string }
  | { operation: "purge-project"; projectId: string }
  | { operation: "agent-session-rotate"; projectId: string }
  | { operation: "merge"; entries: ProjectStoreEntries }
  | { operation: "set"; key: string; value: unknown }
  | AgentRuntimeWriteRequest
  | ProjectDocumentWriteRequest
  | AgentRunLeaseRequest
  | ExportRecoveryLeaseRequest
  | { operation: "semantic-vectors-upsert"; scopeId: string; assetId: string; samples: unknown[] }
  | { operation: "semantic-vectors-search"; scopeId: string; queryVector: number[]; limit: number }
  | {
      operation: "semantic-vectors-prune";
      scopeId: string;
      validAssetIds: string[];
      validSourceRevisions?: Record<string, unknown>;
    }
  | { operation: "semantic-vectors-clear"; scopeId: string };

export type AgentRuntimeWriteRequest = {
  operation: "agent-runtime-write";
  key: string;
  expectedRevision: number | null;
  value: unknown;
};

/**
 * Event appends of the main process, passed through the backend's runtime
 * write (never over HTTP or the bridge): each event lands on its run as one
 * row, without the whole sidecar being read or written.
 */
export type AgentRunEventsAppendRequest = {
  operation: "agent-run-events-append";
  key: string;
  /** The appender's clock: the events' `createdAt` and the runs' `updatedAt`. */
  at: number;
  /**
   * Each event names its own run, so one request can carry events for several runs under the same
   * `key`.
   */
  events: Array<{ runId: string; eventId: string; event: Record<string, unknown> }>;
};

/** Each event as stored, or the message of why it could not land; absent where the writer must rewrite the sidecar instead. */
export interface AgentRunEventsAppendResponse extends ProjectStoreMutationResponse {
  appended?: Array<Record<string, unknown> | string>;
}

/**
 * The guard accepts two shapes: with a null `expectedRevision` neither owner member may be
 * present, and with a string revision both `ownerId` and `ownershipEpoch` are required. The
 * optional marks here don't express that link.
 */
export type ProjectDocumentWriteRequest = {
  operation: "project-document-write";
  key: string;
  value: unknown;
  expectedRevision: string | null;
  ownerId?: string;
  ownershipEpoch?: number;
};

export type ExportRecoveryLeaseRequest = {
  operation: "export-recovery-lease";
  key: string;
  renderId: string;
  action: ExportRecoveryLeaseAction;
  ownerInstanceId: string;
  leaseToken?: string;
  leaseMs?: number;
  value?: unknown;
  authorityEstablished?: boolean;
};

/** A claim, renewal, release or check of an agent run's lease. (A type, not an
 * interface, so that request records narrow to it.) */
export type AgentRunLeaseRequest = {
  operation: "agent-run-lease";
  key: string;
  runId: string;
  action: "claim" | "renew" | "release" | "check";
  ownerInstanceId: string;
  leaseToken?: string;
  leaseMs?: number;
};

export type ExportRecoveryLeaseAction =
  | "claim"
  | "renew"
  | "release"
  | "check"
  | "retire"
  | "ready"
  | "ambiguous"
  | "commit"
  | "rebind"
  | "reconcile";

/** Answer of the guarded operations: stored value after the call, and whether the change was taken. */
export interface ProjectStoreMutationResponse {
  accepted: boolean;
  found: boolean;
  value?: unknown;
  /**
   * The open index signature lets an operation return further members beside the three named ones;
   * callers receive those as `unknown` and must narrow them.
   */
  [extra: string]: unknown;
}

/**
 * The id part admits no colon, so this is narrower than the general key grammar: `project:a:b`
 * passes `isProjectStoreKey` but can't be the target of a guarded document write.
 */
export const PROJECT_DOCUMENT_CAS_KEY = /^project:[A-Za-z0-9_-]{1,160}$/;
/**
 * Names a lease request may carry. A new optional member has to be added here and to the type, and
 * the upper count bound in `isAgentRunLeaseRequest` has to rise with it, or requests that use
 * every member are refused.
 */
export const AGENT_RUN_LEASE_KEYS = new Set([
  "operation",
  "key",
  "runId",
  "action",
  "ownerInstanceId",
  "leaseToken",
  "leaseMs",
]);
export const EXPORT_RECOVERY_LEASE_KEYS = new Set([
  "operation",
  "key",
  "renderId",
  "action",
  "ownerInstanceId",
  "leaseToken",
  "leaseMs",
  "value",
  "authorityEstablished",
]);
export const MAX_SEMANTIC_BATCH = 512;

const OWNER_ID = /^[A-Za-z0-9_-]{1,200}$/;
/**
 * This set and the one below repeat the action unions of the request types as plain strings, and
 * the compiler doesn't compare them. An action added only to the type would still be refused at
 * run time.
 */
const AGENT_RUN_ACTIONS = new Set(["claim", "renew", "release", "check"]);
const EXPORT_RECOVERY_ACTIONS = new Set([
  "claim",
  "renew",
  "release",
  "check",
  "retire",
  "ready",
  "ambiguous",
  "commit",
  "rebind",
  "reconcile",
]);

type Fields = Record<string, unknown>;

/**
 * Members set to undefined aren't counted, which matches JSON, where they disappear. Null does
 * count, so `{ operation: "set", key: "a", value: null }` has three members.
 */
function memberCount(value: Fields): number {
  return Object.keys(value).filter((name) => value[name] !== undefined).length;
}

function has(value: Fields, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name) && value[name] !== undefined;
}

function text1to200(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 200;
}

function projectIdForm(value: unknown): value is string {
  return typeof value === "string" && VALID_AGENT_PROJECT_ID.test(value);
}

/**
 * Absent is fine; otherwise a whole number from 1000 to 300000, both ends included. 999, 1500.5
 * and null all fail.
 */
function leaseMsValid(value: unknown): boolean {
  return value === undefined || (Number.isSafeInteger(value) && (value as number) >= 1000 && (value as number) <= 300_000);
}

/**
 * Unknown names are tolerated only when their value is undefined, in step with `memberCount`.
 */
function onlyMembersOf(value: Fields, allowed: Set<string>): boolean {
  return Object.keys(value).every((name) => value[name] === undefined || allowed.has(name));
}

/**
 * Narrows the key for the generic set and delete. The grammar test comes first because it also
 * proves the key is a string, which the `startsWith` calls rely on. Export recovery records are
 * refused here and have their own lease operation.
 */
function writableKey(key: unknown): boolean {
  return (
    isProjectStoreKey(key) && !key.startsWith("agent-session-generation:") && !key.startsWith("export-recovery:")
  );
}

/**
 * The four members are `operation`, `key`, `expectedRevision` and `value`. A missing revision
 * fails the integer test below, so a caller must send null explicitly when it has no number to
 * give.
 */
export function isAgentRuntimeWriteRequest(value: Fields): boolean {
  if (memberCount(value) !== 4 || !has(value, "value")) return false;
  const { key, expectedRevision } = value;
  if (!isProjectStoreKey(key) || !isAgentRuntimeKey(key)) return false;
  if (expectedRevision !== null && !(Number.isSafeInteger(expectedRevision) && (expectedRevision as number) >= 0)) {
    return false;
  }
  // The value is judged together with its key, which by now is known to be a well-formed agent
  // runtime key.
  return isAgentRuntimeStoreValue(key, value.value);
}

export function isProjectDocumentWriteRequest(value: Fields): boolean {
  if (typeof value.key !== "string" || !PROJECT_DOCUMENT_CAS_KEY.test(value.key) || !has(value, "value")) return false;
  if (!Object.prototype.hasOwnProperty.call(value, "expectedRevision")) return false;
  // Null is counted as a member, so four means operation, key, value and revision; adding an
  // `ownerId` makes five and is refused.
  if (value.expectedRevision === null) return memberCount(value) === 4;
  return (
    memberCount(value) === 6 &&
    text1to200(value.expectedRevision) &&
    typeof value.ownerId === "string" &&
    OWNER_ID.test(value.ownerId) &&
    Number.isSafeInteger(value.ownershipEpoch) &&
    (value.ownershipEpoch as number) >= 1
  );
}

/**
 * Five members are mandatory and `leaseToken` and `leaseMs` are optional, hence 5 to 7. A claim
 * with only `leaseMs` added counts six.
 */
export function isAgentRunLeaseRequest(value: Fields): boolean {
  const count = memberCount(value);
  if (count < 5 || count > 7 || !onlyMembersOf(value, AGENT_RUN_LEASE_KEYS)) return false;
  return (
    isProjectStoreKey(value.key) &&
    isAgentRuntimeKey(value.key) &&
    text1to200(value.runId) &&
    typeof value.action === "string" &&
    AGENT_RUN_ACTIONS.has(value.action) &&
    text1to200(value.ownerInstanceId) &&
    (value.leaseToken === undefined || text1to200(value.leaseToken)) &&
    leaseMsValid(value.leaseMs)
  );
}

export function isExportRecoveryLeaseRequest(value: Fields): boolean {
  const count = memberCount(value);
  if (count < 5 || count > 9 || !onlyMembersOf(value, EXPORT_RECOVERY_LEASE_KEYS)) return false;
  const { renderId, action } = value;
  // The key must be rebuilt exactly from `renderId`, so the two can't point at different renders:
  // with `renderId` "r1" only `export-recovery:r1` passes.
  if (typeof renderId !== "string" || !OWNER_ID.test(renderId) || value.key !== `export-recovery:${renderId}`) {
    return false;
  }
  if (typeof action !== "string" || !EXPORT_RECOVERY_ACTIONS.has(action)) return false;
  if (typeof value.ownerInstanceId !== "string" || !OWNER_ID.test(value.ownerInstanceId)) return false;
  if (value.leaseToken !== undefined && (typeof value.leaseToken !== "string" || !OWNER_ID.test(value.leaseToken))) {
    return false;
  }
  if (!leaseMsValid(value.leaseMs)) return false;
  // Only rebind and reconcile require a plain object as `value`; null and arrays fail. Reconcile
  // also needs an explicit boolean, so leaving `authorityEstablished` out is not read as false.
  if (action === "rebind") return isProjectStoreRecord(value.value);
  if (action === "reconcile") return isProjectStoreRecord(value.value) && typeof value.authorityEstablished === "boolean";
  return true;
}

function isVectorArray(value: unknown): boolean {
  return Array.isArray(value) && value.length === SEMANTIC_EMBEDDING_DIMENSION;
}

/**
 * Dispatches on `operation` after ruling out null, arrays and primitives. The count includes
 * `operation` itself, so each expected number is one more than the operation's own members.
 */
export function isProjectStoreRequest(value: unknown): value is ProjectStoreRequest {
  if (!isProjectStoreRecord(value) || typeof value.operation !== "string") return false;
  const count = memberCount(value);
  switch (value.operation) {
    case "snapshot":
      return count === 1;
    case "entry":
      return count === 2 && isProjectStoreKey(value.key);
    case "delete":
      return count === 2 && writableKey(value.key);
    case "purge-project":
    case "agent-session-rotate":
      return count === 2 && projectIdForm(value.projectId);
    case "merge":
      // One malformed key refuses the whole map, as does a single `export-recovery:` key; nothing
      // is filtered out. An empty map passes.
      return (
        count === 2 &&
        isProjectStoreEntries(value.entries) &&
        !Object.keys(value.entries).some((key) => key.startsWith("export-recovery:"))
      );
    case "set":
      return count === 3 && writableKey(value.key) && Object.prototype.hasOwnProperty.call(value, "value");
    case "agent-runtime-write":
      return isAgentRuntimeWriteRequest(value);
    case "project-document-write":
      return isProjectDocumentWriteRequest(value);
    case "agent-run-lease":
      return isAgentRunLeaseRequest(value);
    case "export-recovery-lease":
      return isExportRecoveryLeaseRequest(value);
    case "semantic-vectors-upsert":
      // A batch holds 0 to 512 samples, and one bad sample refuses them all. The length is tested
      // before the samples are walked, so an oversized batch costs no per-sample work.
      return (
        count === 4 &&
        projectIdForm(value.scopeId) &&
        projectIdForm(value.assetId) &&
        Array.isArray(value.samples) &&
        value.samples.length <= MAX_SEMANTIC_BATCH &&
        value.samples.every(
          (sample) =>
            isProjectStoreRecord(sample) &&
            projectIdForm(sample.assetId) &&
            typeof sample.sampleTime === "number" &&
            isVectorArray(sample.vector),
        )
      );
    case "semantic-vectors-search":
      return (
        count === 4 && projectIdForm(value.scopeId) && isVectorArray(value.queryVector) && typeof value.limit === "number"
      );
    case "semantic-vectors-prune":
      // An empty `validAssetIds` passes, because `every` is true for an empty array.
      return (
        projectIdForm(value.scopeId) &&
        Array.isArray(value.validAssetIds) &&
        value.validAssetIds.every(projectIdForm) &&
        (value.validSourceRevisions === undefined || isProjectStoreRecord(value.validSourceRevisions))
      );
    case "semantic-vectors-clear":
      return count === 2 && projectIdForm(value.scopeId);
    // Unknown operation names are refused, including `agent-run-events-append`, which has no case
    // above.
    default:
      return false;
  }
}
