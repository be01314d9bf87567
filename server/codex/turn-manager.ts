// Runs one editor turn as one ephemeral Codex thread: the editor's tools as
// dynamic tools, the agent's own tools off, every tool call handed out to the
// caller and its settled result handed back.
import {
  CODEX_DISABLED_FEATURES,
  CodexRpcError,
  CodexTimeoutError,
  type CodexAppServerClient,
  type CodexServerRequest,
} from "./app-server-client";
import {
  imagePayload,
  isTokenCount,
  type CodingAgentTurnEvent,
  type CodingAgentTurnRequest,
  type SettlementOutcome,
  type ToolResultSettlement,
  type TurnEmit,
} from "../coding-agent/turn-contract";
import { raceSignal } from "../net/race-signal";
import { isRecord } from "../../shared/records";

export const THREAD_START_TIMEOUT_MS = 20_000;
export const TURN_START_TIMEOUT_MS = 20_000;
export const CLEANUP_TIMEOUT_MS = 3_000;
export const ERROR_SUMMARY_LIMIT = 500;
export const CODEX_USAGE_PAGE = "chatgpt.com/codex/settings/usage";

const REFUSED_CALL_TEXT =
  "This Reelmason tool call is unavailable. It was not part of this request (stale tool list, duplicate call, or malformed id). Tell the user to open the project and retry; if it persists, start a new run.";
const CANCELLED_CALL = { contentItems: [{ type: "inputText", text: "Reelmason cancelled this tool call." }], success: false };
const STOPPED = "Codex app-server stopped before the turn completed.";

interface PendingTool {
  request: CodexServerRequest;
  name: string;
  args: unknown;
}

interface CodexTurnState {
  requestId: string;
  client: CodexAppServerClient;
  toolNames: Set<string>;
  emit: TurnEmit;
  completion: Promise<void>;
  pendingTools: Map<string, PendingTool>;
  threadId?: string;
  turnId?: string;
  clientAlive: boolean;
  starting: boolean;
  terminal: boolean;
  rejectedToolCalls: number;
  finish(event: CodingAgentTurnEvent): boolean;
}

function identifier(value: unknown): string | undefined {
  return typeof value === "string" && value.length >= 1 && value.length <= 256 ? value : undefined;
}

/** The id of `value[key]`, as in `{ thread: { id } }`. */
function nestedId(value: unknown, key: "thread" | "turn"): string | undefined {
  const member = isRecord(value) ? value[key] : undefined;
  return isRecord(member) ? identifier(member.id) : undefined;
}

function configFeatures(): Record<string, boolean> {
  const features: Record<string, boolean> = {};
  for (const name of CODEX_DISABLED_FEATURES) features[name] = false;
  features.code_mode_host = true;
  return features;
}

export function codexBaseInstructions(request: CodingAgentTurnRequest): string {
  const mode = request.askOnly
    ? "Answer the user without changing the project. You may call the provided read-only Reelmason tools when current skill or project evidence is needed."
    : "Use only the provided Reelmason editor tools when the task needs project reads or changes. Their results come from the existing Reelmason proposal workflow; never claim a change succeeded before its tool result confirms success.";
  return [
    request.system.trim(),
    "Reelmason runtime rules:",
    `The requested project id is ${JSON.stringify(request.projectId)}. Do not switch to another project.`,
    mode,
    "Shell, direct filesystem edits, web search, image-view, and multi-agent tools are disabled.",
  ]
    .filter(Boolean)
    .join("\n\n");
}

export function codexThreadParams(request: CodingAgentTurnRequest): Record<string, unknown> {
  const model = request.model?.trim();
  return {
    ...(model ? { model } : {}),
    cwd: null,
    approvalPolicy: "never",
    sandbox: "read-only",
    ephemeral: true,
    baseInstructions: codexBaseInstructions(request),
    dynamicTools: request.tools.map((tool) => ({
      type: "function",
      name: tool.name,
      description: tool.description ?? tool.name,
      inputSchema: tool.inputSchema,
    })),
    config: { features: configFeatures(), tools: { view_image: false }, web_search: "disabled" },
  };
}

