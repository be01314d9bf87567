// /api/model-packs: the packs' state, their staged downloads, cancel and delete.
import type { IncomingMessage, ServerResponse } from "node:http";
import { editorCredentialAuthorized } from "../http/editor-auth";
import { HttpError, errorMessage } from "../http/errors";
import { scrubInternalPaths } from "../http/requestChecks";
import { readMediaRequest, replyJson } from "../http/media-route-support";
import { ModelPacksService, type ModelPacksServiceOptions } from "../inference/model-packs";
import type { ServerPlugin } from "./types";

/**
 * Lets the editor list model packs, follow a download, and start, cancel or delete one. The
 * middleware claims paths under its prefix and hands them to handleModelPacks, which answers GET
 * requests straight from the service and puts POST actions through the credential and header
 * checks before reading their body. Errors thrown on the way are caught once in the middleware,
 * which chooses status and message.
 */
export const MAX_JSON_BYTES = 8 * 1024;
const PREFIX = "/api/model-packs";
/**
 * Accepts both download/<id> and tasks/<id> for reading a task. The id is matched undecoded, so
 * tasks/a%20b fits this pattern but fails PACK_ID and ends as a 404.
 */
const TASK_ROUTE = /^\/api\/model-packs\/(?:download|tasks)\/([^/]+)$/;
const PACK_ID = /^[A-Za-z0-9_-]+$/;

export interface ModelPacksPluginOptions extends ModelPacksServiceOptions {
  service?: ModelPacksService;
}

/**
 * Pack and task state changes between requests, so no reply may be stored by a cache.
 */
function reply(response: ServerResponse, status: number, body: unknown): void {
  response.setHeader("Cache-Control", "no-store");
  replyJson(response, status, body);
}

/** The fetch-metadata and Origin part of the mutation checks: null, or the refusal. */
export function modelPackMutationRequestError(headers: IncomingMessage["headers"]): { status: number; message: string } | null {
  // Parameters are cut off before comparing: "application/json; charset=utf-8" becomes
  // "application/json".
  const type = String(headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") return { status: 415, message: "content-type must be application/json" };
  const site = String(headers["sec-fetch-site"] ?? "").trim().toLowerCase();
  // A missing header passes, since some clients do not send fetch metadata; when present, it must
  // be one of the three accepted values.
  if (site !== "" && site !== "same-origin" && site !== "same-site" && site !== "none") {
    return { status: 403, message: "cross-site requests are not allowed" };
  }
  const origin = String(headers.origin ?? "").trim();
  if (origin !== "") {
    let host: string | undefined;
    try {
      const url = new URL(origin);
      if (url.protocol === "http:" || url.protocol === "https:") host = url.host;
    } catch {
      host = undefined;
    }
    if (!host || host !== headers.host) return { status: 403, message: "untrusted request origin" };
  }
  return null;
}

/**
 * Returns false once it has already answered, so the caller must simply stop. On refusal the
 * unread body is drained with resume, as nothing else will consume it.
 */
function requireMutation(request: IncomingMessage, response: ServerResponse): boolean {
  if (!editorCredentialAuthorized(request, true)) {
    request.resume();
    reply(response, 401, { error: "editor credential required" });
    return false;
  }
  const refusal = modelPackMutationRequestError(request.headers);
  if (!refusal) return true;
  request.resume();
  reply(response, refusal.status, { error: refusal.message });
  return false;
}

async function readId(request: IncomingMessage): Promise<string> {
  const body = await readMediaRequest(request, MAX_JSON_BYTES, {
    emptyValue: {},
    tooLargeMessage: "Request body is too large",
    invalidMessage: "Request body must be valid JSON",
  });
  // A missing or null id becomes "", and a number such as 7 becomes "7"; judging whether the id
  // names a pack is left to the service.
  return body.id === undefined || body.id === null ? "" : String(body.id);
}

async function handleModelPacks(request: IncomingMessage, response: ServerResponse, service: ModelPacksService): Promise<void> {
  const pathname = (request.url ?? "").split("?")[0]!;
  const method = request.method ?? "GET";
  if (method === "GET" && pathname === PREFIX) {
    reply(response, 200, { packs: await service.catalog() });
    return;
  }
  const taskRoute = method === "GET" ? TASK_ROUTE.exec(pathname) : null;
  if (taskRoute && PACK_ID.test(taskRoute[1]!)) {
    reply(response, 200, { task: service.task(taskRoute[1]!) });
    return;
  }
  // For methods other than POST the action stays undefined, so a GET that matched neither read
  // route falls into the 404 branch.
  const action = method === "POST" ? /^\/api\/model-packs\/(download|cancel|delete)$/.exec(pathname)?.[1] : undefined;
  if (!action) {
    request.resume();
    reply(response, 404, { error: "Not found" });
    return;
  }
  if (!requireMutation(request, response)) return;
  const id = await readId(request);
  if (action === "download") {
    // 202 because the reply carries a task rather than a finished pack; its state is read through
    // the GET task route.
    reply(response, 202, { task: await service.startDownload(id) });
    return;
  }
  if (action === "cancel") await service.cancelDownload(id);
  else await service.deletePack(id);
  reply(response, 200, { ok: true });
}

export function modelPacksPlugin(options: ModelPacksPluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-model-packs",
    configureServer(server) {
      const logger = server.config.logger;
      const service = options.service ?? new ModelPacksService(options);
      // Recovery is not awaited, so routes are registered right away; the catch keeps a failure
      // from becoming an unhandled rejection.
      service.ensureRecovered().catch((error: unknown) => logger.error(`[model-packs] recovery failed: ${errorMessage(error)}`));
      // Mounted without a path, because a mount path would be stripped from request.url and the
      // patterns above match the full one.
      server.middlewares.use(function modelPacksHandler(request, response, next) {
        if (!(request.url ?? "").split("?")[0]!.startsWith(PREFIX)) {
          next();
          return;
        }
        return handleModelPacks(request, response, service).catch((error: unknown) => {
          // A refusal carries its status; an inspection, recovery or file-system failure is ours.
          const status = error instanceof HttpError ? error.status : 500;
          if (status >= 500) logger.error(`[model-packs] ${errorMessage(error)}`);
          // An HttpError's text is meant for the client and goes out as it is; other messages may
          // contain file paths and are scrubbed first.
          reply(response, status, { error: error instanceof HttpError ? error.message : scrubInternalPaths(errorMessage(error)) });
        });
      });
    },
  };
}
