// Makes a full-strength voice-isolation artifact with ffmpeg audio filters; the
// artifact is published under its final name only once complete, never over
// an existing one.
import { promises as fsp } from "node:fs";
import { filterChains } from "../../src/media/voiceIsolation";
import { hiddenTemporaryPath, placeExclusive } from "./exclusivePublish";
import { runFfmpegStep } from "../../shared/media-tools/processRunner";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import type { OpenedFile } from "../../shared/opened-file";

export const FFMPEG_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * Makes the artifact at `finalPath` (or keeps the one already there) and
 * answers its size. `keep` fails when the media name no longer holds the file
 * read: nothing is placed then, and no other chain is tried.
 */
export async function isolateToFile(
  inputPath: OpenedFile,
  finalPath: string,
  strength: number,
  keep: () => Promise<void> = async () => {},
): Promise<number> {
  let lastFailure: unknown = new Error("voice isolation failed");
  for (const chain of filterChains(strength)) {
    const part = hiddenTemporaryPath(finalPath);
    try {
      try {
        await runFfmpegStep(
          ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...mediaInputArgs(inputPath), "-vn", "-map", "0:a:0?", "-af", chain, "-c:a", "aac", "-b:a", "128k", part],
          FFMPEG_TIMEOUT_MS,
        );
      } catch (error) {
        lastFailure = error;
        continue;
      }
      await keep();
      try {
        // When another request placed the same artifact first, that one stands.
        await placeExclusive(part, finalPath);
        return (await fsp.stat(finalPath)).size;
      } catch (error) {
        lastFailure = error;
      }
    } finally {
      await fsp.rm(part, { force: true }).catch(() => {});
    }
  }
  throw lastFailure;
}
