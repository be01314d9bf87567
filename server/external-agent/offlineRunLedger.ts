// The agent-runs record of an offline edit session: opening (or taking over)
// its run, the reply of a checkpointed tool, and the terminal outcome of the
// offline commit at review.
import type { ExternalEditSession } from "../../src/agent/editSessions";
import { ExternalSessionRunLedger, type ExternalToolInvocation } from "../../src/agent/externalRunLedger";
import { importFailureDetails } from "../../src/agent/tools/timeline-import/report";
import { currentAgentRunOwnerInstanceId, type AgentRunLeasePolicy } from "../../src/agent/runtimeLedger";
import { MIN_LEASE_MS } from "../../src/persist/agentRunLeases";
import { ownershipLeaseMs } from "../../src/persist/projectEditOwnership";
import { createLogger } from "../../shared/logger";
import { agentRuntimeKey, loadAgentRuntimeSidecar } from "../../src/persist/agentRuntimeStore";
import { adoptAgentSessionWriteGeneration, currentAgentSessionGeneration } from "../../src/persist/agentSessionTracking";
import { kvUpdateAgentRunLease } from "../../src/persist/sharedKv";
import { activateOfflineAgentRuntimeBackend } from "./agentRuntimeBackend";
import type { OfflineCommitResult } from "./offlineStore";
import { isRecord } from "../../shared/records";

export const OFFLINE_BACKEND = "external-offline";
/**
 * An offline run's lease: shorter than the edit lease it serves and renewed
 * only with it (by the run's writes and the runtime's renewals), so once the
 * edit lease has lapsed the run is free for whoever claims the project next.
 * The four writes of one tool call share a renewal.
 */
export const OFFLINE_RUN_LEASE: AgentRunLeasePolicy = {
  leaseMs: () => Math.max(MIN_LEASE_MS, Math.floor(ownershipLeaseMs() * 0.9)),
  heartbeat: false,
  renewalReuseMs: () => Math.min(1000, Math.floor(ownershipLeaseMs() / 100)),
};
const log = createLogger("external-agent");
const RESUMABLE_STATUS: ReadonlySet<string> = new Set(["running", "waiting_approval", "awaiting_user"]);

export interface OfflineReviewFailure {
  outcome: "stale" | "failed" | "cancelled";
  message: string;
  staleProposal: boolean;
}

export async function openOfflineSessionRun(
  projectId: string,
  session: ExternalEditSession,
  resumedCheckpoint: boolean,
): Promise<ExternalSessionRunLedger> {
  activateOfflineAgentRuntimeBackend();
  const generation = await currentAgentSessionGeneration(projectId);
  adoptAgentSessionWriteGeneration(projectId, generation);
  if (resumedCheckpoint) {
    const sidecar = await loadAgentRuntimeSidecar(projectId);
    const earlier = sidecar.runs.find(
      (run) => run.externalSessionId === session.id && run.backend === OFFLINE_BACKEND && RESUMABLE_STATUS.has(run.status),
    );
    if (earlier) {
      const answer = await kvUpdateAgentRunLease({
        operation: "agent-run-lease",
        key: agentRuntimeKey(projectId, sidecar.sessionGeneration),
        runId: earlier.runId,
        action: "claim",
        ownerInstanceId: currentAgentRunOwnerInstanceId(),
        leaseMs: OFFLINE_RUN_LEASE.leaseMs(),
      });
      const lease = answer?.accepted && isRecord(answer.lease) ? answer.lease : undefined;
      const resumed = lease && typeof lease.leaseToken === "string"
        ? await ExternalSessionRunLedger.resume(projectId, earlier.runId, undefined, lease.leaseToken, OFFLINE_RUN_LEASE)
        : null;
      if (resumed) return resumed;
      // Winning the edit lease proved the earlier holder gone; a run lease it
      // left behind must not keep the draft from being resumed.
      log.warn(`Offline run ${earlier.runId} could not be taken over; the resumed session records a new run`);
    }
  }
  return ExternalSessionRunLedger.start(projectId, session.clientName, session.id, OFFLINE_BACKEND, undefined, OFFLINE_RUN_LEASE);
}

