/*
 * Checks the analysis that finds where faces and people sit in a video or image asset, using a
 * fake detector, a fake sampler and an in-memory IndexedDB. Samples go through the runtime and are
 * merged per scene into segments, and the result says whether it was computed, cached, empty or
 * unavailable. Just full analyses are stored, under a key that follows the source's content hash.
 * The runtime loader is module state, so it is set before each test and cleared after. The
 * remaining suites test the segment and position rules directly.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { analyzeAssetGeometry, cacheKey, personFromSubject, segmentBoundaries, type GeometrySampler } from "../../../src/geometry/assetGeometry";
import { GEOM_GRID_W, emptyGrid } from "../../../src/geometry/occupancy";
import type { GeometrySample } from "../../../src/geometry/sampling";
import { resetVisionRuntime, setRuntimeLoader, type VisionRuntime } from "../../../src/geometry/visionRuntime";

/**
 * Coordinates are fractions of the frame, not pixels.
 */
const FACE = { x: 0.4, y: 0.2, w: 0.2, h: 0.15 };

/** A runtime that finds FACE and a person in the centre columns of every frame. */
function fakeRuntime(): VisionRuntime {
  // The grid is a flat array stored row by row, hence row times width plus column. The person
  // fills rows 5 to 19 and columns 7 to 10.
  const grid = emptyGrid();
  for (let row = 5; row < 20; row++) for (let col = 7; col < 11; col++) grid[row * GEOM_GRID_W + col] = 1;
  return { delegate: "CPU", segment: () => ({ face: FACE, grid }), close() {} };
}

/**
 * The sampler records the sample limit it was given, which shows both the clamped value and
 * whether it was called at all. Each sample reports one scene from 0 to the full duration, so a
 * computed result has a single segment. The 16 bytes are 2x2 pixels of four channels.
 */
function samplerOf(durationSec: number, times: number[], calls: number[] = []): GeometrySampler {
  return async function* (_asset, _signal, maxSamples) {
    calls.push(maxSamples);
    for (const t of times.slice(0, maxSamples)) {
      yield { sampleTime: t, sceneStart: 0, sceneEnd: durationSec, durationSec, pixels: { width: 2, height: 2, data: new Uint8ClampedArray(16) } } satisfies GeometrySample;
    }
  };
}

/**
 * The hash is part of the source revision and decides the cache key, so a case can simulate a
 * replaced file by changing it.
 */
const video = { id: "as1", kind: "video" as const, src: "/media/uploads/a.mp4", name: "a", durationInFrames: 300, sourceContentHash: "a".repeat(64) };

beforeEach(() => setRuntimeLoader(async () => fakeRuntime()));
afterEach(() => {
  // Clearing the loader is not enough, since a runtime that has already been loaded would
  // otherwise be carried into the next test.
  setRuntimeLoader(null);
  resetVisionRuntime();
});

