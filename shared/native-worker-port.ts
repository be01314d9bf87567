// The message channel of an inference utility process to the main process,
// and the shared rules of its replies.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isDesktopInferenceRequestId } from "./desktop-inference";
import type { Logger } from "./logger";
import { isRecord } from "./records";

export type PostReply = (message: unknown) => void;

export interface WorkerPort {
  post: PostReply;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
}

/** True when the module at `moduleUrl` is the program the process was started with. */
export function isWorkerEntry(moduleUrl: string): boolean {
  const main = process.argv[1];
  return !!main && path.resolve(main) === fileURLToPath(moduleUrl);
}

/**
 * Started as its own program, the worker `create` makes serves the parent
 * channel until the parent goes away.
 */
export function runWorkerEntry(
  moduleUrl: string,
  missingMessage: string,
  create: (post: PostReply) => { handleMessage(message: unknown): unknown },
): void {
  if (!isWorkerEntry(moduleUrl)) return;
  const port = parentPort(missingMessage);
  const worker = create(port.post);
  port.onMessage((message) => void worker.handleMessage(message));
  port.onClose(() => process.exit(0));
}

/** The channel to the parent; a process started without one stops with `missingMessage`. */
export function parentPort(missingMessage: string): WorkerPort {
  const send = process.send?.bind(process);
  if (!send) throw new Error(missingMessage);
  return {
    post: (message) => void send(message as never),
    onMessage: (listener) => void process.on("message", listener),
    onClose: (listener) => void process.once("disconnect", listener),
  };
}

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorReply(requestId: string, error: unknown) {
  const name = error instanceof Error && error.name === "AbortError" ? "AbortError" : "Error";
  return { type: "error", requestId, name, message: failureMessage(error) };
}

/**
 * A refused request that still names a valid id gets an error reply, so its
 * caller fails at once instead of waiting for its timer; only a message
 * without a usable id stays unanswered.
 */
export function replyToRefused(post: PostReply, value: unknown, error: unknown): void {
  if (isRecord(value) && isDesktopInferenceRequestId(value.requestId)) post({ ...errorReply(value.requestId, error), name: "Error" });
}

export function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export interface WorkerMessageRoutes {
  log: Pick<Logger, "error">;
  /** Takes the configuration of an "initialize" message; throws where it is invalid. */
  configure(config: unknown): void;
  /** The ids a "cancel" message marks. */
  canceled: Set<string>;
  /** Logged for a cancellation without a valid id; without it such a message passes silently. */
  invalidCancellation?: string;
  /** Everything else: a request. */
  request(message: unknown): Promise<void>;
}

/** Sends a message from the parent to the configuration, cancellation or request it is. */
export function routeWorkerMessage(message: unknown, routes: WorkerMessageRoutes): Promise<void> | void {
  if (isRecord(message) && message.type === "initialize") {
    try {
      routes.configure(message.config);
    } catch (error) {
      routes.log.error((error as Error).message);
    }
    return;
  }
  if (isRecord(message) && message.type === "cancel") {
    if (isDesktopInferenceRequestId(message.requestId)) routes.canceled.add(message.requestId);
    else if (routes.invalidCancellation) routes.log.error(routes.invalidCancellation);
    return;
  }
  return routes.request(message);
}
