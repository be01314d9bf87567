// The agent-run API and its event stream.
import type { ServerPlugin } from "./types";
import { activateOfflineAgentRuntimeBackend } from "../external-agent/agentRuntimeBackend";
import { listeningOrigin } from "../net/local-address";
import { routeAgentRunRequest, setListeningOriginSource } from "../agent-runs/routes";

/**
 * Switches on persistence, hands the agent-run routes a way to find the listening origin when
 * there is an HTTP server, and then mounts them.
 */
export interface AgentRunsPluginOptions {
  /** Called once at setup; by default activates the store-backed agent runtime. */
  activatePersistence?: () => void;
}

export function agentRunsPlugin(options: AgentRunsPluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-agent-runs",
    configureServer(server) {
      (options.activatePersistence ?? activateOfflineAgentRuntimeBackend)();
      const httpServer = server.httpServer;
      // The origin is looked up when the callback runs, not here, so a port that is bound after
      // setup is still picked up.
      if (httpServer) setListeningOriginSource(() => listeningOrigin(httpServer));
      server.middlewares.use("/api/agent-runs", function agentRunsRoute(request, response) {
        void routeAgentRunRequest(request, response);
      });
    },
  };
}
