/*
 * Checks the stock media search from two sides: over HTTP through the plugin's route, and by
 * direct calls to the functions that plan a query, drop repeats and parse replies. One fake vendor
 * server stands in for all the vendors, and each route test compares the JSON answer with the
 * requests the fake recorded. Settings are shared state, so before each test the keys are blanked
 * and the base addresses pointed at the fake. A test then stores only the keys it wants and calls
 * search.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { reply, useVendorFake } from "../../helpers/vendorFake";
import { stockSearchPlugin, type StockSearchPluginOptions } from "../../../server/plugins/stock-search";
import { settingGetters } from "../../../server/settings/setting-getters";
import { setKeys } from "../../../server/settings/keystore";
import {
  buildStockQuery,
  dedupeStockResults,
  parseStockPlatforms,
  searchStockMedia,
  type StockMediaResult,
  type StockSearchOptions,
} from "../../../server/generation/stock";
import { parseFirecrawlVideos } from "../../../server/generation/stock-firecrawl";

/**
 * Maps each plugin option to the setting it is read from. Tests store keys after the plugin has
 * been given these options, so a value has to be looked up when it is used; a plain object of
 * copied strings would miss the change.
 */
const options = () =>
  settingGetters<StockSearchPluginOptions>({
    pexelsApiKey: ["PEXELS_API_KEY"],
    pixabayApiKey: ["PIXABAY_API_KEY"],
    unsplashAccessKey: ["UNSPLASH_ACCESS_KEY"],
    freesoundApiKey: ["FREESOUND_API_KEY"],
    firecrawlApiKey: ["FIRECRAWL_API_KEY"],
    pexelsBaseUrl: ["PEXELS_BASE_URL"],
    pixabayBaseUrl: ["PIXABAY_BASE_URL"],
    unsplashBaseUrl: ["UNSPLASH_BASE_URL"],
    freesoundBaseUrl: ["FREESOUND_BASE_URL"],
    firecrawlBaseUrl: ["FIRECRAWL_BASE_URL"],
  });
const ctx = useMediaServer(() => [stockSearchPlugin(options())]);
const vendor = useVendorFake();
/**
 * Spread into every reset, so that a key stored by one test does not leave its vendor configured
 * in the next.
 */
const NO_KEYS = { PEXELS_API_KEY: "", PIXABAY_API_KEY: "", UNSPLASH_ACCESS_KEY: "", FREESOUND_API_KEY: "", FIRECRAWL_API_KEY: "" };

beforeEach(async () => {
  vendor.reset();
  const origin = vendor.origin;
  // Later setKeys calls name only the keys under test and rely on these addresses staying in
  // place, so no search leaves the machine.
  await setKeys({ ...NO_KEYS, PEXELS_BASE_URL: origin, PIXABAY_BASE_URL: origin, UNSPLASH_BASE_URL: origin, FREESOUND_BASE_URL: origin, FIRECRAWL_BASE_URL: origin });
  // One handler can play all the vendors because their paths do not overlap. Pexels video and
  // Pixabay image fail while the other kind of the same platform works, which lets one search show
  // partial failure.
  vendor.handle((request, response) => {
    const img = (n: string) => `https://img.example/${n}.jpg`;
    switch (request.path) {
      case "/v1/search":
        return reply(response, 200, { photos: [{ width: 10, height: 5, photographer: "P", src: { medium: img("pm"), original: img("po") } }] });
      case "/videos/search":
        return reply(response, 401, { error: "bad key" });
      case "/api/":
        // Pixabay answers with the address it was asked, key included.
        return reply(response, 500, `server error for ${request.url}`);
      // The second hit has no video to import; the any-kind test expects only the one from user V.
      case "/api/videos/":
        return reply(response, 200, { hits: [{ user: "V", videos: { tiny: { url: img("tiny") }, medium: { url: "https://cdn.example/v.mp4", width: 640, height: 360 } } }, { user: "none", videos: {} }] });
      case "/search/photos":
        // The preview differs from the Pexels one, so this photo can be recognised as a repeat
        // only by its import address.
        return reply(response, 200, { results: [{ width: 3, height: 4, user: { name: "U" }, urls: { regular: img("ur"), full: `${img("po")}?utm_source=x#f` } }] });
      case "/apiv2/search/text/":
        return reply(response, 200, { results: [{ username: "F", duration: 2.5, previews: { "preview-lq-mp3": "https://snd.example/a.mp3" } }] });
      case "/v2/search":
        // One reply mixes both platforms. The first image has a size, the second has none, and the
        // third has no image address and must not appear in the results.
        return reply(response, 200, {
          data: {
            images: [
              { imageUrl: "https://images.pexels.com/a.jpg", url: "https://www.pexels.com/photo/a", imageWidth: 100, imageHeight: 50, title: "A" },
              { imageUrl: "https://cdn.pixabay.com/b.jpg", url: "https://pixabay.com/b", title: "B" },
              { imageUrl: "", url: "https://pixabay.com/c" },
            ],
          },
        });
      default:
        return reply(response, 404, {});
    }
  });
});

