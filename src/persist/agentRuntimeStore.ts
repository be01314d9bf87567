// The one writer of agent runtime sidecars on the client side of the store:
// every change is a queued, locked, retried read-modify-write through the
// shared key-value client, with retention applied and orphaned artifact
// bodies removed.
import { randomUuid } from "../../shared/ids";
import { sha256HexOfText } from "../../shared/portableDigest";
import {
  MAX_ARTIFACT_BYTES,
  MAX_PROJECT_ARTIFACT_BYTES,
  MAX_PROJECT_ARTIFACTS,
  isValidAgentArtifactRecord,
  normalizeAgentRuntimeSidecar,
  type AgentApproval,
  type AgentArtifactIndex,
  type AgentArtifactRecord,
  type AgentCheckpoint,
  type AgentRun,
  type AgentRunEvent,
  type AgentRuntimeSidecar,
} from "./agentRuntimeSidecar";
import { applyAgentRuntimeRetention, historyArtifacts, isActiveAgentRun, MAX_APPROVALS } from "./agentRuntimeRetention";
import {
  LEGACY_AGENT_SESSION_GENERATION,
  agentSessionArtifactPrefix,
  agentSessionRuntimeKey,
  scopeAgentRuntimeSidecar,
} from "./agentSessionGeneration";
import { agentSessionWriteGeneration, currentAgentSessionGeneration } from "./agentSessionTracking";
import { kvAppendAgentRunEvents, kvDel, kvGet, kvSet, kvWriteAgentRuntime } from "./sharedKv";
import { VALID_AGENT_ARTIFACT_ID, VALID_AGENT_PROJECT_ID } from "./storeKeys";
import { createKeyedSerialQueue } from "../../shared/serialQueue";

/**
 * With the default waits of 10, 15, 20 and so on up to 105 ms, a write that is rejected every time
 * spends 1150 ms sleeping before it fails.
 */
export const MAX_MUTATION_ATTEMPTS = 20;
/**
 * Tabs exclude each other only while they build the same lock name, so this text has to be
 * identical in all of them.
 */
const LOCK_PREFIX = "reelmason:agent-runtime:";

/** The changed sidecar and what the caller gets back. */
export interface AgentRuntimeChange<T> {
  sidecar: AgentRuntimeSidecar;
  result: T;
}
/**
 * May run once per attempt, each time on freshly read data. It should therefore derive everything
 * from `current` and leave no lasting effect outside. Throwing from it abandons the mutation
 * before anything is written.
 */
export type AgentRuntimeChangeFn<T> = (current: AgentRuntimeSidecar) => AgentRuntimeChange<T> | Promise<AgentRuntimeChange<T>>;

