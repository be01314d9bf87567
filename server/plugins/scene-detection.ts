// /api/detect-scenes: scene detection as one request or as a polled,
// cancellable background job, and the evidence frames its scenes point at.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isSceneSettingUsable } from "../../src/media/sceneDetection";
import type { Logger } from "../../shared/logger";
import { detectScenesInFile, evidenceFrame } from "../media/scenes";
import { cancelSceneJob, cleanSceneJobs, publicSceneJob, sceneJob, startSceneJob, withSceneEvidence, type SceneJob } from "../media/sceneJobs";
import { drainRequest, mediaNameFromSrc, readMediaRequest, replyFailure, replyJson, requireEditorRead, requireMediaFile, withMediaFile } from "../http/media-route-support";
import { closeOpenedFile, type OpenedFile } from "../../shared/opened-file";
import { HttpError } from "../http/json";
import { sendMediaBytes } from "../http/media-reply";
import type { ServerPlugin } from "./types";

/**
 * Runs scene detection on an opened media file and serves still frames from it. A POST to "/"
 * detects and answers in one go, while a POST to "/jobs" starts a job that later GET and DELETE
 * requests address by its id. Both go through readDetectionRequest, which hands over an open file:
 * the direct route closes it itself, the job route passes it on with the request. Helpers report a
 * refusal by throwing HttpError, and handleSceneRoute turns whatever is thrown into a reply.
 */
export const MAX_JSON = 16 * 1024;
/**
 * Checked input of one detection. The three settings stay unknown because they are passed on just
 * as the client sent them.
 */
interface DetectionRequest {
  src: string;
  /** Opened for this request; whoever takes the request closes it. */
  file: OpenedFile;
  fileSize: number;
  threshold: unknown;
  minSceneMs: unknown;
  maxScenes: unknown;
}

async function readDetectionRequest(request: IncomingMessage): Promise<DetectionRequest> {
  const body = await readMediaRequest(request, MAX_JSON);
  const src = String(body.src ?? "");
  const name = mediaNameFromSrc(src);
  // A setting that is there but not a number is a client's mistake, not "no scenes".
  for (const key of ["minSceneMs", "maxScenes"] as const) {
    if (!isSceneSettingUsable(body[key])) throw new HttpError(400, `${key} must be a number`);
  }
  // Opened last, after the checks that can throw, so a refused setting leaves no open file behind.
  const file = await requireMediaFile(name);
  return { src, file, fileSize: file.stat.size, threshold: body.threshold, minSceneMs: body.minSceneMs, maxScenes: body.maxScenes };
}

/**
 * The id comes straight from the URL and is still percent-encoded. A broken escape such as "%zz"
 * makes decodeURIComponent throw, which becomes a 400; an id without a job is a 404.
 */
function jobById(rawId: string): SceneJob {
  let id: string;
  try {
    id = decodeURIComponent(rawId);
  } catch (error) {
    throw new HttpError(400, error instanceof Error ? error.message : "invalid request");
  }
  const job = sceneJob(id);
  if (!job) throw new HttpError(404, `scene detection job not found: ${id}`);
  return job;
}

async function serveFrame(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
  const src = query.get("src") ?? "";
  const name = mediaNameFromSrc(src);
  const raw = query.get("timeMs");
  // Leaving timeMs out means the start of the media, 0.
  const timeMs = raw === null ? 0 : Number(raw);
  const jpeg = await withMediaFile(name, async (file) => {
    // An empty "timeMs=" needs its own test because Number("") is 0 and would pass. "abc" becomes
    // NaN and "-5" is negative, so both are refused.
    if (raw === "" || !Number.isFinite(timeMs) || timeMs < 0) throw new HttpError(400, "timeMs must be a non-negative number");
    return evidenceFrame(file, timeMs);
  });
  // The client may have left while the frame was being extracted; there is then nobody to write
  // to.
  if (response.writableEnded || response.destroyed) return;
  // The browser may reuse the frame for an hour (3600 seconds), but shared caches may not keep it.
  sendMediaBytes(response, jpeg, "image/jpeg", { "Cache-Control": "private, max-age=3600" });
  void request;
}

async function handleSceneRoute(request: IncomingMessage, response: ServerResponse, logger: Logger): Promise<void> {
  const method = request.method ?? "GET";
  if (method === "GET" && !requireEditorRead(request, response)) return;
  // Runs ahead of the routes, so a lookup by id sees the job list after the clean-up.
  cleanSceneJobs();
  const url = new URL(request.url ?? "/", "http://localhost");
  // Trailing slashes are dropped: "/jobs/" becomes "/jobs". A bare "/" becomes "" and is set back
  // to "/".
  const route = url.pathname.replace(/\/+$/, "") || "/";
  try {
    if (route === "/" && method === "POST") {
      const input = await readDetectionRequest(request);
      try {
        const result = await detectScenesInFile(input.file, input);
        replyJson(response, 200, { ok: true, src: input.src, fileSize: input.fileSize, ...withSceneEvidence(input.src, result) });
      } finally {
        // In finally, so the file is closed when detection throws as well.
        await closeOpenedFile(input.file);
      }
      return;
    }
    if (route === "/jobs" && method === "POST") {
      // No close here, unlike the direct route: the job goes on using the file after this reply,
      // so closing it now would break the detection.
      const job = startSceneJob(await readDetectionRequest(request));
      replyJson(response, 202, publicSceneJob(job));
      return;
    }
    // The id is a single path segment: "/jobs/a" matches, while "/jobs/a/b" does not and falls to
    // the 405.
    const jobMatch = /^\/jobs\/([^/]+)$/.exec(route);
    if (jobMatch && method === "GET") {
      replyJson(response, 200, publicSceneJob(jobById(jobMatch[1]!)));
      return;
    }
    if (jobMatch && method === "DELETE") {
      const job = jobById(jobMatch[1]!);
      cancelSceneJob(job);
      replyJson(response, 200, publicSceneJob(job));
      return;
    }
    if (route === "/frame" && method === "GET") {
      await serveFrame(request, response, url.searchParams);
      return;
    }
    // Reached without the body having been read, so it is drained before the refusal.
    drainRequest(request);
    replyJson(response, 405, { error: "unsupported scene detection route" });
  } catch (error) {
    replyFailure(response, logger, "scene-detection", error);
  }
}

export function sceneDetectionPlugin(): ServerPlugin {
  return {
    name: "reelmason-scene-detection",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/detect-scenes", function sceneDetectionHandler(request, response) {
        return handleSceneRoute(request, response, logger);
      });
    },
  };
}
