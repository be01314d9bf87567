// "/api/export-media-sources": the disk locations and start timecodes of an export's media, for the local editor only.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import { readJsonBody, refusePathBelowRoute, sendJson } from "../http/json";
import { errorMessage } from "../http/errors";
import { editorCredentialAuthorized } from "../http/editor-auth";
import { probeMediaStart } from "../media/timecode";
import { resolveExportMediaSources, type ExportMediaSourceLocation } from "../export/export-media-sources";
import { EXPORT_MEDIA_SOURCES_ROUTE, MAX_EXPORT_MEDIA_SOURCES, MAX_EXPORT_MEDIA_SOURCE_LENGTH } from "../../shared/export-media-sources";

/**
 * Tells the local editor where an export's media lie on disk and at which timecode they start. The
 * plug-in wraps an exported request handler that checks method, credential and body in that order
 * before resolving the sources. Bad input is answered within the handler, while a failed
 * resolution rises to the plug-in's catch. The overrides replace the credential check and the
 * resolver, so the handler can run without either.
 */
export interface ExportMediaSourcesOverrides {
  authorized?: (request: IncomingMessage) => boolean;
  resolve?: (sources: string[]) => Promise<Record<string, ExportMediaSourceLocation>>;
}

export function exportMediaSourcesPlugin(): ServerPlugin {
  return {
    name: "reelmason-export-media-sources",
    configureServer(server) {
      const log = server.config.logger;
      server.middlewares.use(EXPORT_MEDIA_SOURCES_ROUTE, async (request, response) => {
        if (refusePathBelowRoute(request, response)) return;
        try {
          await handleExportMediaSourcesRequest(request, response);
        } catch (error) {
          log.error(`[export-media-sources] ${errorMessage(error)}`);
          // The client gets a fixed text because the logged message may contain disk paths;
          // nothing is sent if a reply has already begun.
          if (!response.headersSent) reply(response, 500, { error: "media source resolution failed" });
        }
      });
    },
  };
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  // The answer discloses file-system paths.
  response.setHeader("Cache-Control", "no-store");
  sendJson(response, status, body);
}

/**
 * One entry that is not a string or is too long refuses the whole list; an empty list passes.
 */
function validSources(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_EXPORT_MEDIA_SOURCES &&
    value.every((entry) => typeof entry === "string" && entry.length <= MAX_EXPORT_MEDIA_SOURCE_LENGTH)
  );
}

export async function handleExportMediaSourcesRequest(
  request: IncomingMessage,
  response: ServerResponse,
  overrides: ExportMediaSourcesOverrides = {},
): Promise<void> {
  if (request.method !== "POST") {
    request.resume();
    return reply(response, 405, { error: "method not allowed — use POST" });
  }
  const authorized = overrides.authorized ?? ((req: IncomingMessage) => editorCredentialAuthorized(req, true));
  // Checked before the body is parsed, so an unauthorised caller gets neither paths nor parse
  // errors.
  if (!authorized(request)) {
    request.resume();
    return reply(response, 403, { error: "local editor request required" });
  }
  let body: unknown;
  try {
    body = await readJsonBody(request);
  } catch (error) {
    return reply(response, 400, { error: errorMessage(error) });
  }
  // The null test is needed because typeof null is also "object". A body that is a bare array has
  // no sources field and so gets the 400 below.
  const sources = body !== null && typeof body === "object" ? (body as { sources?: unknown }).sources : undefined;
  if (!validSources(sources)) return reply(response, 400, { error: "sources must be an array of at most 4096 strings" });
  // Each location is resolved with probeMediaStart as the source of its start timecode, unless an
  // override takes over the whole step.
  const resolve = overrides.resolve ?? ((list: string[]) => resolveExportMediaSources(list, probeMediaStart));
  reply(response, 200, { ok: true, sources: await resolve(sources) });
}
