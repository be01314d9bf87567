// Turn adapters of the command-line coding agents. Their back ends are not
// wired into server runs yet: each adapter fails the turn with a plain
// failure (never retried), and Copilot reports no model facts.
import type { CopilotCapabilityFacts } from "../../shared/model-capabilities";
import type { SubprocessTurnInput, TurnOutcome } from "./turn-types";

export class CommandLineBackendUnavailableError extends Error {
  override name = "CommandLineBackendUnavailableError";
}

function unavailable(label: string): never {
  throw new CommandLineBackendUnavailableError(`${label} is not available for server runs yet.`);
}

export async function executeServerCodexTurn(_input: SubprocessTurnInput): Promise<TurnOutcome> {
  return unavailable("The Codex back end");
}

export async function executeServerCopilotTurn(_input: SubprocessTurnInput): Promise<TurnOutcome> {
  return unavailable("The Copilot back end");
}

export async function executeServerClaudeCodeTurn(_input: SubprocessTurnInput): Promise<TurnOutcome> {
  return unavailable("The Claude Code back end");
}

/** What Copilot reports of a model; nothing until the Copilot client is wired in. */
export async function copilotModelFacts(_modelId: string): Promise<CopilotCapabilityFacts | null> {
  return null;
}
