// The cloud code sandbox. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface E2bPluginOptions {
  readonly apiKey: string;
  /** Absent means the sandbox's default template. */
  readonly template?: string;
}

export function e2bPlugin(_options: E2bPluginOptions): ServerPlugin {
  return {
    name: "reelmason-e2b",
    configureServer() {},
  };
}
