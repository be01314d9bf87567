/*
 * Checks how the CLAP and semantic workers load models, fall back between devices, report
 * progress, cancel and fail. Most tests run a worker in this process: they inject a fake library,
 * send `initialize`, await each request and compare the collected replies with what the fake
 * recorded. One test uses the real library on an empty cache with the network blocked, and one
 * forks the worker behind NativeSemanticService. Requests that need a model come after
 * `initialize`, while a duplicate search works without it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createNativeClapWorker } from "../../desktop/native-clap-worker";
import { createNativeSemanticWorker } from "../../desktop/native-semantic-worker";
import type { TransformersLibrary } from "../../desktop/native-transformers";
import { NativeSemanticService } from "../../server/inference/native-semantic-service";
import { desktopEntry, workerPool } from "../helpers/workers";

const PIN = { modelId: "test-org/model-fixture", revision: "a".repeat(40) };
/**
 * The preferred device is `cuda`, so a test that should load straight on the CPU has to override
 * it.
 */
const CONFIG = { origin: "http://127.0.0.1:4321", cacheDir: "/models", platform: "linux", preferredBackend: "cuda" };

/** A fake library: records its settings and loads, fails model loads on the devices it is told to. */
function fakeLibrary(options: { failOn?: string[]; embedding?: number[]; onRun?: () => void } = {}) {
  // Processor and model loads go into one list, so their order relative to each other can be
  // checked too.
  const loads: Array<{ kind: string; device?: string; dtype?: string; revision: string }> = [];
  const library = {
    env: { localModelPath: "", cacheDir: null, useFSCache: false, allowLocalModels: false, allowRemoteModels: true },
    AutoProcessor: {
      async from_pretrained(_id: string, opts: { revision: string; progress_callback?: (info: unknown) => void }) {
        loads.push({ kind: "processor", revision: opts.revision });
        // These reports exercise the scaling: 50 percent becomes 0.5 and then a quarter of that,
        // 0.125. The lower value that follows must not move the progress backwards.
        opts.progress_callback?.({ progress: 50, file: "preprocessor_config.json" });
        opts.progress_callback?.({ progress: 0.2 });
        return async () => ({ input_features: {} });
      },
    },
    AutoTokenizer: { from_pretrained: async () => () => ({ input_ids: {} }) },
    RawImage: class {},
    ClapAudioModelWithProjection: {
      async from_pretrained(_id: string, opts: { device: string; dtype: string; revision: string; progress_callback?: (info: unknown) => void }) {
        loads.push({ kind: "model", device: opts.device, dtype: opts.dtype, revision: opts.revision });
        // The load is recorded before this throw, so failed attempts are counted too. The list is
        // consulted at each load, which lets a test change it between two requests.
        if (options.failOn?.includes(opts.device)) throw new Error(`no ${opts.device} here`);
        // More than 100 percent, to show that the result is held at the top of the load's share,
        // 0.25.
        opts.progress_callback?.({ progress: 150 });
        return async () => {
          // Runs in the middle of an inference, after the model was called and before its output
          // is returned.
          options.onRun?.();
          // By default two values of 3 and 510 zeros, with a length of √18, about 4.243. Scaling
          // to length 1 makes each 3 about 0.707.
          return { audio_embeds: { data: new Float32Array(options.embedding ?? Array.from({ length: 512 }, (_, i) => (i < 2 ? 3 : 0))) } };
        };
      },
    },
  };
  // `env` is the very object the worker receives, so the settings it writes there can be read back
  // by the test.
  return { library: library as unknown as TransformersLibrary, loads, env: library.env };
}

