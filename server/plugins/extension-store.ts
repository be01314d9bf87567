// The plug-in pack store. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface ExtensionStorePluginOptions {
  /** The pack store directory; ~/.reelmason/plugins unless given. */
  rootDir?: string;
}

export function extensionStorePlugin(_options: ExtensionStorePluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-extension-store",
    configureServer() {},
  };
}
