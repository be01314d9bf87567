// The generation job record, its stored snapshot, the work a job runs, and the
// result-URL checkpoint that keeps a job from succeeding with fewer results
// than it promised.

export type GenerationJobStatus = "queued" | "running" | "succeeded" | "failed";

export const GENERATION_JOB_STATUSES: readonly GenerationJobStatus[] = ["queued", "running", "succeeded", "failed"];

export const TERMINAL: ReadonlySet<GenerationJobStatus> = new Set(["succeeded", "failed"]);

export type GenerationRetryClass =
  | "none"
  | "restart-recoverable"
  | "download-retryable"
  | "provider-terminal"
  | "provider-retryable";

/** How long a terminal job is kept after its last update. */
export const MAX_JOB_AGE_MS = 3_600_000;

export interface GenerationJobTimestamps {
  createdAt: number;
  submittedAt: number;
  updatedAt: number;
  startedAt?: number;
  acceptedAt?: number;
  succeededAt?: number;
  failedAt?: number;
}

/** The stored and reported form of a job. */
export interface GenerationJobSnapshot {
  id: string;
  operationId: string;
  status: GenerationJobStatus;
  progress: number;
  phase: string;
  processedFrames?: number;
  totalFrames?: number;
  params: Record<string, unknown>;
  submitArgs?: Record<string, unknown>;
  toolName?: string;
  label?: string;
  provider?: string;
  providerTaskId?: string;
  sourceRevisions?: unknown[];
  resultUrls?: string[];
  expectedResultCount?: number;
  retryClass: GenerationRetryClass;
  timestamps: GenerationJobTimestamps;
  createdAt: number;
  updatedAt: number;
  result?: unknown;
  results?: unknown[];
  error?: string;
  code?: string;
  retryable?: boolean;
  cleanupPolicy?: string;
  pendingDownloadUrl?: string;
}

/** A job in the process table: the snapshot fields plus what lives in memory only. */
export interface GenerationJob extends Omit<GenerationJobSnapshot, "operationId" | "resultUrls"> {
  resultUrls: string[];
  cleanupResult?: (result: unknown) => unknown;
  retentionMs: number;
  expiryTimer?: NodeJS.Timeout;
  restored?: boolean;
  resuming?: boolean;
  resumeDownload?: () => Promise<unknown>;
  resumeDownloadUrl?: string;
}

/** One saved result of a generation job. */
export interface GenerationResultItem {
  assetId: string;
  kind: "video" | "image" | "audio";
  name: string;
  path: string;
  durationSeconds: number;
  width?: number;
  height?: number;
  licenseId?: string;
}

export interface GenerationProgressUpdate {
  progress?: number;
  phase?: string;
  totalFrames?: number;
  processedFrames?: number;
}

export type UpdateProgress = (update: GenerationProgressUpdate) => Promise<void>;
/** Records a result URL and the step that downloads every result again. */
export type RegisterDownload = (url: string, resume: () => Promise<unknown>, resultIndex?: number) => Promise<void>;
export type RegisterProviderTask = (provider: string, providerTaskId: string) => Promise<void>;

export type GenerationTask = (
  jobId: string,
  update: UpdateProgress,
  registerDownload: RegisterDownload,
  registerProviderTask: RegisterProviderTask,
) => Promise<unknown>;

/** Continues a restored job from its snapshot instead of submitting again. */
export type GenerationJobResumer = (
  snapshot: GenerationJobSnapshot,
  update: UpdateProgress,
  registerDownload: RegisterDownload,
  registerProviderTask: RegisterProviderTask,
) => Promise<unknown>;

export interface GenerationJobSubmission {
  operationId: string;
  jobId: string;
  status: "queued";
}

export class IncompleteGenerationResultError extends Error {
  readonly code = "generation_result_incomplete";
  readonly retryable = true;
  constructor(
    readonly expected: number,
    readonly actual: number,
  ) {
    super(`generation result checkpoint is incomplete (${actual}/${expected})`);
    this.name = "IncompleteGenerationResultError";
  }
}

/** Both lists joined, each URL at its first position, empty entries dropped. */
export function mergeGenerationResultUrls(stored: readonly unknown[] = [], incoming: readonly unknown[] = []): string[] {
  const seen = new Set<string>();
  for (const url of [...stored, ...incoming]) {
    if (typeof url === "string" && url !== "") seen.add(url);
  }
  return [...seen];
}

export function setGenerationResultUrlAt(stored: readonly string[], index: number, url: string): string[] {
  if (!Number.isSafeInteger(index) || index < 0 || index > stored.length || typeof url !== "string" || url === "") {
    throw new Error("generation result URL checkpoint index is invalid");
  }
  const next = [...stored];
  next[index] = url;
  return next;
}

export function requireGenerationResultUrls(urls: readonly unknown[], expected: number): string[] {
  const merged = mergeGenerationResultUrls(urls);
  if (merged.length < expected) throw new IncompleteGenerationResultError(expected, merged.length);
  return merged.slice(0, expected);
}

export function generationResultCheckpoint(
  stored: readonly unknown[] | undefined,
  expected: number,
  providerTaskId?: string,
): { urls: string[]; complete: boolean } {
  const merged = mergeGenerationResultUrls(stored ?? []);
  // With no task to poll there is no way to learn the missing URLs.
  if (merged.length > 0 && merged.length < expected && !providerTaskId) {
    throw new IncompleteGenerationResultError(expected, merged.length);
  }
  return { urls: merged.slice(0, expected), complete: merged.length >= expected };
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}
