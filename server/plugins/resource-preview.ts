// "/api/resource-preview/render": a short WebM and a poster of one plug-in pack
// resource applied to a cover image the client sends.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { readJsonBody, refusePathBelowRoute, sendJson } from "../http/json";
import { sendMediaBytes } from "../http/media-reply";
import { renderFailureText } from "../export/render-failure";
import { secretsEqual } from "../../shared/digest";
import { capText } from "../../shared/errors";
import { withExportPermit } from "../export/export-runtime";
import { renderTimeline, renderTimelineStills } from "../../composition/render";
import { validatePack, type PluginPack } from "../../src/plugins/packFormat";
import { buildResourcePreviewState, type ResourcePreviewCategory } from "../../src/plugins/resourcePreview";
import type { TimelineState } from "../../src/editor/types";

/**
 * Renders a resource of a plug-in pack into a temporary WebM plus one still image, and replies
 * with the video or with both. previewHandler refuses a wrong path, method or token before it
 * reads the body, then parseRequest turns the JSON into a checked PreviewInput. renderPreview
 * builds a timeline state from that input, renders it under an export permit and removes the
 * temporary output again. Failures at any of these steps reach the handler's catch block, which
 * logs them and chooses between 422 and 400.
 */
export interface ResourcePreviewPluginOptions {
  /** When not empty, requests must carry it in "x-reelmason-preview-token". */
  readonly token: string;
}

/**
 * Counts the JSON text, not the images. Base64 turns 3 bytes into 4 characters, so 24 MiB of body
 * hold at most about 18 MiB of image data, cover and target together.
 */
const PREVIEW_BODY_LIMIT_BYTES = 24 * 1024 * 1024;
// A stack names what failed; the rest of a failure past this is noise.
const MAX_LOG_CHARS = 8_192;
/**
 * Being below 1, it keeps the poster's frame number under the length it is multiplied with.
 */
const POSTER_PROGRESS = 0.42;
const CATEGORIES: readonly ResourcePreviewCategory[] = ["mg", "transition", "fx", "zoom", "lut"];
/**
 * Matches only the start of the data URL and is case-sensitive: "data:image/png;base64," fits,
 * "data:image/jpg;base64," does not.
 */
const COVER_RE = /^data:image\/(jpeg|png|webp);base64,/;

/**
 * The result of parseRequest: either image may be "", which stands for none, and the pack has
 * passed validatePack.
 */
interface PreviewInput {
  category: ResourcePreviewCategory;
  coverDataUrl: string;
  targetDataUrl: string;
  pack: PluginPack;
}

export function resourcePreviewPlugin(options: ResourcePreviewPluginOptions): ServerPlugin {
  return {
    name: "reelmason-resource-preview",
    configureServer(server) {
      server.middlewares.use("/api/resource-preview/render", previewHandler(options, server.config.logger));
    },
  };
}

export function authorized(request: IncomingMessage, expected: string | undefined): boolean {
  // With no token configured the check is off. Otherwise a missing header counts as "", which can
  // never equal a non-empty token.
  if (!expected) return true;
  const header = request.headers["x-reelmason-preview-token"];
  return secretsEqual(typeof header === "string" ? header : "", expected);
}

function parseRequest(value: unknown): PreviewInput {
  // Arrays and null also have the type "object", so they are excluded by name.
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("invalid request");
  const record = value as Record<string, unknown>;
  const category = record.category as ResourcePreviewCategory;
  if (!CATEGORIES.includes(category)) throw new Error("invalid preview category");
  const cover = typeof record.coverDataUrl === "string" ? record.coverDataUrl : "";
  // "mg" is the one category that works without a cover. For the other four a missing or
  // unsuitable cover ends the request here.
  if (category !== "mg" && !COVER_RE.test(cover)) throw new Error("valid cover image is required");
  const target = typeof record.targetDataUrl === "string" ? record.targetDataUrl : "";
  // The target is optional for each category, but one that is given must be a proper image.
  if (target && !COVER_RE.test(target)) throw new Error("valid transition target image is required");
  const validation = validatePack(record.pack);
  if (!validation.ok) throw new Error(validation.errors.join("; "));
  // The cover is tested again because "mg" skipped the check above; an unsuitable one becomes ""
  // there instead of an error.
  return { category, coverDataUrl: COVER_RE.test(cover) ? cover : "", targetDataUrl: target, pack: validation.pack };
}

