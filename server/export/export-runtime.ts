// The shared runtime of server renders: the export permit, cancellation of
// running jobs, job files (names, promotion, removal, the stale sweep), the
// frame-rate conversion with its encoder fallback, and render progress.
import fs from "node:fs";
import path from "node:path";
import { TaskLimiter, type Release } from "./task-limiter";
import { getGenerationJobSnapshot, deleteGenerationJob } from "../generation/generation-job-store";
import { isSafeUploadName } from "../../shared/upload-names";
import { ffmpegBin, ffmpegThreadArgs } from "../../shared/media-tools/tools";
import { runMediaProcess } from "../../shared/media-tools/processRunner";
import { ownFileInputArgs } from "../../shared/media-tools/media-input";
import { EXPORT_COLOUR_ARGS } from "../../shared/media-tools/colour";
import {
  h264EncoderAttempts,
  h264EncoderFallbackReason,
  h264EncoderProfile,
  h264EncodingArgs,
  h264FilterChain,
  h264GlobalArgs,
  resolveH264Encoder,
  shouldFallbackH264Encoder,
  type H264EncoderId,
  type H264EncoderProfile,
} from "../../shared/media-tools/acceleration";
import { H264_HARDWARE_MAX_DIMENSION } from "../../src/export/mediaSettings";
import { createLogger } from "../../shared/logger";
import { settlesWithin } from "../../shared/bounded-wait";

/**
 * Supports export jobs from waiting in line to the removal of their files. A limiter hands out
 * permits, while two in-memory maps tie each job id to its abort controller and to a promise that
 * resolves once the job is forgotten. A job must be tracked before it can be cancelled, and
 * forgotten only after its outcome is saved, because a waiting cancel then reads the stored
 * status. Job files follow one naming pattern, which promotion and the sweep both rely on to
 * recognise them. Conversions run ffmpeg with one encoder after another until one succeeds or the
 * error rules out a retry.
 */
const log = createLogger("export");

export const DEFAULT_MAX_ACTIVE_EXPORTS = 1;
export const MAX_ACTIVE_EXPORTS = 4;
/**
 * One hour in milliseconds for each ffmpeg run; a conversion that falls back to another encoder
 * starts a new hour.
 */
export const FFMPEG_TIMEOUT_MS = 3_600_000;
export const EXPORT_JOB_RETENTION_MS = 3_600_000;
export const EXPORT_CANCEL_TIMEOUT_MS = 15_000;
export const EXPORT_JOB_FILE_PREFIX = "reelmason-export-job-";
export const EXPORT_JOB_EXTENSIONS = ["mp4", "webm", "mov", "mp3", "wav"] as const;
export const EXPORT_JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Group 1 is the job id and group 2 the extension. The prefix and extensions are written out again
 * here, so a change to either constant has to be repeated in this pattern and in the temporary one
 * below.
 */
export const EXPORT_JOB_FILENAME = /^reelmason-export-job-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(mp4|webm|mov|mp3|wav)$/i;
// Hidden temporaries of job files and baked clips (and their conversion and
// remux side files), left behind when a process died mid-render.
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/**
 * Matches a dot, the final file name, a second UUID, .tmp. and an extension, then perhaps a
 * side-file suffix such as .retimed.mp4. It is anchored at both ends, so other hidden files in the
 * directory are left alone.
 */
const EXPORT_TEMPORARY = new RegExp(
  `^\\.(reelmason-export-job-${UUID}\\.(mp4|webm|mov|mp3|wav)|${UUID}\\.(mp4|webm|mov))\\.${UUID}\\.tmp\\.[a-z0-9]+(\\.retimed\\.[a-z0-9]+|\\.direct-hardware\\.mp4)?$`,
  "i",
);
const UPLOADS_PREFIX = "/media/uploads/";

export interface EncoderOutcome {
  encoder: H264EncoderProfile;
  /**
   * Why the first choice of encoder was not used; absent when there was no fallback.
   */
  encoderFallbackReason?: string;
}

// ---- permits

export function resolveMaxActiveExports(value: unknown = process.env.REELMASON_MAX_ACTIVE_EXPORTS): number {
  // Only plain digits count, and the result is held between 1 and 4: "3" gives 3, "0" gives 1 and
  // "12" gives 4, while "2.5", "-1" or an unset variable gives the default.
  if (typeof value !== "string" || !/^\d+$/.test(value.trim())) return DEFAULT_MAX_ACTIVE_EXPORTS;
  return Math.min(MAX_ACTIVE_EXPORTS, Math.max(1, Number(value.trim())));
}

