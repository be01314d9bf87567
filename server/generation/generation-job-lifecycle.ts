// Moves generation jobs through their life: creation with an immediate answer,
// the background run, progress, completion and failure with a retry class, the
// restart pass over restored jobs, and the retry of a failed result download.
import { randomUUID } from "node:crypto";
import { createLogger } from "../../shared/logger";
import {
  cleanOldJobs,
  generationJobs,
  loadPersistedJobs,
  persistJobs,
  registeredResumer,
  scheduleExpiry,
  snapshotOf,
} from "./generation-job-store";
import {
  IncompleteGenerationResultError,
  MAX_JOB_AGE_MS,
  TERMINAL,
  isPositiveSafeInteger,
  mergeGenerationResultUrls,
  setGenerationResultUrlAt,
  type GenerationJob,
  type GenerationJobSubmission,
  type GenerationProgressUpdate,
  type GenerationTask,
  type RegisterDownload,
  type RegisterProviderTask,
  type UpdateProgress,
} from "./generation-job-types";
import { ResultDownloadError } from "./result-download";

export { registerGenerationJobResumer } from "./generation-job-store";

/**
 * Every job is one mutable object in the shared generationJobs table, and the functions here
 * change it in place and then call persistJobs. A new job is stored first and run on a later turn
 * of the event loop; its task reports through callbacks bound to that object, and the run ends in
 * completeGenerationJob or failGenerationJob. A resumer takes the same run path in place of the
 * task, while a download retry calls the two ending functions itself. The resuming flag keeps a
 * second resumption from starting while one is under way.
 */
const log = createLogger("generation-job");

export interface GenerationJobOptions {
  /**
   * Becomes the job id after trimming, so a caller that repeats it gets the existing job back and
   * starts no second run.
   */
  operationId?: string;
  submitArgs?: Record<string, unknown>;
  toolName?: string;
  label?: string;
  provider?: string;
  sourceRevisions?: unknown[];
  expectedResultCount?: number;
  /**
   * A function cannot be stored, so this one is lost on restart. The policy name below is stored,
   * and when it is set it replaces this function at eviction.
   */
  cleanupResult?: (result: unknown) => unknown;
  cleanupPolicy?: string;
  /**
   * Not part of the snapshot: a restored job gets the default retention instead.
   */
  retentionMs?: number;
  /** Awaited before the run starts; its release is called once the job has settled. */
  acquire?: () => Promise<() => void> | (() => void);
  /**
   * Called after success and failure alike, once the final state has been written or the write has
   * failed; an exception from it is only logged.
   */
  onSettled?: (jobId: string) => void;
}

/**
 * A resumed run is started with an empty object, so neither hook applies to it.
 */
interface RunOptions {
  acquire?: GenerationJobOptions["acquire"];
  onSettled?: GenerationJobOptions["onSettled"];
}

let initialization: Promise<void> | undefined;

/** The one-time load of stored jobs and restart pass; a failure is kept until the next start. */
export function initializeGenerationJobs(): Promise<void> {
  // The promise is assigned before anything is awaited, so concurrent callers share one load.
  // Loading must come first because the restart pass picks its jobs from the table. That pass
  // starts the resumed runs without waiting for them to finish.
  initialization ??= (async () => {
    await loadPersistedJobs();
    await resumeRestoredJobs();
  })();
  return initialization;
}

