// POST /api/assemblyai-upload {src}: hands a media file to AssemblyAI and
// answers its upload URL. The key never leaves the main process.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";
import { ASSEMBLYAI_API_ORIGIN } from "../../shared/vendor-endpoints";
import { getKey } from "../settings/keystore";
import { HttpError } from "../http/errors";
import { closeAfterReply } from "../http/json";
import { openMediaFile, readMediaRequest, replyJson, requireEditorChange, requirePost, responseOpen } from "../http/media-route-support";
import { closeOpenedFile, type OpenedFile } from "../../shared/opened-file";
import { errorMessage } from "../http/errors";
import { resolveUploadFile } from "../ingest/media-dir";
import { isSafeUploadName } from "../../shared/upload-names";
import { AssemblyAiUploadError, UPLOAD_TIMEOUT_MS, uploadToAssemblyAi } from "../inference/assemblyai-upload";
import type { ServerPlugin } from "./types";

/**
 * Takes a POST naming an uploaded media file, opens that file and streams it to AssemblyAI, then
 * replies with the upload URL and the byte count. Checks run from request form to media name to
 * API key, and the file is opened last. One abort controller serves both a departed client and the
 * upload timeout; the reason it was aborted with tells the catch block whether anyone is left to
 * answer. The finally block releases the file, timer and listeners on every path out of the try.
 */
const MAX_BODY_BYTES = 8 * 1024;
const SRC_MESSAGE = "src must be /media/uploads/<safe-name>";

export interface AssemblyAiUploadPluginOptions {
  /** AssemblyAI's API base address, shared with the "/assemblyai" proxy. */
  apiOrigin?: string;
  apiKey?: () => string;
}

/** The media name of a "/media/uploads/<name>" source, or undefined. */
export function uploadName(src: unknown): string | undefined {
  const text = String(src ?? "").trim();
  // The query is cut before decoding, so "/media/uploads/a%20b.mp4?v=2" is checked as "a b.mp4",
  // while an encoded "%3F" stays part of the name.
  const cut = text.indexOf("?");
  let decoded: string;
  try {
    decoded = decodeURIComponent((cut < 0 ? text : text.slice(0, cut)).trim());
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz"; that counts as no media name
    // and leads to the 400 reply.
    return undefined;
  }
  const prefix = "/media/uploads/";
  if (!decoded.startsWith(prefix)) return undefined;
  const name = decoded.slice(prefix.length);
  // The slash test comes after decoding, so "a%2Fb.mp4" is seen as "a/b.mp4" and refused.
  return !name.includes("/") && isSafeUploadName(name) ? name : undefined;
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.setHeader("Cache-Control", "no-store");
  replyJson(response, status, body);
}

async function handleAssemblyAiUpload(
  request: IncomingMessage,
  response: ServerResponse,
  options: Required<AssemblyAiUploadPluginOptions>,
  logger: Logger,
): Promise<void> {
  response.setHeader("Cache-Control", "no-store");
  if (!requirePost(request, response) || !requireEditorChange(request, response)) return;
  if (String(request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase() !== "application/json") {
    request.resume();
    reply(response, 415, { error: "content-type must be application/json" });
    return;
  }
  // From here a page that goes away cancels the upload, and nothing is written.
  const controller = new AbortController();
  const gone = () => {
    // "close" also fires after a complete reply, which writableFinished rules out. The reason is a
    // plain Error, not an HttpError, and the catch block relies on that difference to stay silent.
    if (!response.writableFinished) controller.abort(new Error("client disconnected"));
  };
  request.once("aborted", gone);
  response.once("close", gone);
  let timer: NodeJS.Timeout | undefined;
  let file: OpenedFile | null = null;
  try {
    // Refuses a declared 8193 bytes before reading any of them, while 8192 passes. Without the
    // header the value is NaN, the comparison is false, and the limit given to readMediaRequest
    // has to catch the excess.
    if (Number(request.headers["content-length"]) > MAX_BODY_BYTES) {
      request.resume();
      closeAfterReply(response);
      throw new HttpError(413, "body too large");
    }
    const body = await readMediaRequest(request, MAX_BODY_BYTES, { emptyValue: {}, tooLargeMessage: "body too large", invalidMessage: "invalid JSON body" });
    const name = uploadName(body.src);
    if (!name) throw new HttpError(400, SRC_MESSAGE);
    // Looked up ahead of the key, so a missing file is reported as 404 even when no key is
    // configured.
    if (!resolveUploadFile(name)) throw new HttpError(404, `media not found: ${name}`);
    const apiKey = options.apiKey();
    if (!apiKey) throw new HttpError(503, "AssemblyAI API key is not configured");
    // The bytes sent are those of the file opened and checked here, never a name read again.
    file = await openMediaFile(name);
    const size = file?.stat.size ?? 0;
    if (!file || size <= 0) throw new HttpError(404, `media not found: ${name}`);
    // The client may have left while the body was read or the file opened; no upload is begun
    // then, and the finally block still closes the file.
    if (controller.signal.aborted) return;
    // The clock starts only now, so the time spent reading the request does not count against the
    // upload. The HttpError given as reason later becomes the 504 reply.
    timer = setTimeout(() => controller.abort(new HttpError(504, "AssemblyAI upload timed out")), UPLOAD_TIMEOUT_MS);
    const uploadUrl = await uploadToAssemblyAi(file, size, apiKey, { apiOrigin: options.apiOrigin, signal: controller.signal });
    reply(response, 200, { uploadUrl, bytes: size });
  } catch (error) {
    if (!responseOpen(response)) return;
    const reason: unknown = controller.signal.reason;
    // An abort whose reason is no HttpError means the client left, so there is nobody to answer.
    if (controller.signal.aborted && !(reason instanceof HttpError)) return;
    // After a timeout the caught error may be just the aborted request's own; the abort reason is
    // used in its place so that the client gets the 504.
    const failure = controller.signal.aborted ? (reason as HttpError) : error;
    if (failure instanceof AssemblyAiUploadError) {
      logger.warn(`[assemblyai-upload] ${failure.message}`);
      reply(response, 502, { error: failure.message, ...(failure.detail !== undefined ? { detail: failure.detail } : {}) });
    } else if (failure instanceof HttpError) {
      reply(response, failure.status, { error: failure.message });
    } else {
      logger.error(`[assemblyai-upload] ${errorMessage(failure)}`);
      reply(response, 502, { error: errorMessage(failure) });
    }
  } finally {
    // The file is still null when a check failed before it was opened. Taking the listeners off
    // keeps a later "close" from aborting a finished request.
    await closeOpenedFile(file);
    clearTimeout(timer);
    request.off("aborted", gone);
    response.off("close", gone);
  }
}

export function assemblyAiUploadPlugin(options: AssemblyAiUploadPluginOptions = {}): ServerPlugin {
  const resolved = {
    apiOrigin: options.apiOrigin ?? ASSEMBLYAI_API_ORIGIN,
    apiKey: options.apiKey ?? (() => getKey("ASSEMBLYAI_API_KEY")),
  };
  return {
    name: "reelmason-assemblyai-upload",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/assemblyai-upload", function assemblyAiUploadHandler(request, response) {
        return handleAssemblyAiUpload(request, response, resolved, logger);
      });
    },
  };
}
