// The settings API. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function settingsPlugin(): ServerPlugin {
  return {
    name: "reelmason-settings",
    configureServer() {},
  };
}
