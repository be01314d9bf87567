// Long walks written as generators that yield between steps, so the same walk
// can run straight through here or a slice at a time where a caller must give
// way to other work (the agent's reads of a large project).

/** A walk that yields between its steps and returns its result. */
export type Steps<T> = Generator<void, T, void>;

/** Words a walk over a transcript takes between two yields. */
export const WORDS_PER_STEP = 256;

/** Runs a walk straight through. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
