// The process-wide table of generation jobs, its mirror under one store key,
// and the retention of finished jobs with the hooks other subsystems register.
import path from "node:path";
import { GENERATION_JOBS_KV_KEY } from "../../src/persist/storeKeys";
import { createLogger } from "../../shared/logger";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { currentSqliteStore, initializeSqliteProjectStore, sqliteReadEntry, sqliteWriteEntry } from "../storage/sqliteStore";
import {
  GENERATION_JOB_STATUSES,
  MAX_JOB_AGE_MS,
  TERMINAL,
  isPositiveSafeInteger,
  mergeGenerationResultUrls,
  type GenerationJob,
  type GenerationJobResumer,
  type GenerationJobSnapshot,
} from "./generation-job-types";
import { isRecord } from "../../shared/records";

const log = createLogger("generation-job");

/** Retry delay of a blocked or failed eviction. */
export const EVICTION_RETRY_MS = 60_000;

/** The job table, in creation order (the order of the stored snapshot). */
export const generationJobs = new Map<string, GenerationJob>();

const cleanupPolicies = new Map<string, (result: unknown) => unknown>();
const retentionGuards = new Map<string, RetentionGuard>();

/** True keeps the job; a guard may answer later (a store lookup, say). */
export type RetentionGuard = (jobId: string) => boolean | Promise<boolean>;
const resumers = new Map<string, GenerationJobResumer>();

export function registerGenerationCleanupPolicy(policy: string, handler: (result: unknown) => unknown): void {
  cleanupPolicies.set(policy, handler);
}

export function registerGenerationRetentionGuard(policy: string, guard: RetentionGuard): void {
  retentionGuards.set(policy, guard);
}

export function registerGenerationJobResumer(toolName: string, provider: string, resumer: GenerationJobResumer): void {
  resumers.set(resumerKey(toolName, provider), resumer);
}

export function registeredResumer(job: Pick<GenerationJob, "toolName" | "provider">): GenerationJobResumer | undefined {
  return resumers.get(resumerKey(job.toolName ?? "", job.provider ?? ""));
}

function resumerKey(toolName: string, provider: string): string {
  return `${toolName}:${provider}`;
}

/** The stored and reported form: the snapshot fields in their fixed order. */
export function snapshotOf(job: GenerationJob): GenerationJobSnapshot {
  return {
    id: job.id,
    operationId: job.id,
    status: job.status,
    progress: job.progress,
    phase: job.phase,
    processedFrames: job.processedFrames,
    totalFrames: job.totalFrames,
    params: job.params,
    submitArgs: job.submitArgs,
    toolName: job.toolName,
    label: job.label,
    provider: job.provider,
    providerTaskId: job.providerTaskId,
    sourceRevisions: job.sourceRevisions,
    resultUrls: job.resultUrls,
    expectedResultCount: job.expectedResultCount,
    retryClass: job.retryClass,
    timestamps: job.timestamps,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
    result: job.result,
    results: job.results,
    error: job.error,
    code: job.code,
    retryable: job.retryable,
    cleanupPolicy: job.cleanupPolicy,
    pendingDownloadUrl: job.pendingDownloadUrl,
  };
}

export function getGenerationJobSnapshot(jobId: string): GenerationJobSnapshot | undefined {
  const job = generationJobs.get(jobId);
  return job ? snapshotOf(job) : undefined;
}

/** Every job's snapshot, in table order (the export sweep reads them). */
export function listGenerationJobSnapshots(): GenerationJobSnapshot[] {
  return [...generationJobs.values()].map(snapshotOf);
}

let writeChain: Promise<void> = Promise.resolve();

/**
 * Queues a rewrite of the stored snapshot behind the previous one. Each write
 * captures the table when it runs, so the last write holds the latest state.
 */
export function persistJobs(): Promise<void> {
  const write = writeChain.then(writeSnapshot, writeSnapshot);
  writeChain = write.catch(() => undefined);
  return write;
}

async function writeSnapshot(): Promise<void> {
  await initializeSqliteProjectStore();
  await sqliteWriteEntry(GENERATION_JOBS_KV_KEY, { version: 1, jobs: listGenerationJobSnapshots() });
}

function validPersistedRow(row: unknown): row is Record<string, unknown> {
  return (
    isRecord(row) &&
    typeof row.id === "string" &&
    GENERATION_JOB_STATUSES.includes(row.status as never) &&
    typeof row.progress === "number" &&
    isRecord(row.params) &&
    typeof row.createdAt === "number" &&
    typeof row.updatedAt === "number"
  );
}

/**
 * Reads the stored snapshot into the table. Rows that fail the check are left
 * out; the stored value is first copied beside the store (the next write drops
 * those rows), so one broken row cannot keep generation down at every start.
 */
export async function loadPersistedJobs(): Promise<void> {
  await initializeSqliteProjectStore();
  const entry = await sqliteReadEntry(GENERATION_JOBS_KV_KEY);
  if (!entry.found) return;
  const value = entry.value;
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.jobs)) {
    await keepRejectedSnapshot(value);
    log.error("refused stored generation jobs: invalid persisted generation jobs");
    return;
  }
  const rows = value.jobs as unknown[];
  const valid = rows.filter(validPersistedRow);
  if (valid.length < rows.length) {
    await keepRejectedSnapshot(value);
    for (const row of rows) {
      if (!validPersistedRow(row)) log.error(`refused stored job ${describeRow(row)}: invalid persisted generation job`);
    }
  }
  for (const row of valid) {
    if (generationJobs.has(row.id as string)) continue;
    const job = normalizePersistedJob(row);
    generationJobs.set(job.id, job);
    if (TERMINAL.has(job.status)) scheduleExpiry(job);
  }
}