/**
 * The environment is read once, when the module loads; a later change has no effect on this
 * limiter.
 */
export const exportLimiter = new TaskLimiter(resolveMaxActiveExports());

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("Export cancelled");
  error.name = "AbortError";
  return error;
}

/**
 * The limiter's acquire is given no signal, so a place in line cannot be withdrawn. An abort
 * rejects the caller at once, while the pending request stays queued and hands its permit back
 * when it arrives. Without that, each cancelled wait would use up a slot for good.
 */
export function acquireExportPermitWithSignal(signal: AbortSignal, limiter: TaskLimiter = exportLimiter): Promise<Release> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  const pending = limiter.acquire();
  return new Promise<Release>((resolve, reject) => {
    let gaveUp = false;
    const onAbort = () => {
      gaveUp = true;
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    void pending.then((release) => {
      signal.removeEventListener("abort", onAbort);
      // Our place in line came after we left it: pass the permit on.
      if (gaveUp) release();
      else resolve(release);
    });
  });
}

export function acquireExportPermit(signal?: AbortSignal): Promise<Release> {
  return signal ? acquireExportPermitWithSignal(signal) : exportLimiter.acquire();
}

export async function withExportPermit<T>(task: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
  const release = await acquireExportPermit(signal);
  try {
    // An abort can still land between the grant and this line; the task must not start then.
    if (signal?.aborted) throw signal.reason;
    // The await matters: returning the bare promise would run the finally block, and free the
    // permit, while the task is still working.
    return await task();
  } finally {
    release();
  }
}

// ---- cancellation registry

export const exportJobControllers = new Map<string, AbortController>();
/** Resolved when the job has settled and its outcome is saved (the settle hook forgets its controller). */
const jobSettlements = new Map<string, { settled: Promise<void>; settle: () => void }>();

export function trackExportJobController(jobId: string, controller: AbortController): void {
  exportJobControllers.set(jobId, controller);
  // Tracking an id again swaps the controller but keeps the existing promise, so those already
  // waiting on it are still woken.
  if (jobSettlements.has(jobId)) return;
  let settle = () => {};
  const settled = new Promise<void>((resolve) => {
    // The executor runs synchronously, so `settle` is already the real resolver when it is stored
    // below.
    settle = resolve;
  });
  jobSettlements.set(jobId, { settled, settle });
}

/**
 * Call this only after the job's final status is stored. Waiters wake here and read that status,
 * and would otherwise find the job still open. An unknown id does nothing.
 */
export function forgetExportJobController(jobId: string): void {
  exportJobControllers.delete(jobId);
  jobSettlements.get(jobId)?.settle();
  jobSettlements.delete(jobId);
}

/** The reason a job is cancelled with when the server stops: the job then reads as cancelled by that stop. */
export class ExportStoppedError extends Error {
  /**
   * Named like a standard abort, so code that checks the error name treats a server stop as a
   * cancellation.
   */
  override name = "AbortError";
  constructor() {
    super("export cancelled because the server stopped");
  }
}

/**
 * A job the store no longer knows has no status and therefore counts as closed.
 */
const isOpen = (jobId: string) => {
  const status = getGenerationJobSnapshot(jobId)?.status;
  return status === "queued" || status === "running";
};

/** Waits, at most `ms`, until the job has settled; answers whether it has. */
async function settledWithin(jobId: string, ms: number): Promise<boolean> {
  const settlement = jobSettlements.get(jobId);
  // The wait only passes time; the answer comes from the store afterwards. A job with no tracked
  // promise is not waited for.
  if (settlement && isOpen(jobId)) await settlesWithin(settlement.settled, ms);
  return !isOpen(jobId);
}

/**
 * False means either that no controller is tracked or that the job was still open after 15
 * seconds. In the second case the abort stays in force and the job may yet end, but its record is
 * not deleted here.
 */
export async function cancelActiveExportJob(jobId: string): Promise<boolean> {
  const controller = exportJobControllers.get(jobId);
  if (!controller) return false;
  controller.abort();
  if (!(await settledWithin(jobId, EXPORT_CANCEL_TIMEOUT_MS))) return false;
  // The job ended by this cancel: that is the answer. A removal its retention guard
  // refuses (a delivery still polled) leaves it, as the removal of a finished job does.
  if (getGenerationJobSnapshot(jobId)) await deleteGenerationJob(jobId);
  return true;
}

