// Drives one server run from its start to its end: an execution plan, then
// turns until the model stops calling tools. Tool calls never run here; they
// go to the editor page through the browser tool bridge.
import { streamText, type LanguageModel, type LanguageModelUsage, type ModelMessage } from "ai";
import {
  MODEL_CAPABILITY_OVERRIDES_KEY,
  parseModelCapabilityOverrides,
  resolveCopilotModelCapabilities,
  resolveModelCapabilities,
  type ResolvedModelCapabilities,
} from "../../shared/model-capabilities";
import { normalizeLlmProvider, resolveModelRequestPolicy } from "../../shared/llm-providers";
import type { ContextUsage, PreparedContext } from "../../src/agent/compaction";
import { estimateContextTokens, estimateTextTokens, type AgentModelMessage } from "../../src/agent/messages";
import { toToolkitMessages } from "../../src/agent/modelClient";
import { redactTextForAgentRuntime } from "../../src/agent/redaction";
import { ToolActivation } from "../../src/agent/toolActivation";
import { RESTORE_MAX_REASON_CHARS } from "../../src/agent/toolFailures";
import { getKey } from "../settings/keystore";
import { acceptanceInstructions, createAcceptanceLoop, decideAcceptanceAfterTurn, turnDisposition } from "./acceptance-loop";
import { createServerToolActivation, createServerTools, type ServerToolActivation } from "./browser-tool";
import { runTimers } from "./clock";
import { executeServerClaudeCodeTurn } from "./claude-code-turn";
import { executeServerCodexTurn } from "./codex-turn";
import { copilotModelFacts, executeServerCopilotTurn } from "./copilot-turn";
import { buildServerRunPrompt, prepareServerContext, SERVER_RUN_AI_TIMEOUT, SERVER_RUN_FIRST_CHUNK_MS } from "./context";
import { collectServerText, resolveServerRunMaxOutputTokens, serverRunTextMetadata } from "./executor-events";
import { classifyLlmFailure, runServerTurnWithRetry } from "./llm-retry";
import { createServerLanguageModel, serverProviderOptions } from "./model";
import { runStore } from "./store";
import { isCancelError } from "./store-events";
import type { ServerAgentRun } from "./store-types";
import { canonicalServerRunToolCatalog, resolveServerRunToolCatalog } from "./tool-policy";
import { serverRunBackend, type RunExecution, type ServerTurnInput, type SubprocessTurnInput, type TurnOutcome } from "./turn-types";

export { serverRunBackend };

export const CANCELLED_MESSAGE = "Agent run cancelled.";
export const EMPTY_FAILURE_MESSAGE = "Agent provider request failed.";
const MAX_ERROR_CHARS = 1200;
/**
 * Lower bound for the output limit on the last overflow attempt, where the normal limit is divided
 * by four.
 */
const REDUCED_OUTPUT_FLOOR = 4096;

export interface ExecutionPlan {
  backend: RunExecution["backend"];
  provider: string;
  apiMode: "chat" | "responses";
  capabilities: ResolvedModelCapabilities;
  maxOutputTokens: number;
  maxInputTokens: number;
  activation: ServerToolActivation;
  prompt: { instructions: string; messages: AgentModelMessage[] };
  /**
   * Set only for the "api" back end; the others choose their model by name from the run.
   */
  model?: LanguageModel;
}

type ExecutorStore = typeof runStore;

function overrides() {
  return parseModelCapabilityOverrides(getKey(MODEL_CAPABILITY_OVERRIDES_KEY));
}

export function resolveServerRunCapabilities(provider: string, backend: string, modelId: string): ResolvedModelCapabilities {
  return resolveModelCapabilities({ backend, provider, modelId }, overrides());
}

/**
 * A failed or empty lookup of Copilot's own facts does not stop the run; the general rules then
 * decide. The user's overrides apply on both paths.
 */
export async function resolveCopilotRunCapabilities(provider: string, modelId: string): Promise<ResolvedModelCapabilities> {
  const records = overrides();
  const facts = await copilotModelFacts(modelId).catch(() => null);
  if (!facts) return resolveModelCapabilities({ backend: "copilot", provider, modelId }, records);
  return resolveCopilotModelCapabilities({ backend: "copilot", provider, modelId }, facts, records);
}

/**
 * The order of the sizes matters: the input estimate bounds the output limit, and the output limit
 * then bounds an estimated input limit. Any rejection here fails the run before its first turn.
 */