/**
 * Called without a body, editorJson makes the GET this route accepts; the 405 case below passes {}
 * to get another method.
 */
const search = (query: string) => editorJson(ctx, `/api/stock-search?${query}`);

describe("GET /api/stock-search", () => {
  it("falls back to Firecrawl for Pexels and Pixabay images with only a Firecrawl key", async () => {
    await setKeys({ FIRECRAWL_API_KEY: "fc-key" });
    const answer = await search("query=ocean&kind=image");
    expect(answer.status).toBe(200);
    // Two platforms are searched with a single request, because includeDomains carries both hosts.
    expect(vendor.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["POST /v2/search"]);
    const sent = vendor.requests[0];
    expect(sent.headers.authorization).toBe("Bearer fc-key");
    expect(sent.json()).toEqual({ query: "ocean", sources: ["images"], includeDomains: ["pexels.com", "pixabay.com"], limit: 12 });
    // Unsplash has no such fallback: without its own key it is skipped with a warning and left out
    // of searchedPlatforms.
    expect(answer.json).toEqual({
      configured: true,
      results: [
        { platform: "pexels", kind: "image", previewUrl: "https://images.pexels.com/a.jpg", importUrl: "https://images.pexels.com/a.jpg", width: 100, height: 50, author: "A" },
        { platform: "pixabay", kind: "image", previewUrl: "https://cdn.pixabay.com/b.jpg", importUrl: "https://cdn.pixabay.com/b.jpg", author: "B" },
      ],
      warnings: ["unsplash 未配置，已跳过 image 搜索"],
      searchedPlatforms: ["pexels", "pixabay"],
    });
  });

  it("searches every vendor for any kind, keeping failures as warnings and keys out of them", async () => {
    await setKeys({ PEXELS_API_KEY: "px-key", PIXABAY_API_KEY: "pb-secret-key", UNSPLASH_ACCESS_KEY: "un-key", FREESOUND_API_KEY: "fs-secret-token" });
    const answer = await search("query=sea&kind=any&limitPerPlatform=1");
    expect(answer.status).toBe(200);
    // Pexels and Pixabay count as searched although one kind failed for each.
    expect(answer.json.searchedPlatforms).toEqual(["pexels", "pixabay", "unsplash", "freesound"]);
    expect(answer.json.results.map((result: StockMediaResult) => `${result.platform}/${result.kind}/${result.author}`)).toEqual([
      "pexels/image/P",
      "pixabay/video/V",
      // Unsplash's full image is Pexels' original without tracking parameters: a repeat.
      "freesound/audio/F",
    ]);
    expect(answer.json.warnings).toEqual(["pexels/video 搜索失败：Pexels search failed (401)", "pixabay/image 搜索失败：Pixabay search failed (500)"]);
    // The whole answer is scanned because the fake's Pixabay error body repeats the request
    // address, key included. A warning built from that body would show the key to the client; the
    // expected ones carry only the status.
    expect(JSON.stringify(answer.json)).not.toMatch(/pb-secret-key|fs-secret-token/);
    const byPath = (route: string) => vendor.requests.find((request) => request.path === route)!;
    expect(byPath("/v1/search").headers.authorization).toBe("px-key");
    expect(byPath("/search/photos").headers.authorization).toBe("Client-ID un-key");
    // A limit of 1 is sent as per_page=3, the least Pixabay accepts, so the limit has to be
    // applied again to what comes back.
    expect(byPath("/api/").url).toBe("/api/?key=pb-secret-key&q=sea&per_page=3");
    expect(byPath("/apiv2/search/text/").query.get("filter")).toBeNull();
  });

  it("answers a missing query with 400 and other methods with 405", async () => {
    // %20 decodes to a single space, so a query that is blank once trimmed counts as missing.
    expect((await search("query=%20")).status).toBe(400);
    expect((await editorJson(ctx, "/api/stock-search", {})).status).toBe(405);
    // Neither platform can be searched, for different reasons: Pexels has no music, and Freesound
    // has no key. With nothing left to ask, configured is false.
    const none = await search("query=rain&kind=music&platforms=pexels,freesound");
    expect(none.json).toEqual({ configured: false, results: [], warnings: ["pexels 不支持 music 素材，已跳过", "Freesound 未配置，无法搜索音频或音乐"], searchedPlatforms: [] });
  });
});

