// The Codex command-line agent back end under /api/codex.
import type { ServerPlugin } from "./types";
import { routeCodexRequest, stopActiveCodexClient } from "../codex/routes";
import { sweepStaleRuntimeFoldersOnce } from "../coding-agent/runtime-folders";

export function codexAgentPlugin(): ServerPlugin {
  return {
    name: "reelmason-codex-agent",
    configureServer(server) {
      // Scratch folders of coding agents that a killed process left behind;
      // swept after the start, which should not wait on the shared temp folder.
      setTimeout(sweepStaleRuntimeFoldersOnce, 0).unref();
      server.httpServer?.once("close", stopActiveCodexClient);
      server.middlewares.use("/api/codex", function codexAgentRoute(request, response) {
        void routeCodexRequest(request, response);
      });
    },
  };
}
