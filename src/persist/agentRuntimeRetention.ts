// Retention of agent runtime sidecars: bounds on runs, events, approvals and
// checkpoints, while everything an active run still needs stays whatever its size.
import {
  ACTIVE_AGENT_RUN_STATUSES,
  type AgentApproval,
  type AgentArtifactIndex,
  type AgentCheckpoint,
  type AgentRun,
  type AgentRunEvent,
  type AgentRuntimeSidecar,
} from "./agentRuntimeSidecar";

export const MAX_AGENT_RUNS = 30;
export const MAX_EVENTS_PER_RUN = 192;
export const MAX_APPROVALS = 100;
export const MAX_CHECKPOINTS = 8;

const CRITICAL_EVENT_TYPES: ReadonlySet<string> = new Set([
  "tool_requested",
  "tool_started",
  "tool_outcome",
  "proposal_applied",
  "proposal_rejected",
  "proposal_stale",
  "proposal_reproposed",
  "final",
]);

export function isActiveAgentRun(run: { status?: unknown }): boolean {
  return typeof run.status === "string" && ACTIVE_AGENT_RUN_STATUSES.has(run.status);
}

// Array.prototype.sort is stable, so ties keep their stored order.
function newestFirst<T>(rows: readonly T[], time: (row: T) => number): T[] {
  return rows.slice().sort((a, b) => time(b) - time(a));
}

const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const lastOf = <T>(rows: readonly T[], count: number): T[] => (count > 0 ? rows.slice(-count) : []);

/**
 * The events a run keeps. Its first event and every tool request still
 * without an outcome are kept whatever the cap, as a live run's window keeps
 * them: recovery after a restart needs both. The rest are the newest critical
 * events, then the newest diagnostics.
 */
export function pruneEvents(events: readonly AgentRunEvent[]): AgentRunEvent[] {
  if (events.length <= MAX_EVENTS_PER_RUN) return events.slice();
  const answered = new Set<unknown>();
  for (const event of events) if (event.type === "tool_outcome" && typeof event.toolCallId === "string") answered.add(event.toolCallId);
  const isProtected = (event: AgentRunEvent, index: number) =>
    index === 0 || (event.type === "tool_requested" && typeof event.toolCallId === "string" && !answered.has(event.toolCallId));
  const kept = events.filter(isProtected);
  const others = events.filter((event, index) => !isProtected(event, index));
  const critical = lastOf(
    others.filter((event) => CRITICAL_EVENT_TYPES.has(event.type)),
    MAX_EVENTS_PER_RUN - kept.length,
  );
  const keptIds = new Set([...kept, ...critical].map((event) => event.eventId));
  const rest = lastOf(
    others.filter((event) => !keptIds.has(event.eventId)),
    MAX_EVENTS_PER_RUN - kept.length - critical.length,
  );
  return [...kept, ...critical, ...rest].sort((a, b) => numberOr0(a.sequence) - numberOr0(b.sequence));
}

// What a server run's own transport reports once it has ended (the run store's terminal statuses).
const ENDED_SERVER_TRANSPORT: ReadonlySet<string> = new Set(["completed", "awaiting-user", "failed", "cancelled"]);

/**
 * A server run keeps the stored status "running" until the page settles it,
 * so one whose page never did would count as active for ever and every
 * server run a project ever had would stay. Its transport status says it
 * ended: such a run takes its place among the finished runs (a settlement
 * that comes while it is still among the newest still lands).
 */
export function endedServerRun(run: AgentRun): boolean {
  if (typeof run.userInputPreview !== "string" || !run.userInputPreview.startsWith("server:")) return false;
  const context = run.context as { transportStatus?: unknown } | null | undefined;
  return typeof context?.transportStatus === "string" && ENDED_SERVER_TRANSPORT.has(context.transportStatus);
}

export function retainedRuns(sidecar: AgentRuntimeSidecar): AgentRun[] {
  const pendingRunIds = new Set(sidecar.approvals.filter((a) => a.status === "pending").map((a) => a.runId));
  const isProtected = (run: AgentRun) => (isActiveAgentRun(run) && !endedServerRun(run)) || pendingRunIds.has(run.runId);
  const protectedRuns = sidecar.runs.filter(isProtected);
  const others = newestFirst(
    sidecar.runs.filter((run) => !isProtected(run)),
    (run) => numberOr0(run.updatedAt),
  ).slice(0, MAX_AGENT_RUNS);
  return [...protectedRuns, ...others].map((run) => ({ ...run, events: pruneEvents(run.events) }));
}

export function retainedApprovals(approvals: readonly AgentApproval[]): AgentApproval[] {
  const pending = approvals.filter((a) => a.status === "pending");
  const pendingIds = new Set(pending.map((a) => a.approvalId));
  const decided = newestFirst(
    approvals.filter((a) => !pendingIds.has(a.approvalId)),
    (a) => numberOr0(a.decidedAt ?? a.createdAt),
  ).slice(0, MAX_APPROVALS);
  return [...pending, ...decided];
}

export function retainedCheckpoints(sidecar: AgentRuntimeSidecar, runs: readonly AgentRun[]): AgentCheckpoint[] {
  const activeIds = new Set(runs.filter(isActiveAgentRun).map((run) => run.runId));
  const keptIds = new Set(runs.map((run) => run.runId));
  const protectedRows = sidecar.checkpoints.filter((c) => activeIds.has(c.runId));
  const others = newestFirst(
    sidecar.checkpoints.filter((c) => !activeIds.has(c.runId) && keptIds.has(c.runId)),
    (c) => numberOr0(c.createdAt),
  ).slice(0, MAX_CHECKPOINTS);
  return [...protectedRows, ...others];
}

export function applyAgentRuntimeRetention(sidecar: AgentRuntimeSidecar): AgentRuntimeSidecar {
  const runs = retainedRuns(sidecar);
  const approvals = retainedApprovals(sidecar.approvals);
  const checkpoints = retainedCheckpoints(sidecar, runs);
  const reachable = new Set<string>();
  for (const checkpoint of checkpoints) reachable.add(checkpoint.sourceArtifactId);
  for (const run of runs) for (const id of run.artifactIds) reachable.add(id);
  const artifacts = sidecar.artifacts.filter((artifact) => reachable.has(artifact.artifactId));
  return { ...sidecar, runs, approvals, checkpoints, artifacts };
}

/** The artifacts that do not belong to an active run of `runs`, in list order. */
export function historyArtifacts(runs: readonly AgentRun[], artifacts: readonly AgentArtifactIndex[]): AgentArtifactIndex[] {
  const activeIds = new Set(runs.filter(isActiveAgentRun).map((run) => run.runId));
  return artifacts.filter((artifact) => !activeIds.has(artifact.runId));
}
