// POST /api/extract-audio: a small mono speech copy of a media file's audio,
// cached beside it, for speech recognition.
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Logger } from "../../shared/logger";
import { UnprocessableMediaError } from "../../shared/media-tools/errors";
import { makeMediaFolder } from "../ingest/media-dir";
import {
  MEDIA_SRC_PREFIX,
  mediaNameFromSrc,
  readMediaRequest,
  replyFailure,
  replyJson,
  requireEditorChange,
  requirePost,
  requireStillSameMedia,
  withMediaFile,
} from "../http/media-route-support";
import { cachedSpeechAudio, extractAsrAudio, probeHasAudio } from "../media/speechAudio";
import { fileVersion } from "../../shared/opened-file";
import type { ServerPlugin } from "./types";

/**
 * 8 * 1024 is 8192 bytes, handed to readMediaRequest as the size limit of the body; the handler
 * takes only src and force from it.
 */
export const MAX_JSON = 8 * 1024;

/**
 * Answers from the cached copy when there is one and otherwise extracts a new one; both successes
 * have the same reply shape and differ in the cached flag. A throw inside the withMediaFile
 * callback ends in the catch below with the other failures.
 */
async function handleExtractAudio(request: IncomingMessage, response: ServerResponse, logger: Logger): Promise<void> {
  if (!requirePost(request, response)) return;
  if (!requireEditorChange(request, response)) return;
  try {
    const body = await readMediaRequest(request, MAX_JSON);
    const src = String(body.src ?? "").trim();
    const name = mediaNameFromSrc(src);
    await withMediaFile(name, async (input) => {
      // The probe comes before the cache lookup, so a source without sound gets this 422 even when
      // force is set. The noAudio flag lets the caller tell it from other failures without reading
      // the text.
      if (!(await probeHasAudio(input))) {
        replyJson(response, 422, { ok: false, noAudio: true, error: `source has no audio track: ${name}` });
        return;
      }
      // One name-and-version record, taken from the stat of the opened input, serves both the
      // lookup and the extraction, so a new copy is filed under the same identity that a later
      // lookup asks for.
      const source = { name, ...fileVersion(input.stat) };
      const directory = await makeMediaFolder();
      // Only the boolean true skips the cache; the string "true" or the number 1 still gets a
      // cached copy.
      if (body.force !== true) {
        const hit = await cachedSpeechAudio(directory, source);
        if (hit) {
          replyJson(response, 200, { ok: true, path: MEDIA_SRC_PREFIX + path.basename(hit.file), bytes: hit.bytes, cached: true, source: src });
          return;
        }
      }
      // The callback lets the extraction check that the name still stands for the opened input; it
      // throws rather than returns a verdict.
      const made = await extractAsrAudio(input, directory, source, () => requireStillSameMedia(input, name));
      if (made.bytes <= 0) throw new UnprocessableMediaError("extracted audio is empty (source may have no audio track)");
      logger.info(`[extract-audio] ${name} → ${path.basename(made.file)} (${made.bytes} bytes)`);
      replyJson(response, 200, { ok: true, path: MEDIA_SRC_PREFIX + path.basename(made.file), bytes: made.bytes, cached: false, source: src });
    });
  } catch (error) {
    replyFailure(response, logger, "extract-audio", error);
  }
}

export function extractAudioPlugin(): ServerPlugin {
  return {
    name: "reelmason-extract-audio",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/extract-audio", function extractAudioHandler(request, response) {
        return handleExtractAudio(request, response, logger);
      });
    },
  };
}
