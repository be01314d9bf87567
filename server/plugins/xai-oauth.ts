// The xAI subscription session routes. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function xaiOauthPlugin(): ServerPlugin {
  return {
    name: "reelmason-xai-oauth",
    configureServer() {},
  };
}
