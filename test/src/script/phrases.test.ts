/*
 * Pins the rules that turn timed transcript words into sentences, script rows and phrases, with
 * thresholds tested on both sides. Words are followed by their index in the original list, shown
 * as gi or as ranges, so reordered, repeated or filtered views still point back to the source
 * word. Times are in milliseconds, while the clip-wide silence limit is in frames and needs the
 * fps to convert.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptWord } from "../../../src/editor/types";
import {
  buildScriptRows,
  compactRanges,
  effectiveGapMs,
  joinTranscriptWords,
  packTranscriptPhrases,
  toSegments,
  type GapRow,
} from "../../../src/script/phrases";

/** Words from [text, start, end, speaker?] tuples. */
const w = (...specs: [string, number, number, string?][]): TranscriptWord[] =>
  specs.map(([text, start, end, speaker]) => (speaker === undefined ? { text, start, end } : { text, start, end, speaker }));

/** `n` words of 100 ms, each `pauseMs` after the previous one. */
const evenWords = (n: number, pauseMs = 0): TranscriptWord[] =>
  Array.from({ length: n }, (_, i) => ({ text: `w${i}`, start: i * (100 + pauseMs), end: i * (100 + pauseMs) + 100 }));

describe("toSegments", () => {
  it("closes a sentence only on a final sentence mark and keeps the tail", () => {
    // The closing quote after "Really?" is the last character, so that word does not end a
    // sentence and the segment runs on to "好。". Words left after the last mark form a segment of
    // their own, and a missing speaker becomes an empty string.
    const segments = toSegments(w(["Hi.", 0, 1], ["Really?”", 1, 2, "B"], ["ok", 2, 3], ["好。", 3, 4], ["tail", 4, 5]));
    expect(segments.map((s) => s.words.map((word) => word.gi))).toEqual([[0], [1, 2, 3], [4]]);
    expect(segments.map((s) => s.speaker)).toEqual(["", "B", ""]);
  });
});

describe("effectiveGapMs", () => {
  it.each<{ desc: string; caps?: Record<string, number | null>; itemCap?: number; expected: number }>([
    { desc: "no caps", expected: 800 },
    { desc: "own cap", caps: { 3: 200 }, itemCap: 100, expected: 200 },
    { desc: "own cap above the pause", caps: { 3: 5000 }, expected: 800 },
    { desc: "negative cap counts as 0", caps: { 3: -5 }, expected: 0 },
    { desc: "null cap counts as 0", caps: { 3: null }, expected: 0 },
    { desc: "item-wide cap when no own entry", caps: { 4: 10 }, itemCap: 300, expected: 300 },
  ])("$desc", ({ caps, itemCap, expected }) => {
    // The result is the smaller of the pause and its cap. An entry for the word wins over the
    // item-wide cap even when it is larger, 200 against 100, and a null entry means a cap of 0,
    // not the absence of one.
    expect(effectiveGapMs(800, 3, caps, itemCap)).toBe(expected);
  });

  it("ignores inherited keys of the caps record", () => {
    // The 1 sits on the prototype, so a plain property read would find it and shorten the pause to
    // 1 ms.
    expect(effectiveGapMs(800, 3, Object.create({ 3: 1 }) as Record<string, number>)).toBe(800);
  });
});

describe("buildScriptRows", () => {
  const gaps = (rows: ReturnType<typeof buildScriptRows>) => rows.filter((r): r is GapRow => r.kind === "gap");

  it.each<{ desc: string; words: TranscriptWord[]; caps?: Record<string, number>; gapRows: number; speechRows: number }>([
    { desc: "250 ms within one speaker is a pause row", words: w(["a", 0, 100], ["b", 350, 400]), gapRows: 1, speechRows: 2 },
    { desc: "249 ms is not", words: w(["a", 0, 100], ["b", 349, 400]), gapRows: 0, speechRows: 1 },
    {
      desc: "120 ms at a speaker change is a pause row",
      words: w(["a", 0, 100, "A"], ["b", 220, 300, "B"]),
      gapRows: 1,
      speechRows: 2,
    },
    {
      desc: "119 ms at a speaker change only opens a new speech row",
      words: w(["a", 0, 100, "A"], ["b", 219, 300, "B"]),
      gapRows: 0,
      speechRows: 2,
    },
    { desc: "a 30 ms cap removes even a 10 ms pause", words: w(["a", 0, 100], ["b", 110, 200]), caps: { 1: 30 }, gapRows: 1, speechRows: 2 },
    { desc: "overlapping words split without a pause row", words: w(["a", 0, 100], ["b", 50, 200]), gapRows: 0, speechRows: 2 },
  ])("$desc", ({ words, caps, gapRows, speechRows }) => {
    // A pause gets its own row from 250 ms within one speaker, or from 120 ms where the speaker
    // changes. An entry in the caps lowers that bar, so a capped 10 ms pause still shows as a row
    // that can be edited.
    const rows = buildScriptRows(words, new Set(), { fps: 30, gapCapsMs: caps });
    expect(gaps(rows)).toHaveLength(gapRows);
    expect(rows.filter((r) => r.kind === "speech")).toHaveLength(speechRows);
  });

  it("marks removed pauses and applies the item-wide cap in frames", () => {
    const words = w(["a", 0, 100], ["b", 110, 200], ["c", 1000, 1100]);
    const [first, second] = gaps(buildScriptRows(words, new Set(), { fps: 30, gapCapsMs: { 1: 30 }, silenceFrames: 9 }));
    // The caps key and afterWordGi both hold the index of the word that follows the pause. removed
    // is true although appliedMs is still the full 10 ms, so the flag cannot be derived by
    // comparing the two durations.
    expect(first).toEqual({ kind: "gap", afterWordGi: 1, gapMs: 10, appliedMs: 10, removed: true });
    // Word 2 has no entry of its own, so the item-wide limit applies: 9 frames at 30 fps is 300 ms
    // of the 800.
    expect(second).toMatchObject({ afterWordGi: 2, gapMs: 800, appliedMs: 300, removed: false });
  });

  it("follows the play order with repeats, dropping deleted and unknown indices", () => {
    const words = w(["a", 0, 100], ["b", 100, 200], ["c", 200, 300]);
    const rows = buildScriptRows(words, new Set([1]), { fps: 30, playOrder: [2, 1, 9, 0, 0] });
    // Index 1 is deleted and 9 does not exist, leaving 2, 0, 0. Each step goes back in time or
    // repeats, so each word opens its own speech row instead of joining the previous one.
    expect(rows.flatMap((r) => (r.kind === "speech" ? [r.words.map((x) => x.gi)] : []))).toEqual([[2], [0], [0]]);
    expect(buildScriptRows(words, new Set([0, 1, 2]), { fps: 30 })).toEqual([]);
  });
});

