// Refuses request targets whose path could be read two ways. The gate parses
// the target as a URL while the router matches the raw text; dot segments and
// encoded dots, slashes and backslashes would let the two judge different paths.
import type { Middleware } from "../server/plugins/types";

const ENCODED_SEPARATOR = /%(2e|2f|5c)/i;

/** True when the raw path of `target` must be refused. */
export function ambiguousRequestTarget(target: string): boolean {
  if (!target.startsWith("/")) return true;
  const mark = target.indexOf("?");
  const rawPath = mark < 0 ? target : target.slice(0, mark);
  if (rawPath.includes("\\") || ENCODED_SEPARATOR.test(rawPath)) return true;
  return rawPath.split("/").some((segment) => segment === "." || segment === "..");
}

export function rejectAmbiguousTargetMiddleware(): Middleware {
  return function rejectAmbiguousTarget(request, response, next) {
    const target = (request as { originalUrl?: string }).originalUrl ?? request.url ?? "/";
    if (!ambiguousRequestTarget(target)) {
      next();
      return;
    }
    response.statusCode = 400;
    response.setHeader("Content-Type", "application/json");
    response.setHeader("Connection", "close");
    response.end(JSON.stringify({ error: "invalid request path" }));
  };
}
