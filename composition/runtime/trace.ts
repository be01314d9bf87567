// Where a page's own frame time goes, per stage: kept always (a clock read per
// stage costs nothing next to a frame), read by the driver when it traces.

const totals = new Map<string, { ms: number; count: number }>();

export function addPageTime(stage: string, ms: number): void {
  const entry = totals.get(stage);
  if (entry) {
    entry.ms += ms;
    entry.count++;
  } else {
    totals.set(stage, { ms, count: 1 });
  }
}

/** Times `work` as `stage`, resolved or not. */
export async function timedStage<T>(stage: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    addPageTime(stage, performance.now() - start);
  }
}

export function timedStageSync<T>(stage: string, work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    addPageTime(stage, performance.now() - start);
  }
}

/** The stages so far, as [stage, total ms, count]; the page starts again from nothing. */
export function takePageTrace(): Array<[string, number, number]> {
  const out = [...totals].map(([stage, { ms, count }]) => [stage, ms, count] as [string, number, number]);
  totals.clear();
  return out;
}
