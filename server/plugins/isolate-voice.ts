// Voice isolation. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function isolateVoicePlugin(): ServerPlugin {
  return {
    name: "reelmason-isolate-voice",
    configureServer() {},
  };
}