export async function createExecutionPlan(run: ServerAgentRun, execution: RunExecution): Promise<ExecutionPlan> {
  const provider = normalizeLlmProvider(execution.provider);
  const apiMode = resolveModelRequestPolicy(provider, execution.openAiApiMode, execution.cacheMode).apiMode;
  const backend = serverRunBackend(execution.backend);
  const tools = resolveServerRunToolCatalog(execution.tools, run.askOnly);
  const capabilities =
    backend === "copilot" ? await resolveCopilotRunCapabilities(provider, execution.model) : resolveServerRunCapabilities(provider, backend, execution.model);
  const base = buildServerRunPrompt({
    instructions: execution.instructions,
    messages: execution.messages,
    projectId: run.projectId,
    askOnly: run.askOnly,
    references: run.references,
  });
  const contextWindow = capabilities.contextWindowTokens.value;
  // Tool definitions take window space too, so their JSON is counted along with messages and
  // instructions.
  const estimated = estimateContextTokens(base.messages, base.instructions, estimateTextTokens(JSON.stringify(tools)));
  const maxOutputTokens = resolveServerRunMaxOutputTokens(execution.maxOutputTokens, capabilities.maxOutputTokens.value, contextWindow, estimated);
  // A known input limit is used as it is. An estimated one is replaced by what the output leaves
  // free: a window of 200000 with 32000 for output gives 168000. The lower bound of 1 keeps the
  // limit positive when output would fill the window.
  const maxInputTokens = capabilities.maxInputTokens.estimated ? Math.max(1, contextWindow - maxOutputTokens) : capabilities.maxInputTokens.value;
  // A read-only run never enters the acceptance loop, whatever the request asked for.
  const acceptance = createAcceptanceLoop(execution.autonomousAcceptance && !run.askOnly, execution.maxAcceptanceIterations);
  // The activation gets the canonical catalog, the earlier messages and the names of the tools
  // this run resolved to. Later turns read their schemas from it instead of from the request.
  const current = new ToolActivation(canonicalServerRunToolCatalog(run.askOnly), execution.messages, tools.map((tool) => tool.name));
  const plan: ExecutionPlan = {
    backend,
    provider,
    apiMode,
    capabilities,
    maxOutputTokens,
    maxInputTokens,
    activation: createServerToolActivation(current, acceptance),
    prompt: { instructions: base.instructions + acceptanceInstructions(acceptance.enabled), messages: base.messages },
  };
  if (backend === "api") plan.model = await createServerLanguageModel(provider, execution.model, apiMode, execution.origin);
  return plan;
}

/** Runs the run to its end; never fails. */
export async function executeRun(run: ServerAgentRun, execution: RunExecution, store: ExecutorStore = runStore): Promise<void> {
  const abort = new AbortController();
  // Publishing the controller on the run lets code that holds the run cancel it while it is
  // executing.
  run.abort = abort;
  try {
    // Inside the try, so a status that cannot be saved ends the run through settleRunFailure like
    // any other error.
    await store.setRunStatus(run, "running");
    await executeRunTurns(run, execution, abort.signal, store);
  } catch (error) {
    await settleRunFailure(run, abort, error, store);
  } finally {
    // Cleared only if it is still this call's controller, so one set by someone else in the
    // meantime survives.
    if (run.abort === abort) run.abort = undefined;
  }
}

function throwIfAborted(signal: AbortSignal): void {
  // A reason that is an Error is thrown unchanged, which keeps its message and type for the
  // failure handling; any other reason becomes the standard cancel message.
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(CANCELLED_MESSAGE);
}

/**
 * Every way out is a return after a status change or a throw that executeRun settles. Each turn
 * hands its messages to the next, and the plan stays fixed apart from its activation.
 */
