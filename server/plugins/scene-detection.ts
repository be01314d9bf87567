// Scene detection. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function sceneDetectionPlugin(): ServerPlugin {
  return {
    name: "reelmason-scene-detection",
    configureServer() {},
  };
}
