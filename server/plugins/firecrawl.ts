// The five web-research routes over Firecrawl, with one envelope: method, key, body, failures.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import type { SafePublicFetchInit } from "../net/safe-public-fetch";
import { errorMessage } from "../http/errors";
import { refusePathBelowRoute } from "../http/json";
import { requirePost } from "../http/media-route-support";
import { notConfigured, readJsonBody, sendJson, type FirecrawlTarget } from "../generation/firecrawl-shared";
import { handleMap, handleScrape, handleSearch } from "../generation/firecrawl-scrape";
import { handleBatchScrape, handleCrawl, type PollClock } from "../generation/firecrawl-crawl";

export interface FirecrawlPluginOptions {
  readonly apiKey: string;
  readonly baseUrl: string;
  /** Resolver and transport of the screenshot download; tests point them at loopback. */
  readonly publicFetch?: SafePublicFetchInit;
  readonly clock?: PollClock;
}

type Handler = (target: FirecrawlTarget, body: Record<string, unknown>, response: ServerResponse, log: (line: string) => void) => Promise<void>;

export function firecrawlPlugin(options: FirecrawlPluginOptions): ServerPlugin {
  return {
    name: "reelmason-firecrawl",
    configureServer(server) {
      const routes: Array<[string, string, Handler]> = [
        ["/api/web-browser", "[web-browser]", (target, body, response) => handleScrape(target, body, response, options.publicFetch)],
        ["/api/firecrawl/search", "[firecrawl/search]", handleSearch],
        ["/api/firecrawl/map", "[firecrawl/map]", handleMap],
        ["/api/firecrawl/crawl", "[firecrawl/crawl]", (target, body, response, log) => handleCrawl(target, body, response, log, options.clock)],
        ["/api/firecrawl/batch", "[firecrawl/batch]", (target, body, response, log) => handleBatchScrape(target, body, response, log, options.clock)],
      ];
      for (const [route, tag, handler] of routes) server.middlewares.use(route, firecrawlRoute(options, tag, handler, server.config.logger));
    },
  };
}

function firecrawlRoute(options: FirecrawlPluginOptions, tag: string, handler: Handler, log: Logger) {
  return async function firecrawlHandler(request: IncomingMessage, response: ServerResponse) {
    if (refusePathBelowRoute(request, response)) return;
    if (!requirePost(request, response)) return;
    // Read at every request, so a key saved in the settings applies at once.
    const apiKey = options.apiKey;
    if (notConfigured(response, apiKey)) {
      request.resume();
      return;
    }
    try {
      const body = await readJsonBody(request);
      const record = (body !== null && typeof body === "object" && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
      await handler({ apiKey, baseUrl: options.baseUrl }, record, response, (line) => log.info(line));
    } catch (error) {
      const message = errorMessage(error);
      log.error(`${tag} ${message}`);
      if (!response.headersSent) sendJson(response, 200, { configured: true, ok: false, error: message });
    }
  };
}