/**
 * The outside agent's copy of a tool's result. When it cannot be archived, an
 * edit already checkpointed says so; a call that changed nothing (a read) has
 * nothing but its result, so losing it is its failure.
 */
export async function captureCheckpointedToolOutcome(
  run: ExternalSessionRunLedger,
  invocation: ExternalToolInvocation,
  result: unknown,
  changedDraft: boolean,
): Promise<unknown> {
  try {
    return await run.captureToolOutcome(invocation, { kind: "success" }, result);
  } catch (error) {
    if (!changedDraft) throw error;
    return {
      status: "checkpointed",
      operationId: invocation.operationId,
      warning: "The action is durably checkpointed. Its result archive failed; do not retry this operation.",
    };
  }
}

export function projectedFailureMessage(projected: unknown): string {
  // A failed import names its unresolved and skipped references, which the message must carry.
  if (isRecord(projected) && typeof projected.error === "string") return `${projected.error}${importFailureDetails(projected, 1200 - projected.error.length)}`.slice(0, 1200);
  if (isRecord(projected) && typeof projected.artifactId === "string") {
    return `The tool returned an archived error result. Read artifact ${projected.artifactId} for details.`;
  }
  return "The tool returned an error result.";
}

const MAX_DETAIL_CHARS = 8000;

/**
 * The members a refusing tool answered beside its error (what exists, a hint),
 * as the outside agent may read them; none when they would not fit a reply.
 */
export function failureDetails(projected: unknown): Record<string, unknown> | undefined {
  if (!isRecord(projected) || typeof projected.error !== "string") return undefined;
  const { error: _error, ok: _ok, outcome: _outcome, message: _message, ...rest } = projected;
  if (Object.keys(rest).length === 0) return undefined;
  const text = JSON.stringify(rest);
  return text.length <= MAX_DETAIL_CHARS ? rest : undefined;
}

export function isAppliedOfflineCommit(result: OfflineCommitResult): boolean {
  return result.status === "applied" && result.revision !== undefined && result.ownership !== undefined;
}

const CLOSED_BEFORE_COMMIT = "The MCP transport closed before commit; the incremental draft checkpoint was preserved.";

export function failedOfflineCommit(disposed: boolean): OfflineReviewFailure {
  return disposed
    ? { outcome: "cancelled", message: CLOSED_BEFORE_COMMIT, staleProposal: false }
    : { outcome: "failed", message: "The offline project commit failed; start a new MCP session to resume the saved draft.", staleProposal: false };
}

export function rejectedOfflineCommit(input: {
  result: OfflineCommitResult;
  disposed: boolean;
  projectId: string;
  editorUrl: string;
}): OfflineReviewFailure {
  const { result, disposed, projectId, editorUrl } = input;
  if (disposed) return { outcome: "cancelled", message: CLOSED_BEFORE_COMMIT, staleProposal: false };
  if (result.status === "browser-takeover") {
    return { outcome: "stale", message: `Project ${projectId} opened in a browser before commit. Start a new MCP session at ${editorUrl}.`, staleProposal: true };
  }
  if (result.status === "stale") {
    return { outcome: "stale", message: `Stored project ${projectId} changed before commit. Start a new MCP session.`, staleProposal: true };
  }
  return { outcome: "failed", message: "Project metadata kept changing; no offline edits were written.", staleProposal: false };
}

export async function publishOfflineReviewFailure(
  run: ExternalSessionRunLedger,
  proposalId: string | undefined,
  failure: OfflineReviewFailure,
): Promise<void> {
  try {
    if (proposalId && failure.staleProposal) await run.proposal(proposalId, "stale");
  } catch {
    // the review's own failure is what the agent needs
  }
  try {
    await run.finalize(failure.outcome === "failed" ? "failed" : "aborted", `Offline external edit session ${failure.outcome}.`);
  } catch {
    // as above
  }
}

export async function publishAppliedOfflineReview(run: ExternalSessionRunLedger, proposalId: string | undefined): Promise<string | undefined> {
  try {
    if (proposalId) await run.proposal(proposalId, "applied");
    await run.finalize("completed", "Offline external edit session applied.");
    return undefined;
  } catch {
    return "The edit was applied, but the run ledger could not be finalized.";
  }
}
