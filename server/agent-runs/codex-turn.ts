// Codex and Copilot as run back ends: one agent turn per executor turn, each
// tool call the agent makes bridged to the editor page and settled back.
import type { PreparedContext } from "../../src/agent/compaction";
import { serializeMessagesForPrompt, type AgentModelMessage } from "../../src/agent/messages";
import type { AgentToolSchema } from "../../src/agent/toolCatalog";
import { toolFailureReason, isFailedToolResult } from "../../src/agent/toolResults";
import { codexToolHistoryEntry } from "../../src/agent/codex/toolHistory";
import { runServerCodexTurn } from "../codex/routes";
import { codexTurnManager } from "../codex/turn-manager";
import type { CodingAgentToolSpec, CodingAgentTurnEvent, CodingAgentTurnRequest, ToolResultSettlement } from "../coding-agent/turn-contract";
import { executeBrowserTool } from "./browser-tool";
import {
  commandLineOutcome,
  prepareCommandLineContext,
  runAttempt,
  runRequestId,
  StreamedText,
  summaryRequest,
  summaryTurn,
  usageFromEvent,
  type TurnFunction,
} from "./command-line-turns";
import { runStore } from "./store";
import type { SubprocessTurnInput, TurnOutcome } from "./turn-types";

/**
 * Thirty minutes; runAttempt reports it as 1800s when it passes.
 */
export const CODEX_TURN_TIMEOUT_MS = 1_800_000;

/**
 * What differs between the bridged agents. executeBridgedTurn holds the common flow and reaches
 * the agent only through these members.
 */
export interface BridgedBackend {
  label: "Codex" | "Copilot";
  run: TurnFunction;
  /**
   * Answers one tool call; requestId and callId together tell the agent's side which call the
   * result belongs to.
   */
  settle(settlement: ToolResultSettlement): unknown;
  /**
   * Null starts no timer, so only the run's own signal can then abort the attempt.
   */
  limitMs: number | null;
  /** The turn request of a run turn. */
  request(input: SubprocessTurnInput, prepared: PreparedContext): CodingAgentTurnRequest;
  /** Tool schemas whose size is the request overhead and the usage record's tool figures. */
  overhead(input: SubprocessTurnInput): readonly unknown[];
  summarize(input: SubprocessTurnInput, prompt: string, maxOutputTokens: number, systemPrompt: string): Promise<string>;
}

export function codexToolSpecs(schemas: readonly AgentToolSchema[]): CodingAgentToolSpec[] {
  return schemas.map((schema) => ({ name: schema.name, description: schema.description, inputSchema: schema.input_schema as Record<string, unknown> }));
}

export function summarizeWithCodex(input: SubprocessTurnInput, prompt: string, maxOutputTokens: number, systemPrompt: string): Promise<string> {
  return summaryTurn(runServerCodexTurn, summaryRequest(input, prompt, systemPrompt), input.signal, maxOutputTokens, "Codex");
}

/** The turn request of a run turn with `tools`, as both bridged back ends send it. */
export function bridgedRequest(input: SubprocessTurnInput, prepared: PreparedContext, tools: CodingAgentToolSpec[]): CodingAgentTurnRequest {
  // The request id is built from the run and the request index, and bridgeToolCall sends the same
  // id back with each result.
  return {
    requestId: runRequestId(input.run, input.requestIndex),
    system: input.instructions,
    prompt: serializeMessagesForPrompt(prepared.messages),
    projectId: input.projectId,
    askOnly: input.askOnly,
    ...(input.model ? { model: input.model } : {}),
    tools,
  };
}

export const codexBackend: BridgedBackend = {
  label: "Codex",
  run: runServerCodexTurn,
  settle: (settlement) => codexTurnManager.settleToolResult(settlement),
  limitMs: CODEX_TURN_TIMEOUT_MS,
  // Offers the same allSchemas list that bridgeToolCall searches by name, so an offered tool can
  // be found when the agent calls it.
  request: (input, prepared) => bridgedRequest(input, prepared, codexToolSpecs(input.activation.current.allSchemas())),
  overhead: (input) => input.schemas,
  summarize: summarizeWithCodex,
};