/**
 * Cancels every job still queued or rendering because the server stops, through
 * the same abort a user's cancel gives, and waits at most `graceMs` for them
 * to settle (their files removed, their outcome saved). Answers the ids of the
 * jobs still open then.
 */
export async function cancelExportJobsForStop(graceMs: number): Promise<string[]> {
  // The ids are copied first, because settling jobs remove themselves from the map during the
  // wait.
  const ids = [...exportJobControllers.keys()].filter(isOpen);
  // All jobs are aborted before any wait begins, so they share one grace period instead of using
  // it up one after another.
  for (const id of ids) exportJobControllers.get(id)?.abort(new ExportStoppedError());
  const settled = await Promise.all(ids.map((id) => settledWithin(id, graceMs)));
  return ids.filter((_, index) => !settled[index]);
}

// ---- job files

export function exportJobFilename(id: string, extension: string): string {
  // The extension check is case-sensitive, so names built here end in lower case, while the
  // patterns that read them accept either case.
  if (!EXPORT_JOB_ID.test(id) || !(EXPORT_JOB_EXTENSIONS as readonly string[]).includes(extension)) throw new Error("invalid export job filename");
  return `${EXPORT_JOB_FILE_PREFIX}${id}.${extension}`;
}

/**
 * Gives the bare file name only when the path lies in the uploads folder and the id inside the
 * name equals the asset id, ignoring case. Anything else yields null.
 */
export function exportJobResultName(publicPath: unknown, assetId: unknown): string | null {
  if (typeof publicPath !== "string" || !publicPath.startsWith(UPLOADS_PREFIX)) return null;
  const name = publicPath.slice(UPLOADS_PREFIX.length);
  if (!isSafeUploadName(name)) return null;
  const match = EXPORT_JOB_FILENAME.exec(name);
  if (!match || typeof assetId !== "string" || match[1]!.toLowerCase() !== assetId.toLowerCase()) return null;
  return name;
}

export function assertNonEmptyExportBytes(size: number): void {
  // Written as a negation so that NaN is refused too; `size <= 0` would let it through.
  if (!(size > 0)) throw new Error("export renderer produced an empty file");
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return code === undefined || code === null ? undefined : String(code);
}

/**
 * Codes for a hard link that is not permitted, not supported, or would cross devices. In these
 * cases a copy is tried instead.
 */
const LINK_REFUSED = new Set(["EPERM", "EXDEV", "ENOSYS", "ENOTSUP", "EOPNOTSUPP"]);

/**
 * Publishes the job file under a second name, by hard link where possible so that no bytes are
 * copied. The source stays in place. Repeating the call is harmless: a destination that already
 * exists is accepted if its size matches.
 */
export async function promoteExportResult<T extends { path?: unknown; assetId?: unknown; sizeBytes?: unknown }>(
  result: T,
  directory: string,
): Promise<T & { path: string; sizeBytes: number }> {
  const sourceName = exportJobResultName(result.path, result.assetId);
  if (sourceName === null) throw new Error("export result is not promotable");
  const published = `reelmason-derived-${result.assetId as string}${path.extname(sourceName).toLowerCase()}`;
  const source = path.join(directory, sourceName);
  const destination = path.join(directory, published);
  const sourceSize = (await fs.promises.stat(source)).size;
  assertNonEmptyExportBytes(sourceSize);
  try {
    await fs.promises.link(source, destination);
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EEXIST") {
      if (!code || !LINK_REFUSED.has(code)) throw error;
      try {
        // COPYFILE_EXCL refuses to overwrite, so a destination created meanwhile by another
        // promotion is kept and judged by the size check below.
        await fs.promises.copyFile(source, destination, fs.constants.COPYFILE_EXCL);
      } catch (copyError) {
        if (errorCode(copyError) !== "EEXIST") throw copyError;
      }
    }
  }
  const size = (await fs.promises.stat(destination)).size;
  if (size !== sourceSize) throw new Error("promoted export size mismatch");
  return { ...result, path: `${UPLOADS_PREFIX}${published}`, sizeBytes: size };
}

const BUSY = new Set(["EBUSY", "EPERM", "EACCES"]);

