// The store's shared types: what its operations see of the store while they
// hold the queue, so no operation imports the store module back.

export type StoredEntry = { found: false } | { found: true; value: unknown };

/** What an event append writes: the sidecar's new top record, the runs it touched, the new events. */
export interface AgentRuntimeEventAppend {
  /** The sidecar without its runs. */
  value: Record<string, unknown>;
  /** Each run the events go to, as its row holds it. */
  runs: Record<string, unknown>[];
  events: Array<{ runId: string; event: Record<string, unknown> }>;
}

/** The runs of a sidecar kept in rows, as an append plans against them. */
export interface AgentRuntimeRunRows {
  run(runId: string): Record<string, unknown> | undefined;
  lastSequence(run: Record<string, unknown>): number;
}

export type AgentRuntimeEventPlan = (entry: StoredEntry, runs: AgentRuntimeRunRows) => AgentRuntimeEventAppend | undefined;

/** The store as work inside the queue sees it; valid only while that work runs. */
export interface LockedProjectStore {
  readEntry(key: string): Promise<StoredEntry>;
  /** The stored JSON text, unparsed; undefined when absent. */
  readText(key: string): Promise<string | undefined>;
  /** Changes whenever the store writes or removes `key`. */
  keyStamp(key: string): string;
  writeEntry(key: string, value: unknown): Promise<void>;
  writeAgentRuntimeExact(key: string, value: unknown): Promise<void>;
  /** An agent runtime sidecar with its runs but without the events kept in rows; what the guarded write checks. */
  readAgentRuntimeRuns(key: string): Promise<StoredEntry>;
  /**
   * Appends events to an agent runtime sidecar in one transaction: `plan`
   * sees the sidecar's top record and its run rows and gives what to write,
   * or nothing. False, with nothing done, for a sidecar its rows cannot hold.
   */
  appendAgentRuntimeEvents(key: string, plan: AgentRuntimeEventPlan): Promise<boolean>;
  /**
   * Writes one run of an agent runtime sidecar, kept without its events, and
   * the sidecar's top record `top` (no runs), leaving the other runs and every
   * event as stored. False, with nothing written, where the sidecar does not
   * keep that run in rows.
   */
  writeAgentRuntimeRun(key: string, top: Record<string, unknown>, run: Record<string, unknown>): Promise<boolean>;
  writeEntryExact(key: string, value: unknown): Promise<void>;
  removeEntry(key: string): Promise<void>;
  /** The stored keys that begin with `prefix` (of projects not deleted), in key order, without reading their values. */
  keysWithPrefix(prefix: string): Promise<string[]>;
}

/** Runs `work` holding the store's queue. */
export type WithStoreLock = <T>(work: (store: LockedProjectStore) => Promise<T>) => Promise<T>;
