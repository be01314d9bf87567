// Rebuilds a server run that the registry no longer holds (after a restart or
// pruning) from the project's sidecar. Nothing resumes: an unfinished run is
// closed as failed in the store as well as in memory, its pending approvals are
// cancelled and its unanswered tool requests get an interruption result.
import {
  appendAgentRunEvent,
  appendAgentRunEvents,
  loadAgentRuntimeSidecar,
  patchAgentRun,
  upsertAgentApprovals,
} from "../../src/persist/agentRuntimeStore";
import type { AgentRun, AgentRuntimeSidecar } from "../../src/persist/agentRuntimeSidecar";
import { LEGACY_AGENT_SESSION_GENERATION } from "../../src/persist/agentSessionGeneration";
import { adoptAgentSessionWriteGeneration, currentAgentSessionGeneration } from "../../src/persist/agentSessionTracking";
import { eventBytes, interruptedToolResult, isServerRunCapabilityVerifier, runtimeEvent } from "./store-values";
import { gapFreeStart } from "./store-events";
import {
  SERVER_RUN_BACKENDS,
  type AgentRunContext,
  type ServerAgentRun,
  type ServerRunBackend,
  type ServerRunEvent,
  type ServerRunTerminalStatus,
  type StoreRecoveryDependencies,
} from "./store-types";

export const RECOVERY_ERROR = "Agent run interrupted because the server restarted before provider state could be resumed.";
export { INTERRUPTED_TOOL_ERROR } from "./store-types";
export const GENERATION_CHANGED = "Agent session generation changed.";

const noop = () => undefined;

// A run that ended asking the user a question has ended too: it is rebuilt as such, not failed.
const EVIDENCE_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled", "awaiting-user"]);

interface TerminalEvidence {
  status: ServerRunTerminalStatus;
  error: string | null;
  from: "done" | "status";
}

type Registered = { found: false } | { found: true; run: ServerAgentRun | undefined };

function registered(deps: StoreRecoveryDependencies, projectId: string, runId: string, generation: string): Registered {
  const run = deps.runs.get(runId);
  if (!run) return { found: false };
  if (run.projectId !== projectId) return { found: true, run: undefined };
  if (run.sessionGeneration !== generation) {
    deps.evictRun(run, GENERATION_CHANGED);
    return { found: true, run: undefined };
  }
  return { found: true, run };
}

/** The registered run, or the one rebuilt from the sidecar; nothing when there is no recoverable run. */
export async function recoverServerRun(
  deps: StoreRecoveryDependencies,
  projectId: string,
  runId: string,
): Promise<ServerAgentRun | undefined> {
  const generation = await currentAgentSessionGeneration(projectId);
  adoptAgentSessionWriteGeneration(projectId, generation);
  const known = registered(deps, projectId, runId, generation);
  if (known.found) return known.run;
  const key = [projectId, generation, runId].join("\0");
  const inFlight = deps.recovery.get(key);
  if (inFlight) return inFlight;
  const recovery = recoverServerRunOnce(deps, projectId, runId, generation);
  deps.recovery.set(key, recovery);
  const forget = () => {
    if (deps.recovery.get(key) === recovery) deps.recovery.delete(key);
  };
  recovery.then(forget, forget);
  return recovery;
}

/**
 * Closes the project's server runs among `runIds` that no run of this process
 * stands for: their process ended without closing them, so the approvals they
 * hold pending will never be answered. Runs registered here and the page's
 * runs are left alone. True when there was one to close.
 */
export async function recoverOrphanedServerRuns(
  deps: StoreRecoveryDependencies,
  projectId: string,
  runIds: readonly string[],
): Promise<boolean> {
  const unregistered = new Set(runIds.filter((runId) => !deps.runs.has(runId)));
  if (unregistered.size === 0) return false;
  const sidecar = await loadAgentRuntimeSidecar(projectId);
  const orphans = sidecar.runs.filter((run) => unregistered.has(run.runId) && run.userInputPreview.startsWith("server:"));
  for (const orphan of orphans) {
    // One that cannot be closed leaves the others to close, and the caller's write to be refused as before.
    await recoverServerRun(deps, projectId, orphan.runId).catch(noop);
  }
  return orphans.length > 0;
}

async function generationStill(projectId: string, generation: string): Promise<boolean> {
  return (await currentAgentSessionGeneration(projectId)) === generation;
}

