import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeAsrService, resolveNativeAsrSourcePath, type NativeAsrDependencies } from "../../../server/inference/native-asr-service";
import { inspectAsrModel } from "../../../server/inference/asr-models";
import { forkUtilityProcess, type UtilityProcess } from "../../../shared/desktop-shell";
import type { DesktopAsrPreloadRequest, DesktopAsrRequest } from "../../../shared/desktop-inference";
import { ASR_MODELS, type AsrModelEntry } from "../../../shared/asr-models";
import { FIXTURE_ASR_CATALOG, FIXTURE_TIER } from "../../helpers/modelCatalogs";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "fake-asr-worker.mjs");

const transcription = (requestId: string, over: Partial<DesktopAsrRequest> = {}): DesktopAsrRequest => ({
  requestId,
  contractId: "whisper-q8-16khz-word-v1",
  sourcePath: "/media/uploads/talk.mp4",
  modelId: FIXTURE_TIER.modelId!,
  revision: FIXTURE_TIER.revision!,
  language: "zh",
  ...over,
});
const preload = (requestId: string): DesktopAsrPreloadRequest => ({
  requestId,
  contractId: "whisper-q8-16khz-word-v1",
  action: "load",
  modelId: FIXTURE_TIER.modelId!,
  revision: FIXTURE_TIER.revision!,
});

let cacheDir: string;
let workers: UtilityProcess[];
let exits: Map<UtilityProcess, Promise<number | null>>;
let services: NativeAsrService[];
// The service reads settings, which open the profile's store: keep it out of the real HOME.
let environment: TempEnvironment;

beforeAll(() => {
  environment = useTempEnvironment();
});
afterAll(() => environment.restore());

