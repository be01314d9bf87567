// Server side of agent session generations: rotation (clearing the session by
// writing a new generation record, then removing the old generation's entries)
// and the two merge steps that guard and rewrite incoming generation records.
import { randomUuid } from "../../shared/ids";
import {
  ACTIVE_AGENT_RUN_STATUSES,
  normalizeAgentRuntimeSidecar,
  type AgentRun,
  type AgentRuntimeSidecar,
} from "../../src/persist/agentRuntimeSidecar";
import {
  LEGACY_AGENT_SESSION_GENERATION,
  agentSessionArtifactPrefix,
  agentSessionChatKey,
  agentSessionGenerationKey,
  agentSessionProposalKey,
  agentSessionRuntimeKey,
  parseAgentSessionGenerationRecord,
  requireAgentSessionProjectId,
  type AgentSessionGenerationRecord,
} from "../../src/persist/agentSessionGeneration";
import { isProjectStoreRecord, type ProjectStoreEntries } from "../../src/persist/storeKeys";
import type { ProjectStoreMutationResponse } from "../../src/persist/storeRequests";
import type { LockedProjectStore, WithStoreLock } from "./types";

/**
 * The merge steps below take whatever follows this prefix as the project id, so it has to agree
 * with the keys that agentSessionGenerationKey builds.
 */
const GENERATION_PREFIX = "agent-session-generation:";

export interface BlockingRun {
  runId: string;
  status: string;
  updatedAt: number;
  ownerInstanceId?: string;
  leaseExpiresAt?: number;
}

/**
 * Thrown by rotation before anything is written, so a refused clear leaves the session as it was.
 * The message carries the run id, status and time, and `run` holds the same details in structured
 * form.
 */
export class AgentSessionClearBlockedError extends Error {
  override readonly name = "AgentSessionClearBlockedError";
  readonly code = "agent_session_clear_blocked";
  readonly status = 400;
  constructor(readonly run: BlockingRun) {
    super(`agent_session_clear_blocked: runId=${run.runId}; status=${run.status}; updatedAt=${run.updatedAt}`);
  }
}

/**
 * A project without a record is on the legacy generation, with clearedAt 0 so that any later
 * rotation counts as newer. A record that is present but does not parse throws instead of falling
 * back to legacy, which would point the caller at another generation's entries.
 */
export async function currentGeneration(
  store: LockedProjectStore,
  projectId: string,
): Promise<AgentSessionGenerationRecord | { generation: string; clearedAt: number }> {
  const entry = await store.readEntry(agentSessionGenerationKey(projectId));
  if (!entry.found) return { generation: LEGACY_AGENT_SESSION_GENERATION, clearedAt: 0 };
  const record = parseAgentSessionGenerationRecord(entry.value);
  if (!record) throw new Error("Stored Agent session generation is invalid.");
  return record;
}

export async function sessionState(
  store: LockedProjectStore,
  projectId: string,
  generation: string,
): Promise<AgentRuntimeSidecar> {
  const entry = await store.readEntry(agentSessionRuntimeKey(projectId, generation));
  return normalizeAgentRuntimeSidecar(projectId, entry.found ? entry.value : undefined);
}

/**
 * Artifact keys cannot be worked out from the generation alone: the caller must read the ids from
 * the runtime sidecar before that sidecar is removed.
 */
export function storedSessionKeys(projectId: string, generation: string, artifactIds: readonly string[]): string[] {
  const prefix = agentSessionArtifactPrefix(projectId, generation);
  return [
    agentSessionChatKey(projectId, generation),
    agentSessionProposalKey(projectId, generation),
    agentSessionRuntimeKey(projectId, generation),
    ...artifactIds.map((id) => `${prefix}${id}`),
  ];
}

function isActive(run: AgentRun): boolean {
  return ACTIVE_AGENT_RUN_STATUSES.has(run.status);
}

