// The store's two guarded operations on agent runtime sidecars: the whole-sidecar
// write, sound only against what is stored, and the run-lease operation, the one
// way a lease moves. Both run inside the store queue.
import { randomUuid } from "../../shared/ids";
import {
  ACTIVE_AGENT_RUN_STATUSES,
  TERMINAL_AGENT_RUN_STATUSES,
  isValidAgentRun,
  normalizeAgentRuntimeSidecar,
  type AgentRun,
} from "../../src/persist/agentRuntimeSidecar";
import { isProjectStoreRecord, projectIdFromProjectStoreKey } from "../../src/persist/storeKeys";
import { endedServerRun } from "../../src/persist/agentRuntimeRetention";
import { APPENDED_RUN_TIMES } from "./agentRuntimeEvents";
import { classifyAgentRuntimeStoreValue } from "../../src/persist/storeValues";
import type {
  AgentRunEventsAppendRequest,
  AgentRunEventsAppendResponse,
  AgentRunLeaseRequest,
  AgentRuntimeWriteRequest,
  ProjectStoreMutationResponse,
} from "../../src/persist/storeRequests";
import type { AgentRuntimeEventAppend, AgentRuntimeRunRows, StoredEntry, WithStoreLock } from "./types";

export type { AgentRunEventsAppendRequest, AgentRunLeaseRequest, AgentRuntimeWriteRequest };

type Row = Record<string, unknown>;

export interface ProjectStoreLease {
  ownerInstanceId: string;
  leaseToken: string;
  leaseExpiresAt: number;
}


const LEASE_FIELDS = ["ownerInstanceId", "leaseToken", "leaseExpiresAt"] as const;

function projectIdOf(key: string): string {
  const projectId = projectIdFromProjectStoreKey(key);
  if (projectId === undefined) throw new Error("invalid project store entry key");
  return projectId;
}

function isActive(run: Row | undefined): boolean {
  return run !== undefined && typeof run.status === "string" && ACTIVE_AGENT_RUN_STATUSES.has(run.status);
}

function isTerminal(run: Row): boolean {
  return typeof run.status === "string" && TERMINAL_AGENT_RUN_STATUSES.has(run.status);
}

function withoutLease(run: Row): Row {
  const copy = { ...run };
  for (const field of LEASE_FIELDS) delete copy[field];
  return copy;
}

function storedLeaseOf(run: Row): { owner: string; token: string; expiry: number } {
  return {
    owner: typeof run.ownerInstanceId === "string" ? run.ownerInstanceId : "",
    token: typeof run.leaseToken === "string" ? run.leaseToken : "",
    expiry: typeof run.leaseExpiresAt === "number" ? run.leaseExpiresAt : 0,
  };
}

function runsOf(sidecar: Row | undefined): Row[] {
  return sidecar && Array.isArray(sidecar.runs) ? (sidecar.runs as Row[]) : [];
}

/** The stored sidecar when it is a supported one; fails on a newer format or a corrupt value. */
export function supportedRuntimeEntry(key: string, entry: StoredEntry): Row | undefined {
  if (!entry.found) return undefined;
  const compatibility = classifyAgentRuntimeStoreValue(key, entry.value);
  if (compatibility.kind === "future") throw new Error(`agent runtime version ${compatibility.version} is not supported`);
  if (compatibility.kind !== "supported") throw new Error("agent runtime entry is corrupt");
  normalizeAgentRuntimeSidecar(projectIdOf(key), compatibility.value);
  return compatibility.value;
}

/** False when the incoming sidecar changes the status of a run that had finished. */
export function preservesTerminalStatuses(current: Row | undefined, incoming: Row): boolean {
  if (!current || !Array.isArray(current.runs) || !Array.isArray(incoming.runs)) return true;
  const incomingById = new Map<unknown, Row>();
  for (const run of incoming.runs as unknown[]) if (isProjectStoreRecord(run)) incomingById.set(run.runId, run);
  for (const run of current.runs as unknown[]) {
    if (!isProjectStoreRecord(run) || !isTerminal(run)) continue;
    const next = incomingById.get(run.runId);
    if (next && next.status !== run.status) return false;
  }
  return true;
}

/** The run to store for `incoming`, or undefined when another holder's live lease refuses it. */
export function managedActiveRun(current: Row | undefined, incoming: Row, now: number): Row | undefined {
  if (!isActive(current)) return withoutLease(incoming);
  const lease = storedLeaseOf(current!);
  if (lease.owner === "" || lease.expiry <= now) return withoutLease(incoming);
  if (incoming.ownerInstanceId !== lease.owner) return undefined;
  const token = incoming.leaseToken;
  if (lease.token === "" ? token !== undefined && token !== "" : token !== lease.token) return undefined;
  if (isTerminal(incoming)) return withoutLease(incoming);
  // Only the lease operation moves a lease; the writer's own fields are ignored.
  return {
    ...withoutLease(incoming),
    ownerInstanceId: lease.owner,
    ...(lease.token !== "" ? { leaseToken: lease.token } : {}),
    leaseExpiresAt: lease.expiry,
  };
}

