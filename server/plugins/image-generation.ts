// POST /generate/image: images generated within the request and saved as media files.
import { redactVendorText } from "../settings/vendor-text";
import { generateImage, type ImageGenerationOptions } from "../generation/image";
import { generationRoute } from "./generation-route";
import type { ServerPlugin } from "./types";

export type ImageGenerationPluginOptions = ImageGenerationOptions;

export function imageGenerationPlugin(options: ImageGenerationPluginOptions): ServerPlugin {
  return {
    name: "reelmason-image-generation",
    configureServer(server) {
      const handler = generationRoute(
        "generate:image",
        server.config.logger,
        async (body) => ({ status: 200, body: await generateImage(options, body) }),
        { logDetail: causeDetail },
      );
      server.middlewares.use("/generate/image", handler);
    },
  };
}

// A cause can carry prompts, signed URLs or keys: only its name, message and
// HTTP status are logged, redacted.
function causeDetail(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  if (cause === undefined || cause === null) return "";
  const record = cause as { name?: unknown; message?: unknown; status?: unknown; statusCode?: unknown };
  const name = typeof record.name === "string" ? record.name : typeof cause;
  const message = typeof record.message === "string" ? record.message : "";
  const status = record.status ?? record.statusCode;
  const statusText = typeof status === "number" ? ` status=${status}` : "";
  return redactVendorText(` cause=${name}: ${message}${statusText}`);
}
