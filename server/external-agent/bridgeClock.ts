// The time source of the bridge's leases, deadlines and long polls. One per
// process; tests swap in a manual clock so 25 s polls and 180 s deadlines pass
// without waiting.

export interface BridgeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemBridgeClock: BridgeClock = {
  now: () => Date.now(),
  // Deadlines and poll sleeps never keep the process alive by themselves.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

let current: BridgeClock = systemBridgeClock;

export function bridgeClock(): BridgeClock {
  return current;
}

/** Replaces the process's bridge clock; null restores the system clock. */
export function setBridgeClock(clock: BridgeClock | null): void {
  current = clock ?? systemBridgeClock;
}
