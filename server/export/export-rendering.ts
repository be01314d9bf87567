// A frozen export plan rendered into one file at the caller's path: the render
// driver with this machine's H.264 encoder, an optional frame-rate conversion,
// progress in export phases, and every failure as one export failure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { renderTimeline, compositorFfmpegPath, currentRenderConcurrency } from "../../composition/render";
import { exportOutputSize } from "../../src/export/mediaSettings";
import { ExportFailureError, createExportFailure, exportFailureFrom, type ExportCleanupStatus, type ExportFailure } from "../../src/export/exportFailure";
import { OUT_OF_MEMORY_MESSAGE, renderFailureText } from "./render-failure";
import {
  h264EncoderProfile,
  resolveH264RenderOptions,
  resolveH264TargetBitrate,
  type H264EncoderProfile,
  type H264RenderOptions,
} from "../../shared/media-tools/acceleration";
import { executableFound, ffmpegBin, ffprobeBin } from "../../shared/media-tools/tools";
import { MediaToolMissingError } from "../../shared/media-tools/errors";
import { createRenderProgress, finalH264EncoderOutcome, retimeFps, withExportPermit, type EncoderOutcome } from "./export-runtime";
import type { ExportPlan } from "./export-plan";
import { makeMediaFolder } from "../ingest/media-dir";

/**
 * Renders a plan in one of two ways, sharing the same steps: render the timeline, then, when the
 * plan asks for another frame rate, convert into a side file and rename that over the first
 * output. One way writes to the caller's path, reports progress, and on failure deletes its
 * outputs before throwing a classified failure. The other waits for an export permit, writes to a
 * temporary path, and leaves both deletion and error handling to the caller. The abort signal is
 * checked again between steps, because an abort can arrive just as a step finishes.
 */
export { OUT_OF_MEMORY_MESSAGE };

export interface ExportProgressReport {
  phase: "preparing" | "rendering" | "finalizing";
  progress: number;
  /**
   * Both counts are absent from the report that opens the rendering phase, so a reader must not
   * take a missing count for zero.
   */
  processedFrames?: number;
  totalFrames?: number;
}

/**
 * For other codecs the empty object spreads to nothing in the render options, and no encoder is
 * looked up.
 */
export async function h264RenderOptions(codec: string): Promise<Partial<H264RenderOptions>> {
  if (codec !== "h264") return {};
  return resolveH264RenderOptions(ffmpegBin(), compositorFfmpegPath());
}

/**
 * The first media tool a render needs that cannot be found, as the refusal an
 * export answers with before it starts; undefined when all are there.
 */
export function missingExportTool(): MediaToolMissingError | undefined {
  // Order matters: only the first missing entry is reported. ffmpeg is listed twice because
  // conversions and the compositor each name their own command.
  const needed: Array<[string, string]> = [
    ["ffmpeg", ffmpegBin()],
    ["ffmpeg", compositorFfmpegPath()],
    ["ffprobe", ffprobeBin()],
  ];
  const missing = needed.find(([, command]) => !executableFound(command));
  return missing ? new MediaToolMissingError(missing[0], missing[1]) : undefined;
}

export interface ExportCapabilities {
  /** The encoder exports would use; `available` false (with the reason) while its program is missing. */
  h264: H264EncoderProfile & { available: boolean; reason?: string };
  renderConcurrency: number;
}

/**
 * Looks for the programs before resolving an encoder. When one is missing, the libx264 profile
 * only fills the required fields, and `available: false` is what counts.
 */
export async function exportCapabilities(): Promise<ExportCapabilities> {
  const missing = missingExportTool();
  const renderConcurrency = currentRenderConcurrency();
  // Without ffmpeg no encoder runs, whatever the machine's hardware offers.
  if (missing) return { h264: { ...h264EncoderProfile("libx264"), available: false, reason: missing.message }, renderConcurrency };
  const options = await resolveH264RenderOptions(ffmpegBin(), compositorFfmpegPath());
  return { h264: { ...options.h264Profile, available: true }, renderConcurrency };
}

