// One retry policy for every turn of a server run: transient failures are
// tried again, three calls in all, with exponential back-off and jitter, and
// each retry is announced on the run's event stream.
import { APICallError, NoOutputGeneratedError } from "ai";
import { runTimers } from "./clock";
import { CONTEXT_BODY_PATTERN, LLM_FAILURE_CODE_CONTEXT, LLM_FAILURE_CODE_QUOTA, QUOTA_BODY_PATTERN } from "./llm-proxy-route";
import { runStore } from "./store";
import type { ServerAgentRun } from "./store-types";

/**
 * Turns an error thrown by a model call into one code and decides from that code whether the turn
 * is repeated. runServerTurnWithRetry runs the attempt, hands what it throws to
 * classifyLlmFailure, and gives up unless the code is in RETRYABLE_CODES and calls remain.
 * resolveRetryDelayMs then picks the wait and delayAbortable sleeps through it, with llm-retry
 * pushed before the wait and llm-retry-start after it. Nothing is remembered between turns; the
 * run's toolRequests are only read, to notice tool calls made during the attempt.
 */
export type LlmFailureCode =
  | "AUTH"
  | "RATE_LIMIT"
  | "CONTEXT_WINDOW_EXCEEDED"
  | "INVALID_REQUEST"
  | "QUOTA"
  | "SERVER"
  | "TRANSPORT"
  | "EMPTY_RESPONSE"
  | "TIMEOUT"
  | "UNKNOWN";

export interface LlmFailure {
  code: LlmFailureCode;
  message: string;
  retryAfterMs?: number;
}

/**
 * Counts the first call too, so 3 allows two retries.
 */
export const MAX_LLM_ATTEMPTS = 3;
export const INITIAL_RETRY_DELAY_MS = 500;
export const MAX_RETRY_DELAY_MS = 10_000;
export const RETRY_JITTER = 0.15;
/**
 * A code missing from this set ends the turn at once: sending the same request again would not
 * cure a bad key, a spent quota or an oversized context.
 */
export const RETRYABLE_CODES: ReadonlySet<LlmFailureCode> = new Set(["RATE_LIMIT", "SERVER", "TRANSPORT", "EMPTY_RESPONSE", "TIMEOUT"]);

