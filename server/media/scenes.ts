// Scene detection on a media file: a duration probe, one ffmpeg pass that scores
// scene changes on a reduced picture, and small evidence frames around each scene.
import {
  normalizeMaxScenes,
  normalizeMinSceneMs,
  normalizeSceneCandidates,
  normalizeSceneThreshold,
  parseProgressTimeMs,
  parseSceneMetadata,
  sceneAnalysisFps,
  type ClassifiedScene,
} from "../../src/media/sceneDetection";
import { resolveHwDecodeArgs } from "../../shared/media-tools/acceleration";
import { UnprocessableMediaError } from "../../shared/media-tools/errors";
import { ffmpegBin, ffprobeBin } from "../../shared/media-tools/tools";
import { abortError, runMediaProcess, type MediaRunOptions } from "../../shared/media-tools/processRunner";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { withMeasuredLength } from "../../shared/media-probe";
import { fileVersion, fileVersionKey, type OpenedFile } from "../../shared/opened-file";
import { COLOUR_PROBE_ENTRIES, colourOfStream, pictureScale, type SourceColour } from "../../shared/media-tools/colour";

export const DETECT_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Counted in frames, not bytes.
 */
export const FRAME_CACHE_LIMIT = 200;
const DURATION_TIMEOUT_MS = 30_000;
const EVIDENCE_TIMEOUT_MS = 30_000;
const CANCEL_GRACE_MS = 500;

export type ScenePhase = "probing" | "detecting" | "finalizing";

/**
 * Progress covers the whole detection on a scale of 0 to 1: 0.01 for the probe, 0.05 to 0.95 for
 * the ffmpeg pass, 0.98 for the final step. durationMs is 0 until the probe has answered.
 */
export interface SceneProgress {
  phase: ScenePhase;
  progress: number;
  processedMs: number;
  durationMs: number;
}

/**
 * The three settings are unknown because raw caller values may be passed; detectScenesInFile
 * normalizes them before use.
 */
export interface SceneDetectionOptions {
  threshold?: unknown;
  minSceneMs?: unknown;
  maxScenes?: unknown;
  signal?: AbortSignal;
  onProgress?: (report: SceneProgress) => void;
}

/**
 * threshold and minSceneMs are the normalized values the detection worked with, which may differ
 * from those asked for.
 */
export interface SceneDetectionResult {
  durationMs: number;
  threshold: number;
  minSceneMs: number;
  sampleFps: number;
  scenes: ClassifiedScene[];
}

export function sceneCancellationError(): Error {
  return abortError("scene detection cancelled");
}

function captureOptions(command: string, signal: AbortSignal | undefined, timeoutMs: number): MediaRunOptions {
  return {
    signal,
    timeoutMs,
    abortError: sceneCancellationError,
    abortGraceMs: CANCEL_GRACE_MS,
    stderrBound: { max: 12_000, keep: 6_000 },
    timeoutMessage: `${command} timed out`,
    exitMessage: (code, stderr) => `${command} exit ${code}: ${stderr.slice(-800)}`,
  };
}

/** What one ffprobe tells of a source's pictures: its duration in ms (null without one) and how they are read. */
export interface SourcePictures {
  durationMs: number | null;
  colour: SourceColour;
}

/**
 * An ffprobe run that fails rejects, but output that cannot be parsed or measured only yields a
 * null duration and a default colour. Callers that need a length go through requireDurationMs.
 */
export async function probeSourcePictures(file: OpenedFile, signal?: AbortSignal): Promise<SourcePictures> {
  const command = ffprobeBin();
  const { stdout } = await runMediaProcess(
    command,
    [
      "-v", "error", "-select_streams", "v:0",
      "-show_entries", `format=format_name,start_time,duration:stream=width,height,${COLOUR_PROBE_ENTRIES}`, "-of", "json", ...mediaInputArgs(file),
    ],
    captureOptions(command, signal, DURATION_TIMEOUT_MS),
  );
  let json: { format?: { duration?: unknown }; streams?: Array<Record<string, unknown>> } = {};
  try {
    json = await withMeasuredLength(command, file, JSON.parse(stdout) as typeof json, signal);
  } catch (error) {
    // A cancel during the length measurement must not pass for a source without a duration.
    if (signal?.aborted) throw error;
    // no description: no duration, and ffmpeg's own reading of the colour
  }
  // A missing duration becomes NaN and ends as null, as do zero and negative values; "12.3456"
  // gives 12346 ms.
  const seconds = Number(json.format?.duration);
  // The probe selects the first video stream only, so entry 0 is that stream, or undefined when
  // the file has no video.
  const video = Array.isArray(json.streams) ? json.streams[0] : undefined;
  return {
    durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null,
    colour: colourOfStream(video),
  };
}

