// Admission of normalizations: a few at a time, a few waiting, never two on one
// target file, and a waiting caller can walk away.
import { abortError } from "../../shared/media-tools/processRunner";

export const NORMALIZE_CONCURRENCY = 2;
export const NORMALIZE_MAX_QUEUED = 8;

export class NormalizeAdmissionFullError extends Error {
  readonly status = 429;
  constructor() {
    super("media normalization queue is full");
    this.name = "NormalizeAdmissionFullError";
  }
}

/** The signal's reason when that is an Error, else an AbortError. */
export function normalizationAbortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : abortError("media normalization was cancelled");
}

export function throwIfNormalizationAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw normalizationAbortError(signal);
}

interface WaitingEntry {
  key: string;
  resolve: (release: () => void) => void;
  reject: (error: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

/**
 * Callers get a slot from acquire or wait in arrival order, and calling the returned release lets
 * drain hand the slot on. A key is admitted only while absent from activeKeys, so active equals
 * the size of that set.
 */
export class NormalizeAdmissionQueue {
  active = 0;
  readonly activeKeys = new Set<string>();
  readonly waiting: WaitingEntry[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxQueued: number,
  ) {}

  acquire(key: string, signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(normalizationAbortError(signal));
    // A busy key waits even beside a free slot: with A running under a limit of 2, a second A
    // queues while B starts at once. No admissible waiter is overtaken, because drain has already
    // started those that could run.
    if (this.active < this.concurrency && !this.activeKeys.has(key)) return Promise.resolve(this.admit(key));
    // A limit of 0 turns waiting off, since 0 >= 0 rejects.
    if (this.waiting.length >= this.maxQueued) return Promise.reject(new NormalizeAdmissionFullError());
    return new Promise((resolve, reject) => {
      const entry: WaitingEntry = { key, resolve, reject, signal };
      if (signal) {
        entry.onAbort = () => {
          const index = this.waiting.indexOf(entry);
          // Leaving the list frees the queue place and keeps drain from giving a slot to a caller
          // that has gone.
          if (index >= 0) this.waiting.splice(index, 1);
          reject(normalizationAbortError(signal));
        };
        signal.addEventListener("abort", entry.onAbort, { once: true });
      }
      this.waiting.push(entry);
    });
  }

  snapshot(): { active: number; queued: number } {
    return { active: this.active, queued: this.waiting.length };
  }

  private admit(key: string): () => void {
    this.active += 1;
    this.activeKeys.add(key);
    let released = false;
    return () => {
      // A second call must do nothing, or active would drop twice for one slot and admit too many.
      if (released) return;
      released = true;
      this.active -= 1;
      this.activeKeys.delete(key);
      this.drain();
    };
  }

  private drain(): void {
    while (this.active < this.concurrency) {
      // The oldest waiter with a free key goes first: for waiting A, B while another A runs, index
      // 1 is taken and A keeps its place.
      const index = this.waiting.findIndex((entry) => !this.activeKeys.has(entry.key));
      if (index < 0) return;
      const [entry] = this.waiting.splice(index, 1);
      // Once admitted, the caller handles its own abort and still has to release.
      if (entry!.onAbort) entry!.signal?.removeEventListener("abort", entry!.onAbort);
      entry!.resolve(this.admit(entry!.key));
    }
  }
}

export function validateAdmissionLimits(concurrency: number, maxQueued: number): void {
  // With a concurrency of 0 no caller would ever be admitted; NaN and Infinity fail the integer
  // test too.
  if (!Number.isInteger(concurrency) || concurrency < 1) {
    throw new RangeError("normalize concurrency must be a positive integer");
  }
  if (!Number.isInteger(maxQueued) || maxQueued < 0) {
    throw new RangeError("normalize queue limit must be a non-negative integer");
  }
}

export function createNormalizeAdmission(
  concurrency = NORMALIZE_CONCURRENCY,
  maxQueued = NORMALIZE_MAX_QUEUED,
): NormalizeAdmissionQueue {
  validateAdmissionLimits(concurrency, maxQueued);
  return new NormalizeAdmissionQueue(concurrency, maxQueued);
}

/** The queue every normalization in the process shares. */
export const normalizeAdmission = createNormalizeAdmission();