/**
 * A missing file counts as deleted. Only busy or permission errors are retried, with growing
 * pauses: by default 100 ms, then 200 ms, and the third failure is thrown. Fewer than one attempt
 * is treated as one.
 */
export async function unlinkWithRetry(file: string, attempts = 3, delayMs = 100): Promise<void> {
  const tries = Math.max(1, attempts);
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fs.promises.unlink(file);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return;
      if (!code || !BUSY.has(code) || attempt >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs * attempt));
    }
  }
}

export interface StaleSweepOptions {
  now?: number;
  retentionMs?: number;
  /**
   * Asked only about job files already past the retention; hidden temporaries are removed without
   * asking.
   */
  shouldRetain?: (id: string) => Promise<boolean> | boolean;
  onError?: (file: string, error: unknown) => void;
}

/** Deletes job files (and hidden export temporaries) older than the retention; answers how many. */
export async function cleanupStaleExportFiles(directory: string, options: StaleSweepOptions = {}): Promise<number> {
  const now = options.now ?? Date.now();
  const retention = Math.max(0, options.retentionMs ?? EXPORT_JOB_RETENTION_MS);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(directory, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const job = EXPORT_JOB_FILENAME.exec(entry.name);
    if (!job && !EXPORT_TEMPORARY.test(entry.name)) continue;
    const file = path.join(directory, entry.name);
    try {
      const stat = await fs.promises.stat(file);
      // Age comes from the last modification, so a file still being written stays young. A file
      // exactly as old as the retention is removed.
      if (now - stat.mtimeMs < retention) continue;
      // If this check throws, the catch below reports the error and the file stays.
      if (job && options.shouldRetain && (await options.shouldRetain(job[1]!))) continue;
      await unlinkWithRetry(file);
      removed += 1;
    } catch (error) {
      // A file that vanished since the directory was read is neither reported nor counted, and one
      // failure does not end the sweep.
      if (errorCode(error) !== "ENOENT") options.onError?.(file, error);
    }
  }
  return removed;
}

// ---- frame-rate conversion

function abortErrorOf(signal: AbortSignal | undefined): Error {
  // A reason that is not an Error is replaced by an AbortError, so callers always receive a real
  // Error.
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  const error = new Error("ffmpeg fps retime aborted");
  error.name = "AbortError";
  return error;
}

export async function runFfmpeg(args: string[], signal?: AbortSignal): Promise<void> {
  await runMediaProcess(ffmpegBin(), [...ffmpegThreadArgs(), ...args], {
    signal,
    stdout: "ignore",
    stderrBound: { max: 16_000, keep: 8_000 },
    timeoutMs: FFMPEG_TIMEOUT_MS,
    abortError: () => abortErrorOf(signal),
    timeoutMessage: "ffmpeg fps retime timed out",
    // Only the last 600 characters are quoted, as ffmpeg's closing lines usually name the cause.
    exitMessage: (code, stderr) => `ffmpeg fps retime failed (${code}): ${stderr.slice(-600)}`,
  });
}

/**
 * The encoder of a conversion, with the export's colour tags (the fps filter
 * keeps the rendered samples as they are) and, for MP4, the index up front.
 */
export function retimeVideoEncodingArgs(codec: string, encoder: H264EncoderId, targetBitrate: number): string[] {
  // The encoder argument is ignored for vp8, so callers may pass any H.264 id there.
  if (codec === "vp8") return ["-c:v", "libvpx", ...ffmpegThreadArgs(), "-b:v", String(targetBitrate), ...EXPORT_COLOUR_ARGS];
  return [...h264EncodingArgs({ encoder, targetBitrate, softwarePreset: "medium" }), ...EXPORT_COLOUR_ARGS, "-movflags", "+faststart"];
}

/**
 * -nostdin keeps ffmpeg from reading the server's input, -y lets it overwrite without asking, and
 * the error log level keeps stderr down to what is worth quoting in a failure.
 */
const LEADING_ARGS = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y"];

