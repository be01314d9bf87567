/*
 * Exercises the shared vision runtime from demand to per-frame result, with fakes in place of the
 * real detection library. One group swaps the whole load through setRuntimeLoader and settles it
 * by hand, to see who waits, who cancels and what is kept. The other groups swap just the library
 * through setVisionModuleLoader, so that the choice of delegate and the inference code run for
 * real. The runtime is state of the imported module, shared by the tests here, so it has to be
 * reset after each one or the next would be handed the previous runtime.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  getVisionRuntime,
  inferFrameFromPixels,
  resetVisionRuntime,
  setRuntimeLoader,
  setVisionModuleLoader,
  type VisionModule,
  type VisionRuntime,
} from "../../../src/geometry/visionRuntime";
import { occBBox } from "../../../src/geometry/occupancy";

/**
 * The count goes up through `this`, so it registers when close is called as a method of the
 * runtime and can be read from the same object afterwards.
 */
function fakeRuntime(delegate: "CPU" | "GPU" = "CPU"): VisionRuntime & { closed: number } {
  return { delegate, closed: 0, segment: () => ({ face: null, grid: new Uint8Array(576) }), close() { this.closed++; } };
}

/** A loader that resolves when the test says so, counting its calls and seeing its signal. */
function controlledLoader() {
  // An entry appears once the loader is called, and its promise stays pending until the test calls
  // resolve. The length is therefore the number of loads started.
  const calls: Array<{ signal: AbortSignal; resolve: (r: VisionRuntime | null) => void }> = [];
  setRuntimeLoader((signal) => new Promise((resolve) => calls.push({ signal, resolve })));
  return calls;
}
/**
 * A zero timeout fires after the pending promise callbacks have run, so a load that starts a few
 * microtasks after the demand is in `calls` by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  setRuntimeLoader(null);
  resetVisionRuntime();
});

describe("shared runtime loading", () => {
  it("loads once for two analyses that start together", async () => {
    const calls = controlledLoader();
    const a = getVisionRuntime();
    const b = getVisionRuntime();
    await tick();
    const runtime = fakeRuntime();
    // One resolve has to settle both waiters. The third demand below comes after the load has
    // finished and must get the same object, with the count still at one.
    calls[0].resolve(runtime);
    expect(await a).toBe(runtime);
    expect(await b).toBe(runtime);
    expect(await getVisionRuntime()).toBe(runtime);
    expect(calls).toHaveLength(1);
  });

  it("cancels a load whose only waiter aborts, and starts afresh next time", async () => {
    const calls = controlledLoader();
    const controller = new AbortController();
    const wait = getVisionRuntime(controller.signal);
    await tick();
    // The reason given to abort is what the waiter's promise rejects with, hence the check for
    // "gone".
    controller.abort(new Error("gone"));
    await expect(wait).rejects.toThrow("gone");
    // The loader gets a signal of its own, which fires here because nobody is left waiting.
    expect(calls[0].signal.aborted).toBe(true);
    // A runtime the abandoned load still produces is closed and never handed out.
    const late = fakeRuntime();
    calls[0].resolve(late);
    await tick();
    expect(late.closed).toBe(1);
    // This promise is left pending on purpose: the test needs just the second loader call, which
    // shows that the cancelled load was not reused.
    void getVisionRuntime();
    await tick();
    expect(calls).toHaveLength(2);
  });

  it("keeps loading for the other waiter when one aborts", async () => {
    const calls = controlledLoader();
    const controller = new AbortController();
    const leaving = getVisionRuntime(controller.signal);
    const staying = getVisionRuntime();
    await tick();
    // With no reason given, abort supplies a DOMException named AbortError, so the name is matched
    // instead of a message.
    controller.abort();
    await expect(leaving).rejects.toMatchObject({ name: "AbortError" });
    const runtime = fakeRuntime();
    calls[0].resolve(runtime);
    expect(await staying).toBe(runtime);
    // Passing the first caller's signal straight to the loader would fail here: one waiter leaving
    // must not abort a load that another still needs.
    expect(calls[0].signal.aborted).toBe(false);
  });

  it("fails at once for an aborted signal without starting a load", async () => {
    const calls = controlledLoader();
    await expect(getVisionRuntime(AbortSignal.abort(new Error("early")))).rejects.toThrow("early");
    // Gives a load started late the chance to show up before the count is checked.
    await tick();
    expect(calls).toHaveLength(0);
  });

  it("turns a failed or empty load into null and retries on the next demand", async () => {
    // The first load throws and the second returns null. Both reach the caller as null, and the
    // count of two proves that neither outcome was remembered as a finished load.
    let n = 0;
    setRuntimeLoader(async () => {
      n++;
      if (n === 1) throw new Error("boom");
      return null;
    });
    expect(await getVisionRuntime()).toBeNull();
    expect(await getVisionRuntime()).toBeNull();
    expect(n).toBe(2);
  });
});

describe("loading the detection library", () => {
  // Creating the segmenter throws for the delegates in `failOn`, while the face detector can be
  // created on either. The error text names the delegate, so that a test can find it again inside
  // a warning.
  function fakeModule(failOn: Array<"CPU" | "GPU">, log: string[]): VisionModule {
    return {
      resolveFileset: async (path) => ({ path }),
      createImageSegmenter: async (_f, o) => {
        if (failOn.includes(o.baseOptions.delegate)) throw new Error(`no ${o.baseOptions.delegate}`);
        return { segment: () => ({ confidenceMasks: [] }), close: () => log.push(`close seg ${o.baseOptions.delegate}`) };
      },
      createFaceDetector: async (_f, o) => ({ detect: () => ({ detections: [] }), close: () => log.push(`close face ${o.baseOptions.delegate}`) }),
    };
  }

  it("falls back to the GPU delegate with one warning", async () => {
    const log: string[] = [];
    const warnings: string[] = [];
    // Only CPU fails here. A warning together with a GPU runtime means CPU was tried first; had
    // GPU come first, it would have succeeded silently.
    setVisionModuleLoader(async () => fakeModule(["CPU"], log), (m) => warnings.push(m));
    const runtime = await getVisionRuntime();
    expect(runtime?.delegate).toBe("GPU");
    expect(warnings).toHaveLength(1);
    // The warning must carry the prefix, name the delegate that failed and end with the cause, "no
    // CPU", thrown by the fake.
    expect(warnings[0]).toMatch(/^\[geometry\] .*CPU.*no CPU/);
  });

  it("gives null when both delegates fail, and loads again from the start", async () => {
    const warnings: string[] = [];
    let loads = 0;
    setVisionModuleLoader(async () => (loads++, fakeModule(["CPU", "GPU"], [])), (m) => warnings.push(m));
    expect(await getVisionRuntime()).toBeNull();
    expect(await getVisionRuntime()).toBeNull();
    expect(loads).toBe(2);
    // Two demands, each trying two delegates, give four warnings.
    expect(warnings).toHaveLength(4);
  });

  it("gives null in a process without the library", async () => {
    // A rejected import must end as null, like a failed delegate, and not reach the caller as an
    // exception.
    setVisionModuleLoader(() => Promise.reject(new Error("not here")));
    expect(await getVisionRuntime()).toBeNull();
  });
});

describe("per-frame inference", () => {
  it("reports the largest face and the cells the person mask covers, in source fractions", async () => {
    // The frame is twice the side of the mask, so the test can tell fractions of the 512-pixel
    // picture given to the detectors from fractions of the 1024-pixel source.
    const size = 1024;
    const seen: Array<{ width: number; height: number }> = [];
    const mask = new Float32Array(512 * 512);
    // Person on the left half of the frame.
    for (let y = 0; y < 512; y++) for (let x = 0; x < 256; x++) mask[y * 512 + x] = 0.9;
    setVisionModuleLoader(async () => ({
      resolveFileset: async () => ({}),
      createImageSegmenter: async () => ({
        segment: (img) => (seen.push(img), { confidenceMasks: [{ width: 512, height: 512, getAsFloat32Array: () => mask }] }),
      }),
      createFaceDetector: async () => ({
        detect: () => ({
          detections: [
            { boundingBox: { originX: 10, originY: 10, width: 20, height: 20 } },
            { boundingBox: { originX: 128, originY: 64, width: 128, height: 128 } },
          ],
        }),
      }),
    }));
    const runtime = (await getVisionRuntime())!;
    // The pixels stay zero because the fakes answer the same for any picture; only the dimensions
    // matter.
    const result = inferFrameFromPixels(runtime, { pixels: { width: size, height: size, data: new Uint8ClampedArray(size * size * 4) } });
    expect(seen[0]).toMatchObject({ width: 512, height: 512 });
    // The second box wins with 128 × 128 pixels against 20 × 20, though it is listed later.
    // Divided by 512, its origin 128, 64 becomes 0.25, 0.125 and its side 0.25.
    expect(result.face).toEqual({ x: 0.25, y: 0.125, w: 0.25, h: 0.25 });
    // Columns 0 to 255 of 512 are covered in each row, which makes half the width and the full
    // height.
    expect(occBBox(result.grid)).toEqual({ x: 0, y: 0, w: 0.5, h: 1 });
  });
});
