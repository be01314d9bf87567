// The program's own model calls. Every provider is reached through the local
// "/llm" reverse proxy, which puts the real credentials in, so no key ever
// passes through here. Also the current provider selection, the page's
// model-choice snapshot, one-shot generation and the acceptance-loop bounds.

import { generateText, type LanguageModel, type ModelMessage } from "ai";
import {
  DEFAULT_LLM_PROVIDER,
  DEFAULT_OPENAI_API_MODE,
  defaultModelForProvider,
  normalizeLlmProvider,
  normalizeOpenAiApiMode,
  protocolForProvider,
  providerApiPath,
  resolveModelRequestPolicy,
  type OpenAiApiMode,
} from "../../shared/llm-providers";
import { withChatCompletionsStreamFix, type FetchFunction } from "./chatCompletionsStreamFix";
import { effectiveOutputTokenBudget } from "./outputTokenBudget";
import { normalizeLlmMessages, withoutModelImages, type AgentModelMessage } from "./messages";

export {
  DEFAULT_LLM_PROVIDER,
  DEFAULT_OPENAI_API_MODE,
  defaultModelForProvider,
  normalizeLlmProvider,
  normalizeOpenAiApiMode,
  protocolForProvider,
  providerApiPath,
};
export { createInlineThinkingExtractor, TAG_PAIRS } from "./inlineThinking";

/** The proxy swaps this for the provider's real key. */
export const LLM_PROXY_PLACEHOLDER_KEY = "udros-dzfyhpi-pdy-ppbn-etw";
export const LLM_PROVIDER_HEADER = "x-reelmason-provider";

export const GENERATION_TIMEOUT_FLOOR_MS = 60_000;
export const GENERATION_TIMEOUT_MAX_MS = 600_000;
export const GENERATION_TOKENS_PER_SECOND = 40;

export const DEFAULT_ACCEPTANCE_ITERATIONS = 3;
export const MIN_ACCEPTANCE_ITERATIONS = 1;
export const MAX_ACCEPTANCE_ITERATIONS = 10;

export interface LlmSelection {
  provider: string;
  model: string;
  openAiApiMode: OpenAiApiMode;
}

/** The parts of a model's resolved capabilities that this client reads. */
export interface ModelChoiceCapabilities {
  maxOutputTokens: { value: number };
  contextWindowTokens: { value: number };
  supportsImages: { value: boolean };
}

export interface AgentModelChoice {
  id: string;
  backend: "api" | "codex" | "copilot" | "claude-code";
  provider: string;
  model: string;
  openAiApiMode?: string;
  capabilities: ModelChoiceCapabilities;
}

export interface AgentModelSnapshot {
  choices: AgentModelChoice[];
  activeId: string;
  loaded: boolean;
}

// ---------------------------------------------------------------------------
// Selection and snapshot

let selection: LlmSelection = {
  provider: DEFAULT_LLM_PROVIDER,
  model: defaultModelForProvider(DEFAULT_LLM_PROVIDER),
  openAiApiMode: DEFAULT_OPENAI_API_MODE,
};
let selectionSource: (() => LlmSelection) | undefined;
let snapshot: AgentModelSnapshot = { choices: [], activeId: "", loaded: false };

/** Sets the provider, model and OpenAI API mode used when a call names none. */
export function setLlmConfig(provider: unknown, model: unknown, openAiApiMode: unknown = selection.openAiApiMode): void {
  const id = normalizeLlmProvider(provider);
  const trimmed = typeof model === "string" ? model.trim() : "";
  selection = { provider: id, model: trimmed || defaultModelForProvider(id), openAiApiMode: normalizeOpenAiApiMode(openAiApiMode) };
}

export function setLlmModel(model: unknown): void {
  setLlmConfig(selection.provider, model);
}

export function setLlmProvider(provider: unknown): void {
  setLlmConfig(provider, "");
}

/**
 * Where the selection comes from in a process without the editor page: read at
 * every call, so the user's configured provider and model apply at once.
 */
export function setLlmSelectionSource(source: (() => LlmSelection) | undefined): void {
  selectionSource = source;
}

/** The current provider, model and OpenAI API mode. */
export function getLlmSelection(): LlmSelection {
  return selectionSource ? selectionSource() : { ...selection };
}

/** Filled by the editor page from the user's model settings. */
export function setAgentModelSnapshot(next: AgentModelSnapshot): void {
  snapshot = { choices: [...next.choices], activeId: next.activeId, loaded: next.loaded };
}

export function getAgentModelSnapshot(): AgentModelSnapshot {
  return snapshot;
}

export function getActiveAgentModelChoice(): AgentModelChoice | undefined {
  return snapshot.choices.find((choice) => choice.id === snapshot.activeId);
}

// ---------------------------------------------------------------------------
// Transport

export interface LlmTransport {
  /** Origin of the embedded server; the page's own origin when absent. */
  origin?: string;
  /** Sent with every request; a process without the page passes the same-origin headers of the request gate. */
  headers?: Record<string, string>;
  fetch?: FetchFunction;
}

