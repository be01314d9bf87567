import { describe, expect, it } from "vitest";
import {
  buildSegmentContext,
  collectBreakPoints,
  isQuestionBreak,
  joinerBetween,
  makeCannotSplit,
  pickBreak,
  scoreLatinBreaks,
  segmentWords,
  unitsOf,
  wordScript,
} from "../../../src/captions/segmenter";
import { CJK_PARTICLES, LATIN_FUNCTION_WORDS, LATIN_QUANTIFIERS, NO_LINE_START, PAUSE_SUPPRESSED_CONNECTORS } from "../../../src/captions/segmenterData";

const w = (text: string, start?: number, end?: number) => ({ text, start, end });
const words = (...texts: string[]) => texts.map((t) => w(t));

/** Break points of a two-word list, with timing. */
function pairPoints(a: string, b: string, gapMs?: number) {
  const list = gapMs === undefined ? [w(a), w(b)] : [w(a, 0, 100), w(b, 100 + gapMs, 400 + gapMs)];
  return collectBreakPoints(buildSegmentContext(list));
}

describe("tables", () => {
  it("hold their fixed sizes", () => {
    expect([CJK_PARTICLES.size, NO_LINE_START.size, LATIN_FUNCTION_WORDS.size, LATIN_QUANTIFIERS.size, PAUSE_SUPPRESSED_CONNECTORS.size]).toEqual([
      80, 39, 37, 28, 18,
    ]);
  });
});

describe("measuring", () => {
  it.each([
    { desc: "CJK characters count two units", text: "你好", units: 4 },
    { desc: "Latin letters count one", text: "hello", units: 5 },
    { desc: "kana is CJK", text: "です", units: 4 },
  ])("$desc", ({ text, units }) => expect(unitsOf(text)).toBe(units));

  it("joins hello and world with one space (11 units)", () => {
    expect(unitsOf("hello") + joinerBetween("hello", "world").length + unitsOf("world")).toBe(11);
  });

  it.each([
    { a: "hello", b: "world", j: " " },
    { a: "你好", b: "世界", j: "" },
    { a: "你好", b: "world", j: " " },
    { a: "2024", b: "年", j: " " },
    { a: "2024", b: "，", j: "" },
    { a: "hello ", b: "world", j: "" },
    { a: "a你", b: "，", j: "" },
    { a: "a你", b: "b", j: " " },
  ])("joiner between $a and $b is '$j'", ({ a, b, j }) => expect(joinerBetween(a, b)).toBe(j));

  it.each([
    { text: "hello", script: "latin" },
    { text: "你好", script: "cjk" },
    { text: "42", script: "number" },
    { text: "...", script: "punctuation" },
    { text: "", script: "punctuation" },
    { text: "a你", script: "mixed" },
    { text: "🙂", script: "punctuation" },
  ])("script of '$text' is $script", ({ text, script }) => expect(wordScript(text)).toBe(script));
});

describe("Latin scoring", () => {
  it.each([
    { desc: "sentence end before a capital", text: "store. Then", score: 130, orphan: false },
    { desc: "a trailing function word is an orphan", text: "went to", score: 0, orphan: true },
    { desc: "trailing punctuation on next defeats every shape", text: "the store.", score: 20, orphan: false },
    { desc: "article before a word", text: "the store", score: 0, orphan: false },
    { desc: "quantifier before of", text: "lot of", score: 0, orphan: true },
    { desc: "two capitalised names", text: "John Smith", score: 0, orphan: false },
    { desc: "number before a unit", text: "10 years", score: 0, orphan: false },
    { desc: "connector with a comma", text: "So, we", score: 5, orphan: false },
  ])("$desc: $text scores $score", ({ text, score, orphan }) => {
    const [top] = scoreLatinBreaks(text);
    expect(top).toMatchObject({ score, isOrphanRisk: orphan, position: text.indexOf(" ") });
  });

  it("sorts by score keeping text order among equals", () => {
    const scores = scoreLatinBreaks("one two three four. five").map((c) => c.position);
    expect(scores[0]).toBe("one two three four.".length);
  });
});

