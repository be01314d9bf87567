// Time bounds as ratios measured in one run: the quickest of a few rounds of
// each side, so a pause of a busy machine in one round counts against neither.

/** The quickest of `rounds` runs of `run`, in milliseconds, after one run to warm it up. */
export function quickestMs(run: () => void, rounds = 3): number {
  run();
  let quickest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    run();
    quickest = Math.min(quickest, performance.now() - started);
  }
  return quickest;
}
