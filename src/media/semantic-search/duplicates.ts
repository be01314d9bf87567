// Duplicate search over packed frame vectors: every pair of assets is scored
// by how well each asset's frames are covered by the other's, so an asset
// that only shares a few shots with a longer one scores below a true copy.

import type { PackedSemanticVectors } from "../../../shared/desktop-inference";
import type { DuplicateMatch } from "../../../shared/desktop-inference-response";

export const DUPLICATE_RESULT_LIMIT = 1000;
export const DUPLICATE_PRUNE_SIZE = 2 * DUPLICATE_RESULT_LIMIT;
export const DUPLICATE_SCAN_YIELD_PAIRS = 1;

export interface DuplicateScanControl {
  /** Throws when the search has been canceled. */
  throwIfCanceled(): void;
  /**
   * Lets waiting messages (cancels above all) be handled. It may answer
   * nothing when no turn of the event loop is due, which spares a turn per pair.
   */
  yieldControl(): Promise<void> | void;
}

/** Sum of products over the shorter of two vectors, in index order, in double precision. */
function dotPacked(values: Float32Array, left: number, leftEnd: number, right: number, rightEnd: number): number {
  const length = Math.min(leftEnd - left, rightEnd - right);
  let sum = 0;
  for (let index = 0; index < length; index += 1) sum += values[left + index]! * values[right + index]!;
  return sum;
}

const MAX_VECTORS_PER_ASSET = 96;

/**
 * Mean of the two directed coverages: for each vector of one asset its best
 * dot product (from −1) with the other asset's vectors, averaged. Each dot
 * product is computed once and serves both directions.
 */
export function packedCoverageSimilarity(
  packed: PackedSemanticVectors,
  left: number,
  right: number,
  scratch: Float64Array = new Float64Array(2 * MAX_VECTORS_PER_ASSET),
): number {
  const { assetVectorOffsets: assets, vectorValueOffsets: vectors, values } = packed;
  const leftFirst = assets[left]!;
  const leftCount = assets[left + 1]! - leftFirst;
  const rightFirst = assets[right]!;
  const rightCount = assets[right + 1]! - rightFirst;
  if (leftCount === 0 || rightCount === 0) return -1;
  const rightBest = leftCount;
  scratch.fill(-1, 0, leftCount + rightCount);
  for (let i = 0; i < leftCount; i += 1) {
    const a = leftFirst + i;
    for (let j = 0; j < rightCount; j += 1) {
      const b = rightFirst + j;
      const dot = dotPacked(values, vectors[a]!, vectors[a + 1]!, vectors[b]!, vectors[b + 1]!);
      if (dot > scratch[i]!) scratch[i] = dot;
      if (dot > scratch[rightBest + j]!) scratch[rightBest + j] = dot;
    }
  }
  let leftTotal = 0;
  for (let i = 0; i < leftCount; i += 1) leftTotal += scratch[i]!;
  let rightTotal = 0;
  for (let j = 0; j < rightCount; j += 1) rightTotal += scratch[rightBest + j]!;
  return 0.5 * (leftTotal / leftCount) + 0.5 * (rightTotal / rightCount);
}

// Array.prototype.sort is stable, so equal scores keep scan order.
function rankedDuplicateMatches(matches: DuplicateMatch[]): DuplicateMatch[] {
  return matches.sort((a, b) => b.score - a.score).slice(0, DUPLICATE_RESULT_LIMIT);
}

/**
 * The best pairs scoring at least `threshold`, highest first, at most 1000.
 * Float32 frames compared with themselves can score a hair above 1, and the
 * reply may only carry scores from 0 to 1: scores are capped at 1, and pairs
 * below 0 are never matches.
 */
export async function findDuplicateAssetsPackedInterruptible(
  packed: PackedSemanticVectors,
  threshold: number,
  control: DuplicateScanControl,
): Promise<DuplicateMatch[]> {
  const assetIds = [...packed.assetIds];
  let matches: DuplicateMatch[] = [];
  let pairs = 0;
  const scratch = new Float64Array(2 * MAX_VECTORS_PER_ASSET);
  for (let left = 0; left < assetIds.length; left += 1) {
    for (let right = left + 1; right < assetIds.length; right += 1) {
      const raw = packedCoverageSimilarity(packed, left, right, scratch);
      const score = Math.min(1, raw);
      if (raw >= 0 && score >= threshold) {
        matches.push({ leftAssetId: assetIds[left]!, rightAssetId: assetIds[right]!, score });
        if (matches.length >= DUPLICATE_PRUNE_SIZE) matches = rankedDuplicateMatches(matches);
      }
      pairs += 1;
      if (pairs >= DUPLICATE_SCAN_YIELD_PAIRS) {
        control.throwIfCanceled();
        const turn = control.yieldControl();
        if (turn) {
          await turn;
          control.throwIfCanceled();
        }
        pairs = 0;
      }
    }
  }
  return rankedDuplicateMatches(matches);
}