async function executeRunTurns(run: ServerAgentRun, execution: RunExecution, signal: AbortSignal, store: ExecutorStore): Promise<void> {
  const plan = await createExecutionPlan(run, execution);
  const { activation } = plan;
  let messages = plan.prompt.messages;
  // There is no turn limit here. The loop ends by a follow-up question, a turn that neither
  // continues nor needs more acceptance work, or an error.
  for (let turn = 0; ; turn += 1) {
    throwIfAborted(signal);
    // Request numbers start at 1, and retries of the same turn keep the number.
    const requestIndex = turn + 1;
    const common = {
      run,
      messages,
      instructions: plan.prompt.instructions,
      maxInputTokens: plan.maxInputTokens,
      maxOutputTokens: plan.maxOutputTokens,
      contextWindowTokens: plan.capabilities.contextWindowTokens.value,
      contextWindowEstimated: plan.capabilities.contextWindowTokens.estimated,
      signal,
      activation,
      requestIndex,
    };
    // Built as a function because a retry calls it again. Each call reads the activation anew, so
    // a repeated attempt gets the schemas that are active at that moment.
    const attempt = (): Promise<TurnOutcome> => {
      if (plan.backend === "api") {
        const input: ServerTurnInput = { ...common, model: plan.model!, provider: plan.provider, apiMode: plan.apiMode, cacheMode: execution.cacheMode };
        return executeServerTurn(input, store);
      }
      const input: SubprocessTurnInput = {
        ...common,
        schemas: activation.current.schemas(),
        model: run.model,
        askOnly: run.askOnly,
        projectId: run.projectId,
        ...(execution.approvalMode ? { approvalMode: execution.approvalMode } : {}),
        ...(plan.backend === "copilot" ? { reasoningEffort: execution.reasoningEffort ?? null } : {}),
      };
      if (plan.backend === "codex") return executeServerCodexTurn(input);
      if (plan.backend === "copilot") return executeServerCopilotTurn(input);
      return executeServerClaudeCodeTurn(input);
    };
    const outcome = await runServerTurnWithRetry(run, requestIndex, signal, attempt, store);

    // A question to the user takes precedence over the rest of the outcome. Its text is sent as a
    // complete reply, the run moves to "awaiting-user", and neither the acceptance decision nor
    // the tool failure report happens.
    if (outcome.followupText) {
      const { acceptance } = activation;
      // The pause is announced only while a check is under way, with the iteration count left as
      // it stands.
      if (acceptance.phase === "checking") {
        store.pushRunEvent(run, "acceptance", { status: "paused", iteration: acceptance.iteration, maxIterations: acceptance.maxIterations });
      }
      store.pushRunEvent(run, "text-delta", { text: outcome.followupText });
      store.pushRunEvent(run, "text-end", serverRunTextMetadata(outcome.followupText));
      store.pushRunEvent(run, "finish", serverRunTextMetadata(outcome.followupText));
      await store.setRunStatus(run, "awaiting-user");
      return;
    }
    // Taken over before the outcome is judged, so a continued turn starts from its tool results
    // and any compaction.
    messages = outcome.messages;
    const disposition = turnDisposition(outcome.hitMaxTokens, outcome.continued);
    if (disposition === "continue") continue;
    // A reply cut off by the token limit skips the acceptance decision. The run still goes on to
    // "finish" and "completed" below, with this event as the sign of the cut.
    if (disposition === "max-tokens") {
      store.pushRunEvent(run, "max-tokens", { turn: requestIndex });
    } else {
      const decision = decideAcceptanceAfterTurn(activation.acceptance);
      // The new state is stored before acting on it, so the next turn and its tools see the
      // updated iteration.
      activation.acceptance = decision.state;
      const progress = { iteration: decision.state.iteration, maxIterations: decision.state.maxIterations };
      if (decision.action === "continue") {
        store.pushRunEvent(run, "acceptance", { status: "checking", ...progress });
        // The check request becomes the last message of a new array, and the next turn answers it.
        messages = [...messages, decision.message];
        continue;
      }
      if (decision.action === "fail") {
        store.pushRunEvent(run, "acceptance", { status: "failed", ...progress, reason: decision.reason });
        // Thrown after the acceptance event, so readers see the failed check first and then the
        // error event from settleRunFailure.
        throw new Error(decision.reason);
      }
      // Other statuses that end the loop add no acceptance event.
      if (decision.status === "passed") store.pushRunEvent(run, "acceptance", { status: "passed", ...progress });
    }
    // Tool failures left unresolved are reported but do not fail the run, which still completes.
    if (activation.toolFailures.hasUnresolved) {
      // Reasons as long as a restore keeps them: a tool's error text can be any length, and the event must fit.
      const failures = activation.toolFailures.snapshot().map(({ name, reason }) => ({ name, reason: reason.slice(0, RESTORE_MAX_REASON_CHARS) }));
      store.pushRunEvent(run, "tool-failures", { failures });
    }
    // Pushed before the status turns terminal. pumpRunEvents closes a stream once it has sent the
    // listed events of a terminal run, so a later "finish" could miss its readers.
    store.pushRunEvent(run, "finish", {
      ...serverRunTextMetadata(outcome.text),
      ...(activation.repeatGuardNote ? { guard: activation.repeatGuardNote } : {}),
    });
    await store.setRunStatus(run, "completed");
    return;
  }
}

