// Speech-ready audio of an uploaded medium. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function extractAudioPlugin(): ServerPlugin {
  return {
    name: "reelmason-extract-audio",
    configureServer() {},
  };
}
