// A run's events as server-sent events: replay after the page's cursor, then
// follow until "done" or the run's end. A reader that cannot keep up is cut
// off rather than buffered for.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRunTerminal, replayWindow, runStore } from "./store";
import type { ServerAgentRun, ServerRunEvent } from "./store-types";
import { firstHeader } from "../http/requestChecks";
import { settlesWithin } from "../../shared/bounded-wait";

export const MAX_SSE_SUBSCRIBERS_PER_RUN = 4;
export const MAX_SSE_SUBSCRIBERS_TOTAL = 32;
/** Queued bytes on one response past which its reader counts as too slow; above the largest frame. */
export const SSE_MAX_QUEUED_BYTES = 1_048_576;
/**
 * The reconnection delay a finished run's stream announces before it ends: a
 * standard EventSource reconnects after every end, and the one that comes a
 * day later is answered 204, which stops it.
 */
export const SSE_FINISHED_RETRY_MS = 86_400_000;

let activeSseSubscriptions = 0;
/** Each open stream's end: its response written out and closed. */
const openStreams = new Set<Promise<void>>();

export function activeSubscriptions(): number {
  return activeSseSubscriptions;
}

export class CursorProtocolError extends Error {
  override name = "CursorProtocolError";
  constructor(
    readonly status: number,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export function parseCursor(value: string, label: string): number {
  if (!/^\d+$/.test(value)) throw new CursorProtocolError(400, `${label} must be a non-negative integer`);
  const cursor = Number(value);
  if (!Number.isSafeInteger(cursor)) throw new CursorProtocolError(400, `${label} is outside the safe integer range`);
  return cursor;
}

export function resolveCursor(request: IncomingMessage, url: URL, run: ServerAgentRun): number {
  const afterText = url.searchParams.get("after");
  const headerText = firstHeader(request, "last-event-id");
  const after = afterText === null ? undefined : parseCursor(afterText, "after");
  const header = headerText === undefined ? undefined : parseCursor(headerText, "Last-Event-ID");
  if (after !== undefined && header !== undefined && after !== header) throw new CursorProtocolError(409, "after and Last-Event-ID disagree");
  const cursor = header ?? after ?? 0;
  const window = replayWindow(run);
  if (cursor < window.firstEventId - 1) throw new CursorProtocolError(410, "event cursor is no longer replayable", { ...window });
  if (cursor > window.lastEventId) throw new CursorProtocolError(409, "event cursor is ahead of the run", { ...window });
  return cursor;
}

export interface Subscription {
  closed: boolean;
  signal: AbortSignal;
  isClosed(): boolean;
  close(): void;
}

type StreamStore = Pick<typeof runStore, "openRunStream" | "closeRunStream" | "waitForRunEvents">;

export function writeSse(response: ServerResponse, event: ServerRunEvent): boolean {
  response.write(`id: ${event.id}\nevent: ${event.type}\ndata: ${JSON.stringify(event.data)}\n\n`);
  return response.writableLength <= SSE_MAX_QUEUED_BYTES;
}

/** Ends a finished run's stream, announcing first that there is nothing to reconnect for. */
function closeFinished(response: ServerResponse, subscription: Subscription): void {
  if (!response.writableEnded) response.write(`retry: ${SSE_FINISHED_RETRY_MS}\n\n`);
  subscription.close();
}

export function subscribeToRun(request: IncomingMessage, response: ServerResponse, run: ServerAgentRun, store: StreamStore = runStore): Subscription {
  store.openRunStream(run);
  activeSseSubscriptions += 1;
  const abort = new AbortController();
  const subscription: Subscription = {
    closed: false,
    signal: abort.signal,
    isClosed: () => subscription.closed,
    close() {
      if (subscription.closed) return;
      subscription.closed = true;
      store.closeRunStream(run);
      activeSseSubscriptions = Math.max(0, activeSseSubscriptions - 1);
      abort.abort();
      if (!response.writableEnded) response.end();
    },
  };
  request.once("aborted", subscription.close);
  const closed = new Promise<void>((resolve) => response.once("close", resolve));
  openStreams.add(closed);
  void closed.then(() => {
    openStreams.delete(closed);
    subscription.close();
  });
  return subscription;
}

/** Waits, at most `graceMs`, until every open stream has written its last frame and closed; answers how many are still open. */
export async function openStreamsEnded(graceMs: number): Promise<number> {
  await settlesWithin(Promise.all([...openStreams]), graceMs);
  return openStreams.size;
}

export async function pumpRunEvents(
  response: ServerResponse,
  run: ServerAgentRun,
  start: number,
  subscription: Subscription,
  store: StreamStore = runStore,
): Promise<void> {
  let cursor = start;
  while (!subscription.isClosed()) {
    for (const event of run.events) {
      if (event.id <= cursor) continue;
      if (subscription.isClosed()) return;
      const accepted = writeSse(response, event);
      cursor = event.id;
      if (event.type === "done") return closeFinished(response, subscription);
      if (!accepted) {
        subscription.close();
        return;
      }
    }
    if (isRunTerminal(run)) return closeFinished(response, subscription);
    await store.waitForRunEvents(run, cursor, subscription.signal);
  }
}

/** Whether a reader at `cursor` has every event the run will ever have. */
function hasEverything(run: ServerAgentRun, cursor: number): boolean {
  return cursor >= replayWindow(run).lastEventId && (isRunTerminal(run) || run.events.some((event) => event.type === "done"));
}

export function sseForRun(request: IncomingMessage, response: ServerResponse, run: ServerAgentRun, cursor: number, store: StreamStore = runStore): void {
  if (hasEverything(run, cursor)) {
    // No Content is the one answer that stops an EventSource for good.
    response.statusCode = 204;
    response.setHeader("Cache-Control", "no-store");
    response.end();
    return;
  }
  if (run.subscriberCount >= MAX_SSE_SUBSCRIBERS_PER_RUN || activeSseSubscriptions >= MAX_SSE_SUBSCRIBERS_TOTAL) {
    response.statusCode = 429;
    response.setHeader("Content-Type", "application/json");
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Retry-After", "1");
    response.end(JSON.stringify({ error: "agent run event subscriber limit reached" }));
    return;
  }
  response.writeHead(200, {
    "Content-Type": "text/event-stream",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
    "X-Accel-Buffering": "no",
  });
  response.flushHeaders();
  const subscription = subscribeToRun(request, response, run, store);
  void pumpRunEvents(response, run, cursor, subscription, store).catch(() => subscription.close());
}
