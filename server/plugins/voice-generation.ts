// POST /generate/voice: text-to-speech saved as a media file.
import { generateVoice, type VoiceGenerationOptions } from "../generation/voice";
import { generationRoute } from "./generation-route";
import type { ServerPlugin } from "./types";

export type VoiceGenerationPluginOptions = VoiceGenerationOptions;

export function voiceGenerationPlugin(options: VoiceGenerationPluginOptions): ServerPlugin {
  return {
    name: "reelmason-voice-generation",
    configureServer(server) {
      const handler = generationRoute("generate:voice", server.config.logger, async (body) => ({
        status: 200,
        body: await generateVoice(options, body as Record<string, unknown>),
      }));
      server.middlewares.use("/generate/voice", handler);
    },
  };
}