async function recoverServerRunOnce(
  deps: StoreRecoveryDependencies,
  projectId: string,
  runId: string,
  generation: string,
): Promise<ServerAgentRun | undefined> {
  const known = registered(deps, projectId, runId, generation);
  if (known.found) return known.run;
  adoptAgentSessionWriteGeneration(projectId, generation);
  const sidecar = await loadAgentRuntimeSidecar(projectId);
  if ((sidecar.sessionGeneration ?? LEGACY_AGENT_SESSION_GENERATION) !== generation) return undefined;
  const persisted = sidecar.runs.find((run) => run.runId === runId);
  if (!(await generationStill(projectId, generation))) return undefined;
  if (!persisted || !persisted.userInputPreview.startsWith("server:")) return undefined;
  if (!isServerRunCapabilityVerifier(contextOf(persisted)?.serverRunCapabilityVerifier)) return undefined;
  const closed = await ensureTerminalTransport(deps, sidecar, persisted, generation);
  if (!(await generationStill(projectId, generation))) return undefined;
  if (!deps.runs.has(runId)) deps.runs.set(runId, restoredRun(closed, generation, deps.now()));
  deps.pruneRuns();
  const run = deps.runs.get(runId);
  return run && run.projectId === projectId ? run : undefined;
}

function contextOf(run: AgentRun): AgentRunContext | undefined {
  const context = run.context;
  return typeof context === "object" && context !== null && !Array.isArray(context) ? (context as AgentRunContext) : undefined;
}

/** The server events of a persisted run, by ascending id; rows that hold none (a settlement's own) are skipped. */
export function serverEvents(run: AgentRun): ServerRunEvent[] {
  const events: ServerRunEvent[] = [];
  for (const row of run.events) {
    if (typeof row.summary !== "string") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.summary);
    } catch {
      continue;
    }
    const event = (parsed as { serverEvent?: ServerRunEvent } | null)?.serverEvent;
    if (event && typeof event === "object" && Number.isSafeInteger(event.id)) events.push(event);
  }
  return events.sort((a, b) => a.id - b.id);
}

/** The last done event (or, with `withStatus`, done or status event) that ended the run. */
export function terminalEvidence(events: readonly ServerRunEvent[], withStatus: boolean): TerminalEvidence | undefined {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index]!;
    if (event.type !== "done" && !(withStatus && event.type === "status")) continue;
    const data = event.data as { status?: unknown; error?: unknown } | null;
    if (typeof data !== "object" || data === null || typeof data.status !== "string" || !EVIDENCE_STATUSES.has(data.status)) continue;
    return {
      status: data.status as ServerRunTerminalStatus,
      error: typeof data.error === "string" ? data.error : null,
      from: event.type === "done" ? "done" : "status",
    };
  }
  return undefined;
}

function fallbackContext(run: AgentRun): AgentRunContext {
  return { requestShapeHash: run.userInputDigest, ...(typeof run.modelId === "string" ? { modelId: run.modelId } : {}) };
}

async function ensureTerminalTransport(
  deps: StoreRecoveryDependencies,
  sidecar: AgentRuntimeSidecar,
  persisted: AgentRun,
  generation: string,
): Promise<AgentRun> {
  const { projectId, runId } = persisted;
  const decidedAt = deps.now();
  const cancelled = sidecar.approvals
    .filter((approval) => approval.runId === runId && approval.status === "pending")
    .map((approval) => ({ ...approval, status: "cancelled" as const, decidedAt }));
  if (cancelled.length > 0) {
    adoptAgentSessionWriteGeneration(projectId, generation);
    await upsertAgentApprovals(projectId, cancelled);
  }
  const events = serverEvents(persisted);
  if (terminalEvidence(events, false)) return persisted;

  const evidence = terminalEvidence(events, true);
  const context = contextOf(persisted) ?? fallbackContext(persisted);
  const status = evidence?.status ?? "failed";
  const error =
    status === "completed"
      ? null
      : (evidence?.error ?? (typeof context.transportError === "string" ? context.transportError : status === "failed" ? RECOVERY_ERROR : null));
  const repaired = { ...context, transportStatus: status, transportError: error };
  const at = deps.now();
  let nextId = (events[events.length - 1]?.id ?? 0) + 1;
  adoptAgentSessionWriteGeneration(projectId, generation);
  // Unanswered requests get their answers in the store, before the end, as a live end writes them.
  const closing: Array<Pick<ServerRunEvent, "type" | "data">> = unansweredToolRequests(events).map((data) => ({ type: "tool-result", data }));
  if (!evidence) closing.push({ type: "status", data: { status, error, reason: "server-restart" } });
  if (closing.length > 0) {
    const rows = closing.map(({ type, data }, index) => ({ runId, event: runtimeEvent({ id: nextId + index, type, data, at }) }));
    const refused = (await appendAgentRunEvents(projectId, rows)).find((outcome) => outcome instanceof Error);
    if (refused) throw refused;
    nextId += closing.length;
  }
  await patchAgentRun(projectId, runId, { context: repaired });
  const reason = evidence ? "server-restart-terminal-recovery" : "server-restart";
  await appendAgentRunEvent(projectId, runId, runtimeEvent({ id: nextId, type: "done", data: { status, error, reason }, at }));
  const fresh = (await loadAgentRuntimeSidecar(projectId)).runs.find((run) => run.runId === runId);
  return fresh ?? { ...persisted, context: repaired };
}

