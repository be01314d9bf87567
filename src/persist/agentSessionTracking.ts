// Client-side tracking of agent session generations: reads follow the current
// generation, writes stick to the generation they began under until a caller
// adopts another.
import {
  LEGACY_AGENT_SESSION_GENERATION,
  agentSessionGenerationKey,
  parseAgentSessionGenerationRecord,
  requireAgentSessionProjectId,
} from "./agentSessionGeneration";
import { kvForgetCachedAgentSessionEntries, kvGetFresh } from "./sharedKv";

const lastReadGeneration = new Map<string, string>();
const writeGeneration = new Map<string, string>();

/** The project's current generation, read fresh from the store. */
export async function currentAgentSessionGeneration(projectId: string): Promise<string> {
  requireAgentSessionProjectId(projectId);
  const raw = await kvGetFresh(agentSessionGenerationKey(projectId));
  let generation = LEGACY_AGENT_SESSION_GENERATION;
  if (raw !== undefined) {
    const record = parseAgentSessionGenerationRecord(raw);
    if (!record) throw new Error("Stored Agent session generation is invalid.");
    generation = record.generation;
  }
  const previous = lastReadGeneration.get(projectId);
  if (previous !== undefined && previous !== generation) kvForgetCachedAgentSessionEntries(projectId);
  lastReadGeneration.set(projectId, generation);
  if (!writeGeneration.has(projectId)) writeGeneration.set(projectId, generation);
  return generation;
}

export async function agentSessionWriteGeneration(projectId: string): Promise<string> {
  requireAgentSessionProjectId(projectId);
  return writeGeneration.get(projectId) ?? currentAgentSessionGeneration(projectId);
}

export function adoptAgentSessionWriteGeneration(projectId: string, generation: string): void {
  requireAgentSessionProjectId(projectId);
  writeGeneration.set(projectId, generation);
}
