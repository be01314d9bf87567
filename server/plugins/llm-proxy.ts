// The "/llm" reverse proxy that adds the provider key to model requests. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export function llmProxyPlugin(): ServerPlugin {
  return {
    name: "reelmason-llm-proxy",
    configureServer() {},
  };
}
