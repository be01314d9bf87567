// Export quality checks. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function exportQaPlugin(): ServerPlugin {
  return {
    name: "reelmason-export-qa",
    configureServer() {},
  };
}