export async function retimeH264(
  leading: readonly string[],
  input: string,
  output: string,
  targetFps: number,
  targetBitrate: number,
  outputSize?: { width: number; height: number },
  signal?: AbortSignal,
): Promise<EncoderOutcome> {
  const probed = await resolveH264Encoder(ffmpegBin());
  // A frame exactly at the limit still goes to hardware. With no size given, the probed encoder is
  // used as it is.
  const oversized = outputSize !== undefined && (outputSize.width > H264_HARDWARE_MAX_DIMENSION || outputSize.height > H264_HARDWARE_MAX_DIMENSION);
  const preferred: H264EncoderId = oversized ? "libx264" : probed;
  let reason =
    oversized && probed !== "libx264"
      ? `${probed}: frame ${outputSize!.width}x${outputSize!.height} exceeds the hardware H.264 limit of ${H264_HARDWARE_MAX_DIMENSION}`
      : undefined;
  const attempts = h264EncoderAttempts(preferred);
  for (const [index, encoder] of attempts.entries()) {
    try {
      // Argument order matters to ffmpeg: global options come before the input, filters and
      // encoder settings after it. Audio is copied, so only the video is encoded again.
      await runFfmpeg(
        [
          ...leading,
          ...h264GlobalArgs(encoder),
          ...ownFileInputArgs(input),
          "-vf",
          h264FilterChain(encoder, [`fps=${targetFps}`]),
          ...retimeVideoEncodingArgs("h264", encoder, targetBitrate),
          "-c:a",
          "copy",
          output,
        ],
        signal,
      );
      return { encoder: h264EncoderProfile(encoder), ...(reason ? { encoderFallbackReason: reason } : {}) };
    } catch (error) {
      // Rethrows when no encoder is left or when the error is not one that another encoder could
      // get past.
      if (index === attempts.length - 1 || !shouldFallbackH264Encoder(encoder, error)) throw error;
      // Replaces any earlier reason, so the outcome names the most recent fallback.
      reason = h264EncoderFallbackReason(encoder, error);
      await fs.promises.rm(output, { force: true }).catch(() => undefined);
      log.warn(`${encoder} failed during FPS conversion; falling back to libx264`);
    }
  }
  throw new Error("no H.264 encoder to try");
}

export async function retimeFps(
  input: string,
  output: string,
  targetFps: number,
  codec: string,
  targetBitrate: number,
  outputSize?: { width: number; height: number },
  signal?: AbortSignal,
): Promise<EncoderOutcome | undefined> {
  await fs.promises.rm(output, { force: true }).catch(() => undefined);
  try {
    if (codec === "vp8") {
      await runFfmpeg([...LEADING_ARGS, ...ownFileInputArgs(input), "-vf", `fps=${targetFps}`, ...retimeVideoEncodingArgs("vp8", "libx264", targetBitrate), "-c:a", "copy", output], signal);
      // No H.264 encoder took part, so merging the outcomes later keeps what the render reported.
      return undefined;
    }
    return await retimeH264(LEADING_ARGS, input, output, targetFps, targetBitrate, outputSize, signal);
  } catch (error) {
    // Removes the partial output but leaves the input, which belongs to the caller.
    await fs.promises.rm(output, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function finalH264EncoderOutcome(rendered?: EncoderOutcome, retimed?: EncoderOutcome): EncoderOutcome | undefined {
  if (!retimed) return rendered;
  // The conversion made the final file, so its encoder is the one reported. The render's fallback
  // reason is carried over only when the conversion ran in software without a reason of its own;
  // after a hardware conversion it would contradict the encoder shown.
  if (retimed.encoder.hardware || retimed.encoderFallbackReason || !rendered?.encoderFallbackReason) return retimed;
  return { ...retimed, encoderFallbackReason: rendered.encoderFallbackReason };
}

// ---- progress

export interface RenderProgressReport {
  phase: "rendering";
  progress: number;
  processedFrames: number;
  totalFrames: number;
}

/**
 * Maps a fraction onto 8 to 8 + span. With span 84 and 301 frames, 0.5 reports progress 50 and 150
 * processed frames.
 */
export function createRenderProgress(update: (report: RenderProgressReport) => unknown, totalFrames: number, span: number): (value: unknown) => void {
  return (value) => {
    let v = typeof value === "number" ? value : Number(value);
    // Number(true) is 1 and would read as a finished render, so anything but a number or string
    // becomes NaN, and then 0.
    if (typeof value !== "number" && typeof value !== "string") v = Number.NaN;
    // Has to come before the clamp, since Math.min and Math.max pass NaN through.
    if (Number.isNaN(v)) v = 0;
    v = Math.min(1, Math.max(0, v));
    void Promise.resolve(
      update({ phase: "rendering", progress: 8 + v * span, processedFrames: Math.min(totalFrames, Math.floor(v * totalFrames)), totalFrames }),
    ).catch(() => undefined);
  };
}
