// The editor page's handle on phone-upload sessions under "/api/mobile-upload".
import type { IncomingMessage, ServerResponse } from "node:http";
import { editorCredentialAuthorized, trustedEditorRequest } from "../http/editor-auth";
import type { MobilePageLocale } from "./mobile-upload-page";
import type { MobileUploadService } from "./mobile-upload-service";

/**
 * The id is one segment of lowercase hex digits and hyphens, the form `randomUUID` gives;
 * "/sessions/" with nothing after it does not match and ends as 404.
 */
const SESSION_PATH = /^\/sessions\/([0-9a-f-]+)$/;

function reply(response: ServerResponse, status: number, body: unknown): void {
  // The editor may hang up while the service is awaited; then there is nobody left to answer.
  if (response.writableEnded || response.destroyed) return;
  const text = JSON.stringify(body);
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  // Counted in bytes, since a file name with non-ASCII letters is longer in UTF-8 than in
  // characters.
  response.setHeader("Content-Length", Buffer.byteLength(text));
  response.end(text);
}

/**
 * The match is exact, so null, "de" and "EN" all give "zh".
 */
export function mobilePageLocale(value: string | null): MobilePageLocale {
  return value === "en" || value === "it" || value === "ru" ? value : "zh";
}

/** Answers every request under the prefix; `request.url` is the rest of the path. */
export async function handleMobileUploadControl(
  service: MobileUploadService,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const method = request.method ?? "GET";
  if (method === "GET" && !trustedEditorRequest(request, false)) {
    request.resume();
    return reply(response, 403, { error: "untrusted editor request" });
  }
  if ((method === "POST" || method === "DELETE") && !editorCredentialAuthorized(request, true)) {
    request.resume();
    return reply(response, 401, { error: "editor credential required" });
  }
  request.resume();
  // The base only lets the URL parser accept a bare path; its host is never used.
  const url = new URL(request.url ?? "/", "http://localhost");
  try {
    if (method === "POST" && url.pathname === "/sessions") {
      return reply(response, 201, await service.createSession(mobilePageLocale(url.searchParams.get("locale"))));
    }
    // A GET of plain "/sessions" ends here as 404, while a POST to "/sessions/<id>" matches and
    // falls through to 405.
    const match = SESSION_PATH.exec(url.pathname);
    if (!match) return reply(response, 404, { error: "not found" });
    const id = match[1]!;
    if (method === "GET" || method === "DELETE") {
      const snapshot = method === "GET" ? await service.getSession(id) : await service.closeSession(id);
      return snapshot ? reply(response, 200, snapshot) : reply(response, 404, { error: "session not found or expired" });
    }
    reply(response, 405, { error: "method not allowed" });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // `createSession` reports a machine without a usable address only by its message text, so
    // rewording that error would turn this 503 into a 500.
    reply(response, /no LAN IPv4/i.test(message) ? 503 : 500, { error: message });
  }
}
