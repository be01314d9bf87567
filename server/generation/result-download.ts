// The one way vendor result URLs are downloaded: public addresses only, the
// media type and size checked, a deadline on the headers and on every pause of
// the body, and a fixed number of retries for transient failures.
import {
  UnsafePublicUrlError,
  safePublicFetch,
  type PublicResolver,
  type PublicTransport,
} from "../net/safe-public-fetch";

export type GeneratedResultKind = "audio" | "video" | "image" | "subtitle";

/**
 * In binary units these are 1 GiB, 10 GiB, 128 MiB and 5 MiB. They are defaults; a caller's
 * `maxBytes` replaces them.
 */
export const GENERATED_RESULT_MAX_BYTES: Readonly<Record<GeneratedResultKind, number>> = {
  audio: 1_073_741_824,
  video: 10_737_418_240,
  image: 134_217_728,
  subtitle: 5_242_880,
};

/**
 * Looked up with the output of `mediaTypeOf`, so entries must be lower case and carry no
 * parameters.
 */
export const ALLOWED_MIME: Readonly<Record<GeneratedResultKind, ReadonlySet<string>>> = {
  audio: new Set([
    "audio/aac",
    "audio/flac",
    "audio/mp4",
    "audio/mpeg",
    "audio/ogg",
    "audio/opus",
    "audio/wav",
    "audio/wave",
    "audio/webm",
    "audio/x-flac",
    "audio/x-m4a",
    "audio/x-wav",
  ]),
  video: new Set(["video/mp4", "video/mpeg", "video/ogg", "video/quicktime", "video/webm", "video/x-m4v"]),
  image: new Set(["image/avif", "image/gif", "image/heic", "image/heif", "image/jpeg", "image/png", "image/webp"]),
  subtitle: new Set(["application/json", "text/json"]),
};

export const ATTEMPTS = 3;
/**
 * Any other status outside 200-299 ends the loop at once, without using up the remaining attempts.
 */
export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
const HEADER_DEADLINE_MS = 30_000;
const BODY_IDLE_DEADLINE_MS = 60_000;
/**
 * Doubled after each failed attempt: 400 ms after the first, 800 ms after the second, and no wait
 * after the third, which is the last.
 */
const FIRST_RETRY_WAIT_MS = 400;

/** The guarded fetch's resolver and transport; tests point them at a loopback stub. */
export interface ResultFetchSeam {
  resolver?: PublicResolver;
  transport?: PublicTransport;
}

export interface FetchGeneratedResultOptions extends ResultFetchSeam {
  maxBytes?: number;
  headerDeadlineMs?: number;
  bodyIdleDeadlineMs?: number;
}

/**
 * `retryable` is a hint for whoever catches the error; the retry loop below works from the caught
 * fetch error and the status instead.
 */
export class ResultDownloadError extends Error {
  constructor(
    readonly url: string,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = "ResultDownloadError";
  }
}

/**
 * Zero and negative values become 1 ms and fractions are cut (2.9 gives 2). NaN, infinities and
 * missing values take the fallback.
 */
function wholeMs(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
}

/**
 * "Video/MP4; codecs=avc1" gives "video/mp4". A missing header gives "", which is in none of the
 * allowed sets.
 */
