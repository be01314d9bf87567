// The shared JSON request reader and replies of the route modules, with the
// download header, operation ids, client-disconnect aborts and the standard
// replies of sequence-graph and export failures.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./errors";

/** Largest JSON body `readJsonBody` accepts: 32 MiB. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Deepest nesting of arrays and objects a body may have. The parser copes with
 * far more, but the recursive walks behind the routes (merges, normalization,
 * validation) would run out of stack on it.
 */
export const MAX_JSON_DEPTH = 256;
export const NESTED_TOO_DEEP_MESSAGE = "nested too deep";

// After an oversized body the connection is closed once the reply is out; the
// client may still be sending, so the socket lingers briefly to let it read.
const ABANDONED_BODY_LINGER_MS = 2_000;

export { HttpError } from "./errors";

export interface ReadJsonBodyOptions {
  /** Byte limit; defaults to `MAX_BODY_BYTES`. */
  limitBytes?: number;
  /** What an empty body reads as; without it an empty body is invalid. */
  emptyValue?: unknown;
  /** Route-specific texts for the two refusals. */
  tooLargeMessage?: string;
  /** A body of no bytes at all rejects with this text (400) instead of being parsed. */
  emptyMessage?: string;
  invalidMessage?: string;
  /** Refuse anything but a JSON object with "body must be a JSON object". */
  objectOnly?: boolean;
  /** 400 texts for a broken upload stream and for a client that gave up mid-upload. */
  streamErrorMessage?: string;
  abortedMessage?: string;
}

const DECIMAL_DIGITS = /^\d+$/;

const abandonedBodies = new WeakSet<IncomingMessage>();

/**
 * Reads and parses a JSON body. Too large a body rejects with "request body too
 * large" (status 413) as soon as the limit is passed and the rest is not kept;
 * the reply to such a request closes the connection. An empty or unparsable
 * body rejects with "invalid JSON body" (status 400).
 */
export function readJsonBody(request: IncomingMessage, options: ReadJsonBodyOptions = {}): Promise<unknown> {
  const limit = options.limitBytes ?? MAX_BODY_BYTES;
  const tooLarge = () => new HttpError(413, options.tooLargeMessage ?? "request body too large");
  // A declared length that is malformed or over the limit is refused before any byte is read.
  const declared = request.headers["content-length"];
  if (declared !== undefined && (!DECIMAL_DIGITS.test(declared) || Number(declared) > limit)) {
    abandonBody(request);
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        chunks.length = 0;
        abandonBody(request);
        fail(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", onData);
    request.on("end", () => {
      if (settled) return;
      try {
        if (total === 0 && options.emptyMessage !== undefined) {
          fail(new HttpError(400, options.emptyMessage));
          return;
        }
        const text = Buffer.concat(chunks).toString("utf8");
        if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
          fail(new HttpError(400, NESTED_TOO_DEEP_MESSAGE));
          return;
        }
        const value: unknown =
          "emptyValue" in options && text.trim() === "" ? options.emptyValue : JSON.parse(text);
        if (options.objectOnly && (typeof value !== "object" || value === null || Array.isArray(value))) {
          fail(new HttpError(400, "body must be a JSON object"));
          return;
        }
        settled = true;
        resolve(value);
      } catch {
        // Never the parser's own text: it quotes the body and names engine internals.
        fail(new HttpError(400, options.invalidMessage ?? "invalid JSON body"));
      }
    });
    request.on("error", (error) => {
      const aborted = (request as { aborted?: boolean }).aborted || (error as NodeJS.ErrnoException).code === "ECONNRESET";
      const text = aborted ? options.abortedMessage : options.streamErrorMessage;
      fail(text ? new HttpError(400, text) : error);
    });
    if (options.abortedMessage) request.on("aborted", () => fail(new HttpError(400, options.abortedMessage!)));
  });
}

/** True when the brackets of a JSON text, outside its strings, nest deeper than `limit`. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** True when a body reader gave up on this request's body. */
export function bodyAbandoned(request: IncomingMessage | undefined): boolean {
  return request !== undefined && abandonedBodies.has(request);
}

