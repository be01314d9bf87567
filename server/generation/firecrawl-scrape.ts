// The single-request web-research routes: scrape one page, search the web, map a site.
import type { ServerResponse } from "node:http";
import { checkPublicUrl, type SafePublicFetchInit } from "../net/safe-public-fetch";
import {
  buildActions,
  clampInteger,
  fcFetch,
  filterUrls,
  hasSchema,
  isHttpUrl,
  mapFormats,
  QUERY_REQUIRED,
  requestQuery,
  requestUrl,
  saveScreenshot,
  sendBadUrl,
  sendFirecrawlFailure,
  sendJson,
  textOf,
  truncate,
  wantedFormats,
  type FirecrawlTarget,
} from "./firecrawl-shared";
import { asRecord, type Rec } from "./json-record";

/**
 * Each handler turns a loosely typed request body into one Firecrawl call and reshapes the answer
 * into a flat reply. A missing or malformed url, or a blank query, is answered with 400 before
 * anything is sent. After that, numbers are clamped or defaulted, fcFetch makes the call, and a
 * refusal goes to sendFirecrawlFailure. The handlers share no state. They do not catch a rejected
 * fcFetch, so a network failure or time-out reaches their caller.
 */
const SEARCH_TEXT_CUT = 12_000;
/** A scrape may take the page's own time limit plus this much. */
const SCRAPE_GRACE_MS = 15_000;

export async function handleScrape(target: FirecrawlTarget, body: Rec, response: ServerResponse, fetchInit: SafePublicFetchInit = {}): Promise<void> {
  const url = requestUrl(body);
  if (!url) return sendBadUrl(response);
  const query = typeof body.query === "string" ? body.query : "";
  const schema = body.schema;
  // Numbers are clamped and other types fall back to the default: 90000 becomes 60000, 0 becomes
  // 1, and the text "5000" gives 45000.
  const timeout = clampInteger(body.timeout, 1, 60_000) ?? 45_000;
  const waitFor = clampInteger(body.waitFor, 0, 10_000);
  const actions = buildActions(body.actions, body.execJs);
  const country = typeof body.country === "string" ? body.country.trim() : "";
  const request: Rec = {
    url,
    formats: mapFormats(body.formats, body.fullPage === true, query, schema),
    onlyMainContent: body.onlyMainContent !== false,
    timeout,
  };
  // Tested against undefined because 0 is a valid wait that must still be sent.
  if (waitFor !== undefined) request.waitFor = waitFor;
  if (actions.length > 0) request.actions = actions;
  if (country) request.location = { country };
  // The undefined keeps the default v1 base. With the default page limit the call may take 45000 +
  // 15000 = 60000 ms; fcFetch's own 30-second default would give up before the page's limit was
  // reached.
  const call = await fcFetch(target, "/scrape", { method: "POST", body: request }, undefined, timeout + SCRAPE_GRACE_MS);
  if (!call.ok) return sendFirecrawlFailure(response, call);
  // The page fields may sit under data or at the top level of the answer.
  const page = asRecord(call.json.data) ?? call.json;
  const wanted = wantedFormats(body.formats);
  const metadata = asRecord(page.metadata) ?? null;
  const reply: Rec = { configured: true, ok: true, url, metadata };
  for (const name of ["markdown", "html", "rawHtml"]) {
    if (wanted.has(name) && typeof page[name] === "string") reply[name] = truncate(page[name] as string);
  }
  if (wanted.has("links") && Array.isArray(page.links)) reply.links = page.links.slice(0, 100);
  // Images and videos are not formats of their own in the request: mapFormats asks for links, and
  // the addresses are picked out here by file extension.
  if (wanted.has("images")) {
    const og = metadata?.ogImage;
    const images = [...(typeof og === "string" && isHttpUrl(og) ? [og] : []), ...filterUrls(page.links, "images")];
    // The Set keeps the first occurrence, so a valid ogImage stays in front. One ogImage plus 50
    // filtered links makes 51, which is cut to 50.
    reply.images = [...new Set(images)].slice(0, 50);
  }
  if (wanted.has("videos")) reply.videos = filterUrls(page.links, "videos");
  const extraction = page.json ?? page.extract;
  // Folds null into undefined so the fallbacks and the test for extract below need only one check.
  const extracted = extraction !== undefined && extraction !== null ? extraction : undefined;
  if (wanted.has("branding")) reply.branding = page.branding ?? extracted;
  if (wanted.has("summary")) {
    const nested = asRecord(extracted)?.summary;
    // Falls back from the page's own summary to the extraction's summary field, then to the whole
    // extraction. A nested summary of null is kept, since only undefined moves on to the last
    // step.
    reply.summary = page.summary ?? (nested !== undefined ? nested : extracted);
  }
  // An extraction that came back without a query or schema in the request can only surface through
  // the branding and summary fallbacks above.
  if ((query || hasSchema(schema)) && extracted !== undefined) reply.extract = extracted;
  if (wanted.has("screenshot")) {
    const capture = page.screenshot ?? page.screenshotUrl;
    if (capture !== undefined && capture !== null && capture !== "") {
      // saveScreenshot answers undefined instead of throwing, so a failed capture cannot spoil the
      // rest of the reply. A local copy is preferred, then a link that passes the public-address
      // check, then a note.
      const stored = await saveScreenshot(capture, fetchInit);
      if (stored) Object.assign(reply, { screenshotPath: stored, screenshot: true });
      else if (isHttpUrl(capture) && (await isPublicAddress(capture, fetchInit))) reply.screenshotUrl = capture;
      else reply.screenshotNote = "screenshot payload received but could not be saved";
    }
  }
  sendJson(response, 200, reply);
}

