// Makes a full-strength voice-isolation artifact with ffmpeg audio filters; the
// artifact is published under its final name only once complete, never over
// an existing one.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { filterChains } from "../../src/media/voiceIsolation";
import { placeExclusive } from "./exclusivePublish";
import { ffmpegBin, ffmpegThreadArgs } from "./frame";
import { abortError, runMediaProcess } from "./processRunner";

export const FFMPEG_TIMEOUT_MS = 30 * 60 * 1000;

async function runFfmpeg(args: string[], timeoutMs: number): Promise<void> {
  await runMediaProcess(ffmpegBin(), [...ffmpegThreadArgs(), ...args], {
    lowPriority: true,
    stdout: "ignore",
    timeoutMs,
    abortError: () => abortError("cancelled"),
    stderrBound: { max: 8_000, keep: 4_000 },
    timeoutMessage: `ffmpeg timed out after ${Math.round(timeoutMs / 1000)}s`,
    exitMessage: (code, stderr) => `ffmpeg exit ${code}: ${stderr.slice(-500)}`,
  });
}

/** ".<final>.<uuid>.tmp.<ext>": hidden, so a part file is never listed or served. */
function partPath(finalPath: string): string {
  const ext = path.extname(finalPath);
  return path.join(path.dirname(finalPath), `.${path.basename(finalPath)}.${randomUUID()}.tmp${ext}`);
}

/** Makes the artifact at `finalPath` (or keeps the one already there) and answers its size. */
export async function isolateToFile(inputPath: string, finalPath: string, strength: number): Promise<number> {
  let lastFailure: unknown = new Error("voice isolation failed");
  for (const chain of filterChains(strength)) {
    const part = partPath(finalPath);
    try {
      await runFfmpeg(
        ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-i", inputPath, "-vn", "-map", "0:a:0?", "-af", chain, "-c:a", "aac", "-b:a", "128k", part],
        FFMPEG_TIMEOUT_MS,
      );
      // When another request placed the same artifact first, that one stands.
      await placeExclusive(part, finalPath);
      return (await fsp.stat(finalPath)).size;
    } catch (error) {
      lastFailure = error;
    } finally {
      await fsp.rm(part, { force: true }).catch(() => {});
    }
  }
  throw lastFailure;
}