/** The sidecar to store, or undefined for a refusal. */
export function serverManagedRuntimeValue(current: Row | undefined, incoming: Row, now: number): Row | undefined {
  const currentById = new Map<string, Row>();
  for (const run of runsOf(current)) if (isProjectStoreRecord(run) && typeof run.runId === "string") currentById.set(run.runId, run);
  const incomingRuns = Array.isArray(incoming.runs) ? (incoming.runs as unknown[]) : [];
  const incomingIds = new Set(incomingRuns.map((run) => (isProjectStoreRecord(run) ? run.runId : undefined)));
  // Retention may drop a server run that has ended but was never settled; no other active run may go.
  for (const [runId, run] of currentById) if (isActive(run) && !endedServerRun(run as AgentRun) && !incomingIds.has(runId)) return undefined;
  const managed: Row[] = [];
  for (const run of incomingRuns) {
    if (!isProjectStoreRecord(run) || typeof run.runId !== "string") return undefined;
    const next = managedActiveRun(currentById.get(run.runId), run, now);
    if (!next) return undefined;
    managed.push(next);
  }
  return { ...incoming, runs: managed };
}

export function mutationResponse(entry: StoredEntry, accepted: boolean, lease?: ProjectStoreLease): ProjectStoreMutationResponse {
  return {
    accepted,
    found: entry.found,
    ...(entry.found ? { value: entry.value } : {}),
    ...(lease ? { lease } : {}),
  };
}

/** The lease the request would hold after the action, or undefined when the action is refused. */
export function acceptedLease(run: Row, request: AgentRunLeaseRequest, now: number): ProjectStoreLease | undefined {
  if (!isActive(run)) return undefined;
  const stored = storedLeaseOf(run);
  const requestToken = request.leaseToken ?? "";
  const exact = request.ownerInstanceId === stored.owner && requestToken !== "" && requestToken === stored.token;
  const live = stored.expiry > now;
  const leaseMs = request.leaseMs ?? 0;
  switch (request.action) {
    case "check":
      return exact && live ? { ownerInstanceId: stored.owner, leaseToken: stored.token, leaseExpiresAt: stored.expiry } : undefined;
    case "renew":
      return exact && live ? { ownerInstanceId: stored.owner, leaseToken: stored.token, leaseExpiresAt: now + leaseMs } : undefined;
    case "release":
      return exact ? { ownerInstanceId: stored.owner, leaseToken: stored.token, leaseExpiresAt: stored.expiry } : undefined;
    case "claim": {
      const claimable =
        stored.owner === "" ||
        stored.expiry === 0 ||
        !live ||
        exact ||
        (request.ownerInstanceId === stored.owner && stored.token === "");
      if (!claimable) return undefined;
      return {
        ownerInstanceId: request.ownerInstanceId,
        leaseToken: exact ? stored.token : randomUuid(),
        leaseExpiresAt: now + leaseMs,
      };
    }
    default:
      return undefined;
  }
}

/**
 * What appending `request`'s events to the stored sidecar writes, with each
 * event's outcome. An append changes nothing the guarded write watches
 * (statuses, the runs kept, leases): it adds events and moves the runs' and
 * the sidecar's times and the revision.
 */
function planEventAppend(
  request: AgentRunEventsAppendRequest,
  entry: StoredEntry,
  rows: AgentRuntimeRunRows,
  now: number,
): { plan: AgentRuntimeEventAppend | undefined; appended: Array<Row | string> } {
  // The top record, checked as the guarded write checks what it finds.
  const current = supportedRuntimeEntry(request.key, entry);
  const projectId = projectIdOf(request.key);
  const touched = new Map<string, Row>();
  const next = new Map<string, number>();
  const events: AgentRuntimeEventAppend["events"] = [];
  const appended = request.events.map(({ runId, eventId, event }): Row | string => {
    const run = touched.get(runId) ?? (current ? rows.run(runId) : undefined);
    if (!run) return `Agent run not found: ${runId}`;
    const sequence = (next.get(runId) ?? rows.lastSequence(run)) + 1;
    const stored: Row = { ...event, eventId, projectId, runId, sequence, createdAt: now };
    if (!isValidAgentRun({ ...run, events: [stored] }, projectId)) return "invalid agent run event";
    next.set(runId, sequence);
    touched.set(runId, run);
    events.push({ runId, event: stored });
    return stored;
  });
  if (!current || events.length === 0) return { plan: undefined, appended };
  const revision = typeof current.revision === "number" ? current.revision : 0;
  const times = isProjectStoreRecord(current[APPENDED_RUN_TIMES]) ? (current[APPENDED_RUN_TIMES] as Row) : {};
  for (const runId of touched.keys()) times[runId] = now;
  const value = { ...current, revision: revision + 1, updatedAt: now, lastWriterId: randomUuid(), [APPENDED_RUN_TIMES]: { ...times } };
  return { plan: { value, runs: [...touched.values()], events }, appended };
}