/** A duplicate search over one 512-value vector an asset, as many assets as `values` holds. */
function duplicateSearch(requestId: string, values: Float32Array) {
  // The number of values must be a multiple of 512, or the asset count would be a fraction and the
  // offsets would not fit.
  const assets = values.length / 512;
  // Both offset lists have one closing entry: two assets give 0, 1, 2 for the vectors and 0, 512,
  // 1024 for the values.
  return {
    requestId,
    contractId: "chinese-clip-q4-224-v1",
    action: "find-duplicates",
    threshold: 0.99,
    vectors: {
      assetIds: Array.from({ length: assets }, (_, index) => `asset-${index}`),
      assetVectorOffsets: new Uint32Array(assets + 1).map((_, index) => index),
      vectorValueOffsets: new Uint32Array(assets + 1).map((_, index) => index * 512),
      values,
    },
  };
}

function collect() {
  const replies: any[] = [];
  return { replies, post: (message: unknown) => replies.push(message) };
}

const clapLoad = (requestId: string) => ({ requestId, contractId: "clap-q8-48khz-v1", action: "load" });
/**
 * 480 samples at 48 kHz are 10 ms of silence. The fake does not look at them, so the request only
 * has to be well formed.
 */
const clapEmbed = (requestId: string) => ({ requestId, contractId: "clap-q8-48khz-v1", action: "embed", samples: new Float32Array(480), sampleRate: 48000 });

