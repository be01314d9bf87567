// The event log of a server run: events are numbered, persisted into the
// project's sidecar and only then made visible, in a window bounded by count
// and bytes that sheds from its old end. Also status transitions, the
// once-only terminal sequence, stream waiters and cancellation.
import { AgentApprovalRefusedError, patchAgentRun, upsertAgentApproval } from "../../src/persist/agentRuntimeStore";
import type { AgentApproval } from "../../src/persist/agentRuntimeSidecar";
import { rejectPendingTools } from "./store-tools";
import { eventBytes, interruptedToolResult, runtimeEvent } from "./store-values";
import { oversizedToolCallMessage } from "../../src/agent/toolPolicy";
import {
  MAX_SERVER_EVENT_BYTES,
  MAX_SERVER_RUN_BYTES,
  MAX_SERVER_RUN_EVENTS,
  MAX_SERVER_TOOL_REQUEST_EVENT_BYTES,
  RunStoreLimitError,
  TERMINAL_STATUS,
  type AgentRunContext,
  type ServerAgentRun,
  type ServerRunEvent,
  type ServerRunEventType,
  type ServerRunStatus,
  type ServerRunTerminalStatus,
  type ServerToolRequest,
  type StoreEventDependencies,
  type MirrorOptions,
} from "./store-types";

export const ROLLABLE_EVENT: ReadonlySet<string> = new Set([
  "diagnostic",
  "configured",
  "text-start",
  "text-delta",
  "thinking-delta",
  "text-end",
  "context-usage",
]);

// The terminal sequence leaves room for its own status and done events.
const TERMINAL_ROOM_EVENTS = MAX_SERVER_RUN_EVENTS - 2;
const CANCELLED_MESSAGE = "Agent run cancelled.";
/** The error of a run cancelled because the server stopped; it ends as a user's cancel ends it. */
export const STOPPED_MESSAGE = "Agent run cancelled because the server stopped.";

/** Whether `error` is what a cancel (the user's, or the server's stop) left on a run. */
export function isCancelError(error: string | null): boolean {
  return error === CANCELLED_MESSAGE || error === STOPPED_MESSAGE;
}
const noop = () => undefined;

const sizes = new WeakMap<ServerRunEvent, number>();

