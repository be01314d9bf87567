/*
 * Covers how a failed model request is classified, how long to wait before another try, and when a
 * turn must not be tried again. Classification feeds the delay calculation, and the retry loop is
 * run with attempts that always throw while a stub store collects the events. Replaced timers and
 * a fixed random value keep the waits short and predictable.
 */
import { APICallError } from "ai";
import { afterEach, describe, expect, it } from "vitest";
import { setRunTimers } from "../../../server/agent-runs/clock";
import { classifyLlmFailure, resolveRetryDelayMs, runServerTurnWithRetry } from "../../../server/agent-runs/llm-retry";
import type { ServerAgentRun } from "../../../server/agent-runs/store-types";

const apiError = (statusCode: number, responseBody = "", responseHeaders: Record<string, string> = {}) =>
  new APICallError({ message: `HTTP ${statusCode}`, url: "http://127.0.0.1/llm/x", requestBodyValues: {}, statusCode, responseBody, responseHeaders });

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe("classification", () => {
  // A code in the response body outranks the status: 500 with code quota is QUOTA, not SERVER. A
  // plain-text body counts too, as the 413 case shows, and a network error is recognised although
  // it has no status.
  it.each([
    [apiError(401), "AUTH"],
    [apiError(429, JSON.stringify({ error: { message: "quota text" } })), "RATE_LIMIT"],
    [apiError(400, JSON.stringify({ error: { message: "x", code: "context_window_exceeded" } })), "CONTEXT_WINDOW_EXCEEDED"],
    [apiError(413, "maximum context length exceeded"), "CONTEXT_WINDOW_EXCEEDED"],
    [apiError(400, JSON.stringify({ error: { message: "x" } })), "INVALID_REQUEST"],
    [apiError(500, JSON.stringify({ error: { message: "x", code: "quota" } })), "QUOTA"],
    [apiError(503), "SERVER"],
    [Object.assign(new TypeError("fetch failed"), { cause: Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }) }), "TRANSPORT"],
    [new Error("Codex failed"), "UNKNOWN"],
  ])("classifies %s", (error, code) => {
    expect(classifyLlmFailure(error).code).toBe(code);
  });

  it("takes the wait of a retry-after in seconds, at most 10 s, and backs off otherwise", () => {
    // A fixed random value makes the back-off result exact.
    restore = setRunTimers({ random: () => 0.5 });
    // 30 s would be 30,000 ms and is cut to 10,000, while 1.5 s stays below the cap and gives
    // 1500.
    expect(resolveRetryDelayMs(classifyLlmFailure(apiError(429, "", { "retry-after": "30" })), 0)).toBe(10_000);
    expect(resolveRetryDelayMs(classifyLlmFailure(apiError(429, "", { "retry-after": "1.5" })), 0)).toBe(1500);
    // An HTTP date is no number of seconds: exponential back-off, here with r = 0.
    expect(resolveRetryDelayMs(classifyLlmFailure(apiError(429, "", { "retry-after": "Wed, 21 Oct 2099 07:28:00 GMT" })), 1)).toBe(1000);
  });
});

describe("retrying a turn", () => {
  // A stub with just the map of tool requests, which is where an attempt leaves its trace.
  const run = () => ({ toolRequests: new Map() }) as unknown as ServerAgentRun;
  const events: Array<[string, unknown]> = [];
  const store = { pushRunEvent: (_run: ServerAgentRun, type: string, data: unknown) => void events.push([type, data]) };

  it("does not repeat an attempt that handed a tool call to the page", async () => {
    // Waits shrink to nothing, so an unwanted retry would happen quickly and show up in `calls`.
    restore = setRunTimers({ setTimeout: (callback) => setTimeout(callback, 0) });
    events.length = 0;
    const target = run();
    let calls = 0;
    const attempt = async () => {
      calls += 1;
      // Registers a call before failing. The page may already have acted on it, so repeating the
      // attempt could carry out the same edit twice.
      target.toolRequests.set(`call-${calls}`, {} as never);
      throw Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNRESET" } });
    };
    await expect(runServerTurnWithRetry(target, 1, new AbortController().signal, attempt, store as never)).rejects.toThrow("fetch failed");
    expect(calls).toBe(1);
    expect(events).toEqual([]);
  });

  it("stops at once when the run is cancelled during the wait", async () => {
    const controller = new AbortController();
    // The callback is never run: setting the timer aborts the run instead, so the wait can end
    // through the signal alone.
    restore = setRunTimers({ setTimeout: () => (controller.abort(), 0) });
    events.length = 0;
    let calls = 0;
    const attempt = async () => {
      calls += 1;
      throw apiError(503);
    };
    // The caller gets the error of the failed attempt, not an abort error.
    await expect(runServerTurnWithRetry(run(), 1, controller.signal, attempt, store as never)).rejects.toThrow("HTTP 503");
    expect(calls).toBe(1);
    // The retry was announced before the wait began, yet the count of one shows that it never took
    // place.
    expect(events.map(([type]) => type)).toEqual(["llm-retry"]);
  });
});
