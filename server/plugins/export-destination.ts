// Export destinations. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function exportDestinationPlugin(): ServerPlugin {
  return {
    name: "reelmason-export-destination",
    configureServer() {},
  };
}