describe("joinTranscriptWords", () => {
  it.each<[string[], string]>([
    [["Hello", ",", "world"], "Hello, world"],
    [["do", "n't"], "don't"],
    [["it", "’s"], "it’s"],
    [["we", "'RE"], "we'RE"],
    [["(", "yes", ")"], "(yes)"],
    [["你", "好"], "你好"],
    [["Hello", "你好"], "Hello你好"],
    [["a", "   ", " b "], "a b"],
    [["“", "quoted", "”"], "“quoted ”"],
  ])("%j gives %j", (texts, expected) => {
    // A space is added between Latin words but not before a comma or a contraction ending, nor
    // where either neighbour is Chinese. Texts are trimmed, and blank ones vanish without leaving
    // a double space.
    expect(joinTranscriptWords(texts.map((text) => ({ text })))).toBe(expected);
  });
});

describe("compactRanges", () => {
  it.each<[number[], [number, number][]]>([
    [[3, 4, 5, 9, 10, 12], [[3, 6], [9, 11], [12, 13]]],
    [[5, 4], [[5, 6], [4, 5]]],
    [[], []],
  ])("%j", (values, expected) => {
    // Ranges are half-open, so 3, 4, 5 becomes [3, 6]. Input is not sorted: a step down from 5 to
    // 4 starts a new range, which preserves play order.
    expect(compactRanges(values)).toEqual(expected);
  });
});

describe("packTranscriptPhrases", () => {
  it("breaks at a pause of the threshold but not one below it", () => {
    const words = w(["a", 100, 200], ["b", 699, 800], ["c", 1300, 1400]);
    const phrases = packTranscriptPhrases(words, { sourceItemId: "item_1" });
    // The pauses are 499 ms and 500 ms, so the break comes at exactly 500. The first phrase has no
    // predecessor, and its silenceBefore is measured from time 0.
    expect(phrases.map((p) => [p.text, p.silenceBefore, p.wordRanges])).toEqual([
      ["a b", 100, [[0, 2]]],
      ["c", 500, [[2, 3]]],
    ]);
    expect(phrases[0]).toMatchObject({ sourceItemId: "item_1", start: 100, end: 800, speaker: null, wordCount: 2 });
  });

  it("caps a phrase at the size limit", () => {
    const phrases = packTranscriptPhrases(evenWords(41));
    // These words have no pauses, so only the default limit of 40 can split them. A limit below 1
    // is raised to 1, otherwise no phrase could take a word.
    expect(phrases.map((p) => [p.wordCount, p.silenceBefore])).toEqual([
      [40, 0],
      [1, 0],
    ]);
    expect(packTranscriptPhrases(evenWords(3), { maxWordsPerPhrase: 0.4 }).map((p) => p.wordCount)).toEqual([1, 1, 1]);
  });

  it("breaks at a speaker change and at overlapping words", () => {
    const words = w(["a", 0, 100, "A"], ["b", 100, 200, "B"], ["c", 150, 250, "B"]);
    // The third word starts 50 ms before the second ends; that breaks the phrase, and the silence
    // is reported as 0, not −50.
    expect(packTranscriptPhrases(words).map((p) => [p.speaker, p.text, p.silenceBefore])).toEqual([
      ["A", "a", 0],
      ["B", "b", 0],
      ["B", "c", 0],
    ]);
  });

  it("keeps the view's order and drops invalid and repeated indices", () => {
    // Thirteen words have indices 0–12, so the second 3, −1, 1.5 and 99 are dropped. The widest
    // skip, from word 5 to word 9, spans 300 ms, below the 500 ms break, so a single phrase holds
    // three ranges.
    const phrases = packTranscriptPhrases(evenWords(13), { wordIndices: [3, 4, 5, 9, 10, 12, 3, -1, 1.5, 99] });
    expect(phrases).toHaveLength(1);
    expect(phrases[0]!.wordRanges).toEqual([[3, 6], [9, 11], [12, 13]]);
    // An empty list selects no words, unlike leaving the option out, which takes the whole
    // transcript.
    expect(packTranscriptPhrases(evenWords(2), { wordIndices: [] })).toEqual([]);
  });
});
