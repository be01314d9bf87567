// Sound-effect generation. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface SoundGenerationPluginOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly soniloBaseUrl: string;
  readonly soniloApiKey: string;
}

export function soundGenerationPlugin(_options: SoundGenerationPluginOptions): ServerPlugin {
  return {
    name: "reelmason-sound-generation",
    configureServer() {},
  };
}
