// What the command-line agent adapters share: context preparation with the
// agent's own summaries, the mapping of streamed text into run events, usage,
// summary turns and the time limit of one attempt.
import { randomUUID } from "node:crypto";
import { summarizeConversation, type ContextUsage, type PreparedContext } from "../../src/agent/compaction";
import { estimateTextTokens, type AgentModelMessage } from "../../src/agent/messages";
import type { CodingAgentTurnEvent, CodingAgentTurnRequest, TurnEmit } from "../coding-agent/turn-contract";
import { runTimers } from "./clock";
import { prepareRunContext } from "./context";
import { flushTextEvents, flushThinkingEvents, serverRunTextMetadata } from "./executor-events";
import { runStore } from "./store";
import type { ServerAgentRun } from "./store-types";
import type { SubprocessTurnInput, TurnOutcome } from "./turn-types";

export type TurnFunction = (request: CodingAgentTurnRequest, emit: TurnEmit, signal: AbortSignal) => Promise<void>;

export function runRequestId(run: ServerAgentRun, requestIndex: number): string {
  return `run-${run.id}-${requestIndex}`;
}

function summaryRequestId(run: ServerAgentRun, requestIndex: number): string {
  return `summary-${run.id}-${requestIndex}-${randomUUID().slice(0, 8)}`;
}

/** Prepares the turn's context; compaction summaries run through `summarize`. */
export async function prepareCommandLineContext(
  input: SubprocessTurnInput,
  overheadText: string,
  summarize: (prompt: string, maxOutputTokens: number, systemPrompt: string) => Promise<string>,
): Promise<PreparedContext> {
  return prepareRunContext(
    input,
    {
      requestOverheadTokens: estimateTextTokens(overheadText),
      summarize: (messages: AgentModelMessage[]) =>
        summarizeConversation(messages, input.contextWindowTokens, input.maxInputTokens, input.maxOutputTokens, summarize),
    },
    runStore,
  );
}

/** One summary turn: only its text counts; blanks are a failure. */
export async function summaryTurn(
  run: TurnFunction,
  request: CodingAgentTurnRequest,
  signal: AbortSignal,
  maxOutputTokens: number,
  label: string,
): Promise<string> {
  let text = "";
  await run(request, (event) => {
    if (event.type === "text-delta") text += event.delta;
  }, signal);
  if (!text.trim()) throw new Error(`${label} context summary returned no text.`);
  return text.slice(0, Math.max(0, maxOutputTokens) * 4);
}

export function summaryRequest(
  input: SubprocessTurnInput,
  prompt: string,
  systemPrompt: string,
): CodingAgentTurnRequest {
  if (!systemPrompt) throw new Error("Context summary system prompt is unavailable.");
  return {
    requestId: summaryRequestId(input.run, input.requestIndex),
    system: systemPrompt,
    prompt,
    projectId: input.projectId,
    askOnly: true,
    tools: [],
  };
}

/** Usage of a context-usage event laid over the prepared estimate. */
export function usageFromEvent(
  event: Extract<CodingAgentTurnEvent, { type: "context-usage" }>,
  prepared: PreparedContext,
  requestIndex: number,
  fields: readonly ("reasoningTokens" | "noCacheInputTokens" | "cacheReadTokens")[],
): ContextUsage {
  const usage: ContextUsage = {
    ...prepared.usage,
    inputTokens: event.inputTokens,
    requestIndex,
    attemptIndex: 0,
    isEstimated: event.inputTokens === undefined || event.outputTokens === undefined,
  };
  if (event.outputTokens !== undefined) usage.outputTokens = event.outputTokens;
  for (const field of fields) if (event[field] !== undefined) usage[field] = event[field];
  return usage;
}

/** The run events of streamed text and thinking, flushed at 8192 units and at the end. */
export class StreamedText {
  visible = "";
  private pendingText = "";
  private pendingThinking = "";

  constructor(private readonly run: ServerAgentRun) {
    runStore.pushRunEvent(run, "text-start", {});
  }

  text(delta: string): void {
    this.visible += delta;
    this.pendingText = flushTextEvents(this.run, this.pendingText + delta, false);
  }

  thinking(delta: string): void {
    this.pendingThinking = flushThinkingEvents(this.run, this.pendingThinking + delta, false);
  }

  end(): void {
    this.pendingText = flushTextEvents(this.run, this.pendingText, true);
    this.pendingThinking = flushThinkingEvents(this.run, this.pendingThinking, true);
    runStore.pushRunEvent(this.run, "text-end", serverRunTextMetadata(this.visible));
  }
}

/**
 * Runs one attempt under its own abort handle, fired when the run's signal
 * fires or the limit passes; a timed-out attempt is stopped, not left running.
 */
export async function runAttempt(
  run: TurnFunction,
  request: CodingAgentTurnRequest,
  emit: TurnEmit,
  signal: AbortSignal,
  limitMs: number | null,
  label: string,
): Promise<void> {
  const timeoutMessage = `${label} turn timed out after ${Math.round((limitMs ?? 0) / 1000)}s.`;
  const attempt = new AbortController();
  const forward = () => attempt.abort(signal.reason);
  signal.addEventListener("abort", forward, { once: true });
  if (signal.aborted) forward();
  let timedOut = false;
  const timer =
    limitMs === null
      ? undefined
      : runTimers.setTimeout(() => {
          timedOut = true;
          attempt.abort(new Error(timeoutMessage));
        }, limitMs);
  try {
    await run(request, emit, attempt.signal);
  } finally {
    if (timer !== undefined) runTimers.clearTimeout(timer);
    signal.removeEventListener("abort", forward);
  }
  if (timedOut) throw new Error(timeoutMessage);
}

/** How an attempt ended: a thrown failure, the agent's error event, or its done event. */
export interface AttemptEnd {
  failure: unknown;
  errorMessage: string | undefined;
  done: boolean;
}

/** Closes the streamed text; the turn's outcome, or the throw of a failed or unfinished attempt. */
export function commandLineOutcome(
  input: SubprocessTurnInput,
  prepared: PreparedContext,
  streamed: StreamedText,
  history: AgentModelMessage[],
  end: AttemptEnd,
  label: string,
): TurnOutcome {
  streamed.end();
  if (end.failure !== undefined) throw end.failure;
  if (end.errorMessage !== undefined) throw new Error(end.errorMessage);
  if (!end.done) throw new Error(`${label} turn ended without a terminal event.`);
  const text = streamed.visible;
  return {
    messages: [...prepared.messages, ...(text ? [{ role: "assistant" as const, content: text }] : []), ...history],
    text,
    followupText: input.activation.followupText,
    continued: false,
    hitMaxTokens: false,
  };
}
