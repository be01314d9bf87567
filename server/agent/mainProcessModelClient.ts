// Wires the shared model client into a process without the editor page: the
// embedded server's origin with the same-origin headers the request gate asks
// of every non-GET request, and the provider selection read from the settings
// at every call.
import {
  DEFAULT_OPENAI_API_MODE,
  defaultModelForProvider,
  llmProviderConfigNames,
  normalizeLlmProvider,
} from "../../shared/llm-providers";
import { configureLlmTransport, setLlmSelectionSource, type LlmSelection } from "../../src/agent/modelClient";
import type { FetchFunction } from "../../src/agent/chatCompletionsStreamFix";
import { EDITOR_CREDENTIAL_COOKIE, editorCredentialSecret } from "../http/editor-credential";
import { getKey as keystoreGetKey } from "../settings/keystore";

export interface MainProcessModelClientOptions {
  /** The origin the embedded server reported when it started. */
  origin: string;
  getKey?: (name: string) => string;
  fetch?: FetchFunction;
}

/** The provider and model the user configured: `LLM_PROVIDER` and its `LLM_<ID>_MODEL`, else the preset's default. */
export function llmSelectionFromSettings(getKey: (name: string) => string = keystoreGetKey): LlmSelection {
  const provider = normalizeLlmProvider(getKey("LLM_PROVIDER"));
  const names = llmProviderConfigNames(provider);
  const configured = getKey(names.model).trim();
  return {
    provider,
    model: configured || defaultModelForProvider(provider),
    openAiApiMode: DEFAULT_OPENAI_API_MODE,
  };
}

export function installMainProcessModelClient(options: MainProcessModelClientOptions): void {
  const getKey = options.getKey ?? keystoreGetKey;
  configureLlmTransport({
    origin: options.origin,
    // Self-calls pass the same gate as the editor page, credential included.
    headers: {
      origin: options.origin,
      "sec-fetch-site": "same-origin",
      cookie: `${EDITOR_CREDENTIAL_COOKIE}=${editorCredentialSecret()}`,
    },
    fetch: options.fetch,
  });
  setLlmSelectionSource(() => llmSelectionFromSettings(getKey));
}
