// The store's shared types: what its operations see of the store while they
// hold the queue, so no operation imports the store module back.

export type StoredEntry = { found: false } | { found: true; value: unknown };

/** Event rows to add to a sidecar's runs, with the sidecar's new top record (runs without their row events). */
export interface AgentRuntimeEventAppend {
  value: Record<string, unknown> & { runs: Record<string, unknown>[] };
  events: Array<{ runIndex: number; event: Record<string, unknown> }>;
}

export type AgentRuntimeEventPlan = (
  entry: StoredEntry,
  lastSequence: (run: Record<string, unknown>) => number,
) => AgentRuntimeEventAppend | undefined;

/** The store as work inside the queue sees it; valid only while that work runs. */
export interface LockedProjectStore {
  readEntry(key: string): Promise<StoredEntry>;
  writeEntry(key: string, value: unknown): Promise<void>;
  writeAgentRuntimeExact(key: string, value: unknown): Promise<void>;
  /**
   * Appends event rows to an agent runtime sidecar in one transaction: `plan`
   * sees the entry without its row events and gives what to add, or nothing.
   */
  appendAgentRuntimeEvents(key: string, plan: AgentRuntimeEventPlan): Promise<void>;
  writeEntryExact(key: string, value: unknown): Promise<void>;
  removeEntry(key: string): Promise<void>;
}

/** Runs `work` holding the store's queue. */
export type WithStoreLock = <T>(work: (store: LockedProjectStore) => Promise<T>) => Promise<T>;