/** Builds `writeAgentRuntime` and `updateStoredAgentRunLease` over the store queue; `clock` is for tests. */
export function createAgentRuntimeStoreOperations(withStoreLock: WithStoreLock, clock: () => number = () => Date.now()) {
  function appendAgentRunEvents(request: AgentRunEventsAppendRequest): Promise<AgentRunEventsAppendResponse> {
    return withStoreLock(async (store) => {
      let appended: Array<Row | string> = [];
      const held = await store.appendAgentRuntimeEvents(request.key, (entry, rows) => {
        const outcome = planEventAppend(request, entry, rows, Number.isFinite(request.at) ? request.at : clock());
        appended = outcome.appended;
        return outcome.plan;
      });
      // Without `appended` the writer rewrites the whole sidecar instead.
      return held ? { accepted: true, found: false, appended } : { accepted: false, found: false };
    });
  }

  /** The guarded whole-sidecar write; the main process's event appends come through here too. */
  function writeAgentRuntime(request: AgentRuntimeWriteRequest | AgentRunEventsAppendRequest): Promise<ProjectStoreMutationResponse> {
    if (request.operation === "agent-run-events-append") return appendAgentRunEvents(request);
    return withStoreLock(async (store) => {
      // The checks look only at runs: reading the events back too would cost the whole history.
      const current = supportedRuntimeEntry(request.key, await store.readAgentRuntimeRuns(request.key));
      const refused = async () => mutationResponse(await store.readEntry(request.key), false);
      const compatibility = classifyAgentRuntimeStoreValue(request.key, request.value);
      if (compatibility.kind !== "supported") throw new Error("invalid agent runtime CAS value");
      const incoming = compatibility.value;
      normalizeAgentRuntimeSidecar(projectIdOf(request.key), incoming);
      if (request.expectedRevision === null ? current !== undefined : current?.revision !== request.expectedRevision) {
        return refused();
      }
      if (!preservesTerminalStatuses(current, incoming)) return refused();
      const managed = serverManagedRuntimeValue(current, incoming, clock());
      if (!managed) return refused();
      // The store, not the writer, moves the revision: a writer that sent its old
      // revision unchanged would otherwise let a second writer of that revision in.
      const previousRevision = typeof current?.revision === "number" ? current.revision : 0;
      await store.writeAgentRuntimeExact(request.key, { ...managed, revision: previousRevision + 1 });
      return mutationResponse(await store.readEntry(request.key), true);
    });
  }

  /**
   * The lease operation. Its answer carries the stored sidecar; `withEvents`
   * false leaves the events out of it, for callers in this process that read
   * only the lease: a heartbeat then costs the same whatever the history.
   */
  function updateStoredAgentRunLease(request: AgentRunLeaseRequest, options: { withEvents?: boolean } = {}): Promise<ProjectStoreMutationResponse> {
    if ((request.action === "claim" || request.action === "renew") && request.leaseMs === undefined) {
      return Promise.reject(new Error("agent run lease duration is required"));
    }
    const withEvents = options.withEvents ?? true;
    return withStoreLock(async (store) => {
      // The lease looks only at runs; the events are read once, for the answer, when it wants them.
      const current = supportedRuntimeEntry(request.key, await store.readAgentRuntimeRuns(request.key));
      const answer = async (accepted: boolean, lease?: ProjectStoreLease) =>
        mutationResponse(await (withEvents ? store.readEntry(request.key) : store.readAgentRuntimeRuns(request.key)), accepted, lease);
      const runs = runsOf(current);
      const index = runs.findIndex((run) => isProjectStoreRecord(run) && run.runId === request.runId);
      if (!current || index < 0) return answer(false);
      const now = clock();
      const lease = acceptedLease(runs[index]!, request, now);
      if (!lease) return answer(false);
      if (request.action === "check") return answer(true, lease);
      const leased = (run: Row): Row => ({ ...(request.action === "release" ? withoutLease(run) : { ...run, ...lease }), updatedAt: now });
      const { runs: _runs, ...top } = current;
      const revision = typeof current.revision === "number" ? current.revision : 0;
      const next = { ...top, revision: revision + 1, updatedAt: now, lastWriterId: randomUuid() };
      if (!(await store.writeAgentRuntimeRun(request.key, next, leased(runs[index]!)))) {
        // A sidecar that keeps its runs inline is written whole.
        const wholeRuns = runsOf(supportedRuntimeEntry(request.key, await store.readEntry(request.key))).slice();
        wholeRuns[index] = leased(wholeRuns[index]!);
        await store.writeAgentRuntimeExact(request.key, { ...next, runs: wholeRuns });
      }
      return answer(true, request.action === "release" ? undefined : lease);
    });
  }

  return { writeAgentRuntime, updateStoredAgentRunLease };
}
