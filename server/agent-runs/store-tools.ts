// Browser tool requests of a server run: one pending request per tool call,
// claimed once by the page and settled with a result or an error checked by
// digests, cancelled on timeout or at the run's end.
import { compactToolResultForModel, isFailedToolResult, toolFailureReason } from "../../src/agent/toolResults";
import { AgentApprovalRefusedError } from "../../src/persist/agentRuntimeStore";
import { boundedToolError, digestValue } from "./store-values";
import {
  SERVER_TOOL_RESULT_TIMEOUT_MS,
  type ServerAgentRun,
  type ServerToolRequest,
  type StoreToolDependencies,
  type ToolApprovalOutcome,
  type ToolClaimOutcome,
  type ToolSettlementOutcome,
} from "./store-types";

const noop = () => undefined;

export interface ToolClaimInput {
  toolCallId: string;
  argsDigest: string;
  claimId: string;
}

export type ToolSettlementInput =
  | { toolCallId: string; argsDigest: string; claimId: string; result: unknown; error?: undefined }
  | { toolCallId: string; argsDigest: string; claimId: string; error: string; result?: undefined };

/** Stops the timer and makes both completion handles no-ops, so nothing reaches the waiting call twice. */
function release(request: ServerToolRequest): void {
  if (request.timer !== undefined) clearTimeout(request.timer);
  request.timer = undefined;
  request.resolve = noop;
  request.reject = noop;
}

/**
 * A promise of the page's result for one tool call; rejects on timeout, an
 * error settlement or the run's end. The request's `admitted` settles once its
 * pending approval is stored: a call the store refuses (the project already
 * holds as many pending approvals as it may) is dropped and rejects with the
 * store's reason, while the run goes on.
 */
export function registerToolRequest(
  deps: StoreToolDependencies,
  run: ServerAgentRun,
  toolCallId: string,
  toolName: string,
  argsDigest: string,
  timeoutMs: number = SERVER_TOOL_RESULT_TIMEOUT_MS,
): Promise<unknown> {
  if (deps.isRunTerminal(run) || run.terminalPromise) return Promise.reject(new Error("Agent run is already settled."));
  if (run.toolRequests.has(toolCallId)) return Promise.reject(new Error(`Duplicate toolCallId: ${toolCallId}`));
  return new Promise<unknown>((resolve, reject) => {
    const request: ServerToolRequest = { toolCallId, toolName, argsDigest, status: "pending", resolve, reject };
    request.timer = deps.setTimer(() => {
      if (request.status !== "pending") return;
      const fail = request.reject;
      request.status = "cancelled";
      release(request);
      void deps.mirrorTool(run, request, "cancelled").catch(noop);
      fail(new Error(`Agent tool request timed out: ${toolName}.`));
    }, timeoutMs);
    run.toolRequests.set(toolCallId, request);
    request.admitted = deps.mirrorTool(run, request, "pending").catch((error: unknown) => {
      if (error instanceof AgentApprovalRefusedError && request.status === "pending") {
        const fail = request.reject;
        request.status = "cancelled";
        release(request);
        if (run.toolRequests.get(toolCallId) === request) run.toolRequests.delete(toolCallId);
        fail(error);
      }
      throw error;
    });
    request.admitted.catch(noop);
  });
}

export function claimToolRequest(
  deps: StoreToolDependencies,
  run: ServerAgentRun,
  { toolCallId, argsDigest, claimId }: ToolClaimInput,
): ToolClaimOutcome {
  const request = run.toolRequests.get(toolCallId);
  if (!request) return deps.isRunTerminal(run) ? "run-settled" : "unknown-call";
  if (request.argsDigest !== argsDigest) return "mismatch";
  if (request.status !== "pending") return "run-settled";
  if (request.userApproval === "awaiting") return "awaiting-approval";
  if (request.claimId === undefined) {
    request.claimId = claimId;
    request.claimedAt = deps.now();
    return "claimed";
  }
  return request.claimId === claimId ? "duplicate" : "already-claimed";
}

export interface ToolApprovalInput {
  toolCallId: string;
  argsDigest: string;
  approve: boolean;
}

