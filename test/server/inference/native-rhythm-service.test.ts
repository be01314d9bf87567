/*
 * Runs the rhythm service from request to response with forked workers and a small model pack
 * written to a temporary folder. The fixture model gives outputs that can be worked out from its
 * input: the sum of a frame's 128 bands as beat and the largest band as downbeat. The expected
 * values are therefore computed here with the same preprocessing. Each test has its own folder,
 * worker pool and pack.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeRhythmService } from "../../../server/inference/native-rhythm-service";
import type { DesktopRhythmResponse } from "../../../shared/desktop-inference-response";
import { beatThisLogMelFrames, beatThisFrameCount } from "../../../src/audio/intelligence/beatThisPreprocess";
import { RHYTHM_PIN, fixtureFilterbank, writeRhythmPack, type RhythmFixture } from "../../helpers/rhythmFixture";
import { desktopEntry, workerPool, type WorkerPool } from "../../helpers/workers";
import { hardware } from "../../helpers/hardwareProfile";

let cacheDir: string;
let pool: WorkerPool;
let fixture: RhythmFixture;
let services: NativeRhythmService[];

beforeEach(() => {
  cacheDir = mkdtempSync(path.join(os.tmpdir(), "native-rhythm-"));
  pool = workerPool();
  fixture = writeRhythmPack(cacheDir);
  services = [];
});
afterEach(async () => {
  // Services are disposed before the pool is cleaned up, and the folder goes last because the
  // workers load their pack from it.
  for (const service of services) service.dispose();
  await pool.cleanup();
  rmSync(cacheDir, { recursive: true, force: true });
});

function makeService(options: { hardware?: ReturnType<typeof hardware>; packs?: RhythmFixture["pack"][] } = {}) {
  const service = new NativeRhythmService(
    { cacheDir, platform: "linux", runtimeAvailable: true, packs: options.packs ?? [fixture.pack], contract: RHYTHM_PIN, hardware: options.hardware },
    { createWorker: (entry, name) => pool.fork(entry, name), workerEntry: desktopEntry },
  );
  services.push(service);
  return service;
}

const analyze = (requestId: string, samples: Float32Array) => ({
  requestId,
  contractId: "beat-this-onnx-22050-v1",
  action: "analyze",
  samples,
  sampleRate: 22050,
});

function tone(length: number): Float32Array {
  const samples = new Float32Array(length);
  // A 440 Hz sine whose amplitude drifts slowly between 0 and 1, so distant frames differ and one
  // stitched into the wrong place would show.
  for (let index = 0; index < length; index += 1) samples[index] = 0.5 * Math.sin((2 * Math.PI * 440 * index) / 22050) * (1 + Math.sin(index / 5000));
  return samples;
}

describe("NativeRhythmService with the real worker and ONNX Runtime", () => {
  it("stitches window outputs into exactly the one-pass frames, with progress from 0.1 to 1", async () => {
    const service = makeService();
    // The last two windows start a single frame apart, so they overlap almost wholly and an error
    // of one frame in the stitching would be seen.
    const samples = tone(1_312_416); // 2977 frames: windows at -6, 1482 and 1483
    const progress: number[] = [];
    const response = (await service.request(analyze("rhythm-one", samples), (p) => progress.push(p.progress!))) as Extract<
      DesktopRhythmResponse,
      { result: { type: "analysis" } }
    >;
    expect(response.backend).toBe("native-cpu");
    const frames = beatThisFrameCount(samples.length);
    expect(response.result.beat).toBeInstanceOf(Float32Array);
    expect(response.result.beat).toHaveLength(frames);
    const features = beatThisLogMelFrames(samples, fixtureFilterbank(), 0, frames);
    for (let frame = 0; frame < frames; frame += 1) {
      const bands = features.subarray(frame * 128, (frame + 1) * 128);
      // The sum is compared to two decimals, since adding 128 floats in another order rounds
      // differently. The maximum below involves no adding and must match exactly.
      expect(response.result.beat[frame]).toBeCloseTo(bands.reduce((sum, value) => sum + value, 0), 2);
      expect(response.result.downbeat[frame]).toBe(Math.max(...bands));
    }
    // The three windows share 0.59 after 0.4: about 0.597 after the first, 0.793 after the second,
    // and the end is reported as 1 rather than 0.99.
    expect(progress).toEqual([0.1, 0.4, 0.4, 0.4 + 0.59 / 3, 0.4 + (0.59 * 2) / 3, 1]);
  });

  it("answers 513 samples with two frames, and a cuda preference with the CPU fallback", async () => {
    const service = makeService({ hardware: hardware("linux", "x64", ["nvidia"], false) });
    // The capabilities state a preference, while the response names the backend that really ran,
    // so the two may differ.
    expect(service.getCapabilities().rhythm.preferredBackend).toBe("cuda");
    const response = (await service.request(analyze("rhythm-short", tone(513)))) as any;
    expect(response.backend).toBe("native-cpu");
    expect(response.result.beat).toHaveLength(2);
    expect(response.result.downbeat).toHaveLength(2);
  });

  it("refuses a request while a reinstalled pack's old worker is busy, then restarts on the new pack", async () => {
    const service = makeService();
    await service.request({ requestId: "rhythm-load", contractId: "beat-this-onnx-22050-v1", action: "load" });
    const first = pool.started[0]!;
    // The promise executor runs at once, so this is assigned before it is used, which the compiler
    // cannot see.
    let running!: () => void;
    const inWorker = new Promise<void>((resolve) => (running = resolve));
    // 6,615,000 samples are 300 seconds of audio, long enough to keep the worker busy while the
    // files are swapped. The first progress message shows that the request has started.
    const long = service.request(analyze("rhythm-long", tone(6_615_000)), () => running());
    await inWorker;
    // Reinstall: same bytes, new files, so the fingerprint changes.
    for (const [name, body] of Object.entries(fixture.files)) {
      rmSync(path.join(fixture.root, name));
      writeFileSync(path.join(fixture.root, name), body);
    }
    await expect(service.request(analyze("rhythm-next", tone(600)))).rejects.toThrow("native rhythm pack changed during inference");
    // The request under way still finishes on the old worker; just the newcomer was refused.
    await long;
    await service.request(analyze("rhythm-after", tone(600)));
    // One worker for the old pack and one for the new. The refused request started none.
    expect(pool.started).toHaveLength(2);
    // An exit code other than 0 shows that the old worker was stopped and did not end normally by
    // itself.
    expect(await pool.exited(first)).not.toBe(0);
  });
});