describe("break points", () => {
  const top = (points: ReturnType<typeof pairPoints>) => Math.max(...points.map((p) => p.priority));

  it.each([
    { gap: 149, priority: 30 },
    { gap: 150, priority: 55 },
    { gap: 250, priority: 70 },
    { gap: 400, priority: 90 },
  ])("a $gap ms pause between CJK words gives $priority", ({ gap, priority }) => {
    expect(top(pairPoints("我们", "今天", gap))).toBe(priority);
  });

  it("a suppressed connector needs 400 ms and then raises its scored break", () => {
    expect(pairPoints("So,", "we", 399)).toEqual([{ wordIndex: 0, priority: 5, orphanRisk: false }, { wordIndex: 0, priority: 30, orphanRisk: false }]);
    expect(pairPoints("So,", "we", 400)).toEqual([{ wordIndex: 0, priority: 90, orphanRisk: false }]);
  });

  it("a CJK comma (80) followed by a 400 ms gap becomes 90", () => {
    expect(pairPoints("我们，", "今天", 0)[0].priority).toBe(80);
    expect(pairPoints("我们，", "今天", 400)[0].priority).toBe(90);
  });

  it.each([
    { a: "好的。", b: "今天", priority: 100 },
    { a: "好」", b: "今天", priority: 70 },
    { a: "走吧", b: "今天", priority: 60 },
    { a: "你好", b: "world", priority: 50 },
  ])("$a before $b gives $priority", ({ a, b, priority }) => expect(top(pairPoints(a, b))).toBe(priority));

  it("a punctuation-only next word gives no break point", () => {
    expect(pairPoints("hello", ",")).toEqual([]);
  });

  it("recognises a question tail followed by a question head", () => {
    const list = words("你", "看到", "什么", "我们", "走");
    expect(isQuestionBreak(list, 2)).toBe(true);
    expect(isQuestionBreak(words("你", "为什么", "我们"), 1)).toBe(false);
  });

  it("picks the later of two equally good break points", () => {
    const points = [
      { wordIndex: 1, priority: 50, orphanRisk: false },
      { wordIndex: 2, priority: 70, orphanRisk: true },
      { wordIndex: 3, priority: 50, orphanRisk: false },
    ];
    expect(pickBreak(points, 0, 4)?.wordIndex).toBe(3);
    expect(pickBreak(points, 0, 4, (i) => i === 4)?.wordIndex).toBe(1);
    expect(pickBreak(points, 5, 6)).toBeNull();
  });
});

describe("blocked CJK boundaries", () => {
  const joinersOf = (list: { text: string }[]) => list.map((x, i) => (i === 0 ? "" : joinerBetween(list[i - 1].text, x.text)));

  it("never cuts inside a dictionary word or before a suffix", () => {
    const list = words("商", "店", "我", "们");
    const blocked = makeCannotSplit(list, joinersOf(list));
    expect([1, 2, 3].map(blocked)).toEqual([true, false, true]);
  });

  it("blocks nothing without a word segmenter", () => {
    const list = words("商", "店", "我", "们");
    const blocked = makeCannotSplit(list, joinersOf(list), null);
    expect([1, 2, 3].map(blocked)).toEqual([false, false, false]);
  });

  it("builds the platform word segmenter at most once across calls", () => {
    const Platform = Intl.Segmenter;
    const intl = Intl as { Segmenter: typeof Intl.Segmenter };
    let built = 0;
    intl.Segmenter = class extends Platform {
      constructor(...args: ConstructorParameters<typeof Platform>) {
        super(...args);
        built++;
      }
    };
    try {
      const list = words("商", "店", "我", "们");
      for (let k = 0; k < 3; k++) makeCannotSplit(list, joinersOf(list))(1);
      expect(built).toBeLessThanOrEqual(1);
    } finally {
      intl.Segmenter = Platform;
    }
  });

  it("lets a page run over its budget where no cut is allowed", () => {
    // 商店 is one dictionary word; a 2-unit budget cannot split it.
    expect(segmentWords(words("商", "店"), { maxCharsPerLine: 2, wordsPerPage: 6 })).toEqual([0]);
  });
});

describe("segmentWords", () => {
  it("gives [] for no words and [0] for one", () => {
    expect(segmentWords([], {})).toEqual([]);
    expect(segmentWords(words("hi"), {})).toEqual([0]);
  });

  it("cuts CJK-dominant text by units alone", () => {
    const list = Array.from({ length: 30 }, (_, i) => w(i % 2 ? "今天" : "我们"));
    const starts = segmentWords(list, { maxCharsPerLine: 48, wordsPerPage: 6 });
    expect(starts).toEqual([0, 12, 24]);
    expect(segmentWords(list.slice(0, 3), { maxCharsPerLine: 48, wordsPerPage: 1 })).toEqual([0, 1, 2]);
  });

  it("cuts Latin text at the best break point once the seventh word arrives", () => {
    const list = words("I", "went", "home.", "Then", "we", "ate", "dinner", "together");
    expect(segmentWords(list, { maxCharsPerLine: 48, wordsPerPage: 6 })).toEqual([0, 3]);
  });

  it("cuts again when the best cut leaves the last page over budget", () => {
    // The strong cut after 你好。 leaves 世界好 hello! at 13 of 11 units.
    expect(segmentWords(words("你好。", "世界好", "hello!"), { maxCharsPerLine: 11, wordsPerPage: 6 })).toEqual([0, 1, 2]);
  });

  it("keeps punctuation-only words on the current page without counting them", () => {
    const list = words("one", "two", ",", "three");
    expect(segmentWords(list, { maxCharsPerLine: 48, wordsPerPage: 3 })).toEqual([0]);
  });

  it("pulls a page that would start with 的 back by the fewest words that fit", () => {
    const list = words("我", "喜欢", "红色", "的", "花");
    // Units: 2 + 4 + 4 + 2 + 2; a 10-unit page ends after 红色 and the next opens with 的.
    expect(segmentWords(list, { maxCharsPerLine: 10, wordsPerPage: 10 })).toEqual([0, 2]);
  });

  it("leaves the 的 page when the previous page has one word", () => {
    const list = words("喜欢红色", "的", "花");
    expect(segmentWords(list, { maxCharsPerLine: 8, wordsPerPage: 10 })).toEqual([0, 1]);
  });
});
