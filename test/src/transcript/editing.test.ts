/*
 * Works out by hand how an edited transcript maps to frames, at 30 per second. Kept words form
 * segments that tie a stretch of source media to a place on the edited stream, and windowing, word
 * lookup, retiming and splitting build on them. Clips that play their media straight through use
 * the source time instead, and the last tests settle which clips are which. Many cases give
 * literal frame numbers, so a change in rounding shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  editedFrames,
  editedStreamFrames,
  fillerIndices,
  isFiller,
  isWordDriven,
  keptSegments,
  projectMediaWindowWords,
  retimedWordEntries,
  sourceSplitIndex,
  splitClipTranscript,
  windowSegments,
  wordDrivenIds,
  wordSegmentLookup,
  type KeptSegment,
  type TranscriptEditOptions,
} from "../../../src/transcript/editing";
import { splitTimelineItem } from "../../../src/editor/overwrite";
import type { EditorState, LinkGroup, TranscriptWord } from "../../../src/editor/types";
import { clip, frozen } from "../../helpers/timelineFixtures";

const word = (text: string, start: number, end: number): TranscriptWord => ({ text, start, end });
const TWO = frozen([word("a", 0, 500), word("b", 600, 1000)]);
/**
 * In frames, a spans 0 to 15, b 18 to 30 and c 33 to 45, with pauses of 3 frames. TWO holds the
 * first two.
 */
const THREE = frozen([word("a", 0, 500), word("b", 600, 1000), word("c", 1100, 1500)]);
/**
 * The four numbers are the start and end in the source, then the place on the stream and the
 * length there.
 */
const span = (segments: KeptSegment[]) => segments.map((s) => [s.srcStartFrame, s.srcEndFrame, s.fromFrame, s.durFrames]);