describe("stock search planning", () => {
  it("parses platforms once each and warns about unknown ones", () => {
    // Entries may be lists themselves and are compared in lower case. Here "Pexels" is taken, the
    // blank is dropped silently, the second "pexels" is a repeat, and "catalog" becomes a warning.
    expect(parseStockPlatforms(["Pexels", " ", "pexels,catalog"], "video")).toEqual({ platforms: ["pexels"], warnings: ["不支持的素材平台“catalog”，已忽略"] });
    // With no platforms named, the kind decides the default list; Freesound is absent for images.
    expect(parseStockPlatforms("", "image").platforms).toEqual(["pexels", "pixabay", "unsplash"]);
  });

  it("adds a category the query lacks", () => {
    // The comparison ignores case, so "Waves" is already in the query and is not added again.
    expect(buildStockQuery(" ocean waves ", "Waves")).toBe("ocean waves");
    expect(buildStockQuery("ocean waves", "sunset")).toBe("ocean waves sunset");
  });

  it("collapses addresses that differ by tracking parameters, fragment or order", () => {
    const result = (importUrl: string) => ({ platform: "pexels" as const, kind: "image" as const, previewUrl: "", importUrl });
    // With UTM_medium and #top removed and the parameters sorted, the second address equals the
    // first. The first entry wins and keeps its address as written, b before a. An entry without
    // an import address is dropped.
    const kept = dedupeStockResults([result("https://a.example/x?b=2&a=1"), result("https://a.example/x?a=1&UTM_medium=m&b=2#top"), result("")]);
    expect(kept.map((entry) => entry.importUrl)).toEqual(["https://a.example/x?b=2&a=1"]);
  });

  it("reads Pixabay video addresses out of Firecrawl markdown", () => {
    const markdown = [
      "[x](https://pixabay.com/v?file-url=https%3A%2F%2Fcdn.pixabay.com%2Fvideo%2F2024%2Fa_large.mp4&x=1)",
      "file-url=HTTPS%3A%2F%2Fcdn.pixabay.com%2Fvideo%2Fb_medium.mp4",
      "file-url=https%3A%2F%2Fevil.example%2Fvideo%2Fc.mp4",
      "file-url=https%3A%2F%2Fcdn.pixabay.com%2Fvideo%2F2024%2Fa_large.mp4",
    ].join("\n");
    // One address comes out of four lines: the last repeats the first, the third is on another
    // host, and the second, with its upper-case scheme and no year folder, is not taken. The
    // preview is derived by replacing _large.mp4 with _tiny.jpg.
    expect(parseFirecrawlVideos(markdown, 3)).toEqual([
      { platform: "pixabay", kind: "video", importUrl: "https://cdn.pixabay.com/video/2024/a_large.mp4", previewUrl: "https://cdn.pixabay.com/video/2024/a_tiny.jpg" },
    ]);
  });

  it("turns a vendor that never answers into a warning after its time limit", async () => {
    // A fetch that settles only through its abort signal, so a search that passed no signal could
    // not finish.
    const stalled = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        const signal = init!.signal!;
        // An already aborted signal fires no further abort event. That is the case here, so
        // without this check the promise would stay pending.
        if (signal.aborted) reject(signal.reason);
        else signal.addEventListener("abort", () => reject(signal.reason));
      });
    const opts = { pexelsApiKey: "k", pexelsBaseUrl: "http://127.0.0.1:9" } as StockSearchOptions;
    const timeout = AbortSignal.timeout;
    // Hands out a signal that has already timed out, which spares the test the real wait.
    AbortSignal.timeout = () => AbortSignal.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
    try {
      const answer = await searchStockMedia(opts, { query: "q", kind: "image", platforms: "pexels" }, stalled);
      expect(answer.warnings).toEqual(["pexels/image 搜索失败：The operation was aborted due to timeout"]);
    } finally {
      // AbortSignal is global to the process, so the real function must come back even when the
      // expectation fails.
      AbortSignal.timeout = timeout;
    }
  });
});
