/*
 * Checks that raceSignal settles with whichever comes first, the work or the abort, and that
 * cleanup runs only when the abort wins. Work that never settles stands in where the signal alone
 * must end the wait.
 */
import { describe, expect, it, vi } from "vitest";
import { raceSignal } from "../../../server/net/race-signal";

describe("raceSignal", () => {
  it("rejects with the abort reason as soon as the signal fires, and cleans up once", async () => {
    const controller = new AbortController();
    const cleanup = vi.fn();
    const raced = raceSignal(new Promise<never>(() => undefined), controller.signal, cleanup);
    controller.abort(new Error("stop"));
    await expect(raced).rejects.toThrow("stop");
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it("rejects an already-aborted signal without waiting for the work", async () => {
    const controller = new AbortController();
    // An aborted signal does not fire its event again, so merely listening for it would wait for
    // ever here.
    controller.abort(new Error("early"));
    const cleanup = vi.fn();
    await expect(raceSignal(new Promise<never>(() => undefined), controller.signal, cleanup)).rejects.toThrow("early");
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  // The work is given as functions so that the rejected promise is created inside its test, where
  // it is handled at once.
  it.each([
    ["value", () => Promise.resolve(7)],
    ["error", () => Promise.reject(new Error("work failed"))],
  ])("passes the work's %s through and stays quiet on a later abort", async (kind, work) => {
    const controller = new AbortController();
    const cleanup = vi.fn();
    const raced = raceSignal(work(), controller.signal, cleanup);
    if (kind === "value") await expect(raced).resolves.toBe(7);
    else await expect(raced).rejects.toThrow("work failed");
    controller.abort();
    // The work has already settled, so the late abort must not release anything a second time.
    expect(cleanup).not.toHaveBeenCalled();
  });

  it("returns the work itself without a signal", () => {
    const work = Promise.resolve(1);
    // Compares identity: without a signal the very same promise comes back, with no wrapper around
    // it.
    expect(raceSignal(work, undefined)).toBe(work);
  });
});