describe("kept segments", () => {
  // The pause runs from frame 15 to 18. A cap of 50 ms is 1.5 frames and is rounded to 2, so the
  // first segment ends at 17 and the next starts there on the stream. A pause no longer than its
  // cap does not split the segment. A cap on one pause overrides maxGapFrames in both directions.
  it.each<{ desc: string; options: TranscriptEditOptions; expected: number[][] }>([
    { desc: "no caps keep one segment", options: {}, expected: [[0, 30, 0, 30]] },
    { desc: "maxGapFrames 0 cuts the pause", options: { maxGapFrames: 0 }, expected: [[0, 15, 0, 15], [18, 30, 15, 12]] },
    {
      desc: "a 50 ms per-pause cap keeps 2 frames",
      options: { maxGapFrames: 0, gapCapsMs: { "1": 50 } },
      expected: [[0, 17, 0, 17], [18, 30, 17, 12]],
    },
    { desc: "a cap equal to the pause keeps it whole", options: { gapCapsMs: { "1": 100 } }, expected: [[0, 30, 0, 30]] },
    {
      desc: "a per-pause cap larger than maxGapFrames wins",
      options: { maxGapFrames: 0, gapCapsMs: { "1": 1000 } },
      expected: [[0, 30, 0, 30]],
    },
  ])("$desc", ({ options, expected }) => {
    expect(span(keptSegments(TWO, new Set(), 30, 0, options))).toEqual(expected);
  });

  it("pads a cut by half of cutPadFrames on each side, measured against the deleted word", () => {
    // Half of 5 comes out as 2 whole frames. The first segment runs on from 15 to 17 and the
    // second starts at 31 instead of 33, so neither reaches the deleted word at 18 to 30.
    expect(span(keptSegments(THREE, new Set([1]), 30, 0, { cutPadFrames: 5 }))).toEqual([
      [0, 17, 0, 17],
      [31, 45, 17, 14],
    ]);
  });

  it("ends a segment at overlapping words without a cap, and plays repeats twice", () => {
    const overlapping = [word("a", 0, 500), word("b", 400, 800)];
    // Word b starts before a has ended, so one continuous segment could not play both words in
    // full.
    expect(keptSegments(overlapping, [], 30, 0)).toHaveLength(2);
    // Index 9 has no word and is skipped. The offset of 10 places the first copy, and the second
    // follows 12 frames later at 22.
    expect(span(keptSegments(TWO, [], 30, 10, { playOrder: [1, 1, 9] }))).toEqual([
      [18, 30, 10, 12],
      [18, 30, 22, 12],
    ]);
  });

  it("gives a word shorter than a frame, and one of no length, a 1-frame segment from its first sample", () => {
    const [short] = keptSegments([word("a", 100, 110)], [], 30, 0);
    // The source end stays fractional at 3.3, while the length on the stream is rounded up to a
    // whole frame. Code must not take the length to be the end minus the start.
    expect([short!.srcStartFrame, short!.srcEndFrame, short!.durFrames]).toEqual([3, (110 / 1000) * 30, 1]);
    expect(span(keptSegments([word("a", 100, 100)], [], 30, 0))).toEqual([[3, 3, 0, 1]]);
  });

  // Word edges off the frame grid: 6.150 s is frame 184.5 at 30 fps.
  const OFF_GRID = frozen([word("a", 5010, 6120), word("b", 6130, 6140), word("c", 6150, 7305)]);
  // In the play order, words 0 and 1 stay neighbours and form one piece, so three words give two
  // pieces. With a pause cap of 0, b is a piece of its own of just 0.3 frames.
  it.each<{ desc: string; deleted: number[]; options?: TranscriptEditOptions; pieces: Array<[number, number]> }>([
    { desc: "a strike", deleted: [1], pieces: [[5010, 6120], [6150, 7305]] },
    { desc: "a pause cap of 0", deleted: [], options: { maxGapFrames: 0 }, pieces: [[5010, 6120], [6130, 6140], [6150, 7305]] },
    { desc: "the first word struck", deleted: [0], pieces: [[6130, 7305]] },
    { desc: "a play order", deleted: [], options: { playOrder: [2, 0, 1] }, pieces: [[6150, 7305], [5010, 6140]] },
  ])("after $desc, each kept piece starts on its first word's first sample and plays its last word whole", ({ deleted, options, pieces }) => {
    const segments = keptSegments(OFF_GRID, deleted, 30, 0, options);
    const ms = (frames: number) => (frames / 30) * 1000;
    expect(segments.map((s) => ms(s.srcStartFrame))).toEqual(pieces.map(([start]) => expect.closeTo(start, 6)));
    segments.forEach((s, i) => {
      // Starts may fall between frames but lengths may not. After the strike, a runs from frame
      // 150.3 to 183.6, which is 33.3 frames, so the piece plays for 34.
      expect(Number.isInteger(s.durFrames)).toBe(true);
      expect(ms(s.srcStartFrame + s.durFrames)).toBeGreaterThanOrEqual(pieces[i]![1] - 1e-6);
      // never more than a frame past it
      expect(ms(s.srcStartFrame + s.durFrames - 1)).toBeLessThan(pieces[i]![1]);
    });
  });

  it("handles everything deleted", () => {
    expect(keptSegments(TWO, [0, 1], 30, 0)).toEqual([]);
    expect(editedStreamFrames(TWO, [0, 1], 30)).toBe(0);
    // The stream is empty at 0 frames, but the length meant for a clip never goes below 1.
    expect(editedFrames(TWO, [0, 1], 30)).toBe(1);
    expect(retimedWordEntries(TWO, [0, 1], 30, 0)).toEqual([]);
    expect(sourceSplitIndex(TWO, [0, 1], 30, 5)).toBe(0);
  });

  it("windows the stream and relays it from the offset", () => {
    const segments = keptSegments(TWO, [], 30, 100, { maxGapFrames: 0 });
    // The segments cover 0 to 15 and 15 to 27 on the stream. The window from 10 to 20 takes the
    // last 5 frames of one and the first 5 of the other, and lays them out again from 100, not
    // from 110.
    expect(span(windowSegments(segments, 100, { startFrame: 10, durFrames: 10 }))).toEqual([
      [10, 15, 100, 5],
      [18, 23, 105, 5],
    ]);
  });
});

describe("segment lookup", () => {
  const sorted: KeptSegment[] = [
    { srcStartFrame: 0, srcEndFrame: 10, fromFrame: 0, durFrames: 10 },
    { srcStartFrame: 20, srcEndFrame: 30, fromFrame: 10, durFrames: 10 },
  ];
  // Ends count as touching: a word that starts at 10 still finds the segment that ends at 10. A
  // word that lies wholly in the gap from 10 to 20, or past the last segment, finds none.
  it.each([
    { s: 5, e: 8, hit: 0 },
    { s: 10, e: 12, hit: 0 },
    { s: 15, e: 25, hit: 1 },
    { s: 12, e: 15, hit: -1 },
    { s: 31, e: 40, hit: -1 },
  ])("finds [$s, $e] the same way in sorted and reordered lists", ({ s, e, hit }) => {
    expect(wordSegmentLookup(sorted)(s, e)).toBe(hit < 0 ? undefined : sorted[hit]);
    // A play order can put segments out of source order, so the lookup must not rely on a sorted
    // list.
    const reordered = [sorted[1]!, sorted[0]!];
    expect(wordSegmentLookup(reordered)(s, e)).toBe(hit < 0 ? undefined : sorted[hit]);
  });
});

