// The middleware stack that dispatches every request of the embedded server.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Middleware } from "../server/plugins/types";
import { errorStatus, failureMessage } from "../server/http/errors";
import { sendError } from "../server/http/json";
import { scrubInternalPaths } from "../server/http/requestChecks";

interface Layer {
  route: string;
  handle: Middleware;
}

/** A request as the stack sees it: `originalUrl` is the target as received. */
export type StackRequest = IncomingMessage & { originalUrl?: string };

export interface MiniConnect {
  /**
   * Order of registration is order of dispatch, so a gate must be added before the handler it
   * protects.
   */
  use(routeOrFn: string | Middleware, fn?: Middleware): void;
  handle(request: IncomingMessage, response: ServerResponse): void;
}

/**
 * The path below `route` with the query kept, or null when the route does not
 * match. Matching is case-sensitive on the raw path, so "/api/skills" takes
 * "/api/skills/a" but not "/api/skillset".
 */
export function rewriteForRoute(route: string, target: string): string | null {
  // The query is split off first, so a slash or route name inside it cannot affect the match.
  const mark = target.indexOf("?");
  const pathPart = mark < 0 ? target : target.slice(0, mark);
  const query = mark < 0 ? "" : target.slice(mark);
  if (route === "/" || route === "") return target;
  // An exact match still yields a rooted path: "/media/uploads?x=1" becomes "/?x=1".
  if (pathPart === route) return `/${query}`;
  if (pathPart.startsWith(`${route}/`)) return pathPart.slice(route.length) + query;
  return null;
}

export function createMiniConnect(onError: (error: unknown) => void): MiniConnect {
  const layers: Layer[] = [];

  function use(routeOrFn: string | Middleware, fn?: Middleware): void {
    if (typeof routeOrFn === "function") layers.push({ route: "/", handle: routeOrFn });
    else if (fn) layers.push({ route: routeOrFn, handle: fn });
  }

  function handle(incoming: IncomingMessage, response: ServerResponse): void {
    const request = incoming as StackRequest;
    // Kept from the first pass, because request.url is overwritten for each matching layer below.
    if (request.originalUrl === undefined) request.originalUrl = request.url || "/";
    const original = request.originalUrl;
    // Held per request, so concurrent requests advance through the shared layers independently.
    let index = 0;

    // Once headers are out the status can no longer change, so the response is only ended; before
    // that, the client gets an error with internal paths scrubbed.
    const fail = (error: unknown) => {
      onError(error);
      if (!response.headersSent) {
        sendError(response, errorStatus(error), scrubInternalPaths(failureMessage(error)));
      } else if (!response.writableEnded) {
        response.end();
      }
    };

    const next = (): void => {
      while (index < layers.length) {
        const layer = layers[index++]!;
        // Matched against the original target, not the rewritten url, so two layers on
        // "/assemblyai" both match in turn.
        const rewritten = rewriteForRoute(layer.route, original);
        if (rewritten === null) continue;
        request.url = rewritten;
        try {
          const result = layer.handle(request, response, next);
          // Only a rejection is acted on; a handler that resolves without calling next ends the
          // walk there.
          if (result && typeof (result as Promise<void>).then === "function") {
            (result as Promise<void>).then(undefined, fail);
          }
        } catch (error) {
          fail(error);
        }
        // One layer runs per call, and later layers are reached only when the handler calls next.
        return;
      }
      // Reached when no layer is left; a response already started is left alone.
      if (!response.headersSent) {
        response.statusCode = 404;
        response.end("not found");
      }
    };
    next();
  }

  return { use, handle };
}

