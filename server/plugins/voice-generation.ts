// Voice generation. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";
import type { AiVoiceOptions } from "../settings/media-provider-config";

export interface VoiceGenerationPluginOptions {
  readonly elevenBaseUrl: string;
  readonly elevenApiKey: string;
  readonly elevenModel: string;
  readonly doubaoBaseUrl: string;
  readonly doubaoAppId: string;
  readonly doubaoAccessKey: string;
  readonly doubaoResourceId: string;
  readonly minimaxBaseUrl: string;
  readonly minimaxApiKey: string;
  readonly minimaxModel: string;
  readonly inworldBaseUrl: string;
  readonly inworldApiKey: string;
  readonly inworldModel: string;
  readonly fishAudioBaseUrl: string;
  readonly fishAudioApiKey: string;
  readonly fishAudioModel: string;
  readonly speechifyBaseUrl: string;
  readonly speechifyApiKey: string;
  readonly speechifyModel: string;
  /** AI voice options; its members are getters over the settings too. */
  readonly ai: AiVoiceOptions;
}

export function voiceGenerationPlugin(_options: VoiceGenerationPluginOptions): ServerPlugin {
  return {
    name: "reelmason-voice-generation",
    configureServer() {},
  };
}
