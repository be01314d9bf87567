/*
 * Checks how user override records are parsed, validated and written back, and how each capability
 * field is then resolved on its own from those records, the catalog or a fallback. Override cases
 * go through JSON text, since that is what the parser takes, and several resolution cases hand the
 * parsed records to the resolver as its second argument. The resolver reads its real catalog
 * tables, so editing a row named here can break an expectation.
 */
import { describe, expect, it } from "vitest";
import {
  parseModelCapabilityOverrides,
  resolveCopilotModelCapabilities,
  resolveModelCapabilities,
  serializeModelCapabilityOverrides,
} from "../../shared/model-capabilities";

/**
 * Identity alone, which the parser refuses as empty; cases spread it and add the field under test.
 */
const base = { backend: "api", provider: "openai", modelId: "m" };
const parse = (records: unknown[]) => parseModelCapabilityOverrides(JSON.stringify(records));

describe("override list", () => {
  it("an empty setting gives no records", () => {
    expect(parseModelCapabilityOverrides("")).toEqual([]);
  });

  // The rows with a bad identity carry supportsTools, so that emptiness can't be the cause of the
  // refusal. 4095 sits one below the accepted 4096. Null counts as a bad value, not as an absent
  // field.
  it.each<[string, unknown, string]>([
    ["context 4095", { ...base, contextWindowTokens: 4095 }, "Invalid model context window."],
    ["context 4000001", { ...base, contextWindowTokens: 4_000_001 }, "Invalid model context window."],
    ["input 0", { ...base, maxInputTokens: 0 }, "Invalid model input limit."],
    ["a 257-unit model id", { ...base, modelId: "m".repeat(257), supportsTools: true }, "Invalid model capability model ID."],
    ["a tab in the model id", { ...base, modelId: "a\tb", supportsTools: true }, "Invalid model capability model ID."],
    ["codex with anthropic", { backend: "codex", provider: "anthropic", modelId: "m", supportsTools: true }, "Codex capabilities require the OpenAI provider."],
    ["no capability field", base, "Empty model capability override."],
    ["null supportsTools", { ...base, supportsTools: null }, "Invalid supportsTools capability."],
    ["efforts with reasoning off", { ...base, supportsReasoning: false, reasoningEfforts: ["low"] }, "Disabled reasoning cannot declare efforts."],
    ["a default without efforts", { ...base, defaultReasoningEffort: "low" }, "Default reasoning effort is not supported."],
    ["an unknown field", { ...base, supportsTools: true, extra: 1 }, "Unknown model capability field."],
  ])("refuses %s", (_d, record, message) => {
    expect(() => parse([record])).toThrow(message);
  });

  it("accepts the bounds, keeps an empty effort list and trims model ids", () => {
    // Blanks around the id go, the lower context bound of 4096 passes, and an empty effort list
    // may stand beside disabled reasoning because it declares nothing. The list must come back as
    // [] and not vanish.
    const [record] = parse([{ ...base, modelId: "  m  ", contextWindowTokens: 4096, supportsReasoning: false, reasoningEfforts: [] }]);
    expect(record).toEqual({ ...base, contextWindowTokens: 4096, supportsReasoning: false, reasoningEfforts: [] });
    // " m" and "m" are one identity once trimmed, so the comparison has to follow the trimming;
    // different supportsTools values do not make them distinct.
    expect(() => parse([{ ...base, modelId: " m", supportsTools: true }, { ...base, supportsTools: false }])).toThrow(
      "Duplicate model capability override.",
    );
  });

  it("sorts by identity key and serializes to the same text again", () => {
    const records = parse([
      { backend: "codex", provider: "openai", modelId: "gpt-5", supportsTools: true },
      { ...base, contextWindowTokens: 8192 },
    ]);
    expect(records.map((r) => r.backend)).toEqual(["api", "codex"]);
    const text = serializeModelCapabilityOverrides(records);
    // Compares text, not records, so member order and sorting must stay stable through a parse and
    // a second write.
    expect(serializeModelCapabilityOverrides(parseModelCapabilityOverrides(text))).toBe(text);
  });

  it("limits size and count, counting UTF-8 bytes", () => {
    const many = Array.from({ length: 257 }, (_v, i) => ({ ...base, modelId: `m${i}`, supportsTools: true }));
    expect(() => parse(many)).toThrow("Invalid model capability override list.");
    expect(parse(many.slice(0, 256))).toHaveLength(256);
    // 32,768 two-byte characters plus two quotes make 65,538 bytes but just 32,770 string units.
    // The text decodes to a string, not a list, so this message also requires the size check to
    // come before the shape check.
    expect(() => parseModelCapabilityOverrides(`"${"é".repeat(32768)}"`)).toThrow("Model capability overrides are too large.");
  });

  it("drops unavailable providers only when asked, and only text ones", () => {
    const text = JSON.stringify([{ ...base, provider: "gone", supportsTools: true }]);
    expect(parseModelCapabilityOverrides(text, { ignoreUnavailableProviders: true })).toEqual([]);
    expect(() => parseModelCapabilityOverrides(text)).toThrow("Invalid model capability provider.");
    // A provider that is no string is malformed rather than unavailable, so the option must not
    // swallow it.
    const numeric = JSON.stringify([{ ...base, provider: 3, supportsTools: true }]);
    expect(() => parseModelCapabilityOverrides(numeric, { ignoreUnavailableProviders: true })).toThrow(
      "Invalid model capability provider.",
    );
  });
});

