// The agent-run API and its event stream. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface AgentRunsPluginOptions {
  /** Called once at setup; by default activates the store-backed agent runtime. */
  activatePersistence?: () => void;
}

export function agentRunsPlugin(_options: AgentRunsPluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-agent-runs",
    configureServer() {},
  };
}
