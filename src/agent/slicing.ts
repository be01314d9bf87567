// Long walks over a large project done a slice at a time: each slice holds the
// thread for a few milliseconds at most and then gives way, so requests of
// other clients are served between slices.

import type { Steps } from "../editor/steps";

/** How long one slice may hold the thread before it gives way. */
export const SLICE_BUDGET_MS = 4;

/** Lets queued work run: the next turn of the event loop. */
export function giveWay(): Promise<void> {
  return new Promise<void>((resolve) => (typeof setImmediate === "function" ? setImmediate(resolve) : setTimeout(resolve, 0)));
}

/** Counts a walk's time; `turn()` gives way once the current slice has used its budget. */
export class TimeSlicer {
  #sliceStart = Date.now();

  constructor(private readonly pause: () => Promise<void> = giveWay) {}

  async turn(): Promise<void> {
    if (Date.now() - this.#sliceStart < SLICE_BUDGET_MS) return;
    await this.pause();
    this.#sliceStart = Date.now();
  }
}

/** Runs a walk that yields between its steps, giving way whenever `slicer` says a slice is used up. */
export async function runInSlices<T>(steps: Steps<T>, slicer: TimeSlicer): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await slicer.turn();
  }
}