function turnParams(request: CodingAgentTurnRequest, threadId: string): Record<string, unknown> {
  const effort = request.reasoningEffort?.trim();
  return {
    threadId,
    input: [{ type: "text", text: request.prompt, text_elements: [] }],
    approvalPolicy: "never",
    ...(effort ? { effort } : {}),
  };
}

export function codexUsageEvent(params: Record<string, unknown>): CodingAgentTurnEvent | null {
  const usage = isRecord(params.tokenUsage) ? params.tokenUsage : {};
  const total = isRecord(usage.total) ? usage.total : {};
  const input = total.inputTokens;
  if (!isTokenCount(input)) return null;
  const event: Extract<CodingAgentTurnEvent, { type: "context-usage" }> = { type: "context-usage", inputTokens: input };
  if (isTokenCount(usage.modelContextWindow) && usage.modelContextWindow > 0) event.contextWindowTokens = usage.modelContextWindow;
  if (isTokenCount(total.outputTokens)) event.outputTokens = total.outputTokens;
  if (isTokenCount(total.reasoningOutputTokens)) event.reasoningTokens = total.reasoningOutputTokens;
  if (isTokenCount(total.cachedInputTokens) && total.cachedInputTokens <= input) {
    event.cacheReadTokens = total.cachedInputTokens;
    event.noCacheInputTokens = input - total.cachedInputTokens;
  }
  return event;
}

export function codexErrorSummary(params: Record<string, unknown>): string {
  const error = isRecord(params.error) ? params.error : {};
  const detail = typeof error.message === "string" ? error.message.trim().slice(0, ERROR_SUMMARY_LIMIT) : "";
  const reason = typeof error.codexErrorInfo === "string" ? error.codexErrorInfo : undefined;
  if (reason === "usageLimitExceeded" || /usage limit|quota|credits|billing/i.test(detail)) {
    const quota = `Codex 调用失败：当前 OpenAI Codex 的使用额度已用尽。请前往 ${CODEX_USAGE_PAGE} 查看并充值，或等待配额重置后再试；也可以切换到其他模型（如 DeepSeek）。`;
    return detail ? `${quota}\n（${detail}）` : quota;
  }
  if (detail) return `Codex 调用失败：${detail}`;
  return "Codex 调用失败。请稍后重试，或在模型下拉里切换到其他模型（如 DeepSeek）。";
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").slice(0, ERROR_SUMMARY_LIMIT);
}

/** The one-line summary of a failed tool result. */
export function toolFailureSummary(result: unknown): string {
  if (typeof result === "string") return collapse(result);
  if (isRecord(result)) {
    for (const key of ["error", "message", "note"]) {
      const value = result[key];
      if (value === undefined || value === null) continue;
      if (typeof value === "string") return collapse(value);
      break;
    }
  }
  return "Reelmason tool execution failed.";
}

function toolAnswer(result: unknown, success: boolean): Record<string, unknown> {
  const images = imagePayload(result);
  if (images) {
    return {
      contentItems: [
        ...images.images.map((base64) => ({ type: "inputImage", imageUrl: `data:image/jpeg;base64,${base64}` })),
        { type: "inputText", text: images.note ?? `${images.images.length} frames rendered` },
      ],
      success,
    };
  }
  return { contentItems: [{ type: "inputText", text: JSON.stringify(result ?? null) }], success };
}

function startFailureMessage(error: unknown): string {
  if (error instanceof CodexTimeoutError) return "Codex took too long to start the turn. Try again.";
  if (error instanceof CodexRpcError) return "Codex could not start this turn. Sign in or choose another model.";
  return STOPPED;
}

export class CodexTurnManager {
  private readonly turns = new Map<string, CodexTurnState>();
  /** Turns running per client, so a restart spares a client others still use. */
  private readonly clientUse = new Map<CodexAppServerClient, number>();

  hasRequest(requestId: string): boolean {
    return this.turns.has(requestId);
  }

