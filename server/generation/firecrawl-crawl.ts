// Crawling a site and scraping a list of pages: start a Firecrawl job, poll it
// until it ends or the wait runs out, answer once with the pages gathered.
import type { ServerResponse } from "node:http";
import { setTimeout as pause } from "node:timers/promises";
import {
  BAD_BATCH_URLS,
  batchUrls,
  clampInteger,
  fcError,
  fcFetch,
  fcV1,
  fcV2,
  mapFormats,
  requestUrl,
  sendBadUrl,
  sendFirecrawlFailure,
  sendJson,
  stringsOf,
  truncate,
  wantedFormats,
  type FirecrawlTarget,
} from "./firecrawl-shared";
import { asRecord, type Rec } from "./json-record";

const PAGE_TEXT_CUT = 8_000;
/**
 * Polling stops on these three statuses. Any other, including the "unknown" used when an answer
 * has no status, keeps it going until the deadline.
 */
const ENDED = new Set(["completed", "failed", "cancelled"]);

/** The clock of the poll loop; tests pass their own. */
export interface PollClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * With `ref: false` a pending pause does not keep the Node process alive during shutdown.
 */
const realClock: PollClock = { now: () => Date.now(), sleep: (ms) => pause(ms, undefined, { ref: false }).then(() => undefined) };

/**
 * Without usable values the loop pauses 2 seconds and waits 90 in all, so at most 45 status calls,
 * fewer once the calls themselves take time.
 */
function pollTiming(body: Rec): { pollMs: number; maxWaitMs: number } {
  return { pollMs: clampInteger(body.pollMs, 500, 5_000) ?? 2_000, maxWaitMs: clampInteger(body.maxWaitMs, 5_000, 180_000) ?? 90_000 };
}

/**
 * Prefers the source address in the metadata and ends with an empty string, so the answer's `url`
 * is text even for a page without one.
 */
