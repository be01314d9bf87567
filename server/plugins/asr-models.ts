// /api/asr-models: the Whisper tiers' state, their background downloads and deletion.
import type { IncomingMessage, ServerResponse } from "node:http";
import { editorCredentialAuthorized } from "../http/editor-auth";
import { HttpError, errorMessage } from "../http/errors";
import { scrubInternalPaths } from "../http/requestChecks";
import { readMediaRequest, replyJson } from "../http/media-route-support";
import { AsrModelsService, type AsrModelsServiceOptions } from "../inference/asr-models";
import type { ServerPlugin } from "./types";

/**
 * Serves the model list, the state of one download, and requests to start a download or delete a
 * model. All requests go through one service object made at setup, so a download started by one
 * request can be followed by later ones. The two POST routes pass the credential and media type
 * checks before their body is read. Whatever throws on the way ends in the plug-in's catch, which
 * turns it into a JSON reply.
 */
export const MAX_ASR_BODY_BYTES = 8 * 1024;
const PREFIX = "/api/asr-models";
const TASK_ROUTE = /^\/api\/asr-models\/download\/([A-Za-z0-9_-]+)$/;

export interface AsrModelsPluginOptions extends AsrModelsServiceOptions {
  service?: AsrModelsService;
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.setHeader("Cache-Control", "no-store");
  replyJson(response, status, body);
}

/**
 * Drops parameters and case, so "Application/JSON; charset=utf-8" becomes "application/json"; a
 * missing header gives an empty string.
 */
function mediaType(request: IncomingMessage): string {
  return String(request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
}

/** The editor check with origin, then a JSON media type; answers the refusal itself. */
function requireAsrMutation(request: IncomingMessage, response: ServerResponse): boolean {
  if (!editorCredentialAuthorized(request, true)) {
    // The unread body is drained so that the connection is not left stuck on it.
    request.resume();
    reply(response, 401, { error: "editor credential required" });
    return false;
  }
  if (mediaType(request) !== "application/json") {
    request.resume();
    reply(response, 415, { error: "content-type must be application/json" });
    return false;
  }
  return true;
}

async function readId(request: IncomingMessage): Promise<string> {
  const body = await readMediaRequest(request, MAX_ASR_BODY_BYTES);
  // A missing or null id becomes an empty string and 42 becomes "42"; judging whether the id names
  // a model is left to the service.
  return body.id === undefined || body.id === null ? "" : String(body.id);
}

async function handleAsrModels(request: IncomingMessage, response: ServerResponse, service: AsrModelsService): Promise<void> {
  const pathname = (request.url ?? "").split("?")[0]!;
  const method = request.method ?? "GET";
  if (method === "GET" && pathname === PREFIX) {
    reply(response, 200, { models: await service.catalogState() });
    return;
  }
  const taskRoute = method === "GET" ? TASK_ROUTE.exec(pathname) : null;
  if (taskRoute) {
    // An id without a task is answered as idle with status 200, so a polling client need not treat
    // it as an error.
    reply(response, 200, service.task(taskRoute[1]!) ?? { status: "idle" });
    return;
  }
  if (method === "POST" && (pathname === `${PREFIX}/download` || pathname === `${PREFIX}/delete`)) {
    if (!requireAsrMutation(request, response)) return;
    const id = await readId(request);
    // The start is not awaited: the reply carries the task and the client polls for the rest,
    // whereas a deletion is awaited before its ok.
    if (pathname.endsWith("/download")) reply(response, 200, { ok: true, task: service.startDownload(id) });
    else {
      await service.deleteModel(id);
      reply(response, 200, { ok: true });
    }
    return;
  }
  request.resume();
  reply(response, 404, { error: "not found" });
}

export function asrModelsPlugin(options: AsrModelsPluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-asr-models",
    configureServer(server) {
      const service = options.service ?? new AsrModelsService(options);
      // Mounted without a path, so the handler sees the whole URL and must pass on requests
      // outside the prefix itself.
      server.middlewares.use(function asrModelsHandler(request, response, next) {
        if (!(request.url ?? "").split("?")[0]!.startsWith(PREFIX)) {
          next();
          return;
        }
        return handleAsrModels(request, response, service).catch((error: unknown) => {
          // An HttpError keeps its own status and text; the text of any other error is scrubbed of
          // internal paths first, as it may name files on this machine.
          if (error instanceof HttpError) reply(response, error.status, { error: error.message });
          else reply(response, 500, { error: scrubInternalPaths(errorMessage(error)) });
        });
      });
    },
  };
}