export async function createGenerationJob(
  params: Record<string, unknown>,
  task: GenerationTask,
  options: GenerationJobOptions = {},
): Promise<GenerationJobSubmission> {
  // Stored jobs must be in the table before the id check below, or an operationId repeated after a
  // restart would be submitted again.
  await initializeGenerationJobs();
  await cleanOldJobs();
  const id = options.operationId?.trim() || randomUUID();
  const submission: GenerationJobSubmission = { operationId: id, jobId: id, status: "queued" };
  // Nothing is awaited between this check and the set below, so two calls with the same id cannot
  // both create a job. A repeat ignores its new params and task, and is answered "queued" whatever
  // state the job has reached.
  if (generationJobs.has(id)) return submission;
  const now = Date.now();
  const job: GenerationJob = {
    id,
    status: "queued",
    progress: 0,
    phase: "queued",
    params,
    submitArgs: options.submitArgs,
    toolName: options.toolName,
    label: options.label,
    provider: options.provider,
    sourceRevisions: options.sourceRevisions,
    resultUrls: [],
    expectedResultCount: isPositiveSafeInteger(options.expectedResultCount) ? options.expectedResultCount : undefined,
    retryClass: "none",
    timestamps: { createdAt: now, submittedAt: now, updatedAt: now },
    createdAt: now,
    updatedAt: now,
    cleanupPolicy: options.cleanupPolicy,
    cleanupResult: options.cleanupResult,
    retentionMs:
      typeof options.retentionMs === "number" && Number.isFinite(options.retentionMs) && options.retentionMs >= 0
        ? options.retentionMs
        : MAX_JOB_AGE_MS,
  };
  generationJobs.set(id, job);
  try {
    // The write captures the whole table, which is why the job is entered first. If the write
    // fails the entry is taken out again and the task never starts.
    await persistJobs();
  } catch (error) {
    generationJobs.delete(id);
    throw error;
  }
  // Deferred so the caller gets its submission before the task begins.
  setImmediate(() => void runGenerationJob(job, task, { acquire: options.acquire, onSettled: options.onSettled }));
  return submission;
}

/**
 * Retention is measured from updatedAt, so each touch also postpones the moment a finished job
 * falls due.
 */
function touch(job: GenerationJob): void {
  job.updatedAt = Date.now();
  job.timestamps.updatedAt = job.updatedAt;
}

/**
 * Keeps the first acceptance time. Its presence is what later allows a job to be resumed at all.
 */
function markAccepted(job: GenerationJob): void {
  job.timestamps.acceptedAt ??= Date.now();
}

