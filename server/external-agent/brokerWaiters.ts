// The wake-up table behind every long poll of the broker: a waiter sleeps under
// a key until it is woken, its timeout passes or its signal aborts. A wake with
// nobody waiting is not remembered; pollers look at their queues again anyway.
import { bridgeClock } from "./bridgeClock";

export type BrokerWaiterTable = Map<string, Set<() => void>>;

export function waitForBrokerWake(
  table: BrokerWaiterTable,
  key: string,
  signal: AbortSignal | undefined,
  timeoutMs: number,
): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const clock = bridgeClock();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener("abort", finish);
      const set = table.get(key);
      if (set) {
        set.delete(finish);
        if (set.size === 0) table.delete(key);
      }
      resolve();
    };
    let set = table.get(key);
    if (!set) table.set(key, (set = new Set()));
    set.add(finish);
    const timer = clock.setTimeout(finish, timeoutMs);
    signal?.addEventListener("abort", finish, { once: true });
  });
}

export function wakeBrokerWaiters(table: BrokerWaiterTable, key: string): void {
  const set = table.get(key);
  if (!set) return;
  for (const finish of [...set]) finish();
}
