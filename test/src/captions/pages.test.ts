/*
 * Checks how a caption record becomes timed pages and which of them are on screen. Words come from
 * clips or from the record itself, are split into pages per lane, and carry references back to
 * their source words. Playback then picks at most one page per lane for a given time, exporters
 * get the same pages snapped to frames, and a separate step groups lanes by where they are placed.
 */
import { describe, expect, it } from "vitest";
import {
  activeCaptionPages,
  buildCaptionPages,
  buildLaneGroups,
  captionPages,
  computeCaptionPages,
  resolveEffectiveCaptionLanes,
  type CaptionPageIdentity,
} from "../../../src/captions/pages";
import type { CaptionSet, CaptionSourceEntry } from "../../../src/captions/types";
import { transcript, videoItem } from "./fixtures";

const fps = 30;
/**
 * Names no source of words, so each test adds a sourceItemId, sourceEntries or words of its own.
 */
const base: CaptionSet = { enabled: true, template: "plain", pacing: "phrase" };
const many = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`);

describe("pages of a record", () => {
  const item = videoItem("a", transcript(["one", "two", "three"], "a"));

  it("puts a record without entries on the lane single, with no lane groups", () => {
    const captions = { ...base, sourceItemId: "a" };
    const pages = computeCaptionPages(captions, { items: [item] }, fps);
    expect(pages.map((p) => [p.laneId, p.laneOrder, p.manual, p.srcIdxs])).toEqual([["single", 0, false, [0, 1, 2]]]);
    expect(pages[0].id.startsWith("page2:single:")).toBe(true);
    // Lane groups exist only for records with source entries, so callers must be ready for null.
    expect(buildLaneGroups(captions, { items: [item] }, fps, 0)).toBeNull();
  });

  it("keeps a page2 id when an override retimes it; a word without a reference makes a legacy id", () => {
    const captions: CaptionSet = { ...base, sourceItemId: "a" };
    const [page] = computeCaptionPages(captions, { items: [item] }, fps);
    const ref = page.wordRefs[1];
    // The override moves word 1 from 300 to 340 ms. The page keeps its id because that id does not
    // depend on the timing, so whatever is keyed by it survives a retime.
    const [shifted] = computeCaptionPages({ ...captions, wordOverrides: { 1: { wordRef: ref, timingOffsetMs: 40 } } }, { items: [item] }, fps);
    expect(shifted.id).toBe(page.id);
    expect(shifted.page.words[1].start).toBe(340);
    // A blank word id gives no usable reference, so the page id is built from lane, start, end and
    // text instead. Such an id changes with the timing.
    const legacy = computeCaptionPages({ ...base, words: [{ id: " ", text: "hi", start: 0, end: 500 }] }, { items: [] }, fps);
    expect(legacy[0].id).toBe("legacy:single:0:500:hi");
  });

  it("applies a template's words per page and an override of it", () => {
    const long = videoItem("l", transcript(many(8), "l"));
    // A template name that is not known still works and gives 6 words per page, so 8 words split
    // into 6 and 2. The style override then wins over that number.
    expect(computeCaptionPages({ ...base, sourceItemId: "l", template: "unknown" }, { items: [long] }, fps).map((p) => p.page.words.length)).toEqual([6, 2]);
    expect(computeCaptionPages({ ...base, sourceItemId: "l", template: "unknown", styleOverride: { wordsPerPage: 4 } }, { items: [long] }, fps).map((p) => p.page.words.length)).toEqual([4, 4]);
  });

  it("sorts pages of lanes that start together by lane order, then end", () => {
    const b = videoItem("b", transcript(["x"], "b"));
    // The entries are listed in reverse on purpose: trackOrder, not the position in the list,
    // decides which lane comes first.
    const captions: CaptionSet = { ...base, sourceEntries: [{ id: "e2", itemId: "b", trackOrder: 1 }, { id: "e1", itemId: "a", trackOrder: 0 }] };
    const pages = computeCaptionPages(captions, { items: [item, b] }, fps);
    expect(pages.map((p) => [p.laneId, p.laneOrder])).toEqual([["e1", 0], ["e2", 1]]);
    // "x" is the only word of its lane and still has index 1, so srcIdxs does not count within a
    // lane.
    expect(pages[1].srcIdxs).toEqual([1]);
  });

  it("takes only reference overrides on a lane with a stable id", () => {
    // This override is keyed by position alone and has no wordRef. On a lane with its own id it is
    // ignored, so the word it would hide stays and all three are shown.
    const captions: CaptionSet = { ...base, sourceEntries: [{ id: "e1", itemId: "a" }], wordOverrides: { 0: { hidden: true } } };
    expect(computeCaptionPages(captions, { items: [item] }, fps)[0].page.words).toHaveLength(3);
  });

  // A page closes at whichever limit is reached first. Four words take 4·5 + 3 = 23 of 24 units
  // and eight take 8·5 + 7 = 47 of 48. Without a setting the 6-word cap applies before the 48
  // units do, and with 2 lines the units stop a page at 8, before its 12 words.
  it.each([
    { desc: "absent: 48 units and the style's 6 words", perSource: undefined, sizes: [6, 6, 2] },
    { desc: "1 line: 24 units and 6 words", perSource: { maxLines: 1 }, sizes: [4, 4, 4, 2] },
    { desc: "2 lines: 48 units and 12 words", perSource: { maxLines: 2 }, sizes: [8, 6] },
    { desc: "3 lines: as 2", perSource: { maxLines: 3 }, sizes: [8, 6] },
  ])("perSource maxLines $desc", ({ perSource, sizes }) => {
    // Words of 5 units: 24 units hold 4 of them with joiners, 48 hold 8.
    const words = videoItem("f", transcript(Array.from({ length: 14 }, (_, i) => `ab${String(i).padStart(3, "0")}`), "f"));
    const captions: CaptionSet = { ...base, sourceEntries: [{ id: "e", itemId: "f" }], ...(perSource ? { perSource: { e: perSource } } : {}) };
    expect(computeCaptionPages(captions, { items: [words] }, fps).map((p) => p.page.words.length)).toEqual(sizes);
  });

  it("caches by record, items and frame rate", () => {
    const captions = { ...base, sourceItemId: "a" };
    const items = [item];
    // Each call passes a new wrapper object, so the cache goes by the record and the items array
    // themselves. An equal copy of the record misses it, as the next check shows; callers that
    // want the cached pages must keep the same objects.
    expect(buildCaptionPages(captions, { items: items }, fps)).toBe(buildCaptionPages(captions, { items: items }, fps));
    expect(buildCaptionPages({ ...captions }, { items: items }, fps)).not.toBe(buildCaptionPages(captions, { items: items }, fps));
  });
});

describe("active pages", () => {
  // Builds a page with no words, as the choice of active pages is tested on times, lane, order and
  // the manual flag alone. The id holds lane and start, which lets a test name the expected page.
  const page = (laneId: string, start: number, end: number, manual = false, laneOrder = 0): CaptionPageIdentity => ({
    id: `${laneId}:${start}`,
    laneId,
    laneOrder,
    page: { words: [], start, end },
    srcIdxs: [],
    wordRefs: [],
    manual,
  });

  it.each([
    { ms: 1999, id: "l:0" },
    { ms: 2000, id: undefined },
    { ms: 2999, id: undefined },
    { ms: 3000, id: "l:3000" },
    { ms: 3999, id: "l:3000" },
    { ms: 4000, id: undefined },
  ])("a lane shows each page from its start to its end, no longer ($ms ms)", ({ ms, id }) => {
    expect(activeCaptionPages([page("l", 0, 2000), page("l", 3000, 4000)], ms)[0]?.id).toBe(id);
  });

  // At 1500 ms both cues are running and the one that started later wins. At 2500 ms it has ended,
  // so the longer cue shows again until its own end at 3000, which is excluded.
  it.each([
    { ms: 1500, id: "m:1000" },
    { ms: 2500, id: "m:0" },
    { ms: 3000, id: undefined },
  ])("a manual lane shows overlapping cues without lingering ($ms ms)", ({ ms, id }) => {
    expect(activeCaptionPages([page("m", 0, 3000, true), page("m", 1000, 2000, true)], ms)[0]?.id).toBe(id);
  });

  it("gives one page per lane, by lane order", () => {
    const pages = [page("b", 0, 100, false, 1), page("a", 50, 100, false, 0)];
    expect(activeCaptionPages(pages, 60).map((p) => p.laneId)).toEqual(["a", "b"]);
  });

  it("answers from a list's current pages, frozen or changed between calls", () => {
    // Freezing the list makes any attempt to sort or mark it in place throw, so the lookup has to
    // leave its input alone.
    const frozen = Object.freeze([page("a", 0, 100), page("b", 0, 100, false, 1)]);
    expect(activeCaptionPages(frozen, 50).map((p) => p.laneId)).toEqual(["a", "b"]);
    expect(activeCaptionPages(frozen, 2000).map((p) => p.laneId)).toEqual([]);
    const growing = [page("a", 0, 100)];
    expect(activeCaptionPages(growing, 50).map((p) => p.id)).toEqual(["a:0"]);
    // The same array gains a page after it has been read once. An index remembered for the array
    // by identity alone would miss "c", so the second answer must reflect the current contents.
    growing.push(page("c", 0, 100, false, 1));
    expect(activeCaptionPages(growing, 50).map((p) => p.id)).toEqual(["a:0", "c:0"]);
  });
});

describe("pages for exporters", () => {
  // The entry carries its own words, one per cue, so the tests can pass an empty items list.
  const cues = (...times: Array<[number, number]>): CaptionSet => ({
    ...base,
    sourceEntries: [{ id: "m", itemId: "manual:m", words: times.map(([start, end], i) => ({ id: `c${i}`, text: `c${i}`, start, end })) }],
  });

  // A frame at f/fps shows a page when start <= its time < end, so the cue runs over exactly the frames that show it.
  it.each([
    { desc: "on the frame grid, unchanged", times: [0, 5000], expected: [0, 5000] },
    { desc: "off the grid, from the first frame showing it to the first not", times: [6150, 6990], expected: [(185 / fps) * 1000, 7000] },
    { desc: "ending just after a frame, one frame longer", times: [1000, 1001], expected: [1000, (31 / fps) * 1000] },
  ])("$desc", ({ times: [start, end], expected }) => {
    // At 30 fps, 6150 ms is frame 184.5, so the cue starts at frame 185; 6990 ms is frame 209.7,
    // so it ends at frame 210, or 7000 ms. An end at 1001 ms lies just after frame 30, which still
    // shows the page, so the end moves to frame 31.
    const pages = captionPages(cues([start!, end!]), { items: [] }, fps);
    expect(pages.map((p) => [p.start, p.end])).toEqual([expected]);
    // Cross-checks the export against playback: it asks for the active page at each of the first
    // 300 frames, and the first and last that show one must give the same cue. Times in the table
    // therefore have to stay within 10 s.
    const shown = Array.from({ length: 300 }, (_, f) => f).filter((f) => activeCaptionPages(buildCaptionPages(cues([start!, end!]), { items: [] }, fps), (f / fps) * 1000).length > 0);
    expect([shown[0]! / fps * 1000, (shown.at(-1)! + 1) / fps * 1000]).toEqual(expected);
  });

  it("leaves out a page no frame shows", () => {
    // 1005 to 1020 ms is frames 30.15 to 30.6, with no frame time in between, so that cue would
    // have no length and is dropped.
    expect(captionPages(cues([1005, 1020], [2000, 3000]), { items: [] }, fps).map((p) => p.start)).toEqual([2000]);
  });
});

describe("lanes on screen", () => {
  const entry = (id: string, extra: Partial<CaptionSourceEntry> = {}): CaptionSourceEntry => ({ id, itemId: "a", ...extra });

  it("single-lane shows the lowest priorities, positions standing in for missing ones", () => {
    // The entry without a priority is ranked by its position, which puts it ahead of priority 5.
    // The two chosen entries keep the order of the list.
    const entries = [entry("p5", { priority: 5 }), entry("none"), entry("p1", { priority: 1 })];
    const groups = resolveEffectiveCaptionLanes({ ...base, layoutPolicy: { mode: "single-lane", maxVisibleSources: 2 } }, entries);
    expect(groups).toEqual([{ placementSources: [{ kind: "layout" }], entries: [entries[1], entries[2]] }]);
    expect(resolveEffectiveCaptionLanes({ ...base, layoutPolicy: { mode: "single-lane" } }, [])).toEqual([]);
  });

  it("auto-stack with one visible source shows the first lane", () => {
    const groups = resolveEffectiveCaptionLanes({ ...base, layoutPolicy: { mode: "auto-stack", maxVisibleSources: 1 } }, [entry("x"), entry("y")]);
    expect(groups.flatMap((g) => g.entries.map((e) => e.id))).toEqual(["x"]);
  });

  it("groups by placement: equal anchors share one group, a slot-less entry joins the block", () => {
    const captions: CaptionSet = { ...base, layoutPolicy: { mode: "manual-slots", slots: [{ id: "top", anchor: "top-center" }] } };
    const groups = resolveEffectiveCaptionLanes(captions, [
      entry("s1", { slotId: "top" }),
      entry("e1", { anchor: "top-center" }),
      entry("lost", { slotId: "nope" }),
      entry("e2", { anchor: "bottom-left" }),
    ]);
    // "s1" gets top-center through its slot and "e1" names it directly, so they share a group that
    // records both origins. "lost" points to a slot that does not exist and falls back to the
    // layout's own block, with no anchor set. Groups appear in the order their first entry does.
    expect(groups.map((g) => [g.layout?.anchor, g.placementSources, g.entries.map((e) => e.id)])).toEqual([
      ["top-center", [{ kind: "slot", slotId: "top" }, { kind: "entry", sourceId: "e1" }], ["s1", "e1"]],
      [undefined, [{ kind: "layout" }], ["lost"]],
      ["bottom-left", [{ kind: "entry", sourceId: "e2" }], ["e2"]],
    ]);
  });

  it("builds lane groups with the spoken word of each lane", () => {
    const item = videoItem("a", transcript(["one", "two", "three"], "a"));
    const captions: CaptionSet = { ...base, sourceEntries: [entry("e1", { anchor: "top-left", offsetYRatio: 0.1 }), entry("e2")] };
    // At 350 ms the word "two" (300 to 500 ms) is being spoken, so curIdx is 1 in both lanes,
    // which read the same clip. The entry without placement gets a group whose anchor and offset
    // are undefined.
    const groups = buildLaneGroups(captions, { items: [item] }, fps, 350)!;
    expect(groups.map((g) => [g.anchor, g.offsetYRatio, g.lanes.map((l) => [l.entry.id, l.curIdx])])).toEqual([
      ["top-left", 0.1, [["e1", 1]]],
      [undefined, undefined, [["e2", 1]]],
    ]);
  });
});

describe("word pacing in scripts written without spaces", () => {
  // The whole sentence is one transcript word, as a recognizer may deliver it, followed by a
  // normal "OK" that marks where the pieces must stop.
  const sentence = (text: string, end = 1700) => videoItem("t", [{ id: "t0", text, start: 0, end }, { id: "t1", text: "OK", start: 1800, end: 2000 }]);
  const word = { ...base, pacing: "word" as const, sourceItemId: "t" };

  it.each([
    { script: "Thai", text: "สวัสดีครับวันนี้อากาศดีมาก", pieces: ["สวัสดี", "ครับ", "วัน", "นี้", "อากาศ", "ดี", "มาก"] },
    { script: "Lao", text: "ສະບາຍດີປະເທດລາວ", pieces: ["ສະບາຍດີ", "ປະເທດ", "ລາວ"] },
    { script: "Khmer", text: "សួស្តីពិភពលោក", pieces: ["សួស្តី", "ពិភពលោក"] },
    { script: "Burmese", text: "မင်္ဂလာပါခင်ဗျာ", pieces: ["မင်္ဂလာ", "ပါ", "ခင်ဗျာ"] },
    // Punctuation stays with the word before it.
    { script: "Japanese", text: "今日はいい天気ですね。", pieces: ["今日", "は", "いい", "天気", "です", "ね。"] },
    { script: "Chinese, which its recognizers give as words", text: "你好世界", pieces: ["你好世界"] },
  ])("a $script word is a page per word, its time spread over its characters", ({ text, pieces }) => {
    const pages = computeCaptionPages(word, { items: [sentence(text)] }, fps);
    // Drops the page of "OK", leaving the pieces of the first word.
    const shown = pages.slice(0, -1);
    expect(shown.map((p) => p.page.words.map((w) => w.text))).toEqual(pieces.map((piece) => [piece]));
    // Back to back from the word's start to its end, each as long as its share of the characters (a Thai vowel mark is no character of its own).
    expect(shown[0]!.page.start).toBe(0);
    expect(shown[shown.length - 1]!.page.end).toBe(1700);
    // Counts characters as a reader sees them, not code units: "สวัสดี" is 6 code units but 4
    // characters. Counting units would give words with vowel marks too much time.
    const graphemes = (s: string) => [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(s)].length;
    const total = graphemes(text);
    shown.forEach((p, i) => {
      if (i > 0) expect(p.page.start).toBe(shown[i - 1]!.page.end);
      // Piece boundaries fall on whole milliseconds, so a length may differ from its exact share
      // by up to 1 ms.
      expect(Math.abs(p.page.end - p.page.start - (1700 * graphemes(pieces[i]!)) / total)).toBeLessThanOrEqual(1);
    });
    // Each page is its own (ids apart), and all name the provider's word.
    expect(new Set(pages.map((p) => p.id)).size).toBe(pages.length);
    expect(shown.every((p) => p.wordRefs.length === 1 && p.srcIdxs[0] === 0)).toBe(true);
    expect(pages[pages.length - 1]!.page.words[0]!.text).toBe("OK");
  });

  it("leaves phrase pacing and Latin words whole, and a word's overrides reach every piece", () => {
    // With phrase pacing the long word is not split, and it shares one page with "OK".
    expect(computeCaptionPages({ ...word, pacing: "phrase" }, { items: [sentence("สวัสดีครับ")] }, fps)[0]!.page.words.map((w) => w.text)).toEqual(["สวัสดีครับ", "OK"]);
    const [first] = computeCaptionPages(word, { items: [sentence("สวัสดีครับ")] }, fps);
    // The reference taken from the first piece is that of the whole word, so one override shifts
    // both pieces. They have 4 and 3 of 7 characters: 1700 · 4 / 7 is about 971, plus 100 gives
    // the boundary at 1071. The word's end moves from 1700 to 1800, where the unshifted "OK"
    // begins.
    const shifted = computeCaptionPages({ ...word, wordOverrides: { 0: { wordRef: first!.wordRefs[0], timingOffsetMs: 100 } } }, { items: [sentence("สวัสดีครับ")] }, fps);
    expect(shifted.map((p) => [p.page.words[0]!.text, p.page.start, p.page.end])).toEqual([
      ["สวัสดี", 100, 1071],
      ["ครับ", 1071, 1800],
      ["OK", 1800, 2000],
    ]);
  });
});
