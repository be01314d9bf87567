// POST /generate/music: music generation jobs.
import { registerMusicResumers, submitMusicGeneration, type MusicGenerationOptions } from "../generation/music";
import { generationRoute } from "./generation-route";
import type { ServerPlugin } from "./types";

export type MusicGenerationPluginOptions = MusicGenerationOptions;

export function musicGenerationPlugin(options: MusicGenerationPluginOptions): ServerPlugin {
  // At creation, before any setup: the restore of stored jobs must find them.
  registerMusicResumers(options);
  return {
    name: "reelmason-music-generation",
    configureServer(server) {
      const handler = generationRoute("generate:music", server.config.logger, async (body) => ({
        status: 202,
        body: await submitMusicGeneration(options, body),
      }));
      server.middlewares.use("/generate/music", handler);
    },
  };
}
