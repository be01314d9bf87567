// Copilot as a run back end, and the model facts its runs size themselves by.
import type { CopilotCapabilityFacts } from "../../shared/model-capabilities";
import type { AgentToolSchema } from "../../src/agent/toolCatalog";
import { copilotModelFacts as copilotModelSummaryFacts } from "../copilot/client";
import { runServerCopilotTurn } from "../copilot/routes";
import { settleToolResult } from "../copilot/turn-manager";
import type { CodingAgentToolSpec } from "../coding-agent/turn-contract";
import { bridgedRequest, executeBridgedTurn, type BridgedBackend } from "./codex-turn";
import { summaryRequest, summaryTurn } from "./command-line-turns";
import type { SubprocessTurnInput, TurnOutcome } from "./turn-types";

/**
 * Renames input_schema to inputSchema and leaves the description key out when it is empty, rather
 * than sending an empty text.
 */
export function copilotToolSpecs(schemas: readonly AgentToolSchema[]): CodingAgentToolSpec[] {
  return schemas.map((schema) => ({
    name: schema.name,
    ...(schema.description ? { description: schema.description } : {}),
    inputSchema: schema.input_schema as Record<string, unknown>,
  }));
}

export function summarizeWithCopilot(input: SubprocessTurnInput, prompt: string, maxOutputTokens: number, systemPrompt: string): Promise<string> {
  const request = summaryRequest(input, prompt, systemPrompt);
  // An empty or missing model leaves the request as summaryRequest built it. The token limit goes
  // to summaryTurn, not into the request.
  if (input.model) request.model = input.model;
  return summaryTurn(runServerCopilotTurn, request, input.signal, maxOutputTokens, "Copilot");
}

/**
 * Supplies the Copilot parts to executeBridgedTurn, which is shared with other back ends. Tool
 * results must be settled by the same turn manager that serves these turns, so run and settle
 * belong together.
 */
const copilotBackend: BridgedBackend = {
  label: "Copilot",
  run: runServerCopilotTurn,
  settle: settleToolResult,
  limitMs: null,
  // The specs are read from the activation when the request is built, so a change to
  // activation.current since the last turn is picked up. A null reasoning effort adds no key.
  request: (input, prepared) => ({
    ...bridgedRequest(input, prepared, copilotToolSpecs(input.activation.current.allSchemas())),
    ...(input.reasoningEffort ? { reasoningEffort: input.reasoningEffort } : {}),
  }),
  // Must use the same tool list as the request above; a different list would make the counted
  // overhead differ from what is actually sent.
  overhead: (input) => copilotToolSpecs(input.activation.current.allSchemas()),
  summarize: summarizeWithCopilot,
};

export function executeServerCopilotTurn(input: SubprocessTurnInput): Promise<TurnOutcome> {
  return executeBridgedTurn(input, copilotBackend);
}

/** What Copilot reports of a model, for the run's capabilities. */
export async function copilotModelFacts(modelId: string): Promise<CopilotCapabilityFacts | null> {
  // A null result makes resolveCopilotRunCapabilities use the general capability rules. A rejected
  // lookup is not handled here; that caller turns it into null as well.
  const summary = await copilotModelSummaryFacts(modelId);
  if (!summary) return null;
  return {
    contextWindowTokens: summary.contextWindowTokens,
    maxInputTokens: summary.maxInputTokens,
    maxOutputTokens: summary.maxOutputTokens,
    supportsTools: summary.supportsTools,
    supportsVision: summary.supportsVision,
    reasoningEfforts: summary.supportedReasoningEfforts,
  };
}
