// Stock media search. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface StockSearchPluginOptions {
  readonly pexelsApiKey: string;
  readonly pixabayApiKey: string;
  readonly unsplashAccessKey: string;
  readonly freesoundApiKey: string;
  readonly firecrawlApiKey: string;
}

export function stockSearchPlugin(_options: StockSearchPluginOptions): ServerPlugin {
  return {
    name: "reelmason-stock-search",
    configureServer() {},
  };
}