function describeRow(row: unknown): string {
  return isRecord(row) && typeof row.id === "string" ? JSON.stringify(row.id) : "(without id)";
}

async function keepRejectedSnapshot(value: unknown): Promise<void> {
  const file = path.join(currentSqliteStore().profile.rootDir, `generation-jobs.rejected-${Date.now()}.json`);
  await atomicWriteFile(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  log.warn(`kept a copy of the stored generation jobs in ${path.basename(file)}`);
}

function normalizePersistedJob(row: Record<string, unknown>): GenerationJob {
  const createdAt = row.createdAt as number;
  const updatedAt = row.updatedAt as number;
  const stored = { ...row } as Record<string, unknown>;
  delete stored.operationId;
  const job = {
    ...stored,
    timestamps: isRecord(row.timestamps) ? row.timestamps : { createdAt, submittedAt: createdAt, updatedAt },
    resultUrls: mergeGenerationResultUrls(Array.isArray(row.resultUrls) ? row.resultUrls : []),
    expectedResultCount: isPositiveSafeInteger(row.expectedResultCount) ? row.expectedResultCount : undefined,
    cleanupPolicy: typeof row.cleanupPolicy === "string" ? row.cleanupPolicy : undefined,
    retentionMs: MAX_JOB_AGE_MS,
    retryClass: (row.retryClass as GenerationJob["retryClass"] | undefined) ?? "none",
  } as unknown as GenerationJob;
  if (!TERMINAL.has(job.status)) {
    job.restored = true;
    job.phase = "recovering";
    job.retryClass = "restart-recoverable";
  }
  return job;
}

/** Arms (or re-arms) the eviction timer of a terminal job. */
export function scheduleExpiry(job: GenerationJob, retryMs?: number): void {
  if (!TERMINAL.has(job.status)) return;
  if (job.expiryTimer) clearTimeout(job.expiryTimer);
  const delay = retryMs ?? Math.max(0, job.retentionMs - (Date.now() - job.updatedAt));
  job.expiryTimer = setTimeout(() => {
    job.expiryTimer = undefined;
    evictTerminalJob(job.id, true).catch((error: unknown) => {
      log.error(`failed to evict ${job.id}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }, delay);
  job.expiryTimer.unref();
}

/** Evicts every terminal job last updated more than 60 minutes ago. */
export async function cleanOldJobs(): Promise<void> {
  const now = Date.now();
  const old = [...generationJobs.values()].filter((job) => TERMINAL.has(job.status) && now - job.updatedAt > MAX_JOB_AGE_MS);
  await Promise.all(old.map((job) => evictTerminalJob(job.id, true)));
}

export async function evictTerminalJob(jobId: string, retentionExpiry: boolean): Promise<boolean> {
  const job = generationJobs.get(jobId);
  if (!job || !TERMINAL.has(job.status)) return false;
  let cleanup = job.cleanupResult;
  if (job.cleanupPolicy !== undefined) {
    cleanup = cleanupPolicies.get(job.cleanupPolicy);
    if (!cleanup) {
      log.warn(`refusing to evict ${jobId}: unknown cleanup policy ${job.cleanupPolicy}`);
      return false;
    }
    const guard = retentionGuards.get(job.cleanupPolicy);
    if (guard && (await guardBlocks(guard, jobId))) {
      if (retentionExpiry) scheduleExpiry(job, EVICTION_RETRY_MS);
      return false;
    }
  }
  if (cleanup && job.results && job.results.length > 0) {
    const clean = cleanup;
    await Promise.all(
      job.results.map(async (result) => {
        try {
          await clean(result);
        } catch (error) {
          log.warn(`failed to clean result for ${jobId}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }),
    );
  }
  // The cleanup may have taken a while; only this job's own entry is removed.
  if (generationJobs.get(jobId) !== job) return false;
  const order = [...generationJobs.keys()];
  generationJobs.delete(jobId);
  if (job.expiryTimer) clearTimeout(job.expiryTimer);
  job.expiryTimer = undefined;
  try {
    await persistJobs();
  } catch (error) {
    restoreAt(job, order);
    scheduleExpiry(job, EVICTION_RETRY_MS);
    throw error;
  }
  return true;
}

async function guardBlocks(guard: RetentionGuard, jobId: string): Promise<boolean> {
  try {
    return (await guard(jobId)) === true;
  } catch (error) {
    log.warn(`retention guard failed for ${jobId}: ${error instanceof Error ? error.message : String(error)}`);
    return true;
  }
}

// Puts a job back at its old position so the snapshot order stays stable.
function restoreAt(job: GenerationJob, order: string[]): void {
  const entries = [...generationJobs.entries()];
  generationJobs.clear();
  const byId = new Map(entries);
  byId.set(job.id, job);
  for (const id of order) {
    const entry = byId.get(id);
    if (entry) {
      generationJobs.set(id, entry);
      byId.delete(id);
    }
  }
  for (const [id, entry] of byId) generationJobs.set(id, entry);
}

/** Evicts a terminal job now; false when it is unknown, open, or kept by its policy. */
export function deleteGenerationJob(jobId: string): Promise<boolean> {
  return evictTerminalJob(jobId, false);
}
