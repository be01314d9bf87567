// "/export/stage": POST stores an export the editor page rendered, DELETE removes one.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { refusePathBelowRoute, sendJson } from "../http/json";
import { errorMessage, errorStatus } from "../http/errors";
import { replyErrorText } from "../http/requestChecks";
import { uploadDir } from "../ingest/media-dir";
import { deleteStagedExport, stageExport, stageExtension, startStageSweep } from "../export/export-stage";

export function exportStagePlugin(): ServerPlugin {
  return {
    name: "reelmason-export-stage",
    configureServer(server) {
      const log = server.config.logger;
      // The directory is passed as a function, so the sweep can look it up when it needs it. The
      // sweep belongs to this server and is stopped when its HTTP server closes.
      const sweep = startStageSweep(() => uploadDir(), (line) => log.warn(line));
      server.httpServer?.once("close", () => sweep.stop());
      server.middlewares.use("/export/stage", stageHandler(log));
    },
  };
}

function stageHandler(log: Logger) {
  return async function handleStage(request: IncomingMessage, response: ServerResponse) {
    // `request.url` holds only a path and query, which `URL` cannot parse alone; the host is a
    // placeholder and is not used.
    const url = new URL(request.url ?? "/", "http://local");
    try {
      if (request.method === "POST") {
        // Checked for POST only, because DELETE names its file in the path below the route.
        if (refusePathBelowRoute(request, response)) return;
        const extension = stageExtension(url.searchParams.get("name") ?? "");
        if (!extension) {
          // Drains the body that will not be stored, so the client can finish sending and the
          // connection is not left with unread data.
          request.resume();
          return sendJson(response, 400, { error: "name must end in .mp4 or .webm" });
        }
        // The request itself is passed on as the body, so the upload is not gathered in memory
        // here.
        const staged = await stageExport({
          body: request,
          extension,
          declaredLength: request.headers["content-length"],
          directory: uploadDir(),
        });
        return sendJson(response, 200, { path: `/media/uploads/${staged.filename}`, sizeBytes: staged.sizeBytes });
      }
      if (request.method === "DELETE") {
        request.resume();
        await deleteStagedExport(request.url ?? "/", uploadDir());
        response.statusCode = 204;
        response.end();
        return;
      }
      request.resume();
      sendJson(response, 405, { error: "method not allowed" });
    } catch (error) {
      const status = errorStatus(error);
      const message = errorMessage(error);
      // Refusals below 500 are answered but not logged.
      if (status >= 500) log.error(`[export-stage] ${message}`);
      if (!response.headersSent) {
        // A 413 can leave part of the upload unread, so the client is told not to reuse this
        // connection.
        if (status === 413) response.setHeader("Connection", "close");
        sendJson(response, status, { error: replyErrorText(error) });
      } else {
        // Once headers are out the status can no longer change; the response can only be ended.
        response.end();
      }
    }
  };
}
