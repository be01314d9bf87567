// The CLAP and Chinese-CLIP workers on the real transformer library and ONNX
// Runtime, with generated graphs of their contracts' shapes in a local model
// cache, and the duplicate search over the vectors they produce.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNativeClapWorker } from "../../desktop/native-clap-worker";
import { createNativeSemanticWorker } from "../../desktop/native-semantic-worker";
import { chineseClipPackFiles, clapPackFiles, writePack } from "../helpers/embeddingFixture";

vi.setConfig({ testTimeout: 60_000 });

const CLAP_PIN = { modelId: "test-org/clap-fixture", revision: "c".repeat(40) };
const CLIP_PIN = { modelId: "test-org/chinese-clip-fixture", revision: "d".repeat(40) };
let cacheDir: string;
/**
 * Kept from module load, before beforeAll replaces it, so that afterAll can put the real function
 * back for whatever runs next in this process.
 */
const realFetch = globalThis.fetch;
const fetches: string[] = [];

beforeAll(() => {
  cacheDir = mkdtempSync(path.join(os.tmpdir(), "embedding-real-"));
  // Both packs have to be on disk before a worker loads, because the workers look for their models
  // in this folder alone.
  writePack(cacheDir, CLAP_PIN, clapPackFiles());
  writePack(cacheDir, CLIP_PIN, chineseClipPackFiles());
  // The library must find everything in the cache: any request is a fault.
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    // The address is noted before the throw. A library could swallow the error, but the list would
    // still show the attempt.
    fetches.push(String(input));
    throw new Error("no network in tests");
  }) as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = realFetch;
  rmSync(cacheDir, { recursive: true, force: true });
});

function collect() {
  const replies: any[] = [];
  // `results` filters anew at each call and keeps the order of arrival, leaving out progress and
  // error messages.
  return { replies, post: (message: unknown) => replies.push(message), results: () => replies.filter((reply) => reply.type === "result").map((reply) => reply.response) };
}

/**
 * A function and not a constant, because `cacheDir` has no value until beforeAll has run.
 */
const config = () => ({ origin: "http://127.0.0.1:4321", cacheDir, platform: "linux", preferredBackend: "native-cpu" });
const length = (vector: number[]) => Math.hypot(...vector);
/**
 * A plain dot product, which equals the cosine only for vectors of length 1. The tests therefore
 * check the length of the vectors as well.
 */
const cosine = (a: number[], b: number[]) => a.reduce((sum, value, index) => sum + value * b[index]!, 0);

describe("CLAP worker on the real library", () => {
  it("loads the generated graph from the cache and answers unit 512-vectors that follow the sound", async () => {
    const { replies, post, results } = collect();
    const worker = createNativeClapWorker(post, { contract: CLAP_PIN });
    await worker.handleMessage({ type: "initialize", config: config() });
    // One second of sound: 48000 samples at 48000 Hz, so index 48000 would start second two. Half
    // amplitude keeps the wave between -0.5 and 0.5.
    const tone = (hz: number) => Float32Array.from({ length: 48000 }, (_, index) => 0.5 * Math.sin((2 * Math.PI * hz * index) / 48000));
    const embed = (requestId: string, samples: Float32Array) => worker.handleMessage({ requestId, contractId: "clap-q8-48khz-v1", action: "embed", samples, sampleRate: 48000 });
    await embed("clap-low", tone(220));
    await embed("clap-low-again", tone(220));
    await embed("clap-high", tone(6000));
    // Errors are compared first, so a failed request shows its message here and not as an
    // undefined vector further down.
    expect(replies.filter((reply) => reply.type === "error")).toEqual([]);
    const [low, again, high] = results().map((response) => response.result.vector as number[]);
    expect(results().map((response) => response.backend)).toEqual(["native-cpu", "native-cpu", "native-cpu"]);
    expect([low!.length, length(low!)]).toEqual([512, expect.closeTo(1, 6)]);
    expect(cosine(low!, again!)).toBeCloseTo(1, 6);
    // The graphs are generated, not trained, so this bound asks only that a different sound gives
    // a different vector, not that the distance means anything.
    expect(cosine(low!, high!)).toBeLessThan(0.999);
    expect(fetches).toEqual([]);
  });
});

describe("Chinese-CLIP worker on the real library", () => {
  it("embeds Chinese text and frames, and the duplicate search finds the repeated frame among its vectors", async () => {
    const { replies, post, results } = collect();
    const worker = createNativeSemanticWorker(post, { contract: CLIP_PIN });
    await worker.handleMessage({ type: "initialize", config: config() });
    const frame = (rgb: [number, number, number]) => {
      const data = new Uint8Array(64 * 36 * 4);
      // Four bytes a pixel, with 255 as alpha: pixel 1 starts at byte 4, and the whole frame takes
      // 64 × 36 × 4 = 9216 bytes.
      for (let pixel = 0; pixel < 64 * 36; pixel += 1) data.set([...rgb, 255], pixel * 4);
      return { data, width: 64, height: 36 };
    };
    const base = { contractId: "chinese-clip-q4-224-v1" };
    await worker.handleMessage({ ...base, requestId: "text-red", action: "embed-text", text: "红色" });
    await worker.handleMessage({ ...base, requestId: "text-sky", action: "embed-text", text: "蓝天" });
    // The two red frames have identical pixels, and the blue one stands between them, so the
    // search must find a pair that is not adjacent.
    for (const [requestId, rgb] of [["shot-red-1", [220, 30, 30]], ["shot-blue-1", [30, 60, 220]], ["shot-red-2", [220, 30, 30]]] as const) {
      await worker.handleMessage({ ...base, requestId, action: "embed-image", frame: frame([...rgb]) });
    }
    expect(replies.filter((reply) => reply.type === "error")).toEqual([]);
    // Keyed by request id, which then serves as the asset id in the search below.
    const vectors: Record<string, number[]> = Object.fromEntries(results().map((response) => [response.requestId, response.result.vector]));
    expect(Object.keys(vectors).sort()).toEqual(["shot-blue-1", "shot-red-1", "shot-red-2", "text-red", "text-sky"]);
    for (const vector of Object.values(vectors)) expect([vector.length, length(vector)]).toEqual([512, expect.closeTo(1, 6)]);
    expect(cosine(vectors["text-red"]!, vectors["text-sky"]!)).toBeLessThan(0.999);

    const shots = ["shot-red-1", "shot-blue-1", "shot-red-2"];
    const values = new Float32Array(shots.flatMap((shot) => vectors[shot]!));
    // Each offset list has one entry more than it has items, the last closing the range. Asset 1
    // owns vectors 1 up to 2, and vector 1 owns values 512 up to 1024.
    await worker.handleMessage({
      ...base,
      requestId: "dupes-search",
      action: "find-duplicates",
      threshold: 0.99,
      vectors: { assetIds: shots, assetVectorOffsets: new Uint32Array([0, 1, 2, 3]), vectorValueOffsets: new Uint32Array([0, 512, 1024, 1536]), values },
    });
    expect(replies.at(-1)).toMatchObject({ type: "result", response: { requestId: "dupes-search" } });
    const matches = results().at(-1).result.matches as Array<{ leftAssetId: string; rightAssetId: string; score: number }>;
    // Exactly one pair, with the earlier asset on the left: no asset is matched with itself and no
    // pair is repeated the other way round.
    expect(matches.map(({ leftAssetId, rightAssetId }) => [leftAssetId, rightAssetId])).toEqual([["shot-red-1", "shot-red-2"]]);
    expect(matches[0]!.score).toBeCloseTo(1, 5);
    expect(fetches).toEqual([]);
  });
});
