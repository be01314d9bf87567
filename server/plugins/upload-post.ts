// "/api/upload-post": preview and confirm a publish, and track one by its id.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { readJsonBody, sendError, sendJson } from "../http/json";
import { errorMessage } from "../http/errors";
import { UploadPostError, uploadPostConfig } from "../export/upload-post-client";
import { REQUEST_ID, parsePublishRequest, publishToUploadPost, trackPublish } from "../export/upload-post";

export function uploadPostPlugin(): ServerPlugin {
  return {
    name: "reelmason-upload-post",
    configureServer(server) {
      server.middlewares.use("/api/upload-post", uploadPostHandler(server.config.logger));
    },
  };
}

async function readPublishBody(request: IncomingMessage): Promise<unknown> {
  try {
    return await readJsonBody(request);
  } catch (error) {
    throw new UploadPostError(400, "invalid_request", errorMessage(error) || "invalid JSON body");
  }
}

function uploadPostHandler(log: Logger) {
  return async function handle(request: IncomingMessage, response: ServerResponse) {
    const route = (request.url ?? "/").split("?")[0].replace(/\/+$/, "");
    const config = uploadPostConfig();
    try {
      if (request.method === "POST" && route === "/publish") {
        const body = parsePublishRequest(await readPublishBody(request));
        return sendJson(response, 200, await publishToUploadPost(config, body));
      }
      const track = /^\/publish\/([^/]+)$/.exec(route);
      if (request.method === "GET" && track) {
        if (!REQUEST_ID.test(track[1])) throw new UploadPostError(400, "invalid_request", "invalid publish id");
        return sendJson(response, 200, await trackPublish(config, track[1]));
      }
      request.resume();
      sendError(response, 404, "not found");
    } catch (error) {
      if (response.writableEnded) return;
      if (error instanceof UploadPostError) return sendJson(response, error.status, { error: error.message, code: error.code });
      const message = errorMessage(error) || "Upload-Post request failed";
      log.error(`[upload-post] ${message}`);
      if (!response.headersSent) sendJson(response, 500, { error: message });
    }
  };
}
