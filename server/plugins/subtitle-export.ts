// Subtitle files. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function subtitleExportPlugin(): ServerPlugin {
  return {
    name: "reelmason-subtitle-export",
    configureServer() {},
  };
}
