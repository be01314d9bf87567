/**
 * The server run store: every server-side agent run of this process, in one
 * registry per process, mirrored into the project's agent-runtime sidecar
 * through one persistence chain per project. Routes, the executor and the turn
 * adapters use only the operations below (bound to the process's registry;
 * `createRunRegistry` makes another, as a restart does in tests).
 *
 * Runs:
 * - `prepareRunAdmission(projectId)`: the project's session generation, adopted for writes; evicts older runs.
 * - `createRunWithPresentedCapability(input, capability)` / `createRunWithVerifier(input, verifier)`:
 *   registers a "queued" run and queues its creation write and lease claim; await `flushRunPersistence` for the outcome.
 * - `getRun(id)`, `recoverServerRun(projectId, id)` (the registered or rebuilt run), `isRunTerminal(run)`,
 *   `replayWindow(run)`, `evictRun(run, message)`, `pruneRuns()`.
 * - `openRunStream(run)` / `closeRunStream(run)`: count an event stream, which keeps an ended run from pruning.
 * - `mirror(run, work)`: one queued sidecar write of the run; `flushRunPersistence(run)` waits for them all.
 *
 * Events: `pushRunEvent(run, type, data)` (no wait; raises only for an oversize event),
 * `setRunStatus(run, status)`, `waitForRunEvents(run, afterId, signal)`, `cancelRun(run)`,
 * `cancelRunsForStop(graceMs)` (every run still going, when the server stops).
 *
 * Tool calls handed to the page: `registerToolRequest(run, toolCallId, toolName, argsDigest, timeoutMs?)`
 * (the page's result), `claimToolRequest(run, claim)`, `settleToolResult(run, settlement)`.
 *
 * Usage: `recordServerContextUsage(run, usage, activeToolCount, toolSchemaChars)`,
 * `persistServerCheckpoint(run, checkpoint)`.
 *
 * A run holds a lease on its persisted run from its creation write until a terminal
 * settlement, eviction or pruning, so another writer's sweep of the project never
 * takes a live server run for an abandoned one.
 */
import { createLogger } from "../../shared/logger";
import { settlesWithin } from "../../shared/bounded-wait";
import { createKeyedSerialQueue } from "../files/serialQueue";
import type { ContextCheckpoint, ContextUsage } from "../../src/agent/compaction";
import { currentAgentRunOwnerInstanceId } from "../../src/agent/runtimeLedger";
import { releaseAgentRunLease, updateAgentRunLease } from "../../src/persist/agentRunLeases";
import { appendAgentRunEvents, createAgentRun } from "../../src/persist/agentRuntimeStore";
import type { AgentRun } from "../../src/persist/agentRuntimeSidecar";
import { adoptAgentSessionWriteGeneration, currentAgentSessionGeneration } from "../../src/persist/agentSessionTracking";
import * as events from "./store-events";
import * as metrics from "./store-metrics";
import * as recovery from "./store-recovery";
import * as tools from "./store-tools";
import {
  MAX_ACTIVE_SERVER_RUNS,
  RunStoreLimitError,
  SERVER_RUN_HEARTBEAT_MS,
  SERVER_RUN_LEASE_MS,
  TERMINAL_RUN_RETENTION_MS,
  TERMINAL_STATUS,
  type ServerAgentRun,
  type ServerRunEventType,
  type ServerRunInput,
  type ServerRunStatus,
  type StoreEventDependencies,
  type StoreMetricsDependencies,
  type StoreRecoveryDependencies,
  type StoreToolDependencies,
  type MirrorOptions,
} from "./store-types";
import { digestValue, isServerRunCapability, isServerRunCapabilityVerifier, serverRunCapabilityVerifier } from "./store-values";

export { RunStoreLimitError } from "./store-types";
export type { ServerAgentRun, ServerRunEvent, ServerRunStatus, ServerToolRequest } from "./store-types";
export { verifyServerRunCapability } from "./store-values";

const log = createLogger("agent-runs");
const HEX_DIGEST = /^[0-9a-f]{64}$/;
const noop = () => undefined;