let transport: LlmTransport = {};

/** Points the client at the embedded server; adapters made for an earlier origin are dropped. */
export function configureLlmTransport(next: LlmTransport): void {
  transport = { ...next, headers: next.headers ? { ...next.headers } : undefined };
  providerTable.clear();
  openAiTable.clear();
}

function proxyBaseUrl(): string {
  const origin = transport.origin ?? (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin) throw new Error("The model client has no server origin; the embedded server has not reported one yet.");
  return `${origin.replace(/\/+$/, "")}/llm`;
}

function transportFetch(): FetchFunction {
  const base = transport.fetch ?? globalThis.fetch.bind(globalThis);
  const extra = transport.headers;
  const withHeaders: FetchFunction = extra
    ? (input, init) => {
        const headers = new Headers(init?.headers);
        for (const [name, value] of Object.entries(extra)) headers.set(name, value);
        return base(input, { ...init, headers });
      }
    : base;
  return withChatCompletionsStreamFix(withHeaders);
}

// ---------------------------------------------------------------------------
// Adapters

export type ModelFactory = (modelId: string, apiMode: OpenAiApiMode) => LanguageModel;

// Pending creations, so concurrent first uses share one; a failed one is dropped.
const providerTable = new Map<string, Promise<ModelFactory>>();
const openAiTable = new Map<string, Promise<ModelFactory>>();

function adapterSettings(provider: string): ProxyAdapterSettings {
  return {
    baseURL: proxyBaseUrl(),
    apiKey: LLM_PROXY_PLACEHOLDER_KEY,
    headers: { [LLM_PROVIDER_HEADER]: provider },
    fetch: transportFetch(),
  };
}

export interface ProxyAdapterSettings {
  baseURL: string;
  apiKey: string;
  headers: Record<string, string>;
  fetch: FetchFunction;
}
type AdapterLoader = () => Promise<(settings: ProxyAdapterSettings) => (modelId: string) => LanguageModel>;

// Adapters by provider id; every other provider speaks the generic
// OpenAI-compatible chat API under its own name.
export const PROVIDER_ADAPTERS: Readonly<Record<string, AdapterLoader>> = {
  anthropic: async () => (await import("@ai-sdk/anthropic")).createAnthropic,
  gemini: async () => (await import("@ai-sdk/google")).createGoogleGenerativeAI,
  kimi: async () => (await import("@ai-sdk/moonshotai")).createMoonshotAI,
  qwen: async () => (await import("@ai-sdk/alibaba")).createAlibaba,
  deepseek: async () => (await import("@ai-sdk/deepseek")).createDeepSeek,
  mistral: async () => (await import("@ai-sdk/mistral")).createMistral,
  xai: async () => (await import("@ai-sdk/xai")).createXai,
};

/** The adapter of a provider that is not of the OpenAI protocol. */
export async function providerModelFactory(provider: string, settings: ProxyAdapterSettings): Promise<ModelFactory> {
  const load = Object.hasOwn(PROVIDER_ADAPTERS, provider) ? PROVIDER_ADAPTERS[provider] : undefined;
  if (load) {
    const adapter = (await load())(settings);
    return (model) => adapter(model);
  }
  const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible");
  const adapter = createOpenAICompatible({ ...settings, name: provider });
  return (model) => adapter.chatModel(model);
}

/** The OpenAI adapter: chat completions or responses by API mode. */
export async function openAiModelFactory(settings: ProxyAdapterSettings): Promise<ModelFactory> {
  const { createOpenAI } = await import("@ai-sdk/openai");
  const adapter = createOpenAI(settings);
  return (model, apiMode) => (apiMode === "chat" ? adapter.chat(model) : adapter.responses(model));
}

const createFactory = (provider: string) => providerModelFactory(provider, adapterSettings(provider));
const createOpenAiFactory = (provider: string) => openAiModelFactory(adapterSettings(provider));

function cachedFactory(table: Map<string, Promise<ModelFactory>>, provider: string, create: (id: string) => Promise<ModelFactory>) {
  let pending = table.get(provider);
  if (!pending) {
    pending = create(provider);
    table.set(provider, pending);
    pending.catch(() => {
      if (table.get(provider) === pending) table.delete(provider);
    });
  }
  return pending;
}

/** A model handle bound to the proxy. */
export async function getLanguageModel(
  provider: unknown = getLlmSelection().provider,
  model: string = getLlmSelection().model,
  openAiApiMode: unknown = getLlmSelection().openAiApiMode,
): Promise<LanguageModel> {
  const id = normalizeLlmProvider(provider);
  const policy = resolveModelRequestPolicy(id, openAiApiMode);
  const factory =
    policy.protocol === "openai"
      ? await cachedFactory(openAiTable, id, createOpenAiFactory)
      : await cachedFactory(providerTable, id, createFactory);
  return factory(model, policy.apiMode);
}

