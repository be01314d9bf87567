// "/api/export-qa": checks a rendered export in the media directory and answers a graded report.
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { readJsonBody, refusePathBelowRoute, sendJson } from "../http/json";
import { HttpError, errorMessage } from "../http/errors";
import { requirePost } from "../http/media-route-support";
import { resolveUploadFile } from "../ingest/media-dir";
import { isSafeUploadName } from "../../shared/upload-names";
import { analyzeExportFile } from "../export/export-qa";
import { exportQaExpectation } from "../../src/export/quality";

const EXPORT_QA_BODY_LIMIT_BYTES = 64 * 1024;
const UPLOADS_PREFIX = "/media/uploads/";
const TOOL_FAILURE = /ENOENT|spawn|ffmpeg|ffprobe/i;

export function exportQaPlugin(): ServerPlugin {
  return {
    name: "reelmason-export-qa",
    configureServer(server) {
      server.middlewares.use("/api/export-qa", exportQaHandler(server.config.logger));
    },
  };
}

/** The upload name of a `src`; a malformed escape is refused like any other bad name. */
function uploadNameFromSrc(src: string): string {
  const cut = src.indexOf("?");
  let decoded = "";
  try {
    decoded = decodeURIComponent((cut < 0 ? src : src.slice(0, cut)).trim());
  } catch {
    // left empty: the name check below refuses it
  }
  const name = decoded.startsWith(UPLOADS_PREFIX) ? decoded.slice(UPLOADS_PREFIX.length) : "";
  if (!isSafeUploadName(name)) throw new HttpError(400, "src must be /media/uploads/<safe-name>");
  return name;
}

function exportQaHandler(log: Logger) {
  return async function exportQaRoute(request: IncomingMessage, response: ServerResponse) {
    if (refusePathBelowRoute(request, response)) return;
    if (!requirePost(request, response)) return;
    try {
      // An unparsable or oversized body is the caller's fault: the reader's 400 or 413.
      const body = await readJsonBody(request, { limitBytes: EXPORT_QA_BODY_LIMIT_BYTES, emptyValue: {}, tooLargeMessage: "body too large" });
      const record = (body !== null && typeof body === "object" ? body : {}) as Record<string, unknown>;
      // Anything but a string is a bad name; coercing it could throw or pass an array's text.
      const name = uploadNameFromSrc(typeof record.src === "string" ? record.src : "");
      const file = resolveUploadFile(name);
      if (!file || !existsSync(file)) throw new HttpError(404, `export not found: ${name}`);
      const { report, evidence } = await analyzeExportFile(file, exportQaExpectation(record));
      sendJson(response, 200, {
        ok: true,
        src: record.src,
        report,
        evidence: evidence.base64 ? { mediaType: "image/jpeg", base64: evidence.base64, samples: evidence.samples } : { samples: evidence.samples },
      });
    } catch (error) {
      const message = errorMessage(error);
      const status = error instanceof HttpError && [400, 404, 413].includes(error.status) ? error.status : TOOL_FAILURE.test(message) ? 503 : 500;
      if (status >= 500) log.error(`[export-qa] ${message}`);
      if (!response.headersSent) sendJson(response, status, { error: message });
    }
  };
}
