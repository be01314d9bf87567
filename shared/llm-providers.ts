// The language-model provider presets: identifier, label, wire protocol, API
// base address and default model of each of the 21 providers.

export type LlmProtocol = "anthropic" | "openai" | "google" | "openai-compatible";

export interface LlmProviderPreset {
  /**
   * Must be unique and lower case: lookups lower-case their input first, so an id with a capital
   * could not be found. It is also upper-cased into the setting names.
   */
  id: string;
  label: string;
  /**
   * Chooses the request path in `providerApiPath`. It doesn't identify the provider: "openai" and
   * "xai-oauth" share one protocol but get different policies.
   */
  protocol: LlmProtocol;
  /** API base address without a trailing "/". */
  baseUrl: string;
  defaultModel: string;
}

/**
 * The freeze is shallow: the list can't grow or be reordered, but the preset objects stay mutable
 * and are the same ones `PRESETS_BY_ID` hands out.
 */
export const LLM_PROVIDER_PRESETS: readonly LlmProviderPreset[] = Object.freeze([
  { id: "anthropic", label: "Anthropic · Claude", protocol: "anthropic", baseUrl: "https://api.anthropic.com/v1", defaultModel: "claude-fable-5" },
  { id: "openai", label: "OpenAI", protocol: "openai", baseUrl: "https://api.openai.com/v1", defaultModel: "gpt-5" },
  { id: "gemini", label: "Google · Gemini", protocol: "google", baseUrl: "https://generativelanguage.googleapis.com/v1beta", defaultModel: "gemini-3.5-flash" },
  { id: "kimi", label: "Moonshot AI · Kimi", protocol: "openai-compatible", baseUrl: "https://api.moonshot.ai/v1", defaultModel: "kimi-k3" },
  { id: "qwen", label: "Alibaba Cloud · Qwen", protocol: "openai-compatible", baseUrl: "https://dashscope-us.aliyuncs.com/compatible-mode/v1", defaultModel: "qwen-plus" },
  { id: "glm", label: "Zhipu AI · GLM", protocol: "openai-compatible", baseUrl: "https://open.bigmodel.cn/api/paas/v4", defaultModel: "glm-5.2" },
  { id: "deepseek", label: "DeepSeek", protocol: "openai-compatible", baseUrl: "https://api.deepseek.com", defaultModel: "deepseek-v4-pro" },
  { id: "stepfun", label: "StepFun", protocol: "openai-compatible", baseUrl: "https://api.stepfun.com/v1", defaultModel: "step-3.7-flash" },
  { id: "byteplus", label: "BytePlus · ModelArk", protocol: "openai-compatible", baseUrl: "https://ark.ap-southeast.bytepluses.com/api/v3", defaultModel: "deepseek-v4-pro" },
  { id: "minimax", label: "MiniMax", protocol: "openai-compatible", baseUrl: "https://api.minimax.io/v1", defaultModel: "MiniMax-M3" },
  { id: "xiaomi", label: "Xiaomi · MiMo", protocol: "openai-compatible", baseUrl: "https://api.xiaomimimo.com/v1", defaultModel: "mimo-v2.5-pro" },
  { id: "mistral", label: "Mistral AI", protocol: "openai-compatible", baseUrl: "https://api.mistral.ai/v1", defaultModel: "mistral-large-latest" },
  { id: "xai", label: "xAI · Grok", protocol: "openai-compatible", baseUrl: "https://api.x.ai/v1", defaultModel: "grok-4.6" },
  { id: "xai-oauth", label: "xAI · Grok (订阅登录)", protocol: "openai", baseUrl: "https://api.x.ai/v1", defaultModel: "grok-4.6" },
  { id: "openrouter", label: "OpenRouter", protocol: "openai-compatible", baseUrl: "https://openrouter.ai/api/v1", defaultModel: "openrouter/auto" },
  { id: "ofox", label: "OFox", protocol: "openai-compatible", baseUrl: "https://api.ofox.ai/v1", defaultModel: "deepseek/deepseek-v3.2" },
  { id: "orcarouter", label: "OrcaRouter", protocol: "openai-compatible", baseUrl: "https://api.orcarouter.ai/v1", defaultModel: "orcarouter/auto" },
  { id: "requesty", label: "Requesty", protocol: "openai-compatible", baseUrl: "https://router.requesty.ai/v1", defaultModel: "claude-sonnet-5" },
  { id: "cheaperinference", label: "Cheaper Inference", protocol: "openai-compatible", baseUrl: "https://api.cheaperinference.com/v1", defaultModel: "gpt-5.4-mini" },
  { id: "ollama", label: "Ollama (Local)", protocol: "openai-compatible", baseUrl: "http://localhost:11434/v1", defaultModel: "qwen2.5-coder:7b" },
  { id: "lmstudio", label: "LM Studio (Local)", protocol: "openai-compatible", baseUrl: "http://localhost:1234/v1", defaultModel: "qwen2.5-coder-7b-instruct" },
] satisfies LlmProviderPreset[]);

