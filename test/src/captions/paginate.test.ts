import { describe, expect, it } from "vitest";
import { paginate } from "../../../src/captions/paginate";
import { buildSegmentContext, isCjkDominant, measure } from "../../../src/captions/segmenter";
import { activePage, currentWordIndex, joinCaptionWords, type CaptionPage, type CaptionWord } from "../../../src/captions/types";

const timed = (texts: string[], stepMs = 300): CaptionWord[] => texts.map((text, i) => ({ text, start: i * stepMs, end: i * stepMs + 250 }));
const latin = (n: number) => timed(Array.from({ length: n }, (_, i) => `word${i}`));

describe("paginate", () => {
  it("gives no pages for no words", () => {
    expect(paginate([], "phrase")).toEqual([]);
  });

  it("word pacing makes one page per word, whatever the limits and breaks", () => {
    const pages = paginate(latin(5), "word", 2, new Set([1, 3]));
    expect(pages.map((p) => p.words.length)).toEqual([1, 1, 1, 1, 1]);
    expect(pages[2]).toMatchObject({ start: 600, end: 850 });
  });

  it.each([
    { desc: "3 lines hold to 2", maxLines: 3, units: 48 },
    { desc: "1.7 lines round down to 1", maxLines: 1.7, units: 24 },
    { desc: "0 lines become 1", maxLines: 0, units: 24 },
    { desc: "-1 lines become 1", maxLines: -1, units: 24 },
    { desc: "a non-number gives 2 lines", maxLines: Number.NaN, units: 48 },
  ])("$desc ($units units)", ({ maxLines, units }) => {
    // 30 CJK words of 2 units: the page holds units / 2 of them.
    const words = timed(Array.from({ length: 30 }, () => "好"));
    expect(paginate(words, "phrase", 6, undefined, 24, maxLines)[0].words).toHaveLength(units / 2);
  });

  it.each([0, -5, Number.NaN])("maxCharsPerLine %s falls back to 24", (perLine) => {
    const words = timed(Array.from({ length: 30 }, () => "好"));
    expect(paginate(words, "phrase", 6, undefined, perLine, 1)[0].words).toHaveLength(12);
  });

  it("ignores forced breaks at 0, at the end, beyond it and repeated", () => {
    const words = latin(4);
    expect(paginate(words, "phrase", 6, [0, 4, 9, 0])).toHaveLength(1);
  });

  it("starts a new page at a forced break even after a single word", () => {
    const pages = paginate(latin(4), "phrase", 6, new Set([1, 1]));
    expect(pages.map((p) => p.words.map((w) => w.text))).toEqual([["word0"], ["word1", "word2", "word3"]]);
  });

  it("uses 6 words per page when none is given", () => {
    expect(paginate(latin(13), "phrase").every((p) => p.words.length <= 6)).toBe(true);
  });
});

describe("page timing", () => {
  const pages: CaptionPage[] = [
    { words: [], start: 0, end: 2000 },
    { words: [], start: 10000, end: 12000 },
  ];

  // A page shows from its start to its end, as its subtitle cue does: not through the silence after it.
  it.each([
    { ms: -1, page: null },
    { ms: 0, page: 0 },
    { ms: 1999, page: 0 },
    { ms: 2000, page: null },
    { ms: 9999, page: null },
    { ms: 10000, page: 1 },
    { ms: 11999, page: 1 },
    { ms: 12000, page: null },
  ])("at $ms ms the active page is $page", ({ ms, page }) => {
    expect(activePage(pages, ms)).toBe(page === null ? null : pages[page]);
  });

  it("currentWordIndex is the last started word, 0 before the first", () => {
    const page: CaptionPage = { words: timed(["a", "b", "c"]), start: 0, end: 850 };
    expect([-10, 0, 350, 5000].map((ms) => currentWordIndex(page, ms))).toEqual([0, 0, 1, 2]);
  });
});

describe("joinCaptionWords", () => {
  it.each([
    { desc: "CJK words join without a space", texts: ["你", "好"], text: "你好" },
    { desc: "Latin and CJK join with a space", texts: ["hello", "你好"], text: "hello 你好" },
    { desc: "Hangul words join with a space", texts: ["안녕", "하세요"], text: "안녕 하세요" },
    { desc: "a separate comma word gets a space", texts: ["hello", ","], text: "hello ," },
    { desc: "empty texts are skipped", texts: ["a", "", "b"], text: "a b" },
  ])("$desc", ({ texts, text }) => expect(joinCaptionWords(texts.map((t) => ({ text: t })))).toBe(text));
});

describe("page budgets (property)", () => {
  // A small deterministic generator keeps failures reproducible.
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  }
  const CJK = ["我们", "今天", "去", "商店", "买", "东西", "的", "了", "你好", "世界", "们", "很", "喜欢"];
  const LATIN = ["the", "store.", "Then", "we", "went", "to", "a", "lot", "of", "people", "said,", "hello", "world!"];

  it.each(Array.from({ length: 40 }, (_, k) => k + 1))("seed %i: pages fit their budgets and cover every word once, in order", (seed) => {
    const rand = rng(seed);
    const n = 1 + Math.floor(rand() * 60);
    let t = 0;
    const words: CaptionWord[] = [];
    for (let i = 0; i < n; i++) {
      const pool = rand() < 0.5 ? CJK : LATIN;
      const text = pool[Math.floor(rand() * pool.length)];
      t += Math.floor(rand() * 600);
      words.push({ text, start: t, end: t + 200 });
      t += 200;
    }
    const perPage = 1 + Math.floor(rand() * 8);
    const lines = 1 + Math.floor(rand() * 2);
    const pages = paginate(words, "phrase", perPage, undefined, 24, lines);

    expect(pages.flatMap((p) => p.words)).toEqual(words);

    const ctx = buildSegmentContext(words);
    const budget = 24 * lines;
    let at = 0;
    for (const page of pages) {
      const from = at;
      const to = at + page.words.length - 1;
      at = to + 1;
      const { units, count } = measure(ctx, from, to);
      const wordLimit = perPage > 1 && isCjkDominant(words) ? Infinity : perPage;
      const over = units > budget || count > wordLimit;
      if (!over) continue;
      // A page may run over only where no cut inside it is allowed.
      for (let j = from + 1; j <= to; j++) expect(ctx.blocked(j) || ctx.punctOnly[j]).toBe(true);
    }
  });

});
