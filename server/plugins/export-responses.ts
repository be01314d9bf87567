// Answers shared by the export, still and clip routes: failure mapping, and a
// file streamed with its size from the file system.
import fs from "node:fs";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { sendError, sendExportFailure, sendSequenceGraphFailure } from "../http/json";
import { exportFailureFrom, type ExportFailure } from "../../src/export/exportFailure";
import { HttpError, errorMessage, errorStatus } from "../http/errors";
import { replyErrorText } from "../http/requestChecks";
import { startMediaReply } from "../http/media-reply";
import { ExportRequestError } from "../export/export-plan";
import { EXPORT_MEMORY_INSUFFICIENT, renderFailureText } from "../export/render-failure";
import { StillSizeError } from "../../composition/render";
import type { Logger } from "../../shared/logger";

export const METHOD_POST_ONLY = "method not allowed — use POST";

/** True while an answer can still be sent. */
export function canAnswer(response: ServerResponse, signal: AbortSignal): boolean {
  return !signal.aborted && !response.headersSent && !response.writableEnded;
}

/** Ends a response whose answer has begun, or sends nothing when it cannot. */
export function endIfBegun(response: ServerResponse): void {
  if (response.headersSent && !response.writableEnded) response.end();
}

/** A failure record's status: 507 when memory refused the render, 422 for the rest of the preflight, 500 otherwise. */
export function exportFailureStatus(failure: ExportFailure): number {
  if (failure.code === EXPORT_MEMORY_INSUFFICIENT) return 507;
  return failure.stage === "preflight" ? 422 : 500;
}

/**
 * The refusal of a failed acceptance: a sequence-graph answer, a failure
 * record (its `exportFailureStatus`), else `fallback` with {error}
 * (the body reader's refusals keep their own status, a full disk is 507).
 */
export function sendAcceptanceFailure(response: ServerResponse, error: unknown, fallback: number): void {
  if (sendSequenceGraphFailure(response, error)) return;
  const failure = exportFailureFrom(error);
  if (failure) return sendExportFailure(response, exportFailureStatus(failure), failure);
  // The planner's refusals speak to the caller; any other failure is ours, and its text names no file.
  const message = error instanceof ExportRequestError ? error.message : replyErrorText(error);
  sendError(response, errorStatus(error, fallback), message);
}

/**
 * The answer to a failed render request, once nothing else has claimed it: the
 * body reader's refusals and a still size the renderer cannot draw keep their
 * status, a failing template is the caller's
 * fault (422, its own message only), a full disk is 507, and anything else a
 * 500 whose text names no file of ours. Server faults are logged.
 */
export function sendRenderFailure(response: ServerResponse, error: unknown, log: Logger): void {
  if (error instanceof HttpError || error instanceof StillSizeError) return sendError(response, error.status, error.message);
  const failure = renderFailureText(error);
  if (failure.status >= 500) log.error(errorMessage(error));
  sendError(response, failure.status, failure.message);
}

/** Streams a file with Content-Length from its size; any size works. */
export async function sendFile(response: ServerResponse, file: string, headers: Record<string, string>, signal: AbortSignal): Promise<void> {
  const stat = await fs.promises.stat(file);
  signal.throwIfAborted();
  const { "Content-Type": contentType = "application/octet-stream", ...rest } = headers;
  startMediaReply(response, 200, contentType, stat.size, rest);
  await pipeline(fs.createReadStream(file, { signal }), response);
}