/**
 * Has to be the id of a preset, because `normalizeLlmProvider` returns it without looking it up.
 */
export const DEFAULT_LLM_PROVIDER = "anthropic";
export const DEFAULT_OPENAI_API_MODE = "responses";
/** Stored in `LLM_BASE_URL_FORMAT`: the configured address is already the whole API prefix. */
export const LLM_BASE_URL_FULL_PREFIX = "full";

export type OpenAiApiMode = "chat" | "responses";

export interface ModelRequestPolicy {
  protocol: LlmProtocol;
  apiMode: OpenAiApiMode;
  /**
   * Keyed first by provider name, then by option; absent when the provider needs no extras.
   */
  providerOptions?: Record<string, Record<string, unknown>>;
  /**
   * Milliseconds; set only for "anthropic", alongside its cache control.
   */
  cacheTtlMs?: number;
}

export interface LlmProviderConfig {
  provider: string;
  apiKey: string;
  baseUrl: string;
  model: string;
}

export interface LlmProviderConfigNames {
  apiKey: string;
  baseUrl: string;
  model: string;
  legacyContextWindow: string;
}

/**
 * Built once at load. If two presets shared an id, the later one would win.
 */
const PRESETS_BY_ID = new Map(LLM_PROVIDER_PRESETS.map((preset) => [preset.id, preset]));

/**
 * Five minutes and one hour. Each has to agree with the `ttl` sent in `resolveModelRequestPolicy`,
 * where leaving the `ttl` out means the five-minute cache.
 */
const ANTHROPIC_SHORT_CACHE_MS = 300_000;
const ANTHROPIC_LONG_CACHE_MS = 3_600_000;

/**
 * Never throws: text is trimmed and lower-cased, so " OpenAI " gives "openai", while an unknown id
 * or a non-string gives the default. The other lookups here rely on this to accept any value.
 */
export function normalizeLlmProvider(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_LLM_PROVIDER;
  const id = value.trim().toLowerCase();
  return PRESETS_BY_ID.has(id) ? id : DEFAULT_LLM_PROVIDER;
}

/** Like `normalizeLlmProvider`, but an unknown identifier fails. */
export function requireLlmProvider(value: unknown): string {
  if (value === undefined || value === null || value === "") return DEFAULT_LLM_PROVIDER;
  if (typeof value !== "string") throw new Error("Unsupported LLM provider");
  const id = value.trim().toLowerCase();
  // Text of spaces only trims to "" and passes this check, so it ends up as the default, just as
  // an absent value does.
  if (id !== "" && !PRESETS_BY_ID.has(id)) throw new Error("Unsupported LLM provider");
  return normalizeLlmProvider(id);
}

/**
 * Exact match without trimming or lower-casing: "OpenAI" is false here although
 * `normalizeLlmProvider` accepts it.
 */
export function isLlmProviderId(value: unknown): boolean {
  return typeof value === "string" && PRESETS_BY_ID.has(value);
}

/**
 * An unknown provider normalizes to "anthropic" and so counts as not local.
 */
export function isLocalLlmProvider(provider: unknown): boolean {
  const id = normalizeLlmProvider(provider);
  return id === "ollama" || id === "lmstudio";
}

export function llmProviderPreset(provider: unknown): LlmProviderPreset {
  // The normalized id is always in the map; the fallback to the first preset satisfies the type
  // checker.
  return PRESETS_BY_ID.get(normalizeLlmProvider(provider)) ?? LLM_PROVIDER_PRESETS[0]!;
}

export function llmProviderConfigNames(provider: unknown): LlmProviderConfigNames {
  // Hyphens become underscores, so "xai-oauth" yields `LLM_XAI_OAUTH_API_KEY`, separate from the
  // `LLM_XAI_API_KEY` of "xai". Changing an id therefore changes the names its settings are read
  // under.
  const id = normalizeLlmProvider(provider).toUpperCase().replace(/-/g, "_");
  return {
    apiKey: `LLM_${id}_API_KEY`,
    baseUrl: `LLM_${id}_BASE_URL`,
    model: `LLM_${id}_MODEL`,
    legacyContextWindow: `LLM_${id}_CONTEXT_WINDOW`,
  };
}

