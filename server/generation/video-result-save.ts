// Saving a video job's results: the generated video (probed before it gets
// its final name) and, for Seedance, the last frame, each named by the type
// it was served as so the media route serves it with the right type.
import { createWriteStream, promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ownFileInputArgs } from "../../shared/media-tools/media-input";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { ffprobeBin } from "../../shared/media-tools/tools";
import { ensureMediaDir, mediaPathOf, removeQuietly } from "./audio-files";
import type { GenerationResultItem } from "./generation-job-types";
import { fetchGeneratedResult, type ResultFetchSeam } from "./result-download";
import { SHAPE_PROBE_ENTRIES, shownSizeOfStream } from "../../shared/display-size";

/**
 * `path` is what `mediaPathOf` gives for the stored name, not the location the file was written
 * to. Width and height are absent when the probe gave no size.
 */
export interface SavedVideo {
  path: string;
  durationSeconds: number;
  width?: number;
  height?: number;
}

/**
 * Cuts off parameters and case, so "Video/WebM; codecs=vp9" becomes "video/webm". A missing header
 * gives "", which the extension helpers treat as an unknown type.
 */
const servedType = (response: Response) => (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();

/**
 * Any type other than WebM and QuickTime, including a missing or generic one, is stored as mp4.
 */
export function videoExtensionFor(type: string): string {
  if (type === "video/webm") return "webm";
  if (type === "video/quicktime") return "mov";
  return "mp4";
}

/**
 * The served type or the URL's path is enough to decide, tested in the order webp, jpg, gif, png.
 * A generic type with a path ending in "/frame.JPG" and a query after it gives "jpg", since the
 * path is lowercased and excludes the query.
 */
export function lastFrameExtension(type: string, url: string): string {
  let pathname = "";
  try {
    pathname = new URL(url).pathname.toLowerCase();
  } catch {
    // A URL that cannot be parsed is no error here; the served type then decides alone.
    pathname = "";
  }
  if (type.includes("webp") || pathname.endsWith(".webp")) return "webp";
  if (type.includes("jpeg") || pathname.endsWith(".jpg") || pathname.endsWith(".jpeg")) return "jpg";
  if (type === "image/gif") return "gif";
  return "png";
}

/**
 * A missing body and a body of zero bytes both raise the caller's message, so the two cases look
 * the same to the job.
 */
async function writeBody(response: Response, temp: string, emptyMessage: string): Promise<void> {
  if (!response.body) throw new Error(emptyMessage);
  // The "wx" flag refuses to overwrite an existing file. `pipeline` waits for the write to finish
  // and rejects if either side fails, so a broken download does not count as complete.
  await pipeline(Readable.fromWeb(response.body as Parameters<typeof Readable.fromWeb>[0]), createWriteStream(temp, { flags: "wx" }));
  // An empty stream ends without an error, so the size on disk has to be checked separately.
  if ((await fsp.stat(temp)).size === 0) throw new Error(emptyMessage);
}

/**
 * Asks ffprobe for the first video stream's shape and the container's duration. A failed run,
 * unreadable output and an unusable duration all give the same message, so callers have one
 * failure to handle.
 */
export async function probeGeneratedVideo(file: string): Promise<Omit<SavedVideo, "path">> {
  const failMessage = "unable to probe generated video";
  // A non-zero exit is accepted here and judged below together with the duration. The rotation
  // data is requested along with the size entries because `shownSizeOfStream` works from the whole
  // stream record.
  const result = await runMediaProcess(
    ffprobeBin(),
    [
      "-v", "error", "-select_streams", "v:0",
      "-show_entries", `stream=${SHAPE_PROBE_ENTRIES}:stream_side_data=displaymatrix,rotation:format=duration`,
      "-of", "json", ...ownFileInputArgs(file),
    ],
    {
      acceptAnyExit: true,
      abortError: () => abortError("cancelled"),
      stdoutBound: { max: 64_000, keep: 64_000 },
      stderrBound: { max: 4_000, keep: 1_000 },
      timeoutMs: 60_000,
      timeoutMessage: failMessage,
      exitMessage: () => failMessage,
    },
  );
  let parsed: { format?: { duration?: unknown }; streams?: Array<Record<string, unknown>> };
  try {
    parsed = JSON.parse(result.stdout) as typeof parsed;
  } catch {
    throw new Error(failMessage);
  }
  // ffprobe gives the duration as text, so "5.04" becomes 5.04. A missing value becomes NaN and is
  // refused by the next check, as are zero and negative durations.
  const durationSeconds = Number(parsed.format?.duration);
  if (result.code !== 0 || !Number.isFinite(durationSeconds) || durationSeconds <= 0) throw new Error(failMessage);
  const stream = parsed.streams?.[0];
  // A missing size does not fail the save: the members are left out of the result instead of being
  // set to undefined.
  const { width, height } = shownSizeOfStream(stream) ?? {};
  return {
    durationSeconds,
    ...(typeof width === "number" ? { width } : {}),
    ...(typeof height === "number" ? { height } : {}),
  };
}

/**
 * Downloads to a temporary name, probes that file, then renames it. The duration and size returned
 * are therefore measured from the saved bytes, not taken from the request.
 */
export async function saveVideo(url: string, seam: ResultFetchSeam = {}): Promise<SavedVideo> {
  const response = await fetchGeneratedResult(url, "video", seam);
  const dir = await ensureMediaDir();
  const fileName = `${randomUUID()}.${videoExtensionFor(servedType(response))}`;
  // The temporary file sits in the same folder as the final one, so the rename stays within one
  // file system. Its name has a leading dot and a ".part" ending, which keeps it distinct from
  // finished media.
  const temp = path.join(dir, `.${fileName}.part`);
  try {
    await writeBody(response, temp, "video provider returned empty video");
    const probed = await probeGeneratedVideo(temp);
    await fsp.rename(temp, path.join(dir, fileName));
    return { path: mediaPathOf(fileName), ...probed };
  } catch (error) {
    // Covers a failed download, probe or rename, and also runs when no file was created yet. The
    // original error is rethrown so the job reports the real cause.
    await removeQuietly(temp);
    throw error;
  }
}

/**
 * Uses the same temporary file and rename as `saveVideo`, but without a probe: a non-empty body is
 * enough.
 */
export async function saveImageUrl(url: string, seam: ResultFetchSeam = {}): Promise<string> {
  const response = await fetchGeneratedResult(url, "image", seam);
  const dir = await ensureMediaDir();
  // The URL is passed along as a second hint for when the served type does not settle the
  // extension.
  const fileName = `${randomUUID()}.${lastFrameExtension(servedType(response), url)}`;
  const temp = path.join(dir, `.${fileName}.part`);
  try {
    await writeBody(response, temp, "provider returned an empty last frame");
    await fsp.rename(temp, path.join(dir, fileName));
    return mediaPathOf(fileName);
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
}

/**
 * Gives a single item without a last frame and a two-item list with one, so callers must handle
 * both shapes. The video is saved first, and a frame that cannot be saved rejects the whole call.
 */
export async function saveVideoResults(
  jobId: string,
  name: string,
  videoUrl: string,
  lastFrameUrl?: string,
  seam: ResultFetchSeam = {},
): Promise<GenerationResultItem | GenerationResultItem[]> {
  const video = await saveVideo(videoUrl, seam);
  // The spread adds the path, the measured duration and, where known, the width and height.
  const item: GenerationResultItem = { assetId: jobId, kind: "video", name, ...video };
  if (!lastFrameUrl) return item;
  const framePath = await saveImageUrl(lastFrameUrl, seam);
  // The suffix keeps the two ids of one job apart: job "a1" gives "a1" and "a1:last-frame". The 5
  // seconds are a fixed length for the still, not a measured one.
  return [item, { assetId: `${jobId}:last-frame`, kind: "image", name: `${name} · Last frame`, path: framePath, durationSeconds: 5 }];
}
