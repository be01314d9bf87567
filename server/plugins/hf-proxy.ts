// GET|HEAD /api/hf-proxy/<owner>/<name>/resolve/<revision>/<path>: installed,
// verified catalog model files for the page's own inference, with byte ranges.
// It serves only what is on disk and never starts a download.
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { Logger } from "../../shared/logger";
import { errorMessage } from "../http/errors";
import { SHIPPED_CATALOGS, modelCacheDir, openInstalledCatalogFile, parseModelFileTarget, type ModelCatalogs } from "../inference/model-files";
import { replyJson } from "../http/media-route-support";
import type { ServerPlugin } from "./types";
import { requestedRange } from "../../shared/byte-range";

/**
 * Both members are optional for callers; hfProxyPlugin fills in the defaults, and the request code
 * below works with the completed form.
 */
export interface HfProxyPluginOptions {
  catalogs?: ModelCatalogs;
  cacheDir?: () => string;
}

/**
 * Used for the error answers, so that a 404 for a file not yet installed is not remembered after
 * it is. It also replaces the long-lived Cache-Control that serveInstalledFile has already set
 * when a range is refused.
 */
function replyNoStore(response: ServerResponse, status: number, body: unknown): void {
  response.setHeader("Cache-Control", "no-store");
  replyJson(response, status, body);
}

/**
 * Goes by the ending alone and is case-sensitive: "config.json" is JSON, while "CONFIG.JSON" and
 * unknown endings are sent as plain bytes.
 */
function contentTypeOf(file: string): string {
  if (file.endsWith(".json")) return "application/json";
  if (file.endsWith(".txt")) return "text/plain";
  return "application/octet-stream";
}

async function handleHfProxyRequest(
  request: IncomingMessage,
  response: ServerResponse,
  options: Required<HfProxyPluginOptions>,
  logger: Logger,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    // Drains a body nobody will read, so that it does not hold up the connection.
    request.resume();
    replyNoStore(response, 405, { error: "method not allowed — use GET or HEAD" });
    return;
  }
  const target = parseModelFileTarget(request.url ?? "", options.catalogs);
  if (!target) {
    replyNoStore(response, 400, { error: "invalid or unavailable catalog model path" });
    return;
  }
  // Opening has a try of its own because there is no handle to close if it fails. Once a file is
  // returned, this function owns the handle and the finally below closes it.
  let file: Awaited<ReturnType<typeof openInstalledCatalogFile>>;
  try {
    file = await openInstalledCatalogFile(target, options.cacheDir(), options.catalogs);
  } catch (error) {
    logger.error(`[hf-proxy] ${errorMessage(error)}`);
    replyNoStore(response, 500, { error: "model file request failed" });
    return;
  }
  if (!file) {
    replyNoStore(response, 404, { error: "model pack file is not installed and verified" });
    return;
  }
  try {
    // The await matters: without it the finally would close the handle while the stream is still
    // reading from it.
    await serveInstalledFile(request, response, file);
  } catch (error) {
    // Once headers are out the status can no longer change, so the connection is cut and the
    // client sees a broken transfer instead of a complete one.
    if (!response.headersSent) replyNoStore(response, 500, { error: "model file request failed" });
    else response.destroy();
    logger.error(`[hf-proxy] ${errorMessage(error)}`);
  } finally {
    await file.handle.close().catch(() => {});
  }
}

/**
 * Answers 200 for the whole file, 206 for a range and 416 for a range that cannot be met. It
 * leaves the handle open for its caller to close.
 */
async function serveInstalledFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: NonNullable<Awaited<ReturnType<typeof openInstalledCatalogFile>>>,
): Promise<void> {
  response.setHeader("Content-Type", contentTypeOf(file.path));
  // 31536000 seconds is 365 days; "private" keeps shared caches from storing the file.
  response.setHeader("Cache-Control", "private, max-age=31536000, immutable");
  response.setHeader("Accept-Ranges", "bytes");
  let start = 0;
  // end is inclusive, as in the Content-Range header: a file of 1000 bytes runs from 0 to 999.
  let end = file.size - 1;
  const rangeHeader = request.headers.range;
  if (rangeHeader !== undefined) {
    const range = requestedRange(rangeHeader, file.size);
    if (!range) {
      // The form with * tells the client the real size, so it can ask again with a range that
      // fits.
      response.setHeader("Content-Range", `bytes */${file.size}`);
      response.setHeader("Content-Type", "application/json");
      replyNoStore(response, 416, { error: "range not satisfiable" });
      return;
    }
    ({ start, end } = range);
    response.statusCode = 206;
    response.setHeader("Content-Range", `bytes ${start}-${end}/${file.size}`);
  } else {
    response.statusCode = 200;
  }
  // Both ends count, hence the + 1: start 100 and end 199 give 100 bytes. An empty file has end -1
  // and gets length 0.
  const length = file.size === 0 ? 0 : end - start + 1;
  response.setHeader("Content-Length", length);
  // HEAD gets the same status and headers as GET, including the length, but no bytes. An empty
  // file also stops here, since -1 is no valid end for a read stream.
  if (request.method === "HEAD" || length === 0) {
    response.end();
    return;
  }
  // The bytes come from the handle that passed verification, even if the path is replaced meanwhile.
  await pipeline(file.handle.createReadStream({ start, end, autoClose: false }), response);
}

export function hfProxyPlugin(options: HfProxyPluginOptions = {}): ServerPlugin {
  // The defaults are settled once at creation, but cacheDir stays a function and is called for
  // each request, so a changed folder takes effect without a restart.
  const resolved = { catalogs: options.catalogs ?? SHIPPED_CATALOGS, cacheDir: options.cacheDir ?? modelCacheDir };
  return {
    name: "reelmason-hf-proxy",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/hf-proxy", function hfProxyHandler(request, response) {
        return handleHfProxyRequest(request, response, resolved, logger);
      });
    },
  };
}
