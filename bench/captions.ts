// Paginates a 20,000-word mixed Chinese and English transcript, timed against one pass
// of Intl.Segmenter (word granularity) over the same text in the same run.
import { paginate } from "../src/captions/paginate";
import type { CaptionWord } from "../src/captions/types";

const WORD_COUNT = 20_000;
const ROUNDS = 5;
const CJK = ["我们", "今天", "去", "商店", "买", "东西", "的", "了", "你好，", "世界。", "朋友们", "喜欢"];
const LATIN = ["the", "store.", "Then", "we", "went", "to", "a", "lot", "of", "people", "said,", "hello"];

function transcriptWords(): CaptionWord[] {
  let seed = 7;
  const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const words: CaptionWord[] = [];
  let t = 0;
  for (let i = 0; i < WORD_COUNT; i++) {
    // Runs of one script, as real speech switches language now and then.
    const pool = Math.floor(i / 40) % 2 === 0 ? CJK : LATIN;
    t += Math.floor(next() * 500);
    words.push({ text: pool[Math.floor(next() * pool.length)], start: t, end: t + 250 });
    t += 250;
  }
  return words;
}

const words = transcriptWords();
const text = words.map((w) => w.text).join("");
const segmenter = new Intl.Segmenter(undefined, { granularity: "word" });

function time(run: () => void): number {
  run();
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    run();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

let pages = 0;
const baselineMs = time(() => {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  if (n === 0) throw new Error("no segments");
});
const paginateMs = time(() => {
  pages = paginate(words, "phrase").length;
});

console.log(`[bench] captions: ${WORD_COUNT} words into ${pages} pages in ${paginateMs.toFixed(1)} ms`);
console.log(`[bench] captions: one Intl.Segmenter pass over the same text in ${baselineMs.toFixed(1)} ms`);
console.log(`[bench] captions: pagination / segmenter pass = ${(paginateMs / baselineMs).toFixed(2)}x`);