/**
 * Never rejects over a file that cannot be deleted; that becomes "failed". A file that is already
 * gone counts as cleaned, since a render may fail before writing anything. Null entries are
 * skipped, and an empty list gives "succeeded".
 */
export async function cleanupExportOutputs(paths: ReadonlyArray<string | null | undefined>): Promise<ExportCleanupStatus> {
  const results = await Promise.all(
    paths.filter((p): p is string => typeof p === "string").map((p) =>
      fs.promises.unlink(p).then(
        () => true,
        (error: NodeJS.ErrnoException) => error.code === "ENOENT",
      ),
    ),
  );
  return results.every(Boolean) ? "succeeded" : "failed";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Matches "timed out", "time out" and "timeout" in any case, and so also the conversion's own
 * "ffmpeg fps retime timed out".
 */
const TIMED_OUT = /timed?\s*out|timeout/i;
const OUT_OF_MEMORY = /memory|heap/i;

/**
 * Throws the signal's own reason, so whatever the canceller passed to abort() survives as the
 * cause of the failure.
 */
function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/** What a finished render tells its job beyond the file: the encoder, and what its pages could not draw. */
export type RenderedExport = Partial<EncoderOutcome> & { warnings?: string[] };

export async function renderExportPlan(
  plan: ExportPlan,
  filepath: string,
  update: (report: ExportProgressReport) => unknown,
  signal?: AbortSignal,
): Promise<RenderedExport | undefined> {
  // Stands outside the try: a signal aborted beforehand rejects with its plain reason, and no file
  // is deleted.
  throwIfAborted(signal);
  const ext = plan.media.ext;
  // For out.mp4 this gives out.mp4.retimed.mp4. It sits beside the target so the later rename
  // stays in one directory, and it ends in the real extension, from which ffmpeg picks the
  // container.
  const retimedPath = plan.retimeFps !== undefined ? `${filepath}.retimed.${ext}` : null;
  // Turns true only once the render is done, which lets a later failure be classed as encoding
  // rather than rendering.
  let converting = false;
  // Not awaited, so a slow listener does not hold up the render, and a rejected update is dropped.
  const report = (value: ExportProgressReport) => void Promise.resolve(update(value)).catch(() => undefined);
  try {
    report({ phase: "preparing", progress: 4, processedFrames: 0, totalFrames: plan.totalFrames });
    await makeMediaFolder(path.dirname(filepath));
    throwIfAborted(signal);
    report({ phase: "rendering", progress: 8 });
    // Render progress starts at 8 and spans 84 or 90, ending at 92 before a conversion (which
    // reports 93) or at 98 without one, so it never passes the final 99.
    const rendered = await renderTimeline({
      state: plan.state,
      project: plan.project,
      timelineId: plan.timelineId,
      outputLocation: filepath,
      codec: plan.media.codec,
      frameRange: plan.frameRange,
      scale: plan.scale,
      videoBitrate: plan.videoBitrate,
      ...(await h264RenderOptions(plan.media.codec)),
      signal,
      onProgress: createRenderProgress(update, plan.totalFrames, retimedPath ? 84 : 90),
    });
    throwIfAborted(signal);
    let outcome: EncoderOutcome | undefined = rendered.encoder
      ? { encoder: rendered.encoder, ...(rendered.encoderFallbackReason ? { encoderFallbackReason: rendered.encoderFallbackReason } : {}) }
      : undefined;
    if (retimedPath && plan.retimeFps !== undefined) {
      converting = true;
      report({ phase: "finalizing", progress: 93, processedFrames: plan.totalFrames });
      const size = exportOutputSize(plan.state, plan.scale);
      // Without a bitrate in the plan, the target is computed for the new frame rate, not the
      // rendered one.
      const bitrate = plan.videoBitrate ?? resolveH264TargetBitrate({ width: size.width, height: size.height, fps: plan.retimeFps });
      const retimed = await retimeFps(filepath, retimedPath, plan.retimeFps, plan.media.codec, bitrate, size, signal);
      outcome = finalH264EncoderOutcome(outcome, retimed);
      throwIfAborted(signal);
      // From here until the rename the finished video exists only under the retimed path. Both
      // paths are in the cleanup list, so a failure in between leaves neither behind.
      await fs.promises.rm(filepath, { force: true }).catch(() => undefined);
      await fs.promises.rename(retimedPath, filepath);
      throwIfAborted(signal);
    }
    report({ phase: "finalizing", progress: 99, processedFrames: plan.totalFrames });
    return rendered.warnings ? { ...outcome, warnings: rendered.warnings } : outcome;
  } catch (error) {
    // Runs before the failure is built, because its status becomes part of that failure.
    const cleanupStatus = await cleanupExportOutputs([filepath, retimedPath]);
    // An error that already carries an export failure keeps its stage and code; only the cleanup
    // status and target path are replaced.
    const carried = exportFailureFrom(error);
    if (carried) throw new ExportFailureError({ ...carried, cleanupStatus, targetPath: filepath }, { cause: error });
    throw new ExportFailureError(classifyRenderFailure(error, { aborted: signal?.aborted === true, converting, cleanupStatus, targetPath: filepath }), { cause: error });
  }
}

/**
 * Cancellation wins over a timeout, and a timeout over the encode or render stage. Running out of
 * memory changes only the message and `retryable`: "Cannot allocate memory" during a conversion is
 * still export_encode_failed, but not retryable.
 */
export function classifyRenderFailure(
  error: unknown,
  context: { aborted: boolean; converting: boolean; cleanupStatus: ExportCleanupStatus; targetPath: string | null },
): ExportFailure {
  const text = messageOf(error);
  const said = renderFailureText(error);
  const timedOut = error instanceof Error && TIMED_OUT.test(error.message);
  const outOfMemory = OUT_OF_MEMORY.test(text);
  const [stage, code] = context.aborted
    ? (["cancel", "export_cancelled"] as const)
    : timedOut
      ? (["timeout", "export_timeout"] as const)
      : context.converting
        ? (["encode", "export_encode_failed"] as const)
        : (["render", "export_render_failed"] as const);
  return createExportFailure({
    stage,
    code,
    retryable: !context.aborted && !outOfMemory && !said.template,
    cleanupStatus: context.cleanupStatus,
    targetPath: context.targetPath,
    message: outOfMemory ? OUT_OF_MEMORY_MESSAGE : said.message,
  });
}

/**
 * A synchronous export under the export permit: rendered (and converted) into
 * the system's temporary directory. `files` receives every path it may leave,
 * for the caller to delete once the answer is out.
 */
export async function renderSynchronousExport(plan: ExportPlan, signal: AbortSignal, files: string[]): Promise<string> {
  const output = path.join(os.tmpdir(), `reelmason-export-${randomUUID()}.${plan.media.ext}`);
  // Listed before rendering starts, so the caller can delete a partial file even when the render
  // throws.
  files.push(output);
  // One permit covers both render and conversion, and it is released on failure too.
  await withExportPermit(async () => {
    await renderTimeline({
      state: plan.state,
      project: plan.project,
      timelineId: plan.timelineId,
      outputLocation: output,
      codec: plan.media.codec,
      frameRange: plan.frameRange,
      scale: plan.scale,
      videoBitrate: plan.videoBitrate,
      ...(await h264RenderOptions(plan.media.codec)),
      signal,
    });
    throwIfAborted(signal);
    if (plan.format === "video" && plan.retimeFps !== undefined) {
      const retimed = `${output}.retimed.${plan.media.ext}`;
      // After a successful rename this path no longer exists, so the caller's deletion has to
      // accept a missing file.
      files.push(retimed);
      const size = exportOutputSize(plan.state, plan.scale);
      const bitrate = plan.videoBitrate ?? resolveH264TargetBitrate({ width: size.width, height: size.height, fps: plan.retimeFps });
      await retimeFps(output, retimed, plan.retimeFps, plan.media.codec, bitrate, size, signal);
      throwIfAborted(signal);
      await fs.promises.rm(output, { force: true }).catch(() => undefined);
      throwIfAborted(signal);
      await fs.promises.rename(retimed, output);
      throwIfAborted(signal);
    }
  }, signal);
  return output;
}