  async run(client: CodexAppServerClient, request: CodingAgentTurnRequest, emit: TurnEmit, signal: AbortSignal): Promise<void> {
    if (this.turns.has(request.requestId)) throw new Error("requestId is already active");
    let settle: () => void = () => undefined;
    const state: CodexTurnState = {
      requestId: request.requestId,
      client,
      toolNames: new Set(request.tools.map((tool) => tool.name)),
      emit,
      completion: new Promise<void>((resolve) => (settle = resolve)),
      pendingTools: new Map(),
      clientAlive: true,
      starting: true,
      terminal: false,
      rejectedToolCalls: 0,
      finish(event) {
        if (state.terminal) return false;
        state.terminal = true;
        emit(event);
        settle();
        return true;
      },
    };
    this.turns.set(request.requestId, state);
    this.clientUse.set(client, (this.clientUse.get(client) ?? 0) + 1);
    const unsubscribe = [
      client.onNotification(({ method, params }) => this.onNotification(state, method, params)),
      client.onServerRequest((serverRequest) => this.onServerRequest(state, serverRequest)),
      client.onExit(() => {
        state.clientAlive = false;
        if (!state.starting) state.finish({ type: "error", message: STOPPED });
      }),
    ];
    const onAbort = () => state.finish({ type: "error", message: "Codex turn cancelled." });
    signal.addEventListener("abort", onAbort, { once: true });
    let pendingThread: Promise<unknown> | undefined;
    try {
      if (signal.aborted) onAbort();
      else {
        const started = this.start(state, request, signal, (thread) => {
          pendingThread = thread;
        });
        await Promise.race([started, state.completion]).catch((error: unknown) => {
          state.finish({ type: "error", message: startFailureMessage(error) });
        });
        started.catch(() => undefined);
        await state.completion;
      }
    } finally {
      signal.removeEventListener("abort", onAbort);
      try {
        await this.cleanUp(state, signal.aborted, pendingThread);
      } finally {
        for (const off of unsubscribe) off();
        this.turns.delete(request.requestId);
        const left = (this.clientUse.get(client) ?? 1) - 1;
        if (left > 0) this.clientUse.set(client, left);
        else this.clientUse.delete(client);
      }
    }
  }

  settleToolResult(settlement: ToolResultSettlement): SettlementOutcome {
    const state = this.turns.get(settlement.requestId);
    if (!state || state.terminal) return "unknown-request";
    const call = state.pendingTools.get(settlement.callId);
    if (!call) return "unknown-call";
    state.pendingTools.delete(settlement.callId);
    if (!call.request.respond(toolAnswer(settlement.result, settlement.success))) return "unknown-call";
    state.emit({
      type: "tool-end",
      callId: settlement.callId,
      name: call.name,
      args: call.args,
      result: settlement.success ? null : toolFailureSummary(settlement.result),
      success: settlement.success,
    });
    return "ok";
  }

  private async start(
    state: CodexTurnState,
    request: CodingAgentTurnRequest,
    signal: AbortSignal,
    onThreadRequest: (pending: Promise<unknown>) => void,
  ): Promise<void> {
    try {
      // The thread request outlives an early end of the turn: its answer names
      // the thread the clean-up must delete.
      const threadRequest = state.client.request("thread/start", codexThreadParams(request), {
        timeoutMs: THREAD_START_TIMEOUT_MS,
        restartOnTimeout: true,
      });
      onThreadRequest(threadRequest);
      const thread = await raceSignal(threadRequest, signal);
      const threadId = nestedId(thread, "thread");
      if (!threadId) throw new Error("no thread id");
      state.threadId = threadId;
      const turn = await state.client.request("turn/start", turnParams(request, threadId), {
        timeoutMs: TURN_START_TIMEOUT_MS,
        restartOnTimeout: true,
        signal,
      });
      const turnId = nestedId(turn, "turn");
      if (turnId) state.turnId = turnId;
      if (!state.turnId) throw new Error("no turn id");
    } finally {
      state.starting = false;
    }
    if (!state.clientAlive) state.finish({ type: "error", message: STOPPED });
  }

