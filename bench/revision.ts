// revisionOf on a generated 5 MB, 5,000-item project, as a ratio to
// JSON.stringify of the same document in the same run.
import { revisionOf } from "../src/editor/revision";

/**
 * Each field derives from the index, with no randomness, so separate runs measure the same
 * document. Item 10 gets id item_00000a, type audio, track trk_2 and source frame 70.
 */
function generateProject(itemCount: number): Record<string, unknown> {
  const items = [];
  for (let i = 0; i < itemCount; i += 1) {
    items.push({
      id: `item_${i.toString(36).padStart(6, "0")}`,
      type: i % 5 === 0 ? "audio" : "video",
      trackId: `trk_${i % 8}`,
      startFrame: i * 30,
      durationInFrames: 30,
      sourceInFrames: (i * 7) % 900,
      playbackRate: 1,
      src: `/media/uploads/clip-${i % 200}.mp4`,
      name: `片段 ${i} — take ${i % 13}`,
      transform: { x: (i % 17) / 17, y: 0.5, scale: 1 + (i % 3) * 0.25, rotation: 0 },
      keyframes: Array.from({ length: 4 }, (_, k) => ({ frame: k * 7, property: "opacity", value: k / 4, easing: "easeInOut" })),
      words: Array.from({ length: 12 }, (_, w) => ({ id: `w_${i}_${w}`, text: `word${w}`, start: w * 250, end: w * 250 + 200 })),
    });
  }
  return { version: 3, name: "bench", timelines: [{ id: "tl_1", fps: 30, width: 1920, height: 1080, items }], assets: {} };
}

const doc = generateProject(5_000);
/**
 * This counts UTF-16 units, so each Chinese character in the names counts as one, not as its three
 * UTF-8 bytes.
 */
const sizeMb = JSON.stringify(doc).length / 1e6;

/**
 * The first call is an untimed warm-up. The rest are averaged, so 20 rounds in 400 ms give 20 ms;
 * `rounds` must be above zero.
 */
function timeMs(fn: () => unknown, rounds: number): number {
  fn();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) fn();
  return (performance.now() - started) / rounds;
}

const rounds = 20;
const baseline = timeMs(() => JSON.stringify(doc), rounds);
const revision = timeMs(() => revisionOf(doc), rounds);
console.log(`[bench] revisionOf: ${sizeMb.toFixed(1)} MB, 5,000 items`);
console.log(`[bench]   JSON.stringify ${baseline.toFixed(1)} ms, revisionOf ${revision.toFixed(1)} ms`);
// Both figures come from the same object in the same process, so the ratio depends less on the
// machine than the times do.
console.log(`[bench]   ratio ${(revision / baseline).toFixed(2)} (goal <= 2)`);