function jobCallbacks(job: GenerationJob): {
  update: UpdateProgress;
  registerDownload: RegisterDownload;
  registerProviderTask: RegisterProviderTask;
} {
  return {
    update: async (update) => {
      // A report that arrives after the job has ended changes nothing and causes no write.
      if (applyProgress(job, update)) await persistJobs();
    },
    registerDownload: async (url, resume, resultIndex) => {
      job.resultUrls =
        resultIndex === undefined
          ? mergeGenerationResultUrls(job.resultUrls, [url])
          : setGenerationResultUrlAt(job.resultUrls, resultIndex, url);
      // The function and its address live only in memory. After a restart the download can
      // continue only through a registered resumer.
      job.resumeDownload = resume;
      job.resumeDownloadUrl = url;
      markAccepted(job);
      touch(job);
      await persistJobs();
    },
    registerProviderTask: async (provider, providerTaskId) => {
      const taskId = String(providerTaskId ?? "").trim();
      // Without a usable id the job must not be marked accepted. The id is kept as text, so a
      // numeric 42 is stored as "42".
      if (!taskId) throw new Error(`${provider} did not return a provider task id`);
      job.provider = provider;
      job.providerTaskId = taskId;
      markAccepted(job);
      touch(job);
      await persistJobs();
    },
  };
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Applies one progress report; false for a terminal job, which ignores it. */
function applyProgress(job: GenerationJob, update: GenerationProgressUpdate): boolean {
  if (TERMINAL.has(job.status)) return false;
  // Progress never falls and stops at 99, leaving 100 to the ending functions: at 40, a report of
  // 25 stays 40 and one of 120 gives 99.
  if (finite(update.progress)) job.progress = Math.max(job.progress, Math.min(99, Math.max(0, update.progress)));
  if (typeof update.phase === "string") job.phase = update.phase;
  // The total is applied before the processed count so that a report carrying both is capped by
  // its own total: 130 of 100 becomes 100.
  if (finite(update.totalFrames)) job.totalFrames = Math.max(0, Math.floor(update.totalFrames));
  if (finite(update.processedFrames)) {
    const frames = Math.max(0, Math.floor(update.processedFrames));
    job.processedFrames = job.totalFrames !== undefined ? Math.min(frames, job.totalFrames) : frames;
  }
  touch(job);
  return true;
}

async function runGenerationJob(job: GenerationJob, task: GenerationTask, options: RunOptions): Promise<void> {
  let release: (() => void) | undefined;
  try {
    // Awaited inside the try, so a refused slot fails the job like any other error. The job stays
    // queued while it waits, and there is then nothing to release.
    if (options.acquire) release = await options.acquire();
    job.status = "running";
    job.progress = Math.max(job.progress, 10);
    job.phase = "starting";
    // A resumed job may still carry the outcome of its earlier failure, so those fields are
    // cleared.
    job.error = undefined;
    job.code = undefined;
    job.retryable = undefined;
    job.restored = false;
    job.retryClass = "none";
    touch(job);
    // A resumed run keeps the first start time.
    job.timestamps.startedAt ??= job.updatedAt;
    await persistJobs();
    const callbacks = jobCallbacks(job);
    const returned = await task(job.id, callbacks.update, callbacks.registerDownload, callbacks.registerProviderTask);
    // Called inside the try because it throws when results are missing, which turns the run into a
    // failure.
    completeGenerationJob(job, returned);
  } catch (error) {
    failGenerationJob(job, error);
  } finally {
    // Must precede scheduleExpiry, which counts the retention from this moment.
    touch(job);
    try {
      // Release, write and settle callback each handle their own errors, so one that fails does
      // not stop the steps after it.
      release?.();
    } catch (error) {
      log.warn(`failed to release ${job.id}: ${messageOf(error)}`);
    }
    await persistJobs().catch((error: unknown) => log.error(`failed to persist ${job.id}: ${messageOf(error)}`));
    scheduleExpiry(job);
    try {
      options.onSettled?.(job.id);
    } catch (error) {
      log.warn(`settle callback failed for ${job.id}: ${messageOf(error)}`);
    }
    // Cleared last, so a resumed run holds the flag until its final state is stored and announced.
    job.resuming = false;
  }
}

function completeGenerationJob(job: GenerationJob, returned: unknown): void {
  // Checked before any field changes: with 4 expected and 3 registered addresses after merging,
  // the job fails instead of appearing finished.
  if (job.expectedResultCount !== undefined) {
    const distinct = mergeGenerationResultUrls(job.resultUrls).length;
    if (distinct < job.expectedResultCount) throw new IncompleteGenerationResultError(job.expectedResultCount, distinct);
  }
  // A single value is wrapped so that cleanup can walk a list; an empty list leaves result
  // undefined.
  const results = Array.isArray(returned) ? returned : [returned];
  job.results = results;
  job.result = results[0];
  job.status = "succeeded";
  job.progress = 100;
  job.phase = "completed";
  job.error = undefined;
  job.code = undefined;
  job.retryable = undefined;
  job.pendingDownloadUrl = undefined;
  job.resumeDownload = undefined;
  job.resumeDownloadUrl = undefined;
  job.retryClass = "none";
  job.timestamps.succeededAt = Date.now();
  // A task that registered neither a download nor a provider id counts as accepted on completion.
  job.timestamps.acceptedAt ??= job.timestamps.succeededAt;
  if (job.totalFrames !== undefined) job.processedFrames = job.totalFrames;
}

/**
 * Words in an error message that mark a provider's refusal as final when the error carries no
 * retryable flag.
 */
const TERMINAL_WORDS = /failed|cancelled|expired|invalid/i;

function failGenerationJob(job: GenerationJob, error: unknown): void {
  // Anything can be thrown; a text or null is read as having no code and no retryable flag.
  const details = (typeof error === "object" && error !== null ? error : {}) as { code?: unknown; retryable?: unknown };
  job.error = messageOf(error);
  job.code = details.code !== undefined && details.code !== null ? String(details.code) : undefined;
  job.retryable = typeof details.retryable === "boolean" ? details.retryable : undefined;
  // A ResultDownloadError decides alone: its address is kept if retryable and dropped if not, even
  // when another was registered. Other errors keep the last registered address.
  job.pendingDownloadUrl =
    error instanceof ResultDownloadError ? (error.retryable ? error.url : undefined) : job.resumeDownloadUrl;
  job.status = "failed";
  // 100 means the job has ended, not that it worked.
  job.progress = 100;
  job.phase = "failed";
  job.timestamps.failedAt = Date.now();
  // The first match wins, and a pending download leads because only the transfer needs repeating.
  // Without an address or a flag, "socket hang up" is provider-retryable if a provider task id
  // exists and provider-terminal if not.
  if (job.pendingDownloadUrl) job.retryClass = "download-retryable";
  else if (job.retryable === false) job.retryClass = "provider-terminal";
  else if (job.retryable === true) job.retryClass = "provider-retryable";
  else if (job.providerTaskId && !TERMINAL_WORDS.test(job.error)) job.retryClass = "provider-retryable";
  else job.retryClass = "provider-terminal";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function accepted(job: GenerationJob): boolean {
  return job.timestamps?.acceptedAt !== undefined;
}

/** Hands a job to its registered resumer; false when none applies. */
async function resumeWithRegisteredHandler(job: GenerationJob): Promise<boolean> {
  const resumer = registeredResumer(job);
  // An unaccepted job is refused because it is unknown whether the provider ever took it. Nothing
  // is awaited before the flag is set, so two callers cannot both get past this test.
  if (!resumer || job.resuming || !accepted(job)) return false;
  job.resuming = true;
  job.status = "queued";
  // A failed job stands at 100, and progress reports can only raise the value, so it is lowered to
  // 99 here.
  job.progress = Math.min(job.progress, 99);
  job.phase = "recovering";
  job.retryClass = "restart-recoverable";
  touch(job);
  try {
    await persistJobs();
  } catch (error) {
    // The run has not started, so the flag is undone; otherwise the job could never be resumed
    // again in this process.
    job.resuming = false;
    throw error;
  }
  // Not awaited: true means the run was started, not that it succeeded. The resumer receives a
  // snapshot and changes the job through the callbacks.
  void runGenerationJob(job, (_id, update, registerDownload, registerProviderTask) =>
    resumer(snapshotOf(job), update, registerDownload, registerProviderTask), {});
  return true;
}

async function failRestored(job: GenerationJob): Promise<void> {
  if (TERMINAL.has(job.status)) return;
  const acceptedJob = accepted(job);
  job.status = "failed";
  job.progress = 100;
  job.phase = "failed";
  // The code tells the two cases apart: the provider had the work but nothing can pick it up, or
  // it is unclear whether the work was ever submitted.
  job.code = acceptedJob ? "resumer_unavailable" : "submission_unknown";
  job.error = acceptedJob
    ? "Generation operation cannot be resumed after server restart because no resumer is registered; explicitly rerun the operation."
    : "Generation submission outcome is unknown after server restart; explicitly rerun the operation.";
  job.retryable = true;
  job.retryClass = acceptedJob ? "provider-retryable" : "provider-terminal";
  job.restored = false;
  job.resuming = false;
  touch(job);
  job.timestamps.failedAt = job.updatedAt;
  // Works only once the status is terminal, and uses the updatedAt that touch has just set.
  scheduleExpiry(job);
  await persistJobs();
}

/** The restart pass: every restored open job is resumed or failed with a clear code. */
export async function resumeRestoredJobs(): Promise<void> {
  const pending = [...generationJobs.values()].filter((job) => job.restored && !job.resuming && !TERMINAL.has(job.status));
  // The jobs are handled side by side. If one cannot be stored the whole pass rejects, and
  // initialization with it.
  await Promise.all(
    pending.map(async (job) => {
      if (!(await resumeWithRegisteredHandler(job))) await failRestored(job);
    }),
  );
}

/** Retries a failed job's download, or hands it to its resumer; true when that happened. */
export async function resumeGenerationJobDownload(jobId: string): Promise<boolean> {
  await initializeGenerationJobs();
  const job = generationJobs.get(jobId);
  if (!job || job.status !== "failed" || job.resuming) return false;
  // After a restart the download function is gone, so a restored failed job can only take the
  // resumer's path.
  if (!job.resumeDownload || !job.pendingDownloadUrl) {
    if (await resumeWithRegisteredHandler(job)) return true;
    if (!job.resumeDownload || !job.pendingDownloadUrl) return false;
  }
  const download = job.resumeDownload;
  // The old timer counts from the earlier failure; the finally block arms a new one from the
  // retry's end.
  if (job.expiryTimer) clearTimeout(job.expiryTimer);
  job.expiryTimer = undefined;
  job.status = "running";
  job.progress = 99;
  job.phase = "downloading";
  job.error = undefined;
  job.resuming = true;
  touch(job);
  let succeeded = false;
  try {
    await persistJobs();
    // The expected result count is checked here too, so a finished download can still end as a
    // failed job.
    completeGenerationJob(job, await download());
    succeeded = true;
  } catch (error) {
    failGenerationJob(job, error);
  } finally {
    job.resuming = false;
    touch(job);
    scheduleExpiry(job);
  }
  // Outside the try: if this write fails the caller sees the rejection, although the job in memory
  // has already settled.
  await persistJobs();
  return succeeded;
}