/** The duration of a probe; fails with "ffprobe duration failed" without one. */
export function requireDurationMs(pictures: SourcePictures): number {
  if (pictures.durationMs === null) throw new UnprocessableMediaError("ffprobe duration failed");
  return pictures.durationMs;
}

export async function detectScenesInFile(file: OpenedFile, options: SceneDetectionOptions = {}): Promise<SceneDetectionResult> {
  const { signal, onProgress } = options;
  const threshold = normalizeSceneThreshold(options.threshold);
  const minSceneMs = normalizeMinSceneMs(options.minSceneMs);
  const maxScenes = normalizeMaxScenes(options.maxScenes);
  onProgress?.({ phase: "probing", progress: 0.01, processedMs: 0, durationMs: 0 });
  const durationMs = requireDurationMs(await probeSourcePictures(file, signal));
  const sampleFps = sceneAnalysisFps(durationMs);
  onProgress?.({ phase: "detecting", progress: 0.05, processedMs: 0, durationMs });
  const ffmpeg = ffmpegBin();
  // The reduced picture is split in two. The scan branch passes only frames scoring above the
  // threshold and prints their metadata to standard output. The clock branch passes every sampled
  // frame, so the reported time advances even through a long stretch without a scene change.
  const graph = [
    `[0:v:0]fps=${sampleFps.toFixed(4)},scale=320:-2:flags=fast_bilinear,split=2[scan][clock]`,
    `[scan]select='gt(scene,${threshold})',metadata=print:file=-[hits]`,
    "[clock]null[analysis_clock]",
  ].join(";");
  // Starts below zero so that a first report at 0 ms is let through.
  let lastTime = -1;
  let partial = "";
  // Both outputs use the null muxer, which writes no media, so standard output holds just the
  // scene metadata. Progress goes to standard error, where it is read as it arrives.
  const { stdout } = await runMediaProcess(
    ffmpeg,
    [
      "-nostdin", "-hide_banner", "-loglevel", "error",
      ...(await resolveHwDecodeArgs(ffmpeg)),
      ...mediaInputArgs(file), "-filter_complex", graph,
      "-map", "[hits]", "-an", "-f", "null", "-",
      "-map", "[analysis_clock]", "-an", "-progress", "pipe:2", "-stats_period", "0.2", "-nostats", "-f", "null", "-",
    ],
    {
      ...captureOptions(ffmpeg, signal, DETECT_TIMEOUT_MS),
      onStderr: (text) => {
        const lines = (partial + text).split("\n");
        // A chunk can end in the middle of a line; the unfinished piece is held back and joined to
        // the next chunk.
        partial = lines.pop() ?? "";
        for (const line of lines) {
          const time = parseProgressTimeMs(line.replace(/\r$/, ""));
          // Lines that carry no time are skipped, and so is a time earlier than the last, which
          // keeps the reported progress from falling.
          if (time === undefined || time < lastTime) continue;
          lastTime = time;
          // The clamp holds the ratio within 0 to 1 when ffmpeg's time runs past the probed
          // duration. At 30000 of 60000 ms the progress is 0.05 + 0.9 * 0.5 = 0.5.
          const ratio = Math.min(1, Math.max(0, time / durationMs));
          onProgress?.({ phase: "detecting", progress: 0.05 + 0.9 * ratio, processedMs: time, durationMs });
        }
      },
    },
  );
  onProgress?.({ phase: "finalizing", progress: 0.98, processedMs: durationMs, durationMs });
  const scenes = normalizeSceneCandidates(parseSceneMetadata(stdout), { threshold, minSceneMs, durationMs, maxScenes });
  return { durationMs, threshold, minSceneMs, sampleFps, scenes };
}

