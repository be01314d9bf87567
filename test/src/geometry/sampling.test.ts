/*
 * Tests how moments of a video are chosen and fetched as frames. Plans come first: uniform times,
 * one sample per scene, and a mix of both under a cap. Scene cuts come from an HTTP call, tested
 * against a local server that records requests and plays back a set reply. Fetching is tested with
 * a fake video element and a port that opens, captures and releases, so no real media is needed.
 * Abort signals must surface as errors throughout.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  detectSceneBoundaries,
  evenlySelect,
  geometrySampleTimes,
  sampleGeometryFrames,
  sceneAwareSamplePlan,
  scenePlan,
  waitForMedia,
  type GeometryMediaPort,
} from "../../../src/geometry/sampling";

describe("geometrySampleTimes", () => {
  it("gives 21 times over 10 s, every half second", () => {
    const times = geometrySampleTimes(10);
    expect(times).toHaveLength(21);
    expect(times.slice(0, 3)).toEqual([0, 0.5, 1]);
    expect(times.at(-1)).toBe(10);
  });

  it("caps 300 s at 420 times ending exactly at 300", () => {
    // Half-second steps would need 601 times. The cap widens the spacing instead of cutting the
    // list off, so the end is still sampled.
    const times = geometrySampleTimes(300);
    expect(times).toHaveLength(420);
    expect(times.at(-1)).toBe(300);
  });

  // A source shorter than one step still gets both ends, and a cap of 1 keeps the start.
  it.each([
    { d: 0.2, max: 420, times: [0, 0.2] },
    { d: 10, max: 1, times: [0] },
    { d: 0, max: 420, times: [] },
    { d: Number.NaN, max: 420, times: [] },
  ])("($d, $max) gives $times", ({ d, max, times }) => expect(geometrySampleTimes(d, max)).toEqual(times));
});

describe("scene plans", () => {
  it("samples a very short source once at 0", () => {
    expect(sceneAwareSamplePlan(0.25, [0.1])).toEqual([{ sceneId: "scene-0-0", sceneStart: 0, sceneEnd: 0.25, sampleTime: 0 }]);
  });

  it("reduces cuts to the finite ones strictly inside, rounded and unique", () => {
    // 0 and 10 are the ends of the source, -1 lies outside, and 3.0004 and 3.0001 both round to
    // 3000 ms, leaving one cut and two scenes.
    const plan = sceneAwareSamplePlan(10, [0, 10, -1, Number.NaN, 3.0004, 3.0001]);
    expect(plan.map((s) => s.sceneId)).toEqual(["scene-0-3000", "scene-3000-10000"]);
  });

  it("samples a last scene short of the end", () => {
    // The middle of the last scene is 9.9975, but samples stop 10 ms before the end. A sampleTime
    // can therefore lie before its own sceneStart.
    expect(sceneAwareSamplePlan(10, [9.995]).at(-1)?.sampleTime).toBe(9.99);
  });

  it("prefers short scenes when there are too many", () => {
    const plan = sceneAwareSamplePlan(35, [10, 12, 22, 25], 3);
    // The scenes last 10, 2, 10, 3 and 10 s. The 2 and 3 s ones are taken first, then the earliest
    // of the equal long ones, and the result returns to time order.
    expect(plan.map((s) => [s.sceneStart, s.sceneEnd])).toEqual([[0, 10], [10, 12], [22, 25]]);
  });

  it("tops ten scenes up with the uniform times that do not fall on a scene sample", () => {
    const cuts = [6, 12, 18, 24, 30, 36, 42, 48, 54];
    const plan = scenePlan(60, cuts, 420);
    // Times are compared in whole milliseconds. The ten scene middles 3, 9, up to 57 also occur
    // among the 121 uniform times, so a plain union would sample those moments twice. Added
    // uniform times carry the scene they fall in: 7 belongs to 6 to 12, and 60, the very end, to
    // the last scene.
    const sceneTimes = new Set(sceneAwareSamplePlan(60, cuts, 420).map((s) => Math.round(s.sampleTime * 1000)));
    const uniform = geometrySampleTimes(60, 420).filter((t) => !sceneTimes.has(Math.round(t * 1000)));
    expect(plan).toHaveLength(10 + uniform.length);
    expect(uniform.length).toBeLessThan(121);
    expect(plan.map((s) => s.sampleTime)).toEqual([...plan.map((s) => s.sampleTime)].sort((a, b) => a - b));
    expect(plan.find((s) => s.sampleTime === 7)?.sceneId).toBe("scene-6000-12000");
    expect(plan.at(-1)).toMatchObject({ sampleTime: 60, sceneId: "scene-54000-60000" });
  });

  it("keeps only scene samples when they fill the cap", () => {
    const plan = scenePlan(60, [6, 12, 18, 24, 30, 36, 42, 48, 54], 3);
    expect(plan).toHaveLength(3);
    expect(plan.every((s) => s.sampleTime === (s.sceneStart + s.sceneEnd) / 2)).toBe(true);
  });

  it("evenlySelect picks evenly spaced values", () => {
    // Picks index floor(i × 6 / 3), so the first value is included and the last need not be.
    expect(evenlySelect([0, 1, 2, 3, 4, 5], 3)).toEqual([0, 2, 4]);
    expect(evenlySelect([1, 2], 5)).toEqual([1, 2]);
    expect(evenlySelect([1, 2], 0)).toEqual([]);
  });
});

describe("detectSceneBoundaries", () => {
  let server: Server;
  let baseUrl: string;
  // The bodies, reply and hang variables are shared by the tests below and not reset between them,
  // so a test sets its reply before calling, and compares counts or the latest entry, not the
  // whole list.
  const bodies: unknown[] = [];
  let reply: { status: number; body: string } = { status: 200, body: "{}" };
  let hang = false;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let raw = "";
      req.on("data", (c) => (raw += c));
      req.on("end", () => {
        bodies.push({ url: req.url, method: req.method, type: req.headers["content-type"], body: JSON.parse(raw) });
        // The request is recorded before this return, and leaving it unanswered keeps the client
        // waiting until it aborts.
        if (hang) return;
        res.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The unanswered request and idle keep-alive connections could otherwise hold the server open
    // after close.
    server.closeAllConnections();
    server.close();
  });

  it("asks scene detection and reads the cut times", async () => {
    reply = { status: 200, body: JSON.stringify({ ok: true, scenes: [{ timeMs: 1500 }, { timeMs: "x" }, { timeMs: 300 }] }) };
    // Milliseconds become seconds, the non-numeric entry is dropped, and the reply's order is kept
    // even though it is not ascending.
    expect(await detectSceneBoundaries({ src: "/media/uploads/a.mp4" }, undefined, { baseUrl })).toEqual([1.5, 0.3]);
    expect(bodies.at(-1)).toEqual({
      url: "/api/detect-scenes",
      method: "POST",
      type: "application/json",
      body: { src: "/media/uploads/a.mp4", minSceneMs: 250, maxScenes: 500 },
    });
  });

  it.each([404, 503])("gives null for status %i", async (status) => {
    reply = { status, body: JSON.stringify({ error: "no" }) };
    expect(await detectSceneBoundaries({ src: "/media/uploads/a.mp4" }, undefined, { baseUrl })).toBeNull();
  });

  it("sends nothing for a source outside the upload folder", async () => {
    const before = bodies.length;
    expect(await detectSceneBoundaries({ src: "blob:x" }, undefined, { baseUrl })).toBeNull();
    expect(bodies.length).toBe(before);
  });

  it("fails with the abort instead of giving null", async () => {
    hang = true;
    const controller = new AbortController();
    const pending = detectSceneBoundaries({ src: "/media/uploads/a.mp4" }, controller.signal, { baseUrl });
    // The short delay lets the call get under way first. The caller must see the abort's own
    // reason, because null already stands for an unavailable detection.
    setTimeout(() => controller.abort(new Error("stop")), 20);
    await expect(pending).rejects.toThrow("stop");
    hang = false;
  });
});

class FakeVideo extends EventTarget {
  readyState = 0;
  duration = 2;
  private time = 0;
  seeks: number[] = [];
  autoSeek = true;
  get currentTime() {
    return this.time;
  }
  set currentTime(t: number) {
    this.time = t;
    this.seeks.push(t);
    // The event comes in a microtask, after the assignment returns, so code that sets currentTime
    // and then attaches its listener in the same turn still receives it. Dispatching at once would
    // lose it.
    if (this.autoSeek) queueMicrotask(() => this.dispatchEvent(new Event("seeked")));
  }
  override addEventListener(type: string, listener: () => void) {
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: () => void) {
    super.removeEventListener(type, listener);
  }
}

describe("waitForMedia", () => {
  it("completes at once for loaded data that is already there", async () => {
    const video = new FakeVideo();
    // At readyState 2 the loadeddata event may already have fired, so waiting for another would
    // run into the timeout.
    video.readyState = 2;
    await expect(waitForMedia(video, "loadeddata")).resolves.toBeUndefined();
  });

  it("fails on the element's error", async () => {
    const video = new FakeVideo();
    const wait = waitForMedia(video, "seeked");
    video.dispatchEvent(new Event("error"));
    await expect(wait).rejects.toThrow("geometry media seeked failed");
  });

  it("fails after 8 s of silence", async () => {
    // Must be in place before waitForMedia starts, so that its timeout is a fake one. The finally
    // block restores real timers even on failure, since later tests would inherit the fake ones.
    vi.useFakeTimers();
    try {
      const wait = waitForMedia(new FakeVideo(), "loadeddata");
      vi.advanceTimersByTime(8000);
      await expect(wait).rejects.toThrow("geometry media loadeddata timed out");
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails with an abort error on the signal", async () => {
    const controller = new AbortController();
    const wait = waitForMedia(new FakeVideo(), "seeked", controller.signal);
    controller.abort();
    await expect(wait).rejects.toMatchObject({ name: "AbortError", message: "aborted" });
  });
});

describe("sampleGeometryFrames", () => {
  const portFor = (video: FakeVideo): GeometryMediaPort & { released: number } => ({
    released: 0,
    open: () => video,
    capture: () => ({ width: 1, height: 1, data: new Uint8ClampedArray(4) }),
    release() {
      this.released++;
    },
  });

  it("yields the plan in order, seeking short of the end", async () => {
    const video = new FakeVideo();
    video.readyState = 2;
    const port = portFor(video);
    const samples = [];
    for await (const s of sampleGeometryFrames({ src: "file.mp4" }, new AbortController().signal, 420, port)) samples.push(s);
    expect(samples.map((s) => s.sampleTime)).toEqual([0, 0.5, 1, 1.5, 2]);
    // The last sample keeps its nominal time of 2, while the seek itself stops 10 ms earlier.
    // Without cuts, the whole 2 s duration is one scene.
    expect(video.seeks.at(-1)).toBe(1.99);
    expect(samples[0]).toMatchObject({ sceneStart: 0, sceneEnd: 2, durationSec: 2 });
    expect(port.released).toBe(1);
  });

  it("stops with the signal's reason", async () => {
    const video = new FakeVideo();
    video.readyState = 2;
    const controller = new AbortController();
    const run = async () => {
      // Aborts while the consumer holds the first frame; the iteration must then fail with that
      // reason instead of ending as if complete.
      for await (const _ of sampleGeometryFrames({ src: "file.mp4" }, controller.signal, 420, portFor(video))) controller.abort(new Error("budget"));
    };
    await expect(run()).rejects.toThrow("budget");
  });

  it("fails without a media element (the main process)", async () => {
    const run = async () => {
      // An async generator runs nothing until it is iterated, so the loop is what brings out the
      // error for the null port.
      for await (const _ of sampleGeometryFrames({ src: "file.mp4" }, new AbortController().signal, 10, null));
    };
    await expect(run()).rejects.toThrow(/media element/);
  });
});
