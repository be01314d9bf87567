// POST /generate/video: video generation jobs.
import { registerVideoResumers, submitVideoGeneration, type VideoGenerationOptions } from "../generation/video";
import { ServerReferencePreflightError } from "../generation/video-media";
import { generationRoute } from "./generation-route";
import type { ServerPlugin } from "./types";

export type VideoGenerationPluginOptions = VideoGenerationOptions;

export function videoGenerationPlugin(options: VideoGenerationPluginOptions): ServerPlugin {
  // At creation, before any setup: the restore of stored jobs must find them.
  registerVideoResumers(options);
  return {
    name: "reelmason-video-generation",
    configureServer(server) {
      const handler = generationRoute(
        "generate:video",
        server.config.logger,
        async (body) => ({ status: 202, body: await submitVideoGeneration(options, body) }),
        {
          failureFields: (error) =>
            error instanceof ServerReferencePreflightError ? { code: error.code, issues: error.issues } : {},
        },
      );
      server.middlewares.use("/generate/video", handler);
    },
  };
}
