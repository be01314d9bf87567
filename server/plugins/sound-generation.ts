// POST /generate/sound: ElevenLabs sound effects at once, Sonilo ones as jobs.
import { generateSound, registerSoundResumer, type SoundGenerationOptions } from "../generation/sound";
import { generationRoute } from "./generation-route";
import type { ServerPlugin } from "./types";

export type SoundGenerationPluginOptions = SoundGenerationOptions;

export function soundGenerationPlugin(options: SoundGenerationPluginOptions): ServerPlugin {
  // At creation, before any setup: the restore of stored jobs must find it.
  registerSoundResumer(options);
  return {
    name: "reelmason-sound-generation",
    configureServer(server) {
      server.middlewares.use("/generate/sound", generationRoute("generate:sound", server.config.logger, (body) => generateSound(options, body)));
    },
  };
}