/** One model step, with compaction as the answer to a context overflow. */
export async function executeServerTurn(input: ServerTurnInput, store: ExecutorStore = runStore): Promise<TurnOutcome> {
  // Once the run is cancelled no error counts as an overflow, so a cancelled turn is not tried
  // again.
  const overflow = (error: unknown) => !input.signal.aborted && classifyLlmFailure(error).code === "CONTEXT_WINDOW_EXCEEDED";
  try {
    return await runServerTurnOnce(input, store);
  } catch (error) {
    // Only an overflow leads to the further attempts. A caller that already forced compaction gets
    // the error at once.
    if (input.forceCompact || !overflow(error)) throw error;
  }
  // The second attempt compacts the context even if it seemed to fit, because the provider has
  // just rejected the estimate.
  store.pushRunEvent(input.run, "context-overflow-retry", { requestIndex: input.requestIndex });
  try {
    return await runServerTurnOnce({ ...input, forceCompact: true }, store);
  } catch (error) {
    if (!overflow(error)) throw error;
  }
  store.pushRunEvent(input.run, "context-overflow-retry", { requestIndex: input.requestIndex, stage: "reduced-output" });
  // The third and last attempt also lowers the output limit. An error from it goes to the caller,
  // even another overflow.
  return runServerTurnOnce({ ...input, forceCompact: true, overflowStage: "reduced-output" }, store);
}

function firstChunkTimeout(): Error {
  const error = new Error(`The model sent nothing within ${SERVER_RUN_FIRST_CHUNK_MS / 1000} seconds.`);
  // The same name that AbortSignal.timeout gives its error, so the failure can be told from a
  // cancel by name.
  error.name = "TimeoutError";
  return error;
}

/**
 * Prepares the context, streams the reply into run events, then gathers calls, usage and finish
 * reason into the outcome. The tools passed to streamText run through the browser bridge during
 * the stream.
 */
export async function runServerTurnOnce(input: ServerTurnInput, store: ExecutorStore = runStore): Promise<TurnOutcome> {
  const { run, activation } = input;
  // Read once and used for the context budget, the tools and the usage record, so all three
  // describe the same set even if a tool call changes the activation midway.
  const schemas = activation.current.schemas();
  const prepared = await prepareServerContext({ ...input, schemas }, store);
  const tools = createServerTools(run, schemas, activation, store);
  // Sent after preparation succeeded and before the request, so a failed preparation opens no
  // reply. collectServerText sends the matching text-end.
  store.pushRunEvent(run, "text-start", {});
  const providerOptions = serverProviderOptions(input.provider, input.apiMode, input.cacheMode);
  // A limit of 32000 becomes 8000 on the reduced attempt, while 10000 would give 2500 and is
  // raised to 4096.
  const maxOutputTokens =
    input.overflowStage === "reduced-output" ? Math.max(REDUCED_OUTPUT_FLOOR, Math.floor(input.maxOutputTokens / 4)) : input.maxOutputTokens;

  // A controller of its own keeps this timeout apart from the run's signal, so a silent model does
  // not look like a cancelled run.
  const firstChunk = new AbortController();
  const timer = runTimers.setTimeout(() => firstChunk.abort(firstChunkTimeout()), SERVER_RUN_FIRST_CHUNK_MS);
  const stopTimer = () => runTimers.clearTimeout(timer);
  const result = streamText({
    model: input.model,
    system: input.instructions,
    messages: toToolkitMessages(prepared.messages),
    tools,
    ...(providerOptions ? { providerOptions: providerOptions as never } : {}),
    maxOutputTokens,
    maxRetries: 0,
    abortSignal: AbortSignal.any([input.signal, firstChunk.signal]),
    timeout: SERVER_RUN_AI_TIMEOUT,
    // The error also arrives as a stream part and is thrown by collectServerText; this empty
    // handler replaces the toolkit's default of printing it to the console.
    onError: () => undefined,
  });

  let text: string;
  try {
    text = await collectServerText(run, watchFirstChunk(result.fullStream, stopTimer), store);
  } finally {
    // Covers a stream that ends or throws before its first real part; a timer left running would
    // fire after the turn.
    stopTimer();
  }
  // An aborted stream can end without an error part, so a partial reply could pass for a full one.
  // The run's own cancel is tested first and wins if both signals have fired.
  throwIfAborted(input.signal);
  if (firstChunk.signal.aborted) throw firstChunk.signal.reason;

  // These promises settle as the stream is consumed, so they are awaited only after the text has
  // been collected.
  const [toolCalls, response, usage, finishReason] = await Promise.all([result.toolCalls, result.response, result.totalUsage, result.finishReason]);
  const schemaChars = JSON.stringify(schemas).length;
  store.recordServerContextUsage(run, measuredContextUsage(prepared, usage, text, input.requestIndex), schemas.length, schemaChars);
  const responseMessages = response.messages as ModelMessage[];
  // Tool calls or tool messages ask for another turn, unless the repeat guard has left a note. The
  // guard thus ends the tool loop, and its note goes out with "finish".
  const continued = !activation.repeatGuardNote && (toolCalls.length > 0 || responseMessages.some((message) => message.role === "tool"));
  // Both branches build on prepared.messages, not the input, so a compacted history carries over
  // to later turns. Response messages are appended only when the turn continues.
  return {
    messages: continued ? [...prepared.messages, ...(responseMessages as unknown as AgentModelMessage[])] : prepared.messages,
    text,
    followupText: activation.followupText,
    continued,
    hitMaxTokens: finishReason === "length",
  };
}