function pageUrl(page: Rec): string {
  const metadata = asRecord(page.metadata) ?? {};
  const value = metadata.sourceURL ?? metadata.url ?? page.url;
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The id may sit at the top level or under `data`. Null and empty both give undefined, which the
 * handlers report instead of polling a broken address.
 */
function jobId(json: Rec): string | undefined {
  const id = json.id ?? asRecord(json.data)?.id;
  return id === undefined || id === null || id === "" ? undefined : String(id);
}

/**
 * `failed` means that a status call itself failed. A job that Firecrawl reports as failed shows up
 * in `status` instead.
 */
interface PollOutcome {
  status: string;
  pages: Rec[];
  failed?: { status: number; error: string };
}

/**
 * Shared by both handlers, which differ in how `read` takes the status from an answer and in what
 * `progress` logs. Running out of time is not an error here: the last status and pages are
 * returned and the caller decides.
 */
async function poll(
  target: FirecrawlTarget,
  statusUrl: string,
  timing: { pollMs: number; maxWaitMs: number },
  clock: PollClock,
  read: (json: Rec) => string,
  progress: (status: string, pages: Rec[]) => void,
): Promise<PollOutcome> {
  const deadline = clock.now() + timing.maxWaitMs;
  let status = "scraping";
  let pages: Rec[] = [];
  // The deadline is tested before the pause, so the total wait can exceed it by one pause and one
  // status call.
  while (clock.now() < deadline) {
    await clock.sleep(timing.pollMs);
    const call = await fcFetch(target, statusUrl, { method: "GET" }, "");
    // A single failed status call ends the polling without a retry.
    if (!call.ok) return { status, pages, failed: { status: call.status, error: fcError(call.json, call.status) } };
    // `read` runs before `progress` because the batch handler updates its counters in it and logs
    // them afterwards.
    status = read(call.json);
    // Each non-empty list replaces the previous one instead of being added to it, and an empty
    // list leaves the earlier pages in place. Entries that are not objects become empty records,
    // so the count is kept.
    if (Array.isArray(call.json.data) && call.json.data.length > 0) pages = call.json.data.map((page) => asRecord(page) ?? {});
    // Leaves before `progress`, so the final status is not logged.
    if (ENDED.has(status)) break;
    progress(status, pages);
  }
  return { status, pages };
}

/**
 * A bad address and a failed start have their own senders; once the job has started, trouble is
 * answered with status 200 and `ok: false`, together with the crawl id.
 */
export async function handleCrawl(target: FirecrawlTarget, body: Rec, response: ServerResponse, log: (line: string) => void, clock: PollClock = realClock): Promise<void> {
  const url = requestUrl(body);
  if (!url) return sendBadUrl(response);
  const limit = clampInteger(body.limit, 1, 50) ?? 10;
  // The newer name wins when both are given. Zero is a valid depth, so the test below is against
  // undefined, and the value is then sent under both names.
  const depth = clampInteger(body.maxDiscoveryDepth, 0, 5) ?? clampInteger(body.maxDepth, 0, 5);
  const request: Rec = { url, limit, scrapeOptions: { formats: ["markdown"], onlyMainContent: true } };
  if (depth !== undefined) Object.assign(request, { maxDepth: depth, maxDiscoveryDepth: depth });
  const include = stringsOf(body.includePaths).slice(0, 20);
  const exclude = stringsOf(body.excludePaths).slice(0, 20);
  if (include.length > 0) request.includePaths = include;
  if (exclude.length > 0) request.excludePaths = exclude;
  if (body.allowSubdomains === true) Object.assign(request, { allowSubdomains: true, allowSubdomainsV2: true });
  if (body.crawlEntireDomain === true) request.crawlEntireDomain = true;
  const timing = pollTiming(body);
  const start = await fcFetch(target, "/crawl", { method: "POST", body: request });
  if (!start.ok) return sendFirecrawlFailure(response, start);
  const id = jobId(start.json);
  if (!id) return sendJson(response, 200, { configured: true, ok: false, error: "Firecrawl crawl did not return a job id", raw: start.json });
  const outcome = await poll(
    target,
    `${fcV1(target)}/crawl/${encodeURIComponent(id)}`,
    timing,
    clock,
    (json) => String(json.status ?? json.state ?? "unknown"),
    (status, pages) => log(`[crawl] id=${id} status=${status} pages=${pages.length}`),
  );
  if (outcome.failed) return sendJson(response, 200, { configured: true, ok: false, error: outcome.failed.error, crawlId: id, status: outcome.failed.status });
  // A crawl that timed out or failed with pages in hand falls through and is answered with `ok:
  // true`; the caller has to read `status` to see that it is partial.
  if (outcome.status !== "completed" && outcome.pages.length === 0) {
    return sendJson(response, 200, {
      configured: true,
      ok: false,
      error: `crawl not completed (status=${outcome.status}) within ${timing.maxWaitMs}ms`,
      crawlId: id,
      status: outcome.status,
      partialCount: 0,
    });
  }
  // The limit is applied again to what came back, so the answer does not exceed it even if the job
  // returned more pages.
  const pages = outcome.pages.slice(0, limit).map((page) => {
    const metadata = asRecord(page.metadata) ?? {};
    const out: Rec = { url: pageUrl(page), title: metadata.title };
    if (typeof page.markdown === "string") out.markdown = truncate(page.markdown, PAGE_TEXT_CUT);
    out.statusCode = metadata.statusCode;
    return out;
  });
  sendJson(response, 200, { configured: true, ok: true, crawlId: id, status: outcome.status, url, count: pages.length, pages });
}

/**
 * Follows the same steps as the crawl, but also reports the job's own counters, and returns for
 * each page the formats that were asked for.
 */
export async function handleBatchScrape(target: FirecrawlTarget, body: Rec, response: ServerResponse, log: (line: string) => void, clock: PollClock = realClock): Promise<void> {
  const urls = batchUrls(body);
  if (urls.length === 0) return sendJson(response, 400, { error: BAD_BATCH_URLS });
  const timing = pollTiming(body);
  // Main content only is the default and just an explicit false turns it off. Addresses Firecrawl
  // rejects do not stop the batch; they come back in `invalidURLs`.
  const start = await fcFetch(
    target,
    "/batch/scrape",
    { method: "POST", body: { urls, formats: mapFormats(body.formats, false, "", undefined), onlyMainContent: body.onlyMainContent !== false, ignoreInvalidURLs: true } },
    fcV2(target),
  );
  if (!start.ok) return sendFirecrawlFailure(response, start);
  const id = jobId(start.json);
  if (!id) return sendJson(response, 200, { configured: true, ok: false, error: "Firecrawl batch scrape did not return a job id", raw: start.json });
  const invalid = Array.isArray(start.json.invalidURLs) ? start.json.invalidURLs : undefined;
  // These live outside `poll`, which returns only status and pages; the `read` callback fills them
  // from each answer.
  let completed = 0;
  let total = 0;
  let creditsUsed: unknown = null;
  const outcome = await poll(
    target,
    `${fcV2(target)}/batch/scrape/${encodeURIComponent(id)}`,
    timing,
    clock,
    (json) => {
      // An answer without a number leaves the last known value, so the counters do not fall back
      // to zero.
      if (typeof json.total === "number") total = json.total;
      if (typeof json.completed === "number") completed = json.completed;
      if (json.creditsUsed !== undefined) creditsUsed = json.creditsUsed;
      return String(json.status ?? "unknown");
    },
    (status) => log(`[batch] id=${id} status=${status} completed=${completed}/${total}`),
  );
  if (outcome.failed) return sendJson(response, 200, { configured: true, ok: false, error: outcome.failed.error, batchId: id, status: outcome.failed.status });
  // As with the crawl, pages already gathered are returned even when the job did not complete;
  // only an empty result becomes an error.
  if (outcome.status !== "completed" && outcome.pages.length === 0) {
    return sendJson(response, 200, {
      configured: true,
      ok: false,
      error: `batch not completed (status=${outcome.status}) within ${timing.maxWaitMs}ms`,
      batchId: id,
      status: outcome.status,
      partialCount: 0,
      completed,
      total,
    });
  }
  const wanted = wantedFormats(body.formats);
  const pages = outcome.pages.map((page) => {
    const metadata = asRecord(page.metadata) ?? {};
    const out: Rec = { url: pageUrl(page), title: metadata.title, statusCode: metadata.statusCode };
    if (wanted.has("markdown") && typeof page.markdown === "string") out.markdown = truncate(page.markdown, PAGE_TEXT_CUT);
    if (wanted.has("summary") && page.summary !== undefined && page.summary !== null) out.summary = page.summary;
    if (wanted.has("branding") && page.branding !== undefined && page.branding !== null) out.branding = page.branding;
    if (wanted.has("links") && Array.isArray(page.links)) out.links = page.links.slice(0, 40);
    // A page that failed stays in the list with its error and is included in `count`.
    if (metadata.error !== undefined && metadata.error !== null && metadata.error !== "") out.error = metadata.error;
    return out;
  });
  // `count` is the number of pages returned here, while `completed` and `total` are the job's own
  // figures, so they can differ. `creditsUsed` stays null if no answer mentioned it.
  sendJson(response, 200, {
    configured: true,
    ok: true,
    batchId: id,
    status: outcome.status,
    count: pages.length,
    completed,
    total,
    creditsUsed,
    ...(invalid ? { invalidURLs: invalid } : {}),
    pages,
  });
}
