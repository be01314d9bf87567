/*
 * Exercises the two counters that decide whether a native request may start. The budget tracks
 * active request ids, the page that owns them and their input bytes; the residency tracks the
 * estimated memory of loaded kinds and evicts idle ones to make room. Both work by claim and
 * release, but the budget releases by id, whereas a residency claim returns the function that ends
 * it. The catalog and pack estimates checked here are in the same byte unit as those claims.
 */
import { describe, expect, it, vi } from "vitest";
import { NativeInferenceBudget } from "../../../server/inference/native-inference-budget";
import {
  defaultNativeResidencyLimit,
  estimateAsrResidentBytes,
  modelPackResidentBytes,
  NativeInferenceResidency,
} from "../../../server/inference/native-inference-residency";
import { ASR_MODELS } from "../../../shared/asr-models";

const GIB = 1024 ** 3;

describe("NativeInferenceBudget", () => {
  it("admits at most four requests of one page and 128 MiB of input", () => {
    const budget = new NativeInferenceBudget();
    // One byte short of 128 MiB, so 2 more bytes fail and 1 more fits. The refused claim must
    // leave neither its id nor its bytes behind, or the retry under the same id would fail.
    budget.claim(7, "request-1", 134_217_727);
    expect(() => budget.claim(7, "request-2", 2)).toThrow("desktop inference input limit exceeded");
    budget.claim(7, "request-2", 1); // exactly 128 MiB in total
    expect(() => budget.claim(9, "request-3", 0)).toThrow("desktop inference is busy in another renderer");
    expect(() => budget.claim(7, "request-1", 0)).toThrow("duplicate desktop inference request id");
    budget.claim(7, "request-3", 0);
    budget.claim(7, "request-4", 0);
    expect(() => budget.claim(7, "request-5", 0)).toThrow("too many active desktop inference requests");
    // Four requests are still active, so this message shows that the byte count is validated
    // before the number of requests.
    expect(() => budget.claim(7, "request-6", -1)).toThrow("invalid desktop inference request budget");
    expect(budget.requestIds(7)).toEqual(["request-1", "request-2", "request-3", "request-4"]);
    // Once the last request is released the budget has no owner, so page 9 may claim, even with an
    // id used before.
    for (const id of budget.requestIds()) budget.release(id);
    budget.claim(9, "request-1", 0);
    expect(budget.ownerOf("request-1")).toBe(9);
  });
});

describe("NativeInferenceResidency", () => {
  // The limit is a quarter of the memory, capped at 4 GiB: 6 GiB gives 1.5 GiB, while 64 GiB would
  // give 16 and is held at 4.
  it.each([
    [4, 1 * GIB],
    [6, 1_610_612_736],
    [8, 2 * GIB],
    [12, 3 * GIB],
    [16, 4 * GIB],
    [64, 4 * GIB],
  ])("%i GiB of memory gives a limit of %i bytes", (memory, limit) => {
    expect(defaultNativeResidencyLimit(memory * GIB)).toBe(limit);
  });

  it("gives the shipped Whisper sizes their estimates", () => {
    // Ids and revisions are replaced, so an estimate has to be found through the catalog passed
    // in, not through a known model name.
    const catalog = ASR_MODELS.map((entry, index) => ({ ...entry, modelId: `org/tier-${index}`, revision: String(index).repeat(40) }));
    expect(catalog.map((entry) => estimateAsrResidentBytes(entry.modelId, entry.revision, catalog))).toEqual([
      536_870_912, 536_870_912, 838_691_917, 1_886_072_857, 1_990_559_041,
    ]);
    // A speech model that the catalog lacks gets 2 GiB, more than any of the five above, whereas
    // an unknown pack throws.
    expect(estimateAsrResidentBytes("org/unknown", "a".repeat(40), catalog)).toBe(2 * GIB);
    expect(["visual-semantics-lite", "music-semantics-lite", "rhythm-lite"].map((id) => modelPackResidentBytes(id))).toEqual([2 * GIB, 2 * GIB, GIB]);
    expect(() => modelPackResidentBytes("nope")).toThrow("unknown native model pack: nope");
  });

  it("evicts idle kinds least recently used first, never a running one", () => {
    const residency = new NativeInferenceResidency(2 * GIB);
    const evict = vi.fn();
    // The trailing call releases the claim at once, which leaves the kind resident but idle, and
    // so open to eviction.
    residency.claim("rhythm", GIB / 2, evict)();
    residency.claim("asr", GIB / 2, evict)();
    const semantic = residency.claim("semantic", GIB, evict);
    // Evicting rhythm and asr frees 1 GiB, but the running semantic claim holds the other, so 2
    // GiB cannot fit.
    expect(() => residency.claim("clap", 2 * GIB, evict)).toThrow("desktop native inference resident memory limit exceeded");
    expect(evict.mock.calls).toEqual([["rhythm"], ["asr"]]); // evicted before the refusal, and they stay evicted
    semantic();
    residency.claim("clap", 2 * GIB, evict)();
    expect(evict.mock.calls.at(-1)).toEqual(["semantic"]);
    expect(residency.residentKinds()).toEqual(["clap"]);
    expect(residency.totalBytes()).toBe(2 * GIB);
  });

  it("keeps an entry's largest bytes, and a release from before a clear touches nothing", () => {
    const residency = new NativeInferenceResidency(4 * GIB);
    const first = residency.claim("semantic", 0, vi.fn());
    residency.claim("semantic", 2 * GIB, vi.fn())();
    residency.claim("semantic", GIB, vi.fn())();
    expect(residency.totalBytes()).toBe(2 * GIB);
    residency.clear();
    const fresh = residency.claim("semantic", GIB, vi.fn());
    // This release belongs to the entry that clear() dropped. If it counted against the new claim,
    // semantic would look idle and be evicted below, where 1 GiB plus 3 GiB and one byte is just
    // over the limit.
    first();
    const evict = vi.fn();
    expect(() => residency.claim("clap", 3 * GIB + 1, evict)).toThrow("desktop native inference resident memory limit exceeded");
    expect(evict).not.toHaveBeenCalled(); // semantic is still running
    fresh();
    expect(() => new NativeInferenceResidency(0)).toThrow("invalid native inference resident memory limit");
    expect(() => residency.claim("asr", 1.5, vi.fn())).toThrow("invalid native inference resident memory estimate");
  });
});
