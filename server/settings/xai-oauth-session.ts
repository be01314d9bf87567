// The xAI subscription session: imported from the Grok tool's login file,
// kept in a session file (tokens in the credential store), renewed shortly
// before it expires and mirrored into LLM_XAI_OAUTH_API_KEY.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setKeys } from "./keystore";
import { platformCredentialStore, type CredentialStore } from "./credential-store";
import { outboundFetch } from "../net/outbound-proxy";
import { redactVendorText } from "./vendor-text";
import { atomicWriteFile, ensurePrivateDir } from "../files/atomicWriteFile";
import { isIsolatedDevProfile, runtimeProfile } from "../files/runtimeProfile";
import { errorMessage } from "../http/errors";

export interface XaiOauthSession {
  access: string;
  refresh: string;
  expiresAt: number;
  clientId: string;
  email: string;
}

export interface XaiOauthStatus {
  found: boolean;
  email: string;
  expiresAt: number;
  error: string;
}

export const ACCESS_KEY = "LLM_XAI_OAUTH_API_KEY";
export const REFRESH_SKEW_MS = 120_000;
export const TOKEN_TIMEOUT_MS = 15_000;
export const DEFAULT_EXPIRES_SECONDS = 3600;
export const MAX_FIELD_LENGTH = 4096;
export const RETRY_MIN_MS = 5_000;
export const RETRY_MAX_MS = 300_000;
export const XAI_OAUTH_ISSUER = "https://auth.x.ai";
export const SESSION_FILE_NAME = "xai-oauth-session.json";
const MIN_TIMER_MS = 1_000;
// Longer delays than a timer can hold are waited out in steps.
const MAX_TIMER_MS = 2_147_483_647;
const MAX_EMAIL_CHARS = 200;
const MAX_ERROR_CHARS = 160;
const MAX_CODE_CHARS = 60;
const ACCESS_ENTRY = "XAI_OAUTH_ACCESS_TOKEN";
const REFRESH_ENTRY = "XAI_OAUTH_REFRESH_TOKEN";
const INVALIDATED = "登录会话已失效，请重新导入。";
const NO_LOGIN_FILE = "未找到 ~/.grok/auth.json。请先在终端运行官方 Grok CLI 登录：grok login，完成后回来点击导入。";
const NO_LOGIN_SESSION = "无法解析 ~/.grok/auth.json 中的登录会话。请先在终端运行 grok login 完成登录。";
const IMPORT_REFRESH_FAILED = "登录会话已读取但刷新失败：";

export interface XaiOauthEnvironment {
  issuer: string;
  /** Home of the Grok tool's ~/.grok/auth.json. */
  home: () => string;
  /** Folder of the session file (the profile root). */
  rootDir: () => string;
  credentials: () => CredentialStore;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
}

let chosenCredentials: CredentialStore | undefined;

const defaultEnvironment: XaiOauthEnvironment = {
  issuer: XAI_OAUTH_ISSUER,
  home: () => os.homedir(),
  rootDir: () => runtimeProfile().rootDir,
  credentials: () =>
    (chosenCredentials ??= platformCredentialStore(isIsolatedDevProfile() ? { profileId: runtimeProfile().id } : {}, "xai-oauth-tokens.json")),
  fetch: (url, init) => outboundFetch(url, init),
};

let environment = defaultEnvironment;
let sessionFile: string | undefined;
let current: XaiOauthSession | undefined;
let lastError = "";
let timer: NodeJS.Timeout | undefined;
let started = false;
let retryDelayMs = RETRY_MIN_MS;
// A renewed session whose file or mirror could not be written yet.
let unsaved = false;
let queue: Promise<unknown> = Promise.resolve();

/** Swaps the outside world (tests) and forgets every state. */
export function resetXaiOauthForTests(next: Partial<XaiOauthEnvironment> = {}): void {
  cancelTimer();
  environment = { ...defaultEnvironment, ...next };
  sessionFile = undefined;
  current = undefined;
  lastError = "";
  started = false;
  retryDelayMs = RETRY_MIN_MS;
  unsaved = false;
  queue = Promise.resolve();
}

/** Resolves once every queued operation so far has finished. */
export function xaiOauthSettled(): Promise<void> {
  return queue.then(() => undefined);
}

function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

const cut = (text: string, limit: number) => text.slice(0, limit);

function fieldText(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_FIELD_LENGTH ? value : undefined;
}
const positive = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);
const emailOf = (value: unknown) => (typeof value === "string" ? cut(value, MAX_EMAIL_CHARS) : "");

