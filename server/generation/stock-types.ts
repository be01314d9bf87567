// Records and the vendor request shared by the stock search and its Firecrawl fallback.
import { asRecord, type Rec } from "./json-record";

export const ALL_PLATFORMS = ["pexels", "pixabay", "unsplash", "freesound"] as const;
export type StockPlatform = (typeof ALL_PLATFORMS)[number];
export type StockResultKind = "image" | "video" | "audio";
export type StockOrientation = "horizontal" | "vertical" | "square";

export interface StockSearchOptions {
  readonly pexelsApiKey: string;
  readonly pixabayApiKey: string;
  readonly unsplashAccessKey: string;
  readonly freesoundApiKey: string;
  readonly firecrawlApiKey: string;
  readonly pexelsBaseUrl: string;
  readonly pixabayBaseUrl: string;
  readonly unsplashBaseUrl: string;
  readonly freesoundBaseUrl: string;
  readonly firecrawlBaseUrl: string;
}

export interface StockMediaResult {
  platform: StockPlatform;
  kind: StockResultKind;
  previewUrl: string;
  importUrl: string;
  width?: number;
  height?: number;
  author?: string;
  durationSeconds?: number;
}

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Every vendor call is abandoned after this long. */
export const VENDOR_TIMEOUT_MS = 30_000;

/** A vendor's JSON answer; a failed status throws "<vendor> search failed (<status>)". */
export async function vendorJson(fetcher: HttpFetch, url: string, init: RequestInit, vendor: string): Promise<Rec> {
  const response = await fetcher(url, { ...init, signal: AbortSignal.timeout(VENDOR_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`${vendor} search failed (${response.status})`);
  }
  return asRecord(await response.json()) ?? {};
}
