// Music generation. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface MusicGenerationPluginOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly minimaxBaseUrl: string;
  readonly minimaxApiKey: string;
  readonly minimaxModel: string;
  readonly atlasBaseUrl: string;
  readonly atlasApiKey: string;
  readonly atlasModel: string;
  readonly soniloBaseUrl: string;
  readonly soniloApiKey: string;
}

export function musicGenerationPlugin(_options: MusicGenerationPluginOptions): ServerPlugin {
  return {
    name: "reelmason-music-generation",
    configureServer() {},
  };
}
