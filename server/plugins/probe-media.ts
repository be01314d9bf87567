// Media probing. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function probeMediaPlugin(): ServerPlugin {
  return {
    name: "reelmason-probe-media",
    configureServer() {},
  };
}
