// On-device inference: the duplicate search over 2,000 assets against the same
// dot products in one plain loop, and beat preprocessing of 5 minutes of audio
// against computing each of its frames once.
import { findDuplicateAssetsPackedInterruptible } from "../src/media/semantic-search";
import { beatThisFrameCount, beatThisLogMelFrames, beatThisWindowStarts, preprocessBeatThisWindow } from "../src/audio/intelligence/beatThisPreprocess";
import { DUPLICATE_YIELD_SLICE_MS } from "../desktop/native-semantic-worker";
import { fixtureFilterbank } from "../test/helpers/rhythmFixture";

const ASSETS = 2000;
const DIMENSION = 512;

/**
 * Builds the packed form the search takes: all vectors end to end in one array, with offset tables
 * one entry longer than the asset list so that entry i + 1 marks the end of entry i. Asset 3 owns
 * vector 3, whose values run from 1,536 up to 2,048.
 */
function duplicateFixture() {
  const values = new Float32Array(ASSETS * DIMENSION);
  // A fixed seed gives the same vectors on every run. The first step yields 1,103,527,590, which
  // scales to about 0.514 and is stored as 0.014; values lie between -0.5 and 0.5.
  let seed = 1;
  for (let index = 0; index < values.length; index += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    values[index] = seed / 0x7fffffff - 0.5;
  }
  return {
    assetIds: Array.from({ length: ASSETS }, (_, index) => `asset-${index}`),
    assetVectorOffsets: new Uint32Array(ASSETS + 1).map((_, index) => index),
    vectorValueOffsets: new Uint32Array(ASSETS + 1).map((_, index) => index * DIMENSION),
    values,
  };
}

async function duplicates(): Promise<void> {
  const packed = duplicateFixture();
  const { values } = packed;
  let start = performance.now();
  // Summing every product and reading the sum at the end keeps the engine from dropping the loop
  // as work without a result.
  let sink = 0;
  for (let left = 0; left < ASSETS; left += 1) {
    // Starting at left + 1 visits each pair once and skips self-pairs: 2,000 × 1,999 / 2 =
    // 1,999,000 dot products of 512 terms each.
    for (let right = left + 1; right < ASSETS; right += 1) {
      let dot = 0;
      for (let k = 0; k < DIMENSION; k += 1) dot += values[left * DIMENSION + k]! * values[right * DIMENSION + k]!;
      sink += dot;
    }
  }
  const baseline = performance.now() - start;
  // The worker's own yield rule: a turn of the event loop once a slice has passed.
  let lastTurn = performance.now();
  start = performance.now();
  await findDuplicateAssetsPackedInterruptible(packed, 0.9, {
    throwIfCanceled() {},
    yieldControl() {
      // Within the slice this returns nothing, so no promise is created. After it, the promise
      // waits for setImmediate, and lastTurn is reset only then, so the wait does not eat into the
      // next slice.
      if (performance.now() - lastTurn < DUPLICATE_YIELD_SLICE_MS) return;
      return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        lastTurn = performance.now();
      });
    },
  });
  const search = performance.now() - start;
  console.log(`[bench] duplicate search, ${ASSETS} assets: ${(search / baseline).toFixed(2)}× plain dot products (goal ≤ 1.5; ${search.toFixed(0)} ms vs ${baseline.toFixed(0)} ms)`);
  if (Number.isNaN(sink)) console.log("[bench] (the baseline sum is not a number)");
}

function beats(): void {
  // 22,050 samples a second for 300 seconds make 6,615,000 samples of a quiet sine.
  const samples = new Float32Array(22050 * 300).map((_, index) => Math.sin(index / 7) * 0.3);
  const filterbank = fixtureFilterbank();
  const frames = beatThisFrameCount(samples.length);
  let start = performance.now();
  beatThisLogMelFrames(samples, filterbank, 0, frames);
  const once = performance.now() - start;
  start = performance.now();
  // The same samples, now prepared window by window as the planned starts dictate. Any frame
  // computed for more than one window is paid for again here, and that shows as a ratio above 1.
  for (const windowStart of beatThisWindowStarts(frames)) preprocessBeatThisWindow(samples, filterbank, windowStart);
  const planned = performance.now() - start;
  console.log(`[bench] beat preprocessing, 5 min: ${(planned / once).toFixed(2)}× each of ${frames} frames once (goal ≤ 1.15; ${planned.toFixed(0)} ms vs ${once.toFixed(0)} ms)`);
}

// Awaited so that the beat timing does not share the thread with the search.
await duplicates();
beats();
