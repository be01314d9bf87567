// Video generation. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface VideoGenerationPluginOptions {
  readonly seedanceBaseUrl: string;
  readonly seedanceApiKey: string;
  readonly seedanceModel: string;
  readonly klingBaseUrl: string;
  readonly klingApiKey: string;
  readonly klingModel: string;
  readonly minimaxBaseUrl: string;
  readonly minimaxApiKey: string;
  readonly minimaxModel: string;
  readonly byteplusBaseUrl: string;
  readonly byteplusApiKey: string;
  readonly byteplusModel: string;
  readonly xaiBaseUrl: string;
  readonly xaiApiKey: string;
  readonly xaiVideoModel: string;
  readonly ofoxBaseUrl: string;
  readonly ofoxApiKey: string;
  readonly ofoxVideoModel: string;
}

export function videoGenerationPlugin(_options: VideoGenerationPluginOptions): ServerPlugin {
  return {
    name: "reelmason-video-generation",
    configureServer() {},
  };
}
