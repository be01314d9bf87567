/*
 * Covers the path from a provider name to the settings of a model request: reading the name,
 * finding its setting names, choosing the API and its options, and building the base address.
 * Expected values are written out, so changing a preset they name means changing them too.
 */
import { describe, expect, it } from "vitest";
import {
  LLM_PROVIDER_PRESETS,
  llmProviderConfigNames,
  normalizeLlmProvider,
  providerApiPath,
  requireLlmProvider,
  resolveLlmBaseUrl,
  resolveLlmProviderConfig,
  resolveModelRequestPolicy,
} from "../../shared/llm-providers";

describe("provider presets", () => {
  it("21 presets with distinct ids and bases without a trailing slash", () => {
    expect(LLM_PROVIDER_PRESETS).toHaveLength(21);
    // A set drops repeats, so a duplicated id would make it smaller than 21.
    expect(new Set(LLM_PROVIDER_PRESETS.map((p) => p.id)).size).toBe(21);
    expect(LLM_PROVIDER_PRESETS.every((p) => !p.baseUrl.endsWith("/"))).toBe(true);
  });

  it.each<[unknown, string]>([
    [" OpenAI ", "openai"],
    ["claude", "anthropic"],
    [7, "anthropic"],
    [undefined, "anthropic"],
  ])("normalizeLlmProvider(%j) is %s", (value, expected) => {
    // Names are trimmed and lower-cased, and the alias claude is understood. A value that is no
    // text falls back to anthropic without an error.
    expect(normalizeLlmProvider(value)).toBe(expected);
  });

  it("requireLlmProvider refuses unknown ids and non-texts", () => {
    // The strict reader does not take the alias that the lenient one accepts. Only null and blank
    // texts still give the default.
    expect(() => requireLlmProvider("claude")).toThrow("Unsupported LLM provider");
    expect(() => requireLlmProvider(3)).toThrow("Unsupported LLM provider");
    expect([requireLlmProvider("  "), requireLlmProvider(null), requireLlmProvider("")]).toEqual(["anthropic", "anthropic", "anthropic"]);
  });

  it("setting names of xai-oauth", () => {
    expect(llmProviderConfigNames("xai-oauth")).toEqual({
      apiKey: "LLM_XAI_OAUTH_API_KEY",
      baseUrl: "LLM_XAI_OAUTH_BASE_URL",
      model: "LLM_XAI_OAUTH_MODEL",
      legacyContextWindow: "LLM_XAI_OAUTH_CONTEXT_WINDOW",
    });
  });

  it.each<[string, string, object, string]>([
    ["xai-oauth", "chat", { protocol: "openai", apiMode: "responses" }, "/responses"],
    ["openai", "chat", { protocol: "openai", apiMode: "chat" }, "/chat/completions"],
    ["openai", "other", { apiMode: "responses", providerOptions: { openai: { store: false } } }, "/responses"],
    ["kimi", "responses", { protocol: "openai-compatible", apiMode: "responses" }, "/chat/completions"],
  ])("policy of %s in mode %s", (provider, mode, expected, apiPath) => {
    // The mode does not decide alone: kimi stays on chat completions even when asked for
    // responses, and xai-oauth uses responses even when asked for chat.
    const policy = resolveModelRequestPolicy(provider, mode);
    expect(policy).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the absence of options has to be checked apart. Among
    // these rows only openai outside chat mode carries any.
    if (provider !== "openai" || mode === "chat") expect(policy.providerOptions).toBeUndefined();
    expect(policy.cacheTtlMs).toBeUndefined();
    expect(providerApiPath(provider, mode)).toBe(apiPath);
  });

  it("anthropic caching by mode", () => {
    // The word long selects the one-hour cache, 3,600,000 ms, and the ttl sent to the provider
    // must agree with it. The unknown word below gets five minutes.
    expect(resolveModelRequestPolicy("anthropic", "responses", "long")).toMatchObject({
      cacheTtlMs: 3_600_000,
      providerOptions: { anthropic: { cacheControl: { type: "ephemeral", ttl: "1h" } } },
    });
    expect(resolveModelRequestPolicy("anthropic", "responses", "x")).toMatchObject({
      cacheTtlMs: 300_000,
      providerOptions: { anthropic: { cacheControl: { type: "ephemeral" } } },
    });
  });

  it.each<[string, string, string]>([
    ["https://gw.test/v1/", "", "https://gw.test/v1"],
    ["https://gw.test/V1", "", "https://gw.test/V1"],
    ["https://gw.test/api", "", "https://gw.test/api/v1"],
    ["https://gw.test/api", "full", "https://gw.test/api"],
    ["///", "", "https://api.openai.com/v1"],
  ])("base address %s with format %j", (configured, format, expected) => {
    // Trailing slashes go first, then /v1 is added unless the address already ends in it, in
    // either case, or the format is full. Three bare slashes leave nothing, so the preset's
    // address is used.
    expect(resolveLlmBaseUrl("openai", configured, format)).toBe(expected);
  });

  it("ollama with nothing configured", () => {
    // The lookup gives the same answer for every setting name, so the address and the model can
    // only come from the preset.
    expect(resolveLlmProviderConfig("ollama", () => "")).toEqual({
      provider: "ollama",
      apiKey: "",
      baseUrl: "http://localhost:11434/v1",
      model: "qwen2.5-coder:7b",
    });
  });
});
