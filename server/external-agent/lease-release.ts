// Releases of leases this process gave up that the store refused (a full
// disk, a locked file). Each is tried again, with growing pauses, until it
// lands or its lease has run out by itself, and at once whenever someone asks
// for what it holds; until then it is remembered so a refusal can say who
// holds the project and how it is freed.
import { failureMessage } from "../http/errors";
import { bridgeClock } from "./bridgeClock";

/** Pauses between attempts; the last one repeats. */
const RETRY_PAUSES_MS = [1000, 2000, 4000, 8000, 10_000];

export interface HeldRelease {
  /** The owner id the unreleased lease names. */
  ownerId: string;
  /** Who held it, as another client is told. */
  holderName: string;
  /** When the lease ends by itself, released or not (epoch ms). */
  endsAt: number;
}

interface PendingRelease extends HeldRelease {
  release: () => Promise<void>;
  reason: string;
  attempts: number;
  timer: unknown;
  running: Promise<boolean> | undefined;
}

const PENDING = new Map<string, PendingRelease>();

/**
 * Runs `release` once and answers when that attempt ended; a failed attempt
 * is kept under `key` and tried again in the background. Never rejects.
 */
export async function releaseWithRetry(key: string, release: () => Promise<void>, held: HeldRelease): Promise<void> {
  const earlier = PENDING.get(key);
  if (earlier && earlier.ownerId !== held.ownerId) forgetRelease(key);
  const pending = PENDING.get(key) ?? { ...held, release, reason: "", attempts: 0, timer: undefined, running: undefined };
  PENDING.set(key, pending);
  await attempt(key, pending);
}

/** What is held under `key` because its release has not landed, with why; undefined when nothing is. */
export function unreleasedLease(key: string): (HeldRelease & { reason: string }) | undefined {
  const pending = PENDING.get(key);
  if (!pending) return undefined;
  if (bridgeClock().now() >= pending.endsAt) {
    forgetRelease(key);
    return undefined;
  }
  return { ownerId: pending.ownerId, holderName: pending.holderName, endsAt: pending.endsAt, reason: pending.reason };
}

/** Tries a kept release now (someone wants what it holds); answers whether nothing is left unreleased. */
export async function retryUnreleased(key: string): Promise<boolean> {
  const pending = PENDING.get(key);
  return pending ? attempt(key, pending) : true;
}

/** Drops a kept release: it landed another way, or the lease it held was taken over. */
export function forgetRelease(key: string): void {
  const pending = PENDING.get(key);
  if (!pending) return;
  if (pending.timer !== undefined) bridgeClock().clearTimeout(pending.timer);
  PENDING.delete(key);
}

function attempt(key: string, pending: PendingRelease): Promise<boolean> {
  if (pending.running) return pending.running;
  const run = (async () => {
    if (pending.timer !== undefined) bridgeClock().clearTimeout(pending.timer);
    pending.timer = undefined;
    pending.attempts += 1;
    try {
      await pending.release();
      if (PENDING.get(key) === pending) PENDING.delete(key);
      return true;
    } catch (error) {
      pending.reason = failureMessage(error);
      schedule(key, pending);
      return false;
    }
  })();
  pending.running = run;
  void run.then(() => {
    if (pending.running === run) pending.running = undefined;
  });
  return run;
}

function schedule(key: string, pending: PendingRelease): void {
  const clock = bridgeClock();
  const pause = RETRY_PAUSES_MS[Math.min(pending.attempts - 1, RETRY_PAUSES_MS.length - 1)]!;
  // Past its end the lease frees the project without a write.
  if (clock.now() + pause >= pending.endsAt) {
    pending.timer = clock.setTimeout(() => {
      if (PENDING.get(key) === pending) PENDING.delete(key);
    }, Math.max(0, pending.endsAt - clock.now()));
    return;
  }
  pending.timer = clock.setTimeout(() => {
    if (PENDING.get(key) === pending) void attempt(key, pending);
  }, pause);
}
