/*
 * Checks how caption words are picked from timeline items, named by reference and then adjusted by
 * per-word overrides. The projection tests share the items a, b and stale, so expected indices and
 * times depend on the positions and word ids set up at the top. The override tests pass plain word
 * lists and handwritten references straight to the helpers. The last group covers the order of
 * source entries on its own.
 */
import { describe, expect, it } from "vitest";
import type { CaptionSet, CaptionSourceEntry } from "../../../src/captions/types";
import {
  applyWordOverrides,
  captionWordOverride,
  captionWordRef,
  clearCaptionWordOverride,
  moveCaptionSourceEntry,
  orderedCaptionSourceEntries,
  resolveCaptionProjection,
  setCaptionWordOverride,
} from "../../../src/captions/words";
import { transcript, videoItem } from "./fixtures";

const fps = 30;
const base: CaptionSet = { enabled: true, template: "plain", pacing: "phrase" };
const a = videoItem("a", transcript(["one", "two", "three"], "a"));
const b = videoItem("b", transcript(["uno", "dos"], "b"), { startFrame: 300, variants: [{ id: "v1", lang: "en", kind: "translation", words: [{ i: 0, text: "one" }] }] });
const stale = videoItem("s", transcript(["x"]), { transcriptStale: true });
const items = [a, b, stale];
const texts = (c: CaptionSet) => resolveCaptionProjection(c, { items: items }, fps).words.map((w) => w.text);

describe("word references", () => {
  it("encodes the scope, generation and word id", () => {
    // The reference is a prefix plus the percent-encoded JSON array of scope, owner, generation
    // and word id, so a separator inside an id cannot make two references collide.
    expect(captionWordRef("item", "it1", "tg_a", "tw_b")).toBe("cw2.%5B%22item%22%2C%22it1%22%2C%22tg_a%22%2C%22tw_b%22%5D");
    expect(captionWordRef("item", "it1", " ", "tw_b")).toBe("");
  });

  it("names item words by item, lane words by lane, and cues by their lane", () => {
    const single = resolveCaptionProjection({ ...base, sourceItemId: "a" }, { items: items }, fps);
    expect(single.wordRefs[0]).toBe(captionWordRef("item", "a", "tg_a", "a0"));
    const lanes = resolveCaptionProjection(
      { ...base, sourceEntries: [{ id: "src_1", itemId: "a" }, { id: "src_2", itemId: "a" }, { id: "m", itemId: "manual:1", words: [{ id: "c1", text: "cue", start: 0, end: 10 }] }] },
      { items: items },
      fps,
    );
    const refs = new Set(lanes.wordRefs);
    // Two lanes of three words plus one cue make seven; fewer would mean that lanes showing the
    // same item share references.
    expect(refs.size).toBe(7);
    expect(refs.has(captionWordRef("lane", "src_2", "tg_a", "a0"))).toBe(true);
    expect(refs.has(captionWordRef("lane", "m", "manual", "c1"))).toBe(true);
  });
});