/** The text the model gets for a call the user declined. */
export function declinedToolMessage(toolName: string): string {
  return `The user declined ${toolName}; it was not run. Do not call it again unless the user asks for it.`;
}

/**
 * The user's decision on a call that waits for it: a yes lets the page claim
 * and run it, a no settles it as declined without running it. Repeating the
 * same decision is "duplicate"; the other one after it is "mismatch".
 */
export function decideToolApproval(deps: StoreToolDependencies, run: ServerAgentRun, { toolCallId, argsDigest, approve }: ToolApprovalInput): ToolApprovalOutcome {
  const request = run.toolRequests.get(toolCallId);
  if (!request) return deps.isRunTerminal(run) ? "run-settled" : "unknown-call";
  if (request.argsDigest !== argsDigest) return "mismatch";
  if (request.userApproval === undefined) return "not-awaiting";
  if (request.userApproval !== "awaiting") return (request.userApproval === "approved") === approve ? "duplicate" : "mismatch";
  if (request.status !== "pending" || deps.isRunTerminal(run)) return "run-settled";
  if (approve) {
    request.userApproval = "approved";
    return "approved";
  }
  request.userApproval = "declined";
  const error = declinedToolMessage(request.toolName);
  request.status = "settled";
  request.outcomeDigest = digestValue({ error });
  const { reject } = request;
  release(request);
  void deps.mirrorTool(run, request, "denied").catch(noop);
  try {
    deps.pushRunEvent(run, "tool-result", { toolCallId: request.toolCallId, toolName: request.toolName, argsDigest: request.argsDigest, error });
  } catch {
    // The event log has already failed the run.
  }
  reject(new Error(error));
  return "declined";
}

export function settleToolResult(deps: StoreToolDependencies, run: ServerAgentRun, input: ToolSettlementInput): ToolSettlementOutcome {
  // A result that reports a failure settles as that failure, so a repeated post digests alike.
  let error = typeof input.error === "string" ? input.error : undefined;
  const result = input.result;
  if (error === undefined && isFailedToolResult(result)) error = toolFailureReason(result);

  const request = run.toolRequests.get(input.toolCallId);
  if (!request) return deps.isRunTerminal(run) ? "run-settled" : "unknown-call";
  if (request.argsDigest !== input.argsDigest) return "mismatch";
  if (request.claimId === undefined) return "unclaimed";
  if (request.claimId !== input.claimId) return "mismatch";
  const outcomeDigest = error !== undefined ? digestValue({ error }) : digestValue({ result });
  if (request.status === "settled") return request.outcomeDigest === outcomeDigest ? "duplicate" : "mismatch";
  if (request.status !== "pending" || deps.isRunTerminal(run)) return "run-settled";

  request.status = "settled";
  request.outcomeDigest = outcomeDigest;
  const { resolve, reject } = request;
  release(request);
  void deps.mirrorTool(run, request, error !== undefined ? "denied" : "allowed").catch(noop);
  const base = { toolCallId: request.toolCallId, toolName: request.toolName, argsDigest: request.argsDigest };
  try {
    deps.pushRunEvent(run, "tool-result", error !== undefined ? { ...base, error: boundedToolError(error) } : { ...base, result: compactToolResultForModel(result) });
  } catch {
    // The event log has already failed the run.
  }
  if (error !== undefined) reject(new Error(error));
  else resolve(result);
  return "accepted";
}

/** Cancels every pending request with `message`; with `persist`, writes each one's approval and waits. Gives the cancelled requests. */
export async function rejectPendingTools(
  run: ServerAgentRun,
  message: string,
  persist?: (request: ServerToolRequest) => Promise<void>,
): Promise<ServerToolRequest[]> {
  const writes: Promise<void>[] = [];
  const cancelled: ServerToolRequest[] = [];
  for (const request of run.toolRequests.values()) {
    if (request.status !== "pending") continue;
    const fail = request.reject;
    request.status = "cancelled";
    release(request);
    fail(new Error(message));
    cancelled.push(request);
    if (persist) writes.push(persist(request));
  }
  await Promise.allSettled(writes);
  return cancelled;
}
