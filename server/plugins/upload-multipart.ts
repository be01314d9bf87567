// Resumable multipart uploads. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function uploadMultipartPlugin(): ServerPlugin {
  return {
    name: "reelmason-upload-multipart",
    configureServer() {},
  };
}
