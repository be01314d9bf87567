/*
 * Drives the page-side desktop bridge over an in-memory IPC object, so each test can script what a
 * channel answers and what is pushed on it. Canned answers come back through `invoke`, pushes
 * reach the registered listeners through `push`, and the tests look at what the bridge then hands
 * to the page or refuses. The last case leaves the bridge aside and sends typed arrays through the
 * shared codec.
 */
import { describe, expect, it, vi } from "vitest";
import { createDesktopBridge, type BridgeIpc } from "../../../desktop/bridge/desktop-bridge";
import { decodeBridgeValue, encodeBridgeValue } from "../../../shared/bridge-codec";

function fakeIpc(answers: Record<string, unknown> = {}) {
  const listeners = new Map<string, Array<(event: unknown, value: unknown) => void>>();
  // A channel with no canned answer resolves to undefined, so a test lists just the channels whose
  // reply matters to it.
  const invoke = vi.fn(async (channel: string) => answers[channel]);
  const ipc: BridgeIpc = {
    invoke,
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // The filter takes out every copy of a function at once. The double subscription below
    // therefore holds up only if the bridge keeps its two registrations apart.
    removeListener: (channel, listener) => void listeners.set(channel, (listeners.get(channel) ?? []).filter((item) => item !== listener)),
  };
  const push = (channel: string, value: unknown) => (listeners.get(channel) ?? []).forEach((listener) => listener({}, value));
  return { ipc, invoke, push };
}

const payload = (entries: number) => ({
  entries: Array.from({ length: entries }, (_, n) => ({ id: `e${n}`, name: "", transcript: [] })),
  index: 0,
});

describe("desktop bridge page API", () => {
  it("drops malformed pushes and delivers twice to a listener subscribed twice", () => {
    const { ipc, push } = fakeIpc();
    const bridge = createDesktopBridge(ipc, { getPathForFile: () => "" }, "linux");
    const listener = vi.fn();
    const first = bridge.subscribeTranscriptWindow(listener);
    bridge.subscribeTranscriptWindow(listener);
    // 201 entries is one over what is accepted: the whole payload is dropped, not cut down to 200.
    push("reelmason:transcript-window-update", payload(201));
    expect(listener).not.toHaveBeenCalled();
    push("reelmason:transcript-window-update", payload(200));
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    // Calling the same unsubscribe again must not remove the other subscription: two calls so far
    // plus one from the remaining subscription makes three.
    first();
    push("reelmason:transcript-window-update", payload(1));
    expect(listener).toHaveBeenCalledTimes(3);
    const scale = vi.fn();
    bridge.subscribeUiScale(scale);
    // NaN passes a plain `typeof` number check, so it needs a test of its own, and the string must
    // not be converted.
    for (const value of [Number.NaN, "1.1", 1.25]) push("reelmason:ui-scale-changed", value);
    expect(scale.mock.calls).toEqual([[1.25]]);
  });

  it.each([
    [{ phase: "nope", source: "auto", currentVersion: "1" }],
    [{ phase: "idle", source: "auto", currentVersion: "" }],
  ])("refuses an update state %j", async (state) => {
    const { ipc } = fakeIpc({ "reelmason:update-get-state": state, "reelmason:update-install": state });
    const bridge = createDesktopBridge(ipc, { getPathForFile: () => "" }, "linux");
    await expect(bridge.updates.getState()).rejects.toThrow("invalid desktop update state");
    await expect(bridge.updates.install()).rejects.toThrow("invalid desktop update state");
  });

  it("checks watch answers, nulls bad transcript answers and imports only files with a path", async () => {
    const { ipc, invoke } = fakeIpc({
      "reelmason:directory-import-start": { watchId: "w1", projectId: "p", directoryName: "d", files: [], root: "/x" },
      "reelmason:transcript-window-request": payload(201),
    });
    const bridge = createDesktopBridge(ipc, { getPathForFile: () => "" }, "linux");
    await expect(bridge.startImportDirectoryWatch("p", [])).rejects.toThrow("invalid directory watch response");
    // An oversized answer resolves to null here, while a bad watch answer rejects.
    expect(await bridge.requestTranscriptWindowPayload()).toBeNull();
    expect(await bridge.importLocalMedia({ name: "a.mp4" })).toBeNull();
    expect(bridge.getPathForFile({})).toBeUndefined();
    expect(invoke).not.toHaveBeenCalledWith("reelmason:import-local-media", expect.anything(), expect.anything());
  });

  it("carries typed arrays through the bridge codec", () => {
    const value = { beat: new Float32Array([0.5, 1.5]), nested: [new Uint8Array([1, 2, 3])], plain: { n: 1 } };
    // JSON alone would turn a typed array into an object with index keys, so encoding has to come
    // before it and decoding after.
    const back = decodeBridgeValue(JSON.parse(JSON.stringify(encodeBridgeValue(value)))) as typeof value;
    expect(back.beat).toBeInstanceOf(Float32Array);
    expect([...back.beat]).toEqual([0.5, 1.5]);
    expect(back.nested[0]).toEqual(new Uint8Array([1, 2, 3]));
    expect(back.plain).toEqual({ n: 1 });
  });
});