function sizeOf(event: ServerRunEvent): number {
  let size = sizes.get(event);
  if (size === undefined) {
    size = eventBytes(event);
    sizes.set(event, size);
  }
  return size;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function wakeSubscribers(run: ServerAgentRun): void {
  for (const waiter of [...run.waiters]) waiter();
}

/** Merges a patch into the run's context; an absent member in the patch removes it. */
export function updateRuntimeContext(run: ServerAgentRun, patch: AgentRunContext): AgentRunContext {
  const next: AgentRunContext = { ...run.runtimeContext };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  run.runtimeContext = next;
  return next;
}

/**
 * The first id from which the window runs on without a gap to its last event:
 * a reader behind it would silently miss what was shed, so it is told instead.
 */
export function gapFreeStart(events: readonly ServerRunEvent[]): number {
  let index = events.length - 1;
  if (index < 0) return 1;
  while (index > 0 && events[index - 1]!.id === events[index]!.id - 1) index -= 1;
  return events[index]!.id;
}

function updateReplayStart(run: ServerAgentRun): void {
  run.replayStart = gapFreeStart(run.events);
}

function removeAt(run: ServerAgentRun, index: number): void {
  const [removed] = run.events.splice(index, 1);
  if (removed) run.retainedEventBytes -= sizeOf(removed);
}

function toolCallIdOf(event: ServerRunEvent): string | undefined {
  const data = event.data as Record<string, unknown> | null;
  return typeof data === "object" && data !== null && typeof data.toolCallId === "string" ? data.toolCallId : undefined;
}

/** Sheds one event, or a finished tool request with its result; never the first event nor `landed`. */
export function shedOldest(run: ServerAgentRun, landed?: ServerRunEvent): boolean {
  const firstResult = new Map<string, ServerRunEvent>();
  for (const event of run.events) {
    const id = event.type === "tool-result" ? toolCallIdOf(event) : undefined;
    if (id !== undefined && !firstResult.has(id)) firstResult.set(id, event);
  }
  for (let index = 1; index < run.events.length; index += 1) {
    const event = run.events[index]!;
    if (event === landed) continue;
    if (ROLLABLE_EVENT.has(event.type) || event.type === "tool-result") {
      removeAt(run, index);
      return true;
    }
    if (event.type !== "tool-request") continue;
    const id = toolCallIdOf(event);
    const request = id === undefined ? undefined : run.toolRequests.get(id);
    const result = id === undefined ? undefined : firstResult.get(id);
    // A settled request whose result has not landed yet stays, so the pair leaves together;
    // only a request cancelled mid-run (timed out) has no result coming.
    const noResultComing = request?.status === "cancelled" && run.terminalPromise === undefined;
    const finished = id === undefined || (result !== undefined ? request?.status !== "pending" : noResultComing);
    if (!finished || (result !== undefined && result === landed)) continue;
    const resultIndex = result ? run.events.indexOf(result) : -1;
    if (resultIndex > index) {
      removeAt(run, resultIndex);
      removeAt(run, index);
    } else {
      removeAt(run, index);
      if (resultIndex >= 0) removeAt(run, resultIndex);
    }
    return true;
  }
  return false;
}

/** Sheds until the window, with `incomingCount` more events of `incomingBytes`, fits or nothing can go. */
function fitReplayWindow(run: ServerAgentRun, incomingCount: number, incomingBytes: number, landed?: ServerRunEvent): void {
  while (
    run.events.length + incomingCount > MAX_SERVER_RUN_EVENTS ||
    run.retainedEventBytes + incomingBytes > MAX_SERVER_RUN_BYTES
  ) {
    if (!shedOldest(run, landed)) break;
  }
  updateReplayStart(run);
}

/**
 * Numbers, measures and persists one event; it becomes visible once its write
 * has settled. A write that fails fails the run, and the event still takes its
 * place in the window, so readers see the run's log without a hole up to how
 * it ended; a final event (the ending) resolves either way.
 */
export function appendEvent(
  deps: StoreEventDependencies,
  run: ServerAgentRun,
  type: ServerRunEventType,
  data: unknown,
  options: MirrorOptions = {},
): Promise<void> {
  const event: ServerRunEvent = { id: run.eventCursor + 1, type, data, at: deps.now() };
  const size = sizeOf(event);
  const limit = type === "tool-request" ? MAX_SERVER_TOOL_REQUEST_EVENT_BYTES : MAX_SERVER_EVENT_BYTES;
  if (size > limit) throw new RunStoreLimitError(`Agent run event exceeds ${limit} bytes.`);
  fitReplayWindow(run, 1, size);
  run.eventCursor = event.id;
  const land = () => {
    run.retainedEventBytes += size;
    run.events.push(event);
    fitReplayWindow(run, 0, 0, event);
    wakeSubscribers(run);
  };
  return deps.mirrorAppend(run, runtimeEvent(event), options).then(land, (error: unknown) => {
    land();
    if (!options.final) throw error;
  });
}

/**
 * The refusal of a tool call whose request event would be larger than a run
 * event may be, else undefined. Refused before it is announced, the call alone
 * fails (the model reads why and can send less); announcing it would fail the run.
 */
export function oversizedToolRequest(run: ServerAgentRun, data: { toolCallId: string; name: string; args: unknown; argsDigest: string }): string | undefined {
  const size = eventBytes({ id: run.eventCursor + 1, type: "tool-request", data, at: Date.now() });
  return size <= MAX_SERVER_TOOL_REQUEST_EVENT_BYTES ? undefined : oversizedToolCallMessage(data.name, size);
}

/** Appends an event without waiting; drops it once the run ends; an oversize event fails the run and is raised. */
export function pushRunEvent(deps: StoreEventDependencies, run: ServerAgentRun, type: ServerRunEventType, data: unknown): void {
  if (deps.isRunTerminal(run) || run.terminalPromise) return;
  let write: Promise<void>;
  try {
    write = appendEvent(deps, run, type, data);
  } catch (error) {
    run.error = errorText(error);
    run.abort?.abort(error);
    void appendTerminalEvents(deps, run, "failed").catch(noop);
    throw error;
  }
  void write.catch(noop);
}

/**
 * Writes a tool call's approval. The store's refusal of a new pending one
 * refuses that call alone: it comes back as the rejection, and the run goes on.
 * A refusal for the limit first closes the runs a dead process left holding
 * pending approvals, once, and tries again.
 */
export function mirrorTool(
  deps: Pick<StoreEventDependencies, "mirror" | "now" | "recoverOrphanedRuns">,
  run: ServerAgentRun,
  request: ServerToolRequest,
  status: "pending" | "allowed" | "denied" | "cancelled",
  options?: MirrorOptions,
): Promise<void> {
  const approval: AgentApproval = {
    version: 1,
    approvalId: `${run.id}-${request.toolCallId}`,
    projectId: run.projectId,
    runId: run.id,
    toolCallId: request.toolCallId,
    toolName: request.toolName,
    argsDigest: request.argsDigest,
    operationId: request.toolCallId,
    status,
    createdAt: run.createdAt,
    ...(status === "pending" ? {} : { decidedAt: deps.now() }),
  };
  const write = async (): Promise<AgentApprovalRefusedError | undefined> => {
    for (let swept = false; ; swept = true) {
      try {
        await upsertAgentApproval(approval);
        return undefined;
      } catch (error) {
        if (status !== "pending" || !(error instanceof AgentApprovalRefusedError)) throw error;
        if (swept || !(await deps.recoverOrphanedRuns(run, error.pendingRunIds))) return error;
      }
    }
  };
  return deps.mirror(run, write, options).then((refused) => {
    if (refused) throw refused;
  });
}

export async function setRunStatus(deps: StoreEventDependencies, run: ServerAgentRun, status: ServerRunStatus): Promise<void> {
  if (deps.isRunTerminal(run)) return;
  if (TERMINAL_STATUS.has(status)) return appendTerminalEvents(deps, run, status as ServerRunTerminalStatus);
  if (status === run.status) return;
  run.status = status;
  pushRunEvent(deps, run, "status", { status });
  const context = updateRuntimeContext(run, { transportStatus: status, transportError: run.error });
  await deps
    .mirror(run, () => patchAgentRun(run.projectId, run.id, { status: "running", context }))
    .catch(noop);
}

/** The run's final status and done events, written last and at most once. */
export function appendTerminalEvents(
  deps: StoreEventDependencies,
  run: ServerAgentRun,
  status: ServerRunTerminalStatus,
): Promise<void> {
  run.terminalPromise ??= runTerminalSequence(deps, run, status);
  return run.terminalPromise;
}

async function runTerminalSequence(deps: StoreEventDependencies, run: ServerAgentRun, status: ServerRunTerminalStatus): Promise<void> {
  const final = { final: true };
  const cancelled = await rejectPendingTools(run, `Agent run ${status}.`, (request) =>
    mirrorTool(deps, run, request, "cancelled", final).catch(noop),
  );
  // The answers a rebuild after a restart would synthesize, written now, so
  // the live log and the rebuilt one number every event alike.
  for (const request of cancelled) void appendEvent(deps, run, "tool-result", interruptedToolResult(request), final);
  await deps.flushRunPersistence(run).catch(noop);
  // A run whose store refused a write ends as failed by that refusal, whatever was ending it.
  const ending: ServerRunTerminalStatus = run.persistenceError !== undefined ? "failed" : status;
  const payload = { status: ending, error: run.persistenceError ?? run.error };
  const statusSize = eventBytes({ id: run.eventCursor + 1, type: "status", data: payload, at: deps.now() });
  const doneSize = eventBytes({ id: run.eventCursor + 2, type: "done", data: payload, at: deps.now() });
  while (
    run.events.length > 0 &&
    (run.events.length > TERMINAL_ROOM_EVENTS || run.retainedEventBytes + statusSize + doneSize > MAX_SERVER_RUN_BYTES)
  ) {
    if (!shedOldest(run)) removeAt(run, 0);
  }
  updateReplayStart(run);
  await appendEvent(deps, run, "status", payload, final);
  const context = updateRuntimeContext(run, { transportStatus: ending, transportError: payload.error });
  await deps.mirror(run, () => patchAgentRun(run.projectId, run.id, { context }), final).catch(noop);
  await appendEvent(deps, run, "done", payload, final);
  run.status = ending;
  wakeSubscribers(run);
  deps.pruneRuns();
}

export async function cancelRun(deps: StoreEventDependencies, run: ServerAgentRun, message: string = CANCELLED_MESSAGE): Promise<void> {
  if (deps.isRunTerminal(run)) return;
  if (run.terminalPromise) return run.terminalPromise;
  run.error = message;
  run.abort?.abort(new Error(message));
  return appendTerminalEvents(deps, run, "cancelled");
}

/** Resolves, never rejects, once the run has an event above `afterId`, is terminal, or `signal` aborts. */
export function waitForRunEvents(
  deps: Pick<StoreEventDependencies, "isRunTerminal">,
  run: ServerAgentRun,
  afterId: number,
  signal?: AbortSignal,
): Promise<void> {
  const ready = () =>
    deps.isRunTerminal(run) || (run.events[run.events.length - 1]?.id ?? 0) > afterId || signal?.aborted === true;
  if (ready()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const check = () => {
      if (!ready()) return;
      run.waiters.delete(check);
      signal?.removeEventListener("abort", check);
      resolve();
    };
    run.waiters.add(check);
    signal?.addEventListener("abort", check);
  });
}
