// Reads an NDJSON turn stream as it arrives, so a test can answer tool calls mid-turn.
import http from "node:http";

export interface NdjsonTurn {
  /**
   * Resolves with 0 when the request fails before a response arrives.
   */
  status: Promise<number>;
  /** Resolves with the first event of `type` (already seen ones count). */
  next(type: string): Promise<Record<string, unknown>>;
  /** Resolves with every event once the stream ends. */
  ended: Promise<Record<string, unknown>[]>;
  body: Promise<string>;
  /** The events read so far. */
  seen(): Record<string, unknown>[];
  abort(): void;
}

/**
 * The request is sent at once, and its promises never reject: a failure shows as status 0 or as a
 * shorter list of events.
 */
export function ndjsonTurn(origin: string, target: string, headers: Record<string, string>, body: unknown): NdjsonTurn {
  const url = new URL(origin);
  const events: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve: (event: Record<string, unknown>) => void }[] = [];
  let raw = "";
  let resolveStatus!: (status: number) => void;
  let resolveEnd!: (events: Record<string, unknown>[]) => void;
  let resolveBody!: (text: string) => void;
  const status = new Promise<number>((resolve) => (resolveStatus = resolve));
  const ended = new Promise<Record<string, unknown>[]>((resolve) => (resolveEnd = resolve));
  const text = new Promise<string>((resolve) => (resolveBody = resolve));
  const request = http.request(
    { host: url.hostname, port: url.port, method: "POST", path: target, headers: { ...headers, "content-type": "application/json" }, agent: false },
    (response) => {
      resolveStatus(response.statusCode ?? 0);
      let pending = "";
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        raw += chunk;
        pending += chunk;
        let at: number;
        // A chunk may hold several lines or part of one; the unfinished tail stays in pending
        // until its newline comes. A last line without a newline reaches body but not the events.
        while ((at = pending.indexOf("\n")) >= 0) {
          const line = pending.slice(0, at);
          pending = pending.slice(at + 1);
          // An answer of another type, such as a plain JSON error, is left unparsed and is read
          // through body.
          if (!line || !(response.headers["content-type"] ?? "").includes("ndjson")) continue;
          const event = JSON.parse(line) as Record<string, unknown>;
          events.push(event);
          // filter makes a new array, so removing entries from waiters inside the loop skips none;
          // everyone waiting for this type gets the same event.
          for (const waiter of waiters.filter((entry) => entry.type === event.type)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(event);
          }
        }
      });
      const finish = () => {
        resolveEnd(events);
        resolveBody(raw);
      };
      response.on("end", finish);
      // A stream cut short closes without "end"; after a normal end this second call does nothing,
      // as the promises are already settled.
      response.on("close", finish);
    },
  );
  request.on("error", () => {
    resolveStatus(0);
    resolveEnd(events);
    resolveBody(raw);
  });
  request.end(JSON.stringify(body));
  return {
    status,
    ended,
    body: text,
    // Repeated calls for one type return the same first event, not the following one.
    next(type) {
      const seen = events.find((event) => event.type === type);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ type, resolve }));
    },
    seen: () => [...events],
    abort: () => request.destroy(),
  };
}