beforeEach(() => {
  cacheDir = mkdtempSync(path.join(os.tmpdir(), "native-asr-"));
  workers = [];
  exits = new Map();
  services = [];
});
afterEach(async () => {
  vi.useRealTimers();
  for (const service of services) service.dispose();
  for (const worker of workers) {
    try {
      process.kill(-worker.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await Promise.all(exits.values());
  rmSync(cacheDir, { recursive: true, force: true });
});

function makeService(dependencies: NativeAsrDependencies = {}, options: { ffmpegPath?: string; platform?: string } = {}) {
  const service = new NativeAsrService(
    { cacheDir, catalog: FIXTURE_ASR_CATALOG, platform: options.platform ?? "linux", ffmpegPath: options.ffmpegPath ?? "ffmpeg", whisperCliPath: "/opt/whisper-cli", whisperRuntime: true, transformerRuntime: false },
    {
      inspectModel: async () => ({ onnxDownloaded: false, ggmlDownloaded: true, downloaded: false, bytes: 0 }),
      resolveSourcePath: (source) => `/abs/${source.split("/").pop()}`,
      createWorker: () => {
        const worker = forkUtilityProcess(WORKER, { execArgv: [], serviceName: "Reelmason Native ASR" });
        workers.push(worker);
        exits.set(worker, new Promise((resolve) => worker.onExit(resolve)));
        return worker;
      },
      ...dependencies,
    },
  );
  services.push(service);
  return service;
}

const pendingCount = (service: NativeAsrService) => (service as unknown as { pending: Map<string, unknown> }).pending.size;

describe("NativeAsrService", () => {
  it("starts one worker, sends the absolute source and forwards its own progress", async () => {
    const service = makeService();
    const progress: unknown[] = [];
    const reply = await service.transcribe(transcription("request-1"), (record) => progress.push(record));
    expect(reply).toEqual({ requestId: "request-1", backend: "native-cpu", text: "linux|/abs/talk.mp4|zh", chunks: [{ text: "hi", start: 0, end: 10 }] });
    expect(progress).toEqual([{ requestId: "request-1", progress: 0.5 }]);
    expect(await service.preload(preload("request-2"))).toMatchObject({ result: { type: "loaded" } });
    expect(workers).toHaveLength(1);
    expect(service.getCapabilities().asr).toEqual({ available: true, preferredBackend: "native-cpu", contractId: "whisper-q8-16khz-word-v1" });
  });

  it("cancelling the first of two pending requests ends both and SIGKILLs a worker still alive 250 ms later", async () => {
    const kills: number[] = [];
    const service = makeService({
      scheduleForceKill: (callback, delayMs) => {
        const timer = setTimeout(callback, delayMs);
        return () => clearTimeout(timer);
      },
      forceKillProcess: (pid) => {
        kills.push(pid);
        process.kill(-pid, "SIGKILL");
      },
    });
    const first = service.transcribe(transcription("hang-first"));
    const second = service.transcribe(transcription("hang-second"));
    await vi.waitFor(() => expect(pendingCount(service)).toBe(2), { timeout: 10_000 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    service.cancel("hang-first");
    await expect(first).rejects.toMatchObject({ name: "AbortError", message: "Native ASR request canceled" });
    await expect(second).rejects.toThrow("native ASR worker terminated because a request was canceled");
    vi.advanceTimersByTime(249);
    expect(kills).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kills).toEqual([workers[0]!.pid]);
    vi.useRealTimers();
    expect(await exits.get(workers[0]!)).toBeNull();
    await service.preload(preload("after-cancel"));
    expect(workers).toHaveLength(2);
  });

  it("a missing GGML file fails with its message and starts no worker", async () => {
    const createWorker = vi.fn();
    const service = makeService({ inspectModel: inspectAsrModel, createWorker });
    await expect(service.transcribe(transcription("request-1"))).rejects.toThrow("native ASR model (whisper.cpp GGML) is not installed or failed verification");
    await expect(service.preload({ ...preload("request-2"), revision: "0".repeat(40) })).rejects.toThrow("native ASR model is not in the verified catalog");
    expect(createWorker).not.toHaveBeenCalled();
  });

  it("cancelling during the model check fails at once and leaves the worker alone", async () => {
    let release!: () => void;
    const service = makeService({
      inspectModel: (_entry, _dir, signal) =>
        new Promise((resolve) => {
          release = () => resolve({ onnxDownloaded: true, ggmlDownloaded: true, downloaded: true, bytes: 1 });
          signal.addEventListener("abort", () => undefined);
        }),
    });
    const running = service.transcribe(transcription("checking"));
    await Promise.resolve();
    service.cancel("checking");
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "Native ASR request canceled" });
    release();
    expect(workers).toEqual([]);
    expect(() => service.cancel("bad id!")).toThrow("invalid native ASR request id");
    expect(() => service.cancel("not-in-flight")).not.toThrow();
  });

  it.each([
    ["a duplicate id", async (service: NativeAsrService) => {
      const first = service.transcribe(transcription("hang-dup-1"));
      await expect(service.transcribe(transcription("hang-dup-1"))).rejects.toThrow("duplicate native ASR request id");
      service.dispose();
      await expect(first).rejects.toThrow("native ASR service is disposed");
    }],
    ["a worker that exits", async (service: NativeAsrService) => {
      await expect(service.transcribe(transcription("exit-now-1"))).rejects.toThrow("native ASR process exited with code 3");
      await service.preload(preload("after-exit"));
      expect(workers).toHaveLength(2);
    }],
    ["an error reply of another name", async (service: NativeAsrService) => {
      const other = service.transcribe(transcription("hang-other"));
      await expect(service.transcribe(transcription("badname-1"))).rejects.toThrow("invalid native ASR worker response");
      await expect(other).rejects.toThrow("invalid native ASR worker response");
    }],
    ["a worker's own failure", async (service: NativeAsrService) => {
      await expect(service.transcribe(transcription("fails-one"))).rejects.toThrow("whisper-cli exited with code 1");
      await service.preload(preload("same-worker"));
      expect(workers).toHaveLength(1);
    }],
    ["a load reply to a transcription", async (service: NativeAsrService) => {
      await expect(service.transcribe(transcription("loadreply-1"))).rejects.toThrow("native ASR returned an invalid transcription response");
    }],
    ["disposal", async (service: NativeAsrService) => {
      service.dispose();
      service.dispose();
      await expect(service.preload(preload("late-call"))).rejects.toThrow("native ASR service is disposed");
    }],
  ])("%s", async (_desc, run) => {
    await run(makeService());
  });

  it("refuses every request when an absolute ffmpeg path is missing, before any model check", async () => {
    const inspectModel = vi.fn();
    const service = makeService({ inspectModel }, { ffmpegPath: "/nonexistent/ffmpeg" });
    await expect(service.preload(preload("request-1"))).rejects.toThrow("FFmpeg runtime unavailable");
    expect(inspectModel).not.toHaveBeenCalled();
    expect(makeService({}, { platform: "freebsd" }).getCapabilities().asr.reason).toBe("unsupported platform");
  });

  it("is available only with a pinned tier and a whisper-cli that can be found", () => {
    const capability = (catalog: readonly AsrModelEntry[], whisperCliPath: string) =>
      new NativeAsrService({ cacheDir, catalog, platform: "linux", ffmpegPath: "ffmpeg", whisperCliPath, transformerRuntime: false }).getCapabilities().asr;
    // the shipped catalog pins no tier in this build
    expect(capability(ASR_MODELS, process.execPath)).toMatchObject({ available: false, reason: "no Whisper tier is pinned in this build" });
    expect(capability(FIXTURE_ASR_CATALOG, "/nonexistent/whisper-cli")).toMatchObject({ available: false, reason: "whisper-cli unavailable" });
    expect(capability(ASR_MODELS, "/nonexistent/whisper-cli").reason).toBe("no Whisper tier is pinned in this build; whisper-cli unavailable");
    expect(capability(FIXTURE_ASR_CATALOG, process.execPath)).toEqual({ available: true, preferredBackend: "native-cpu", contractId: "whisper-q8-16khz-word-v1" });
  });
});

describe("resolveNativeAsrSourcePath", () => {
  it.each([
    ["/media/uploads/a%2Fb.mp4", "native ASR source is not a local uploaded file"],
    ["/media/uploads/%E0%A4%A", "native ASR source is invalid"],
    ["/media/uploads/missing.mp4", "native ASR source is not a local uploaded file"],
  ])("%s fails with %s", (source, message) => {
    expect(() => resolveNativeAsrSourcePath(source)).toThrow(message);
  });
});
