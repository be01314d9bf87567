// Media sources of an export. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function exportMediaSourcesPlugin(): ServerPlugin {
  return {
    name: "reelmason-export-media-sources",
    configureServer() {},
  };
}
