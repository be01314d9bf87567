// Uploads to AssemblyAI. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function assemblyAiUploadPlugin(): ServerPlugin {
  return {
    name: "reelmason-assemblyai-upload",
    configureServer() {},
  };
}