/** The interruption answers of every tool request in `events` that has no result, in request order. */
function unansweredToolRequests(events: readonly ServerRunEvent[]): Record<string, unknown>[] {
  const answered = new Set<string>();
  for (const event of events) {
    const id = (event.data as { toolCallId?: unknown } | null)?.toolCallId;
    if (event.type === "tool-result" && typeof id === "string") answered.add(id);
  }
  const open: Record<string, unknown>[] = [];
  for (const event of events) {
    if (event.type !== "tool-request") continue;
    const data = (event.data ?? {}) as { toolCallId?: unknown; name?: unknown; argsDigest?: unknown };
    if (typeof data.toolCallId !== "string" || answered.has(data.toolCallId)) continue;
    answered.add(data.toolCallId);
    open.push(interruptedToolResult({ toolCallId: data.toolCallId, toolName: data.name, argsDigest: data.argsDigest }));
  }
  return open;
}

/**
 * Answers every tool request that still has no result (a log written before
 * ends answered them) after every stored event, so no id a page may already
 * hold changes its meaning; a stream that stops at "done" simply never
 * reaches them.
 */
export function closeInterruptedToolRequests(events: readonly ServerRunEvent[], now: number): ServerRunEvent[] {
  const open = unansweredToolRequests(events);
  const lastId = events[events.length - 1]?.id ?? 0;
  return [...events, ...open.map((data, index): ServerRunEvent => ({ id: lastId + 1 + index, type: "tool-result", data, at: now }))];
}

function persistedBackend(run: AgentRun): ServerRunBackend {
  return typeof run.backend === "string" && SERVER_RUN_BACKENDS.has(run.backend) ? (run.backend as ServerRunBackend) : "api";
}

function persistedProvider(run: AgentRun): string {
  if (typeof run.provider === "string" && run.provider) return run.provider;
  if (typeof run.backend === "string" && run.backend && !SERVER_RUN_BACKENDS.has(run.backend)) return run.backend;
  return "unknown";
}

/** The terminal in-memory run of a closed persisted run. */
export function restoredRun(persisted: AgentRun, generation: string, now: number): ServerAgentRun {
  const runtimeContext = contextOf(persisted) ?? fallbackContext(persisted);
  const events = closeInterruptedToolRequests(serverEvents(persisted), now);
  const status = terminalEvidence(events, false)?.status ?? "failed";
  const transportError = runtimeContext.transportError;
  const error = status === "completed" ? null : typeof transportError === "string" ? transportError : status === "failed" ? RECOVERY_ERROR : null;
  return {
    id: persisted.runId,
    projectId: persisted.projectId,
    sessionGeneration: generation,
    capabilityVerifier: runtimeContext.serverRunCapabilityVerifier as string,
    requestShapeHash: typeof runtimeContext.requestShapeHash === "string" ? runtimeContext.requestShapeHash : persisted.userInputDigest,
    backend: persistedBackend(persisted),
    provider: persistedProvider(persisted),
    model: typeof persisted.modelId === "string" ? persisted.modelId : "unknown",
    askOnly: persisted.askOnly,
    references: [],
    ...(persisted.externalSessionId !== undefined ? { externalSessionId: persisted.externalSessionId } : {}),
    status,
    createdAt: persisted.createdAt,
    events,
    error,
    retainedEventBytes: events.reduce((sum, event) => sum + eventBytes(event), 0),
    replayStart: gapFreeStart(events),
    subscriberCount: 0,
    waiters: new Set(),
    eventCursor: events[events.length - 1]?.id ?? 0,
    runtimeContext,
    toolRequests: new Map(),
  };
}
