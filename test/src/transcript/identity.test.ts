/*
 * Pins down how transcript words and cues get their ids, and how the helpers around those ids
 * behave. Back-filled ids are hashes of a seed and word data, so they are checked against literal
 * values, while newly generated ids are random and checked only by shape. Several cases use `toBe`
 * on objects, which makes returning the very same reference part of the contract when nothing has
 * to change. The cases share only constants, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  backfillCueIdentities,
  backfillTranscriptIdentity,
  copyTranscriptIdentity,
  findVariantByLang,
  hasOperationalTranscript,
  isStableIdentity,
  msToFrame,
  newTranscriptGeneration,
  resolveVariantText,
  stableHash,
} from "../../../src/transcript/identity";
import type { TranscriptCarrier, TranscriptVariant, TranscriptWord } from "../../../src/editor/types";
import { frozen } from "../../helpers/timelineFixtures";

/**
 * Every `backfillTranscriptIdentity` call here uses this seed, and the literal `tg4_` and `tw4_`
 * ids below go with it.
 */
const SEED = "timeline:tl_1:item:item_1";

describe("identity hashes", () => {
  // Back-filled ids are built from this hash, so a change in its output would also change ids
  // derived for existing data. Empty and non-ASCII text must hash too.
  it.each([
    { text: "abc", hash: "7aigaz" },
    { text: "", hash: "ztntfp" },
    { text: "中", hash: "b7cu2g" },
  ])("stableHash($text) = $hash", ({ text, hash }) => {
    expect(stableHash(text)).toBe(hash);
  });

  it("back-fills the generation and word ids of the published example", () => {
    const carrier: TranscriptCarrier = frozen({ transcript: [{ text: "Hello", start: 0, end: 480 }] });
    const filled = backfillTranscriptIdentity(carrier, SEED);
    expect(filled.transcriptGenerationId).toBe("tg4_1rf42a6");
    expect(filled.transcript![0]!.id).toBe("tw4_24012v");
    // A second run on the same input must give the same ids, since nothing random may enter a
    // back-fill.
    expect(backfillTranscriptIdentity(carrier, SEED)).toEqual(filled);
  });

  it("returns the same carrier when every identity is valid and distinct", () => {
    const carrier = frozen({
      transcriptGenerationId: "tg_x",
      transcript: [
        { id: "tw_a", text: "a", start: 0, end: 1 },
        { id: "tw_b", text: "b", start: 1, end: 2 },
      ],
    });
    expect(backfillTranscriptIdentity(carrier, SEED)).toBe(carrier);
  });

  // The first holder of a repeated id keeps it and only the later one is replaced. An id made of
  // whitespace, including the ideographic space U+3000, counts as missing.
  it("gives the second of two repeated ids, and a blank id, a back-filled one", () => {
    const carrier: TranscriptCarrier = frozen({
      transcriptGenerationId: "tg_x",
      transcript: [
        { id: "dup", text: "a", start: 0, end: 1 },
        { id: "dup", text: "b", start: 1, end: 2 },
        { id: " \t\u3000", text: "c", start: 2, end: 3 },
      ],
    });
    const ids = backfillTranscriptIdentity(carrier, SEED).transcript!.map((w) => w.id!);
    expect(ids[0]).toBe("dup");
    expect(ids[1]).toMatch(/^tw4_[0-9a-z]+$/);
    expect(ids[2]).toMatch(/^tw4_[0-9a-z]+$/);
    expect(new Set(ids).size).toBe(3);
    expect(isStableIdentity("   ")).toBe(false);
  });

  it("appends the base-36 index while a back-filled id clashes", () => {
    // Rebuilds the id that the word at index 11 would get: seed, index, start, end, text and an
    // empty last field, joined by NUL characters. Word 0 already holds that id, so the clash adds
    // the index in base 36, where 11 is `b`.
    const hashed = "mc4_" + stableHash(["s", "11", "0", "1", "a", ""].join("\u0000"));
    const words = [
      ...Array.from({ length: 11 }, (_, i) => ({ id: i === 0 ? hashed : `w${i}`, text: "x", start: i, end: i })),
      { text: "a", start: 0, end: 1 },
    ];
    expect(backfillCueIdentities(frozen(words), "s")[11]!.id).toBe(`${hashed}_b`);
  });
});

describe("live identities and copies", () => {
  it("gives every word a new live id and keeps ids when copying", () => {
    const fresh = newTranscriptGeneration(frozen([{ id: "old", text: "a", start: 0, end: 1 }]));
    expect(fresh.transcriptGenerationId).toMatch(/^tg_[0-9a-f-]{36}$/);
    expect(fresh.transcript[0]!.id).toMatch(/^tw_[0-9a-f-]{36}$/);
    const copy = copyTranscriptIdentity({ ...fresh, transcriptStale: false });
    expect(copy).toEqual({ ...fresh, transcriptStale: false });
    expect(copy.transcript).not.toBe(fresh.transcript);
    // `toEqual` ignores keys set to undefined, so this only requires that an empty word list is
    // not carried over.
    expect(copyTranscriptIdentity({ transcript: [] })).toEqual({});
  });

  it.each([
    { desc: "words", carrier: { transcript: [{ text: "a", start: 0, end: 1 }] }, ok: true },
    { desc: "stale words", carrier: { transcriptStale: true, transcript: [{ text: "a", start: 0, end: 1 }] }, ok: false },
    { desc: "an empty list", carrier: { transcript: [] }, ok: false },
    { desc: "nothing", carrier: undefined, ok: false },
  ])("a carrier with $desc is operational: $ok", ({ carrier, ok }) => {
    expect(hasOperationalTranscript(carrier)).toBe(ok);
  });

  // 580 ms at 25 fps is 14.5 frames and must give 14, and 2050 ms at 30 fps is 61.5 and must give
  // 61. Yet 29.97 gives 30, so plain truncation would fail.
  it.each([
    { ms: 580, fps: 25, frame: 14 },
    { ms: 2050, fps: 30, frame: 61 },
    { ms: 1000, fps: 29.97, frame: 30 },
  ])("msToFrame($ms, $fps) = $frame", ({ ms, fps, frame }) => {
    expect(msToFrame(ms, fps)).toBe(frame);
  });
});

describe("variants", () => {
  const variants: TranscriptVariant[] = [
    { lang: "en", words: [] },
    { lang: "en", kind: "translation", words: [{ i: 1, text: "one" }, { i: 1, text: "uno" }] },
  ];

  it("finds a variant by trimmed language and kind", () => {
    expect(findVariantByLang(variants, " en ")).toBe(variants[0]);
    expect(findVariantByLang(variants, "en", "translation")).toBe(variants[1]);
    expect(findVariantByLang(variants, "fr")).toBeUndefined();
  });

  it("replaces texts by index, the later entry winning", () => {
    const words: TranscriptWord[] = frozen([
      { id: "a", text: "zero", start: 0, end: 1 },
      { id: "b", text: "eins", start: 1, end: 2, speaker: "A" },
    ]);
    // Both entries target index 1, so "eins" becomes "one" and then "uno", while id, times and
    // speaker stay. Word 0 has no entry and remains the same object.
    const out = resolveVariantText(words, variants[1]!);
    expect(out[0]).toBe(words[0]);
    expect(out[1]).toEqual({ id: "b", text: "uno", start: 1, end: 2, speaker: "A" });
    expect(resolveVariantText(words, variants[0]!)).toBe(words);
  });
});