describe("resolution", () => {
  it("an unknown model resolves to estimated fallbacks", () => {
    const resolved = resolveModelCapabilities({ backend: "api", provider: "openai", modelId: "unknown-model" });
    expect(resolved.contextWindowTokens).toEqual({ value: 409_600, estimated: true, source: "provider-fallback" });
    expect(resolved.maxOutputTokens.value).toBe(65_536);
    // Input is what the context leaves after the output: 409,600 − 65,536 = 344,064.
    expect(resolved.maxInputTokens.value).toBe(409_600 - 65_536);
    expect(resolved.supportsTools).toEqual({ value: false, estimated: true, source: "provider-fallback" });
    expect(resolved.reasoningEfforts.value).toEqual([]);
  });

  it("a dated id reads its base row; a listed dated id reads its own", () => {
    const dated = resolveModelCapabilities({ backend: "api", provider: "openai", modelId: "gpt-5-mini-2025-08-07" });
    expect(dated.contextWindowTokens).toEqual({ value: 400_000, estimated: false, source: "catalog" });
    expect(resolveModelCapabilities({ backend: "api", provider: "anthropic", modelId: "claude-haiku-4-5-20251001" }).maxOutputTokens.value).toBe(64_000);
    expect(resolveModelCapabilities({ backend: "api", provider: "openai", modelId: "gpt5x" }).contextWindowTokens.source).toBe(
      "provider-fallback",
    );
  });

  it("Claude Code's built-in output limit, and a user record on top", () => {
    const id = { backend: "claude-code", provider: "anthropic", modelId: "claude-opus-5" };
    const resolved = resolveModelCapabilities(id);
    // The limit is labelled settings-override although no user record was passed; the same model
    // on the api backend gives 128,000 below.
    expect(resolved.maxOutputTokens).toEqual({ value: 64_000, estimated: false, source: "settings-override" });
    expect(resolved.contextWindowTokens.value).toBe(1_000_000);
    expect(resolved.maxInputTokens).toEqual({ value: 1_000_000 - 64_000, estimated: true, source: "provider-fallback" });
    expect(resolveModelCapabilities({ ...id, backend: "api" }).maxOutputTokens.value).toBe(128_000);
    // A record that sets just the context must leave the built-in output in place; one that names
    // the output replaces it.
    expect(resolveModelCapabilities(id, parse([{ ...id, contextWindowTokens: 200_000 }])).maxOutputTokens.value).toBe(64_000);
    expect(resolveModelCapabilities(id, parse([{ ...id, maxOutputTokens: 1000 }])).maxOutputTokens.value).toBe(1000);
  });

  it("odd catalog rows: context below output, and null limits", () => {
    const veo = resolveModelCapabilities({ backend: "api", provider: "gemini", modelId: "veo-3.1-generate-preview" });
    // With the context below the output, subtraction would go negative, so the input limit bottoms
    // out at 1. The catalog's own output of 480 is not cut down to its context.
    expect([veo.maxOutputTokens.value, veo.maxOutputTokens.source, veo.maxInputTokens.value]).toEqual([480, "catalog", 1]);
    const image = resolveModelCapabilities({ backend: "api", provider: "openai", modelId: "gpt-image-1" });
    // Null limits fall back field by field, so the image flag still comes from the same catalog
    // row.
    expect(image.contextWindowTokens.estimated).toBe(true);
    expect(image.supportsImages).toEqual({ value: true, estimated: false, source: "catalog" });
  });

  it("an override's small context caps the catalog's output", () => {
    const id = { backend: "api", provider: "openai", modelId: "gpt-5" };
    const resolved = resolveModelCapabilities(id, parse([{ ...id, contextWindowTokens: 8192 }]));
    // The override lowers the context to 8192 and the output is cut to match, yet it keeps the
    // catalog as its source.
    expect(resolved.maxOutputTokens).toEqual({ value: 8192, estimated: false, source: "catalog" });
  });

  it("cheaperinference searches the tables; router rows keep their suffix", () => {
    const kimi = resolveModelCapabilities({ backend: "api", provider: "cheaperinference", modelId: "kimi-k2.5" });
    expect(kimi.contextWindowTokens.value).toBe(262_144);
    const router = resolveModelCapabilities({ backend: "api", provider: "openrouter", modelId: "google/gemma-4-31b-it:free" });
    expect(router.maxOutputTokens.value).toBe(32_768);
    expect(resolveModelCapabilities({ backend: "api", provider: "cheaperinference", modelId: "nowhere" }).contextWindowTokens.source).toBe(
      "provider-fallback",
    );
  });

  it("Copilot facts stand in for the catalog", () => {
    const resolved = resolveCopilotModelCapabilities(
      { backend: "copilot", provider: "openai", modelId: "gpt-5" },
      { contextWindowTokens: 128_000, maxInputTokens: null, maxOutputTokens: null, supportsTools: true, supportsVision: false, reasoningEfforts: [] },
    );
    // Null facts go to the fallback, not to the catalog row for gpt-5; the empty effort list reads
    // as reasoning off, a known value.
    expect(resolved.maxOutputTokens).toEqual({ value: 65_536, estimated: true, source: "provider-fallback" });
    expect(resolved.supportsReasoning).toEqual({ value: false, estimated: false, source: "catalog" });
  });
});
