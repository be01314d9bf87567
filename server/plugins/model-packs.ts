// Model packs and their downloads. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function modelPacksPlugin(): ServerPlugin {
  return {
    name: "reelmason-model-packs",
    configureServer() {},
  };
}
