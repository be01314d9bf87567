// One editor turn in its own Copilot session on the shared client: the
// editor's tools as host tools, nothing of the agent's own, every tool call
// handed out to the caller and settled back.
import { randomUUID } from "node:crypto";
import {
  imagePayload,
  isTokenCount,
  type CodingAgentTurnEvent,
  type CodingAgentTurnRequest,
  type SettlementOutcome,
  type ToolResultSettlement,
  type TurnEmit,
} from "../coding-agent/turn-contract";
import { copilotClient, CopilotProcessError } from "./client";
import type { CopilotHostTool, CopilotSdkSession, CopilotSessionConfig, CopilotToolAnswer } from "./sdk-port";
import { isRecord } from "../../shared/records";

/**
 * Five minutes is also the 300s quoted in the stall message of `runCopilotTurn`; change the two
 * together.
 */
export const IDLE_TIMEOUT_MS = 5 * 60_000;
/**
 * Age below which a waiting tool call excuses silence. A lone call that starts and then stays
 * quiet passes the watchdog's check at five minutes and fails the turn at the one at ten.
 */
export const TOOL_PENDING_GRACE_MS = 10 * 60_000;
export const ERROR_SUMMARY_LIMIT = 500;
export const COPILOT_REASONING_EFFORTS: readonly string[] = ["low", "medium", "high", "xhigh", "max"];

/**
 * A call handed to the caller and not yet settled. `resume` resolves the promise its handler
 * awaits, so whoever takes the entry out of the map must call it or the agent waits on.
 */
interface PendingToolCall {
  name: string;
  args: unknown;
  startedAt: number;
  resume(outcome: { success: boolean; result: unknown }): void;
}

interface CopilotTurnState {
  requestId: string;
  session?: CopilotSdkSession;
  pendingTools: Map<string, PendingToolCall>;
  active: boolean;
  emit: TurnEmit;
}

