// Session generations scope a project's chat, proposal, runtime sidecar and
// artifacts, so clearing the session is one write of a new generation record.
// Projects that never rotated are in the "legacy" generation under the older
// unscoped keys.
import { VALID_AGENT_PROJECT_ID, VALID_SESSION_GENERATION, isProjectStoreRecord } from "./storeKeys";

export const LEGACY_AGENT_SESSION_GENERATION = "legacy";

export interface AgentSessionGenerationRecord {
  version: 1;
  generation: string;
  clearedAt: number;
  [extra: string]: unknown;
}

export function parseAgentSessionGenerationRecord(value: unknown): AgentSessionGenerationRecord | undefined {
  if (!isProjectStoreRecord(value)) return undefined;
  if (value.version !== 1) return undefined;
  if (typeof value.generation !== "string" || !VALID_SESSION_GENERATION.test(value.generation)) return undefined;
  if (typeof value.clearedAt !== "number" || !Number.isFinite(value.clearedAt) || value.clearedAt < 0) return undefined;
  return value as AgentSessionGenerationRecord;
}

export function requireAgentSessionProjectId(projectId: unknown): asserts projectId is string {
  if (typeof projectId !== "string" || !VALID_AGENT_PROJECT_ID.test(projectId)) {
    throw new Error("Invalid Agent session project id.");
  }
}

export function agentSessionGenerationKey(projectId: string): string {
  return `agent-session-generation:${projectId}`;
}

export function agentSessionChatKey(projectId: string, generation: string): string {
  return generation === LEGACY_AGENT_SESSION_GENERATION
    ? `chat:${projectId}`
    : `agent-session-chat:${projectId}:${generation}`;
}

export function agentSessionProposalKey(projectId: string, generation: string): string {
  return generation === LEGACY_AGENT_SESSION_GENERATION
    ? `proposal:${projectId}`
    : `agent-session-proposal:${projectId}:${generation}`;
}

export function agentSessionRuntimeKey(projectId: string, generation: string): string {
  return generation === LEGACY_AGENT_SESSION_GENERATION
    ? `agent-runtime:${projectId}`
    : `agent-session-runtime:${projectId}:${generation}`;
}

/** The artifact key without its artifact id, ending in ":". */
export function agentSessionArtifactPrefix(projectId: string, generation: string): string {
  return generation === LEGACY_AGENT_SESSION_GENERATION
    ? `agent-artifact:${projectId}:`
    : `agent-session-artifact:${projectId}:${generation}:`;
}

/** True when `stored` (absent meaning "legacy") names `current`. */
export function agentSessionGenerationMatches(stored: string | undefined, current: string): boolean {
  return (stored ?? LEGACY_AGENT_SESSION_GENERATION) === current;
}

interface ScopedSidecar {
  sessionGeneration?: string;
  runs: unknown[];
  approvals: unknown[];
  checkpoints: unknown[];
  artifacts: unknown[];
}

/** The sidecar itself when it belongs to `generation`, else an empty copy scoped to it. */
export function scopeAgentRuntimeSidecar<T extends ScopedSidecar>(sidecar: T, generation: string): T {
  if (agentSessionGenerationMatches(sidecar.sessionGeneration, generation)) return sidecar;
  return { ...sidecar, sessionGeneration: generation, runs: [], approvals: [], checkpoints: [], artifacts: [] };
}