export function defaultModelForProvider(provider: unknown): string {
  return llmProviderPreset(provider).defaultModel;
}

export function protocolForProvider(provider: unknown): LlmProtocol {
  return llmProviderPreset(provider).protocol;
}

/**
 * Anything but the exact text "chat" means "responses", including "Chat" and undefined.
 */
export function normalizeOpenAiApiMode(value: unknown): OpenAiApiMode {
  return value === "chat" ? "chat" : "responses";
}

/**
 * Gathers what depends on the provider beyond address and model. `apiMode` is filled in for every
 * provider, but `providerApiPath` heeds it only under the "openai" protocol.
 */
export function resolveModelRequestPolicy(
  provider: unknown,
  openAiApiMode: unknown = DEFAULT_OPENAI_API_MODE,
  cacheMode: unknown = "short",
): ModelRequestPolicy {
  const id = normalizeLlmProvider(provider);
  const protocol = protocolForProvider(id);
  // "xai-oauth" is held to "responses" even when the caller asks for "chat", so its path is always
  // "/responses".
  const apiMode: OpenAiApiMode = id === "xai-oauth" ? "responses" : normalizeOpenAiApiMode(openAiApiMode);
  const policy: ModelRequestPolicy = { protocol, apiMode };
  if (id === "anthropic") {
    const long = cacheMode === "long";
    policy.providerOptions = {
      anthropic: { cacheControl: long ? { type: "ephemeral", ttl: "1h" } : { type: "ephemeral" } },
    };
    policy.cacheTtlMs = long ? ANTHROPIC_LONG_CACHE_MS : ANTHROPIC_SHORT_CACHE_MS;
  } else if (id === "minimax") {
    policy.providerOptions = { minimax: { reasoning_split: true } };
  } else if (protocol === "openai" && apiMode === "responses" && id !== "xai-oauth") {
    // Asks OpenAI not to store the response. "xai-oauth" speaks the same protocol but is excluded
    // above, so it gets no provider options.
    policy.providerOptions = { openai: { store: false } };
  }
  return policy;
}

/**
 * The result begins with "/" and is meant to follow a base address without a trailing one. The
 * cache mode is left out of the policy call since it affects neither protocol nor mode.
 */
export function providerApiPath(provider: unknown, openAiApiMode: unknown = DEFAULT_OPENAI_API_MODE): string {
  const { protocol, apiMode } = resolveModelRequestPolicy(provider, openAiApiMode);
  if (protocol === "anthropic") return "/messages";
  if (protocol === "google") return "/models";
  if (protocol === "openai") return apiMode === "chat" ? "/chat/completions" : "/responses";
  return "/chat/completions";
}

/**
 * Blank or non-string input gives the preset's address. Otherwise trailing slashes go, and any
 * format but "full" adds "/v1" unless it is already there: an address ending in "/proxy/" ends in
 * "/proxy" under "full" and in "/proxy/v1" otherwise.
 */
export function resolveLlmBaseUrl(provider: unknown, configured: unknown, format: unknown = LLM_BASE_URL_FULL_PREFIX): string {
  const text = typeof configured === "string" ? configured.trim().replace(/\/+$/, "") : "";
  if (!text) return llmProviderPreset(provider).baseUrl;
  if (format === LLM_BASE_URL_FULL_PREFIX) return text;
  return /\/v1$/i.test(text) ? text : `${text}/v1`;
}

/**
 * Reads three settings through `get`, which should return "" for an unset one: an empty address or
 * model then falls back to the preset, while an empty key is passed on as it is. An unknown
 * provider silently becomes the default, so callers wanting an error use `requireLlmProvider`
 * first.
 */
export function resolveLlmProviderConfig(provider: unknown, get: (name: string) => string): LlmProviderConfig {
  const id = normalizeLlmProvider(provider);
  const names = llmProviderConfigNames(id);
  return {
    provider: id,
    apiKey: get(names.apiKey),
    baseUrl: resolveLlmBaseUrl(id, get(names.baseUrl), LLM_BASE_URL_FULL_PREFIX),
    model: get(names.model) || defaultModelForProvider(id),
  };
}
