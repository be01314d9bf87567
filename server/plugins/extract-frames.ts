// Contact sheets of sampled frames. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function extractFramesPlugin(): ServerPlugin {
  return {
    name: "reelmason-extract-frames",
    configureServer() {},
  };
}
