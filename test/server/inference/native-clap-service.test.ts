import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeClapService } from "../../../server/inference/native-clap-service";
import type { ModelPackDefinition } from "../../../shared/model-packs/catalog";
import { fixtureBytes, sha256 } from "../../helpers/modelSources";
import { hardware } from "../../helpers/hardwareProfile";
import { workerPool, type WorkerPool } from "../../helpers/workers";

const FAKE_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "fake-pack-worker.mjs");
const PIN = { modelId: "test-org/clap-fixture", revision: "c".repeat(40) };
const FILES: Record<string, Buffer> = {
  "config.json": Buffer.from('{"model_type":"clap"}'),
  "preprocessor_config.json": Buffer.from('{"sampling_rate":48000}'),
  "onnx/audio_model_quantized.onnx": fixtureBytes(3000, 41),
};
const PACK: ModelPackDefinition = {
  id: "music-semantics-lite",
  label: "clap fixture",
  description: "fixture",
  ...PIN,
  license: "Apache-2.0",
  sizeBytes: 0,
  recommendedMemoryBytes: 2 * 1024 ** 3,
  capabilities: [],
  files: Object.entries(FILES).map(([file, body]) => ({ path: file, sizeBytes: body.length, sha256: sha256(body) })),
};

let cacheDir: string;
let root: string;
let pool: WorkerPool;
let services: NativeClapService[];
let hashed: string[];

beforeEach(() => {
  cacheDir = mkdtempSync(path.join(os.tmpdir(), "native-clap-"));
  root = path.join(cacheDir, "test-org", "clap-fixture");
  for (const [file, body] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), body);
  }
  pool = workerPool();
  services = [];
  hashed = [];
});
afterEach(async () => {
  vi.useRealTimers();
  for (const service of services) service.dispose();
  await pool.cleanup();
  rmSync(cacheDir, { recursive: true, force: true });
});

function makeService(options: { platform?: string; hardware?: ReturnType<typeof hardware> } = {}) {
  const service = new NativeClapService(
    { origin: "http://127.0.0.1:4321/editor", cacheDir, platform: options.platform ?? "linux", transformerRuntime: true, packs: [PACK], contract: PIN, hardware: options.hardware },
    {
      createWorker: (entry, name) => {
        const worker = pool.fork(entry, name);
        return worker;
      },
      workerEntry: () => FAKE_WORKER,
      hashFile: async (file) => {
        hashed.push(path.relative(root, file));
        return sha256(readFileSync(file));
      },
    },
  );
  services.push(service);
  return service;
}

const load = (requestId: string) => ({ requestId, contractId: "clap-q8-48khz-v1", action: "load" });

describe("NativeClapService", () => {
  it("verifies the pack once, reuses the verification while nothing changes and hashes again after a change", async () => {
    const service = makeService();
    await expect(service.request(load("clap-first"))).resolves.toMatchObject({ backend: "native-cpu", result: { type: "loaded" } });
    expect(hashed).toHaveLength(3);
    await service.request(load("clap-second"));
    expect(hashed).toHaveLength(3);
    utimesSync(path.join(root, "config.json"), new Date(), new Date(Date.now() + 5000));
    await service.request(load("clap-third"));
    expect(hashed).toHaveLength(6);
    expect(pool.started).toHaveLength(1);
  });

  it.each([
    ["one byte short", () => truncateSync(path.join(root, "onnx/audio_model_quantized.onnx"), 2999), "native CLAP pack file failed size verification: onnx/audio_model_quantized.onnx"],
    ["changed content", () => writeFileSync(path.join(root, "config.json"), '{"model_type":"clop"}'), "native CLAP pack file failed SHA-256 verification: config.json"],
    [
      "a link out of the pack",
      () => {
        writeFileSync(path.join(cacheDir, "outside.json"), FILES["config.json"]!);
        rmSync(path.join(root, "config.json"));
        symlinkSync(path.join(cacheDir, "outside.json"), path.join(root, "config.json"));
      },
      "native CLAP pack contains an invalid path for config.json",
    ],
    ["no pack at all", () => rmSync(root, { recursive: true }), "ENOENT"],
  ])("refuses a pack with %s and starts no process", async (_case, damage, message) => {
    const service = makeService();
    damage();
    await expect(service.request(load("clap-damaged"))).rejects.toThrow(message);
    expect(pool.started).toHaveLength(0);
    expect(service.getCapabilities().clap.available).toBe(true);
  });

  it("refuses with the capability's reason where the browser's GPU is preferred", async () => {
    const service = makeService({ platform: "darwin", hardware: hardware("darwin", "arm64", ["apple"]) });
    await expect(service.request(load("clap-webgpu"))).rejects.toThrow("browser WebGPU preferred");
    expect(hashed).toEqual([]);
  });

  it("a cancel while verifying ends the request before it reaches a process", async () => {
    const service = makeService();
    const request = service.request(load("clap-cancel"));
    service.cancel("clap-cancel");
    await expect(request).rejects.toMatchObject({ name: "AbortError", message: "Native CLAP request canceled" });
    expect(pool.started).toHaveLength(0);
    expect(() => service.cancel("bad")).toThrow("invalid native CLAP request id");
  });

  it("a load over 2 minutes fails every pending request and ends the process", async () => {
    const service = makeService();
    await service.request(load("clap-warm"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = service.request(load("clap-hang-1"));
    const second = service.request(load("clap-hang-2"));
    await vi.waitFor(() => expect((service as unknown as { pending: Map<string, unknown> }).pending.size).toBe(2), { timeout: 10_000 });
    vi.advanceTimersByTime(120_000);
    await expect(first).rejects.toThrow("native CLAP request timed out");
    await expect(second).rejects.toThrow("native CLAP request timed out");
    expect(await pool.exited(pool.started[0]!)).toBeNull();
    vi.useRealTimers();
    await service.request(load("clap-after"));
    expect(pool.started).toHaveLength(2);
  });

  it.each([
    ["an error of another name", "clap-bad-name", "invalid native CLAP worker response"],
    ["progress that is not finite", "clap-bad-progress", "invalid native CLAP worker response"],
    ["an embedding for a load", "clap-wrong-type", "native CLAP worker returned an unexpected result"],
    ["a crash", "clap-crash", "native CLAP process exited with code 3"],
  ])("%s fails every pending request and ends the process", async (_case, requestId, message) => {
    const service = makeService();
    const waiting = service.request(load("clap-hang-waits"));
    await vi.waitFor(() => expect(pool.started).toHaveLength(1), { timeout: 10_000 });
    await expect(service.request(load(requestId))).rejects.toThrow(message);
    await expect(waiting).rejects.toThrow(message);
    await pool.exited(pool.started[0]!);
    await service.request(load("clap-next"));
    expect(pool.started).toHaveLength(2);
  });

  it("ending the worker also ends what it started", async () => {
    const service = makeService();
    let child = 0;
    const request = service.request(load("clap-spawn-1"), (progress) => (child = Number(progress.file)));
    await vi.waitFor(() => expect(child).toBeGreaterThan(0), { timeout: 10_000, interval: 50 });
    // A zombie waiting for a reaper has ended too.
    const alive = () => {
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${child}/stat`, "utf8"));
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    service.dispose();
    await expect(request).rejects.toThrow("native CLAP service is disposed");
    await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 10_000, interval: 50 });
  });

  it("refuses everything after dispose", async () => {
    const service = makeService();
    service.dispose();
    service.dispose();
    await expect(service.request(load("clap-late"))).rejects.toThrow("native CLAP service is disposed");
  });
});
