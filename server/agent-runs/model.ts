// Language models of server runs: every adapter addresses the server's own
// "/llm" proxy with a placeholder key, the provider header, the same-origin
// marks and the editor credential, so provider keys never leave the proxy.
import type { LanguageModel } from "ai";
import { EDITOR_CREDENTIAL_COOKIE, editorCredentialSecret } from "../http/editor-credential";
import { resolveModelRequestPolicy, type OpenAiApiMode } from "../../shared/llm-providers";
import { withChatCompletionsStreamFix } from "../../src/agent/chatCompletionsStreamFix";
import {
  LLM_PROVIDER_HEADER,
  LLM_PROXY_PLACEHOLDER_KEY,
  openAiModelFactory,
  providerModelFactory,
  type ModelFactory,
  type ProxyAdapterSettings,
} from "../../src/agent/modelClient";

export function proxyOptions(provider: string, origin: string): ProxyAdapterSettings {
  const base = origin.replace(/\/+$/, "");
  return {
    baseURL: `${base}/llm`,
    apiKey: LLM_PROXY_PLACEHOLDER_KEY,
    headers: {
      [LLM_PROVIDER_HEADER]: provider,
      origin: base,
      "sec-fetch-site": "same-origin",
      cookie: `${EDITOR_CREDENTIAL_COOKIE}=${editorCredentialSecret()}`,
    },
    fetch: withChatCompletionsStreamFix(globalThis.fetch.bind(globalThis)),
  };
}

/** The adapter of a provider outside the OpenAI protocol. */
export function providerFactory(provider: string, origin: string): Promise<ModelFactory> {
  return providerModelFactory(provider, proxyOptions(provider, origin));
}

export async function createServerLanguageModel(provider: string, modelId: string, apiMode: OpenAiApiMode, origin: string): Promise<LanguageModel> {
  const policy = resolveModelRequestPolicy(provider, apiMode);
  const factory = policy.protocol === "openai" ? await openAiModelFactory(proxyOptions(provider, origin)) : await providerFactory(provider, origin);
  return factory(modelId, policy.apiMode);
}

export function serverProviderOptions(provider: string, apiMode: string, cacheMode: string): Record<string, Record<string, unknown>> | undefined {
  return resolveModelRequestPolicy(provider, apiMode, cacheMode).providerOptions;
}
