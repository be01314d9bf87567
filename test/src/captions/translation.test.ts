import { describe, expect, it } from "vitest";
import { buildTranslation, captionTimingFingerprint, timingFingerprintOf, translateLines, type GenerateAgentText } from "../../../src/captions/translation";
import type { CaptionSet } from "../../../src/captions/types";
import { transcript, videoItem } from "./fixtures";

const fps = 30;
const base: CaptionSet = { enabled: true, template: "plain", pacing: "phrase" };

/** A fake model that records its requests and answers with a fixed reply. */
function fakeModel(reply: string | ((prompt: string) => string)) {
  const requests: Array<{ maxOutputTokens: number; system: string; prompt: string }> = [];
  const generate: GenerateAgentText = async (req) => {
    requests.push(req);
    return typeof reply === "string" ? reply : reply(req.prompt);
  };
  return { generate, requests };
}

describe("timing fingerprint", () => {
  it.each([
    { words: [], print: "empty" },
    { words: [{ text: "a", start: 0, end: 500 }], print: "1:0:500:dw" },
    { words: [{ text: "a", start: 0, end: 500 }, { text: "b", start: 600, end: 1200 }], print: "2:0:1200:aq18" },
    { words: [{ text: "a", start: 0.5, end: 499.5 }], print: "1:1:500:er" },
  ])("$print", ({ words, print }) => expect(timingFingerprintOf(words)).toBe(print));

  it("ignores overrides but follows transcript timing and item moves", () => {
    const item = videoItem("a", transcript(["one", "two"], "a"));
    const captions: CaptionSet = { ...base, sourceItemId: "a" };
    const print = captionTimingFingerprint(captions, { items: [item] }, fps);
    expect(captionTimingFingerprint({ ...captions, wordOverrides: { 0: { hidden: true, forceBreak: true } } }, { items: [item] }, fps)).toBe(print);
    expect(captionTimingFingerprint(captions, { items: [{ ...item, startFrame: 30 }] }, fps)).not.toBe(print);
  });
});

describe("translateLines", () => {
  it("sends numbered lines with the subtitle instructions and an 8000-token budget", async () => {
    const model = fakeModel('["Hola","Adiós"]');
    expect(await translateLines(["Hello", "Bye"], "es", model.generate)).toEqual(["Hola", "Adiós"]);
    expect(model.requests[0].prompt).toBe("1. Hello\n2. Bye");
    expect(model.requests[0].maxOutputTokens).toBe(8000);
    expect(model.requests[0].system).toContain("Translate each numbered line into es. Keep it natural");
  });

  it.each([
    { desc: "a fenced json block", reply: '```json\n["Hola", "Adiós"]\n```', texts: ["Hola", "Adiós"] },
    { desc: "numbered plain lines", reply: "1. Hola\n2) Adiós", texts: ["Hola", "Adiós"] },
    { desc: "a short list", reply: '["Hola"]', texts: ["Hola", ""] },
    { desc: "a long list", reply: '["a","b","c"]', texts: ["a", "b"] },
    { desc: "numbers, booleans and nulls", reply: "[1, true]", texts: ["1", "true"] },
  ])("reads $desc", async ({ reply, texts }) => {
    expect(await translateLines(["x", "y"], "es", fakeModel(reply).generate)).toEqual(texts);
  });

  it("fails for a reply that is not a list", async () => {
    await expect(translateLines(["x"], "es", fakeModel('{"a":1}').generate)).rejects.toThrow("translation did not return a list");
  });

  it("passes model errors on unchanged", async () => {
    const failing: GenerateAgentText = async () => {
      throw new Error("no model configured");
    };
    await expect(translateLines(["x"], "es", failing)).rejects.toThrow("no model configured");
  });
});

describe("buildTranslation", () => {
  it("gives no cues and does not call the model without words", async () => {
    const model = fakeModel("[]");
    expect(await buildTranslation(base, { items: [] }, fps, "es", model.generate)).toEqual({ cues: [], fingerprint: "empty" });
    expect(model.requests).toHaveLength(0);
  });

  it("skips a page of empty texts and keeps its cue empty", async () => {
    const item = videoItem("a", transcript(["Hello", "", "", "Bye"], "a", 1000));
    const captions: CaptionSet = { ...base, pacing: "word", sourceItemId: "a", wordOverrides: { 0: { hidden: true } } };
    const model = fakeModel((prompt) => JSON.stringify(prompt.split("\n").map((l) => `es:${l.slice(3)}`)));
    const result = await buildTranslation(captions, { items: [item] }, fps, "es", model.generate);
    expect(model.requests[0].prompt).toBe("1. Hello\n2. Bye");
    expect(result.cues.map((c) => c.text)).toEqual(["es:Hello", "", "", "es:Bye"]);
    expect(result.cues[3].start).toBe(3000);
    expect(result.fingerprint).toBe(captionTimingFingerprint(captions, { items: [item] }, fps));
  });

  it("pages with the template's own words per page, not the override's", async () => {
    const item = videoItem("a", transcript(["a", "b", "c", "d"], "a"));
    const captions: CaptionSet = { ...base, template: "bubble-pop", styleOverride: { wordsPerPage: 4 }, sourceItemId: "a" };
    const model = fakeModel('["x","y"]');
    const result = await buildTranslation(captions, { items: [item] }, fps, "fr", model.generate);
    expect(model.requests[0].prompt).toBe("1. a b\n2. c d");
    expect(result.cues).toHaveLength(2);
  });
});
