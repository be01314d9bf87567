// The five web-research routes over Firecrawl, with one envelope: method, body, key, failures.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import type { SafePublicFetchInit } from "../net/safe-public-fetch";
import { errorMessage, errorStatus } from "../http/errors";
import { refusePathBelowRoute } from "../http/json";
import { requirePost } from "../http/media-route-support";
import {
  BAD_BATCH_URLS,
  BAD_URL,
  QUERY_REQUIRED,
  batchUrls,
  notConfigured,
  readJsonBody,
  requestQuery,
  requestUrl,
  sendJson,
  type FirecrawlTarget,
} from "../generation/firecrawl-shared";
import { handleMap, handleScrape, handleSearch } from "../generation/firecrawl-scrape";
import { handleBatchScrape, handleCrawl, type PollClock } from "../generation/firecrawl-crawl";

/**
 * The plug-in keeps this object and reads its members while serving a request. Copying apiKey or
 * baseUrl out at set-up would fix the value they had then.
 */
export interface FirecrawlPluginOptions {
  readonly apiKey: string;
  readonly baseUrl: string;
  /** Resolver and transport of the screenshot download; tests point them at loopback. */
  readonly publicFetch?: SafePublicFetchInit;
  readonly clock?: PollClock;
}

/**
 * By the time a handler runs, the body has passed its route's check and the key test, so it deals
 * with the outside call and the answer. A handler that does not need log may leave the parameter
 * out.
 */
type Handler = (target: FirecrawlTarget, body: Record<string, unknown>, response: ServerResponse, log: (line: string) => void) => Promise<void>;
/** The 400 text of a body the route cannot use, or null. */
type BodyCheck = (body: Record<string, unknown>) => string | null;

/**
 * Null means the body is accepted; a string is the refusal text sent with status 400.
 */
const needsUrl: BodyCheck = (body) => (requestUrl(body) ? null : BAD_URL);

export function firecrawlPlugin(options: FirecrawlPluginOptions): ServerPlugin {
  return {
    name: "reelmason-firecrawl",
    configureServer(server) {
      // Each entry holds the mount path, the tag for error log lines, the body check and the
      // handler. The arrow wrappers hand over publicFetch or clock from the options; search and
      // map need neither and are listed directly.
      const routes: Array<[string, string, BodyCheck, Handler]> = [
        ["/api/web-browser", "[web-browser]", needsUrl, (target, body, response) => handleScrape(target, body, response, options.publicFetch)],
        ["/api/firecrawl/search", "[firecrawl/search]", (body) => (requestQuery(body) ? null : QUERY_REQUIRED), handleSearch],
        ["/api/firecrawl/map", "[firecrawl/map]", needsUrl, handleMap],
        ["/api/firecrawl/crawl", "[firecrawl/crawl]", needsUrl, (target, body, response, log) => handleCrawl(target, body, response, log, options.clock)],
        ["/api/firecrawl/batch", "[firecrawl/batch]", (body) => (batchUrls(body).length > 0 ? null : BAD_BATCH_URLS), (target, body, response, log) => handleBatchScrape(target, body, response, log, options.clock)],
      ];
      for (const [route, tag, check, handler] of routes) server.middlewares.use(route, firecrawlRoute(options, tag, check, handler, server.config.logger));
    },
  };
}

/**
 * Builds the shared frame around one handler. The order is path, method, body, check, key,
 * handler, and each refusal ends the request there, so no outside call is made for a request that
 * fails an earlier step.
 */
function firecrawlRoute(options: FirecrawlPluginOptions, tag: string, check: BodyCheck, handler: Handler, log: Logger) {
  return async function firecrawlHandler(request: IncomingMessage, response: ServerResponse) {
    // A mount also matches longer paths, so a request below the route is turned away here.
    if (refusePathBelowRoute(request, response)) return;
    if (!requirePost(request, response)) return;
    // A body the route cannot use is the caller's fault, with or without a key.
    let record: Record<string, unknown>;
    try {
      const body = await readJsonBody(request);
      // Valid JSON that is not a plain object, such as null, "x" or [1], is treated as {} and goes
      // on to the route's check, which can then name the field it wants.
      record = (body !== null && typeof body === "object" && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
    } catch (error) {
      // 400 is the status for errors that carry none of their own.
      sendJson(response, errorStatus(error, 400), { error: errorMessage(error) });
      return;
    }
    const refusal = check(record);
    if (refusal) return sendJson(response, 400, { error: refusal });
    // Read at every request, so a key saved in the settings applies at once.
    const apiKey = options.apiKey;
    // The helper writes the answer itself when it returns true, so nothing more may be sent here.
    if (notConfigured(response, apiKey)) return;
    try {
      await handler({ apiKey, baseUrl: options.baseUrl }, record, response, (line) => log.info(line));
    } catch (error) {
      const message = errorMessage(error);
      log.error(`${tag} ${message}`);
      // A failed handler is answered with status 200 and ok: false, so callers must look at ok and
      // not at the status. If the handler had already begun its answer, the failure is only
      // logged, because headers cannot be sent twice.
      if (!response.headersSent) sendJson(response, 200, { configured: true, ok: false, error: message });
    }
  };
}