describe("analyzeAssetGeometry", () => {
  // The sampler and the runtime would both work here, so the refusal comes from the asset's kind
  // or source alone.
  it.each([
    { desc: "an image", asset: { ...video, kind: "image" as const } },
    { desc: "a blob source", asset: { ...video, src: "blob:abc" } },
    { desc: "a data source", asset: { ...video, src: "data:video/mp4;base64,AA" } },
    { desc: "no source", asset: { ...video, src: "" } },
  ])("is unavailable for $desc", async ({ asset }) => {
    expect(await analyzeAssetGeometry(asset, undefined, { sampler: samplerOf(2, [0]), indexedDb: null })).toEqual({ geometry: null, reason: "unavailable" });
  });

  it("analyses a gif into one segment with face, subject and the caption strip", async () => {
    const result = await analyzeAssetGeometry({ ...video, kind: "gif" }, undefined, { sampler: samplerOf(2, [0, 1, 2]), indexedDb: null });
    expect(result.reason).toBe("computed");
    const g = result.geometry!;
    expect(g).toMatchObject({ assetId: "as1", sourceRevision: `source-sha256-${"a".repeat(64)}`, algorithmVersion: "mediapipe-v2", durationSec: 2 });
    expect(g.segments).toHaveLength(1);
    // The text zone is the caption strip at the bottom: it starts at 0.84 and is 0.16 high, which
    // reaches the lower edge at 1.
    expect(g.segments[0]).toMatchObject({ startSec: 0, endSec: 2, person: "center", zone: { text: [{ x: 0, y: 0.84, w: 1, h: 0.16 }] } });
    const face = g.segments[0].zone.face!;
    // The face is compared within a tolerance, because processing the samples may leave a tiny
    // floating-point difference.
    for (const k of ["x", "y", "w", "h"] as const) expect(face[k]).toBeCloseTo(FACE[k], 12);
  });

  it("answers empty in a process without the detection library", async () => {
    // A loader that answers null means there is no detector. That is reported as "empty", whereas
    // a missing way to sample is "unavailable", as a later test shows.
    setRuntimeLoader(async () => null);
    expect(await analyzeAssetGeometry(video, undefined, { sampler: samplerOf(2, [0]), indexedDb: null })).toEqual({ geometry: null, reason: "empty" });
  });

  it("answers without throwing in the main process, where neither the library nor a media element exists", async () => {
    setRuntimeLoader(null);
    // No options are passed, so the default sampler, cache and loader are all in play, and still
    // nothing may throw.
    expect(await analyzeAssetGeometry(video)).toEqual({ geometry: null, reason: "empty" });
  });

  it("is unavailable without a media element to sample (the main process)", async () => {
    // The fake runtime is ready, so what is lacking is a sampler: none is passed, and the default
    // one needs a media element.
    expect(await analyzeAssetGeometry(video, undefined, { indexedDb: null })).toEqual({ geometry: null, reason: "unavailable" });
  });

  it.each([
    { desc: "no sample", sampler: samplerOf(2, []) },
    { desc: "a last duration of 0", sampler: samplerOf(0, [0]) },
  ])("is empty for $desc", async ({ sampler }) => {
    expect((await analyzeAssetGeometry(video, undefined, { sampler, indexedDb: null })).reason).toBe("empty");
  });

  it("caches full analyses and serves them to smaller requests, until the source changes", async () => {
    const db = new IDBFactory();
    const calls: number[] = [];
    const sampler = samplerOf(2, [0, 1], calls);
    expect((await analyzeAssetGeometry(video, undefined, { sampler, indexedDb: db, maxSamples: 1000 })).reason).toBe("computed");
    // The request for 1000 samples is clamped to 420, which makes it a full analysis that may be
    // stored. The next request asks for 60 and is answered from that entry.
    expect(calls).toEqual([420]);
    const again = await analyzeAssetGeometry(video, undefined, { sampler, indexedDb: db, maxSamples: 60 });
    expect(again.reason).toBe("cached");
    expect(again.geometry?.segments).toHaveLength(1);
    const changed = { ...video, sourceContentHash: "b".repeat(64) };
    expect(cacheKey(changed)).not.toBe(cacheKey(video));
    // The new hash misses the cache, and this run takes just 60 samples. The same asset is
    // therefore computed again in the next call, with the default of 420.
    expect((await analyzeAssetGeometry(changed, undefined, { sampler, indexedDb: db, maxSamples: 60 })).reason).toBe("computed");
    // A partial analysis is never stored.
    expect((await analyzeAssetGeometry(changed, undefined, { sampler, indexedDb: db })).reason).toBe("computed");
    // Three calls for four requests: the cached one never reached the sampler.
    expect(calls).toEqual([420, 60, 420]);
  });

  // The limit is rounded down and held between 1 and 420, so 59.9 gives 59 and -5 gives 1. NaN
  // would slip through a plain clamp and takes the default instead.
  it.each([
    { maxSamples: 0, used: 1 },
    { maxSamples: -5, used: 1 },
    { maxSamples: Number.NaN, used: 420 },
    { maxSamples: 59.9, used: 59 },
  ])("asks the sampler for $used samples when given $maxSamples", async ({ maxSamples, used }) => {
    const calls: number[] = [];
    await analyzeAssetGeometry(video, undefined, { sampler: samplerOf(2, [0], calls), indexedDb: null, maxSamples });
    expect(calls).toEqual([used]);
  });

  it("is unavailable after the time-out, and stores nothing", async () => {
    const db = new IDBFactory();
    // This generator waits on a promise that never settles, so nothing but the 20 ms limit can end
    // the analysis.
    const stuck: GeometrySampler = async function* () {
      await new Promise(() => undefined);
    };
    expect(await analyzeAssetGeometry(video, undefined, { sampler: stuck, indexedDb: db, timeoutMs: 20 })).toEqual({ geometry: null, reason: "unavailable" });
    // The second run uses the same database. It would answer "cached" if the timed-out one had
    // left an entry.
    expect((await analyzeAssetGeometry(video, undefined, { sampler: samplerOf(2, [0]), indexedDb: db })).reason).toBe("computed");
  });

  it("is unavailable when the caller aborts", async () => {
    const controller = new AbortController();
    // The abort comes after the analysis has begun, and the generator goes on to yield good
    // samples. They must not turn the result into a computed one.
    const sampler: GeometrySampler = async function* (a, s, n) {
      controller.abort();
      yield* samplerOf(2, [0, 1])(a, s, n);
    };
    expect((await analyzeAssetGeometry(video, controller.signal, { sampler, indexedDb: null })).reason).toBe("unavailable");
  });
});

