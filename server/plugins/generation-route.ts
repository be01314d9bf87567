// The request frame the generation routes share: POST only, a JSON body under
// one megabyte, and every failure answered 400 with its message.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";
import { readJsonBody, sendJson } from "../http/json";
import { errorMessage } from "../http/errors";

export const GENERATION_BODY_LIMIT_BYTES = 1_000_000;

export interface GenerationReply {
  status: number;
  body: unknown;
}

export interface GenerationRouteOptions {
  /** Members beside `error` in a failure's answer. */
  failureFields?: (error: unknown) => Record<string, unknown>;
  /** Text after the message in a failure's log line. */
  logDetail?: (error: unknown) => string;
}

/** A handler that reads the body, runs `work` and answers its reply; `tag` names the log lines. */
export function generationRoute(
  tag: string,
  logger: Logger,
  work: (body: unknown) => Promise<GenerationReply>,
  options: GenerationRouteOptions = {},
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  return async function generationRouteHandler(request, response) {
    if (request.method !== "POST") {
      sendJson(response, 405, { error: "method not allowed — use POST" });
      return;
    }
    try {
      const body = await readJsonBody(request, { limitBytes: GENERATION_BODY_LIMIT_BYTES });
      const reply = await work(body);
      sendJson(response, reply.status, reply.body);
    } catch (error) {
      const message = errorMessage(error);
      logger.error(`[${tag}] ${message}${options.logDetail?.(error) ?? ""}`);
      sendJson(response, 400, { error: message, ...options.failureFields?.(error) });
    }
  };
}
