// Refuses request targets whose path could be read two ways. The gate parses
// the target as a URL while the router matches the raw text; dot segments and
// encoded dots, slashes and backslashes, or a leading "//", would let the two
// judge different paths.
import type { Middleware } from "../server/plugins/types";

const ENCODED_SEPARATOR = /%(2e|2f|5c)/i;

// A broken percent escape (%ff, %, overlong %c0%ae) would fail later decoding
// with an internal error instead of a refusal.
function decodablePath(rawPath: string): boolean {
  try {
    decodeURIComponent(rawPath);
    return true;
  } catch {
    return false;
  }
}

/** True when the raw path of `target` must be refused. */
export function ambiguousRequestTarget(target: string): boolean {
  if (!target.startsWith("/")) return true;
  const mark = target.indexOf("?");
  const rawPath = mark < 0 ? target : target.slice(0, mark);
  // "//x/upload" is a path to the router but an authority to a URL parser.
  if (rawPath.startsWith("//")) return true;
  if (rawPath.includes("\\") || ENCODED_SEPARATOR.test(rawPath)) return true;
  if (!decodablePath(rawPath)) return true;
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
