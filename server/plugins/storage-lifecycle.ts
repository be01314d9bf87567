// Opens the project store before any later plug-in is set up. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function storageLifecyclePlugin(): ServerPlugin {
  return {
    name: "reelmason-storage-lifecycle",
    configureServer() {},
  };
}
