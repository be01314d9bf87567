// The Claude Code agent back end. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function claudeCodeAgentPlugin(): ServerPlugin {
  return {
    name: "reelmason-claude-code-agent",
    configureServer() {},
  };
}