describe("source resolution", () => {
  // Rows with several sources set pin the precedence. An empty sourceEntries list counts as unset,
  // but a sources list with no usable id still blocks sourceItemId, and a stale sourceItemId still
  // blocks words. Variant v1 holds text for index 0 alone, so "uno" becomes "one" and "dos" stays;
  // the code " en " matches "en" after trimming.
  it.each<{ desc: string; captions: Partial<CaptionSet>; words: string[] }>([
    { desc: "entries win over every other source", captions: { sourceEntries: [{ id: "e", itemId: "b" }], sourceItemId: "a", words: [{ id: "x", text: "cue", start: 0, end: 1 }] }, words: ["uno", "dos"] },
    { desc: "an empty entry list falls through", captions: { sourceEntries: [], sourceItemId: "a" }, words: ["one", "two", "three"] },
    { desc: "timeline mode takes every usable item by start", captions: { sourceMode: "timeline" }, words: ["one", "two", "three", "uno", "dos"] },
    { desc: "listed sources without a usable one give nothing, even with a single source", captions: { sources: ["s", "gone"], sourceItemId: "a" }, words: [] },
    { desc: "listed sources in list order, sorted by start", captions: { sources: ["b", "a"] }, words: ["one", "two", "three", "uno", "dos"] },
    { desc: "a stale single source gives nothing, even with words", captions: { sourceItemId: "s", words: [{ id: "x", text: "cue", start: 0, end: 1 }] }, words: [] },
    { desc: "a caption variant replaces the text", captions: { sourceItemId: "b", captionVariantId: "v1" }, words: ["one", "dos"] },
    { desc: "standalone words", captions: { words: [{ id: "x", text: "cue", start: 0, end: 1 }] }, words: ["cue"] },
    { desc: "a hidden entry contributes nothing", captions: { sourceEntries: [{ id: "e", itemId: "b", visible: false }] }, words: [] },
    { desc: "an entry variant replaces the text", captions: { sourceEntries: [{ id: "e", itemId: "b", variant: { variantKind: "translation", languageCode: " en " } }] }, words: ["one", "dos"] },
    { desc: "a missing entry variant leaves the text", captions: { sourceEntries: [{ id: "e", itemId: "b", variant: { variantKind: "translation", languageCode: "fr" } }] }, words: ["uno", "dos"] },
  ])("$desc", ({ captions, words }) => expect(texts({ ...base, ...captions })).toEqual(words));

  it("shifts standalone words by their frame offset", () => {
    const p = resolveCaptionProjection({ ...base, offsetFrames: 15, words: [{ id: "x", text: "cue", start: 0, end: 100 }] }, { items: items }, fps);
    // 15 frames at 30 fps are 500 ms, which is added to both ends of the cue.
    expect(p.words[0]).toMatchObject({ start: 500, end: 600, id: "x" });
    expect(p.indices).toEqual([0]);
  });

  it("leaves a video clip's deleted words out, where its media plays them", () => {
    const edited = videoItem("d", transcript(["a", "b", "c"], "d"), { deletedWordIdx: [1] });
    const projection = resolveCaptionProjection({ ...base, sourceItemId: "d" }, { items: [edited] }, fps);
    expect(projection.indices).toEqual([0, 2]);
    const plain = resolveCaptionProjection({ ...base, sourceItemId: "d" }, { items: [{ ...edited, deletedWordIdx: [] }] }, fps);
    // The remaining words keep the times they have without the deletion, so the gap left by "b" is
    // not closed up.
    expect(projection.words.map((w) => [w.start, w.end])).toEqual([plain.words[0], plain.words[2]].map((w) => [w!.start, w!.end]));
  });

  it("keeps transcript indices for a single item and positions for merged ones", () => {
    // Nine frames are 300 ms, the start of word 1, so word 0 falls before the clip's in point.
    const trimmed = videoItem("t", transcript(["a", "b", "c"], "t"), { srcInFrame: 9 });
    expect(resolveCaptionProjection({ ...base, sourceItemId: "t" }, { items: [trimmed] }, fps).indices).toEqual([1, 2]);
    // The single item above reports transcript positions 1 and 2; a sources list counts the merged
    // result from 0, even with one item in it.
    expect(resolveCaptionProjection({ ...base, sources: ["t"] }, { items: [trimmed] }, fps).indices).toEqual([0, 1]);
  });
});