describe("retimed words", () => {
  it("places kept words on the stream in milliseconds", () => {
    // Without b and with the pauses cut, c moves from 1100 ms to 500 ms and keeps its 400 ms. The
    // index still refers to the original transcript.
    const entries = retimedWordEntries(THREE, [1], 30, 0, { maxGapFrames: 0 });
    expect(entries.map((e) => [e.index, e.word.start, e.word.end])).toEqual([
      [0, 0, 500],
      [2, 500, 900],
    ]);
    // The source word has no id, and the copy must not gain the key with an undefined value.
    expect(entries[0]!.word).not.toHaveProperty("id");
  });

  it("never overlaps words and keeps each at least 1 ms long", () => {
    // The three words overlap and all lie within the first frame, so their source times alone
    // would not give separate, ordered entries.
    const packed = [word("a", 0, 10), word("b", 5, 12), word("c", 6, 8)];
    const entries = retimedWordEntries(packed, [], 30, 0);
    for (let i = 0; i < entries.length; i++) {
      expect(entries[i]!.word.end).toBeGreaterThan(entries[i]!.word.start);
      if (i > 0) expect(entries[i]!.word.start).toBeGreaterThanOrEqual(entries[i - 1]!.word.end);
    }
  });
});

describe("splitting a transcript", () => {
  it("puts the boundary after the last kept speech when cutting beyond the stream", () => {
    // Frame 500 lies far beyond the stream. The last kept word is b at index 1, so the boundary is
    // 2 and the deleted c goes to the right half.
    expect(sourceSplitIndex(THREE, [2], 30, 500)).toBe(2);
    // Frame 10 falls inside a, which has already started, so a stays on the left.
    expect(sourceSplitIndex(THREE, [], 30, 10)).toBe(1);
  });

  it("divides words, deletions, caps and variants and drops the cap at the cut", () => {
    const words = Array.from({ length: 6 }, (_, i) => word(`w${i}`, i * 1000, i * 1000 + 500));
    const item = frozen(
      clip("c", "A1", 0, 200, {
        kind: "audio",
        transcript: words,
        deletedWordIdx: [4, 1],
        silenceFrames: 100,
        gapCapsMs: { "2": 200, "3": 300, "5": 500, junk: 1 },
        variants: [
          { lang: "en", words: [{ i: 0, text: "zero" }] },
          { lang: "fr", words: [{ i: 3, text: "trois" }, { i: 5, text: "cinq" }] },
        ],
      }),
    );
    // Stream: w0 at 0 (15 frames), w2 at 15 with 9 frames of pause (capped by "3"), w3 at 39, w5 at 54.
    // Frame 30 lies in w2's segment at source frame 75, before w3 starts.
    const split = splitClipTranscript(item, 30, 30)!;
    expect(split.k).toBe(3);
    // The key junk is not a word index and goes to neither half. The cap at 3 belongs to the pause
    // between the halves, which no longer exists inside either of them.
    expect(split.left).toEqual({
      transcript: words.slice(0, 3),
      deletedWordIdx: [1],
      variants: [{ lang: "en", words: [{ i: 0, text: "zero" }] }],
      gapCapsMs: { "2": 200 },
      silenceFrames: 100,
    });
    // Indices on the right count from the new first word: the deletion at 4 becomes 1, the cap at
    // 5 becomes 2, and the French words at 3 and 5 become 0 and 2. A translation with no words in
    // a half is left out of it.
    expect(split.right).toEqual({
      transcript: words.slice(3),
      deletedWordIdx: [1],
      variants: [{ lang: "fr", words: [{ i: 0, text: "trois" }, { i: 2, text: "cinq" }] }],
      gapCapsMs: { "2": 500 },
      silenceFrames: 100,
    });
    // A clip without a transcript has nothing to divide, which is reported as undefined and not as
    // two empty halves.
    expect(splitClipTranscript(clip("x", "V1", 0, 1), 30, 0)).toBeUndefined();
  });
});

