// Agent runtime sidecar records and the codec every reader goes through. A
// sidecar is read whole or refused whole: rows are never dropped one by one, so
// a partial read can never be written back over good data.
import { classifyAgentRuntimeStoreValue } from "./storeValues";
import { VALID_AGENT_ARTIFACT_ID, isProjectStoreRecord } from "./storeKeys";

/**
 * Each status must sit in exactly one of the two sets below. A status in neither makes
 * isValidAgentRun fail, and with it the read of the whole sidecar.
 */
export type AgentRunStatus =
  | "running"
  | "waiting_approval"
  | "awaiting_user"
  | "completed"
  | "failed"
  | "aborted"
  | "interrupted";

/**
 * Membership decides more than display: retention keeps such runs beyond its cap, patchAgentRun
 * changes no others, and recovery considers only these for interruption. The sets hold plain
 * strings so that raw stored values can be tested before their type is known.
 */
export const ACTIVE_AGENT_RUN_STATUSES: ReadonlySet<string> = new Set(["running", "waiting_approval", "awaiting_user"]);
export const TERMINAL_AGENT_RUN_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "aborted", "interrupted"]);

/**
 * The project and run ids repeat those of the enclosing run and must equal them when read. Fields
 * beyond the named ones are carried along without being checked.
 */
export interface AgentRunEvent {
  eventId: string;
  projectId: string;
  runId: string;
  sequence: number;
  type: string;
  createdAt: number;
  [extra: string]: unknown;
}

export interface AgentRun {
  version: 1;
  runId: string;
  projectId: string;
  status: AgentRunStatus;
  askOnly: boolean;
  userInputPreview: string;
  userInputDigest: string;
  createdAt: number;
  updatedAt: number;
  /**
   * The lease fields depend on each other: owner and expiry are present together or not at all,
   * and a token needs both. Code that clears one has to clear all three, as patchAgentRun and
   * recovery do.
   */
  ownerInstanceId?: string;
  leaseToken?: string;
  leaseExpiresAt?: number;
  externalSessionId?: string;
  events: AgentRunEvent[];
  /**
   * These ids keep index rows alive. Retention drops an artifact that no retained run lists here
   * and no retained checkpoint names as its source, and its body is then deleted.
   */
  artifactIds: string[];
  checkpointIds: string[];
  proposalIds: string[];
  [extra: string]: unknown;
}

export interface AgentApproval {
  version: 1;
  projectId: string;
  approvalId: string;
  runId: string;
  toolCallId: string;
  toolName: string;
  argsDigest: string;
  status: "pending" | "allowed" | "denied" | "expired" | "cancelled";
  createdAt: number;
  /**
   * Decided approvals are ranked by this time when retention trims them, with createdAt standing
   * in when it is absent.
   */
  decidedAt?: number;
  summary?: string;
  operationId?: string;
  [extra: string]: unknown;
}

export interface AgentCheckpoint {
  version: 1;
  projectId: string;
  checkpointId: string;
  runId: string;
  summary: string;
  /**
   * While the checkpoint is retained this reference alone keeps the artifact, even if no run lists
   * it.
   */
  sourceArtifactId: string;
  sourceDigest: string;
  sourceMessageCount: number;
  createdAt: number;
  summaryDigest?: string;
  [extra: string]: unknown;
}

export type AgentArtifactKind = "tool-result" | "checkpoint-source" | "server-run-draft";

export interface AgentArtifactIndex {
  projectId: string;
  artifactId: string;
  runId: string;
  kind: AgentArtifactKind;
  bodySha256: string;
  originalBytes: number;
  originalChars: number;
  createdAt: number;
  redacted: boolean;
  binaryOmitted: boolean;
  toolCallId?: string;
  toolName?: string;
  [extra: string]: unknown;
}

/**
 * The full record lives under its own key. Only the index part, without version and body, goes
 * into the sidecar.
 */
export interface AgentArtifactRecord extends AgentArtifactIndex {
  version: 1;
  body: string;
}

export interface AgentRuntimeSidecar {
  version: 1;
  /**
   * Grows by one with each write and serves as the expected value of the next one, so a writer
   * that read an older revision can be turned away.
   */
  revision: number;
  projectId: string;
  durability: "local-sidecar";
  updatedAt: number;
  lastWriterId?: string;
  sessionGeneration?: string;
  runs: AgentRun[];
  approvals: AgentApproval[];
  checkpoints: AgentCheckpoint[];
  artifacts: AgentArtifactIndex[];
}

/**
 * This limit applies to each body. The two project limits below are checked only when the
 * receiving run is no longer active, and count only artifacts outside active runs. The byte total
 * has room for eight bodies of the largest size.
 */