/** Timers of the idle watchdog; tests pass fake ones. */
export interface TurnTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TurnTimers = {
  now: Date.now,
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // Unreferenced, so a waiting watchdog does not keep the process alive.
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Looked up at each use, not captured per turn: swapping timers during a turn would pass an old
 * handle to the new `clearTimeout`.
 */
let timers = realTimers;
export function setCopilotTurnTimers(next: TurnTimers = realTimers): void {
  timers = next;
}

/**
 * Holds "claimed" from the start of a turn until its session exists. That blocks a second turn
 * with the same id while giving settlements nothing to act on.
 */
const registry = new Map<string, CopilotTurnState | "claimed">();

export function hasCopilotRequest(requestId: string): boolean {
  return registry.has(requestId);
}

export function contextUsageEvent(data: Record<string, unknown>): CodingAgentTurnEvent | null {
  if (!isTokenCount(data.inputTokens)) return null;
  const event: Extract<CodingAgentTurnEvent, { type: "context-usage" }> = { type: "context-usage", inputTokens: data.inputTokens };
  if (isTokenCount(data.outputTokens)) event.outputTokens = data.outputTokens;
  if (isTokenCount(data.reasoningTokens)) event.reasoningTokens = data.reasoningTokens;
  // A cached count above the input count is dropped, which keeps the difference from going
  // negative: input 1000 with 800 cached gives 200 uncached, while 1200 cached leaves both fields
  // out.
  if (isTokenCount(data.cacheReadTokens) && data.cacheReadTokens <= data.inputTokens) {
    event.cacheReadTokens = data.cacheReadTokens;
    event.noCacheInputTokens = data.inputTokens - data.cacheReadTokens;
  }
  return event;
}

export function errorSummary(message: unknown, errorType: unknown): string {
  // Whitespace is collapsed before the cut, so the limit applies to one line of detail and not to
  // the fixed sentences put in front of it.
  const detail = typeof message === "string" ? message.replace(/\s+/g, " ").trim().slice(0, ERROR_SUMMARY_LIMIT) : "";
  if (errorType === "quota" || errorType === "rate_limit") return `Copilot is rate limited or out of quota. ${detail}`.trim();
  if (errorType === "authentication" || errorType === "authorization") {
    return `Copilot authentication failed. Sign in with \`copilot /login\`. ${detail}`.trim();
  }
  return detail || "Copilot turn failed.";
}

/**
 * Image results are split: the pictures travel as binary parts, and the remaining fields become
 * JSON text with a note that replaces any `note` among them. Other results pass unchanged, except
 * that null or undefined becomes `{ ok: true }`.
 */
export function successToolResult(name: string, result: unknown): CopilotToolAnswer {
  const images = imagePayload(result);
  if (images && isRecord(result)) {
    const { __images: _omitted, ...rest } = result;
    const note = images.note ?? `${images.images.length} frames rendered by ${name}`;
    return {
      resultType: "success",
      textResultForLlm: JSON.stringify({ ...rest, note }),
      binaryResultsForLlm: images.images.map((data) => ({ type: "image" as const, mimeType: "image/jpeg", data })),
    };
  }
  return result ?? { ok: true };
}

/**
 * The agent gets the whole result as text, while `error` carries its non-empty error string or a
 * generic sentence. A null result is sent as that generic error in JSON.
 */
function failureToolResult(name: string, result: unknown): CopilotToolAnswer {
  const error = isRecord(result) && typeof result.error === "string" && result.error ? result.error : `Tool ${name} failed.`;
  const text = result === null || result === undefined ? JSON.stringify({ error }) : JSON.stringify(result);
  return { resultType: "failure", textResultForLlm: text, error };
}

export function copilotSessionConfig(request: CodingAgentTurnRequest, tools: CopilotHostTool[]): CopilotSessionConfig {
  return {
    streaming: true,
    ...(request.model ? { model: request.model } : {}),
    ...(request.reasoningEffort ? { reasoningEffort: request.reasoningEffort } : {}),
    systemMessage: { mode: "replace", content: request.system },
    tools,
    availableTools: tools.length > 0 ? ["*"] : [],
    // Host tools set `skipPermission`; a request that does arrive here is refused.
    onPermissionRequest: () => ({ kind: "reject", feedback: "Reelmason only permits its own editing tools." }),
    sessionStore: false,
  };
}

/**
 * Failures up to the creation of the session reject the promise. After that, errors, stalls and
 * cancellation are reported through `emit` as one closing event.
 */
export async function runCopilotTurn(request: CodingAgentTurnRequest, emit: TurnEmit, signal: AbortSignal): Promise<void> {
  const { requestId } = request;
  if (registry.has(requestId)) throw new CopilotProcessError(`Copilot turn ${requestId} is already running.`);
  if (request.reasoningEffort && !COPILOT_REASONING_EFFORTS.includes(request.reasoningEffort)) {
    throw new CopilotProcessError(`Unsupported Copilot reasoning effort: ${request.reasoningEffort}`);
  }
  // Claimed before the first await, so two calls with the same id cannot both pass the check
  // above.
  registry.set(requestId, "claimed");
  let outcome: { error?: string } | undefined;
  let decide: () => void = () => undefined;
  const decided = new Promise<void>((resolve) => (decide = resolve));
  let watchdog: unknown;
  // The first outcome wins: a `session.idle` that follows a `session.error` does not turn the
  // failure into success.
  const setOutcome = (next: { error?: string }) => {
    if (outcome) return;
    outcome = next;
    timers.clearTimeout(watchdog);
    decide();
  };
  const arm = () => {
    timers.clearTimeout(watchdog);
    // Tool ends emitted during shutdown come through here too and must not start a new timer.
    if (outcome) return;
    watchdog = timers.setTimeout(() => {
      const now = timers.now();
      const young = [...state.pendingTools.values()].some((call) => now - call.startedAt < TOOL_PENDING_GRACE_MS);
      if (young) arm();
      else setOutcome({ error: "Copilot turn stalled: no activity for 300s." });
    }, IDLE_TIMEOUT_MS);
  };
  const state: CopilotTurnState = {
    requestId,
    pendingTools: new Map(),
    active: false,
    // Only emitted events count as activity; ignored session events and empty deltas do not
    // postpone the watchdog.
    emit(event) {
      emit(event);
      arm();
    },
  };
  const tools: CopilotHostTool[] = request.tools.map((spec) => ({
    name: spec.name,
    ...(spec.description !== undefined ? { description: spec.description } : {}),
    parameters: spec.inputSchema,
    skipPermission: true,
    handler: async (args: unknown) => {
      if (!state.active) throw new Error("Copilot turn is no longer active.");
      const callId = randomUUID();
      const settled = new Promise<{ success: boolean; result: unknown }>((resume) => {
        // Registered before `tool-start` goes out, so a caller that settles from within `emit`
        // already finds the call.
        state.pendingTools.set(callId, { name: spec.name, args, startedAt: timers.now(), resume });
      });
      state.emit({ type: "tool-start", callId, name: spec.name, args });
      const result = await settled;
      state.emit({ type: "tool-end", callId, name: spec.name, args, result: result.result, success: result.success });
      return result.success ? successToolResult(spec.name, result.result) : failureToolResult(spec.name, result.result);
    },
  }));
  let session: CopilotSdkSession;
  try {
    const client = await copilotClient();
    session = await client.createSession(copilotSessionConfig(request, tools));
  } catch (error) {
    // Releases the claim, so the same id can be tried again.
    registry.delete(requestId);
    throw error;
  }
  state.session = session;
  state.active = true;
  registry.set(requestId, state);
  const unsubscribe = session.on((event) => {
    const data = isRecord(event.data) ? event.data : {};
    switch (event.type) {
      case "assistant.message_delta":
        if (typeof data.deltaContent === "string" && data.deltaContent) state.emit({ type: "text-delta", delta: data.deltaContent });
        return;
      case "assistant.reasoning_delta":
        if (typeof data.deltaContent === "string" && data.deltaContent) state.emit({ type: "thinking-delta", delta: data.deltaContent });
        return;
      case "assistant.usage": {
        const usage = contextUsageEvent(data);
        if (usage) state.emit(usage);
        return;
      }
      case "session.error":
        setOutcome({ error: errorSummary(data.message, data.errorType) });
        return;
      case "session.idle":
        setOutcome({});
        return;
      default:
        return;
    }
  });
  // Armed before the prompt is sent, so a session that never answers stalls out too.
  arm();
  const onAbort = () => setOutcome({ error: "Copilot turn was cancelled." });
  signal.addEventListener("abort", onAbort, { once: true });
  // A signal aborted while the session was being created fires no further event, hence the direct
  // check; the prompt is then not sent.
  if (signal.aborted) onAbort();
  else {
    // Not awaited, since the session's events end the turn; only a rejection matters here.
    session.send(request.prompt).catch((error: unknown) => {
      setOutcome({ error: error instanceof Error && error.message ? error.message : "Copilot turn failed." });
    });
  }
  await decided;
  signal.removeEventListener("abort", onAbort);
  timers.clearTimeout(watchdog);
  // Disconnect: later settlements find nothing, waiting calls end as failures.
  registry.delete(requestId);
  state.active = false;
  // Copied first, because clearing the map would lose the calls still to be resumed.
  const waiting = [...state.pendingTools.values()];
  state.pendingTools.clear();
  for (const call of waiting) call.resume({ success: false, result: { error: "Copilot turn ended." } });
  // Lets the resumed handlers run first, so their `tool-end` events precede the closing event.
  await Promise.resolve();
  unsubscribe();
  // The outcome is already decided, so a failed disconnect does not change it.
  await session.disconnect().catch(() => undefined);
  emit(outcome?.error ? { type: "error", message: outcome.error } : { type: "done" });
}

export function settleToolResult(settlement: ToolResultSettlement): SettlementOutcome {
  const state = registry.get(settlement.requestId);
  if (!state || state === "claimed") return "unknown-request";
  const call = state.pendingTools.get(settlement.callId);
  if (!call) return "unknown-call";
  // Removed before resuming, so settling the same call twice answers "ok" and then "unknown-call".
  state.pendingTools.delete(settlement.callId);
  call.resume({ success: settlement.success, result: settlement.result });
  return "ok";
}
