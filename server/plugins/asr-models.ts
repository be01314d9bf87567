// Speech-recognition models. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function asrModelsPlugin(): ServerPlugin {
  return {
    name: "reelmason-asr-models",
    configureServer() {},
  };
}
