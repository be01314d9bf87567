// Staged export files. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function exportStagePlugin(): ServerPlugin {
  return {
    name: "reelmason-export-stage",
    configureServer() {},
  };
}
