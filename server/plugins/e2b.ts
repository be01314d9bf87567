// "/e2b/run" and "/e2b/transcode-alpha": a shell command or an alpha-keeping transcode in a cloud sandbox.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import type { SafePublicFetchInit } from "../net/safe-public-fetch";
import { readJsonBody, refusePathBelowRoute, sendJson } from "../http/json";
import { errorMessage } from "../http/errors";
import { requirePost } from "../http/media-route-support";
import { MAX_BODY, NOT_CONFIGURED, runInSandbox, transcodeAlpha, type E2bDependencies } from "../generation/e2b";
import { e2bSandboxClient, type SandboxClient } from "../generation/e2b-sandbox";

/**
 * Mounts two sandbox routes that differ only in their log tag and in the work they run on the
 * parsed body. A shared factory builds both handlers, which check path, method and key, read the
 * body, run the work and send its result as JSON. An error thrown after the method check is logged
 * under the route's tag and answered with status 400.
 */
export interface E2bPluginOptions {
  readonly apiKey: string;
  /** Absent means the sandbox's default template. */
  readonly template?: string;
  /**
   * Replaces the standard sandbox client when given; the choice is made for each request.
   */
  readonly client?: SandboxClient;
  readonly publicFetch?: SafePublicFetchInit;
}

export function e2bPlugin(options: E2bPluginOptions): ServerPlugin {
  return {
    name: "reelmason-e2b",
    configureServer(server) {
      const log = server.config.logger;
      server.middlewares.use("/e2b/run", e2bRoute(options, "[e2b]", log, (deps, body) => runInSandbox(options, deps, body)));
      server.middlewares.use("/e2b/transcode-alpha", e2bRoute(options, "[e2b transcode-alpha]", log, (deps, body) => transcodeAlpha(options, deps, body)));
    },
  };
}

function e2bRoute(options: E2bPluginOptions, tag: string, log: Logger, work: (deps: E2bDependencies, body: unknown) => Promise<unknown>) {
  return async function e2bHandler(request: IncomingMessage, response: ServerResponse) {
    if (refusePathBelowRoute(request, response)) return;
    if (!requirePost(request, response)) return;
    try {
      // Tested before the body is read, so an unconfigured server only drains it. The throw lands
      // in the catch below and becomes a logged 400.
      if (!options.apiKey) {
        request.resume();
        throw new Error(NOT_CONFIGURED);
      }
      const body = await readJsonBody(request, { limitBytes: MAX_BODY });
      sendJson(response, 200, await work({ client: options.client ?? e2bSandboxClient, publicFetch: options.publicFetch }, body));
    } catch (error) {
      const message = errorMessage(error);
      log.error(`${tag} ${message}`);
      // Once headers are out a second reply would throw, so a late failure is only logged.
      if (!response.headersSent) sendJson(response, 400, { error: message });
    }
  };
}