/** A cross-tab exclusive lock (the page's Web Locks); absent in the main process. */
export interface ExclusiveLocks {
  /**
   * The lock is held until the promise returned by the callback settles.
   */
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

interface AgentRuntimeStoreHost {
  locks?: ExclusiveLocks;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Going through globalThis lets the module load where no navigator exists; locks is then undefined
 * and work runs without a cross-tab lock.
 */
let host: AgentRuntimeStoreHost = { locks: (globalThis as { navigator?: { locks?: ExclusiveLocks } }).navigator?.locks };

/** Replaces the host's lock and clock; for the page shell and tests. */
export function configureAgentRuntimeStoreHost(next: AgentRuntimeStoreHost): void {
  // The host is replaced whole, not merged. Leaving out `locks` switches the cross-tab lock off,
  // while a missing clock or sleep falls back to the default.
  host = next;
}

/**
 * Looks the clock up at each call, so a host configured later takes effect at once.
 */
const now = () => (host.now ?? Date.now)();

/**
 * Project ids become part of storage keys and lock names, so public entry points check them before
 * either is built.
 */
export function requireProjectId(projectId: unknown): asserts projectId is string {
  if (typeof projectId !== "string" || !VALID_AGENT_PROJECT_ID.test(projectId)) {
    throw new Error("Invalid agent runtime project id.");
  }
}

export function agentRuntimeKey(projectId: string, generation: string = LEGACY_AGENT_SESSION_GENERATION): string {
  return agentSessionRuntimeKey(projectId, generation);
}
export const runtimeKey = agentRuntimeKey;

/**
 * Writing, reading and deleting a body must use the same generation, or they address different
 * keys.
 */
export function agentArtifactKey(
  projectId: string,
  artifactId: string,
  generation: string = LEGACY_AGENT_SESSION_GENERATION,
): string {
  return `${agentSessionArtifactPrefix(projectId, generation)}${artifactId}`;
}

// ---------------------------------------------------------------------------
// Queue, lock and listeners.

const enqueue = createKeyedSerialQueue();
/**
 * Lives in this page's memory only, so a write made by another tab does not reach these listeners
 * by itself.
 */
const listeners = new Map<string, Set<() => void>>();

/**
 * The lock cannot be taken twice: work that asks for it again under the same project would wait
 * for itself. Code already inside calls mutateLocked or mutateOnce instead of mutate.
 */
function withProjectLock<T>(projectId: string, work: () => Promise<T>): Promise<T> {
  // The name keeps the legacy key form whatever the generation, so all tabs agree.
  return host.locks ? host.locks.request(`${LOCK_PREFIX}${projectId}`, work) : work();
}

/**
 * Listeners are held in a set, so subscribing the same function twice registers it once and a
 * single unsubscribe removes it.
 */
export function subscribeAgentRuntime(projectId: string, listener: () => void): () => void {
  const set = listeners.get(projectId) ?? new Set();
  listeners.set(projectId, set);
  set.add(listener);
  return () => set.delete(listener);
}

export function notify(projectId: string): void {
  for (const listener of listeners.get(projectId) ?? []) listener();
}

// ---------------------------------------------------------------------------
// The read-modify-write.

interface MutationOutcome<T> {
  /**
   * Both sidecars are handed back so that the artifacts missing from `next` can be found and their
   * bodies deleted.
   */
  result: T;
  previous: AgentRuntimeSidecar;
  next: AgentRuntimeSidecar;
}

async function mutateOnce<T>(projectId: string, change: AgentRuntimeChangeFn<T>): Promise<MutationOutcome<T>> {
  // Fixed once before the loop, so all attempts aim at the same key.
  const generation = await agentSessionWriteGeneration(projectId);
  const key = agentRuntimeKey(projectId, generation);
  for (let attempt = 0; attempt < MAX_MUTATION_ATTEMPTS; attempt += 1) {
    // Read again on each attempt, so after a rejection the change is applied to what another
    // writer stored, not to stale rows.
    const raw = await kvGet(key);
    // A sidecar in a newer format or with corrupt rows throws here, before the change runs, and is
    // thus never overwritten.
    const previous = scopeAgentRuntimeSidecar(normalizeAgentRuntimeSidecar(projectId, raw), generation);
    const changed = await change(previous);
    // Retention runs on what the change returned, so rows it added can be dropped in the same
    // write. The stamps come after the spread and win over values from the change: read at
    // revision 7, the sidecar is written as 8 with 7 expected.
    const next = applyAgentRuntimeRetention({
      ...changed.sidecar,
      sessionGeneration: generation,
      revision: previous.revision + 1,
      updatedAt: now(),
      lastWriterId: randomUuid(),
    });
    // A null expectation says that the key held nothing, which differs from a stored sidecar whose
    // revision is 0.
    const answer = await kvWriteAgentRuntime({
      operation: "agent-runtime-write",
      key,
      expectedRevision: raw === undefined ? null : previous.revision,
      value: next,
    });
    // The caller works on with the value the store reports, checked like any other read.
    if (answer.accepted) {
      return { result: changed.result, previous, next: normalizeAgentRuntimeSidecar(projectId, answer.value) };
    }
    await (host.sleep ?? defaultSleep)(10 + 5 * attempt);
  }
  throw new Error("agent runtime sidecar write was rejected after retries");
}

/**
 * Runs only after the new index has been accepted. Deleting earlier would leave index rows without
 * bodies if the write were then rejected.
 */
async function deleteDroppedArtifacts(projectId: string, previous: AgentRuntimeSidecar, next: AgentRuntimeSidecar): Promise<void> {
  const kept = new Set(next.artifacts.map((artifact) => artifact.artifactId));
  const generation = next.sessionGeneration ?? LEGACY_AGENT_SESSION_GENERATION;
  const dropped = previous.artifacts.filter((artifact) => !kept.has(artifact.artifactId));
  await Promise.all(dropped.map((artifact) => kvDel(agentArtifactKey(projectId, artifact.artifactId, generation))));
}

/** Runs `change` against the sidecar of the project's write generation until the store takes it. */
export function mutate<T>(projectId: string, change: AgentRuntimeChangeFn<T>): Promise<T> {
  // This function is not async, so a bad id throws at the call itself and not through the promise.
  requireProjectId(projectId);
  // Calls from this page line up in the queue first and ask for the cross-tab lock only when their
  // turn comes.
  return enqueue(projectId, () => withProjectLock(projectId, () => mutateLocked(projectId, change)));
}

/** `mutate` for work that already holds the project's queue and lock. */
async function mutateLocked<T>(projectId: string, change: AgentRuntimeChangeFn<T>): Promise<T> {
  // Listeners are told last, when the write has landed and the dropped bodies are gone.
  const outcome = await mutateOnce(projectId, change);
  await deleteDroppedArtifacts(projectId, outcome.previous, outcome.next);
  notify(projectId);
  return outcome.result;
}

/**
 * Reads without queue or lock, so the result is a snapshot that a running mutation may already be
 * replacing. Retention is not applied on this path.
 */
export async function loadAgentRuntimeSidecar(projectId: string): Promise<AgentRuntimeSidecar> {
  requireProjectId(projectId);
  const generation = await currentAgentSessionGeneration(projectId);
  const raw = await kvGet(agentRuntimeKey(projectId, generation));
  return scopeAgentRuntimeSidecar(normalizeAgentRuntimeSidecar(projectId, raw), generation);
}

// ---------------------------------------------------------------------------
// Row operations.

const unchanged = <T>(sidecar: AgentRuntimeSidecar, result: T): AgentRuntimeChange<T> => ({ sidecar, result });

export function createAgentRun(run: AgentRun): Promise<AgentRun> {
  // Despite its name, `unchanged` only pairs a sidecar with a result. The new run goes to the
  // front and takes the place of one with the same id.
  return mutate(run.projectId, (current) =>
    unchanged({ ...current, runs: [run, ...current.runs.filter((r) => r.runId !== run.runId)] }, run),
  );
}

export function patchAgentRun(projectId: string, runId: string, patch: Partial<AgentRun>): Promise<void> {
  return mutate(projectId, (current) => {
    const index = current.runs.findIndex((run) => run.runId === runId);
    // An unknown run gives index -1, which reads as undefined and is caught by the next line.
    const run = current.runs[index];
    // A finished run takes no more patches, so a late one cannot bring it back to life. Returning
    // `current` still performs a write, with a new revision and retention applied.
    if (!run || !isActiveAgentRun(run)) return unchanged(current, undefined);
    // The time comes last so that a patch cannot set it.
    const merged: Record<string, unknown> = { ...run, ...patch, updatedAt: now() };
    // An owner given explicitly as undefined releases the lease, whereas a patch that does not
    // mention the owner leaves it alone. All three fields go together because a leftover expiry or
    // token would make the run invalid.
    if (Object.prototype.hasOwnProperty.call(patch, "ownerInstanceId") && patch.ownerInstanceId === undefined) {
      delete merged.ownerInstanceId;
      delete merged.leaseToken;
      delete merged.leaseExpiresAt;
    }
    // Passing undefined is how a patch clears an optional field. The entries are a copy, so
    // deleting during the loop is harmless.
    for (const [field, value] of Object.entries(merged)) if (value === undefined) delete merged[field];
    const runs = current.runs.slice();
    runs[index] = merged as AgentRun;
    return unchanged({ ...current, runs }, undefined);
  });
}

type NewAgentRunEvent = Omit<AgentRunEvent, "eventId" | "projectId" | "runId" | "sequence" | "createdAt"> & Record<string, unknown>;

export function appendAgentRunEvent(projectId: string, runId: string, event: NewAgentRunEvent): Promise<AgentRunEvent> {
  // A batch reports a missing run as an Error value; for a single event that value is turned into
  // a rejection.
  return appendAgentRunEvents(projectId, [{ runId, event }]).then(([stored]) => {
    if (stored instanceof Error) throw stored;
    return stored!;
  });
}

/**
 * Appends several events in one sidecar write, in order. Each entry gets its
 * stored event, or the error of a run the sidecar lacks; the others still land.
 */
export function appendAgentRunEvents(
  projectId: string,
  entries: ReadonlyArray<{ runId: string; event: NewAgentRunEvent }>,
): Promise<Array<AgentRunEvent | Error>> {
  requireProjectId(projectId);
  // Ids are chosen before either path is tried, so the fallback and its retries store the events
  // under the same ids.
  const eventIds = entries.map(() => randomUuid());
  // Where the backend appends rows of its own, one event costs the same whatever the history.
  return enqueue(projectId, () =>
    withProjectLock(projectId, async () => {
      const generation = await agentSessionWriteGeneration(projectId);
      const appended = await kvAppendAgentRunEvents({
        operation: "agent-run-events-append",
        key: agentRuntimeKey(projectId, generation),
        at: now(),
        events: entries.map(({ runId, event }, position) => ({ runId, eventId: eventIds[position]!, event })),
      });
      // Without an answer from the row-wise append, the whole sidecar is rewritten. This path is
      // already inside the lock, and mutateLocked does its own notifying.
      if (!appended) return rewriteWithEvents(projectId, entries, eventIds);
      notify(projectId);
      // A text in place of an event is the reason that entry was refused; positions match those of
      // `entries`.
      return appended.map((outcome) => (typeof outcome === "string" ? new Error(outcome) : (outcome as AgentRunEvent)));
    }),
  );
}

/** The same append as one read-modify-write of the whole sidecar; runs inside the project's queue and lock. */
async function rewriteWithEvents(
  projectId: string,
  entries: ReadonlyArray<{ runId: string; event: NewAgentRunEvent }>,
  eventIds: readonly string[],
): Promise<Array<AgentRunEvent | Error>> {
  // Carries the refusals out of the change function, which can abandon the write only by throwing.
  let refused: Error[] | undefined;
  const write = mutateLocked(projectId, (current) => {
    const runs = current.runs.slice();
    // The batch shares one time, so the order of its events shows in their sequence, not in
    // createdAt.
    const at = now();
    const results = entries.map(({ runId, event }, position): AgentRunEvent | Error => {
      const index = runs.findIndex((run) => run.runId === runId);
      const run = runs[index];
      if (!run) return new Error(`Agent run not found: ${runId}`);
      // Numbering continues from the last event. If that is 7, two new events for the run become 8
      // and 9; an empty history starts at 1. Pruning sorts by sequence, so the last row still has
      // the highest number of those kept.
      const last = run.events[run.events.length - 1];
      // The caller's fields are spread first, so the assigned ids, sequence and time override any
      // of the same name.
      const stored: AgentRunEvent = {
        ...event,
        eventId: eventIds[position]!,
        projectId,
        runId,
        sequence: (typeof last?.sequence === "number" ? last.sequence : 0) + 1,
        createdAt: at,
      } as AgentRunEvent;
      // Put back into the copied list at once, so a later entry for the same run sees this event
      // as its last.
      runs[index] = { ...run, events: [...run.events, stored], updatedAt: at };
      return stored;
    });
    // Nothing lands: leave the sidecar unwritten.
    if (results.every((result) => result instanceof Error)) {
      // An empty batch also ends up here, since `every` holds for an empty list, and resolves to
      // an empty result.
      refused = results as Error[];
      throw refused[0] ?? new Error("no events to append");
    }
    return unchanged({ ...current, runs }, results);
  });
  return write.catch((error: unknown) => {
    // Set only just before the deliberate throw. Other failures, such as exhausted retries, are
    // passed on.
    if (refused) return refused;
    throw error;
  });
}

/**
 * The store's refusal of a new pending approval; nothing was written. A
 * refusal for the limit names the runs that hold the pending approvals.
 */
export class AgentApprovalRefusedError extends Error {
  override name = "AgentApprovalRefusedError";
  constructor(
    message: string,
    readonly pendingRunIds: readonly string[] = [],
  ) {
    super(message);
  }
}

export function upsertAgentApproval(record: AgentApproval): Promise<void> {
  return upsertAgentApprovals(record.projectId, [record]);
}

/** Inserts or replaces several approvals of one project in one write, in order; a refused one refuses them all. */
export function upsertAgentApprovals(projectId: string, records: readonly AgentApproval[]): Promise<void> {
  // The checks throw inside the change, before the write, which is why one refusal leaves none of
  // the batch stored.
  return mutate(projectId, (current) => {
    // Grows record by record, so two matching new pending approvals in one batch collide with each
    // other as they would with a stored one.
    let approvals = current.approvals;
    for (const record of records) {
      // A known id skips both checks, so a decision can still replace its pending approval when
      // the limit is reached.
      const isNew = !approvals.some((a) => a.approvalId === record.approvalId);
      if (isNew && record.status === "pending") {
        const pending = approvals.filter((a) => a.status === "pending");
        // Two approvals without an operation id compare as equal on that field and are told apart
        // by run, tool and arguments alone.
        const duplicate = pending.some(
          (a) =>
            a.runId === record.runId &&
            a.toolName === record.toolName &&
            a.argsDigest === record.argsDigest &&
            a.operationId === record.operationId,
        );
        if (duplicate) throw new AgentApprovalRefusedError("A matching Agent approval is already pending.");
        // Retention never drops pending approvals, so this is what bounds them. With 99 pending
        // one more is taken; with 100 the next is refused.
        if (pending.length >= MAX_APPROVALS) {
          throw new AgentApprovalRefusedError("Pending Agent approval limit reached.", [...new Set(pending.map((a) => a.runId))]);
        }
      }
      approvals = [record, ...approvals.filter((a) => a.approvalId !== record.approvalId)];
    }
    return unchanged({ ...current, approvals }, undefined);
  });
}

export function addAgentCheckpoint(record: AgentCheckpoint): Promise<void> {
  return mutate(record.projectId, (current) => {
    const checkpoints = [record, ...current.checkpoints.filter((c) => c.checkpointId !== record.checkpointId)];
    // The id is added to its run once, however often the checkpoint is stored. If no run has that
    // id, retention drops the checkpoint again in the same write.
    const runs = current.runs.map((run) =>
      run.runId === record.runId && !run.checkpointIds.includes(record.checkpointId)
        ? { ...run, checkpointIds: [...run.checkpointIds, record.checkpointId] }
        : run,
    );
    return unchanged({ ...current, checkpoints, runs }, undefined);
  });
}

function utf8Length(text: string): number {
  // Counts bytes, not string length: "é" has length 1 but takes 2 bytes.
  return new TextEncoder().encode(text).length;
}

async function bodyMatches(record: AgentArtifactRecord): Promise<boolean> {
  // The length is compared first, so a body of the wrong size is never hashed.
  return utf8Length(record.body) === record.originalBytes && (await sha256HexOfText(record.body)) === record.bodySha256;
}

/** Stores an artifact body and indexes it under its run; false when refused, leaving no body behind. */
export async function storeAgentArtifact(record: AgentArtifactRecord): Promise<boolean> {
  requireProjectId(record.projectId);
  const { projectId, artifactId } = record;
  // The size test is written as a negated comparison so that NaN or a missing size is refused too.
  // Hashing comes last and before the queue, so it does not hold up other writers.
  if (
    typeof artifactId !== "string" ||
    !VALID_AGENT_ARTIFACT_ID.test(artifactId) ||
    !(record.originalBytes <= MAX_ARTIFACT_BYTES) ||
    !isValidAgentArtifactRecord(record, projectId, artifactId) ||
    !(await bodyMatches(record))
  ) {
    return false;
  }
  return enqueue(projectId, () =>
    withProjectLock(projectId, async () => {
      const generation = await agentSessionWriteGeneration(projectId);
      const key = agentArtifactKey(projectId, artifactId, generation);
      // Artifact bodies are written once and never overwritten.
      if ((await kvGet(key)) !== undefined) return false;
      // The body is stored before its index row, so readers do not find a row whose body is still
      // to come. The branches below take the body away again if indexing is refused or fails.
      await kvSet(key, record);
      try {
        // Uses mutateOnce because queue and lock are already held, and because a refused body must
        // be deleted before listeners are told.
        const outcome = await mutateOnce(projectId, (current) => {
          const index = current.runs.findIndex((run) => run.runId === record.runId);
          const run = current.runs[index];
          if (!run) return unchanged(current, false);
          // An active run may store its artifact whatever the project already holds; the limits
          // apply to finished runs only.
          if (!isActiveAgentRun(run)) {
            const history = historyArtifacts(current.runs, current.artifacts);
            // With 60 MiB of history a 4 MiB body just fits, as it reaches 64 MiB exactly, while
            // one of 5 MiB is refused.
            const bytes = history.reduce((sum, a) => sum + (typeof a.originalBytes === "number" ? a.originalBytes : 0), 0);
            if (history.length >= MAX_PROJECT_ARTIFACTS || bytes + record.originalBytes > MAX_PROJECT_ARTIFACT_BYTES) {
              return unchanged(current, false);
            }
          }
          // Taking the body out keeps the sidecar small, since the sidecar is read and written
          // whole.
          const { body: _body, version: _version, ...indexRow } = record;
          const runs = current.runs.slice();
          // The run has to list the id in this same write. Otherwise retention finds the new row
          // unreachable, unless a checkpoint names it, and drops it.
          if (!run.artifactIds.includes(artifactId)) runs[index] = { ...run, artifactIds: [...run.artifactIds, artifactId] };
          return unchanged({ ...current, runs, artifacts: [...current.artifacts, indexRow as AgentArtifactIndex] }, true);
        });
        if (!outcome.result) await kvDel(key);
        await deleteDroppedArtifacts(projectId, outcome.previous, outcome.next);
        notify(projectId);
        return outcome.result;
      } catch (error) {
        // An error from this clean-up is swallowed so that the caller gets the one that led here.
        await kvDel(key).catch(() => undefined);
        throw error;
      }
    }),
  );
}

export async function deleteAgentArtifacts(projectId: string, artifactIds: readonly string[]): Promise<void> {
  requireProjectId(projectId);
  const ids = new Set(artifactIds.filter((id) => typeof id === "string" && VALID_AGENT_ARTIFACT_ID.test(id)));
  // With no usable id left, the sidecar is not written at all.
  if (ids.size === 0) return;
  // Removes the index rows and the references from runs. The bodies follow after the write,
  // because mutateLocked deletes what the new index lacks.
  await mutate(projectId, (current) =>
    unchanged(
      {
        ...current,
        runs: current.runs.map((run) => ({ ...run, artifactIds: run.artifactIds.filter((id) => !ids.has(id)) })),
        artifacts: current.artifacts.filter((artifact) => !ids.has(artifact.artifactId)),
      },
      undefined,
    ),
  );
}

export async function loadAgentArtifact(projectId: string, artifactId: string): Promise<AgentArtifactRecord | undefined> {
  requireProjectId(projectId);
  if (typeof artifactId !== "string" || !VALID_AGENT_ARTIFACT_ID.test(artifactId)) return undefined;
  const sidecar = await loadAgentRuntimeSidecar(projectId);
  // The index decides what exists: a body without a row reads as missing.
  if (!sidecar.artifacts.some((artifact) => artifact.artifactId === artifactId)) return undefined;
  // Taken from the sidecar just read instead of asking for the current generation again, which
  // could have moved on in between.
  const generation = sidecar.sessionGeneration ?? LEGACY_AGENT_SESSION_GENERATION;
  const body = await kvGet(agentArtifactKey(projectId, artifactId, generation));
  // A body whose length or digest no longer matches its record is reported as missing, not
  // returned.
  if (!isValidAgentArtifactRecord(body, projectId, artifactId) || !(await bodyMatches(body))) return undefined;
  return body;
}

const INTERRUPTED_SUMMARY = "Interrupted before approval could be resumed.";

/** Ends abandoned active runs as "interrupted" and cancels the pending approvals of the runs it touches. */
export function recoverInterruptedAgentRuns(
  projectId: string,
  at: number = now(),
  preservedRunIds: ReadonlySet<string> = new Set(),
  cancelApprovalRunIds: ReadonlySet<string> = new Set(),
  ownerInstanceId?: string,
  leaseToken?: string,
): Promise<AgentRuntimeSidecar> {
  return mutate(projectId, (current) => {
    // A run without an owner or expiry counts as abandoned, as does one whose lease has run out.
    // The boundary is included: a lease until 1000 is recoverable at 1000 but not at 999.
    const recoverable = (run: AgentRun) => !run.ownerInstanceId || !run.leaseExpiresAt || run.leaseExpiresAt <= at;
    // Recovered runs end, while runs in `cancelled` go on and lose only their pending approvals.
    const recovered = new Set<string>();
    const cancelled = new Set<string>();
    const runs = current.runs.map((run) => {
      if (isActiveAgentRun(run) && recoverable(run) && !preservedRunIds.has(run.runId)) {
        recovered.add(run.runId);
        // The lease goes as a whole, so the interrupted run is left without an owner, token or
        // expiry.
        const { ownerInstanceId: _o, leaseToken: _t, leaseExpiresAt: _e, ...rest } = run;
        return { ...rest, status: "interrupted", updatedAt: at } as AgentRun;
      }
      // A token on the run must match the caller's, but a run without one is recognised by its
      // owner alone. A caller that gives no owner id holds nothing.
      const heldByCaller =
        ownerInstanceId !== undefined && run.ownerInstanceId === ownerInstanceId && (!run.leaseToken || run.leaseToken === leaseToken);
      // Reached also by preserved runs. A run under another owner's live lease is left alone even
      // when its id was passed in.
      if (cancelApprovalRunIds.has(run.runId) && (recoverable(run) || heldByCaller)) {
        cancelled.add(run.runId);
        // The approval it waited for is being cancelled, so it returns to running. Other statuses
        // stay as they are.
        if (run.status === "waiting_approval") return { ...run, status: "running", updatedAt: at } as AgentRun;
      }
      return run;
    });
    // Has to follow the pass over the runs, which fills both sets. A summary already present is
    // kept.
    const approvals = current.approvals.map((approval) =>
      approval.status === "pending" && (recovered.has(approval.runId) || cancelled.has(approval.runId))
        ? { ...approval, status: "cancelled" as const, decidedAt: at, summary: approval.summary ?? INTERRUPTED_SUMMARY }
        : approval,
    );
    const sidecar = { ...current, runs, approvals };
    // The result goes through the same retention as the write, so the caller sees the rows that
    // are stored. Its revision is still the one that was read, one below the stored one.
    return unchanged(sidecar, applyAgentRuntimeRetention(sidecar));
  });
}
