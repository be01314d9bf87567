// The Codex command-line agent back end. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function codexAgentPlugin(): ServerPlugin {
  return {
    name: "reelmason-codex-agent",
    configureServer() {},
  };
}
