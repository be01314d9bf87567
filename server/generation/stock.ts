// Stock media search across Pexels, Pixabay, Unsplash and Freesound, with
// Firecrawl's web search standing in for Pexels and Pixabay images and Pixabay
// videos when their keys are missing. A vendor's trouble becomes a warning.
import { errorMessage } from "../http/errors";
import { outboundFetch } from "../net/outbound-proxy";
import { searchFirecrawlImages, searchFirecrawlVideos } from "./stock-firecrawl";
import { ALL_PLATFORMS, vendorJson, type HttpFetch, type StockMediaResult, type StockOrientation, type StockPlatform, type StockResultKind, type StockSearchOptions } from "./stock-types";
import { asRecord, type Rec } from "./json-record";

/**
 * Turns one loosely typed search request into a set of vendor searches, runs them together and
 * merges their hits into one list. The request is normalised first, then expanded into platform
 * and kind pairs, and each pair becomes a job, joins a shared Firecrawl search or leaves a
 * warning. The vendor functions build their own query strings and map the answers into the same
 * result shape, leaving out hits they cannot use. Duplicates are removed at the end by import
 * address, in job order, so an earlier job's hit is the one kept.
 */
export type { StockMediaResult, StockSearchOptions };

export type StockRequestKind = "video" | "image" | "audio" | "music" | "any";
export const DEFAULT_LIMIT = 3;
export const MAX_LIMIT = 6;

export interface StockSearchRequest {
  query: string;
  kind?: string;
  orientation?: string;
  category?: string;
  platforms?: string | string[];
  limitPerPlatform?: number;
}

/**
 * configured says that at least one search was started, not that one succeeded. searchedPlatforms
 * likewise lists platforms whose search failed.
 */
export interface StockSearchResponse {
  configured: boolean;
  results: StockMediaResult[];
  warnings: string[];
  searchedPlatforms: string[];
}

/**
 * run is kept as a function so that no request leaves before every job is planned. The label names
 * the job in a failure warning.
 */
interface StockSearchJob {
  label: string;
  platforms: StockPlatform[];
  run(): Promise<StockMediaResult[]>;
}

/**
 * Decides which platform and kind pairs are planned. The casts to image or video in
 * searchStockMedia rely on the pexels and pixabay rows, so a new kind there needs handling in
 * those searches too.
 */
const SUPPORTS: Readonly<Record<StockPlatform, readonly StockResultKind[]>> = {
  pexels: ["image", "video"],
  pixabay: ["image", "video"],
  unsplash: ["image"],
  freesound: ["audio"],
};

const DEFAULT_PLATFORMS: Readonly<Record<StockRequestKind, readonly StockPlatform[]>> = {
  image: ["pexels", "pixabay", "unsplash"],
  video: ["pexels", "pixabay"],
  audio: ["freesound"],
  music: ["freesound"],
  any: ["pexels", "pixabay", "unsplash", "freesound"],
};

/**
 * A missing or unknown kind falls back to video without a warning.
 */
function normalizeStockKind(kind: unknown): StockRequestKind {
  return kind === "any" || kind === "image" || kind === "audio" || kind === "music" ? kind : "video";
}

/**
 * Accepts the vendors' own spellings beside the internal ones. Undefined means no orientation
 * filter, and searchStockMedia warns when a non-empty string ends up that way.
 */
function normalizeStockOrientation(value: unknown): StockOrientation | undefined {
  if (value === "horizontal" || value === "landscape") return "horizontal";
  if (value === "vertical" || value === "portrait") return "vertical";
  if (value === "square" || value === "squarish") return "square";
  return undefined;
}