/**
 * Gives the id of the run behind a proposal in the "prepared" phase, the one active run that
 * rotation tolerates. Any other phase or shape gives undefined, which matches no run, so every
 * active run then blocks.
 */
function permittedRun(proposal: unknown): string | undefined {
  if (!isProjectStoreRecord(proposal) || proposal.phase !== "prepared") return undefined;
  const inner = proposal.proposal;
  return isProjectStoreRecord(inner) && typeof inner.agentRunId === "string" ? inner.agentRunId : undefined;
}

/**
 * An empty owner or a zero expiry is left out rather than reported, and the lease token is not
 * copied into the error.
 */
function describeRun(run: AgentRun): BlockingRun {
  return {
    runId: run.runId,
    status: run.status,
    updatedAt: run.updatedAt,
    ...(run.ownerInstanceId ? { ownerInstanceId: run.ownerInstanceId } : {}),
    ...(run.leaseExpiresAt ? { leaseExpiresAt: run.leaseExpiresAt } : {}),
  };
}


/** Builds `rotateAgentSession` over the store queue. */
export function createAgentSessionStoreOperation(withStoreLock: WithStoreLock) {
  return async function rotateAgentSession(projectId: string): Promise<ProjectStoreMutationResponse> {
    requireAgentSessionProjectId(projectId);
    // The whole rotation holds the store lock, so the run check and the write of the new record
    // see the same state.
    return withStoreLock(async (store) => {
      const current = await currentGeneration(store, projectId);
      const [sidecar, proposal] = await Promise.all([
        sessionState(store, projectId, current.generation),
        store.readEntry(agentSessionProposalKey(projectId, current.generation)),
      ]);
      const permitted = permittedRun(proposal.found ? proposal.value : undefined);
      const blocking = sidecar.runs.find((run) => isActive(run) && run.runId !== permitted);
      if (blocking) throw new AgentSessionClearBlockedError(describeRun(blocking));
      // clearedAt moves strictly forward even when the clock has gone back: with a stored 5000 and
      // a clock at 4000 the new record gets 5001.
      const record: AgentSessionGenerationRecord = {
        version: 1,
        generation: randomUuid(),
        clearedAt: Math.max(Date.now(), current.clearedAt + 1),
      };
      // The record goes in before the old entries are removed. From here on the project reads
      // under the new generation, so a stop halfway leaves only leftovers under old keys, not a
      // current session with entries missing.
      await store.writeEntry(agentSessionGenerationKey(projectId), record);
      const oldKeys = storedSessionKeys(
        projectId,
        current.generation,
        sidecar.artifacts.map((artifact) => artifact.artifactId),
      );
      // A failed removal is ignored because the rotation has already taken effect; the entry
      // merely stays behind under its old generation.
      await Promise.all(oldKeys.map((key) => store.removeEntry(key).catch(() => undefined)));
      return { accepted: true, found: true, value: record };
    });
  };
}

/** Refuses a merge that would put a first generation record over an active legacy run. */
export async function assertAgentSessionMigrationSafe(
  store: LockedProjectStore,
  base: ProjectStoreEntries,
  incoming: ProjectStoreEntries,
): Promise<void> {
  for (const key of Object.keys(incoming)) {
    // Only records for projects that have none in `base` matter here; where one exists, the merge
    // keeps the stored record.
    if (!key.startsWith(GENERATION_PREFIX) || Object.prototype.hasOwnProperty.call(base, key)) continue;
    const projectId = key.slice(GENERATION_PREFIX.length);
    requireAgentSessionProjectId(projectId);
    const entry = await store.readEntry(agentSessionRuntimeKey(projectId, LEGACY_AGENT_SESSION_GENERATION));
    const sidecar = normalizeAgentRuntimeSidecar(projectId, entry.found ? entry.value : undefined);
    if (sidecar.runs.some(isActive)) throw new Error("Agent session migration cannot replace an active legacy run.");
  }
}

