// Export jobs and still and clip renders. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function exportPlugin(): ServerPlugin {
  return {
    name: "reelmason-export",
    configureServer() {},
  };
}
