// The method switch of "/upload": write (editor or one-shot hand-off) and delete.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";
import { editorCredentialAuthorized } from "../http/editor-auth";
import { authorizeImportUpload } from "../external-agent/upload-handoff";
import { handleDeleteUpload } from "./upload-delete";
import { discardBody, handleUploadWrite, replyUpload } from "./upload-write";

/**
 * Decides by request method and credential who may change the media directory, then passes the
 * request, its body still unread, to the write or the delete handler. A POST or PUT with a
 * `handoff` query parameter is judged by authorizeImportUpload alone, and the accepted scope
 * travels on as the last argument; other writes and deletes need the editor credential. A refusal
 * drains the body before it answers.
 */
export async function handleUpload(request: IncomingMessage, response: ServerResponse, logger: Logger): Promise<void> {
  const method = request.method ?? "GET";
  const url = new URL(request.url ?? "/", "http://localhost");
  if (method === "POST" || method === "PUT") {
    // Presence decides, not the value: a bare `?handoff=` still takes this branch, and a rejected
    // hand-off does not fall back to the editor credential.
    if (url.searchParams.has("handoff")) {
      const contentType = typeof request.headers["content-type"] === "string" ? request.headers["content-type"] : "";
      const authorization = authorizeImportUpload(url, method, contentType);
      if (authorization.status !== "accepted") {
        discardBody(request);
        return replyUpload(response, 401, { error: "invalid or expired upload handoff" });
      }
      return handleUploadWrite(request, response, logger, authorization.scope);
    }
    if (!editorCredentialAuthorized(request, true)) {
      discardBody(request);
      return replyUpload(response, 401, { error: "editor credential required" });
    }
    return handleUploadWrite(request, response, logger);
  }
  if (method === "DELETE") {
    if (!editorCredentialAuthorized(request, true)) {
      discardBody(request);
      return replyUpload(response, 401, { error: "editor credential required" });
    }
    return handleDeleteUpload(request, response);
  }
  discardBody(request);
  replyUpload(response, 405, { error: "method not allowed — use POST, PUT or DELETE" });
}
