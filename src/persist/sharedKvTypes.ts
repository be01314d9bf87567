// Records the shared key-value client exchanges with its backend and the store.
import type { ProjectStoreMutationResponse } from "./storeRequests";

export type StoredEntry = { found: false } | { found: true; value: unknown };

/** An installed backend; in the main process, the project store's own operations. */
export interface SharedKvBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  writeAgentRuntime(request: unknown): Promise<ProjectStoreMutationResponse>;
  updateAgentRunLease(request: unknown): Promise<ProjectStoreMutationResponse>;
}
