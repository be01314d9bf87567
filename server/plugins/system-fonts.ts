// The system font list for the settings screen and the caption editor. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function systemFontsPlugin(): ServerPlugin {
  return {
    name: "reelmason-system-fonts",
    configureServer() {},
  };
}
