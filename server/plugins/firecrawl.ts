// Web research through Firecrawl. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface FirecrawlPluginOptions {
  readonly apiKey: string;
}

export function firecrawlPlugin(_options: FirecrawlPluginOptions): ServerPlugin {
  return {
    name: "reelmason-firecrawl",
    configureServer() {},
  };
}