export const MAX_ARTIFACT_BYTES = 8 * 1024 * 1024;
export const MAX_PROJECT_ARTIFACTS = 256;
export const MAX_PROJECT_ARTIFACT_BYTES = 64 * 1024 * 1024;

/**
 * Only lower-case hex passes, so the same digest in capitals is refused.
 */
const HEX_DIGEST = /^[0-9a-f]{64}$/;
const APPROVAL_STATUSES = new Set(["pending", "allowed", "denied", "expired", "cancelled"]);
const ARTIFACT_KINDS = new Set(["tool-result", "checkpoint-source", "server-run-draft"]);

type Row = Record<string, unknown>;

// A time that is absent or not a number reads as 0; only a negative number fails.
function validTime(value: unknown): boolean {
  // NaN and text pass as well, since neither is a number below zero; -1 fails. Retention sorts
  // such unusable times as 0, which makes them the oldest.
  return !(typeof value === "number" && value < 0);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function optionalText(value: unknown): boolean {
  // Only undefined counts as absent; a stored null fails.
  return value === undefined || typeof value === "string";
}

function isDigest(value: unknown): boolean {
  return typeof value === "string" && HEX_DIGEST.test(value);
}

function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every(isText);
}

function isNonNegativeInteger(value: unknown): boolean {
  // Nothing is converted, so the text "3" fails, as do fractions, NaN and integers too large to be
  // exact.
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Sequences start at 1, matching the append code, which gives the first event of an empty history
 * that number. Order and uniqueness between events are not tested here.
 */
function isValidAgentRunEvent(value: unknown, projectId: string, runId: string): boolean {
  if (!isProjectStoreRecord(value)) return false;
  return (
    isText(value.eventId) &&
    value.projectId === projectId &&
    value.runId === runId &&
    Number.isSafeInteger(value.sequence) &&
    (value.sequence as number) > 0 &&
    isText(value.type) &&
    validTime(value.createdAt)
  );
}

export function isValidAgentRun(value: unknown, projectId: string): value is AgentRun {
  if (!isProjectStoreRecord(value)) return false;
  const run = value as Row;
  // Comparing the project id keeps a row of one project from being read as part of another.
  if (run.version !== 1 || !isText(run.runId) || run.projectId !== projectId) return false;
  if (typeof run.status !== "string" || !(ACTIVE_AGENT_RUN_STATUSES.has(run.status) || TERMINAL_AGENT_RUN_STATUSES.has(run.status))) {
    return false;
  }
  if (typeof run.askOnly !== "boolean" || !isText(run.userInputPreview) || !isDigest(run.userInputDigest)) return false;
  if (!validTime(run.createdAt) || !validTime(run.updatedAt)) return false;
  // Presence means anything but undefined. A null owner therefore counts as present and fails the
  // text test below.
  const hasOwner = run.ownerInstanceId !== undefined;
  const hasToken = run.leaseToken !== undefined;
  const hasExpiry = run.leaseExpiresAt !== undefined;
  if (hasOwner && !(isText(run.ownerInstanceId) && run.ownerInstanceId.length > 0)) return false;
  if (hasToken && !(isText(run.leaseToken) && run.leaseToken.length > 0)) return false;
  if (
    hasExpiry &&
    !(typeof run.leaseExpiresAt === "number" && Number.isFinite(run.leaseExpiresAt) && run.leaseExpiresAt > 0)
  ) {
    return false;
  }
  // Owner with expiry passes, with or without a token, and so does a run with none of the three.
  // An owner alone, an expiry alone or a token without an owner fails.
  if (hasOwner !== hasExpiry || (hasToken && !hasOwner)) return false;
  if (!optionalText(run.externalSessionId)) return false;
  // One bad event fails its run, and a failed run refuses the sidecar.
  if (!Array.isArray(run.events) || !run.events.every((event) => isValidAgentRunEvent(event, projectId, run.runId as string))) {
    return false;
  }
  return isTextList(run.artifactIds) && isTextList(run.checkpointIds) && isTextList(run.proposalIds);
}

/**
 * An undecided approval passes because an absent decidedAt is a valid time. The optional summary
 * and operationId are not checked.
 */
export function isValidAgentApproval(value: unknown, projectId: string): value is AgentApproval {
  if (!isProjectStoreRecord(value)) return false;
  return (
    value.version === 1 &&
    value.projectId === projectId &&
    isText(value.approvalId) &&
    isText(value.runId) &&
    isText(value.toolCallId) &&
    isText(value.toolName) &&
    isDigest(value.argsDigest) &&
    typeof value.status === "string" &&
    APPROVAL_STATUSES.has(value.status) &&
    validTime(value.createdAt) &&
    validTime(value.decidedAt)
  );
}

export function isValidAgentCheckpoint(value: unknown, projectId: string): value is AgentCheckpoint {
  if (!isProjectStoreRecord(value)) return false;
  return (
    value.version === 1 &&
    value.projectId === projectId &&
    isText(value.checkpointId) &&
    isText(value.runId) &&
    isText(value.summary) &&
    isText(value.sourceArtifactId) &&
    isDigest(value.sourceDigest) &&
    Number.isSafeInteger(value.sourceMessageCount) &&
    validTime(value.createdAt)
  );
}

export function isValidAgentArtifactIndex(value: unknown, projectId: string): value is AgentArtifactIndex {
  if (!isProjectStoreRecord(value)) return false;
  // The id has to match the key pattern because agentArtifactKey appends it unchanged to a storage
  // key.
  return (
    value.projectId === projectId &&
    isText(value.artifactId) &&
    VALID_AGENT_ARTIFACT_ID.test(value.artifactId) &&
    isText(value.runId) &&
    typeof value.kind === "string" &&
    ARTIFACT_KINDS.has(value.kind) &&
    isDigest(value.bodySha256) &&
    isNonNegativeInteger(value.originalBytes) &&
    isNonNegativeInteger(value.originalChars) &&
    validTime(value.createdAt) &&
    typeof value.redacted === "boolean" &&
    typeof value.binaryOmitted === "boolean" &&
    optionalText(value.toolCallId) &&
    optionalText(value.toolName)
  );
}

/**
 * Equality with the requested id ties the record to the key it was read from. Length and digest of
 * the body are not compared here; bodyMatches in the store does that.
 */
export function isValidAgentArtifactRecord(value: unknown, projectId: string, artifactId: string): value is AgentArtifactRecord {
  return (
    isProjectStoreRecord(value) &&
    value.version === 1 &&
    value.artifactId === artifactId &&
    isText(value.body) &&
    isValidAgentArtifactIndex(value, projectId)
  );
}

/** Empty sidecar of a project, as an absent entry reads. */
export function emptyAgentRuntimeSidecar(projectId: string, now: number = Date.now()): AgentRuntimeSidecar {
  // Revision 0 makes the first write carry revision 1.
  return {
    version: 1,
    revision: 0,
    projectId,
    durability: "local-sidecar",
    updatedAt: now,
    runs: [],
    approvals: [],
    checkpoints: [],
    artifacts: [],
  };
}

/** Reads a stored value as the sidecar of `projectId`, refusing newer formats and corrupt records whole. */
export function normalizeAgentRuntimeSidecar(projectId: string, value: unknown): AgentRuntimeSidecar {
  // The key names the project without a session generation; the store narrows the result to a
  // generation afterwards.
  const compatibility = classifyAgentRuntimeStoreValue(`agent-runtime:${projectId}`, value);
  if (compatibility.kind === "absent") return emptyAgentRuntimeSidecar(projectId);
  if (compatibility.kind === "future") throw new Error(`Agent runtime version ${compatibility.version} is not supported.`);
  if (compatibility.kind === "corrupt") throw new Error("Agent runtime sidecar is corrupt.");
  const stored = compatibility.value;
  // These casts test nothing at run time, and the checks below need all four to be arrays already.
  const runs = stored.runs as unknown[];
  const approvals = stored.approvals as unknown[];
  const checkpoints = stored.checkpoints as unknown[];
  const artifacts = stored.artifacts as unknown[];
  // Empty lists pass, so a project without rows is valid.
  if (
    !runs.every((row) => isValidAgentRun(row, projectId)) ||
    !approvals.every((row) => isValidAgentApproval(row, projectId)) ||
    !checkpoints.every((row) => isValidAgentCheckpoint(row, projectId)) ||
    !artifacts.every((row) => isValidAgentArtifactIndex(row, projectId))
  ) {
    throw new Error("Agent runtime sidecar contains corrupt rows.");
  }
  // Built field by field, so unknown top-level fields are left behind, while rows stay the stored
  // objects with their extra fields. An unusable revision or time becomes 0, and the optional
  // texts are left out rather than set to undefined.
  return {
    version: 1,
    revision: Number.isFinite(stored.revision) ? (stored.revision as number) : 0,
    projectId,
    durability: "local-sidecar",
    updatedAt: Number.isFinite(stored.updatedAt) ? (stored.updatedAt as number) : 0,
    ...(typeof stored.lastWriterId === "string" ? { lastWriterId: stored.lastWriterId } : {}),
    ...(typeof stored.sessionGeneration === "string" ? { sessionGeneration: stored.sessionGeneration } : {}),
    runs: runs as AgentRun[],
    approvals: approvals as AgentApproval[],
    checkpoints: checkpoints as AgentCheckpoint[],
    artifacts: artifacts as AgentArtifactIndex[],
  };
}
