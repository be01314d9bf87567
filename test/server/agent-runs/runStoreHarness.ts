// A run registry over a real store in a temp dir, with the main process's
// sidecar backend bound, and a few shortcuts the store tests share.
import { activateOfflineAgentRuntimeBackend } from "../../../server/external-agent/agentRuntimeBackend";
import { createRunRegistry, type RunRegistry, type RunRegistryOptions } from "../../../server/agent-runs/store";
import type { ServerAgentRun } from "../../../server/agent-runs/store-types";
import { configureAgentRuntimeStoreHost, loadAgentRuntimeSidecar } from "../../../src/persist/agentRuntimeStore";
import { configureProjectStoreTransport } from "../../../src/persist/projectStoreTransport";
import { configureSharedKvHost } from "../../../src/persist/sharedKv";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

export const CAPABILITY = "A".repeat(43);

export async function openRunStore(): Promise<TempRoot> {
  configureProjectStoreTransport({ desktop: () => undefined, pageUrl: () => undefined, fetch });
  configureSharedKvHost({});
  configureAgentRuntimeStoreHost({ sleep: async () => undefined });
  const root = await openTempStore();
  activateOfflineAgentRuntimeBackend();
  return root;
}

export function registry(options: RunRegistryOptions = {}): RunRegistry {
  return createRunRegistry({ ownerInstanceId: `owner-${Math.random()}`, ...options });
}

/** Admits and creates a run, waiting for its creation write. */
export async function createdRun(
  store: RunRegistry,
  projectId: string,
  id: string,
  fields: Record<string, unknown> = {},
): Promise<ServerAgentRun> {
  const sessionGeneration = await store.prepareRunAdmission(projectId);
  const { run } = store.createRunWithPresentedCapability(
    { id, projectId, sessionGeneration, provider: "anthropic", model: "claude-x", ...fields },
    CAPABILITY,
  );
  await store.flushRunPersistence(run);
  return run;
}

export async function persistedRun(projectId: string, runId: string) {
  return (await loadAgentRuntimeSidecar(projectId)).runs.find((run) => run.runId === runId);
}

export async function persistedApprovals(projectId: string, runId: string) {
  return (await loadAgentRuntimeSidecar(projectId)).approvals.filter((approval) => approval.runId === runId);
}
