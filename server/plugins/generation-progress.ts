// Progress of generation jobs. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function generationProgressPlugin(): ServerPlugin {
  return {
    name: "reelmason-generation-progress",
    configureServer() {},
  };
}