const NETWORK_CODES = new Set(["ECONNRESET", "ECONNREFUSED", "EPIPE", "ETIMEDOUT", "ENOTFOUND", "EAI_AGAIN", "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT"]);

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The code the proxy attached to its own error reply. */
function proxyCode(body: string | undefined): string | undefined {
  if (!body) return undefined;
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === "string" ? code : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads a plain number of seconds only: "2" gives 2000 and "1.5" gives 1500. An HTTP date, a zero
 * or a negative number gives undefined, which leaves the wait to the back-off.
 */
function retryAfterMs(headers: Record<string, string> | undefined): number | undefined {
  const value = headers?.["retry-after"] ?? headers?.["Retry-After"];
  if (value === undefined || !/^\s*\d+(?:\.\d+)?\s*$/.test(value)) return undefined;
  const seconds = Number(value);
  return seconds > 0 ? seconds * 1000 : undefined;
}

function isNetworkFailure(error: unknown): boolean {
  // fetch wraps a socket error in a TypeError and keeps the original under `cause`, so the chain
  // is followed. Five levels bound the walk, which also ends a chain that loops.
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
    if (current instanceof TypeError && /fetch failed|terminated|network/i.test(current.message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function isAbortOrTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "TimeoutError";
}

/**
 * The order of the tests decides the code, with the status ahead of most body text: a 403 is AUTH
 * and a 429 is RATE_LIMIT whatever the body says. An API error without a status, or with one that
 * no test claims such as 409, ends as TRANSPORT and is retried.
 */
export function classifyLlmFailure(error: unknown): LlmFailure {
  if (APICallError.isInstance(error)) {
    const status = error.statusCode;
    const body = error.responseBody ?? "";
    const code = proxyCode(body);
    const message = error.message;
    if (status === 401 || status === 403) return { code: "AUTH", message };
    if (status === 429) {
      const after = retryAfterMs(error.responseHeaders);
      return after === undefined ? { code: "RATE_LIMIT", message } : { code: "RATE_LIMIT", message, retryAfterMs: after };
    }
    if (status === 400 || status === 404 || status === 413 || status === 422) {
      // The proxy's code is accepted beside the wording because a body the proxy has replaced no
      // longer holds the provider's text.
      const overflow = code === LLM_FAILURE_CODE_CONTEXT || CONTEXT_BODY_PATTERN.test(body);
      return { code: overflow ? "CONTEXT_WINDOW_EXCEEDED" : "INVALID_REQUEST", message };
    }
    if (status === 402 || code === LLM_FAILURE_CODE_QUOTA || QUOTA_BODY_PATTERN.test(body)) return { code: "QUOTA", message };
    if (status !== undefined && status >= 500) return { code: "SERVER", message };
    return { code: "TRANSPORT", message };
  }
  if (NoOutputGeneratedError.isInstance(error)) return { code: "EMPTY_RESPONSE", message: textOf(error) };
  if (isAbortOrTimeout(error)) return { code: "TIMEOUT", message: textOf(error) };
  if (isNetworkFailure(error)) return { code: "TRANSPORT", message: textOf(error) };
  return { code: "UNKNOWN", message: textOf(error) };
}

export function isRetryableLlmFailure(code: LlmFailureCode): boolean {
  return RETRYABLE_CODES.has(code);
}

export function resolveRetryDelayMs(failure: LlmFailure, attempt: number): number {
  // The provider's own wait is used without jitter but is capped: a Retry-After of 30 seconds
  // becomes 10,000 ms.
  if (failure.code === "RATE_LIMIT" && failure.retryAfterMs !== undefined && Number.isFinite(failure.retryAfterMs) && failure.retryAfterMs > 0) {
    return Math.min(failure.retryAfterMs, MAX_RETRY_DELAY_MS);
  }
  // `attempt` counts from zero, so the base is 500 ms, then 1000 ms. The jitter moves it by up to
  // 15% either way: a random value of 0 turns 500 into 425, and 0.5 leaves it at 500.
  const base = Math.min(INITIAL_RETRY_DELAY_MS * 2 ** attempt, MAX_RETRY_DELAY_MS);
  const r = runTimers.random() * 2 - 1;
  return Math.max(0, Math.floor(base + base * RETRY_JITTER * r + 0.5));
}

/** Waits `ms`; false as soon as the signal fires (at once when it already has). */
export function delayAbortable(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    let timer: unknown;
    const onAbort = () => {
      runTimers.clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    timer = runTimers.setTimeout(() => {
      // The signal can outlive this wait, so its listener is taken off; otherwise each finished
      // wait would leave one behind.
      signal?.removeEventListener("abort", onAbort);
      resolve(true);
    }, ms);
    // A listener added to a signal that has already fired is not called, so the state is read once
    // more after the set-up.
    if (signal?.aborted) onAbort();
  });
}

type RetryStore = Pick<typeof runStore, "pushRunEvent">;

/**
 * Runs the turn, retrying transient failures. An attempt that handed a tool
 * call to the page is never repeated: its tools may have changed the project.
 */
export async function runServerTurnWithRetry<T>(
  run: ServerAgentRun,
  requestIndex: number,
  signal: AbortSignal,
  attempt: () => Promise<T>,
  store: RetryStore = runStore,
): Promise<T> {
  for (let call = 0; ; call += 1) {
    // Requests from earlier turns are already in this size, so only growth during the current
    // attempt blocks a retry.
    const toolCallsBefore = run.toolRequests.size;
    try {
      return await attempt();
    } catch (error) {
      // Must come before classification: the AbortError of a cancelled run would otherwise count
      // as TIMEOUT and be retried.
      if (signal.aborted) throw error;
      const failure = classifyLlmFailure(error);
      const toolsRan = run.toolRequests.size > toolCallsBefore;
      if (toolsRan || !isRetryableLlmFailure(failure.code) || call >= MAX_LLM_ATTEMPTS - 1) throw error;
      const delayMs = resolveRetryDelayMs(failure, call);
      // The event numbers the failed call from 1, while the delay above is computed from the
      // zero-based `call`.
      store.pushRunEvent(run, "llm-retry", { requestIndex, attempt: call + 1, code: failure.code, delayMs });
      // An abort during the wait surfaces the failure that caused the wait, and llm-retry-start is
      // not sent.
      if (!(await delayAbortable(delayMs, signal))) throw error;
      store.pushRunEvent(run, "llm-retry-start", { requestIndex, attempt: call + 1 });
    }
  }
}
