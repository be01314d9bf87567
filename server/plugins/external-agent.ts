// The outside-agent bridge and the MCP endpoint. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function externalAgentPlugin(): ServerPlugin {
  return {
    name: "reelmason-external-agent",
    configureServer() {},
  };
}
