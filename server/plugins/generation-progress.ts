// POST /generate/progress: follow, wait for and resume generation jobs.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";
import { readJsonBody, sendJson } from "../http/json";
import { initializeGenerationJobs } from "../generation/generation-job-lifecycle";
import { runGenerationProgress } from "../generation/generation-jobs";
import { errorMessage } from "../http/errors";
import type { ServerPlugin } from "./types";

/**
 * Passed to readJsonBody as its byte limit; a tenth of the 1,000,000 that the generation routes
 * allow.
 */
const MAX_BODY_BYTES = 100_000;

/**
 * Any failure, whether in reading the body or in the progress run, is logged and answered 400 with
 * its message.
 */
async function handleProgress(request: IncomingMessage, response: ServerResponse, logger: Logger): Promise<void> {
  if (request.method !== "POST") {
    sendJson(response, 405, { error: "method not allowed — use POST" });
    return;
  }
  try {
    const body = await readJsonBody(request, { limitBytes: MAX_BODY_BYTES });
    // The run is awaited before sendJson is called, so a rejection reaches the catch with no 200
    // sent yet.
    sendJson(response, 200, await runGenerationProgress(body));
  } catch (error) {
    const message = errorMessage(error);
    logger.error(`[generate:progress] ${message}`);
    sendJson(response, 400, { error: message });
  }
}

export function generationProgressPlugin(): ServerPlugin {
  return {
    name: "reelmason-generation-progress",
    configureServer(server) {
      const logger = server.config.logger;
      // Every route plug-in registered its resumers when it was created, so the restore finds them.
      initializeGenerationJobs().catch((error: unknown) => {
        // A failed restore is logged and goes no further; without this catch it would be an
        // unhandled rejection.
        logger.error(`[generate:progress] failed to restore operations: ${errorMessage(error)}`);
      });
      // The route is mounted without waiting for the restore, so a request can arrive while that
      // is still running.
      server.middlewares.use("/generate/progress", function generationProgressHandler(request, response) {
        return handleProgress(request, response, logger);
      });
    },
  };
}
