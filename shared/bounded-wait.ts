// A wait with an end: for work that may never settle (a stop waiting on what
// it cancelled), so the waiter goes on after a bounded time either way.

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
