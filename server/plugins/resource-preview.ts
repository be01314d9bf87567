// Preview renders of resource packs. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface ResourcePreviewPluginOptions {
  /** When not empty, requests must carry it in "x-reelmason-preview-token". */
  readonly token: string;
}

export function resourcePreviewPlugin(_options: ResourcePreviewPluginOptions): ServerPlugin {
  return {
    name: "reelmason-resource-preview",
    configureServer() {},
  };
}
