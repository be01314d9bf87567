// "/api/stock-search": one GET searching the stock vendors at once.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { refusePathBelowRoute, sendJson } from "../http/json";
import { errorMessage } from "../http/errors";
import { redactSecrets, searchStockMedia, type StockSearchOptions } from "../generation/stock";

export type StockSearchPluginOptions = StockSearchOptions;

export function stockSearchPlugin(options: StockSearchPluginOptions): ServerPlugin {
  return {
    name: "reelmason-stock-search",
    configureServer(server) {
      server.middlewares.use("/api/stock-search", stockSearchHandler(options, server.config.logger));
    },
  };
}

function stockSearchHandler(options: StockSearchOptions, log: Logger) {
  return async function stockSearchRoute(request: IncomingMessage, response: ServerResponse) {
    if (refusePathBelowRoute(request, response)) return;
    if (request.method !== "GET") {
      // Lets an unwanted request body drain, so unread data doesn't hold up the connection.
      request.resume();
      return sendJson(response, 405, { error: "method not allowed — use GET" });
    }
    const query = new URL(request.url ?? "/", "http://local").searchParams;
    const text = (query.get("query") ?? "").trim();
    if (!text) return sendJson(response, 400, { error: "query is required" });
    // The "?? undefined" matters: Number(null) is 0, but Number(undefined) is NaN, so a missing
    // parameter counts as not given.
    const limit = Number(query.get("limitPerPlatform") ?? undefined);
    try {
      const answer = await searchStockMedia(options, {
        query: text,
        kind: query.get("kind") ?? undefined,
        orientation: query.get("orientation") ?? undefined,
        category: query.get("category") ?? undefined,
        platforms: query.get("platforms") ?? undefined,
        limitPerPlatform: Number.isFinite(limit) && limit !== 0 ? limit : undefined,
      });
      sendJson(response, 200, answer);
    } catch (error) {
      // Redacted once, before both uses, so the log and the reply carry the same text.
      const message = redactSecrets(errorMessage(error));
      log.error(`[stock-search] ${message}`);
      // A failed search still answers 200 with an empty result list and the reason as a warning,
      // so the page can treat it like any other answer. A client has to look at warnings, not the
      // status, to notice the failure.
      sendJson(response, 200, { configured: true, results: [], warnings: [`素材搜索暂时不可用：${message}`], searchedPlatforms: [] });
    }
  };
}
