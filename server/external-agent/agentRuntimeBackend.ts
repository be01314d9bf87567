// The main process's backend of the shared key-value client: every read and
// write of the client becomes an operation of the in-process project store.
import { configureSharedKvBackend, type SharedKvBackend } from "../../src/persist/sharedKv";
import type { AgentRunLeaseRequest, AgentRuntimeWriteRequest } from "../storage/agentRuntimeOperations";
import {
  deleteStoredEntry,
  getStoredEntry,
  readStore,
  setStoredEntry,
  updateStoredAgentRunLease,
  writeAgentRuntime,
} from "../storage/projectStore";

export const PROJECT_STORE_AGENT_RUNTIME_BACKEND: SharedKvBackend = {
  async get(key) {
    const entry = await getStoredEntry(key);
    return entry.found ? entry.value : undefined;
  },
  set: setStoredEntry,
  delete: deleteStoredEntry,
  async keys() {
    return Object.keys((await readStore()).entries);
  },
  // Lease requests pass as sent: a live lease of another process is never taken over.
  writeAgentRuntime: (request) => writeAgentRuntime(request as AgentRuntimeWriteRequest),
  // Its callers read only the lease of the answer, so the events stay unread.
  updateAgentRunLease: (request) => updateStoredAgentRunLease(request as AgentRunLeaseRequest, { withEvents: false }),
};

/** Binds the process's shared key-value client to the project store; each call resets its caches. */
export function activateOfflineAgentRuntimeBackend(): void {
  configureSharedKvBackend(PROJECT_STORE_AGENT_RUNTIME_BACKEND);
}