/** Runs one tool call through the page and hands the outcome back to the agent. */
async function bridgeToolCall(
  input: SubprocessTurnInput,
  backend: BridgedBackend,
  requestId: string,
  call: { callId: string; name: string; args: unknown },
  history: AgentModelMessage[],
): Promise<void> {
  const { run, activation } = input;
  // Every path through a call ends here once. History is therefore in the order calls finish,
  // which can differ from the order they began.
  const settle = (success: boolean, result: unknown) => {
    history.push(codexToolHistoryEntry({ name: call.name, args: call.args }, { success, result }));
    // An undefined result is sent as null, while the history entry above receives the value
    // unchanged.
    backend.settle({ requestId, callId: call.callId, success, result: result ?? null });
  };
  const schema = activation.current.allSchemas().find((entry) => entry.name === call.name);
  if (!schema) {
    const result = { error: `Unknown tool: ${call.name}` };
    // Recorded here because executeBrowserTool, which records the failures of known tools, is not
    // reached for an unknown name.
    activation.toolFailures.record(call.name, { success: false, result });
    settle(false, result);
    return;
  }
  try {
    // Missing arguments become an empty object before the catalog check and the digest.
    const result = await executeBrowserTool(run, schema, call.args ?? {}, call.callId, activation);
    settle(!isFailedToolResult(result), result);
  } catch (error) {
    // The agent gets the failure as an ordinary result and can react to it within the same turn.
    // It is not recorded again, since executeBrowserTool did that before rethrowing.
    settle(false, { error: toolFailureReason(error) });
  }
}

/** One run turn on a bridged back end. */
export async function executeBridgedTurn(input: SubprocessTurnInput, backend: BridgedBackend): Promise<TurnOutcome> {
  // Measured once and used twice: its JSON text feeds the estimate during context preparation, and
  // its count and length go into the usage records.
  const overhead = backend.overhead(input);
  const overheadText = JSON.stringify(overhead);
  const prepared = await prepareCommandLineContext(input, overheadText, (prompt, maxOutputTokens, system) =>
    backend.summarize(input, prompt, maxOutputTokens, system),
  );
  const streamed = new StreamedText(input.run);
  const request = backend.request(input, prepared);
  const history: AgentModelMessage[] = [];
  let done = false;
  let errorMessage: string | undefined;
  const onEvent = (event: CodingAgentTurnEvent) => {
    switch (event.type) {
      case "text-delta":
        streamed.text(event.delta);
        return;
      case "thinking-delta":
        streamed.thinking(event.delta);
        return;
      case "tool-start":
        // Not awaited, because the event handler is synchronous and the agent receives the result
        // through settle. Several calls can be open at once; exclusive ones still queue on the
        // activation's tail.
        void bridgeToolCall(input, backend, request.requestId, event, history);
        return;
      case "context-usage":
        runStore.recordServerContextUsage(
          input.run,
          usageFromEvent(event, prepared, input.requestIndex, ["reasoningTokens", "noCacheInputTokens", "cacheReadTokens"]),
          overhead.length,
          overheadText.length,
        );
        return;
      case "error":
        // An error event is only noted; the attempt runs on until the backend's promise settles.
        errorMessage = event.message;
        return;
      case "done":
        done = true;
        return;
      default:
        return;
    }
  };
  let failure: unknown;
  try {
    await runAttempt(backend.run, request, onEvent, input.signal, backend.limitMs, backend.label);
  } catch (error) {
    // Held until commandLineOutcome has flushed the remaining text and pushed text-end, after
    // which it is thrown from there.
    failure = error;
  }
  // A thrown failure takes precedence over an error event, and a turn with neither still fails if
  // no done event arrived.
  return commandLineOutcome(input, prepared, streamed, history, { failure, errorMessage, done }, backend.label);
}

export function executeServerCodexTurn(input: SubprocessTurnInput): Promise<TurnOutcome> {
  return executeBridgedTurn(input, codexBackend);
}