describe("CLAP worker", () => {
  it("loads local files only, falls back to the CPU and scales load progress to a quarter", async () => {
    const { library, loads, env } = fakeLibrary({ failOn: ["cuda"] });
    const { replies, post } = collect();
    const worker = createNativeClapWorker(post, { loadLibrary: async () => library, contract: PIN });
    await worker.handleMessage({ type: "initialize", config: CONFIG });
    await worker.handleMessage(clapLoad("clap-load-1"));
    await worker.handleMessage(clapEmbed("clap-embed-1"));
    // The two paths point to the same cache, and remote models are switched off: the worker turned
    // around each default the fake started with.
    expect(env).toEqual({ localModelPath: "/models", cacheDir: "/models", useFSCache: true, allowLocalModels: true, allowRemoteModels: false });
    // The processor is loaded once and survives the change of device. The later embedding adds no
    // entry, so it reuses the loaded CPU model.
    expect(loads.map((load) => load.device ?? load.kind)).toEqual(["processor", "cuda", "cpu"]);
    expect(loads.every((load) => load.revision === PIN.revision)).toBe(true);
    const progress = replies.filter((reply) => reply.type === "progress").map((reply) => reply.progress);
    // The failed `cuda` load throws before it reports, so the third value already comes from the
    // CPU load.
    expect(progress.slice(0, 3)).toEqual([
      { requestId: "clap-load-1", progress: 0.125, file: "preprocessor_config.json" },
      { requestId: "clap-load-1", progress: 0.125 },
      { requestId: "clap-load-1", progress: 0.25 },
    ]);
    const results = replies.filter((reply) => reply.type === "result").map((reply) => reply.response);
    expect(results[0]).toEqual({ requestId: "clap-load-1", backend: "native-cpu", result: { type: "loaded" } });
    const vector = results[1].result.vector as number[];
    // Twelve digits demand double precision. Storing 0.7071… as a 32-bit float would put the sum
    // off by about 3e-8 and fail here.
    expect(vector.reduce((sum, value) => sum + value * value, 0)).toBeCloseTo(1, 12);
    expect(progress.at(-1)).toEqual({ requestId: "clap-embed-1", progress: 1 });
  });

  // A vector of the wrong size and one without a direction are both refused. The second has length
  // 0, so it cannot be scaled to length 1.
  it.each([
    [new Array(511).fill(1), "CLAP returned 511 dimensions; expected 512"],
    [new Array(512).fill(0), "CLAP returned a zero-length embedding"],
  ])("refuses a bad model output", async (embedding, message) => {
    const { library } = fakeLibrary({ embedding });
    const { replies, post } = collect();
    const worker = createNativeClapWorker(post, { loadLibrary: async () => library, contract: PIN });
    await worker.handleMessage({ type: "initialize", config: CONFIG });
    await worker.handleMessage(clapEmbed("clap-bad-out"));
    expect(replies.at(-1)).toEqual({ type: "error", requestId: "clap-bad-out", name: "Error", message });
  });

  it("answers a request canceled while it waits with the abort error and loads nothing for it", async () => {
    const { library, loads } = fakeLibrary();
    const { replies, post } = collect();
    const worker = createNativeClapWorker(post, { loadLibrary: async () => library, contract: PIN });
    await worker.handleMessage({ type: "initialize", config: CONFIG });
    // The cancel arrives before the request it names, so the worker has to remember the id until
    // that request comes.
    await worker.handleMessage({ type: "cancel", requestId: "clap-waiting" });
    await worker.handleMessage(clapLoad("clap-waiting"));
    // This one lacks its samples and gets the ordinary refusal, which shows that the earlier
    // cancel applies to its own id alone.
    await worker.handleMessage({ requestId: "clap-refused", contractId: "clap-q8-48khz-v1", action: "embed" });
    expect(replies).toEqual([
      { type: "error", requestId: "clap-waiting", name: "AbortError", message: "Native CLAP request canceled" },
      { type: "error", requestId: "clap-refused", name: "Error", message: "invalid desktop CLAP request" },
    ]);
    expect(loads).toEqual([]);
  });

  it("a cancel during an embedding answers the abort error without progress 1; a second load is silent", async () => {
    // Declared ahead of the fake because each needs the other: the callback uses the worker, and
    // the worker is created with the fake's library. The callback runs only at inference, when the
    // variable is set.
    let worker!: ReturnType<typeof createNativeClapWorker>;
    const fake = fakeLibrary({ onRun: () => void worker.handleMessage({ type: "cancel", requestId: "clap-cut-short" }) });
    const { replies, post } = collect();
    worker = createNativeClapWorker(post, { loadLibrary: async () => fake.library, contract: PIN });
    await worker.handleMessage({ type: "initialize", config: { ...CONFIG, preferredBackend: "native-cpu" } });
    await worker.handleMessage(clapLoad("clap-load-first"));
    // Marks where the first load's replies end, so that its progress messages stay out of the
    // comparison.
    const afterLoad = replies.length;
    await worker.handleMessage(clapEmbed("clap-cut-short"));
    await worker.handleMessage(clapLoad("clap-load-again"));
    // No progress message stands in this list: the canceled embedding does not report 1, and the
    // second load finds its model already in memory and has nothing to report.
    expect(replies.slice(afterLoad)).toEqual([
      { type: "error", requestId: "clap-cut-short", name: "AbortError", message: "Native CLAP request canceled" },
      { type: "result", response: { requestId: "clap-load-again", backend: "native-cpu", result: { type: "loaded" } } },
    ]);
  });

  it("a failed CPU load answers the library's failure, and the next request loads again", async () => {
    const failOn = ["cpu"];
    const { library, loads } = fakeLibrary({ failOn });
    const { replies, post } = collect();
    const worker = createNativeClapWorker(post, { loadLibrary: async () => library, contract: PIN });
    await worker.handleMessage({ type: "initialize", config: { ...CONFIG, preferredBackend: "native-cpu" } });
    await worker.handleMessage(clapLoad("clap-cpu-fails"));
    // Empties the same array the fake holds, so the next CPU load succeeds. Assigning a new array
    // would leave the fake failing.
    failOn.length = 0;
    await worker.handleMessage(clapLoad("clap-cpu-works"));
    expect(replies.filter((reply) => reply.type !== "progress")).toEqual([
      { type: "error", requestId: "clap-cpu-fails", name: "Error", message: "no cpu here" },
      { type: "result", response: { requestId: "clap-cpu-works", backend: "native-cpu", result: { type: "loaded" } } },
    ]);
    // Two model loads show that the failed one was not kept and handed to the second request.
    expect(loads.filter((load) => load.kind === "model")).toHaveLength(2);
  });

  it("the real library with an empty cache fails locally, without a network request", async () => {
    const cache = mkdtempSync(path.join(os.tmpdir(), "clap-empty-"));
    const fetches: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL) => {
      fetches.push(String(input));
      throw new Error("no network in tests");
    }) as typeof fetch;
    try {
      const { replies, post } = collect();
      // Without `loadLibrary` the worker brings in the real library itself.
      const worker = createNativeClapWorker(post, { contract: PIN });
      await worker.handleMessage({ type: "initialize", config: { ...CONFIG, cacheDir: cache, preferredBackend: "native-cpu" } });
      await worker.handleMessage(clapLoad("clap-real-lib"));
      expect(replies.at(-1)).toMatchObject({ type: "error", requestId: "clap-real-lib", name: "Error" });
      // The text names the library's own setting, so the failure comes from its local-only rule
      // and not from the blocked fetch, whose list must also stay empty.
      expect(replies.at(-1).message).toContain("allowRemoteModels=false");
      expect(fetches).toEqual([]);
    } finally {
      // fetch is shared by the whole process, so it is restored even when an expectation above
      // throws.
      globalThis.fetch = realFetch;
      rmSync(cache, { recursive: true, force: true });
    }
  });
});

