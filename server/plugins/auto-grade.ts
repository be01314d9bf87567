// POST /api/auto-grade: a proposed brightness, contrast and saturation for one source.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";
import { analyzeColorInFile } from "../media/autoGrade";
import { mediaNameFromSrc, openMediaFile, readMediaRequest, replyFailure, replyJson } from "../http/media-route-support";
import { resolveUploadFile } from "../ingest/media-dir";
import { closeOpenedFile } from "../../shared/opened-file";
import { HttpError } from "../http/json";
import type { ServerPlugin } from "./types";

/**
 * Opens one local upload, has its colours analysed and replies with the result beside the source
 * it was asked about. The handler reads the body, turns the source into a media name, opens the
 * file and passes both file and body to the analysis. Failures after the method check go through
 * one shared failure reply.
 */
export const MAX_JSON = 16 * 1024;
const NOT_LOCAL = "auto grade requires a local /media/uploads source";

async function handleAutoGrade(request: IncomingMessage, response: ServerResponse, logger: Logger): Promise<void> {
  if (request.method !== "POST") {
    request.resume();
    replyJson(response, 405, { error: "method not allowed" });
    return;
  }
  try {
    const body = await readMediaRequest(request, MAX_JSON);
    const src = String(body.src ?? "").trim();
    let name: string;
    try {
      name = mediaNameFromSrc(src);
    } catch {
      // Any source that yields no media name gets the same 404, whatever the parser's own error
      // was.
      throw new HttpError(404, NOT_LOCAL);
    }
    const file = await openMediaFile(name);
    // A name that is there but is no regular file (a folder, a link) is this route's second refusal.
    if (!file) throw new HttpError(404, resolveUploadFile(name) ? "media file not found" : NOT_LOCAL);
    try {
      const analysis = await analyzeColorInFile(file, body);
      // The analysis is spread last, so a field of its own called "ok" or "src" would replace the
      // one set here.
      replyJson(response, 200, { ok: true, src, ...analysis });
    } finally {
      // This inner finally closes the file before the outer catch replies, whether the analysis
      // succeeded or threw.
      await closeOpenedFile(file);
    }
  } catch (error) {
    replyFailure(response, logger, "auto-grade", error);
  }
}

export function autoGradePlugin(): ServerPlugin {
  return {
    name: "reelmason-auto-grade",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/auto-grade", function autoGradeHandler(request, response) {
        return handleAutoGrade(request, response, logger);
      });
    },
  };
}
