/*
 * Compares the committed capability catalog with the generator's output, then checks the loaded
 * tables for order, row shape and sample values. The row checks read values by position, so they
 * depend on the member order being the same in each row.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MODEL_CAPABILITIES_PATH, modelCapabilitiesFileText } from "../../scripts/generate-model-capabilities";
import { catalogProviders } from "../../shared/model-capabilities";

/**
 * The order counts: rows are compared by their key list, and the samples below give their values
 * in this sequence.
 */
const ROW_MEMBERS = [
  "contextWindowTokens",
  "maxInputTokens",
  "maxOutputTokens",
  "input",
  "supportsTools",
  "reasoning",
  "reasoningEfforts",
];

describe("shipped model capability catalog", () => {
  it("is the file the generator writes from the snapshot package", () => {
    expect(readFileSync(MODEL_CAPABILITIES_PATH, "utf8")).toBe(modelCapabilitiesFileText());
  });

  it("holds our presets' tables, first six in order, with rows sorted by id and seven members each", () => {
    const providers = catalogProviders();
    expect(Object.keys(providers).slice(0, 6)).toEqual(["anthropic", "openai", "gemini", "kimi", "qwen", "glm"]);
    // Past the first six the position is free, so these are checked for presence alone.
    expect(Object.keys(providers)).toEqual(expect.arrayContaining(["xai", "openrouter", "deepseek"]));
    for (const table of Object.values(providers)) {
      const ids = Object.keys(table);
      // Compares with plain < and >, not by locale, so the expected order does not change with the
      // machine's language settings.
      expect(ids).toEqual([...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      for (const row of Object.values(table)) expect(Object.keys(row)).toEqual(ROW_MEMBERS);
    }
  });

  // The values follow ROW_MEMBERS: three token limits, null where there is none, then inputs,
  // tools, reasoning and efforts.
  it.each([
    ["openai", "gpt-5", [400000, 272000, 128000, ["text", "image"], true, true, ["minimal", "low", "medium", "high"]]],
    ["openai", "gpt-image-1", [null, null, null, ["text", "image"], false, false, []]],
    ["gemini", "veo-3.1-generate-preview", [480, null, 8192, ["text", "image"], false, false, []]],
    ["qwen", "qwen3-asr-flash", [53248, null, 4096, ["audio"], false, false, []]],
    ["openrouter", "google/gemma-4-31b-it:free", [262144, null, 32768, ["image", "text", "video"], true, true, []]],
  ])("lays the newer row %s %s over the snapshot", (table, id, values) => {
    expect(Object.values(catalogProviders()[table]![id]!)).toEqual(values);
  });

  it("takes snapshot rows as the catalog gives them", () => {
    expect(Object.values(catalogProviders().xai!["grok-3-mini-fast-latest"]!)).toEqual([
      131072,
      null,
      8192,
      ["text"],
      true,
      true,
      [],
    ]);
  });
});