function fileOfSession(): string {
  sessionFile ??= path.join(environment.rootDir(), SESSION_FILE_NAME);
  return sessionFile;
}

// ---------------------------------------------------------------------------
// Storage

async function readStoredSession(): Promise<XaiOauthSession | undefined> {
  try {
    const parsed = JSON.parse(await fsp.readFile(fileOfSession(), "utf8")) as Record<string, unknown>;
    const tokens = environment.credentials().readAll();
    const access = fieldText(tokens[ACCESS_ENTRY]) ?? fieldText(parsed.access);
    const refresh = fieldText(tokens[REFRESH_ENTRY]) ?? fieldText(parsed.refresh);
    const clientId = fieldText(parsed.clientId);
    if (!access || !refresh || !clientId) return undefined;
    return { access, refresh, expiresAt: positive(parsed.expiresAt), clientId, email: emailOf(parsed.email) };
  } catch {
    return undefined;
  }
}

async function writeStoredSession(session: XaiOauthSession): Promise<void> {
  const store = environment.credentials();
  await store.writeAll({ ...store.readAll(), [ACCESS_ENTRY]: session.access, [REFRESH_ENTRY]: session.refresh });
  const file = fileOfSession();
  await ensurePrivateDir(path.dirname(file));
  // The file never holds the tokens; an older file that did loses them here.
  const text = JSON.stringify({ expiresAt: session.expiresAt, clientId: session.clientId, email: session.email });
  await atomicWriteFile(file, text, { mode: 0o600 });
}

async function deleteStoredSession(): Promise<void> {
  await fsp.rm(fileOfSession(), { force: true });
  const store = environment.credentials();
  const entries = store.readAll();
  if (ACCESS_ENTRY in entries || REFRESH_ENTRY in entries) {
    const { [ACCESS_ENTRY]: _access, [REFRESH_ENTRY]: _refresh, ...rest } = entries;
    await store.writeAll(rest);
  }
}

// ---------------------------------------------------------------------------
// The Grok tool's login file

export function sessionFromGrokAuth(text: string, issuer: string = environment.issuer): XaiOauthSession | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const prefix = issuer.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const member = new RegExp(`^${prefix}::([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$`, "i");
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    const match = member.exec(name);
    if (!match || value === null || typeof value !== "object" || Array.isArray(value)) continue;
    const entry = value as Record<string, unknown>;
    const access = fieldText(entry.key);
    const refresh = fieldText(entry.refresh_token);
    if (!access || !refresh) continue;
    return { access, refresh, expiresAt: positive(entry.expires_at), clientId: match[1], email: emailOf(entry.email) };
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Renewal

