// Records shared by the stock search and its Firecrawl fallback.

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
