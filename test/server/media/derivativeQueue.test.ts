/*
 * Drives a keyed job queue with promises the tests settle by hand, so each step of starting,
 * sharing and cancelling can be observed. acquire returns a lease; leases on one key share a job,
 * and the job is cancelled once all of them are released. A typical test lets queued work start
 * with tick, then opens a gate or releases a lease and checks the start order, the rejection or
 * the running count.
 */
import { describe, expect, it } from "vitest";
import { configuredConcurrency, DerivativeQueue } from "../../../server/media/derivativeQueue";

function deferred<T = string>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}
/**
 * setImmediate fires after the pending promise callbacks have run, so jobs started through them
 * have begun by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("derivative queue", () => {
  it("runs at most its concurrency and starts the next when one ends", async () => {
    const queue = new DerivativeQueue(2);
    const gates = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const leases = gates.map((gate, i) =>
      queue.acquire(`k${i}`, () => {
        started.push(i);
        return gate.promise;
      }),
    );
    await tick();
    expect(started).toEqual([0, 1]);
    gates[1]!.resolve("one");
    expect(await leases[1]!.promise).toBe("one");
    await tick();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve("zero");
    gates[2]!.resolve("two");
    expect(await leases[2]!.promise).toBe("two");
  });

  it("shares one job per key and cancels a queued job when every lease leaves", async () => {
    const queue = new DerivativeQueue(1);
    const blocker = deferred();
    queue.acquire("busy", () => blocker.promise);
    let runs = 0;
    const a = queue.acquire("same", async () => ++runs);
    const b = queue.acquire("same", async () => ++runs);
    a.release();
    // Releasing a twice must do no harm. Once b leaves as well, the job is dropped while it still
    // waits behind "busy", so its work never runs.
    a.release();
    b.release();
    await expect(a.promise).rejects.toMatchObject({ name: "AbortError", message: "derivative request cancelled" });
    blocker.resolve("done");
    await tick();
    expect(runs).toBe(0);
  });

  it("keeps a job running while one lease remains", async () => {
    const queue = new DerivativeQueue(1);
    const gate = deferred();
    const a = queue.acquire("k", () => gate.promise);
    // This work is ignored because "k" already has a job: b resolves to "result", not "other".
    const b = queue.acquire("k", () => Promise.resolve("other"));
    a.release();
    gate.resolve("result");
    expect(await b.promise).toBe("result");
  });

  it("aborts a running job's signal and frees its slot only when it settles", async () => {
    const queue = new DerivativeQueue(1);
    let signal!: AbortSignal;
    const lease = queue.acquire("k", (s) => {
      signal = s;
      // Rejecting 20 ms after the abort leaves a gap in which the slot can be seen still taken.
      return new Promise((_, reject) => s.addEventListener("abort", () => setTimeout(() => reject(s.reason), 20)));
    });
    await tick();
    lease.release();
    expect(signal.aborted).toBe(true);
    expect(queue.snapshot().running).toBe(1);
    await expect(lease.promise).rejects.toThrow("derivative request cancelled");
    await tick();
    expect(queue.snapshot().running).toBe(0);
  });

  it("rejects a job whose work throws at once and frees the slot", async () => {
    const queue = new DerivativeQueue(1);
    const lease = queue.acquire("k", () => {
      throw new Error("boom");
    });
    await expect(lease.promise).rejects.toThrow("boom");
    expect(await queue.acquire("next", async () => "ok").promise).toBe("ok");
  });

  // Numbers are cut to whole ones and held within 1 to 4; text without a number, or no value,
  // gives 2.
  it.each([
    ["0", 1],
    ["-3", 1],
    ["9", 4],
    ["3.7", 3],
    ["2x", 2],
    ["abc", 2],
    [undefined, 2],
  ])("concurrency setting %j gives %d", (value, expected) => {
    expect(configuredConcurrency(value)).toBe(expected);
  });
});