async function* watchFirstChunk<T extends { type: string }>(stream: AsyncIterable<T>, onFirst: () => void): AsyncIterable<T> {
  let seen = false;
  for await (const part of stream) {
    // The "start" and "start-step" parts are the toolkit's own markers and prove nothing about the
    // model. Any other part, even an error, stops the timer, and only once.
    if (!seen && part.type !== "start" && part.type !== "start-step") {
      seen = true;
      onFirst();
    }
    yield part;
  }
}

export function measuredContextUsage(
  prepared: PreparedContext,
  totalUsage: LanguageModelUsage,
  text: string,
  requestIndex: number,
): ContextUsage {
  // Counts from the provider replace estimates where they exist. A missing input count keeps the
  // prepared estimate, and a missing output count is estimated from the visible text.
  const usage: ContextUsage = {
    ...prepared.usage,
    inputTokens: totalUsage.inputTokens ?? prepared.usage.inputTokens,
    outputTokens: totalUsage.outputTokens ?? estimateTextTokens(text),
    requestIndex,
    attemptIndex: 0,
  };
  const details: Array<[keyof ContextUsage, number | undefined]> = [
    ["reasoningTokens", totalUsage.outputTokenDetails?.reasoningTokens],
    ["noCacheInputTokens", totalUsage.inputTokenDetails?.noCacheTokens],
    ["cacheReadTokens", totalUsage.inputTokenDetails?.cacheReadTokens],
    ["cacheWriteTokens", totalUsage.inputTokenDetails?.cacheWriteTokens],
  ];
  // Only numbers are copied: a reported 0 is kept, while an absent detail leaves the prepared
  // usage untouched.
  for (const [name, value] of details) if (typeof value === "number") (usage as unknown as Record<string, number>)[name] = value;
  return usage;
}

/**
 * Accepts anything that can be thrown. Null, undefined and blank messages end as
 * EMPTY_FAILURE_MESSAGE, so the result is never empty.
 */
export function safeError(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : String(error ?? "");
  const redacted = redactTextForAgentRuntime(raw);
  // Redaction comes before the cut because it must see the text whole; a pattern sliced at 1200
  // units might no longer be recognised.
  const text = (typeof redacted === "string" ? redacted : raw).trim().slice(0, MAX_ERROR_CHARS);
  return text || EMPTY_FAILURE_MESSAGE;
}

/** Ends a failed run; also stops its model call or tool wait still in flight. */
export async function settleRunFailure(run: ServerAgentRun, abort: AbortController | undefined, error: unknown, store: ExecutorStore = runStore): Promise<void> {
  // Decided before this function changes the error or aborts the controller. An aborted signal
  // alone is not enough: the run must also carry a cancel error and not be marked failed already.
  const cancelled = run.status === "cancelled" || (abort?.signal.aborted === true && run.status !== "failed" && isCancelError(run.error));
  // A cancelled run keeps its stored reason. Otherwise a persistence error outranks the thrown
  // one, which may only be its consequence.
  const message = cancelled ? (run.error ?? CANCELLED_MESSAGE) : (run.persistenceError ?? safeError(error));
  run.error = message;
  // With a persistence error already recorded, no further event is added to the log.
  if (run.persistenceError === undefined) {
    try {
      store.pushRunEvent(run, "error", { message });
    } catch {
      // The event log has already failed the run.
    }
  }
  // Aborting comes after the outcome is recorded, so work that stops because of it finds the run's
  // error already set.
  if (abort && !abort.signal.aborted) abort.abort(new Error(message));
  // A status that cannot be saved is ignored, since executeRun awaits this in its catch block and
  // would otherwise reject.
  await store.setRunStatus(run, cancelled ? "cancelled" : "failed").catch(() => undefined);
}
