// Uploads, the media route, hydration, presigned uploads and URL import. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function uploadPlugin(): ServerPlugin {
  return {
    name: "reelmason-upload",
    configureServer() {},
  };
}
