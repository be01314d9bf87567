/*
 * Runs the Firecrawl routes for scraping, search, map, crawl and batch against a local fake of the
 * vendor's API. A test registers answers by method and path, posts to the editor's route, then
 * compares the request the fake received with the reply the editor gets. Caller mistakes come back
 * as 4xx, whereas vendor and network failures come back as 200 with ok false. Screenshot downloads
 * and the clock are replaced too, so nothing leaves the machine and polling takes no real time.
 * The last tests call the shared format and script helpers directly.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { reply, useVendorFake } from "../../helpers/vendorFake";
import { firecrawlPlugin, type FirecrawlPluginOptions } from "../../../server/plugins/firecrawl";
import { settingGetters } from "../../../server/settings/setting-getters";
import { setKeys } from "../../../server/settings/keystore";
import { buildActions, mapFormats, truncate } from "../../../server/generation/firecrawl-shared";
import type { PublicTransport } from "../../../server/net/safe-public-fetch";

/**
 * Only the first eight bytes make this pass for a PNG; the other 400 are filler.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(400, 7)]);
const downloads: string[] = [];
/**
 * Replaces the network for screenshot downloads. Both image paths declare image/png, but the 21
 * MiB one exceeds the 20 MiB limit; other paths answer an HTML page.
 */
const transport: PublicTransport = async ({ url }) => {
  downloads.push(url.pathname);
  if (url.pathname === "/shot.png") return new Response(PNG, { headers: { "content-type": "image/png" } });
  if (url.pathname === "/huge.png") return new Response(Buffer.concat([PNG, Buffer.alloc(21 * 1024 * 1024)]), { headers: { "content-type": "image/png" } });
  return new Response("<html></html>", { headers: { "content-type": "text/html" } });
};

// A clock whose pauses pass at once, so a long wait costs nothing.
let now = 0;
/**
 * Sleeping just moves the clock forward. The time is not set back between tests, so only
 * differences between two readings mean anything.
 */
const clock = { now: () => now, sleep: async (ms: number) => void (now += ms) };
/**
 * Object.assign adds to the settingGetters object itself. Copying that object with a spread would
 * read the key and base address once, here, although the tests change both later through setKeys.
 * The resolver gives the same public address for all names, so no DNS query is made.
 */
const options = Object.assign(settingGetters<FirecrawlPluginOptions>({ apiKey: ["FIRECRAWL_API_KEY"], baseUrl: ["FIRECRAWL_BASE_URL"] }), {
  publicFetch: { resolver: async () => [{ address: "93.184.216.34", family: 4 as const }], transport },
  clock,
});
const ctx = useMediaServer(() => [firecrawlPlugin(options)]);
const vendor = useVendorFake();
/**
 * Keyed by method and path, such as "POST /v1/map". A function gets the parsed request body and
 * returns the status and the body to answer.
 */
let answers: Record<string, (body: any) => [number, unknown]> = {};

beforeEach(async () => {
  vendor.reset();
  downloads.length = 0;
  answers = {};
  // The vendor's address is saved like any other setting, which directs the plugin to the fake.
  // Tests that change a key get it back here before the next one.
  await setKeys({ FIRECRAWL_API_KEY: "fc-key", FIRECRAWL_BASE_URL: vendor.origin });
  vendor.handle((request, response) => {
    const answer = answers[`${request.method} ${request.path}`];
    // A path without a registered answer gets this 404. The test of a failing status request
    // relies on it.
    if (!answer) return reply(response, 404, { error: "no such job" });
    // The status polls are GET requests without a body, which would make JSON parsing throw.
    const [status, body] = answer(request.body.length ? request.json() : undefined);
    reply(response, status, body);
  });
});

const post = (route: string, body: unknown) => editorJson(ctx, route, body);
/**
 * Finds the first request to that path, even if the test has sent several. Without one, it throws,
 * as the exclamation mark only silences the type checker.
 */
const sent = (route: string) => vendor.requests.find((request) => request.path === route)!.json();

