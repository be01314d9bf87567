// POST /api/probe-media: ffprobe's JSON of a media file, a shipped asset or a
// public address, for the editor page and the agent's probe tool.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";
import { probeResolvedSource, resolveProbeSource, type PublicFetch } from "../media/probe";
import { readMediaRequest, replyFailure, replyJson, requireEditorChange, requirePost } from "../http/media-route-support";
import { MAX_BODY_BYTES } from "../http/json";
import type { ServerPlugin } from "./types";

export { probeMediaFile } from "../media/probe";

export interface ProbeMediaPluginOptions {
  /** The public fetch of downloads; tests point it at a loopback fake. */
  publicFetch?: PublicFetch;
}

async function handleProbe(request: IncomingMessage, response: ServerResponse, logger: Logger, options: ProbeMediaPluginOptions) {
  if (!requirePost(request, response)) return;
  if (!requireEditorChange(request, response)) return;
  try {
    // An empty body is as invalid here as unparsable text.
    const body = await readMediaRequest(request, MAX_BODY_BYTES, {});
    const source = await resolveProbeSource(body.source);
    const probe = await probeResolvedSource(source, options.publicFetch);
    replyJson(response, 200, { ok: true, probe });
  } catch (error) {
    replyFailure(response, logger, "probe-media", error, {}, 400);
  }
}

export function probeMediaPlugin(options: ProbeMediaPluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-probe-media",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/probe-media", function probeMediaHandler(request, response) {
        return handleProbe(request, response, logger, options);
      });
    },
  };
}