/**
 * Holds promises rather than finished frames, so requests for the same frame during its extraction
 * share one ffmpeg run. They also share one Buffer, which callers must not modify.
 */
const frameCache = new Map<string, Promise<Buffer>>();
/** The colour of each source version that evidence was taken from: one probe for all its frames. */
const colourCache = new Map<string, Promise<SourceColour>>();
const COLOUR_CACHE_LIMIT = 32;

/**
 * The small JPEG at a media time, shared through a bounded in-memory cache
 * keyed by the file read (device, inode, size, time), never by its name.
 */
export function evidenceFrame(file: OpenedFile, timeMs: number): Promise<Buffer> {
  const version = fileVersionKey(fileVersion(file.stat));
  // Times are rounded to the millisecond: 1000.2 and 1000.4 share the key ending in 1000, and the
  // first one asked for decides the frame.
  const key = `${version}:${Math.round(timeMs)}`;
  const hit = frameCache.get(key);
  if (hit) return hit;
  // No signal is passed on, since other callers may be waiting for the same frame.
  const pending = evidenceColour(file, version).then((colour) => extractEvidence(file, timeMs, colour));
  frameCache.set(key, pending);
  // A failure is not kept, so the next request tries again. The comparison spares a newer entry
  // that took the key after this one was evicted. Callers still see the rejection through the
  // promise they hold.
  pending.catch(() => {
    if (frameCache.get(key) === pending) frameCache.delete(key);
  });
  // A Map iterates in insertion order, so the oldest entry goes first; a hit does not renew an
  // entry's place. Evicting an extraction under way does not stop it, and its callers still get
  // their frame.
  while (frameCache.size > FRAME_CACHE_LIMIT) frameCache.delete(frameCache.keys().next().value!);
  return pending;
}

/**
 * The promise returned does not reject when the probe fails: it falls back to the reading
 * colourOfStream gives without a stream, so extraction still goes ahead.
 */
function evidenceColour(file: OpenedFile, key: string): Promise<SourceColour> {
  const hit = colourCache.get(key);
  if (hit) return hit;
  // A source ffprobe cannot read is left to ffmpeg's own reading, and probed again next time.
  const pending = probeSourcePictures(file).then(
    (pictures) => pictures.colour,
    () => {
      colourCache.delete(key);
      return colourOfStream();
    },
  );
  // Stored before the failure handler can run, as promise callbacks wait for the current code to
  // finish; its delete therefore finds the entry.
  colourCache.set(key, pending);
  while (colourCache.size > COLOUR_CACHE_LIMIT) colourCache.delete(colourCache.keys().next().value!);
  return pending;
}

async function extractEvidence(file: OpenedFile, timeMs: number, colour: SourceColour): Promise<Buffer> {
  const ffmpeg = ffmpegBin();
  // With -ss ahead of the input, ffmpeg seeks to the time instead of decoding everything before
  // it. 12500 ms becomes 12.5, and a negative time becomes 0.
  const { stdoutBytes } = await runMediaProcess(
    ffmpeg,
    [
      "-nostdin", "-hide_banner", "-loglevel", "error", ...(await resolveHwDecodeArgs(ffmpeg)),
      "-ss", String(Math.max(0, timeMs / 1000)), ...mediaInputArgs(file),
      "-frames:v", "1", "-vf", pictureScale(colour, { width: 320 }, "fast_bilinear"), "-c:v", "mjpeg", "-q:v", "5", "-f", "image2pipe", "pipe:1",
    ],
    {
      stdout: "bytes",
      timeoutMs: EVIDENCE_TIMEOUT_MS,
      abortError: sceneCancellationError,
      stderrBound: { max: 4_000, keep: 2_000 },
      timeoutMessage: `${ffmpeg} timed out`,
      exitMessage: (code, stderr) => `${ffmpeg} exit ${code}: ${stderr.slice(-500)}`,
    },
  );
  // ffmpeg can exit normally without a picture, for instance when the time lies past the end.
  // Throwing here makes evidenceFrame drop the entry instead of caching an empty image.
  if (stdoutBytes.length === 0) throw new UnprocessableMediaError("no frame extracted");
  return stdoutBytes;
}
