// Verified model files. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function hfProxyPlugin(): ServerPlugin {
  return {
    name: "reelmason-hf-proxy",
    configureServer() {},
  };
}
