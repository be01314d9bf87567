// The inputs and the outcome of one turn of a server run, on any back end.
import type { LanguageModel } from "ai";
import type { AgentModelMessage } from "../../src/agent/messages";
import type { AgentToolSchema } from "../../src/agent/toolCatalog";
import type { ServerToolActivation } from "./browser-tool";
import type { ServerAgentRun } from "./store-types";

export interface TurnOutcome {
  messages: AgentModelMessage[];
  text: string;
  followupText: string | null;
  continued: boolean;
  hitMaxTokens: boolean;
}

interface TurnCommon {
  run: ServerAgentRun;
  messages: AgentModelMessage[];
  instructions: string;
  maxInputTokens: number;
  maxOutputTokens: number;
  contextWindowTokens: number;
  contextWindowEstimated: boolean;
  signal: AbortSignal;
  activation: ServerToolActivation;
  requestIndex: number;
}

export interface ServerTurnInput extends TurnCommon {
  model: LanguageModel;
  provider: string;
  apiMode: string;
  cacheMode: string;
  forceCompact?: boolean;
  overflowStage?: "reduced-output";
}

export interface SubprocessTurnInput extends TurnCommon {
  schemas: AgentToolSchema[];
  model: string;
  askOnly: boolean;
  projectId: string;
  approvalMode?: "auto" | "manual";
  reasoningEffort?: string | null;
}

/** The execution input of one run, built at creation and run by the executor. */
export interface RunExecution {
  messages: AgentModelMessage[];
  backend: "api" | "codex" | "copilot" | "claude-code";
  provider: string;
  model: string;
  reasoningEffort?: string;
  openAiApiMode: "chat" | "responses";
  cacheMode: "short" | "long";
  maxOutputTokens: number;
  autonomousAcceptance: boolean;
  maxAcceptanceIterations: number;
  origin: string;
  tools: AgentToolSchema[];
  instructions?: string;
  approvalMode?: "auto" | "manual";
}

/** The three command-line agents keep their name; anything else runs on the API back end. */
export function serverRunBackend(value: unknown): RunExecution["backend"] {
  return value === "codex" || value === "copilot" || value === "claude-code" ? value : "api";
}