describe("word overrides", () => {
  const words = transcript(["a", "b", "c", "d"]).map(({ text, start, end }) => ({ text, start, end }));
  const refs = ["r0", "r1", "r2", "r3"];

  it("drops hidden words with their breaks, and ignores a break on the first shown word", () => {
    // Hiding word 0 makes "b" the first shown word, so its break has nothing to separate. The
    // break before "d" is reported as 1, its place among the shown words, not its original index
    // 3.
    const out = applyWordOverrides(words, [0, 1, 2, 3], { 0: { hidden: true }, 1: { forceBreak: true }, 2: { hidden: true, forceBreak: true }, 3: { forceBreak: true } });
    expect(out.words.map((w) => w.text)).toEqual(["b", "d"]);
    expect([...out.breakBefore]).toEqual([1]);
  });

  it("shifts timing and replaces text on a copy, keeping the word's place", () => {
    const out = applyWordOverrides(words, [0, 1, 2, 3], { 1: { timingOffsetMs: -200, text: "B" } });
    expect(out.words[1]).toEqual({ text: "B", start: 100, end: 300 });
    expect(out.words[0]).toBe(words[0]);
  });

  it("prefers a unique reference over the index, and never applies a duplicated one", () => {
    // Key 7 matches the third word by reference and beats key 2, which matches by index. An
    // override with a reference does not fall back to its key, so "dup" leaves word 3 alone, both
    // when no word has that reference and when two do.
    const overrides = { 7: { wordRef: "r2", text: "by-ref" }, 2: { text: "by-index" }, 3: { wordRef: "dup", text: "x" } };
    expect(applyWordOverrides(words, [0, 1, 2, 3], overrides, refs).words.map((w) => w.text)).toEqual(["a", "b", "by-ref", "d"]);
    const dupRefs = ["r0", "dup", "r2x", "dup"];
    expect(applyWordOverrides(words, [0, 1, 2, 3], overrides, dupRefs).words.map((w) => w.text)).toEqual(["a", "b", "by-index", "d"]);
  });

  it("stores a word's override under a fresh key when its index holds another word's", () => {
    // Key 2 belongs to another word and 0 to 3 are indices in use, so the new override goes to 4.
    const next = setCaptionWordOverride({ 2: { wordRef: "other", hidden: true } }, [0, 1, 2, 3], 2, "mine", { text: "x" });
    expect(next).toEqual({ 2: { wordRef: "other", hidden: true }, 4: { text: "x", wordRef: "mine" } });
  });

  it("merges patches for one reference into one key and upgrades a legacy override", () => {
    let o = setCaptionWordOverride({ 1: { hidden: true } }, [0, 1], 1, "r1", { text: "one" });
    expect(o).toEqual({ 1: { hidden: true, text: "one", wordRef: "r1" } });
    // Keys 1 and 5 now name the same word. The entry at the word's own index is kept and patched,
    // and key 5 is dropped together with its forceBreak.
    o = setCaptionWordOverride({ ...o, 5: { wordRef: "r1", forceBreak: true } }, [0, 1], 1, "r1", { timingOffsetMs: 10 });
    expect(o).toEqual({ 1: { hidden: true, text: "one", wordRef: "r1", timingOffsetMs: 10 } });
    expect(captionWordOverride(o, 0, "r1")).toBe(o[1]);
    // Clearing removes the match by reference at key 1 and also the override without a reference
    // at index 0, which would otherwise still apply.
    expect(clearCaptionWordOverride({ ...o, 0: { text: "legacy" } }, 0, "r1")).toEqual({});
  });
});

describe("source entry order", () => {
  const entries: CaptionSourceEntry[] = [
    { id: "p", itemId: "a", trackOrder: 5 },
    { id: "q", itemId: "a", trackOrder: 5 },
    { id: "r", itemId: "a" },
    { id: "s", itemId: "a", trackOrder: 1 },
  ];

  it("sorts by trackOrder, else list position, keeping list order on ties", () => {
    // Entry r has no trackOrder and uses its list position 2, which puts it between s at 1 and the
    // tied p and q at 5.
    expect(orderedCaptionSourceEntries(entries).map((e) => e.id)).toEqual(["s", "r", "p", "q"]);
  });

  // Targets count in the sorted order s, r, p, q and are clamped to its ends, so 99 puts p last
  // and -3 puts it first.
  it.each([
    { to: 99, order: ["s", "r", "q", "p"] },
    { to: -3, order: ["p", "s", "r", "q"] },
  ])("moving p to $to", ({ to, order }) => {
    const moved = moveCaptionSourceEntry(entries, "p", to);
    expect(moved.map((e) => e.id)).toEqual(order);
    expect(moved.map((e) => e.trackOrder)).toEqual([0, 1, 2, 3]);
    expect(entries[0].trackOrder).toBe(5);
  });
});
