// The "/llm" route: the provider of a request, its upstream base, the
// credential headers only the server holds, and the texts that replace a
// provider's failure body. Every value is read from the settings per request.
import type { IncomingMessage, ServerResponse } from "node:http";
import { assemblyAiProxyAuthorized } from "../http/editor-auth";
import type { FailureDetails, ProxyRoute } from "../net/reverse-proxy";
import { llmProviderConfig } from "../settings/llm-config";
import { getKey } from "../settings/keystore";
import { xaiOauthAccessToken } from "../settings/xai-oauth-session";
import { llmProviderPreset, protocolForProvider, requireLlmProvider } from "../../shared/llm-providers";
import { LLM_PROVIDER_HEADER } from "../../src/agent/modelClient";

export const LLM_FAILURE_CODE_CONTEXT = "context_window_exceeded";
export const LLM_FAILURE_CODE_QUOTA = "quota";

/** Case-insensitive marks of a quota failure in a provider's body. */
export const QUOTA_BODY_PATTERN = /insufficient_quota|quota exceeded|balance[^\n]*(?:not enough|insufficient)/i;
/** Case-insensitive marks of a context-window overflow in a provider's body. */
export const CONTEXT_BODY_PATTERN = /maximum context length|context length|tokens[^\n]*exceed/i;

/** The provider of a request: its header (even empty), else `LLM_PROVIDER`; throws for an unknown one. */
export function llmProviderForRequest(request: IncomingMessage): string {
  const header = request.headers[LLM_PROVIDER_HEADER];
  const value = header !== undefined ? (Array.isArray(header) ? header.join(", ") : header) : getKey("LLM_PROVIDER");
  return requireLlmProvider(value);
}

export function llmTarget(request: IncomingMessage): string {
  return llmProviderConfig(llmProviderForRequest(request)).baseUrl;
}

export function llmHeaders(request: IncomingMessage): Record<string, string> {
  const provider = llmProviderForRequest(request);
  if (provider === "xai-oauth") {
    const token = xaiOauthAccessToken();
    return token ? { authorization: `Bearer ${token}` } : {};
  }
  const key = llmProviderConfig(provider).apiKey;
  if (!key) return {};
  const protocol = protocolForProvider(provider);
  if (protocol === "anthropic") return { "x-api-key": key, "anthropic-version": "2023-06-01" };
  if (protocol === "google") return { "x-goog-api-key": key };
  return { authorization: `Bearer ${key}` };
}

export function llmErrorMessage(status: number, request: IncomingMessage): string {
  let provider = "";
  try {
    provider = llmProviderForRequest(request);
  } catch {
    // Admission refuses unknown providers; a settings change mid-request falls back to the default label.
  }
  if (provider === "xai-oauth" && status === 403) {
    return "xAI 拒绝了订阅会话的 API 访问（当前订阅档位可能未开放）。可升级订阅，或改在“设置 → Agent 模型 → xAI Grok”页配置 API Key 使用。";
  }
  if (provider === "xai-oauth" && status === 401) {
    return "xAI 订阅会话已失效。请在终端运行 grok login 重新登录，然后在“设置 → Agent 模型 → xAI Grok (订阅登录)”页点击导入。";
  }
  const label = llmProviderPreset(provider).label;
  if (status === 401 || status === 403) return `${label} 认证失败。请在“设置 → Agent 模型”中检查 API Key。`;
  if (status === 402 || status === 429) return `${label} 额度不足或请求过于频繁。请检查账户额度，稍后重试。`;
  if (status === 404) return `${label} 的接口或模型不存在。请检查 Base URL 和模型名称。`;
  if (status >= 500) return `${label} 服务暂时不可用（HTTP ${status}）。请稍后重试或切换模型。`;
  return `${label} 请求失败（HTTP ${status}）。请检查“设置 → Agent 模型”中的连接配置。`;
}

/**
 * What the caller may learn of a failure without its text: whether the body
 * reports a context overflow or a spent quota, and the provider's Retry-After.
 */
export function llmFailureDetails(status: number, body: string, headers: IncomingMessage["headers"]): FailureDetails {
  const details: FailureDetails = {};
  if ([400, 404, 413, 422].includes(status) && CONTEXT_BODY_PATTERN.test(body)) details.error = { code: LLM_FAILURE_CODE_CONTEXT };
  else if (status !== 429 && QUOTA_BODY_PATTERN.test(body)) details.error = { code: LLM_FAILURE_CODE_QUOTA };
  const retryAfter = headers["retry-after"];
  const value = Array.isArray(retryAfter) ? retryAfter[0] : retryAfter;
  if (typeof value === "string" && value.trim() !== "" && value.length <= 64) details.headers = { "Retry-After": value.trim() };
  return details;
}

export const LLM_PROXY_ROUTE: ProxyRoute = {
  target: llmTarget,
  headers: llmHeaders,
  forceJsonContentType: true,
  errorMessage: llmErrorMessage,
  failureDetails: llmFailureDetails,
};

function refuseJson(response: ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json");
  response.setHeader("Cache-Control", "no-store");
  response.end(JSON.stringify(body));
}

/** Admission of every request below "/llm": the editor test, then a known provider. */
export function admitLlmRequest(request: IncomingMessage, response: ServerResponse): boolean {
  if (!assemblyAiProxyAuthorized(request)) {
    request.resume();
    refuseJson(response, 403, { error: "untrusted editor request" });
    return false;
  }
  try {
    llmProviderForRequest(request);
  } catch {
    request.resume();
    refuseJson(response, 400, { error: { message: "Unsupported LLM provider" } });
    return false;
  }
  return true;
}
