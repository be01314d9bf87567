// Skill execution. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function skillExecPlugin(): ServerPlugin {
  return {
    name: "reelmason-skill-exec",
    configureServer() {},
  };
}
