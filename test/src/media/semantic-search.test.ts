/*
 * Tests the duplicate search over packed vectors: how a pair is scored, which pairs are returned
 * and in what order, and how the search is interrupted. Small assets are built from vectors with a
 * single non-zero component, so the dot products, and from them the scores, can be worked out by
 * hand. They are packed into flat arrays with offset tables and passed in with a threshold and two
 * hooks, one that may throw on cancel and one that yields.
 */
import { describe, expect, it } from "vitest";
import { findDuplicateAssetsPackedInterruptible } from "../../../src/media/semantic-search";
import type { PackedSemanticVectors } from "../../../shared/desktop-inference";

/**
 * Two such vectors with different indexes have a dot product of 0; with the same index it is the
 * product of their scales.
 */
function unit(index: number, scale = 1): Float32Array {
  const vector = new Float32Array(512);
  vector[index] = scale;
  return vector;
}

/** Packs assets given as lists of 512-value vectors. */
function pack(assets: Record<string, Float32Array[]>): PackedSemanticVectors {
  const ids = Object.keys(assets);
  const vectors = ids.flatMap((id) => assets[id]!);
  const values = new Float32Array(vectors.length * 512);
  vectors.forEach((vector, index) => values.set(vector, index * 512));
  const assetVectorOffsets = new Uint32Array(ids.length + 1);
  // Offsets are running totals with one extra entry at the end, so the vectors of asset i run from
  // offset i up to, but not including, offset i + 1. Each step reads the entry written just before
  // it, so the order of ids matters.
  ids.forEach((id, index) => (assetVectorOffsets[index + 1] = assetVectorOffsets[index]! + assets[id]!.length));
  const vectorValueOffsets = new Uint32Array(vectors.length + 1).map((_, index) => index * 512);
  return { assetIds: ids, assetVectorOffsets, vectorValueOffsets, values };
}

/**
 * Hooks for a search that is never canceled and never waits.
 */
const free = { throwIfCanceled() {}, yieldControl() {} };

describe("findDuplicateAssetsPackedInterruptible", () => {
  it("scores coverage both ways, never returns a pair below 0 and caps float32 self-matches at 1", async () => {
    // A vector whose float32 dot product with itself rounds above 1.
    const noisy = new Float32Array(512).map((_, index) => Math.fround(Math.sqrt(1 / 512) * (1 + ((index % 7) - 3) * 1e-7)));
    const matches = await findDuplicateAssetsPackedInterruptible(
      pack({ a: [unit(0)], ab: [unit(0), unit(1)], minus: [unit(0, -1)], copy1: [noisy], copy2: [noisy] }),
      0,
      free,
    );
    // The one vector of "a" is fully matched in "ab", which gives 1, while only one of the two in
    // "ab" is matched in "a", which gives 0.5. The mean is 0.75.
    expect(matches.find((match) => match.leftAssetId === "a" && match.rightAssetId === "ab")?.score).toBe(0.75);
    // With the threshold at 0, "minus" scores -1 against "a" and -0.25 against "ab", so neither
    // pair may appear.
    expect(matches.some((match) => match.rightAssetId === "minus")).toBe(false);
    const copy = matches.find((match) => match.leftAssetId === "copy1")!;
    expect(copy.score).toBeLessThanOrEqual(1);
    expect(copy.score).toBeCloseTo(1, 6);
    expect(matches[0]).toBe(copy);
    expect(await findDuplicateAssetsPackedInterruptible(pack({ only: [unit(0)] }), 0, free)).toEqual([]);
  });

  it("answers exactly the 1000 best of 2500 qualifying pairs, equal scores in scan order", async () => {
    const assets: Record<string, Float32Array[]> = {};
    // 72 assets give 2556 pairs; all share direction 0, with a second vector that varies the score.
    for (let index = 0; index < 72; index += 1) assets[`asset-${index}`] = [unit(0), unit(1 + (index % 5))];
    const matches = await findDuplicateAssetsPackedInterruptible(pack(assets), 0.5, free);
    expect(matches).toHaveLength(1000);
    for (let index = 1; index < matches.length; index += 1) expect(matches[index - 1]!.score).toBeGreaterThanOrEqual(matches[index]!.score);
    const ones = matches.filter((match) => match.score === 1);
    // The numeric comparison puts asset-10 after asset-9, as the assets were inserted; a plain
    // text sort would not give the scan order.
    const scanOrder = [...ones].sort((a, b) => a.leftAssetId.localeCompare(b.leftAssetId, "en", { numeric: true }) || a.rightAssetId.localeCompare(b.rightAssetId, "en", { numeric: true }));
    expect(ones).toEqual(scanOrder);
  });

  it("stops at the first check after a cancel", async () => {
    const assets: Record<string, Float32Array[]> = {};
    for (let index = 0; index < 20; index += 1) assets[`asset-${index}`] = [unit(index)];
    let pairs = 0;
    let canceledAt = -1;
    // The fifth yield sets the flag and the next cancel check throws. The count must still be 5
    // afterwards, which shows that the search did not yield again between the cancel and its
    // rejection.
    const search = findDuplicateAssetsPackedInterruptible(pack(assets), 0, {
      throwIfCanceled() {
        if (canceledAt >= 0) throw Object.assign(new Error("Native semantic request canceled"), { name: "AbortError" });
      },
      yieldControl() {
        pairs += 1;
        if (pairs === 5) canceledAt = pairs;
        return Promise.resolve();
      },
    });
    await expect(search).rejects.toThrow("Native semantic request canceled");
    expect(pairs).toBe(canceledAt);
  });
});
