// Waits with an end: for work that may never settle (a stop waiting on what it
// cancelled), or that a waiter may give up while it goes on, so the waiter
// goes on after a bounded time or at its cancel either way.

/** Waits for `work` at most `ms`; answers whether it settled by then (a failure counts as settled). */
export async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `work`, or the abort's reason once `signal` aborts, whichever comes first:
 * for a wait on shared work (a cache being filled) that the waiter may give up
 * while the work goes on for others.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const aborted = () => reject(signal.reason as Error);
    signal.addEventListener("abort", aborted, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", aborted));
  });
}
