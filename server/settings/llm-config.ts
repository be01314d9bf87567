// A language-model provider's configuration as the settings give it now.
import { getKey } from "./keystore";
import { normalizeLlmProvider, resolveLlmProviderConfig, type LlmProviderConfig } from "../../shared/llm-providers";

/** The selected provider (`LLM_PROVIDER`), or the default one. */
export function selectedLlmProvider(): string {
  return normalizeLlmProvider(getKey("LLM_PROVIDER"));
}

/** Key, base address and model of a provider, read from the settings at each call. */
export function llmProviderConfig(provider: unknown = selectedLlmProvider()): LlmProviderConfig {
  return resolveLlmProviderConfig(provider, getKey);
}
