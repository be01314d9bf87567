// Export jobs as generation jobs: submission with its preflight, the render
// task under the export permit, status, cancellation and removal, promotion,
// the cleanup policy with its retention guard, and the hourly stale sweep.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { createGenerationJob, initializeGenerationJobs } from "../generation/generation-job-lifecycle";
import {
  deleteGenerationJob,
  getGenerationJobSnapshot,
  listGenerationJobSnapshots,
  registerGenerationCleanupPolicy,
  registerGenerationRetentionGuard,
} from "../generation/generation-job-store";
import type { GenerationJobSnapshot, UpdateProgress } from "../generation/generation-job-types";
import { getStoredEntry } from "../storage/projectStore";
import { exportRecoveryKey, isUnresolvedExportRecovery } from "../storage/exportRecovery";
import { resolveUploadFile, uploadDir } from "../ingest/media-dir";
import { hiddenTemporaryPath } from "../media/exclusivePublish";
import { probeMediaFile } from "../media/probe";
import { exportOperationId } from "../http/json";
import { exportOutputSize } from "../../src/export/mediaSettings";
import { renderFailureText } from "./render-failure";
import { ExportFailureError, createExportFailure, exportFailureFrom, isExportFailure, type ExportFailure } from "../../src/export/exportFailure";
import type { H264EncoderProfile } from "../../shared/media-tools/acceleration";
import { createLogger, type Logger } from "../../shared/logger";
import { acceptExportSubmission, type AcceptedExportSubmission } from "./export-submission";
import { cleanupExportOutputs, renderExportPlan } from "./export-rendering";
import {
  EXPORT_JOB_RETENTION_MS,
  acquireExportPermit,
  assertNonEmptyExportBytes,
  cancelActiveExportJob,
  cleanupStaleExportFiles,
  EXPORT_JOB_FILENAME,
  ExportStoppedError,
  exportJobFilename,
  exportJobResultName,
  forgetExportJobController,
  promoteExportResult,
  trackExportJobController,
  unlinkWithRetry,
} from "./export-runtime";
import type { ExportPlan } from "./export-plan";
import { toneMappedClips, type ToneMappedClip } from "./export-notices";
import { setFileMode, SHARED_FILE_MODE } from "../../shared/file-modes";

const log = createLogger("export");

export const SERVER_EXPORT_POLICY = "server-export";
const UPLOADS_PREFIX = "/media/uploads/";
const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface ExportJobParams extends Record<string, unknown> {
  kind: "export";
  format: "video" | "audio";
  codec: string;
  name: string;
  frameRange: [number, number] | null;
  totalFrames: number;
  exportFailure?: ExportFailure;
}

export interface ExportJobResult {
  assetId: string;
  kind: "video" | "audio";
  name: string;
  path: string;
  durationSeconds: number;
  sizeBytes: number;
  codec: string;
  encoder?: H264EncoderProfile;
  encoderFallbackReason?: string;
  width?: number;
  height?: number;
  fps?: number;
  sourceStartSeconds: number;
  /** What the render could not draw, such as text no font has; absent when it drew everything. */
  warnings?: string[];
  /** Clips whose pictures were converted to SDR on import (HDR tone-mapped), in the import's words; absent when none was. */
  toneMapped?: ToneMappedClip[];
}

/** True while the store holds an unresolved export recovery record for the render. */
export async function retainUnresolvedExportRecovery(renderId: string): Promise<boolean> {
  const entry = await getStoredEntry(exportRecoveryKey(renderId));
  return entry.found && isUnresolvedExportRecovery(entry.value, renderId);
}

async function cleanServerExportResult(result: unknown): Promise<void> {
  const record = (result ?? {}) as { path?: unknown; assetId?: unknown };
  const name = exportJobResultName(record.path, record.assetId);
  if (name === null) throw new Error(`refusing to clean invalid server export result ${String(record.path)}`);
  const file = resolveUploadFile(name);
  if (file) await unlinkWithRetry(file);
}

let policiesRegistered = false;

/** Registers the cleanup policy and retention guard of export jobs (once per process). */
export function registerServerExportPolicies(): void {
  if (policiesRegistered) return;
  policiesRegistered = true;
  registerGenerationCleanupPolicy(SERVER_EXPORT_POLICY, cleanServerExportResult);
  registerGenerationRetentionGuard(SERVER_EXPORT_POLICY, retainUnresolvedExportRecovery);
}

/** The job whose result is the job file of `assetId`, if one is known. */
function jobOwningAsset(assetId: string): GenerationJobSnapshot | undefined {
  const wanted = assetId.toLowerCase();
  return listGenerationJobSnapshots().find((job) => {
    const results = job.results ?? (job.result !== undefined ? [job.result] : []);
    return results.some((result) => typeof (result as { assetId?: unknown })?.assetId === "string" && (result as { assetId: string }).assetId.toLowerCase() === wanted);
  });
}

/** The sweep keeps a job file while the job that owns it has an unresolved delivery. */
export async function retainSweptExportFile(assetId: string): Promise<boolean> {
  const job = jobOwningAsset(assetId);
  return job ? retainUnresolvedExportRecovery(job.id) : false;
}

