// Scene detection as polled, cancellable background jobs, kept in memory for an
// hour after they end.
import { addSceneEvidence, type DetectedScene } from "../../src/media/sceneDetection";
import { randomUuid } from "../../shared/ids";
import { errorMessage } from "../http/errors";
import { detectScenesInFile, type SceneDetectionResult, type SceneProgress } from "./scenes";
import { closeOpenedFile, type OpenedFile } from "../../shared/opened-file";

/**
 * Measured from the job's last update and applied when cleanSceneJobs runs; no timer drops a job
 * by itself.
 */
export const JOB_RETENTION_MS = 60 * 60 * 1000;

type JobStatus = "queued" | "probing" | "detecting" | "finalizing" | "completed" | "failed" | "cancelled";
/**
 * Once a job has one of these statuses, the progress, result and error callbacks leave it
 * untouched.
 */
const terminalStatuses: ReadonlySet<JobStatus> = new Set(["completed", "failed", "cancelled"]);

export interface SceneJob {
  id: string;
  src: string;
  status: JobStatus;
  progress: number;
  processedMs: number;
  createdAt: number;
  updatedAt: number;
  result: (Omit<SceneDetectionResult, "scenes"> & { scenes: DetectedScene[] }) | null;
  error: string | null;
  controller: AbortController;
}

const jobs = new Map<string, SceneJob>();

/**
 * Fields are picked by name to keep the AbortController out of the answer; a new public field has
 * to be added in both lists.
 */
export function publicSceneJob(job: SceneJob) {
  const { id, src, status, progress, processedMs, createdAt, updatedAt, result, error } = job;
  return { id, src, status, progress, processedMs, createdAt, updatedAt, result, error };
}

export function cleanSceneJobs(now = Date.now()): void {
  for (const [id, job] of jobs) {
    // A job still running is kept however old it is. Deleting the current entry while iterating a
    // Map is allowed.
    if (terminalStatuses.has(job.status) && now - job.updatedAt > JOB_RETENTION_MS) jobs.delete(id);
  }
}

export interface SceneJobInput {
  src: string;
  /** The media file, opened; the job owns it from here and closes it when the detection ends. */
  file: OpenedFile;
  threshold: unknown;
  minSceneMs: unknown;
  maxScenes: unknown;
}

export function withSceneEvidence(src: string, result: SceneDetectionResult) {
  return { ...result, scenes: addSceneEvidence(src, result.scenes, result.durationMs) };
}

export function startSceneJob(input: SceneJobInput): SceneJob {
  const now = Date.now();
  const job: SceneJob = {
    id: `scene_${randomUuid()}`,
    src: input.src,
    status: "queued",
    progress: 0,
    processedMs: 0,
    createdAt: now,
    updatedAt: now,
    result: null,
    error: null,
    controller: new AbortController(),
  };
  jobs.set(job.id, job);
  const signal = job.controller.signal;
  const onProgress = (report: SceneProgress) => {
    // A report that arrives after a cancel must not bring the job back to "detecting".
    if (terminalStatuses.has(job.status)) return;
    job.status = report.phase;
    job.progress = report.progress;
    job.processedMs = report.processedMs;
    job.updatedAt = Date.now();
  };
  // The detection runs synchronously up to its first await and reports "probing" on the way, so
  // the job is normally past "queued" when it is returned.
  const detection = detectScenesInFile(input.file, { ...input, signal, onProgress });
  // The file is closed whether the detection succeeds, fails or is cancelled. This chain repeats a
  // rejection that is handled below, so it is swallowed here to avoid an unhandled one.
  void detection.finally(() => closeOpenedFile(input.file)).catch(() => undefined);
  detection.then(
    (result) => {
      if (terminalStatuses.has(job.status)) return;
      job.updatedAt = Date.now();
      if (signal.aborted) {
        job.status = "cancelled";
        return;
      }
      job.status = "completed";
      job.result = withSceneEvidence(job.src, result);
      // The last progress report stops at 0.98; only the stored result brings it to 1.
      job.progress = 1;
      job.processedMs = result.durationMs;
    },
    (error: unknown) => {
      if (terminalStatuses.has(job.status)) return;
      job.updatedAt = Date.now();
      // A cancel surfaces as a rejection of the detection, so it is told apart here from a real
      // failure and leaves no error text.
      if (signal.aborted || (error as { name?: unknown })?.name === "AbortError") {
        job.status = "cancelled";
        job.error = null;
        return;
      }
      job.status = "failed";
      job.error = errorMessage(error);
    },
  );
  return job;
}

export function sceneJob(id: string): SceneJob | undefined {
  return jobs.get(id);
}

/** Cancels a job that has not ended; an ended job stays as it is. */
export function cancelSceneJob(job: SceneJob): void {
  if (terminalStatuses.has(job.status)) return;
  // The status is set before the abort so that whatever the abort sets off already finds the job
  // ended.
  job.status = "cancelled";
  job.updatedAt = Date.now();
  job.controller.abort();
}