/** The named platforms once each, with a warning per unknown name; the kind's defaults when none are named. */
export function parseStockPlatforms(value: unknown, kind: StockRequestKind): { platforms: StockPlatform[]; warnings: string[] } {
  const named = Array.isArray(value) ? value.length > 0 : typeof value === "string" && value.trim() !== "";
  // The defaults are copied so that a caller changing the returned list cannot alter the shared
  // table.
  if (!named) return { platforms: [...DEFAULT_PLATFORMS[kind]], warnings: [] };
  // An array entry may itself hold several names: ["pexels,pixabay", "unsplash"] gives three
  // tokens.
  const tokens = (Array.isArray(value) ? value : [value]).flatMap((entry) => String(entry).split(","));
  const platforms: StockPlatform[] = [];
  const warnings: string[] = [];
  for (const raw of tokens) {
    const token = raw.trim().toLowerCase();
    if (!token) continue;
    if (!(ALL_PLATFORMS as readonly string[]).includes(token)) {
      warnings.push(`不支持的素材平台“${token}”，已忽略`);
      continue;
    }
    if (!platforms.includes(token as StockPlatform)) platforms.push(token as StockPlatform);
  }
  // When every name was unknown the list is empty rather than the defaults, so no search is
  // planned and the warnings tell why.
  return { platforms, warnings };
}

function buildStockSearchTargets(
  platforms: readonly StockPlatform[],
  kind: StockRequestKind,
): { targets: Array<{ platform: StockPlatform; kind: StockResultKind }>; warnings: string[] } {
  // Music is searched as audio from here on; the difference survives only as the tag filter that
  // searchFreesound adds.
  const asked: StockResultKind[] = kind === "any" ? ["image", "video", "audio"] : kind === "music" ? ["audio"] : [kind];
  const targets: Array<{ platform: StockPlatform; kind: StockResultKind }> = [];
  const warnings: string[] = [];
  for (const platform of platforms) {
    const own = asked.filter((resultKind) => SUPPORTS[platform].includes(resultKind));
    // A platform that offers none of the asked kinds yields a warning and no target, such as
    // unsplash asked for video. With kind any, pexels yields two targets, image and video, and no
    // warning.
    if (own.length === 0) warnings.push(`${platform} 不支持 ${kind} 素材，已跳过`);
    for (const resultKind of own) targets.push({ platform, kind: resultKind });
  }
  return { targets, warnings };
}

export function buildStockQuery(query: string, category: unknown): string {
  const base = query.trim();
  const extra = typeof category === "string" ? category.trim() : "";
  // The category is added only when the query does not hold it already, ignoring case: "Ocean
  // waves" with "ocean" stays as it is, with "nature" it becomes "Ocean waves nature".
  return extra && !base.toLowerCase().includes(extra.toLowerCase()) ? `${base} ${extra}` : base;
}

/** The address with its fragment and utm_ parameters dropped and the rest sorted by name. */
function canonicalStockUrl(address: string): string {
  // The outcome serves only as a comparison key. For example, a.jpg?b=2&utm_source=x&a=1#top and
  // a.jpg?a=1&b=2 on the same host give the same key.
  try {
    const url = new URL(address);
    url.hash = "";
    const kept = [...url.searchParams.entries()].filter(([name]) => !name.toLowerCase().startsWith("utm_"));
    // Only names are compared, and the sort is stable, so repeated parameters keep their order
    // among themselves and addresses that differ in that order stay distinct.
    kept.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    url.search = new URLSearchParams(kept).toString();
    return url.toString();
  } catch {
    // Text that does not parse as an absolute address is compared as it stands, apart from outer
    // spaces.
    return address.trim();
  }
}

/**
 * The first result with a given key wins and is returned with its address unchanged, so the order
 * of the input decides which platform is credited.
 */
export function dedupeStockResults(results: readonly StockMediaResult[]): StockMediaResult[] {
  const seen = new Set<string>();
  const out: StockMediaResult[] = [];
  for (const result of results) {
    // The vendor functions write an empty string when a hit lacks its import address; such hits
    // are dropped here.
    if (!result.importUrl) continue;
    const key = canonicalStockUrl(result.importUrl);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(result);
  }
  return out;
}

