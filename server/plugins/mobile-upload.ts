// Phone uploads over the local network. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function mobileUploadPlugin(): ServerPlugin {
  return {
    name: "reelmason-mobile-upload",
    configureServer() {},
  };
}
