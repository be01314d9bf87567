// Small valid agent runtime records for codec, merge and store tests.
const DIGEST = "0".repeat(64);

/**
 * Builds a fresh object with fresh lists on each call, so a test may change one run without
 * touching another. The spread is shallow: a list passed in fields replaces the default list
 * whole.
 */
export function run(projectId: string, runId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    runId,
    projectId,
    status: "completed",
    askOnly: false,
    userInputPreview: "cut it",
    userInputDigest: DIGEST,
    createdAt: 1,
    updatedAt: 1,
    events: [],
    artifactIds: [],
    checkpointIds: [],
    proposalIds: [],
    ...fields,
  };
}

/**
 * The sequence also gives the id and the time: runId "r1" with sequence 3 yields "r1-e3" and
 * createdAt 3. Overriding sequence through fields leaves those two unchanged.
 */
export function event(projectId: string, runId: string, sequence: number, fields: Record<string, unknown> = {}) {
  return { eventId: `${runId}-e${sequence}`, projectId, runId, sequence, type: "note", createdAt: sequence, ...fields };
}

/**
 * Digest and sizes are constants, not computed from a body.
 */
export function artifactIndex(projectId: string, artifactId: string, runId: string, fields: Record<string, unknown> = {}) {
  return {
    projectId,
    artifactId,
    runId,
    kind: "tool-result",
    bodySha256: DIGEST,
    originalBytes: 1024,
    originalChars: 1024,
    createdAt: 1,
    redacted: false,
    binaryOmitted: false,
    ...fields,
  };
}

/**
 * Stores sourceArtifactId as given and creates no artifact for it.
 */
export function checkpoint(projectId: string, checkpointId: string, runId: string, sourceArtifactId: string, fields = {}) {
  return {
    version: 1,
    projectId,
    checkpointId,
    runId,
    summary: "earlier turns",
    sourceArtifactId,
    sourceDigest: DIGEST,
    sourceMessageCount: 4,
    createdAt: 1,
    ...fields,
  };
}

/**
 * Approvals share the toolCallId "call" unless fields sets another.
 */
export function approval(projectId: string, approvalId: string, runId: string, fields: Record<string, unknown> = {}) {
  return {
    version: 1,
    projectId,
    approvalId,
    runId,
    toolCallId: "call",
    toolName: "edit_item",
    argsDigest: DIGEST,
    status: "allowed",
    createdAt: 1,
    ...fields,
  };
}

/**
 * The lists start empty and take their records through fields; projectId is not copied into those
 * records.
 */
export function sidecar(projectId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    revision: 1,
    projectId,
    durability: "local-sidecar",
    updatedAt: 1,
    runs: [],
    approvals: [],
    checkpoints: [],
    artifacts: [],
    ...fields,
  };
}

export function artifactRecord(projectId: string, artifactId: string, fields: Record<string, unknown> = {}) {
  // Later spreads win, so fields can also replace the index values, including the default runId
  // "r1".
  return { version: 1, ...artifactIndex(projectId, artifactId, "r1"), body: "result", ...fields };
}
