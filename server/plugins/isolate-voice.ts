// POST /api/isolate-voice: a full-strength isolated-voice artifact of a clip's
// audio; playback mixes it with the source at the chosen strength.
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { isFlagSet } from "../../src/media/normalizeDecision";
import { clampStrength, VOICE_ISOLATION_ENGINE_VERSION, voiceIsolationArtifactName } from "../../src/media/voiceIsolation";
import type { Logger } from "../../shared/logger";
import { UnprocessableMediaError } from "../../shared/media-tools/errors";
import { makeMediaFolder } from "../ingest/media-dir";
import {
  mediaNameFromSrc,
  MEDIA_SRC_PREFIX,
  readMediaRequest,
  replyFailure,
  replyJson,
  requirePost,
  requireStillSameMedia,
  withMediaFile,
} from "../http/media-route-support";
import { isolateToFile } from "../media/voiceIsolation";
import type { ServerPlugin } from "./types";

/**
 * Answers a POST with the address of an isolated-voice file for one media clip, reusing an
 * artifact already on disk where it can. The handler reads the JSON body, opens the clip through
 * withMediaFile, derives an artifact name from clip name, revision and strength, and runs
 * isolateToFile when no non-empty file has that name or the body sets force. Errors thrown after
 * the method check end in replyFailure.
 */
export const MAX_JSON = 8 * 1024;
const NOTE = "Immutable full-wet ffmpeg isolation artifact. Playback applies strength as a dry/wet mix; master src is unchanged.";

async function handleIsolateVoice(request: IncomingMessage, response: ServerResponse, logger: Logger): Promise<void> {
  if (!requirePost(request, response)) return;
  try {
    const body = await readMediaRequest(request, MAX_JSON);
    const source = String(body.src ?? "").trim();
    const name = mediaNameFromSrc(source);
    await withMediaFile(name, async (file) => {
      const strength = clampStrength(body.strength);
      // A missing, blank or non-string revision becomes "" here and is then replaced by one built
      // from the file's size, rounded mtime, device and inode.
      let sourceRevision = typeof body.sourceRevision === "string" ? body.sourceRevision.trim() : "";
      // Without the page's revision the file itself names it: which file, and which content.
      if (!sourceRevision) sourceRevision = `legacy-${file.stat.size}-${Math.round(file.stat.mtimeMs)}-${file.stat.dev}-${file.stat.ino}`;
      const forced = isFlagSet(body.force);
      // A forced run passes a fresh UUID, so it does not share its name arguments with an earlier
      // run; unforced requests for the same clip, revision and strength pass identical ones and
      // can meet in the cache.
      const artifact = voiceIsolationArtifactName(name, sourceRevision, strength, forced ? randomUUID() : undefined);
      const directory = await makeMediaFolder();
      const finalPath = path.join(directory, artifact);
      const common = { path: MEDIA_SRC_PREFIX + artifact, strength, engine: VOICE_ISOLATION_ENGINE_VERSION, sourceRevision };
      if (!forced) {
        const existing = await fsp.stat(finalPath).catch(() => null);
        // A stat error counts as absence, and a zero-byte file is not accepted as a cached result,
        // so both lead to a new run.
        if (existing?.isFile() && existing.size > 0) {
          replyJson(response, 200, { ok: true, ...common, bytes: existing.size, cached: true, source });
          return;
        }
      }
      // The 100 is fixed: a request with strength 40 still produces the full-strength file, and 40
      // is just named and reported for the playback mix. The callback lets the run check that the
      // name still holds the file that was opened.
      const bytes = await isolateToFile(file, finalPath, 100, () => requireStillSameMedia(file, name));
      if (bytes <= 0) throw new UnprocessableMediaError("isolated audio is empty (source may have no audio track)");
      logger.info(`[isolate-voice] ${name} → ${artifact} (${bytes} bytes, strength=${strength})`);
      replyJson(response, 200, { ok: true, path: common.path, bytes, cached: false, strength, engine: common.engine, sourceRevision, note: NOTE, source });
    });
  } catch (error) {
    replyFailure(response, logger, "isolate-voice", error);
  }
}

export function isolateVoicePlugin(): ServerPlugin {
  return {
    name: "reelmason-isolate-voice",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/isolate-voice", function isolateVoiceHandler(request, response) {
        return handleIsolateVoice(request, response, logger);
      });
    },
  };
}
