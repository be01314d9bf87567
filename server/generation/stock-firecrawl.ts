// Firecrawl's web search as the stand-in for Pexels and Pixabay stock images
// and Pixabay videos when those vendors' keys are missing.
import { vendorJson, type HttpFetch, type StockMediaResult, type StockOrientation, type StockPlatform, type StockSearchOptions } from "./stock-types";
import { asRecord, type Rec } from "./json-record";

/**
 * Sends stock searches to Firecrawl's search endpoint and reshapes the answers into
 * StockMediaResult entries. The two exported searches share one POST helper and differ in what
 * they read back: image hits arrive as structured records, while video addresses are dug out of
 * the markdown of scraped web pages. Missing or mistyped parts of an answer count as no hits,
 * whereas a failed request rejects through vendorJson.
 */
const WEB_DOMAINS: Readonly<Partial<Record<StockPlatform, string>>> = { pexels: "pexels.com", pixabay: "pixabay.com" };
const PIXABAY_MEDIA_PREFIX = "https://cdn.pixabay.com/video/";

function firecrawlSearch(fetcher: HttpFetch, options: StockSearchOptions, body: unknown): Promise<Rec> {
  const init = {
    method: "POST",
    headers: { Authorization: `Bearer ${options.firecrawlApiKey}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  };
  return vendorJson(fetcher, `${options.firecrawlBaseUrl}/v2/search`, init, "Firecrawl stock");
}

function matchesOrientation(width: unknown, height: unknown, orientation?: StockOrientation): boolean {
  // An image whose size is missing, zero or negative passes, because there is nothing to compare.
  if (!orientation || typeof width !== "number" || typeof height !== "number" || !(width > 0 && height > 0)) return true;
  if (orientation === "horizontal") return width >= height;
  if (orientation === "vertical") return height >= width;
  // Square allows a gap of under 15% of the longer side: 1000x900 gives 0.10 and passes, 1000x800
  // gives 0.20 and fails.
  return Math.abs(width - height) / Math.max(width, height) < 0.15;
}

function stockPlatform(hit: Rec): StockPlatform {
  const domain = WEB_DOMAINS.pexels!;
  return String(hit.url ?? "").includes(domain) || String(hit.imageUrl ?? "").includes(domain) ? "pexels" : "pixabay";
}

function parseFirecrawlImages(data: unknown, platforms: readonly StockPlatform[], limit: number, orientation?: StockOrientation): StockMediaResult[] {
  const images = asRecord(data)?.images;
  const counts = new Map<StockPlatform, number>();
  const out: StockMediaResult[] = [];
  for (const entry of Array.isArray(images) ? images : []) {
    const hit = asRecord(entry);
    const imageUrl = typeof hit?.imageUrl === "string" ? hit.imageUrl : "";
    if (!hit || !imageUrl || !matchesOrientation(hit.imageWidth, hit.imageHeight, orientation)) continue;
    const platform = stockPlatform(hit);
    // The limit holds per platform, so limit 3 with both platforms can return six images.
    if (!platforms.includes(platform) || (counts.get(platform) ?? 0) >= limit) continue;
    counts.set(platform, (counts.get(platform) ?? 0) + 1);
    const result: Rec = { platform, kind: "image", previewUrl: imageUrl, importUrl: imageUrl };
    if (typeof hit.imageWidth === "number") result.width = hit.imageWidth;
    if (typeof hit.imageHeight === "number") result.height = hit.imageHeight;
    if (typeof hit.title === "string") result.author = hit.title;
    out.push(result as unknown as StockMediaResult);
  }
  return out;
}

/**
 * Matches percent-encoded addresses in a file-url parameter, ending at the first .mp4. The g flag
 * must stay, since matchAll throws without it.
 */
const FILE_URL = /file-url=(https?%3A%2F%2F[^&\s)]*?\.mp4)/gi;

export function parseFirecrawlVideos(markdown: string, limit: number): StockMediaResult[] {
  const found: string[] = [];
  for (const match of markdown.matchAll(FILE_URL)) {
    let address: string;
    try {
      address = decodeURIComponent(match[1]);
    } catch {
      // A malformed percent escape makes decodeURIComponent throw; that one address is skipped and
      // the scan goes on.
      continue;
    }
    if (!address.startsWith(PIXABAY_MEDIA_PREFIX) || found.includes(address)) continue;
    found.push(address);
    if (found.length >= limit) break;
  }
  // The preview swaps the size suffix for a still, so clip_medium.mp4 becomes clip_tiny.jpg.
  return found.map((importUrl) => ({
    platform: "pixabay",
    kind: "video",
    previewUrl: importUrl.replace(/_(large|medium)\.mp4(\?.*)?$/, "_tiny.jpg"),
    importUrl,
  }));
}

export async function searchFirecrawlImages(
  fetcher: HttpFetch,
  options: StockSearchOptions,
  query: string,
  platforms: readonly StockPlatform[],
  limit: number,
  orientation?: StockOrientation,
): Promise<StockMediaResult[]> {
  // Asks for twice what is needed, as the orientation filter and the per-platform cap drop hits
  // later: limit 3 on two platforms asks for 12, and limit 6 would ask for 24 but is capped at 20.
  const body = await firecrawlSearch(fetcher, options, {
    query,
    sources: ["images"],
    includeDomains: platforms.map((platform) => WEB_DOMAINS[platform]),
    limit: Math.min(20, limit * platforms.length * 2),
  });
  return parseFirecrawlImages(body.data, platforms, limit, orientation);
}

export async function searchFirecrawlVideos(fetcher: HttpFetch, options: StockSearchOptions, query: string, limit: number): Promise<StockMediaResult[]> {
  const body = await firecrawlSearch(fetcher, options, {
    query: `${query} stock video`,
    sources: ["web"],
    includeDomains: [WEB_DOMAINS.pixabay],
    limit: 2,
    scrapeOptions: { formats: ["markdown"], onlyMainContent: true },
  });
  const web = asRecord(body.data)?.web;
  const markdown = (Array.isArray(web) ? web : []).map((hit) => asRecord(hit)?.markdown).filter((text): text is string => typeof text === "string");
  // The newline keeps an address at the end of one page from running into the next page's text, as
  // the pattern stops at whitespace.
  return parseFirecrawlVideos(markdown.join("\n"), limit);
}
