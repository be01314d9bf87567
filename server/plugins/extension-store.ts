// /api/plugins: the editor page lists, installs, enables, disables and removes
// plug-in packs. Writes reach this handler only after the request gate admitted
// them as the editor page's.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";
import { HttpError, errorMessage, errorStatus } from "../http/errors";
import { readJsonBody, sendJson } from "../http/json";
import { scrubInternalPaths } from "../http/requestChecks";
import {
  DEFAULT_ROOT_DIR,
  ID_RE,
  PackNotFoundError,
  UnreadablePackIndexError,
  listPacks,
  removePack,
  savePack,
  setPackEnabled,
  validPack,
} from "../packs/packStore";
import type { ServerPlugin } from "./types";

/** Largest pack body: 64 MiB. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface ExtensionStorePluginOptions {
  /** The pack store directory; ~/.reelmason/plugins unless given. */
  rootDir?: string;
}

export function extensionStorePlugin(options: ExtensionStorePluginOptions = {}): ServerPlugin {
  // Resolved once when the plugin is created, so each request uses the same directory.
  const root = options.rootDir ?? DEFAULT_ROOT_DIR;
  return {
    name: "reelmason-extension-store",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/plugins", function extensionStoreHandler(request, response) {
        return handleExtensionRequest(request, response, root, logger);
      });
    },
  };
}

/**
 * The method and the presence of an id together select the operation: GET works only without an
 * id, the writes only with one, and other pairs get 405. The id is parsed first, so a malformed
 * one is a 400 whatever the method.
 */
async function handleExtensionRequest(request: IncomingMessage, response: ServerResponse, root: string, logger: Logger): Promise<void> {
  const method = (request.method ?? "GET").toUpperCase();
  try {
    const id = packIdOf(request.url ?? "/");
    if (method === "GET" && id === null) {
      sendJson(response, 200, { packs: await listForReply(root, logger) });
    } else if (method === "PUT" && id !== null) {
      const pack = validPack(await readPackBody(request));
      // The id in the URL must equal the one inside the pack; otherwise a PUT to one id could
      // store a pack under another.
      if (!pack || pack.id !== id) throw new HttpError(400, "invalid extension pack");
      await savePack(root, pack);
      sendJson(response, 200, { ok: true });
    } else if (method === "PATCH" && id !== null) {
      const body = await readPackBody(request);
      // The body may be JSON null, hence the optional access. Only a real boolean passes: the
      // string "true" or an empty body, read as `{}`, is a 400.
      const enabled = (body as { enabled?: unknown } | null)?.enabled;
      if (typeof enabled !== "boolean") throw new HttpError(400, "enabled must be boolean");
      await setPackEnabled(root, id, enabled);
      sendJson(response, 200, { ok: true });
    } else if (method === "DELETE" && id !== null) {
      await removePack(root, id);
      sendJson(response, 200, { ok: true });
    } else {
      sendJson(response, 405, { error: "method not allowed" });
    }
  } catch (error) {
    const message = errorMessage(error);
    // The log gets the full message, while the reply gets it with internal paths scrubbed.
    logger.error(`[extension-store] ${message}`);
    if (response.headersSent) return;
    sendJson(response, failureStatus(error), { error: scrubInternalPaths(message) });
  }
}

// The first non-empty segment below the mount, percent-decoded; checked before any body is read.
function packIdOf(target: string): string | null {
  // The query is cut off before splitting, so a slash inside it cannot become a segment.
  // "/my-pack?x=a/b" yields "my-pack", and "/?x=1" yields null, which means the whole collection.
  const mark = target.indexOf("?");
  const segment = (mark < 0 ? target : target.slice(0, mark)).split("/").find((part) => part !== "");
  if (segment === undefined) return null;
  let id: string;
  try {
    // `decodeURIComponent` throws a URIError on a broken escape such as "%zz"; it is turned into
    // the same 400 as an id of the wrong form.
    id = decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, "invalid extension id");
  }
  // Tested after decoding, so an escaped slash, "%2F", is judged as the slash it stands for.
  if (!ID_RE.test(id)) throw new HttpError(400, "invalid extension id");
  return id;
}

async function readPackBody(request: IncomingMessage): Promise<unknown> {
  return readJsonBody(request, {
    limitBytes: MAX_BODY_BYTES,
    emptyValue: {},
    tooLargeMessage: "extension pack is too large",
  });
}

async function listForReply(root: string, logger: Logger) {
  try {
    return await listPacks(root);
  } catch (error) {
    // Only an unreadable index is shown as an empty list, with the reason logged; other errors go
    // on to the handler's catch and become a failure reply.
    if (!(error instanceof UnreadablePackIndexError)) throw error;
    logger.error(`[extension-store] ${error.message}`);
    return [];
  }
}

// Client mistakes are 400 (an oversized pack too); a store that cannot be read
// or written is our failure.
function failureStatus(error: unknown): number {
  if (error instanceof PackNotFoundError) return 404;
  if (error instanceof HttpError) return 400;
  return errorStatus(error);
}