function mediaTypeOf(response: Response): string {
  return (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Downloads a provider result; the answer's body enforces the size cap and the idle deadline while read. */
export async function fetchGeneratedResult(
  url: string,
  kind: GeneratedResultKind,
  options: FetchGeneratedResultOptions = {},
): Promise<Response> {
  const maxBytes = options.maxBytes ?? GENERATED_RESULT_MAX_BYTES[kind];
  const headerDeadlineMs = wholeMs(options.headerDeadlineMs, HEADER_DEADLINE_MS);
  const idleMs = wholeMs(options.bodyIdleDeadlineMs, BODY_IDLE_DEADLINE_MS);
  let reason = "no attempt made";
  for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
    // An aborted controller stays aborted, so each attempt needs its own, together with its own
    // timer.
    const controller = new AbortController();
    const deadline = setTimeout(
      () => controller.abort(new Error(`response headers deadline exceeded after ${headerDeadlineMs}ms`)),
      headerDeadlineMs,
    );
    let response: Response;
    try {
      response = await safePublicFetch(url, {
        method: "GET",
        signal: controller.signal,
        resolver: options.resolver,
        transport: options.transport,
      });
    } catch (error) {
      // A refused address is final: it leaves the loop here, without a wait or another attempt.
      if (error instanceof UnsafePublicUrlError) {
        throw new ResultDownloadError(url, `generated ${kind} download rejected (${error.message})`, false);
      }
      // If the deadline fired, the abort reason holds the message naming it, which says more than
      // whatever the fetch rejected with.
      reason = controller.signal.aborted ? messageOf(controller.signal.reason) : messageOf(error);
      if (attempt < ATTEMPTS) await sleep(FIRST_RETRY_WAIT_MS * 2 ** (attempt - 1));
      continue;
    } finally {
      // The timer covers only the wait for headers. Left running, it would abort a long body that
      // is still arriving; from here on the idle deadline in `limitedBody` applies.
      clearTimeout(deadline);
    }
    if (response.status >= 200 && response.status <= 299) {
      // Validation sits outside the try block, so a wrong type or excessive length goes straight
      // to the caller and is not retried.
      return validateSuccessfulResponse(url, kind, response, maxBytes, idleMs);
    }
    reason = `HTTP ${response.status}`;
    // The unread body is dropped so that it does not hold its connection through the wait and the
    // next attempt. A failing cancel must not hide the HTTP status.
    await response.body?.cancel().catch(() => undefined);
    if (!RETRYABLE_STATUS.has(response.status)) break;
    if (attempt < ATTEMPTS) await sleep(FIRST_RETRY_WAIT_MS * 2 ** (attempt - 1));
  }
  throw new ResultDownloadError(url, `generated ${kind} download failed (${reason})`, true);
}

async function validateSuccessfulResponse(
  url: string,
  kind: GeneratedResultKind,
  response: Response,
  maxBytes: number,
  idleMs: number,
): Promise<Response> {
  // Cancels the body before throwing, because after a rejection nobody will read it. These
  // failures are marked as not retryable.
  const fail = async (detail: string): Promise<never> => {
    await response.body?.cancel().catch(() => undefined);
    throw new ResultDownloadError(url, `generated ${kind} download failed (${detail})`, false);
  };
  const type = mediaTypeOf(response);
  if (!ALLOWED_MIME[kind].has(type)) return fail(`unsupported content type ${type || "missing"}`);
  // `Number(null)` is 0, hence the separate `has` check. A missing or unreadable length is let
  // through here, since `limitedBody` counts the bytes that really arrive.
  const declared = Number(response.headers.get("content-length"));
  if (response.headers.has("content-length") && Number.isFinite(declared) && declared > maxBytes) {
    return fail(`content length exceeds ${maxBytes} byte limit`);
  }
  if (!response.body) return fail("empty response body");
  return new Response(limitedBody(response.body, url, kind, maxBytes, idleMs), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

function limitedBody(
  source: ReadableStream<Uint8Array>,
  url: string,
  kind: GeneratedResultKind,
  maxBytes: number,
  idleMs: number,
): ReadableStream<Uint8Array> {
  // Taking the reader locks the source, so from here on it can be read and cancelled only through
  // this wrapper.
  const reader = source.getReader();
  let total = 0;
  return new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 this runs only when the consumer asks for data. Nothing is
      // read ahead, and time the consumer spends between reads does not count as idle.
      async pull(controller) {
        let timer: NodeJS.Timeout | undefined;
        const idle = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new ResultDownloadError(url, `generated ${kind} download failed (body idle deadline exceeded after ${idleMs}ms)`, true)),
            idleMs,
          );
        });
        try {
          // Every read gets a fresh timer, so a slow but steady body may take far longer than
          // `idleMs` in total; only a single pause of that length fails.
          const chunk = await Promise.race([reader.read(), idle]);
          if (chunk.done) {
            controller.close();
            return;
          }
          // Counted before the chunk is passed on. With a limit of 10 bytes and chunks of 6 and 6,
          // the first is delivered and the second brings the total to 12 and fails the stream;
          // exactly 10 would pass.
          total += chunk.value.byteLength;
          if (total > maxBytes) {
            throw new ResultDownloadError(url, `generated ${kind} download failed (body exceeds ${maxBytes} byte limit)`, false);
          }
          controller.enqueue(chunk.value);
        } catch (error) {
          const failure =
            error instanceof ResultDownloadError
              ? error
              : new ResultDownloadError(url, `generated ${kind} download failed (${messageOf(error)})`, true);
          // Not awaited, so a source that is slow to cancel cannot hold back the error to the
          // consumer.
          reader.cancel(failure).catch(() => undefined);
          controller.error(failure);
        } finally {
          clearTimeout(timer);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