export function getLanguageModelProviderOptions(
  provider: unknown = getLlmSelection().provider,
  openAiApiMode: unknown = getLlmSelection().openAiApiMode,
  cacheMode: unknown = "short",
): Record<string, Record<string, unknown>> | undefined {
  return resolveModelRequestPolicy(provider, openAiApiMode, cacheMode).providerOptions;
}

export function cacheTtlMsForProvider(provider: unknown, cacheMode: unknown = "short"): number | undefined {
  return resolveModelRequestPolicy(provider, DEFAULT_OPENAI_API_MODE, cacheMode).cacheTtlMs;
}

// ---------------------------------------------------------------------------
// One-shot generation

/** Total time allowed for a call with this output cap: 40 tokens a second, between 60 s and 10 min. */
export function generationTimeoutMs(maxOutputTokens: unknown): number {
  if (typeof maxOutputTokens !== "number" || !Number.isFinite(maxOutputTokens) || maxOutputTokens <= 0) {
    return GENERATION_TIMEOUT_FLOOR_MS;
  }
  const ms = Math.round((maxOutputTokens / GENERATION_TOKENS_PER_SECOND) * 1000);
  return Math.min(GENERATION_TIMEOUT_MAX_MS, Math.max(GENERATION_TIMEOUT_FLOOR_MS, ms));
}

export interface GenerateAgentTextOptions {
  maxOutputTokens: number;
  system?: string;
  prompt?: string;
  messages?: readonly unknown[];
}

/** The model choice one-shot generation uses: the active API choice, else one matching the selection. */
function generationChoice(current: LlmSelection): AgentModelChoice | undefined {
  const active = getActiveAgentModelChoice();
  if (active?.backend === "api") return active;
  return snapshot.choices.find(
    (choice) => choice.backend === "api" && choice.provider === current.provider && choice.model === current.model,
  );
}

/** Generates one text answer without tools. Failures of the call reach the caller unchanged. */
export async function generateAgentText(options: GenerateAgentTextOptions): Promise<string> {
  const current = getLlmSelection();
  const choice = generationChoice(current);
  const provider = choice ? choice.provider : current.provider;
  const model = choice ? choice.model : current.model;
  const mode = choice ? normalizeOpenAiApiMode(choice.openAiApiMode) : current.openAiApiMode;
  const providerOptions = getLanguageModelProviderOptions(provider, mode, "short");
  const limit = choice
    ? effectiveOutputTokenBudget(choice.capabilities.maxOutputTokens.value, choice.capabilities.contextWindowTokens.value)
    : options.maxOutputTokens;
  const maxOutputTokens = Math.min(options.maxOutputTokens, limit);

  let messages: AgentModelMessage[] | undefined;
  if (options.messages) {
    messages = normalizeLlmMessages(options.messages);
    if (choice && choice.capabilities.supportsImages.value === false) messages = withoutModelImages(messages);
  }
  const common = {
    model: await getLanguageModel(provider, model, mode),
    system: options.system,
    maxOutputTokens,
    maxRetries: 0,
    timeout: { totalMs: generationTimeoutMs(maxOutputTokens) },
    ...(providerOptions ? { providerOptions: providerOptions as never } : {}),
  };
  const result = messages
    ? await generateText({ ...common, messages: toToolkitMessages(messages) })
    : await generateText({ ...common, prompt: options.prompt ?? "" });
  return result.text;
}

/** Acceptance-loop iterations: a whole number from 1 to 10, anything else gives 3. */
export function normalizeAcceptanceIterations(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= MIN_ACCEPTANCE_ITERATIONS && value <= MAX_ACCEPTANCE_ITERATIONS
    ? value
    : DEFAULT_ACCEPTANCE_ITERATIONS;
}

// ---------------------------------------------------------------------------
// Toolkit boundary

function unwrapData(data: unknown): unknown {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === "data"
    ? (data as { data: unknown }).data
    : data;
}

/**
 * The toolkit's own message form: file data is passed bare, and files inside
 * tool results become its file-data parts.
 */
export function toToolkitMessages(messages: readonly AgentModelMessage[]): ModelMessage[] {
  return messages.map((message) => {
    if (!Array.isArray(message.content)) return message as ModelMessage;
    const content = (message.content as unknown as Array<Record<string, unknown>>).map((part) => {
      if (part.type === "file") return { ...part, data: unwrapData(part.data) };
      if (part.type !== "tool-result") return part;
      const output = part.output as { type?: string; value?: unknown };
      if (output?.type !== "content" || !Array.isArray(output.value)) return part;
      const value = output.value.map((item: Record<string, unknown>) => {
        if (item?.type !== "file") return item;
        const converted: Record<string, unknown> = { type: "file-data", data: unwrapData(item.data), mediaType: item.mediaType };
        if (item.filename !== undefined) converted.filename = item.filename;
        if (item.providerOptions !== undefined) converted.providerOptions = item.providerOptions;
        return converted;
      });
      return { ...part, output: { ...output, value } };
    });
    return { ...message, content } as ModelMessage;
  });
}
