// The store's shared types: what its operations see of the store while they
// hold the queue, so no operation imports the store module back.

export type StoredEntry = { found: false } | { found: true; value: unknown };

/** The store as work inside the queue sees it; valid only while that work runs. */
export interface LockedProjectStore {
  readEntry(key: string): Promise<StoredEntry>;
  /** The stored JSON text, unparsed; undefined when absent. */
  readText(key: string): Promise<string | undefined>;
  /** Changes whenever the store writes or removes `key`. */
  keyStamp(key: string): string;
  writeEntry(key: string, value: unknown): Promise<void>;
  writeAgentRuntimeExact(key: string, value: unknown): Promise<void>;
  writeEntryExact(key: string, value: unknown): Promise<void>;
  removeEntry(key: string): Promise<void>;
}

/** Runs `work` holding the store's queue. */
export type WithStoreLock = <T>(work: (store: LockedProjectStore) => Promise<T>) => Promise<T>;