export async function refreshTokens(session: XaiOauthSession): Promise<XaiOauthSession> {
  const body = new URLSearchParams([
    ["grant_type", "refresh_token"],
    ["refresh_token", session.refresh],
    ["client_id", session.clientId],
  ]);
  const response = await environment.fetch(`${environment.issuer}/oauth2/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: body.toString(),
    redirect: "manual",
    signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
  });
  if (response.status < 200 || response.status > 299) {
    let code = "";
    try {
      const payload = (await response.json()) as { error?: unknown };
      if (typeof payload?.error === "string") code = redactVendorText(payload.error);
    } catch {
      // no readable code
    }
    throw new Error(`refresh HTTP ${response.status}${code ? ` · ${cut(code, MAX_CODE_CHARS)}` : ""}`);
  }
  const payload = (await response.json()) as Record<string, unknown>;
  const access = fieldText(payload.access_token);
  if (!access) throw new Error("refresh response missing access_token");
  const lifetimeS = positive(payload.expires_in) || DEFAULT_EXPIRES_SECONDS;
  return {
    access,
    refresh: fieldText(payload.refresh_token) ?? session.refresh,
    expiresAt: Date.now() + lifetimeS * 1000,
    clientId: session.clientId,
    email: session.email,
  };
}

/** Mirrors, then stores; on a failed store the mirror goes back and nothing changes. */
async function commitSession(next: XaiOauthSession, previous: XaiOauthSession | undefined): Promise<void> {
  await setKeys({ [ACCESS_KEY]: next.access });
  try {
    await writeStoredSession(next);
  } catch (error) {
    await setKeys({ [ACCESS_KEY]: previous?.access ?? "" }).catch(() => undefined);
    throw error;
  }
  current = next;
}

/** Writes the current session and its mirror; the session stays current either way. */
async function persistCurrent(): Promise<void> {
  if (!current) return;
  await setKeys({ [ACCESS_KEY]: current.access });
  await writeStoredSession(current);
  unsaved = false;
}

// ---------------------------------------------------------------------------
// Timer

function cancelTimer(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
}

function armTimer(delayMs?: number): void {
  cancelTimer();
  if (!current || current.expiresAt === 0) return;
  const wanted = delayMs ?? Math.max(MIN_TIMER_MS, current.expiresAt - Date.now() - REFRESH_SKEW_MS);
  const step = Math.min(wanted, MAX_TIMER_MS);
  timer = setTimeout(() => {
    timer = undefined;
    if (step < wanted) armTimer(delayMs === undefined ? undefined : wanted - step);
    else void ensureFreshXaiOauth().catch(() => undefined);
  }, step);
  timer.unref?.();
}

function retryLater(message: string): void {
  lastError = cut(message, MAX_ERROR_CHARS);
  armTimer(retryDelayMs);
  retryDelayMs = Math.min(retryDelayMs * 2, RETRY_MAX_MS);
}

async function invalidateSession(): Promise<void> {
  cancelTimer();
  current = undefined;
  unsaved = false;
  lastError = INVALIDATED;
  retryDelayMs = RETRY_MIN_MS;
  await deleteStoredSession().catch(() => undefined);
  await setKeys({ [ACCESS_KEY]: "" }).catch(() => undefined);
}

async function ensureFreshNow(): Promise<void> {
  if (!current) return;
  cancelTimer();
  if (unsaved) {
    try {
      await persistCurrent();
      lastError = "";
      retryDelayMs = RETRY_MIN_MS;
    } catch (error) {
      retryLater(errorMessage(error));
      return;
    }
  }
  if (current.expiresAt - Date.now() > REFRESH_SKEW_MS) {
    armTimer();
    return;
  }
  let renewed: XaiOauthSession;
  try {
    renewed = await refreshTokens(current);
  } catch (error) {
    const message = errorMessage(error);
    if (message.includes("invalid_grant")) await invalidateSession();
    else retryLater(message);
    return;
  }
  // The old refresh token may be spent now, so the new session is kept even
  // when it cannot be written; writing is retried with the back-off.
  current = renewed;
  unsaved = true;
  try {
    await persistCurrent();
  } catch (error) {
    retryLater(errorMessage(error));
    return;
  }
  lastError = "";
  retryDelayMs = RETRY_MIN_MS;
  armTimer();
}

// ---------------------------------------------------------------------------
// Operations

export function initXaiOauth(): Promise<void> {
  return queued(async () => {
    if (started) return;
    const stored = await readStoredSession();
    if (stored) {
      current = stored;
      await setKeys({ [ACCESS_KEY]: stored.access });
      started = true;
      await ensureFreshNow();
    } else {
      await setKeys({ [ACCESS_KEY]: "" });
      started = true;
    }
  });
}

export function importXaiOauthFromCli(): Promise<XaiOauthStatus> {
  return queued(async () => {
    let text: string;
    try {
      text = await fsp.readFile(path.join(environment.home(), ".grok", "auth.json"), "utf8");
    } catch {
      throw new Error(NO_LOGIN_FILE);
    }
    const imported = sessionFromGrokAuth(text);
    if (!imported) throw new Error(NO_LOGIN_SESSION);
    const previous = current;
    try {
      const next = imported.expiresAt - Date.now() > REFRESH_SKEW_MS ? imported : await refreshTokens(imported);
      await commitSession(next, previous);
    } catch (error) {
      const message = errorMessage(error);
      lastError = cut(message, MAX_ERROR_CHARS);
      armTimer();
      throw new Error(`${IMPORT_REFRESH_FAILED}${message}`);
    }
    unsaved = false;
    lastError = "";
    retryDelayMs = RETRY_MIN_MS;
    armTimer();
    return xaiOauthStatus();
  });
}

export function logoutXaiOauth(): Promise<void> {
  return queued(async () => {
    cancelTimer();
    current = undefined;
    unsaved = false;
    lastError = "";
    retryDelayMs = RETRY_MIN_MS;
    await deleteStoredSession();
    await setKeys({ [ACCESS_KEY]: "" });
  });
}

export function ensureFreshXaiOauth(): Promise<void> {
  return queued(ensureFreshNow);
}

export function xaiOauthStatus(): XaiOauthStatus {
  return current
    ? { found: true, email: current.email, expiresAt: current.expiresAt, error: lastError }
    : { found: false, email: "", expiresAt: 0, error: lastError };
}

export function xaiOauthAccessToken(): string {
  return current?.access ?? "";
}