export async function sweepStaleExportFiles(logger: Logger = log, options: { now?: number } = {}): Promise<number> {
  try {
    const removed = await cleanupStaleExportFiles(uploadDir(), {
      now: options.now,
      shouldRetain: retainSweptExportFile,
      onError: (file, error) => logger.warn(`failed to clean stale artifact ${file}: ${messageOf(error)}`),
    });
    if (removed > 0) logger.info(`removed ${removed} stale export artifact(s)`);
    return removed;
  } catch (error) {
    logger.warn(`stale artifact scan failed: ${messageOf(error)}`);
    return 0;
  }
}

/** Sweeps now and every hour until `stop`; the timer never keeps the process alive. */
export function startStaleExportSweep(logger: Logger = log): { stop(): void } {
  void sweepStaleExportFiles(logger);
  const timer = setInterval(() => void sweepStaleExportFiles(logger), EXPORT_JOB_RETENTION_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function abortError(): Error {
  const error = new Error("Export cancelled");
  error.name = "AbortError";
  return error;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? abortError();
}

/** The render id of an existing job the body names by a valid operation id. */
export async function existingJobForBody(body: unknown): Promise<string | undefined> {
  const value = (body as { operationId?: unknown } | null)?.operationId;
  if (typeof value !== "string" || !OPERATION_ID.test(value)) return undefined;
  await initializeGenerationJobs();
  return getGenerationJobSnapshot(value) ? value : undefined;
}

function jobParams(plan: ExportPlan): ExportJobParams {
  return { kind: "export", format: plan.format, codec: plan.media.codec, name: plan.filename, frameRange: plan.frameRange ?? null, totalFrames: plan.totalFrames };
}

type FrameSize = { width: number; height: number };

/**
 * The frame size of the file as written: a 4:2:0 encode needs even sides and
 * drops an odd canvas's last column or row, so the file, not the canvas, says.
 */
async function writtenFrameSize(file: string, planned: FrameSize): Promise<FrameSize> {
  try {
    const streams = (await probeMediaFile(file)).streams;
    const video = Array.isArray(streams) ? (streams as Array<Record<string, unknown>>).find((stream) => stream.codec_type === "video") : undefined;
    const width = Number(video?.width);
    const height = Number(video?.height);
    if (Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0) return { width, height };
  } catch {
    // A file ffprobe cannot read has failed elsewhere already; the planned size stands.
  }
  return planned;
}

function jobResult(
  plan: ExportPlan,
  assetId: string,
  publicPath: string,
  sizeBytes: number,
  outcome: Awaited<ReturnType<typeof renderExportPlan>>,
  size: FrameSize,
  toneMapped: readonly ToneMappedClip[],
): ExportJobResult {
  return {
    assetId,
    kind: plan.format,
    name: plan.filename,
    path: publicPath,
    durationSeconds: plan.durationSeconds,
    sizeBytes,
    codec: plan.media.codec,
    ...(outcome?.encoder ? { encoder: outcome.encoder } : {}),
    ...(outcome?.encoderFallbackReason ? { encoderFallbackReason: outcome.encoderFallbackReason } : {}),
    ...(plan.format === "video" ? { width: size.width, height: size.height, fps: plan.retimeFps ?? plan.state.fps } : {}),
    sourceStartSeconds: (plan.frameRange?.[0] ?? 0) / plan.state.fps,
    ...(outcome?.warnings ? { warnings: outcome.warnings } : {}),
    ...(toneMapped.length > 0 ? { toneMapped: [...toneMapped] } : {}),
  };
}

const DERIVED_EXPORT = /^reelmason-derived-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.[a-z0-9]+$/i;

/** The converted clips of the export job that wrote the upload `name` (its job file or its promoted file); undefined when no job is known for it. */
export function toneMappedOfExport(name: string): ToneMappedClip[] | undefined {
  const assetId = (EXPORT_JOB_FILENAME.exec(name) ?? DERIVED_EXPORT.exec(name))?.[1];
  const job = assetId ? jobOwningAsset(assetId) : undefined;
  if (!job) return undefined;
  const results = job.results ?? (job.result !== undefined ? [job.result] : []);
  const own = results.find((result) => String((result as { assetId?: unknown })?.assetId).toLowerCase() === assetId!.toLowerCase()) as ExportJobResult | undefined;
  return own ? (own.toneMapped ?? []) : undefined;
}

/**
 * Accepts an export and starts its job; answers the render id. `controller` is
 * the submitting request's abort controller and becomes the job's cancel handle.
 */
export async function submitExportJob(body: unknown, controller: AbortController): Promise<string> {
  const { signal } = controller;
  const existing = await existingJobForBody(body);
  if (existing) return existing;
  let accepted: AcceptedExportSubmission | undefined;
  let created = false;
  try {
    accepted = await acceptExportSubmission(body, { signal });
    const operationId = exportOperationId(body);
    const { plan, cleanup } = accepted;
    const assetId = randomUUID();
    const directory = uploadDir();
    const jobFile = path.join(directory, exportJobFilename(assetId, plan.media.ext));
    const publicPath = `${UPLOADS_PREFIX}${path.basename(jobFile)}`;
    throwIfAborted(signal);
    const params = jobParams(plan);
    const fail = (failure: ExportFailure, cause?: unknown): never => {
      params.exportFailure = failure;
      throw new ExportFailureError(failure, { cause });
    };
    const task = async (_jobId: string, update: UpdateProgress) => {
      const temporary = hiddenTemporaryPath(jobFile);
      try {
        const outcome = await renderExportPlan(plan, temporary, update, signal);
        const size = (await fs.promises.stat(temporary)).size;
        assertNonEmptyExportBytes(size);
        throwIfAborted(signal);
        const planned = exportOutputSize(plan.state, plan.scale);
        const frame = plan.format === "video" ? await writtenFrameSize(temporary, planned) : planned;
        throwIfAborted(signal);
        // The encoder wrote it with the mode its umask gave; an export is the user's to change alone.
        await setFileMode(temporary, SHARED_FILE_MODE);
        await fs.promises.rename(temporary, jobFile);
        // The file is in place: what the export says of its clips never fails it.
        const toneMapped = await toneMappedClips(plan.state).catch(() => []);
        return jobResult(plan, assetId, publicPath, size, outcome, frame, toneMapped);
      } catch (error) {
        const carried = exportFailureFrom(error);
        const said = renderFailureText(error);
        const found = carried
          ? { ...carried, targetPath: carried.targetPath === temporary ? jobFile : carried.targetPath }
          : createExportFailure({
              stage: "encode",
              code: "export_output_unreadable",
              retryable: !said.template,
              cleanupStatus: await cleanupExportOutputs([temporary, jobFile]),
              targetPath: jobFile,
              message: said.message,
            });
        // Whatever phase the stop met, the job reads as cancelled by it, as a user's cancel reads.
        const failure: ExportFailure = signal.reason instanceof ExportStoppedError
          ? { ...found, stage: "cancel", code: "export_cancelled", retryable: false, message: signal.reason.message }
          : found;
        if (failure.stage !== "cancel" && !signal.aborted) log.error(`render failed (${failure.stage}/${failure.code}): ${carried ? failure.message : messageOf(error)}`);
        return fail(failure, error);
      } finally {
        await cleanup().catch(() => undefined);
      }
    };
    const acquire = async () => {
      try {
        return await acquireExportPermit(signal);
      } catch (error) {
        void cleanup().catch(() => undefined);
        return fail(
          signal.aborted
            ? createExportFailure({ stage: "cancel", code: "export_cancelled", retryable: false, message: messageOf(signal.reason ?? error) })
            : createExportFailure({ stage: "queue", code: "export_queue_failed", retryable: true, message: messageOf(error) }),
          error,
        );
      }
    };
    const submission = await createGenerationJob(params, task, {
      operationId,
      acquire,
      cleanupPolicy: SERVER_EXPORT_POLICY,
      onSettled: (jobId) => {
        forgetExportJobController(jobId);
        cleanup().catch((error: unknown) => log.warn(`failed to clean materialized media: ${messageOf(error)}`));
      },
    });
    const id = submission.jobId;
    if (getGenerationJobSnapshot(id)?.params !== params) {
      // Another submission created this id first: it renders, this one does not.
      await cleanup().catch(() => undefined);
      return id;
    }
    created = true;
    trackExportJobController(id, controller);
    throwIfAborted(signal);
    return id;
  } catch (error) {
    if (accepted && !created) await accepted.cleanup().catch(() => undefined);
    throw error;
  }
}

export interface ExportJobStatus extends GenerationJobSnapshot {
  failure?: ExportFailure;
}

export function exportJobStatus(id: string): ExportJobStatus | undefined {
  const snapshot = getGenerationJobSnapshot(id);
  if (!snapshot) return undefined;
  const failure = (snapshot.params as { exportFailure?: unknown }).exportFailure;
  return isExportFailure(failure) ? { ...snapshot, failure } : snapshot;
}

/** DELETE of a job: "not-found", "timed-out" or "removed". */
export async function removeExportJob(id: string): Promise<"not-found" | "timed-out" | "removed"> {
  const snapshot = getGenerationJobSnapshot(id);
  if (!snapshot) return "not-found";
  if (snapshot.status === "queued" || snapshot.status === "running") return (await cancelActiveExportJob(id)) ? "removed" : "timed-out";
  await deleteGenerationJob(id);
  return "removed";
}

/** Promotion of a finished job file: "not-found", "incomplete" or the promoted result. */
export type PromotionOutcome = { status: "not-found" } | { status: "incomplete" } | { status: "promoted"; result: ExportJobResult };

export async function promoteExportJob(id: string): Promise<PromotionOutcome> {
  const snapshot = getGenerationJobSnapshot(id);
  if (!snapshot) return { status: "not-found" };
  if (snapshot.status !== "succeeded" || snapshot.result === undefined || snapshot.result === null) return { status: "incomplete" };
  return { status: "promoted", result: await promoteExportResult(snapshot.result as ExportJobResult, uploadDir()) };
}
