// Resumable multipart uploads under "/upload/multipart"; it stands before the
// plain upload plug-in, whose "/upload" prefix would otherwise take these paths.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import { editorCredentialAuthorized } from "../http/editor-auth";
import { discardBody, replyUpload } from "../ingest/upload-write";
import { MultipartService, type MultipartLimits } from "../ingest/multipart/multipart-service";

function editorChecked(request: IncomingMessage, response: ServerResponse): boolean {
  if (editorCredentialAuthorized(request, request.method !== "GET")) return true;
  discardBody(request);
  replyUpload(response, 401, { error: "editor credential required" });
  return false;
}

export function uploadMultipartPlugin(limits?: MultipartLimits): ServerPlugin {
  return {
    name: "reelmason-upload-multipart",
    configureServer(server) {
      const service = new MultipartService(server.config.logger, limits);
      service.start();
      server.httpServer?.once("close", () => service.stop());
      const use = server.middlewares.use.bind(server.middlewares);
      use("/upload/multipart/init", async (request, response) => {
        if (editorChecked(request, response)) await service.handleInit(request, response);
      });
      use("/upload/multipart/part", async (request, response) => {
        if (editorChecked(request, response)) await service.handlePart(request, response);
      });
      use("/upload/multipart/status", async (request, response) => {
        if (editorChecked(request, response)) await service.handleStatus(request, response);
      });
      use("/upload/multipart/complete", async (request, response) => {
        if (editorChecked(request, response)) await service.handleComplete(request, response);
      });
      use("/upload/multipart", async (request, response, next) => {
        if (!editorChecked(request, response)) return;
        if (request.method !== "DELETE") return next();
        await service.handleAbort(request, response);
      });
    },
  };
}
