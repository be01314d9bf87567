// The /api/codex routes and the in-process Codex turn. One active client is
// kept for the executable found now and shared by every route and run.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "../http/errors";
import {
  agentRouteHandler,
  EFFORT_NAME,
  isText,
  parseCodingAgentTurnRequest,
  readTurnBody,
  replyJson,
  streamTurn,
  toolResultRoute,
  type CodingAgentTurnRequest,
  type TurnEmit,
} from "../coding-agent/turn-contract";
import { CodexAppServerClient, CodexProcessError, CodexRpcError, CodexTimeoutError } from "./app-server-client";
import { inspectCodexInstallation, MINIMUM_CODEX_VERSION } from "./installation";
import { codexTurnManager } from "./turn-manager";
import { isRecord } from "../../shared/records";

export const MODEL_LIST_TIMEOUT_MS = 6_000;
export const ACCOUNT_READ_TIMEOUT_MS = 8_000;
export const OFFICIAL_LOGIN_HOSTS: readonly string[] = ["openai.com", "chatgpt.com"];

const NOT_INSTALLED = "OpenAI Codex CLI is not installed.";
const TOO_OLD = `OpenAI Codex ${MINIMUM_CODEX_VERSION} or newer is required. Update Codex and try again.`;
const USER_CODE = /^[A-Za-z0-9-]{4,128}$/;

let activeClient: CodexAppServerClient | undefined;

export function stopActiveCodexClient(): void {
  activeClient?.stop();
  activeClient = undefined;
}

/** The shared client of this executable; one of another executable is stopped. */
function clientFor(executablePath: string): CodexAppServerClient {
  if (!activeClient || activeClient.executablePath !== executablePath) {
    activeClient?.stop();
    activeClient = new CodexAppServerClient(executablePath);
  }
  return activeClient;
}

async function requireCodexClient(): Promise<CodexAppServerClient> {
  const installation = await inspectCodexInstallation();
  if (!installation.path) throw new HttpError(503, NOT_INSTALLED);
  if (!installation.supported) throw new HttpError(503, TOO_OLD);
  return clientFor(installation.path);
}

/** A Codex turn for the agent runs service; the record is used as built. */
export async function runServerCodexTurn(request: CodingAgentTurnRequest, emit: TurnEmit, signal: AbortSignal): Promise<void> {
  if (codexTurnManager.hasRequest(request.requestId)) throw new Error("requestId is already active");
  const client = await requireCodexClient();
  await codexTurnManager.run(client, request, emit, signal);
}

function accountSummary(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  if (value.type === "apiKey") return { type: "apiKey", email: null, planType: null };
  if (value.type === "chatgpt") {
    return {
      type: "chatgpt",
      email: typeof value.email === "string" ? value.email : null,
      planType: typeof value.planType === "string" ? value.planType : null,
    };
  }
  return null;
}

async function codexStatus(): Promise<Record<string, unknown>> {
  const installation = await inspectCodexInstallation();
  if (!installation.installed) {
    stopActiveCodexClient();
    return { installed: false, version: null, account: null, loginPending: false };
  }
  if (!installation.supported || !installation.path) {
    stopActiveCodexClient();
    return { installed: true, version: installation.version, account: null, loginPending: false, error: TOO_OLD };
  }
  try {
    const client = clientFor(installation.path);
    const response = await client.request("account/read", { refreshToken: false }, { timeoutMs: ACCOUNT_READ_TIMEOUT_MS, restartOnTimeout: true });
    return {
      installed: true,
      version: installation.version,
      account: accountSummary(isRecord(response) ? response.account : undefined),
      loginPending: client.loginPending,
    };
  } catch {
    return {
      installed: true,
      version: installation.version,
      account: null,
      loginPending: activeClient?.loginPending ?? false,
      error: "Codex app-server is unavailable. Restart Reelmason and try again.",
    };
  }
}

function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return value.length <= max && trimmed ? trimmed : undefined;
}

export function codexModelEntries(data: unknown[]): Record<string, unknown>[] {
  const seen = new Set<string>();
  const models: Record<string, unknown>[] = [];
  for (const item of data) {
    if (!isRecord(item)) continue;
    const id = typeof item.id === "string" ? item.id : typeof item.model === "string" ? item.model : undefined;
    if (!id || id.length > 256 || seen.has(id) || item.hidden === true) continue;
    seen.add(id);
    const efforts: { reasoningEffort: string; description: string }[] = [];
    if (Array.isArray(item.supportedReasoningEfforts)) {
      const listed = new Set<string>();
      for (const entry of item.supportedReasoningEfforts) {
        if (!isRecord(entry) || typeof entry.reasoningEffort !== "string" || !EFFORT_NAME.test(entry.reasoningEffort)) continue;
        if (listed.has(entry.reasoningEffort)) continue;
        listed.add(entry.reasoningEffort);
        efforts.push({ reasoningEffort: entry.reasoningEffort, description: boundedText(entry.description, 512) ?? "" });
      }
    }
    models.push({
      id,
      label: boundedText(item.displayName, 512) ?? id,
      isDefault: item.isDefault === true,
      defaultReasoningEffort:
        typeof item.defaultReasoningEffort === "string" && EFFORT_NAME.test(item.defaultReasoningEffort) ? item.defaultReasoningEffort : null,
      supportedReasoningEfforts: efforts,
    });
  }
  return models;
}

