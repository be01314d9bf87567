// Store-level tests of the agent records the store merges by itself. They look
// only at what the merge rules need; the full row rules are the sidecar codec's.
import { parseAgentSessionGenerationRecord } from "./agentSessionGeneration";
import {
  VALID_SESSION_GENERATION,
  agentArtifactKeyParts,
  isAgentRuntimeKey,
  isProjectStoreRecord,
  projectIdFromProjectStoreKey,
} from "./storeKeys";

/**
 * Judges agent records by their store key and content together. The runtime tests end in one row
 * check that ties each row's projectId to the project read from the key, so a value filed under
 * another project's key fails. The classifier tries absent, then future, then supported, and calls
 * the rest corrupt; it hands back the value it was given, not a copy. Artifact and
 * session-generation values have separate tests that answer with a plain boolean.
 */
export type AgentRuntimeCompatibility =
  | { kind: "absent" }
  | { kind: "future"; version: number; value: Record<string, unknown> }
  | { kind: "supported"; value: Record<string, unknown> }
  | { kind: "corrupt"; value: unknown };

/**
 * Pairs each list with the field that identifies its rows. A pair added here makes that list
 * mandatory, since scopedRowsValid refuses a value without it.
 */
export const SIDECAR_ROW_LISTS = [
  ["runs", "runId"],
  ["approvals", "approvalId"],
  ["checkpoints", "checkpointId"],
  ["artifacts", "artifactId"],
] as const;

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/**
 * The finite test is what keeps Infinity out, as it would pass the comparison with zero. Fractions
 * such as 0.5 are accepted.
 */
function finiteAtLeastZero(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** Every row of the four lists is a record of `projectId` with a non-empty identifier. */
export function scopedRowsValid(value: Record<string, unknown>, projectId: string): boolean {
  for (const [list, idField] of SIDECAR_ROW_LISTS) {
    const rows = value[list];
    // A missing list fails, but an empty one passes, so a project without rows still needs four
    // empty arrays.
    if (!Array.isArray(rows)) return false;
    for (const row of rows) {
      if (!isProjectStoreRecord(row) || row.projectId !== projectId || !nonEmptyString(row[idField])) return false;
    }
  }
  return true;
}

/**
 * Looser than isSupportedAgentRuntimeStoreValue: version and the other header fields are not
 * looked at, so a version 2 value passes if its four lists are in order.
 */
export function hasScopedAgentRuntimeRows(key: string, value: unknown): boolean {
  const projectId = projectIdFromProjectStoreKey(key);
  return projectId !== undefined && isProjectStoreRecord(value) && scopedRowsValid(value, projectId);
}

export function isSupportedAgentRuntimeStoreValue(key: string, value: unknown): boolean {
  if (!isProjectStoreRecord(value) || !isAgentRuntimeKey(key)) return false;
  const projectId = projectIdFromProjectStoreKey(key);
  if (projectId === undefined) return false;
  if (value.version !== 1 || value.projectId !== projectId || value.durability !== "local-sidecar") return false;
  if (!finiteAtLeastZero(value.revision) || !finiteAtLeastZero(value.updatedAt)) return false;
  // The writer id may be left out but not null, because null is neither undefined nor a string.
  if (value.lastWriterId !== undefined && typeof value.lastWriterId !== "string") return false;
  if (
    value.sessionGeneration !== undefined &&
    (typeof value.sessionGeneration !== "string" || !VALID_SESSION_GENERATION.test(value.sessionGeneration))
  ) {
    return false;
  }
  return scopedRowsValid(value, projectId);
}

export function classifyAgentRuntimeStoreValue(key: string, value: unknown): AgentRuntimeCompatibility {
  if (value === undefined) return { kind: "absent" };
  if (isProjectStoreRecord(value) && isAgentRuntimeKey(key)) {
    const projectId = projectIdFromProjectStoreKey(key);
    const version = value.version;
    // Future values are recognised before the supported test and without looking at their rows,
    // which a later version may shape differently. Version 2 with no lists is future; version 1.5
    // is not an integer and ends up corrupt.
    if (
      projectId !== undefined &&
      value.projectId === projectId &&
      typeof version === "number" &&
      Number.isSafeInteger(version) &&
      version > 1
    ) {
      return { kind: "future", version, value };
    }
  }
  if (isSupportedAgentRuntimeStoreValue(key, value)) return { kind: "supported", value: value as Record<string, unknown> };
  return { kind: "corrupt", value };
}

/**
 * A future value answers false just like a corrupt one; a caller that must tell them apart needs
 * the classifier.
 */
export function isAgentRuntimeStoreValue(key: string, value: unknown): boolean {
  return classifyAgentRuntimeStoreValue(key, value).kind === "supported";
}

export function isAgentArtifactStoreValue(key: string, value: unknown): boolean {
  const parts = agentArtifactKeyParts(key);
  if (!parts) return false;
  const projectId = projectIdFromProjectStoreKey(key);
  if (projectId === undefined || projectId !== parts[0] || !isProjectStoreRecord(value)) return false;
  // Sizes must be whole numbers from zero up, while createdAt may have a fraction. The two tool
  // fields may be absent, but null fails.
  return (
    value.version === 1 &&
    value.projectId === projectId &&
    value.artifactId === parts[1] &&
    nonEmptyString(value.runId) &&
    nonEmptyString(value.kind) &&
    typeof value.bodySha256 === "string" &&
    HEX_DIGEST.test(value.bodySha256) &&
    Number.isSafeInteger(value.originalBytes) &&
    (value.originalBytes as number) >= 0 &&
    Number.isSafeInteger(value.originalChars) &&
    (value.originalChars as number) >= 0 &&
    finiteAtLeastZero(value.createdAt) &&
    typeof value.redacted === "boolean" &&
    typeof value.binaryOmitted === "boolean" &&
    typeof value.body === "string" &&
    (value.toolCallId === undefined || typeof value.toolCallId === "string") &&
    (value.toolName === undefined || typeof value.toolName === "string")
  );
}

export function isAgentSessionGenerationStoreValue(key: string, value: unknown): boolean {
  // The prefix needs its own test because runtime and artifact keys also yield a project id.
  return (
    key.startsWith("agent-session-generation:") &&
    projectIdFromProjectStoreKey(key) !== undefined &&
    parseAgentSessionGenerationRecord(value) !== undefined
  );
}
