// POST /api/normalize-media: makes an uploaded or linked video browser-playable
// and answers the master's media address.
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Logger } from "../../shared/logger";
import { isFlagSet } from "../../src/media/normalizeDecision";
import { resolveUploadReference, uploadDir, uploadReadDirs } from "../ingest/media-dir";
import { NormalizeAdmissionFullError, type NormalizeAdmissionQueue } from "../media/normalizationAdmission";
import {
  normalizeMediaFile,
  NormalizeMediaProbeError,
  restoreNormalizationBackups,
  type EncoderHook,
  type NormalizeMediaResult,
} from "../media/normalizationRunner";
import {
  mediaNameFromSrc,
  readMediaRequest,
  replyFailure,
  replyJson,
  requireEditorChange,
  requirePost,
  requireStillSameMedia,
  withMediaFile,
} from "../http/media-route-support";
import { bindRequestAbort } from "../http/json";
import type { ServerPlugin } from "./types";

/**
 * Turns a video master into a browser-playable file and reports the address to use from then on.
 * The handler checks method and editor rights, opens the named file, answers at once for files
 * that need no work, and otherwise runs normalizeMediaFile under an abort signal tied to the
 * request. Setup first restores sources left behind by an interrupted run and then registers the
 * route.
 */
export const MAX_JSON = 8 * 1024;
/**
 * An extension found neither here nor in the passthrough set is skipped by default, but the force
 * flag can still send it to the normalizer.
 */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([".mp4", ".mov", ".webm", ".mkv", ".m4v", ".avi", ".mpeg", ".mpg"]);
export const PASSTHROUGH_EXTENSIONS: ReadonlySet<string> = new Set([
  ".jpg", ".jpeg", ".png", ".gif", ".webp", ".svg", ".mp3", ".wav", ".m4a", ".aac", ".ogg", ".flac", ".opus", ".cube", ".json",
]);

/**
 * Both are handed through to normalizeMediaFile unchanged, and may be left out.
 */
export interface NormalizeMediaPluginOptions {
  admission?: NormalizeAdmissionQueue;
  encoderHook?: EncoderHook;
}

function successBody(result: NormalizeMediaResult): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ok: true,
    path: result.path,
    normalized: result.normalized,
    reason: result.reason,
    bytes: result.bytes,
    bytesBefore: result.bytesBefore,
    width: result.width,
    height: result.height,
    durationSeconds: result.durationSeconds,
    videoFrameCount: result.videoFrameCount,
    fps: result.sourceFps,
    variableFrameRate: result.variableFrameRate,
  };
  // Removes just the undefined fields; false, 0 and null stay, so `normalized: false` still
  // reaches the client.
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
  return body;
}

async function handleNormalize(
  request: IncomingMessage,
  response: ServerResponse,
  options: NormalizeMediaPluginOptions,
  logger: Logger,
): Promise<void> {
  if (!requirePost(request, response)) return;
  if (!requireEditorChange(request, response)) return;
  // Bound before the body is read, so a client that leaves at any later point aborts the work; the
  // finally block disposes the binding on every way out.
  const abort = bindRequestAbort(request, response, "normalize request closed");
  try {
    const body = await readMediaRequest(request, MAX_JSON);
    const src = String(body.src ?? "").trim();
    const name = mediaNameFromSrc(src);
    const ext = path.extname(name).toLowerCase();
    await withMediaFile(name, async (input) => {
      // Tested before the force flag is looked at, so force cannot push an .mp3 or a name
      // containing ".asr." through the video encoder. The answer repeats the src that was sent.
      if (name.includes(".asr.") || PASSTHROUGH_EXTENSIONS.has(ext)) {
        replyJson(response, 200, { ok: true, path: src, normalized: false, reason: "not a video master" });
        return;
      }
      if (!VIDEO_EXTENSIONS.has(ext) && !isFlagSet(body.force)) {
        replyJson(response, 200, { ok: true, path: src, normalized: false, reason: "skip non-video extension" });
        return;
      }
      // A name that resolves as a reference is written to a new file in the upload directory, with
      // its input preserved; for other names no output path is passed.
      const referenced = resolveUploadReference(name) !== null;
      const lowerExt = path.extname(name).toLowerCase();
      // The suffix is cut only if the name itself ends in the lowercase form: clip.mov gives
      // clip.normalized.mp4, whereas Clip.MOV keeps its ending and gives Clip.MOV.normalized.mp4.
      const stem = lowerExt && name.endsWith(lowerExt) ? name.slice(0, -lowerExt.length) : name;
      const result = await normalizeMediaFile({
        inputPath: input.path,
        input,
        // Lets the runner confirm that the name still holds the opened file, because encoding can
        // outlast a replacement of the source.
        keep: () => requireStillSameMedia(input, name),
        publicSrc: src,
        ...(referenced ? { outputPath: path.join(uploadDir(), `${stem}.normalized.mp4`), preserveInput: true } : {}),
        force: body.force,
        optimize: body.optimize,
        forceCfr: body.forceCfr,
        targetFps: body.targetFps,
        signal: abort.controller.signal,
        admission: options.admission,
        encoderHook: options.encoderHook,
        publishR2: true,
        uploadsDirectory: uploadDir(),
        logInfo: (line) => logger.info(line),
        logError: (line) => logger.error(line),
      });
      // The run may finish although the client has gone; in that case there is nobody to answer.
      if (!abort.controller.signal.aborted) replyJson(response, 200, successBody(result));
    });
  } catch (error) {
    // Checked first, because an abort can surface as any error type and would otherwise be
    // reported as a failure.
    if (abort.controller.signal.aborted) return;
    if (error instanceof NormalizeMediaProbeError) {
      // The two known failures carry a code so that a client can tell an unreadable source from a
      // full queue without parsing the message.
      replyFailure(response, logger, "normalize-media", error, { code: "MEDIA_PROBE_FAILED" });
    } else if (error instanceof NormalizeAdmissionFullError) {
      replyFailure(response, logger, "normalize-media", error, { code: "NORMALIZE_QUEUE_FULL" });
    } else {
      replyFailure(response, logger, "normalize-media", error);
    }
  } finally {
    abort.dispose();
  }
}

export function normalizeMediaPlugin(options: NormalizeMediaPluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-normalize-media",
    // Setup is asynchronous so that the restore is finished before the route below is registered;
    // a request handled during it could miss a source that is still under its backup name.
    async configureServer(server) {
      const logger = server.config.logger;
      // A crash between the two renames of a publication leaves the source under
      // its hidden backup; put such sources back before anything looks for them.
      for (const dir of uploadReadDirs()) {
        // Covers each directory uploads are read from, not just the one new files are written to,
        // and logs every name put back.
        for (const name of await restoreNormalizationBackups(dir)) {
          logger.warn(`[normalize-media] restored ${name} from an interrupted normalization`);
        }
      }
      server.middlewares.use("/api/normalize-media", function normalizeMediaHandler(request, response) {
        return handleNormalize(request, response, options, logger);
      });
    },
  };
}
