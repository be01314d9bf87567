// Image generation. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";

export interface ImageGenerationPluginOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly geminiBaseUrl: string;
  readonly geminiApiKey: string;
  readonly geminiModel: string;
  readonly minimaxBaseUrl: string;
  readonly minimaxApiKey: string;
  readonly minimaxModel: string;
  readonly waveSpeedBaseUrl: string;
  readonly waveSpeedApiKey: string;
  readonly waveSpeedModel: string;
  readonly byteplusBaseUrl: string;
  readonly byteplusApiKey: string;
  readonly byteplusModel: string;
  readonly xaiBaseUrl: string;
  readonly xaiApiKey: string;
  readonly xaiImageModel: string;
}

export function imageGenerationPlugin(_options: ImageGenerationPluginOptions): ServerPlugin {
  return {
    name: "reelmason-image-generation",
    configureServer() {},
  };
}
