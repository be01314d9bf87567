// The Codex command-line agent back end under /api/codex.
import type { ServerPlugin } from "./types";
import { routeCodexRequest, stopActiveCodexClient } from "../codex/routes";

export function codexAgentPlugin(): ServerPlugin {
  return {
    name: "reelmason-codex-agent",
    configureServer(server) {
      server.httpServer?.once("close", stopActiveCodexClient);
      server.middlewares.use("/api/codex", function codexAgentRoute(request, response) {
        void routeCodexRequest(request, response);
      });
    },
  };
}
