// The xAI subscription session routes: status, import and logout.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import { trustedEditorRequest } from "../http/editor-auth";
import { readJsonBody, sendJson } from "../http/json";
import { importXaiOauthFromCli, initXaiOauth, logoutXaiOauth, xaiOauthStatus } from "../settings/xai-oauth-session";
import { errorMessage } from "../http/errors";

const BODY_LIMIT = 16_384;
const MAX_ERROR_CHARS = 240;

export function xaiOauthPlugin(): ServerPlugin {
  return {
    name: "reelmason-xai-oauth",
    configureServer(server) {
      const logger = server.config.logger;
      initXaiOauth().catch((error: unknown) => logger.error(`[xai-oauth] ${errorMessage(error)}`));
      server.middlewares.use("/api/xai-oauth", async function xaiOauthRoute(request, response) {
        await answer(request, response);
      });
    },
  };
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) return;
  sendJson(response, status, body, "application/json; charset=utf-8");
}

async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const pathname = new URL(request.url ?? "/", "http://xai-oauth.invalid").pathname;
  const method = request.method ?? "GET";
  if (!trustedEditorRequest(request, method === "POST")) return reply(response, 403, { error: "untrusted editor request" });
  try {
    if (method === "GET" && pathname === "/status") return reply(response, 200, xaiOauthStatus());
    if (method === "POST" && (pathname === "/import" || pathname === "/logout")) {
      // The body is read to its end and discarded; these routes take no input.
      await readJsonBody(request, { limitBytes: BODY_LIMIT, emptyValue: {} }).catch((error: Error) => {
        if (error.message === "request body too large") throw error;
      });
      if (pathname === "/import") return reply(response, 200, await importXaiOauthFromCli());
      await logoutXaiOauth();
      return reply(response, 200, xaiOauthStatus());
    }
    reply(response, 405, { error: "method not allowed" });
  } catch (error) {
    reply(response, 400, { error: errorMessage(error).slice(0, MAX_ERROR_CHARS) });
  }
}