describe("semantic worker", () => {
  const pool = workerPool();
  afterEach(() => pool.cleanup());

  it("runs a duplicate search before any initialization and answers native-cpu", async () => {
    const { replies, post } = collect();
    const worker = createNativeSemanticWorker(post);
    const values = new Float32Array(1024);
    // The first component of each vector, at 0 for `a` and 512 for `b`. Both are the same unit
    // vector, so their score is 1, above the threshold of 0.5.
    values[0] = 1;
    values[512] = 1;
    await worker.handleMessage({
      requestId: "dupes-early",
      contractId: "chinese-clip-q4-224-v1",
      action: "find-duplicates",
      threshold: 0.5,
      vectors: { assetIds: ["a", "b"], assetVectorOffsets: new Uint32Array([0, 1, 2]), vectorValueOffsets: new Uint32Array([0, 512, 1024]), values },
    });
    expect(replies).toEqual([
      { type: "result", response: { requestId: "dupes-early", backend: "native-cpu", result: { type: "duplicates", matches: [{ leftAssetId: "a", rightAssetId: "b", score: 1 }] } } },
    ]);
  });

  it("stops a duplicate search at the first pair after its cancel", async () => {
    const { replies, post } = collect();
    const assets = 200;
    // A clock that moves a millisecond at each reading, so every pair ends in a turn of the event loop; the cancel comes at the second turn.
    let readings = 0;
    const worker = createNativeSemanticWorker(post, {
      now: () => {
        readings += 1;
        // Reading 1 is the start, 2 and 3 belong to the first pair, 4 and 5 to the second. The
        // cancel thus falls inside the second pair, which is still finished.
        if (readings === 4) void worker.handleMessage({ type: "cancel", requestId: "dupes-stop" });
        return readings;
      },
    });
    // The vectors are identical, so matches exist from the first pair on, yet the canceled search
    // must answer with the error alone and no partial result. 200 assets make 200 × 199 / 2 =
    // 19,900 pairs.
    await worker.handleMessage(duplicateSearch("dupes-stop", new Float32Array(assets * 512).fill(1)));
    expect(replies).toEqual([{ type: "error", requestId: "dupes-stop", name: "AbortError", message: "Native semantic request canceled" }]);
    // Read once at the start and twice a pair: the search went no further than the pair under way, of about 20,000.
    expect(readings).toBe(5);
  });

  it("falls back to the CPU when the GPU model fails its warm-up, and answers a refused request with its id", async () => {
    const runs: string[] = [];
    const disposed: string[] = [];
    const library = {
      env: { localModelPath: "", cacheDir: null, useFSCache: false, allowLocalModels: false, allowRemoteModels: true },
      AutoTokenizer: { from_pretrained: async () => (texts: string[]) => ({ input_ids: texts }) },
      AutoProcessor: { from_pretrained: async () => async () => ({ pixel_values: "blank" }) },
      RawImage: class {},
      ChineseCLIPModel: {
        // Loading succeeds on both devices and only running fails on `cuda`, so the fault stays
        // hidden until the model is tried once.
        async from_pretrained(_id: string, opts: { device: string }) {
          const model = async () => {
            runs.push(opts.device);
            if (opts.device === "cuda") throw new Error("no kernel for this GPU");
            // The text vector has length 5, from 3 and 4, so scaling makes it 0.6 and 0.8.
            return { text_embeds: { data: [3, 4, ...new Array(510).fill(0)] }, image_embeds: { data: new Array(512).fill(0) } };
          };
          // The worker needs a model that can be called like a function and also disposed, so the
          // method is attached to the function.
          return Object.assign(model, { dispose: () => void disposed.push(opts.device) });
        },
      },
    } as unknown as TransformersLibrary;
    const { replies, post } = collect();
    const worker = createNativeSemanticWorker(post, { loadLibrary: async () => library, contract: PIN });
    await worker.handleMessage({ type: "initialize", config: CONFIG });
    // The text is missing. The refusal is the first reply of all, so it is answered without any
    // message from a model load before it.
    await worker.handleMessage({ requestId: "semantic-refused", contractId: "chinese-clip-q4-224-v1", action: "embed-text" });
    await worker.handleMessage({ requestId: "semantic-text-1", contractId: "chinese-clip-q4-224-v1", action: "embed-text", text: "海边" });
    expect(replies[0]).toEqual({ type: "error", requestId: "semantic-refused", name: "Error", message: "invalid desktop semantic request" });
    expect(replies[1].response.backend).toBe("native-cpu");
    expect(replies[1].response.result.vector.slice(0, 3)).toEqual([0.6, 0.8, 0]);
    expect(runs).toEqual(["cuda", "cpu", "cpu"]); // warm-up on each device, then the query
    // Only the model that failed is released; the CPU one stays loaded for later queries.
    expect(disposed).toEqual(["cuda"]);
  });

  it("reports the unpinned pack, refuses embeddings, and cancels a long duplicate search in the forked worker", async () => {
    const cacheDir = mkdtempSync(path.join(os.tmpdir(), "semantic-"));
    const service = new NativeSemanticService(
      { origin: "http://127.0.0.1:4321", cacheDir, platform: "linux", transformerRuntime: true },
      { createWorker: (entry, name) => pool.fork(entry, name), workerEntry: desktopEntry },
    );
    // the shipped catalog pins no Chinese-CLIP pack; the search itself needs none
    expect(service.getCapabilities().semantic).toMatchObject({ available: false, reason: "visual-semantics-lite is not pinned in this build" });
    await expect(service.request({ requestId: "embed-unpinned", contractId: "chinese-clip-q4-224-v1", action: "embed-text", text: "猫" })).rejects.toThrow(
      "visual-semantics-lite is not pinned in this build",
    );
    // 2000 assets make 2000 × 1999 / 2 = 1,999,000 pairs, about a hundred times the search above.
    const assets = 2000;
    // A repeatable pattern instead of random values, from -0.5 to about 0.42: index 1 gives 7919 %
    // 13 = 2, so 2 / 13 - 0.5, about -0.35.
    const values = new Float32Array(assets * 512).map((_, index) => ((index * 7919) % 13) / 13 - 0.5);
    // Not awaited yet, because the cancel has to be sent while the search is running.
    const search = service.request(duplicateSearch("dupes-cancel", values));
    // The whole search takes seconds: the cancel most likely meets it under way (the search ahead shows it is met between two pairs).
    await new Promise((resolve) => setTimeout(resolve, 800));
    service.cancel("dupes-cancel");
    await expect(search).rejects.toMatchObject({ name: "AbortError", message: "Native semantic request canceled" });
    // The service is disposed before its cache folder is removed, and the pool's cleanup
    // afterwards takes care of the forked process.
    service.dispose();
    rmSync(cacheDir, { recursive: true, force: true });
  });
});