export async function handleSearch(target: FirecrawlTarget, body: Rec, response: ServerResponse): Promise<void> {
  const query = requestQuery(body);
  if (!query) return sendJson(response, 400, { error: QUERY_REQUIRED });
  const limit = clampInteger(body.limit, 1, 20) ?? 5;
  const request: Rec = { query, limit };
  if (typeof body.lang === "string" && body.lang) request.lang = body.lang;
  if (typeof body.country === "string" && body.country.trim()) request.country = body.country.trim();
  if (typeof body.tbs === "string" && body.tbs) request.tbs = body.tbs;
  // Page text is fetched for the hits unless the body says exactly false.
  if (body.scrapeMarkdown !== false) request.scrapeOptions = { formats: ["markdown"], onlyMainContent: true };
  const call = await fcFetch(target, "/search", { method: "POST", body: request });
  if (!call.ok) return sendFirecrawlFailure(response, call);
  const data = call.json.data;
  const grouped = asRecord(data);
  // Accepts three shapes: data as the list itself, data.web, or data.data. Anything that is not a
  // list ends as no results.
  const hits = Array.isArray(data) ? data : grouped ? (Array.isArray(grouped.web) ? grouped.web : grouped.data) : [];
  // The limit is applied again to the answer, so a longer list is still cut. An entry that is not
  // an object becomes an empty result and still counts.
  const results = (Array.isArray(hits) ? hits : []).slice(0, limit).map((entry) => {
    const hit = asRecord(entry) ?? {};
    const out: Rec = {};
    // Leaves out null and undefined but keeps an empty text, 0 or false.
    const set = (key: string, value: unknown) => {
      if (value !== undefined && value !== null) out[key] = value;
    };
    set("url", hit.url ?? hit.link);
    set("title", hit.title);
    set("description", hit.description ?? hit.snippet);
    // The cut is tighter than the one for a single scrape because up to 20 hits share a reply: at
    // most 20 × 12000 = 240000 characters, plus the truncation notes.
    if (typeof hit.markdown === "string") out.markdown = truncate(hit.markdown, SEARCH_TEXT_CUT);
    set("category", hit.category);
    return out;
  });
  sendJson(response, 200, { configured: true, ok: true, query, count: results.length, results, creditsUsed: call.json.creditsUsed ?? null });
}

export async function handleMap(target: FirecrawlTarget, body: Rec, response: ServerResponse): Promise<void> {
  const url = requestUrl(body);
  if (!url) return sendBadUrl(response);
  const limit = clampInteger(body.limit, 1, 500) ?? 100;
  const request: Rec = { url, limit, includeSubdomains: body.includeSubdomains !== false, ignoreQueryParameters: body.ignoreQueryParameters !== false };
  if (typeof body.search === "string" && body.search.trim()) request.search = body.search.trim();
  // "skip" is sent as a separate boolean; any value other than the three known ones leaves both
  // fields out.
  if (body.sitemap === "skip") request.ignoreSitemap = true;
  else if (body.sitemap === "include" || body.sitemap === "only") request.sitemap = body.sitemap;
  const call = await fcFetch(target, "/map", { method: "POST", body: request });
  if (!call.ok) return sendFirecrawlFailure(response, call);
  const raw = Array.isArray(call.json.links) ? call.json.links : asRecord(call.json.data)?.links;
  // Entries may be plain addresses or objects. Returning an empty list drops one without a usable
  // address, which a plain map could not do.
  const links = (Array.isArray(raw) ? raw : []).flatMap((entry): Rec[] => {
    if (typeof entry === "string") return entry ? [{ url: entry }] : [];
    const link = asRecord(entry);
    const address = link ? textOf(link.url ?? link.link) : "";
    if (!link || !address) return [];
    const out: Rec = { url: address };
    if (typeof link.title === "string") out.title = link.title;
    if (typeof link.description === "string") out.description = link.description;
    return [out];
  });
  // The count is taken before the cut: 140 usable links with a limit of 100 give count 140 and 100
  // links.
  sendJson(response, 200, { configured: true, ok: true, url, count: links.length, links: links.slice(0, limit) });
}

/** A vendor's address for the page to load is checked as any outside address is. */
function isPublicAddress(address: unknown, fetchInit: SafePublicFetchInit): Promise<boolean> {
  // A rejected check counts as "not public", so the caller gets a plain boolean.
  return checkPublicUrl(String(address), fetchInit.resolver).then(
    () => true,
    () => false,
  );
}
