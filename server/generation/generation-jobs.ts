// The progress service behind POST /generate/progress: read, wait for, fetch
// the parameters of, and resume generation jobs.
import { generationJobs, snapshotOf } from "./generation-job-store";
import { initializeGenerationJobs, resumeGenerationJobDownload, resumeRestoredJobs } from "./generation-job-lifecycle";
import { TERMINAL, type GenerationJob } from "./generation-job-types";

export type GenerationProgressAction = "params" | "status" | "wait" | "resume";

/**
 * TypeScript types are gone at run time, so request bodies are checked against this list. A new
 * action has to be added both here and in the type, or the parser refuses it.
 */
const ACTIONS: readonly GenerationProgressAction[] = ["params", "status", "wait", "resume"];
const DEFAULT_WAIT_SECONDS = 90;
const MAX_WAIT_SECONDS = 3600;
export const WAIT_POLL_MS = 250;

export interface GenerationProgressRequest {
  action: GenerationProgressAction;
  jobIds: string[];
  timeoutSeconds: number;
}

export interface GenerationProgressAnswer {
  target: "generation";
  action: GenerationProgressAction;
  reports: Record<string, unknown>[];
}

/**
 * The declared `never` lets the compiler narrow after a guard: past `if (typeof entry !==
 * "string") fail(...)`, `entry` counts as a string without a cast.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Takes a comma-separated string or an array; anything else gives an empty list, which the caller
 * reports as missing. For example, "a, b,,a" becomes ["a", "b"].
 */
function parseJobIds(value: unknown): string[] {
  const raw = typeof value === "string" ? value.split(",") : Array.isArray(value) ? value : [];
  const ids: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== "string") fail("jobIds must contain only strings");
    const id = entry.trim();
    // Dropping blanks and repeats here means each id is resumed once and reported once, in the
    // order first named.
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function parseGenerationProgressRequest(body: unknown): GenerationProgressRequest {
  // A body that is not a plain object is read as an empty one, so it fails the target check with a
  // normal message instead of a TypeError.
  const record = (typeof body === "object" && body !== null && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  if (record.target !== "generation") fail("target must be generation");
  if (!ACTIONS.includes(record.action as GenerationProgressAction)) fail("action must be params, status, wait, or resume");
  const jobIds = parseJobIds(record.jobIds);
  if (jobIds.length === 0) fail("jobIds is required");
  // `??` keeps an explicit 0, which means answer without waiting; only null or a missing value
  // takes the default.
  const timeout = record.timeoutSeconds ?? DEFAULT_WAIT_SECONDS;
  // The finite check is needed because NaN would pass both range comparisons. A numeric string
  // such as "30" is refused, not converted.
  if (typeof timeout !== "number" || !Number.isFinite(timeout) || timeout < 0 || timeout > MAX_WAIT_SECONDS) {
    fail("timeoutSeconds must be between 0 and 3600");
  }
  return { action: record.action as GenerationProgressAction, jobIds, timeoutSeconds: timeout };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An unknown id counts as settled, so waiting on it does not use up the whole timeout.
 */
function settled(jobIds: string[]): boolean {
  return jobIds.every((id) => {
    const job = generationJobs.get(id);
    return !job || TERMINAL.has(job.status);
  });
}

/** Runs one progress request; failures are thrown with the message the caller answers. */
export async function runGenerationProgress(body: unknown): Promise<GenerationProgressAnswer> {
  // Both steps finish before the body is parsed, so even a malformed request runs them, and an
  // error from either replaces the parser's message.
  await initializeGenerationJobs();
  await resumeRestoredJobs();
  const request = parseGenerationProgressRequest(body);
  if (request.action === "wait") {
    const deadline = Date.now() + request.timeoutSeconds * 1000;
    // Running out of time is not an error: the reports then show whatever state the jobs have
    // reached. The last sleep may pass the deadline by about one poll interval.
    while (Date.now() < deadline && !settled(request.jobIds)) await sleep(WAIT_POLL_MS);
  } else if (request.action === "resume") {
    // One rejected resume fails the whole request, without reports, while the other resumes keep
    // running.
    await Promise.all(request.jobIds.map((id) => resumeGenerationJobDownload(id)));
  }
  return {
    target: "generation",
    action: request.action,
    reports: request.jobIds.map((id) => progressReport(id, generationJobs.get(id), request.action === "params")),
  };
}

/**
 * An empty string becomes undefined, which JSON leaves out of the answer.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text ? text : undefined;
}

export function progressReport(id: string, job: GenerationJob | undefined, withParams: boolean): Record<string, unknown> {
  if (!job) return { jobId: id, operationId: id, status: "not_found", error: "generation job not found" };
  const snapshot = snapshotOf(job);
  // Undefined fields vanish once this is serialized. That is how `params` stays out of other
  // actions and `results` appears only from two entries on.
  return {
    jobId: job.id,
    operationId: job.id,
    status: snapshot.status,
    progress: snapshot.progress,
    phase: snapshot.phase,
    processedFrames: snapshot.processedFrames,
    totalFrames: snapshot.totalFrames,
    label: snapshot.label,
    toolName: snapshot.toolName,
    submitArgsVersion: snapshot.submitArgs ? 1 : undefined,
    submitArgs: snapshot.submitArgs,
    provider: snapshot.provider,
    providerTaskId: snapshot.providerTaskId,
    sourceRevisions: snapshot.sourceRevisions,
    resultUrls: snapshot.resultUrls,
    expectedResultCount: snapshot.expectedResultCount,
    retryClass: snapshot.retryClass,
    timestamps: snapshot.timestamps,
    createdAt: snapshot.createdAt,
    updatedAt: snapshot.updatedAt,
    params: withParams ? snapshot.params : undefined,
    result: snapshot.result,
    results: snapshot.results && snapshot.results.length > 1 ? snapshot.results : undefined,
    error: nonEmpty(snapshot.error),
    code: nonEmpty(snapshot.code),
    retryable: snapshot.retryable,
    pendingDownloadUrl: nonEmpty(snapshot.pendingDownloadUrl),
  };
}
