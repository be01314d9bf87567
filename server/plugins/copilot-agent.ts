// The GitHub Copilot agent back end. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function copilotAgentPlugin(): ServerPlugin {
  return {
    name: "reelmason-copilot-agent",
    configureServer() {},
  };
}