export interface RunRegistryOptions {
  now?: () => number;
  /** The owner id of this process's leases; a fresh UUID per process. */
  ownerInstanceId?: string;
}

/** The owner id of every lease this process takes, the same the process's run recorders use. */
export const PROCESS_OWNER_INSTANCE_ID = currentAgentRunOwnerInstanceId();

export function isRunTerminal(run: ServerAgentRun): boolean {
  return TERMINAL_STATUS.has(run.status);
}

export function replayWindow(run: ServerAgentRun): { firstEventId: number; lastEventId: number } {
  return { firstEventId: run.replayStart, lastEventId: run.events[run.events.length - 1]?.id ?? 0 };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface AppendBatch {
  generation: string;
  entries: Array<{ runId: string; event: Record<string, unknown> & { type: string } }>;
  write: Promise<Array<unknown>>;
}



export class RunRegistry {
  readonly runs = new Map<string, ServerAgentRun>();
  readonly persistence = new Map<string, Promise<unknown>>();
  /** The per-project persistence chains. */
  readonly projectPersistence = createKeyedSerialQueue();
  /** A project's last queued link when it is an append batch that has not started: later appends join it. */
  private readonly openBatches = new Map<string, AppendBatch>();
  readonly recovery = new Map<string, Promise<ServerAgentRun | undefined>>();
  readonly ownerInstanceId: string;
  readonly now: () => number;

  private readonly eventDeps: StoreEventDependencies;
  private readonly toolDeps: StoreToolDependencies;
  private readonly metricsDeps: StoreMetricsDependencies;
  private readonly recoveryDeps: StoreRecoveryDependencies;

  constructor(options: RunRegistryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.ownerInstanceId = options.ownerInstanceId ?? PROCESS_OWNER_INSTANCE_ID;
    this.eventDeps = {
      mirror: (run, work, options) => this.mirror(run, work, options),
      mirrorAppend: (run, event, options) => this.mirrorAppend(run, event, options),
      flushRunPersistence: (run) => this.flushRunPersistence(run),
      isRunTerminal,
      pruneRuns: () => this.pruneRuns(),
      recoverOrphanedRuns: (run, runIds) => this.recoverOrphanedRuns(run, runIds),
      now: this.now,
    };
    this.toolDeps = {
      isRunTerminal,
      mirrorTool: (run, request, status) => events.mirrorTool(this.eventDeps, run, request, status),
      pushRunEvent: (run, type, data) => this.pushRunEvent(run, type, data),
      now: this.now,
      setTimer: (callback, ms) => {
        const timer = setTimeout(callback, ms);
        timer.unref?.();
        return timer;
      },
    };
    this.metricsDeps = {
      mirror: (run, work) => this.mirror(run, work),
      pushRunEvent: (run, type, data) => this.pushRunEvent(run, type, data),
      updateRuntimeContext: events.updateRuntimeContext,
      now: this.now,
    };
    this.recoveryDeps = {
      runs: this.runs,
      recovery: this.recovery,
      evictRun: (run, message) => this.evictRun(run, message),
      pruneRuns: () => this.pruneRuns(),
      now: this.now,
    };
  }

  // -------------------------------------------------------------------------
  // Admission and creation

  async prepareRunAdmission(projectId: string): Promise<string> {
    const generation = await currentAgentSessionGeneration(projectId);
    adoptAgentSessionWriteGeneration(projectId, generation);
    for (const run of [...this.runs.values()]) {
      if (run.projectId === projectId && run.sessionGeneration !== generation) this.evictRun(run, recovery.GENERATION_CHANGED);
    }
    this.pruneRuns();
    return generation;
  }

  createRunWithPresentedCapability(input: ServerRunInput, capability: unknown): { run: ServerAgentRun; capability: string } {
    if (typeof input.id !== "string" || input.id.trim() === "") throw new Error("Client-presented Agent run id is required.");
    if (!isServerRunCapability(capability)) throw new Error("Invalid Agent run capability.");
    return { run: this.createRunWithVerifier(input, serverRunCapabilityVerifier(capability)), capability };
  }

  createRunWithVerifier(input: ServerRunInput, verifier: string): ServerAgentRun {
    let active = 0;
    for (const run of this.runs.values()) if (!isRunTerminal(run)) active += 1;
    if (active >= MAX_ACTIVE_SERVER_RUNS) throw new RunStoreLimitError(`Active Agent run limit reached (${MAX_ACTIVE_SERVER_RUNS}).`);
    const id = input.id.trim();
    if (this.runs.has(id)) throw new Error(`Agent run already exists: ${id}`);
    const createdAt = this.now();
    const askOnly = input.askOnly === true;
    const references = Array.isArray(input.references) ? input.references.slice() : [];
    const requestShapeHash =
      input.requestShapeHash ?? digestValue({ id, projectId: input.projectId, provider: input.provider, model: input.model, askOnly, references });
    const run: ServerAgentRun = {
      id,
      projectId: input.projectId,
      sessionGeneration: input.sessionGeneration,
      capabilityVerifier: verifier,
      requestShapeHash,
      backend: input.backend ?? "api",
      provider: input.provider,
      model: input.model,
      askOnly,
      references,
      ...(input.externalSessionId !== undefined ? { externalSessionId: input.externalSessionId } : {}),
      ...(input.context !== undefined ? { context: input.context } : {}),
      status: "queued",
      createdAt,
      events: [],
      error: null,
      retainedEventBytes: 0,
      replayStart: 1,
      subscriberCount: 0,
      waiters: new Set(),
      eventCursor: 0,
      runtimeContext: {
        requestShapeHash,
        modelId: input.model,
        activeToolCount: 0,
        serverRunCapabilityVerifier: verifier,
        transportStatus: "queued",
        transportError: null,
      },
      toolRequests: new Map(),
    };
    this.runs.set(id, run);
    const userInputDigest = input.userInputDigest !== undefined && HEX_DIGEST.test(input.userInputDigest) ? input.userInputDigest : requestShapeHash;
    const persisted: AgentRun = {
      version: 1,
      runId: id,
      projectId: run.projectId,
      status: "running",
      askOnly,
      userInputPreview: `server:${run.provider}/${run.model}`,
      userInputDigest,
      createdAt,
      updatedAt: createdAt,
      modelId: run.model,
      backend: run.backend,
      provider: run.provider,
      ...(run.externalSessionId !== undefined ? { externalSessionId: run.externalSessionId } : {}),
      context: run.runtimeContext,
      artifactIds: [],
      checkpointIds: [],
      proposalIds: [],
      events: [],
    };
    void this.mirror(run, async () => {
      await createAgentRun(persisted);
      await this.claimLease(run);
    }).catch(noop);
    return run;
  }

  getRun(id: string): ServerAgentRun | undefined {
    return this.runs.get(id);
  }

  recoverServerRun(projectId: string, runId: string): Promise<ServerAgentRun | undefined> {
    return recovery.recoverServerRun(this.recoveryDeps, projectId, runId);
  }

  /**
   * Runs inside `run`'s write, whose generation is written again afterwards.
   * A sweep that fails leaves the call to be refused as before, never the run.
   */
  private async recoverOrphanedRuns(run: ServerAgentRun, runIds: readonly string[]): Promise<boolean> {
    try {
      return await recovery.recoverOrphanedServerRuns(this.recoveryDeps, run.projectId, runIds);
    } catch (error) {
      log.warn(`closing abandoned runs of project ${run.projectId} failed: ${errorText(error)}`);
      return false;
    } finally {
      adoptAgentSessionWriteGeneration(run.projectId, run.sessionGeneration);
    }
  }

  openRunStream(run: ServerAgentRun): void {
    run.subscriberCount += 1;
  }

  closeRunStream(run: ServerAgentRun): void {
    run.subscriberCount = Math.max(0, run.subscriberCount - 1);
  }

  // -------------------------------------------------------------------------
  // Leases

  private async claimLease(run: ServerAgentRun): Promise<void> {
    const now = this.now();
    const lease = await updateAgentRunLease(run.projectId, run.id, this.ownerInstanceId, "", now + SERVER_RUN_LEASE_MS, true, now);
    if (!lease) throw new Error(`Agent run ownership could not be claimed: ${run.id}`);
    if (!this.runs.has(run.id) || this.runs.get(run.id) !== run) {
      // Evicted or pruned while the claim was in flight.
      await releaseAgentRunLease(run.projectId, run.id, this.ownerInstanceId, lease.leaseToken).catch(noop);
      return;
    }
    const heartbeat = setInterval(() => void this.renewLease(run), SERVER_RUN_HEARTBEAT_MS);
    heartbeat.unref?.();
    run.lease = { leaseToken: lease.leaseToken, heartbeat };
  }

  private async renewLease(run: ServerAgentRun): Promise<void> {
    const lease = run.lease;
    if (!lease) return;
    const now = this.now();
    try {
      const renewed = await updateAgentRunLease(run.projectId, run.id, this.ownerInstanceId, lease.leaseToken, now + SERVER_RUN_LEASE_MS, false, now);
      if (!renewed && run.lease === lease) this.stopLease(run);
    } catch (error) {
      // A failed tick changes nothing; the next one tries again.
      log.warn(`lease renewal of run ${run.id} failed: ${errorText(error)}`);
    }
  }

  /** Stops renewing; the store has dropped the lease (a terminal settlement) or refused it. */
  stopLease(run: ServerAgentRun): void {
    if (run.lease?.heartbeat !== undefined) clearInterval(run.lease.heartbeat);
    run.lease = undefined;
  }

  private releaseLease(run: ServerAgentRun): void {
    const lease = run.lease;
    if (!lease) return;
    this.stopLease(run);
    void this.chain(run.projectId, () => releaseAgentRunLease(run.projectId, run.id, this.ownerInstanceId, lease.leaseToken)).catch(noop);
  }

  // -------------------------------------------------------------------------
  // Eviction and pruning

  evictRun(run: ServerAgentRun, message: string): void {
    run.status = "failed";
    run.abort?.abort(new Error(message));
    void tools.rejectPendingTools(run, message);
    events.wakeSubscribers(run);
    if (this.runs.get(run.id) === run) this.runs.delete(run.id);
    this.releaseLease(run);
  }

  pruneRuns(retentionMs: number = TERMINAL_RUN_RETENTION_MS, maxTerminalRuns: number = MAX_ACTIVE_SERVER_RUNS): void {
    const now = this.now();
    const remove = (run: ServerAgentRun) => {
      this.runs.delete(run.id);
      this.releaseLease(run);
    };
    const idle = () => [...this.runs.values()].filter((run) => isRunTerminal(run) && run.subscriberCount === 0);
    for (const run of idle()) if (now - run.createdAt > retentionMs) remove(run);
    // Registration order breaks ties of createdAt: the later one counts as newer.
    const ordered = idle()
      .map((run, order) => ({ run, order }))
      .sort((a, b) => b.run.createdAt - a.run.createdAt || b.order - a.order);
    for (const { run } of ordered.slice(maxTerminalRuns)) remove(run);
  }

  // -------------------------------------------------------------------------
  // The persistence chain

  private chain<T>(projectId: string, work: () => Promise<T>): Promise<T> {
    this.openBatches.delete(projectId);
    return this.projectPersistence(projectId, work);
  }

  /** Queues one sidecar write of the run after every earlier write of its project; a failure fails the run. */
  mirror<T>(run: ServerAgentRun, work: () => Promise<T>, options: MirrorOptions = {}): Promise<T> {
    if (run.persistenceError !== undefined && !options.final) return Promise.reject(new Error(run.persistenceError));
    const link = this.chain(run.projectId, async () => {
      adoptAgentSessionWriteGeneration(run.projectId, run.sessionGeneration);
      try {
        return await work();
      } catch (error) {
        this.persistenceFailure(run, error);
        throw error;
      }
    });
    this.persistence.set(run.id, link);
    const forget = () => {
      if (this.persistence.get(run.id) === link) this.persistence.delete(run.id);
    };
    link.then(forget, forget);
    return link;
  }

  /** One event append of the run, sharing a sidecar write with the appends queued right before it. */
  mirrorAppend(run: ServerAgentRun, event: Record<string, unknown> & { type: string }, options: MirrorOptions = {}): Promise<void> {
    if (run.persistenceError !== undefined && !options.final) return Promise.reject(new Error(run.persistenceError));
    const { projectId } = run;
    let batch = this.openBatches.get(projectId);
    if (!batch || batch.generation !== run.sessionGeneration) {
      const created: AppendBatch = { generation: run.sessionGeneration, entries: [], write: Promise.resolve([]) };
      created.write = this.chain(projectId, async () => {
        if (this.openBatches.get(projectId) === created) this.openBatches.delete(projectId);
        adoptAgentSessionWriteGeneration(projectId, created.generation);
        return appendAgentRunEvents(projectId, created.entries);
      });
      this.openBatches.set(projectId, created);
      batch = created;
    }
    const position = batch.entries.push({ runId: run.id, event }) - 1;
    const link = batch.write.then(
      (results) => {
        const outcome = results[position];
        if (outcome instanceof Error) throw outcome;
      },
      (error: unknown) => {
        throw error;
      },
    );
    const landed = link.catch((error: unknown) => {
      this.persistenceFailure(run, error);
      throw error;
    });
    this.persistence.set(run.id, landed);
    const forget = () => {
      if (this.persistence.get(run.id) === landed) this.persistence.delete(run.id);
    };
    landed.then(forget, forget);
    return landed;
  }

  /**
   * The first failed write fails the run: its calls stop at once, and it ends
   * with status and done events naming that failure, persisted where the store
   * still takes them and in the run's window either way.
   */
  private persistenceFailure(run: ServerAgentRun, error: unknown): void {
    if (run.persistenceError !== undefined) return;
    const message = errorText(error);
    run.persistenceError = message;
    run.error ??= message;
    run.abort?.abort(error);
    void events.appendTerminalEvents(this.eventDeps, run, "failed").catch(noop);
  }

  async flushRunPersistence(run: ServerAgentRun): Promise<void> {
    for (let latest = this.persistence.get(run.id); latest; latest = this.persistence.get(run.id)) {
      await latest;
    }
    if (run.persistenceError !== undefined) throw new Error(run.persistenceError);
  }

  // -------------------------------------------------------------------------
  // Event log, tool requests and usage

  pushRunEvent(run: ServerAgentRun, type: ServerRunEventType, data: unknown): void {
    events.pushRunEvent(this.eventDeps, run, type, data);
  }

  setRunStatus(run: ServerAgentRun, status: ServerRunStatus): Promise<void> {
    return events.setRunStatus(this.eventDeps, run, status);
  }

  waitForRunEvents(run: ServerAgentRun, afterId: number, signal?: AbortSignal): Promise<void> {
    return events.waitForRunEvents(this.eventDeps, run, afterId, signal);
  }

  cancelRun(run: ServerAgentRun, message?: string): Promise<void> {
    return events.cancelRun(this.eventDeps, run, message);
  }

  /**
   * Cancels every run still going because the server stops, as a user's cancel
   * does, and waits at most `graceMs` for their endings to be written. Answers
   * the ids of the runs whose ending was not written by then.
   */
  async cancelRunsForStop(graceMs: number): Promise<string[]> {
    const going = [...this.runs.values()].filter((run) => !isRunTerminal(run));
    const settled = await Promise.all(going.map((run) => settlesWithin(this.cancelRun(run, events.STOPPED_MESSAGE), graceMs)));
    return going.filter((_, index) => !settled[index]).map((run) => run.id);
  }

  registerToolRequest(run: ServerAgentRun, toolCallId: string, toolName: string, argsDigest: string, timeoutMs?: number): Promise<unknown> {
    return tools.registerToolRequest(this.toolDeps, run, toolCallId, toolName, argsDigest, timeoutMs);
  }

  claimToolRequest(run: ServerAgentRun, claim: tools.ToolClaimInput) {
    return tools.claimToolRequest(this.toolDeps, run, claim);
  }

  settleToolResult(run: ServerAgentRun, settlement: tools.ToolSettlementInput) {
    return tools.settleToolResult(this.toolDeps, run, settlement);
  }

  decideToolApproval(run: ServerAgentRun, decision: tools.ToolApprovalInput) {
    return tools.decideToolApproval(this.toolDeps, run, decision);
  }

  recordServerContextUsage(
    run: ServerAgentRun,
    usage: Partial<ContextUsage> & { inputTokens: number },
    activeToolCount: number,
    toolSchemaChars?: number,
  ): void {
    metrics.recordServerContextUsage(this.metricsDeps, run, usage, activeToolCount, toolSchemaChars);
  }

  persistServerCheckpoint(run: ServerAgentRun, checkpoint: ContextCheckpoint): Promise<void> {
    return metrics.persistServerCheckpoint(this.metricsDeps, run, checkpoint);
  }
}

export function createRunRegistry(options?: RunRegistryOptions): RunRegistry {
  return new RunRegistry(options);
}

/** The process's registry. */
export const runStore = createRunRegistry();

export const prepareRunAdmission = (projectId: string) => runStore.prepareRunAdmission(projectId);
export const createRunWithPresentedCapability = (input: ServerRunInput, capability: unknown) =>
  runStore.createRunWithPresentedCapability(input, capability);
export const createRunWithVerifier = (input: ServerRunInput, verifier: string) => runStore.createRunWithVerifier(input, verifier);
export const getRun = (id: string) => runStore.getRun(id);
export const recoverServerRun = (projectId: string, runId: string) => runStore.recoverServerRun(projectId, runId);
export const openRunStream = (run: ServerAgentRun) => runStore.openRunStream(run);
export const closeRunStream = (run: ServerAgentRun) => runStore.closeRunStream(run);
export const evictRun = (run: ServerAgentRun, message: string) => runStore.evictRun(run, message);
export const pruneRuns = (retentionMs?: number, maxTerminalRuns?: number) => runStore.pruneRuns(retentionMs, maxTerminalRuns);
export const mirror = <T>(run: ServerAgentRun, work: () => Promise<T>) => runStore.mirror(run, work);
export const flushRunPersistence = (run: ServerAgentRun) => runStore.flushRunPersistence(run);
export const pushRunEvent = (run: ServerAgentRun, type: ServerRunEventType, data: unknown) => runStore.pushRunEvent(run, type, data);
export const setRunStatus = (run: ServerAgentRun, status: ServerRunStatus) => runStore.setRunStatus(run, status);
export const waitForRunEvents = (run: ServerAgentRun, afterId: number, signal?: AbortSignal) =>
  runStore.waitForRunEvents(run, afterId, signal);
export const cancelRun = (run: ServerAgentRun) => runStore.cancelRun(run);
export const registerToolRequest = (run: ServerAgentRun, toolCallId: string, toolName: string, argsDigest: string, timeoutMs?: number) =>
  runStore.registerToolRequest(run, toolCallId, toolName, argsDigest, timeoutMs);
export const claimToolRequest = (run: ServerAgentRun, claim: tools.ToolClaimInput) => runStore.claimToolRequest(run, claim);
export const settleToolResult = (run: ServerAgentRun, settlement: tools.ToolSettlementInput) => runStore.settleToolResult(run, settlement);
export const recordServerContextUsage = (
  run: ServerAgentRun,
  usage: Partial<ContextUsage> & { inputTokens: number },
  activeToolCount: number,
  toolSchemaChars?: number,
) => runStore.recordServerContextUsage(run, usage, activeToolCount, toolSchemaChars);
export const persistServerCheckpoint = (run: ServerAgentRun, checkpoint: ContextCheckpoint) => runStore.persistServerCheckpoint(run, checkpoint);
export { isServerRunCapabilityVerifier };
