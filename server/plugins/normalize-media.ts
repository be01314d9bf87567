// Import normalization. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface NormalizeMediaPluginOptions {
  admission?: unknown;
  encoderHook?: unknown;
}

export function normalizeMediaPlugin(_options: NormalizeMediaPluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-normalize-media",
    configureServer() {},
  };
}
