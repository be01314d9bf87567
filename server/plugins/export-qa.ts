// "/api/export-qa": checks a rendered export in the media directory and answers a graded report.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { readJsonBody, refusePathBelowRoute, sendJson } from "../http/json";
import { HttpError } from "../http/errors";
import { SRC_FORM_MESSAGE, mediaNameFromSrc, replyFailure, requirePost, withMediaFile } from "../http/media-route-support";
import { analyzeExportFile } from "../export/export-qa";
import { toneMappedOfExport } from "../export/export-jobs";
import { exportQaExpectation } from "../../src/export/quality";

const EXPORT_QA_BODY_LIMIT_BYTES = 64 * 1024;

export function exportQaPlugin(): ServerPlugin {
  return {
    name: "reelmason-export-qa",
    configureServer(server) {
      server.middlewares.use("/api/export-qa", exportQaHandler(server.config.logger));
    },
  };
}

/** The media name of `src`; any bad form, a malformed escape included, is the one refusal. */
function exportName(src: unknown): string {
  try {
    return mediaNameFromSrc(typeof src === "string" ? src : "");
  } catch {
    throw new HttpError(400, SRC_FORM_MESSAGE);
  }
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
      const name = exportName(record.src);
      const { report, evidence } = await withMediaFile(name, (file) => analyzeExportFile(file, exportQaExpectation(record)), `export not found: ${name}`);
      // The job that wrote the export knows which of its clips were converted on import.
      const toneMapped = toneMappedOfExport(name);
      sendJson(response, 200, {
        ok: true,
        src: record.src,
        report: toneMapped && toneMapped.length > 0 ? { ...report, toneMapped } : report,
        evidence: evidence.base64 ? { mediaType: "image/jpeg", base64: evidence.base64, samples: evidence.samples } : { samples: evidence.samples },
      });
    } catch (error) {
      // As on every media route: a file the tools cannot read is 422, its path shortened.
      replyFailure(response, log, "export-qa", error);
    }
  };
}