/** The frame shown as poster: 0.42 of the way, the length being at least one second of frames. */
export function posterFrame(state: Pick<TimelineState, "fps" | "items">): number {
  // Starting from fps gives an empty timeline a length of one second. At 30 fps with no items the
  // length is 30 and the poster frame 12 (12.6 rounded down); an item starting at 15 and lasting
  // 60 gives 75 and frame 31.
  const length = state.items.reduce((longest, item) => Math.max(longest, item.startFrame + item.durationInFrames), state.fps);
  return Math.floor(POSTER_PROGRESS * length);
}

async function renderPreview(input: PreviewInput): Promise<{ video: Buffer; poster: Buffer }> {
  const state = buildResourcePreviewState(input.pack, input.category, input.coverDataUrl, input.targetDataUrl || undefined);
  // The random part keeps previews rendered at the same time from writing to one path.
  const output = path.join(os.tmpdir(), `reelmason-preview-${randomUUID()}.webm`);
  try {
    // One permit covers the video and the still, so no second permit is awaited between them. It
    // is given back before the output is read.
    const poster = await withExportPermit(async () => {
      await renderTimeline({ state, outputLocation: output, codec: "vp8" });
      const stills = await renderTimelineStills({ state, frames: [posterFrame(state)] });
      // No still yields an empty buffer, which the length check below turns into an error.
      return stills[0] ? Buffer.from(stills[0].base64, "base64") : Buffer.alloc(0);
    });
    if (poster.length === 0) throw new Error("preview poster render failed");
    return { video: await fsp.readFile(output), poster };
  } finally {
    // Runs after success and failure alike. A failed removal is swallowed, since throwing from
    // finally would replace the finished result or the real error.
    await fsp.rm(output, { force: true }).catch(() => {});
  }
}

function previewHandler(options: ResourcePreviewPluginOptions, log: Logger) {
  return async function resourcePreviewRoute(request: IncomingMessage, response: ServerResponse) {
    if (refusePathBelowRoute(request, response)) return;
    if (request.method !== "POST") {
      // Discards the unread body so that the connection can go on to carry further requests.
      request.resume();
      return sendJson(response, 405, { error: "method not allowed" });
    }
    if (!authorized(request, options.token)) {
      request.resume();
      return sendJson(response, 401, { error: "invalid preview token" });
    }
    try {
      const body = await readJsonBody(request, { limitBytes: PREVIEW_BODY_LIMIT_BYTES });
      const { video, poster } = await renderPreview(parseRequest(body));
      const accept = String(request.headers.accept ?? "");
      // Only a JSON reply has room for the poster. Other clients get the bare video, although the
      // poster was rendered for them too.
      if (accept.includes("application/json")) {
        return sendJson(response, 200, { videoBase64: video.toString("base64"), posterBase64: poster.toString("base64") });
      }
      sendMediaBytes(response, video, "video/webm");
    } catch (error) {
      log.error(`[resource-preview] ${capText(error instanceof Error ? (error.stack ?? error.message) : String(error), MAX_LOG_CHARS)}`);
      if (response.headersSent) return;
      const failure = renderFailureText(error);
      // A failure that renderFailureText attributes to the template is a 422, which sets it apart
      // from a bad request or another render error.
      if (failure.template) return sendJson(response, 422, { error: failure.message });
      sendJson(response, 400, { error: error instanceof Error ? failure.message : "preview render failed" });
    }
  };
}
