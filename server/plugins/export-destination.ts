// PUT "/api/export-destinations/<grant id>/<file name>": an export written into
// a folder the user granted, from the request body or a media-directory file.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import { closeAfterReply } from "../http/json";
import { openUploadFile, type OpenedFile } from "../ingest/media-dir";
import { createLogger } from "../../shared/logger";
import { EXPORT_SOURCE_HEADER, ExportDestinationError, parseRoute, writeExportDestination } from "../export/export-destinations";

/**
 * Writes an export into a granted folder and replies 204 without a body. The route gives the grant
 * and file name, and the source header decides whether the bytes come from the request or from a
 * media file opened through the given opener. Each failure is brought into one error type, so the
 * client gets the same JSON shape for refusals and for unexpected faults.
 */
const log = createLogger("export-destination");

export async function handleExportDestinationPut(
  request: IncomingMessage,
  response: ServerResponse,
  openSource: (name: string) => Promise<OpenedFile | null> = (name) => openUploadFile(name),
): Promise<void> {
  let bodyRead = false;
  try {
    if (request.method !== "PUT") throw new ExportDestinationError(405, "method not allowed — use PUT");
    const { grantId, filename } = parseRoute(request.url);
    const sourceHeader = request.headers[EXPORT_SOURCE_HEADER];
    // Without the source header the request body is the export and gets read. It stays false when
    // the method or route is refused, so the catch block then closes the connection after its
    // reply.
    bodyRead = sourceHeader === undefined;
    await writeExportDestination({ grantId, filename, sourceHeader, contentLength: request.headers["content-length"], body: request, openSource });
    if (response.writableEnded) return;
    response.statusCode = 204;
    response.setHeader("Cache-Control", "no-store");
    response.end();
  } catch (error) {
    // A reply that has begun cannot be turned into an error reply.
    if (response.writableEnded || response.headersSent) return;
    let failure: ExportDestinationError;
    if (error instanceof ExportDestinationError) failure = error;
    else {
      log.error(error instanceof Error ? error.message : String(error));
      // The real message goes to the log only; the client sees a general text and is told that it
      // may retry.
      failure = new ExportDestinationError(500, "failed to write export file", { retryable: true });
    }
    // A body we did not read to its end is not waited for.
    if (!bodyRead || !request.readableEnded) closeAfterReply(response);
    const text = JSON.stringify({ error: failure.message, failure: failure.failure() });
    response.statusCode = failure.status;
    response.setHeader("Content-Type", "application/json; charset=utf-8");
    response.setHeader("Cache-Control", "no-store");
    // Counted in bytes, not characters: the dash in the 405 message is one character but three
    // bytes in UTF-8, so text.length would cut the reply short.
    response.setHeader("Content-Length", Buffer.byteLength(text));
    response.end(text);
  }
}

export function exportDestinationPlugin(): ServerPlugin {
  return {
    name: "reelmason-export-destination",
    configureServer(server) {
      server.middlewares.use("/api/export-destinations", function exportDestinationHandler(request, response) {
        return handleExportDestinationPut(request, response);
      });
    },
  };
}