/** Keys in a vendor's text never reach a warning or a log line. */
export function redactSecrets(text: string): string {
  // Pixabay and Freesound take their key in the query string, so an error that quotes the request
  // address would carry it. The match ends at the next parameter, space, quote or bracket:
  // "token=abc&page=1" becomes "token=[redacted]&page=1".
  return text.replace(/\b(key|token)=[^&\s"'<>)]*/gi, "$1=[redacted]");
}

/**
 * These three readers turn a value of the wrong type into an empty list or undefined, so a changed
 * vendor answer loses fields or hits instead of throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/**
 * Copies just the listed fields and leaves out undefined ones, so an absent width is a missing
 * key. A field newly added to StockMediaResult must be added to this list too, or it is lost.
 */
function result(fields: StockMediaResult): StockMediaResult {
  const out: Rec = {};
  for (const key of ["platform", "kind", "previewUrl", "importUrl", "width", "height", "author", "durationSeconds"] as const) {
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  return out as unknown as StockMediaResult;
}

/**
 * The vendors name the same shapes differently, and Pexels and Unsplash part ways on square, hence
 * two tables.
 */
const PEXELS_ORIENTATION: Record<StockOrientation, string> = { horizontal: "landscape", vertical: "portrait", square: "square" };
const UNSPLASH_ORIENTATION: Record<StockOrientation, string> = { horizontal: "landscape", vertical: "portrait", square: "squarish" };

/**
 * Undefined values are skipped; otherwise they would be sent as the text "undefined".
 */
function form(values: Array<[string, string | number | undefined]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of values) if (value !== undefined) params.append(name, String(value));
  return params.toString();
}

async function searchPexels(fetcher: HttpFetch, options: StockSearchOptions, kind: "image" | "video", query: string, limit: number, orientation?: StockOrientation) {
  const route = kind === "image" ? "/v1/search" : "/videos/search";
  const qs = form([["query", query], ["per_page", limit], ["orientation", orientation && PEXELS_ORIENTATION[orientation]]]);
  const body = await vendorJson(fetcher, `${options.pexelsBaseUrl}${route}?${qs}`, { headers: { Authorization: options.pexelsApiKey } }, "Pexels");
  if (kind === "image") {
    return list(body.photos).flatMap((entry) => {
      const hit = asRecord(entry);
      const src = asRecord(hit?.src);
      if (!hit || !src) return [];
      return [result({ platform: "pexels", kind, previewUrl: text(src.medium) ?? "", importUrl: text(src.original) ?? "", width: num(hit.width), height: num(hit.height), author: text(hit.photographer) })];
    });
  }
  return list(body.videos).flatMap((entry) => {
    const hit = asRecord(entry);
    const files = list(hit?.video_files).map(asRecord).filter((file): file is Rec => file !== undefined);
    if (!hit || files.length === 0) return [];
    // Prefers an HD file, then any MP4, then whatever comes first. The size reported below is that
    // of the chosen file, not of the video entry.
    const file = files.find((f) => f.quality === "hd") ?? files.find((f) => f.file_type === "video/mp4") ?? files[0];
    return [result({ platform: "pexels", kind, previewUrl: text(hit.image) ?? "", importUrl: text(file.link) ?? "", width: num(file.width), height: num(file.height), author: text(asRecord(hit.user)?.name) })];
  });
}

async function searchPixabay(fetcher: HttpFetch, options: StockSearchOptions, kind: "image" | "video", query: string, limit: number, orientation?: StockOrientation) {
  const route = kind === "image" ? "/api/" : "/api/videos/";
  // Square is not passed on, and the search then runs without an orientation filter;
  // searchStockMedia adds the warning for it.
  const pixOrientation = orientation === "horizontal" || orientation === "vertical" ? orientation : undefined;
  // Pixabay accepts no page size below 3, so limit 1 still asks for 3 and the slice below cuts the
  // hits back to 1.
  const qs = form([["key", options.pixabayApiKey], ["q", query], ["per_page", Math.max(3, limit)], ["orientation", pixOrientation]]);
  const body = await vendorJson(fetcher, `${options.pixabayBaseUrl}${route}?${qs}`, {}, "Pixabay");
  const hits = list(body.hits).slice(0, limit);
  if (kind === "image") {
    return hits.flatMap((entry) => {
      const hit = asRecord(entry);
      if (!hit) return [];
      return [result({ platform: "pixabay", kind, previewUrl: text(hit.webformatURL) ?? "", importUrl: text(hit.largeImageURL) ?? "", width: num(hit.imageWidth), height: num(hit.imageHeight), author: text(hit.user) })];
    });
  }
  return hits.flatMap((entry) => {
    const hit = asRecord(entry);
    const videos = asRecord(hit?.videos);
    // The large rendition is used only when there is no medium record, and a hit with neither is
    // left out.
    const rendition = asRecord(videos?.medium) ?? asRecord(videos?.large);
    if (!hit || !videos || !rendition) return [];
    const url = text(rendition.url) ?? "";
    // Without a tiny rendition the preview is the import video itself.
    return [result({ platform: "pixabay", kind, previewUrl: text(asRecord(videos.tiny)?.url) ?? url, importUrl: url, width: num(rendition.width), height: num(rendition.height), author: text(hit.user) })];
  });
}

async function searchUnsplash(fetcher: HttpFetch, options: StockSearchOptions, query: string, limit: number, orientation?: StockOrientation) {
  const qs = form([["query", query], ["per_page", limit], ["orientation", orientation && UNSPLASH_ORIENTATION[orientation]]]);
  const body = await vendorJson(fetcher, `${options.unsplashBaseUrl}/search/photos?${qs}`, { headers: { Authorization: `Client-ID ${options.unsplashAccessKey}` } }, "Unsplash");
  // The regular size backs up both the small preview and the full import, so a hit that has only
  // regular is still usable.
  return list(body.results).flatMap((entry) => {
    const hit = asRecord(entry);
    const urls = asRecord(hit?.urls);
    if (!hit || !urls) return [];
    return [
      result({
        platform: "unsplash",
        kind: "image",
        previewUrl: text(urls.small) ?? text(urls.regular) ?? "",
        importUrl: text(urls.full) ?? text(urls.regular) ?? "",
        width: num(hit.width),
        height: num(hit.height),
        author: text(asRecord(hit.user)?.name),
      }),
    ];
  });
}

async function searchFreesound(fetcher: HttpFetch, options: StockSearchOptions, query: string, limit: number, music: boolean) {
  // The fields parameter limits the answer to what is read below, so reading another property
  // means naming it there as well.
  const qs = form([
    ["query", query],
    ["page_size", limit],
    ["fields", "name,username,duration,previews"],
    ["token", options.freesoundApiKey],
    ["filter", music ? "tag:music" : undefined],
  ]);
  const body = await vendorJson(fetcher, `${options.freesoundBaseUrl}/apiv2/search/text/?${qs}`, {}, "Freesound");
  return list(body.results).flatMap((entry) => {
    const hit = asRecord(entry);
    const previews = asRecord(hit?.previews);
    // The MP3 preview serves both for listening and for import, the high-quality one first; a
    // sound with neither is skipped.
    const sound = text(previews?.["preview-hq-mp3"]) ?? text(previews?.["preview-lq-mp3"]);
    if (!hit || !sound) return [];
    return [result({ platform: "freesound", kind: "audio", previewUrl: sound, importUrl: sound, author: text(hit.username) ?? text(hit.name), durationSeconds: num(hit.duration) })];
  });
}

/**
 * The Freesound text does not depend on the kind, while the other platforms get one warning per
 * kind, so pexels under kind any can add two.
 */
function addUnavailableWarning(warnings: string[], platform: StockPlatform, kind: StockResultKind): void {
  const warning = platform === "freesound" ? "Freesound 未配置，无法搜索音频或音乐" : `${platform} 未配置，已跳过 ${kind} 搜索`;
  if (!warnings.includes(warning)) warnings.push(warning);
}

/**
 * A failing vendor does not reject this call; its error ends up in warnings beside the other
 * vendors' results.
 */
export async function searchStockMedia(options: StockSearchOptions, request: StockSearchRequest, fetcher: HttpFetch = outboundFetch): Promise<StockSearchResponse> {
  const kind = normalizeStockKind(request.kind);
  const orientation = normalizeStockOrientation(request.orientation);
  const parsed = parseStockPlatforms(request.platforms, kind);
  const planned = buildStockSearchTargets(parsed.platforms, kind);
  const warnings = [...parsed.warnings, ...planned.warnings];
  if (typeof request.orientation === "string" && request.orientation !== "" && !orientation) {
    warnings.push(`不支持的方向“${request.orientation}”，已忽略方向筛选`);
  }
  const query = buildStockQuery(request.query, request.category);
  const asked = Number(request.limitPerPlatform);
  // A missing, unreadable or zero limit becomes 3; others are held within 1 to 6, so -2 becomes 1
  // and 50 becomes 6.
  const limit = Math.min(MAX_LIMIT, Math.max(1, Number.isFinite(asked) && asked !== 0 ? asked : DEFAULT_LIMIT));

  const jobs: StockSearchJob[] = [];
  // Platforms without their own key are gathered here, so that one Firecrawl image request covers
  // both Pexels and Pixabay.
  const firecrawlImages: StockPlatform[] = [];
  let firecrawlVideos = false;
  // Kind any gives Pixabay both an image and a video target; the flag keeps the square warning to
  // the first.
  let pixabaySquareWarned = false;
  // The order of the branches sets the preference: a platform's own key first, then Firecrawl,
  // then a warning. With only a Firecrawl key, Pexels images go to Firecrawl while Pexels videos,
  // which have no substitute here, are reported as unavailable.
  for (const target of planned.targets) {
    const { platform } = target;
    if (platform === "pexels" && options.pexelsApiKey) {
      const resultKind = target.kind as "image" | "video";
      jobs.push({ label: `pexels/${resultKind}`, platforms: ["pexels"], run: () => searchPexels(fetcher, options, resultKind, query, limit, orientation) });
    } else if (platform === "pixabay" && options.pixabayApiKey) {
      const resultKind = target.kind as "image" | "video";
      if (orientation === "square" && !pixabaySquareWarned) {
        pixabaySquareWarned = true;
        warnings.push("Pixabay 官方接口不支持方形方向筛选，已保留其他筛选条件");
      }
      jobs.push({ label: `pixabay/${resultKind}`, platforms: ["pixabay"], run: () => searchPixabay(fetcher, options, resultKind, query, limit, orientation) });
    } else if (platform === "unsplash" && options.unsplashAccessKey) {
      jobs.push({ label: "unsplash/image", platforms: ["unsplash"], run: () => searchUnsplash(fetcher, options, query, limit, orientation) });
    } else if (platform === "freesound" && options.freesoundApiKey) {
      jobs.push({ label: "freesound/audio", platforms: ["freesound"], run: () => searchFreesound(fetcher, options, query, limit, kind === "music") });
    } else if (options.firecrawlApiKey && target.kind === "image" && (platform === "pexels" || platform === "pixabay")) {
      if (!firecrawlImages.includes(platform)) firecrawlImages.push(platform);
    } else if (options.firecrawlApiKey && target.kind === "video" && platform === "pixabay") {
      firecrawlVideos = true;
    } else {
      addUnavailableWarning(warnings, platform, target.kind);
    }
  }
  if (firecrawlImages.length > 0) {
    const platforms = [...firecrawlImages];
    jobs.push({
      label: `firecrawl/${platforms.join(",")}/image`,
      platforms,
      run: () => searchFirecrawlImages(fetcher, options, query, platforms, limit, orientation),
    });
  }
  if (firecrawlVideos) {
    jobs.push({ label: "firecrawl/pixabay/video", platforms: ["pixabay"], run: () => searchFirecrawlVideos(fetcher, options, query, limit) });
  }

  // All searches start at once, and allSettled waits for each, so one rejection does not discard
  // the others' hits. Outcomes keep the order of jobs however fast each vendor answers. Firecrawl
  // jobs are added last, so a vendor's direct hit wins over the same address found through
  // Firecrawl.
  const settled = await Promise.allSettled(jobs.map((job) => job.run()));
  const results: StockMediaResult[] = [];
  settled.forEach((outcome, index) => {
    // The index ties an outcome back to its job, which works because allSettled keeps the input
    // order.
    if (outcome.status === "fulfilled") results.push(...outcome.value);
    else warnings.push(`${jobs[index].label} 搜索失败：${redactSecrets(errorMessage(outcome.reason))}`);
  });
  return {
    configured: jobs.length > 0,
    results: dedupeStockResults(results),
    warnings: [...new Set(warnings)],
    searchedPlatforms: [...new Set(jobs.flatMap((job) => job.platforms))],
  };
}
