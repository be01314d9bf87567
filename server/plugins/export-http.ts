// The shared JSON request reader and replies of the route modules.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Largest JSON body `readJsonBody` accepts: 32 MiB. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** An error that carries the HTTP status its reply should have. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export interface ReadJsonBodyOptions {
  /** Byte limit; defaults to `MAX_BODY_BYTES`. */
  limitBytes?: number;
}

/**
 * Reads and parses a JSON body. Too large a body rejects with "request body too
 * large" (status 413) as soon as the limit is passed and the stream is destroyed;
 * an empty or unparsable one with "invalid JSON body" (status 400).
 */
export function readJsonBody(request: IncomingMessage, options: ReadJsonBodyOptions = {}): Promise<unknown> {
  const limit = options.limitBytes ?? MAX_BODY_BYTES;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    request.on("data", (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) {
        fail(new HttpError(413, "request body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (settled) return;
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        settled = true;
        resolve(value);
      } catch {
        fail(new HttpError(400, "invalid JSON body"));
      }
    });
    request.on("error", (error) => fail(error));
  });
}

/** Answers `body` as JSON with `status` and Content-Type "application/json". */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json");
  response.setHeader("Content-Length", Buffer.byteLength(text));
  response.end(text);
}

/** `sendJson` with `{"error": message}`. */
export function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: message });
}
