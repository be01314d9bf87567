// Social publishing. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function uploadPostPlugin(): ServerPlugin {
  return {
    name: "reelmason-upload-post",
    configureServer() {},
  };
}
