// What every media route does the same way: reading a media address, finding
// its file, reading a small JSON body, and answering success and failure.
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { editorCredentialAuthorized } from "./editor-auth";
import type { Logger } from "../../shared/logger";
import { HttpError, readJsonBody, sendJson, type ReadJsonBodyOptions } from "./json";
import { replyErrorText } from "./requestChecks";
import { isToolStartError, missingToolError } from "../../shared/media-tools/errors";
import { openUploadFile, resolveUploadFile, uploadReadDirs } from "../ingest/media-dir";
import { isSafeUploadName } from "../../shared/upload-names";
import { restoreNormalizationBackup } from "../media/normalizationRunner";
import { errorMessage, errorStatus } from "./errors";
import { closeOpenedFile, stillSameFile, type OpenedFile } from "../../shared/opened-file";

export const MEDIA_SRC_PREFIX = "/media/uploads/";
export const SRC_FORM_MESSAGE = "src must be /media/uploads/<safe-name>";

/**
 * The media name of a "/media/uploads/<name>" address: the text before "?",
 * trimmed and percent-decoded, one safe name. Fails with status 400.
 */
export function mediaNameFromSrc(src: unknown, message = SRC_FORM_MESSAGE): string {
  const text = (typeof src === "string" ? src : src === undefined || src === null ? "" : String(src)).trim();
  const cut = text.indexOf("?");
  let decoded: string;
  try {
    decoded = decodeURIComponent((cut < 0 ? text : text.slice(0, cut)).trim());
  } catch (error) {
    throw new HttpError(400, errorMessage(error) || "invalid request");
  }
  if (!decoded.startsWith(MEDIA_SRC_PREFIX)) throw new HttpError(400, message);
  const name = decoded.slice(MEDIA_SRC_PREFIX.length);
  if (name.includes("/") || !isSafeUploadName(name)) throw new HttpError(400, message);
  return name;
}

/**
 * The media file of a name, opened once and checked on its descriptor; null
 * when it is missing, a link, not a regular file, was swapped while it was
 * opened, or is a reference whose file is no longer where the user put it.
 * Every reader reads this descriptor, never the name again. A source whose
 * normalization was cut short by a crash waits under its hidden backup; it is
 * put back here first.
 */
export async function openMediaFile(name: string): Promise<OpenedFile | null> {
  const opened = await openUploadFile(name);
  if (opened || resolveUploadFile(name)) return opened;
  for (const dir of uploadReadDirs()) {
    if (await restoreNormalizationBackup(path.join(dir, name))) break;
  }
  return openUploadFile(name);
}

/** Like `openMediaFile`, failing with 404 and `message` when nothing is found. */
export async function requireMediaFile(name: string, message = `media not found: ${name}`): Promise<OpenedFile> {
  const opened = await openMediaFile(name);
  if (!opened) throw new HttpError(404, message);
  return opened;
}

/**
 * Runs `work` on the opened media file of a name and closes it whatever
 * happens; when there is none, fails with 404 and the text `missing`, or with
 * the error `missing` makes (a service's own wording).
 */
export async function withMediaFile<T>(
  name: string,
  work: (opened: OpenedFile) => Promise<T>,
  missing: string | (() => Error) = `media not found: ${name}`,
): Promise<T> {
  const opened = await openMediaFile(name);
  if (!opened) throw typeof missing === "string" ? new HttpError(404, missing) : missing();
  try {
    return await work(opened);
  } finally {
    await closeOpenedFile(opened);
  }
}

/**
 * Fails with 404 and `message` unless the name still holds the opened file,
 * unchanged: what was made from it is kept under a media name only then.
 */
export async function requireStillSameMedia(opened: OpenedFile, name: string, message = `media not found: ${name}`): Promise<void> {
  if (!(await stillSameFile(opened))) throw new HttpError(404, message);
}

/**
 * A JSON object body of at most `limitBytes`; an empty body reads as {}. Past the
 * limit it fails with "body too large" (413), and unparsable text with
 * "invalid JSON body" (400), unless `options` names other texts.
 */
export async function readMediaRequest(
  request: IncomingMessage,
  limitBytes: number,
  options: ReadJsonBodyOptions = { emptyValue: {}, tooLargeMessage: "body too large" },
): Promise<Record<string, unknown>> {
  const body = await readJsonBody(request, { ...options, limitBytes });
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, "request body must be a JSON object");
  return body as Record<string, unknown>;
}

/** Reads and discards a body that will not be used, so the connection stays usable. */
export function drainRequest(request: IncomingMessage): void {
  request.resume();
}

export function responseOpen(response: ServerResponse): boolean {
  return !response.writableEnded && !response.destroyed;
}

/** Answers JSON unless the response is already closed. */
export function replyJson(response: ServerResponse, status: number, body: unknown): void {
  if (responseOpen(response)) sendJson(response, status, body);
}

/** Answers a failure as `{error}` (plus `extra`) with its status; server faults are logged as errors. */
export function replyFailure(
  response: ServerResponse,
  logger: Logger,
  tag: string,
  error: unknown,
  extra: Record<string, unknown> = {},
  fallbackStatus = 500,
): void {
  if (!responseOpen(response)) return;
  const status = mediaFailureStatus(error, fallbackStatus);
  // Our own refusals name no files; tool and system errors may, so those are scrubbed.
  const message = replyErrorText(missingToolError(error) ?? error);
  if (status >= 500) logger.error(`[${tag}] ${message}`);
  else if (!(error instanceof HttpError)) logger.warn(`[${tag}] ${message}`);
  sendJson(response, status, { error: message, ...extra });
}

/** Refuses every method but POST with 405. */
export function requirePost(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method === "POST") return true;
  drainRequest(request);
  replyJson(response, 405, { error: "method not allowed — use POST" });
  return false;
}

/** The editor check of a request that changes media; answers 401 when it fails. */
export function requireEditorChange(request: IncomingMessage, response: ServerResponse): boolean {
  if (editorCredentialAuthorized(request, true)) return true;
  drainRequest(request);
  replyJson(response, 401, { error: "editor credential required" });
  return false;
}

/** The editor check of a read; answers 403 when it fails. */
export function requireEditorRead(request: IncomingMessage, response: ServerResponse): boolean {
  if (editorCredentialAuthorized(request, false)) return true;
  drainRequest(request);
  replyJson(response, 403, { error: "local editor request required" });
  return false;
}

/**
 * The status a media route answers for a failure: the error's own status, 503
 * for a tool that cannot be started, else `fallback`.
 */
function mediaFailureStatus(error: unknown, fallback = 500): number {
  return isToolStartError(error) ? 503 : errorStatus(error, fallback);
}