  private onNotification(state: CodexTurnState, method: string, params: Record<string, unknown>): void {
    if (!state.threadId || params.threadId !== state.threadId) return;
    const turnId = identifier(params.turnId) ?? nestedId(params, "turn");
    if (turnId) {
      if (!state.turnId) state.turnId = turnId;
      else if (turnId !== state.turnId) return;
    }
    switch (method) {
      case "item/agentMessage/delta":
        if (typeof params.delta === "string") state.emit({ type: "text-delta", delta: params.delta });
        return;
      case "item/reasoning/summaryTextDelta":
      case "item/reasoning/textDelta":
        if (typeof params.delta === "string") state.emit({ type: "thinking-delta", delta: params.delta });
        return;
      case "thread/tokenUsage/updated": {
        const event = codexUsageEvent(params);
        if (event) state.emit(event);
        return;
      }
      case "error":
        if (params.willRetry !== true) state.finish({ type: "error", message: codexErrorSummary(params) });
        return;
      case "turn/completed": {
        const status = isRecord(params.turn) ? params.turn.status : undefined;
        if (status === "completed") state.finish({ type: "done" });
        else if (status === "interrupted") state.finish({ type: "error", message: "Codex turn was interrupted." });
        else state.finish({ type: "error", message: "Codex turn failed. Try again." });
        return;
      }
      default:
        return;
    }
  }

  private onServerRequest(state: CodexTurnState, request: CodexServerRequest): boolean {
    if (request.method !== "item/tool/call") return false;
    const { params } = request;
    if (!state.threadId || params.threadId !== state.threadId) return false;
    const turnId = identifier(params.turnId);
    if (turnId && !state.turnId) state.turnId = turnId;
    if (!turnId || turnId !== state.turnId) return false;
    const callId = identifier(params.callId);
    const name = identifier(params.tool);
    const args = params.arguments === undefined || params.arguments === null ? {} : params.arguments;
    if (!callId || !name || !state.toolNames.has(name) || state.pendingTools.has(callId)) {
      state.rejectedToolCalls += 1;
      state.emit({
        type: "tool-end",
        callId: `rejected:${state.requestId}:${state.rejectedToolCalls}`,
        name: name ?? "unknown_tool",
        args,
        result: { error: REFUSED_CALL_TEXT },
        success: false,
      });
      request.respond({ contentItems: [{ type: "inputText", text: REFUSED_CALL_TEXT }], success: false });
      return true;
    }
    state.pendingTools.set(callId, { request, name, args });
    state.emit({ type: "tool-start", callId, name, args });
    return true;
  }

  private async cleanUp(state: CodexTurnState, aborted: boolean, pendingThread: Promise<unknown> | undefined): Promise<void> {
    for (const call of state.pendingTools.values()) call.request.respond(CANCELLED_CALL);
    state.pendingTools.clear();
    if (!state.clientAlive) return;
    const { client } = state;
    if (!state.threadId && pendingThread) {
      // Ended while "thread/start" was still out: wait for the thread it makes.
      const thread = await pendingThread.catch(() => undefined);
      const threadId = nestedId(thread, "thread");
      if (threadId) state.threadId = threadId;
      if (!state.clientAlive) return;
    }
    if (!state.threadId) {
      // Restarting ends every turn on the client; only do it when this turn is alone there.
      if ((this.clientUse.get(client) ?? 0) <= 1) client.restart("Codex turn ended before thread cleanup was possible.");
      return;
    }
    if (aborted && state.turnId) {
      await client
        .request("turn/interrupt", { threadId: state.threadId, turnId: state.turnId }, { timeoutMs: CLEANUP_TIMEOUT_MS })
        .catch(() => undefined);
    }
    await client
      .request("thread/delete", { threadId: state.threadId }, { timeoutMs: CLEANUP_TIMEOUT_MS, restartOnTimeout: true })
      .catch(() => undefined);
  }
}

export const codexTurnManager = new CodexTurnManager();