describe("splitting a clip that plays its media", () => {
  // Speech starts after half a second of silence, which the edited stream skips.
  const words = frozen([word("one", 500, 1000), word("two", 1500, 2000), word("three", 2500, 3500), word("four", 4000, 4500)]);

  // The words start at frames 15, 45, 75 and 120. A word that starts before the cut goes left even
  // if the cut runs through it, and one that starts exactly at the cut goes right.
  it.each([
    ["at the start of a word", 75, ["one", "two"], ["three", "four"]],
    ["inside a word", 90, ["one", "two", "three"], ["four"]],
    ["in the silence before the first word", 5, [], ["one", "two", "three", "four"]],
  ])("divides a video clip's words at the cut's source frame %s", (_case, cut, left, right) => {
    const item = frozen(clip("v", "V1", 0, 180, { transcript: [...words], transcriptGenerationId: "tg_a", transcriptStale: false }));
    const [l, r] = splitTimelineItem({ fps: 30, items: [] } as unknown as EditorState, item, cut, "v2");
    // The right half starts in the media at the cut itself, as the clip begins at source frame 0
    // and plays at normal speed.
    expect([l.transcript!.map((w) => w.text), r.transcript!.map((w) => w.text), r.srcInFrame]).toEqual([left, right, cut]);
  });

  // The stream leaves out the 15 silent frames at the start, so its frames lie 15 behind those of
  // the source.
  it("keeps dividing a word-driven audio clip on its edited stream", () => {
    const item = frozen(clip("a", "A1", 0, 105, { kind: "audio", transcript: [...words], transcriptGenerationId: "tg_a", transcriptStale: false }));
    // Stream frame 60 is source frame 75, the start of "three".
    const [l, r] = splitTimelineItem({ fps: 30, items: [] } as unknown as EditorState, item, 60, "a2");
    expect([l.transcript!.map((w) => w.text), r.transcript!.map((w) => w.text)]).toEqual([["one", "two"], ["three", "four"]]);
  });
});

describe("media-window words", () => {
  it("keeps words inside the clip's source window, clipped and scaled by its rate", () => {
    const item = clip("c", "V1", 100, 15, { srcInFrame: 30, playbackRate: 2 });
    const out = projectMediaWindowWords(THREE, 30, item);
    // Window 30..60 source frames: word b (18..30) ends at the start, so only c (33..45) shows.
    expect(out.indices).toEqual([2]);
    // Word c starts 3 source frames into the window and ends 15 into it. At double rate that is
    // 1.5 and 7.5 frames after the clip's start at 100, and these fractions are not rounded.
    expect(out.words[0]).toEqual({ text: "c", start: ((100 + 1.5) / 30) * 1000, end: ((100 + 7.5) / 30) * 1000 });
  });
});

describe("fillers", () => {
  // Case and punctuation are ignored, then the whole text must match. A text of punctuation alone
  // leaves nothing to match and is not a filler.
  it.each([
    { text: "Um,", filler: true },
    { text: "UMM!", filler: true },
    { text: "嗯", filler: true },
    { text: "umbrella", filler: false },
    { text: "嗯嗯", filler: false },
    { text: "...", filler: false },
  ])("$text is a filler: $filler", ({ text, filler }) => {
    expect(isFiller(text)).toBe(filler);
  });

  it("lists filler indices in order", () => {
    expect(fillerIndices([{ text: "uh" }, { text: "so" }, { text: "呃" }])).toEqual([0, 2]);
  });
});

describe("which clips are word-driven", () => {
  const heard = { transcript: [word("a", 0, 500)], transcriptGenerationId: "g" };
  // Clip m is audio without a transcript, so it is not word-driven itself, but it can still link
  // other clips together.
  const items = [
    clip("v", "V1", 0, 30, heard),
    clip("a", "A1", 0, 30, { kind: "audio", ...heard }),
    clip("b", "A2", 0, 30, { kind: "audio", ...heard }),
    clip("m", "A3", 0, 30, { kind: "audio" }),
  ];
  const group = (id: string, mode: LinkGroup["mode"], ...itemIds: string[]): LinkGroup => ({ id, mode, itemIds, anchorItemId: itemIds[0]! });

  // Links carry over from group to group: b is tied to the video through m, although no single
  // group holds both. A sync-lock group does not count as a link, so a stays word-driven beside
  // the video.
  it.each<{ desc: string; groups?: LinkGroup[]; driven: string[] }>([
    { desc: "transcribed audio on its own", driven: ["a", "b"] },
    { desc: "audio linked to a video", groups: [group("g", "linked", "v", "a")], driven: ["b"] },
    { desc: "audio linked to a video through other audio", groups: [group("g", "linked", "v", "m"), group("h", "linked", "m", "b")], driven: ["a"] },
    { desc: "audio linked only to audio", groups: [group("g", "linked", "a", "b")], driven: ["a", "b"] },
    { desc: "a sync-lock group with a video", groups: [group("g", "sync-lock", "v", "a")], driven: ["a", "b"] },
  ])("$desc", ({ groups, driven }) => {
    const timeline = { items, ...(groups ? { linkGroups: groups } : {}) };
    expect([...wordDrivenIds(timeline)].sort()).toEqual(driven);
    // The check for one clip must agree with the set built for the whole timeline, as callers may
    // use either.
    expect(items.filter((item) => isWordDriven(item, timeline)).map((item) => item.id)).toEqual(driven);
  });
});
