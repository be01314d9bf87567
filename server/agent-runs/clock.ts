// The timers of the agent-run service, in one place so tests can drive the
// start window, back-off and flush periods without waiting for them.
export interface RunTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Uniform in [0, 1). */
  random(): number;
}

const REAL_TIMERS: RunTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // Run timers never keep the process alive.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => {
    const timer = setInterval(callback, ms);
    timer.unref?.();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  random: () => Math.random(),
};

export const runTimers: RunTimers = { ...REAL_TIMERS };

/** Replaces some timers; gives the function that puts the real ones back. */
export function setRunTimers(overrides: Partial<RunTimers>): () => void {
  Object.assign(runTimers, overrides);
  return () => Object.assign(runTimers, REAL_TIMERS);
}