function abandonBody(request: IncomingMessage): void {
  abandonedBodies.add(request);
  // Stop buffering; whatever still arrives is discarded.
  request.removeAllListeners("data");
  request.on("data", () => {});
}

/**
 * Sets what a reply to a request with an abandoned body needs: the connection
 * closes, and only after the reply has been flushed.
 */
export function closeAfterReply(response: ServerResponse): void {
  if (!response.headersSent) response.setHeader("Connection", "close");
  response.once("finish", () => {
    const socket = response.req?.socket;
    if (!socket) return;
    socket.end();
    setTimeout(() => socket.destroy(), ABANDONED_BODY_LINGER_MS).unref();
  });
}

/** Answers `body` as JSON with `status` and Content-Type `contentType`. */
export function sendJson(response: ServerResponse, status: number, body: unknown, contentType = "application/json"): void {
  const text = JSON.stringify(body);
  if (bodyAbandoned(response.req)) closeAfterReply(response);
  response.statusCode = status;
  response.setHeader("Content-Type", contentType);
  response.setHeader("Content-Length", Buffer.byteLength(text));
  response.end(text);
}

/**
 * Answers 404 to a path below a route that has none and tells whether it did:
 * a mount takes every path below it, and such a route must not do its work
 * there. A trailing slash and a query still name the route.
 */
export function refusePathBelowRoute(request: IncomingMessage, response: ServerResponse): boolean {
  if ((request.url ?? "/").split("?")[0] === "/") return false;
  request.resume();
  sendJson(response, 404, { error: "not found" });
  return true;
}

/** `sendJson` with `{"error": message}`. */
export function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: message });
}

/** The export failure record; only its message is read here. */
export interface ExportFailureLike {
  message: string;
}

/** `sendJson` with the failure's message as `error` and the whole record as `failure`. */
export function sendExportFailure(response: ServerResponse, status: number, failure: ExportFailureLike): void {
  sendJson(response, status, { error: failure.message, failure });
}

const SEQUENCE_GRAPH_MEMBERS = [
  "code",
  "path",
  "limit",
  "itemId",
  "timelineId",
  "referencedTimelineId",
  "parentFps",
  "childFps",
] as const;

function isSequenceGraphErrorLike(error: unknown): error is Error & Record<string, unknown> {
  return error instanceof Error && error.name === "SequenceGraphError";
}

/** Answers a sequence-graph error with 422 and its members; false for any other error. */
export function sendSequenceGraphFailure(response: ServerResponse, error: unknown): boolean {
  if (!isSequenceGraphErrorLike(error)) return false;
  const body: Record<string, unknown> = { error: error.message };
  for (const member of SEQUENCE_GRAPH_MEMBERS) {
    if (error[member] !== undefined) body[member] = error[member];
  }
  sendJson(response, 422, body);
  return true;
}

/** A Content-Disposition value for downloading `filename`, with an ASCII fallback. */
export function contentDisposition(filename: string): string {
  let fallback = "";
  for (let i = 0; i < filename.length; i += 1) {
    const unit = filename.charCodeAt(i);
    fallback += unit >= 0x20 && unit <= 0x7e ? filename[i] : "_";
  }
  fallback = fallback.replace(/["\\]/g, "_");
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The caller's operation id of an export request, or undefined when it names none. */
export function exportOperationId(body: unknown): string | undefined {
  if (body === null || typeof body !== "object" || !("operationId" in body)) return undefined;
  const value = (body as { operationId: unknown }).operationId;
  if (typeof value === "string" && OPERATION_ID.test(value)) return value;
  throw new HttpError(400, "export operationId must be a UUID");
}

/** An abort controller that fires when the client goes away before the reply finished. */
export function bindRequestAbort(
  request: IncomingMessage,
  response: ServerResponse,
  message = "Client disconnected",
): { controller: AbortController; dispose(): void } {
  const controller = new AbortController();
  const abort = () => {
    if (response.writableFinished || controller.signal.aborted) return;
    const error = new Error(message);
    error.name = "AbortError";
    controller.abort(error);
  };
  request.once("aborted", abort);
  response.once("close", abort);
  if ((request as { aborted?: boolean }).aborted) abort();
  return {
    controller,
    dispose() {
      request.off("aborted", abort);
      response.off("close", abort);
    },
  };
}
