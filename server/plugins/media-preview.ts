// Preview derivatives: waveforms, filmstrips, frames, posters and proxies. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function mediaPreviewPlugin(): ServerPlugin {
  return {
    name: "reelmason-media-preview",
    configureServer() {},
  };
}
