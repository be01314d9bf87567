// The Claude Code agent back end under /api/claude-code.
import type { ServerPlugin } from "./types";
import { routeClaudeCodeRequest, setClaudeCodeHttpServer } from "../claude-code/routes";

/**
 * Gives the Claude Code routes the HTTP server first, then mounts their handler; its promise is
 * not awaited, so it must deal with its own failures.
 */
export function claudeCodeAgentPlugin(): ServerPlugin {
  return {
    name: "reelmason-claude-code-agent",
    configureServer(server) {
      setClaudeCodeHttpServer(server.httpServer);
      server.middlewares.use("/api/claude-code", function claudeCodeAgentRoute(request, response) {
        void routeClaudeCodeRequest(request, response);
      });
    },
  };
}
