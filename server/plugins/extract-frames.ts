// POST /api/extract-frames: one labelled contact sheet of up to 20 frames of a
// media file, at given instants or at scene-aware instants of a range.
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../shared/logger";
import { formatTimeLabel, tileContactSheet, type ContactSheetCell } from "../media/contactSheet";
import { UnprocessableMediaError } from "../../shared/media-tools/errors";
import { chooseSampleTimes, extractOneFrame } from "../media/frames";
import { mediaNameFromSrc, readMediaRequest, replyFailure, replyJson, requirePost, withMediaFile } from "../http/media-route-support";
import { HttpError } from "../http/json";
import type { ServerPlugin } from "./types";
import { errorMessage } from "../http/errors";

/**
 * 32 * 1024 is 32768 bytes, the body limit given to readMediaRequest.
 */
export const MAX_JSON = 32 * 1024;

/**
 * Works in a temporary folder of its own for each request, so the fixed names f-0.jpg, f-1.jpg of
 * parallel requests cannot collide. The folder is made after the method check, so a refused method
 * leaves nothing to remove.
 */
async function handleExtractFrames(request: IncomingMessage, response: ServerResponse, logger: Logger): Promise<void> {
  if (!requirePost(request, response)) return;
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "rm-frames-"));
  try {
    const body = await readMediaRequest(request, MAX_JSON);
    const name = mediaNameFromSrc(String(body.src ?? "").trim());
    await withMediaFile(name, async (file) => {
      const { times, colour } = await chooseSampleTimes(body, file);
      if (times.length === 0) throw new HttpError(400, "no sample times");
      // cells and kept grow together, so labels[i] and sourceTimesMs[i] in the reply speak of the
      // same frame.
      const cells: ContactSheetCell[] = [];
      const kept: number[] = [];
      // Frames are taken one after another, and one that fails is logged and left out. With times
      // 0, 1000 and 2000 where 1000 fails, kept is [0, 2000] and sampleCount is 2.
      for (const [i, timeMs] of times.entries()) {
        try {
          // The await finishes before either push happens, so a failed extraction adds to neither
          // list.
          cells.push({ jpeg: await extractOneFrame(file, timeMs, path.join(work, `f-${i}.jpg`), colour), label: formatTimeLabel(timeMs) });
          kept.push(timeMs);
        } catch (error) {
          logger.info(`[extract-frames] skip t=${timeMs}ms: ${errorMessage(error)}`);
        }
      }
      if (cells.length === 0) throw new UnprocessableMediaError("could not extract any frames (codec/corrupt?)");
      // Anything but a number becomes NaN, and NaN > 0 is false, so the cols option is then left
      // out of the call below. A cols of 3.6 becomes 4, and 12 is cut to 8.
      const cols = typeof body.cols === "number" ? body.cols : Number.NaN;
      // Up to 9 cells are 320 wide; from 10 on they shrink to 280.
      const sheet = await tileContactSheet(cells, {
        cellWidth: cells.length > 9 ? 280 : 320,
        ...(cols > 0 ? { cols: Math.min(8, Math.round(cols)) } : {}),
      });
      // The sheet travels inside the JSON as base64, since the work folder is gone once the
      // request ends.
      replyJson(response, 200, {
        ok: true,
        base64: sheet.toString("base64"),
        mediaType: "image/jpeg",
        sampleCount: cells.length,
        sourceTimesMs: kept,
        labels: cells.map((cell) => cell.label),
        renderedBy: "ffmpeg",
        note: `contact sheet · ${cells.length} samples from ${name}`,
      });
    });
  } catch (error) {
    replyFailure(response, logger, "extract-frames", error);
  } finally {
    // Runs on success and failure alike. The empty catch keeps a failed clean-up from turning an
    // answered request into a rejected one.
    await fsp.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

export function extractFramesPlugin(): ServerPlugin {
  return {
    name: "reelmason-extract-frames",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/extract-frames", function extractFramesHandler(request, response) {
        return handleExtractFrames(request, response, logger);
      });
    },
  };
}