async function codexModels(): Promise<Record<string, unknown>> {
  try {
    const client = await requireCodexClient();
    const response = await client.request("model/list", { limit: 100, includeHidden: false }, { timeoutMs: MODEL_LIST_TIMEOUT_MS, restartOnTimeout: true });
    if (!isRecord(response) || !Array.isArray(response.data)) throw new Error("model list is invalid");
    return { models: codexModelEntries(response.data) };
  } catch (error) {
    const message =
      error instanceof CodexTimeoutError
        ? "Codex model discovery timed out. Try again after Codex finishes starting."
        : error instanceof HttpError
          ? error.message
          : "Unable to discover Codex models. Try again.";
    return { models: [], error: message };
  }
}

/** An HTTPS address on one of the vendor's sign-in hosts, in normal form; null otherwise. */
export function officialLoginUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 8192) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return null;
  const host = url.hostname.toLowerCase();
  if (!OFFICIAL_LOGIN_HOSTS.some((official) => host === official || host.endsWith(`.${official}`))) return null;
  return url.toString();
}

async function loginStart(request: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readTurnBody(request);
  const { mode } = body;
  if (mode !== "chatgpt" && mode !== "chatgptDeviceCode") throw new HttpError(400, "mode must be chatgpt or chatgptDeviceCode");
  const client = await requireCodexClient();
  const response = await client.startLogin(mode);
  const refuse = (message: string): never => {
    if (isRecord(response) && typeof response.loginId === "string") void client.cancelLogin(response.loginId).catch(() => undefined);
    throw new HttpError(503, message);
  };
  if (!isRecord(response) || !isText(response.loginId, 256) || response.type !== mode) {
    return refuse("Codex returned an invalid sign-in response.");
  }
  if (mode === "chatgpt") {
    const authUrl = officialLoginUrl(response.authUrl);
    if (!authUrl) return refuse("Codex returned an invalid sign-in URL.");
    return { type: "chatgpt", loginId: response.loginId, authUrl };
  }
  const verificationUrl = officialLoginUrl(response.verificationUrl);
  if (!verificationUrl || typeof response.userCode !== "string" || !USER_CODE.test(response.userCode)) {
    return refuse("Codex returned invalid device sign-in metadata.");
  }
  return { type: "chatgptDeviceCode", loginId: response.loginId, verificationUrl, userCode: response.userCode };
}

async function loginCancel(request: IncomingMessage): Promise<void> {
  const body = await readTurnBody(request);
  const client = await requireCodexClient();
  if (!("loginId" in body)) {
    await client.cancelPendingLogins();
    return;
  }
  if (!isText(body.loginId, 256)) throw new HttpError(400, "loginId is invalid");
  await client.cancelLogin(body.loginId);
}

async function turn(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const body = await readTurnBody(request);
  const parsed = parseCodingAgentTurnRequest(body, { model: "CODEX_MODEL", reasoningEffort: "CODEX_REASONING_EFFORT" });
  if (codexTurnManager.hasRequest(parsed.requestId)) throw new HttpError(409, "requestId is already active");
  const client = await requireCodexClient();
  await streamTurn(request, response, (emit, signal) => codexTurnManager.run(client, parsed, emit, signal), {
    message: "Codex could not run this turn.",
  });
}

const toolResult = toolResultRoute((settlement) => codexTurnManager.settleToolResult(settlement));

export const routeCodexRequest = agentRouteHandler("/api/codex", {
  genericMessage: "Codex request failed.",
  mapError: (error) =>
    error instanceof CodexProcessError || error instanceof CodexRpcError || error instanceof CodexTimeoutError
      ? { status: 503, message: "Codex app-server is unavailable. Try again." }
      : null,
  routes: {
    "/status": { GET: async (_request, response) => replyJson(response, 200, await codexStatus()) },
    "/models": { GET: async (_request, response) => replyJson(response, 200, await codexModels()) },
    "/login/start": { POST: async (request, response) => replyJson(response, 200, await loginStart(request)) },
    "/login/cancel": {
      POST: async (request, response) => {
        await loginCancel(request);
        replyJson(response, 200, { ok: true });
      },
    },
    "/logout": {
      POST: async (request, response) => {
        await readTurnBody(request);
        await (await requireCodexClient()).logout();
        replyJson(response, 200, { ok: true });
      },
    },
    "/turn": { POST: turn },
    "/tool-result": { POST: toolResult },
  },
});
