/*
 * Checks the gate that limits how many normalizations run and how many wait. acquire resolves to a
 * release function once the target key is admitted, and calling it lets a waiting request in. The
 * tests hold releases back to fill the gate, then let go and compare the counts in snapshot.
 */
import { describe, expect, it } from "vitest";
import { createNormalizeAdmission, NormalizeAdmissionFullError } from "../../../server/media/normalizationAdmission";

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("normalization admission", () => {
  it("runs two, queues eight and refuses the eleventh", async () => {
    const queue = createNormalizeAdmission();
    const releases = await Promise.all([queue.acquire("a"), queue.acquire("b")]);
    const waiting = Array.from({ length: 8 }, (_, i) => queue.acquire(`w${i}`));
    expect(queue.snapshot()).toEqual({ active: 2, queued: 8 });
    await expect(queue.acquire("z")).rejects.toBeInstanceOf(NormalizeAdmissionFullError);
    releases[0]!();
    // The repeated release must free nothing more: one waiter moves up and 7 stay queued, not 6.
    releases[0]!();
    await settled();
    expect(queue.snapshot()).toEqual({ active: 2, queued: 7 });
    releases[1]!();
    // Each waiter is released before the next is awaited. Awaiting all eight first would hang,
    // since two slots cannot admit them together.
    for (const next of waiting) (await next)();
    expect(queue.snapshot()).toEqual({ active: 0, queued: 0 });
  });

  it("holds a second request for the same target and lets others pass it", async () => {
    const queue = createNormalizeAdmission(2, 8);
    const first = await queue.acquire("same");
    let secondAdmitted = false;
    const second = queue.acquire("same").then((release) => {
      secondAdmitted = true;
      return release;
    });
    // One slot is still free, so the second "same" waits for its key and not for room.
    const other = await queue.acquire("other");
    await settled();
    expect(secondAdmitted).toBe(false);
    first();
    await settled();
    expect(secondAdmitted).toBe(true);
    (await second)();
    other();
  });

  it("drops a waiting request whose signal aborts, with the signal's reason", async () => {
    const queue = createNormalizeAdmission(1, 2);
    const release = await queue.acquire("a");
    const controller = new AbortController();
    const waiting = queue.acquire("b", controller.signal);
    const reason = new Error("client went away");
    controller.abort(reason);
    // toBe compares identity: the caller gets the very error passed to abort, not a wrapped copy.
    await expect(waiting).rejects.toBe(reason);
    expect(queue.snapshot()).toEqual({ active: 1, queued: 0 });
    release();
  });

  it.each([
    [0, 8],
    [2, -1],
    [1.5, 8],
  ])("refuses limits %d and %d", (concurrency, queued) => {
    expect(() => createNormalizeAdmission(concurrency, queued)).toThrow(RangeError);
  });

  it("never lets a request wait with a queue limit of 0", async () => {
    const queue = createNormalizeAdmission(1, 0);
    const release = await queue.acquire("a");
    await expect(queue.acquire("b")).rejects.toThrow("media normalization queue is full");
    release();
  });
});