describe("segmentBoundaries", () => {
  it("keeps scene spans of at least 0.4 s, the longest per start", () => {
    // The first span lasts 0.3 s and is dropped, and the second keeps its own start of 0.3; it is
    // not stretched back to 0.
    expect(segmentBoundaries([{ sampleTime: 0.1, sceneStart: 0, sceneEnd: 0.3 }, { sampleTime: 1, sceneStart: 0.3, sceneEnd: 5 }], 5)).toEqual([{ startSec: 0.3, endSec: 5 }]);
    // Both spans start at 0, so they describe one scene, and the longer end of 6 wins over 4.
    expect(segmentBoundaries([{ sampleTime: 1, sceneStart: 0, sceneEnd: 4 }, { sampleTime: 2, sceneStart: 0, sceneEnd: 6 }], 6)).toEqual([{ startSec: 0, endSec: 6 }]);
  });

  // Without scene spans the duration is cut evenly. 2 s gives five buckets of 0.4 s, the shortest
  // allowed, while 60 s stops at twelve buckets of 5 s.
  it.each([
    { duration: 2, count: 5, first: { startSec: 0, endSec: 0.4 } },
    { duration: 60, count: 12, first: { startSec: 0, endSec: 5 } },
  ])("cuts $duration s without spans into $count buckets", ({ duration, count, first }) => {
    const segs = segmentBoundaries([{ sampleTime: 0 }], duration);
    expect(segs).toHaveLength(count);
    expect(segs[0]).toEqual(first);
    // The last bucket must end exactly on the duration, with no rounding gap left by the division.
    expect(segs.at(-1)?.endSec).toBe(duration);
  });
});

describe("personFromSubject", () => {
  // Both limits belong to the centre: 0.4 and 0.6 are "center", and a hundredth further out
  // changes the answer.
  it.each([
    { centre: 0.39, person: "left" },
    { centre: 0.4, person: "center" },
    { centre: 0.6, person: "center" },
    { centre: 0.61, person: "right" },
  ])("a subject centred at $centre is $person", ({ centre, person }) => {
    // With a width of 0.2, x lies 0.1 left of the wanted centre. The area of 0.1 is well above the
    // minimum, so position alone decides.
    expect(personFromSubject({ x: centre - 0.1, y: 0, w: 0.2, h: 0.5 })).toBe(person);
  });

  it("is none for a subject of area below 0.02, or none", () => {
    // The area is 0.1 x 0.19 = 0.019, just under the limit. Its centre at 0.45 would otherwise
    // make it "center".
    expect(personFromSubject({ x: 0.4, y: 0, w: 0.1, h: 0.19 })).toBe("none");
    expect(personFromSubject(null)).toBe("none");
  });
});
