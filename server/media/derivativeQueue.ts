// Preview builds as shared, bounded, cancellable jobs: one job per key, a few
// running at once, cancelled when the last request waiting for it goes away.
import { abortError } from "../../shared/media-tools/processRunner";

export const MAX_DERIVATIVE_CONCURRENCY = 4;
export const DEFAULT_DERIVATIVE_CONCURRENCY = 2;

/** The error of a job that nobody waits for any more. */
export function cancellationError(): Error {
  return abortError("derivative request cancelled");
}

/**
 * Only the leading integer counts: "3 jobs" gives 3, "2.9" gives 2, "0" and "-5" are raised to 1,
 * "12" is cut to 4, and an unset or non-numeric value gives the default of 2.
 */
export function configuredConcurrency(value: string | undefined = process.env.REELMASON_DERIVATIVE_CONCURRENCY): number {
  const match = /^\s*[+-]?\d+/.exec(value ?? "");
  if (!match) return DEFAULT_DERIVATIVE_CONCURRENCY;
  return clampConcurrency(Number.parseInt(match[0], 10));
}

function clampConcurrency(value: number): number {
  // NaN would pass through Math.min and Math.max unchanged, and `running < NaN` is false, so no
  // job would ever start.
  if (!Number.isFinite(value)) return DEFAULT_DERIVATIVE_CONCURRENCY;
  return Math.min(MAX_DERIVATIVE_CONCURRENCY, Math.max(1, Math.floor(value)));
}

type Work<T> = (signal: AbortSignal) => Promise<T>;

interface Job {
  key: string;
  state: "queued" | "running" | "done";
  consumers: number;
  controller: AbortController;
  work: Work<unknown>;
  promise: Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface DerivativeLease<T> {
  promise: Promise<T>;
  release: () => void;
}

/**
 * `jobs` finds a queued or running job by its key, while `pending` keeps the waiting ones in order
 * of arrival. A job goes from queued to running to done, or straight from queued to done when its
 * last lease is released before it starts.
 */
export class DerivativeQueue {
  readonly concurrency: number;
  private readonly jobs = new Map<string, Job>();
  private readonly pending: Job[] = [];
  private running = 0;

  constructor(concurrency: number = configuredConcurrency()) {
    this.concurrency = clampConcurrency(concurrency);
  }

  /**
   * A caller that finds its key taken shares the existing promise and its own `work` is never
   * called, so equal keys must mean the same work and the same result type; the cast does not
   * check it.
   */
  acquire<T>(key: string, work: Work<T>): DerivativeLease<T> {
    let job = this.jobs.get(key);
    if (job) {
      job.consumers += 1;
    } else {
      let resolve!: (value: unknown) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<unknown>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Every consumer may walk away; an unobserved rejection is not a crash.
      promise.catch(() => {});
      job = { key, state: "queued", consumers: 1, controller: new AbortController(), work, promise, resolve, reject };
      this.jobs.set(key, job);
      this.pending.push(job);
      this.pump();
    }
    return this.lease(job) as DerivativeLease<T>;
  }

  /** Jobs running and waiting, for tests and diagnostics. */
  snapshot(): { running: number; queued: number } {
    return { running: this.running, queued: this.pending.length };
  }

  private lease(job: Job): DerivativeLease<unknown> {
    let released = false;
    return {
      promise: job.promise,
      release: () => {
        // Releasing twice must not take away another consumer's count.
        if (released) return;
        released = true;
        this.releaseOne(job);
      },
    };
  }

  private releaseOne(job: Job): void {
    job.consumers = Math.max(0, job.consumers - 1);
    if (job.consumers > 0 || job.state === "done") return;
    if (job.state === "running") {
      // The abort only signals the work; the job keeps its slot and its key until that work
      // settles.
      job.controller.abort(cancellationError());
      return;
    }
    const index = this.pending.indexOf(job);
    if (index >= 0) this.pending.splice(index, 1);
    job.state = "done";
    this.unregister(job);
    job.reject(cancellationError());
  }

  private unregister(job: Job): void {
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const job = this.pending.shift();
      if (!job) return;
      if (job.state !== "queued") continue;
      this.start(job);
    }
  }

  private start(job: Job): void {
    job.state = "running";
    // Counted before the microtask runs, so the loop in `pump` sees the slot as taken and cannot
    // start too many jobs.
    this.running += 1;
    queueMicrotask(() => {
      let outcome: Promise<unknown>;
      try {
        outcome = Promise.resolve(job.work(job.controller.signal));
      } catch (error) {
        // A synchronous throw becomes a rejection, so it too reaches the `finally` that frees the
        // slot.
        outcome = Promise.reject(error);
      }
      outcome
        .then(job.resolve, job.reject)
        .finally(() => {
          job.state = "done";
          this.unregister(job);
          // Runs after success, failure or abort alike; the freed slot goes to the next waiting
          // job.
          this.running -= 1;
          this.pump();
        });
    });
  }
}

/** The queue every preview build of the process shares. */
export const derivativeQueue = new DerivativeQueue();