function withGeneration(value: unknown, generation: string): unknown {
  return isProjectStoreRecord(value) ? { ...value, sessionGeneration: generation } : value;
}

/**
 * The position of each kind matters: the loop that moves entries to a fresh generation pairs this
 * list with `oldKeys` by index.
 */
const SESSION_KEY_KINDS = [agentSessionChatKey, agentSessionProposalKey, agentSessionRuntimeKey] as const;

/** Rewrites incoming generation records and their entries before the entry merge. */
export function prepareAgentSessionMigrationEntries(
  base: ProjectStoreEntries,
  incoming: ProjectStoreEntries,
  now: number = Date.now(),
): ProjectStoreEntries {
  const copy: ProjectStoreEntries = { ...incoming };
  const has = (entries: ProjectStoreEntries, key: string) => Object.prototype.hasOwnProperty.call(entries, key);
  for (const [key, value] of Object.entries(incoming)) {
    if (!key.startsWith(GENERATION_PREFIX)) continue;
    const projectId = key.slice(GENERATION_PREFIX.length);
    // The incoming record is dropped first and comes back, rewritten, only when `base` has none. A
    // record that does not parse is therefore discarded while its entries pass through untouched.
    delete copy[key];
    const offered = parseAgentSessionGenerationRecord(value);
    if (!offered) continue;
    const old = offered.generation;
    const oldKeys = SESSION_KEY_KINDS.map((kind) => kind(projectId, old));
    const oldArtifactPrefix = agentSessionArtifactPrefix(projectId, old);
    const oldArtifactKeys = Object.keys(copy).filter((name) => name.startsWith(oldArtifactPrefix));
    if (has(base, key)) {
      const stored = parseAgentSessionGenerationRecord(base[key]);
      // Entries of the generation the store already has are current, not stale:
      // an offline page's chats and proposals go through the ordinary merge rules.
      if (stored?.generation !== old) for (const name of [...oldKeys, ...oldArtifactKeys]) delete copy[name];
      // Legacy entries can arrive beside a record of another generation. If the offered generation
      // was itself legacy, the deletion above has already taken them and this loop finds nothing.
      if (stored && stored.generation !== LEGACY_AGENT_SESSION_GENERATION) {
        for (const kind of SESSION_KEY_KINDS) {
          const legacyKey = kind(projectId, LEGACY_AGENT_SESSION_GENERATION);
          if (!has(copy, legacyKey)) continue;
          const currentKey = kind(projectId, stored.generation);
          // A legacy entry is adopted only if neither side has one for the stored generation. With
          // generation "g2" stored and a "g2" chat in `base`, an incoming legacy chat is dropped,
          // while a legacy proposal without a "g2" counterpart moves to "g2".
          if (!has(copy, currentKey) && !has(base, currentKey)) {
            copy[currentKey] = withGeneration(copy[legacyKey], stored.generation);
          }
          delete copy[legacyKey];
        }
      }
      continue;
    }
    // The project has no record in `base`, so its incoming entries move to a newly made generation
    // instead of keeping the offered one.
    const fresh = randomUuid();
    SESSION_KEY_KINDS.forEach((kind, index) => {
      const oldKey = oldKeys[index]!;
      if (!has(copy, oldKey)) return;
      const moved = withGeneration(copy[oldKey], fresh);
      delete copy[oldKey];
      copy[kind(projectId, fresh)] = moved;
    });
    const freshArtifactPrefix = agentSessionArtifactPrefix(projectId, fresh);
    // Artifact values move unchanged, without the sessionGeneration stamp the other kinds get;
    // only the key prefix changes and the artifact id after it is kept.
    for (const name of oldArtifactKeys) {
      const moved = copy[name];
      delete copy[name];
      copy[`${freshArtifactPrefix}${name.slice(oldArtifactPrefix.length)}`] = moved;
    }
    copy[key] = { version: 1, generation: fresh, clearedAt: now };
  }
  return copy;
}