describe("Firecrawl envelope", () => {
  // The body is judged first: a caller's mistake is a 4xx whether or not a key is set.
  it("without a key refuses a bad body with its 4xx and answers a good one not configured", async () => {
    await setKeys({ FIRECRAWL_API_KEY: "" });
    // Three MiB of spaces is not valid JSON either, so getting 413 and not 400 shows that size is
    // judged before the content.
    const big = await rawRequest(ctx.server.origin, "/api/web-browser", {
      method: "POST",
      headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
      body: Buffer.alloc(3 * 1024 * 1024, 0x20),
    });
    expect([big.status, JSON.parse(big.body)]).toEqual([413, { error: "request body too large" }]);
    // The last row is the only good body, and only there does the missing key show. An array as
    // body counts as an object without a url.
    const cases: Array<[string, unknown, number, unknown]> = [
      ["/api/web-browser", "{not json", 400, { error: "invalid JSON body" }],
      ["/api/web-browser", { url: "ftp://x.example" }, 400, { error: "url must be a valid http(s) URI" }],
      ["/api/firecrawl/search", { query: " " }, 400, { error: "query is required" }],
      ["/api/firecrawl/map", [], 400, { error: "url must be a valid http(s) URI" }],
      ["/api/firecrawl/crawl", { url: 7 }, 400, { error: "url must be a valid http(s) URI" }],
      ["/api/firecrawl/batch", { urls: ["file:///etc/passwd"] }, 400, { error: "urls must be a non-empty array of http(s) URIs (max 15)" }],
      ["/api/firecrawl/search", { query: "cats" }, 200, { configured: false, error: "FIRECRAWL_API_KEY not set (add to .env.local or export in shell)" }],
    ];
    for (const [route, body, status, expected] of cases) {
      const reply = await rawRequest(ctx.server.origin, route, {
        method: "POST",
        headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      // The route stands on both sides so that a failed comparison tells which case it was.
      expect([route, reply.status, JSON.parse(reply.body)]).toEqual([route, status, expected]);
    }
    expect(vendor.requests).toHaveLength(0);
    // The key is saved while the server is running and must be used by the very next request,
    // without a restart.
    await setKeys({ FIRECRAWL_API_KEY: "saved-later" });
    answers["POST /v1/map"] = () => [200, { links: ["https://a.example/1"] }];
    const after = await post("/api/firecrawl/map", { url: "https://a.example" });
    // The vendor sent the link as a plain string; the reply turns it into an object with a url.
    expect(after.json).toEqual({ configured: true, ok: true, url: "https://a.example", count: 1, links: [{ url: "https://a.example/1" }] });
    expect(vendor.requests[0].headers.authorization).toBe("Bearer saved-later");
  });

  it.each(["/api/web-browser", "/api/firecrawl/search", "/api/firecrawl/map", "/api/firecrawl/crawl", "/api/firecrawl/batch"])("answers GET %s with 405", async (route) => {
    expect((await editorJson(ctx, route)).status).toBe(405);
  });

  it("turns a network failure into ok false", async () => {
    // Relies on nothing listening on this port, so the connection fails at once.
    await setKeys({ FIRECRAWL_BASE_URL: "http://127.0.0.1:9" });
    const answer = await post("/api/firecrawl/search", { query: "x" });
    expect([answer.status, answer.json.configured, answer.json.ok]).toEqual([200, true, false]);
  });
});

describe("POST /api/web-browser", () => {
  it("sends the page options and cuts long text", async () => {
    answers["POST /v1/scrape"] = () => [200, { data: { markdown: "m".repeat(80_001), html: "<p>", metadata: { title: "T" } } }];
    // Values outside the limits are adjusted, not refused: the address and country are trimmed,
    // 12.6 ms becomes 13, the timeout drops from 90000 to 60000, and twelve actions are cut to
    // ten. The script is added after that cut, so it cannot be lost, and is wrapped in a function
    // because its line begins with return.
    const answer = await post("/api/web-browser", { url: " https://site.example/a ", waitFor: 12.6, timeout: 90_000, country: " de ", actions: Array(12).fill({ type: "wait" }), execJs: "  return 1" });
    expect(sent("/v1/scrape")).toEqual({
      url: "https://site.example/a",
      formats: ["markdown"],
      onlyMainContent: true,
      timeout: 60_000,
      waitFor: 13,
      actions: [...Array(10).fill({ type: "wait" }), { type: "executeJavascript", script: "(() => {\n  return 1\n})()" }],
      location: { country: "de" },
    });
    // One character over the limit of 80000: the text is cut there and the notice counts what was
    // dropped.
    expect(answer.json.markdown).toBe(`${"m".repeat(80_000)}\n\n…[truncated 1 chars]`);
    // The vendor sent html although it was not asked for. The reply holds only what the caller
    // requested.
    expect(answer.json).not.toHaveProperty("html");
    expect(answer.json.metadata).toEqual({ title: "T" });
  });

  it("answers images from links, and reports a Firecrawl failure with ok false", async () => {
    answers["POST /v1/scrape"] = () => [200, { data: { links: ["https://x.example/a.PNG?x=1", "https://x.example/page", "https://x.example/b.mp4"], metadata: { ogImage: "https://x.example/og.jpg" } } }];
    const images = await post("/api/web-browser", { url: "https://x.example", formats: ["images"] });
    // Images are not requested as such but picked out of the page's links.
    expect(sent("/v1/scrape").formats).toEqual(["links"]);
    // The page's preview image comes first, then links with an image extension, whatever its case
    // and despite a query string. The page and the video are left out.
    expect(images.json.images).toEqual(["https://x.example/og.jpg", "https://x.example/a.PNG?x=1"]);
    expect(images.json).not.toHaveProperty("links");
    expect(images.json).not.toHaveProperty("markdown");
    answers["POST /v1/scrape"] = () => [402, { error: "Payment required" }];
    const refused = await post("/api/web-browser", { url: "https://x.example" });
    expect(refused.json).toEqual({ configured: true, ok: false, error: "Payment required", status: 402 });
    expect((await post("/api/web-browser", { url: "ftp://x.example" })).status).toBe(400);
  });

  // There are three outcomes: a real image is stored; a public address that gives no usable image
  // is handed back as it is; anything else yields just a note. Loopback, local and private
  // addresses fall in the last group, so they are not passed on to the editor.
  it.each<{ desc: string; capture: string; expected: Record<string, unknown> }>([
    { desc: "a PNG address", capture: "https://shots.example/shot.png", expected: { screenshot: true } },
    { desc: "a page that is not an image", capture: "https://shots.example/page", expected: { screenshotUrl: "https://shots.example/page" } },
    { desc: "an image over 20 MiB", capture: "https://shots.example/huge.png", expected: { screenshotUrl: "https://shots.example/huge.png" } },
    { desc: "a small data URI", capture: `data:image/png;base64,${Buffer.alloc(100).toString("base64")}`, expected: { screenshotNote: "screenshot payload received but could not be saved" } },
    // Addresses for the page to load are outside addresses like any other.
    { desc: "a loopback address", capture: "http://127.0.0.1:9/shot.png", expected: { screenshotNote: "screenshot payload received but could not be saved" } },
    { desc: "a local name", capture: "https://printer.local/shot.png", expected: { screenshotNote: "screenshot payload received but could not be saved" } },
    { desc: "a private address", capture: "https://10.0.0.7/shot.png", expected: { screenshotNote: "screenshot payload received but could not be saved" } },
  ])("stores a capture given as $desc only when it is a real image", async ({ capture, expected }) => {
    answers["POST /v1/scrape"] = () => [200, { data: { screenshot: capture } }];
    const answer = await post("/api/web-browser", { url: "https://x.example", formats: ["screenshot"], fullPage: true });
    expect(sent("/v1/scrape").formats).toEqual(["screenshot@fullPage"]);
    expect(answer.json).toMatchObject(expected);
    // toMatchObject ignores additional fields, so the absence of the address needs a check of its
    // own.
    if (!expected.screenshotUrl) expect(answer.json).not.toHaveProperty("screenshotUrl");
    if (expected.screenshot) {
      const file = path.join(ctx.media, path.basename(answer.json.screenshotPath));
      expect(answer.json.screenshotPath).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.png$/);
      expect(fs.readFileSync(file).equals(PNG)).toBe(true);
    }
    // Files starting with a dot would be leftovers of an unfinished save, for example from the
    // image that proved too large.
    expect(fs.readdirSync(ctx.media).filter((name) => name.startsWith("."))).toEqual([]);
  });
});

describe("search and map", () => {
  it("searches with its limits and reads hits from data.web", async () => {
    // This hit uses link and snippet where the reply has url and description, so the route must
    // accept these other names.
    answers["POST /v1/search"] = () => [200, { data: { web: [{ link: "https://r.example", title: "R", snippet: "s", markdown: "x".repeat(12_001) }] } }];
    const answer = await post("/api/firecrawl/search", { query: " news ", limit: 50, scrapeMarkdown: false });
    // The limit of 50 is lowered to 20. With scrapeMarkdown false, no scrape options are sent at
    // all.
    expect(sent("/v1/search")).toEqual({ query: "news", limit: 20 });
    expect(answer.json).toMatchObject({ ok: true, query: "news", count: 1, creditsUsed: null });
    expect(answer.json.results[0]).toMatchObject({ url: "https://r.example", title: "R", description: "s" });
    expect(answer.json.results[0].markdown).toHaveLength(12_000 + "\n\n…[truncated 1 chars]".length);
  });

  it("maps with the sitemap skipped and counts before the cut", async () => {
    answers["POST /v1/map"] = () => [200, { data: { links: Array.from({ length: 300 }, (_, i) => ({ url: `https://m.example/${i}`, title: "t", description: 5 })) } }];
    const answer = await post("/api/firecrawl/map", { url: "https://m.example", limit: 100, sitemap: "skip" });
    expect(sent("/v1/map")).toEqual({ url: "https://m.example", limit: 100, includeSubdomains: true, ignoreQueryParameters: true, ignoreSitemap: true });
    // The count is the 300 links found, while the list is cut to the 100 asked for. The
    // description is dropped because it is a number, not text.
    expect([answer.json.count, answer.json.links.length, answer.json.links[0]]).toEqual([300, 100, { url: "https://m.example/0", title: "t" }]);
  });
});

describe("crawl and batch", () => {
  it("gives up on a crawl still scraping at the deadline", async () => {
    // The slash in the job id must be percent-encoded in the status path; otherwise it would split
    // the id into two path segments and miss the answer below.
    answers["POST /v1/crawl"] = () => [200, { id: "job/1" }];
    answers["GET /v1/crawl/job%2F1"] = () => [200, { status: "scraping", data: [] }];
    const answer = await post("/api/firecrawl/crawl", { url: "https://c.example", maxWaitMs: 5000, pollMs: 100, maxDiscoveryDepth: 9, includePaths: Array(25).fill("/a"), allowSubdomains: "yes" });
    expect(answer.json).toEqual({ configured: true, ok: false, error: "crawl not completed (status=scraping) within 5000ms", crawlId: "job/1", status: "scraping", partialCount: 0 });
    // The depth of 9 is lowered to 5 and sent under both names, and the 25 paths are cut to 20.
    // The string "yes" is not a boolean, so allowSubdomains is not sent.
    expect(sent("/v1/crawl")).toEqual({ url: "https://c.example", limit: 10, scrapeOptions: { formats: ["markdown"], onlyMainContent: true }, maxDepth: 5, maxDiscoveryDepth: 5, includePaths: Array(20).fill("/a") });
    // 5000 ms at the smallest period of 500 ms.
    expect(vendor.requests.filter((request) => request.method === "GET")).toHaveLength(10);
  });

  it("keeps earlier pages when a later answer brings none", async () => {
    let polls = 0;
    // Here the job id is nested under data, and the final answer below says state instead of
    // status; both forms must be understood.
    answers["POST /v1/crawl"] = () => [200, { data: { id: "c2" } }];
    answers["GET /v1/crawl/c2"] = () => {
      polls += 1;
      if (polls === 1) return [200, { status: "scraping", data: [{ markdown: "p".repeat(9000), metadata: { sourceURL: "https://c.example/a", title: "A", statusCode: 200 } }] }];
      // Replacing the collected pages with this empty list would lose the page from the first poll
      // and give a count of 0.
      return [200, { state: "completed", data: [] }];
    };
    const answer = await post("/api/firecrawl/crawl", { url: "https://c.example" });
    expect(answer.json).toMatchObject({ ok: true, crawlId: "c2", status: "completed", count: 1 });
    expect(answer.json.pages[0]).toMatchObject({ url: "https://c.example/a", title: "A", statusCode: 200 });
    // The page text of 9000 characters is cut after 8000, a tighter limit than for a single
    // scrape.
    expect(answer.json.pages[0].markdown.startsWith("p".repeat(8000))).toBe(true);
  });

  it("scrapes a batch of pages with their links capped", async () => {
    answers["POST /v2/batch/scrape"] = () => [200, { id: "b1", invalidURLs: ["bad"] }];
    answers["GET /v2/batch/scrape/b1"] = () => [200, { status: "completed", completed: 1, total: 1, data: [{ links: Array(50).fill("https://l.example"), html: "<p>", metadata: { url: "https://p.example" } }] }];
    // Seventeen good addresses are cut to the first fifteen, and the two bad ones are left out
    // without failing the request.
    const urls = [...Array.from({ length: 17 }, (_, i) => `https://p.example/${i}`), "ftp://no", "nope"];
    const answer = await post("/api/firecrawl/batch", { urls, formats: ["links", "html"] });
    // The formats go out in a fixed order, not the caller's.
    expect(sent("/v2/batch/scrape")).toEqual({ urls: urls.slice(0, 15), formats: ["html", "links"], onlyMainContent: true, ignoreInvalidURLs: true });
    expect(answer.json).toMatchObject({ ok: true, batchId: "b1", status: "completed", count: 1, completed: 1, total: 1, creditsUsed: null, invalidURLs: ["bad"] });
    expect(answer.json.pages[0].links).toHaveLength(40);
    // Although html was requested from the vendor, the pages in the reply do not carry it. Their
    // links are capped at 40 of the 50 received.
    expect(answer.json.pages[0]).not.toHaveProperty("html");
    expect((await post("/api/firecrawl/batch", { urls: ["ftp://x"] })).status).toBe(400);
  });

  it.each([
    ["/api/firecrawl/crawl", "POST /v1/crawl", { url: "https://c.example" }],
    ["/api/firecrawl/batch", "POST /v2/batch/scrape", { urls: ["https://p.example"] }],
  ])("reports a refused start of %s with ok false and polls nothing", async (route, start, body) => {
    // The reason is given in message here, where other failures use error. Both must reach the
    // caller as error. Without a job there is nothing to poll.
    answers[start] = () => [429, { message: "Rate limited" }];
    const answer = await post(route, body);
    expect([answer.status, answer.json]).toEqual([200, { configured: true, ok: false, error: "Rate limited", status: 429 }]);
    expect(vendor.requests.filter((request) => request.method === "GET")).toHaveLength(0);
  });

  it("refuses a crawl of a URL that is not http(s) without calling Firecrawl", async () => {
    const answer = await post("/api/firecrawl/crawl", { url: "file:///etc/passwd" });
    expect([answer.status, answer.json]).toEqual([400, { error: "url must be a valid http(s) URI" }]);
    expect(vendor.requests).toHaveLength(0);
  });

  it("ends at once when a status request fails", async () => {
    // No answer is registered for the status path, so the first poll gets the fake's 404. The
    // crawl must end there instead of polling on until its deadline.
    answers["POST /v1/crawl"] = () => [200, { id: "gone" }];
    const answer = await post("/api/firecrawl/crawl", { url: "https://c.example" });
    expect(answer.json).toEqual({ configured: true, ok: false, error: "no such job", crawlId: "gone", status: 404 });
  });
});

describe("format and action rules", () => {
  // Unknown or empty formats fall back to markdown. A question or a schema object adds a json
  // entry after the other formats, whereas a schema given as text is ignored.
  it.each<[unknown, boolean, string, unknown, unknown[]]>([
    [["screenshot"], false, "", undefined, ["screenshot"]],
    [["bogus"], false, "", undefined, ["markdown"]],
    [[], false, "", undefined, ["markdown"]],
    [undefined, false, "who?", undefined, ["markdown", { type: "json", prompt: "who?" }]],
    [["html"], false, "", "a text schema", ["html"]],
    [["markdown"], false, "", { type: "object" }, ["markdown", { type: "json", schema: { type: "object" } }]],
  ])("maps %j", (formats, fullPage, query, schema, expected) => {
    expect(mapFormats(formats, fullPage, query, schema)).toEqual(expected);
  });

  // Neither script may be wrapped: in the first, return appears only later in the line, and the
  // second merely starts with a longer word. The text of exactly three characters is at the limit,
  // so it gets no truncation notice.
  it("wraps only scripts with a line beginning with return", () => {
    expect(buildActions([], "x = 1; // return later")).toEqual([{ type: "executeJavascript", script: "x = 1; // return later" }]);
    expect(buildActions([], "returns()")).toEqual([{ type: "executeJavascript", script: "returns()" }]);
    expect(truncate("abc", 3)).toBe("abc");
  });
});
