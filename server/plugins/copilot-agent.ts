// The GitHub Copilot agent back end under /api/copilot.
import type { ServerPlugin } from "./types";
import { stopCopilotClient } from "../copilot/client";
import { routeCopilotRequest } from "../copilot/routes";

/**
 * Mounts the Copilot routes and stops the Copilot client once the HTTP server closes; when there
 * is no HTTP server, no stop is registered here.
 */
export function copilotAgentPlugin(): ServerPlugin {
  return {
    name: "reelmason-copilot-agent",
    configureServer(server) {
      server.httpServer?.once("close", () => void stopCopilotClient());
      server.middlewares.use("/api/copilot", function copilotAgentRoute(request, response) {
        void routeCopilotRequest(request, response);
      });
    },
  };
}
