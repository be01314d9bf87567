// The Upload-Post client: settings, the account behind the key, the profile's
// connected platforms and a publish's status, with the service's answers turned
// into our own records and errors.
import { getKey } from "../settings/keystore";
import { outboundFetch } from "../net/outbound-proxy";
import { isLocalTarget } from "../net/local-address";
import { sha256Hex } from "../../shared/digest";
import { UPLOAD_POST_API_ORIGIN } from "../../shared/vendor-endpoints";

export const READ_TIMEOUT_MS = 15_000;
/**
 * UploadPostPlatform is derived from this list and platformOf checks against it, so a platform
 * added here reaches both.
 */
export const UPLOAD_POST_PLATFORMS = ["tiktok", "instagram", "youtube", "linkedin", "facebook", "x", "threads", "pinterest", "bluesky"] as const;
export type UploadPostPlatform = (typeof UPLOAD_POST_PLATFORMS)[number];
export const PLATFORM_ALIASES: Readonly<Record<string, UploadPostPlatform>> = { twitter: "x", reels: "instagram", shorts: "youtube" };
export const USER_AGENT = "Reelmason";

/** The platform a name or alias stands for, or null when Upload-Post has none such. */
export function platformOf(name: string): UploadPostPlatform | null {
  // Aliases are resolved first, "reels" giving "instagram". The match is case-sensitive: "TikTok"
  // gives null.
  const mapped = PLATFORM_ALIASES[name] ?? name;
  return (UPLOAD_POST_PLATFORMS as readonly string[]).includes(mapped) ? (mapped as UploadPostPlatform) : null;
}

/**
 * The status is the one chosen for our own caller, not always the service's: a failed answer from
 * Upload-Post is mostly reported as 502. The publish source throws this class too, for a render it
 * cannot use.
 */
export class UploadPostError extends Error {
  override readonly name = "UploadPostError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * From uploadPostConfig the base address has no trailing slash, which apiGet relies on when it
 * appends a path that starts with one.
 */
export interface UploadPostConfig {
  apiKey: string;
  profile: string;
  baseUrl: string;
}

/**
 * The url is a link that starts with "http"; an address in another form is kept as the note. An
 * error is set only when the status is not "completed".
 */
export interface PlatformResult {
  platform: string;
  status: "completed" | "failed" | "retryable" | "queued" | "processing" | "skipped";
  url?: string;
  postId?: string;
  note?: string;
  error?: string;
  inbox?: true;
}

/**
 * The status is the service's own word, or one of two set here: "not_found" for a request it does
 * not know and "unknown" when its answer names none.
 */
export interface PublishStatusReport {
  requestId: string;
  status: string;
  completed?: number;
  total?: number;
  results: PlatformResult[];
}

/**
 * Reads without judging: a missing key or profile may come back empty, and requireConfig is what
 * refuses it. A blank base address falls back to the default origin.
 */
export function uploadPostConfig(read: (name: string) => string = getKey): UploadPostConfig {
  return {
    apiKey: read("UPLOAD_POST_API_KEY").trim(),
    profile: read("UPLOAD_POST_PROFILE").trim(),
    baseUrl: (read("UPLOAD_POST_BASE_URL").trim() || UPLOAD_POST_API_ORIGIN).replace(/\/+$/, ""),
  };
}

/** The key travels in a header, so only https (or this machine) may carry it. */
function keySafeBaseUrl(baseUrl: string): boolean {
  try {
    const url = new URL(baseUrl);
    if (url.protocol === "https:") return true;
    // Plain http passes only for a host that isLocalTarget accepts; other protocols are refused,
    // and so is an address that does not parse.
    return url.protocol === "http:" && isLocalTarget(url.hostname);
  } catch {
    return false;
  }
}

/**
 * publishStatus runs this check itself. accountIdentity and connectedPlatforms do not, so call it
 * before them, or the key is sent without the address being checked.
 */
export function requireConfig(config: UploadPostConfig): void {
  if (!config.apiKey || !config.profile || !keySafeBaseUrl(config.baseUrl)) {
    throw new UploadPostError(
      412,
      "upload_post_not_configured",
      "Upload-Post is not configured: add the API key and profile name in Settings → Enhanced tools → Social publishing.",
    );
  }
}

export function authHeaders(config: UploadPostConfig): Record<string, string> {
  return { Authorization: `Apikey ${config.apiKey}`, "User-Agent": USER_AGENT };
}

/**
 * The body stays text so that providerError can still quote an answer that is not JSON.
 */
export interface ApiAnswer {
  status: number;
  ok: boolean;
  text: string;
}

/** One read of the service; the whole exchange, body included, within 15 s. */
export async function apiGet(config: UploadPostConfig, apiPath: string, timeoutMs = READ_TIMEOUT_MS): Promise<ApiAnswer> {
  // The same signal stays armed while the body is read, so a stalled download ends too. Timeouts
  // and network failures are not wrapped: they reach the caller as thrown, not as an
  // UploadPostError.
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await outboundFetch(`${config.baseUrl}${apiPath}`, { headers: authHeaders(config), signal });
  const text = await response.text();
  return { status: response.status, ok: response.ok, text };
}

/** The error text of a failed answer. */
export function providerError(answer: { status: number; text: string }): string {
  const fallback = `Upload-Post request failed (${answer.status})`;
  let value: unknown;
  try {
    value = JSON.parse(answer.text);
  } catch {
    return answer.text ? answer.text.slice(0, 300) : fallback;
  }
  // Tested before the object branch, because typeof null is "object" and reading a field of it
  // would throw.
  if (value === null) return answer.text ? answer.text.slice(0, 300) : fallback;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    // The first field present wins, in this order, and a value that is not text is shown as JSON.
    // A body with none of them gives the fallback, such as "Upload-Post request failed (503)".
    for (const key of ["message", "error", "detail"]) {
      if (record[key] !== undefined && record[key] !== null) return typeof record[key] === "string" ? record[key] : JSON.stringify(record[key]);
    }
  }
  return fallback;
}

/**
 * Anything but a JSON object becomes an empty record, so accountIdentity reports a missing e-mail
 * with its own error and not a SyntaxError.
 */
function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const authError = () => new UploadPostError(401, "upload_post_auth", "Upload-Post rejected the API key");
const httpError = (answer: ApiAnswer) => new UploadPostError(502, "upload_post_http", providerError(answer));

/**
 * Holds promises, not finished values, so callers that arrive during a lookup share its one
 * request.
 */
const accountCache = new Map<string, Promise<string>>();

/** Who stands behind the key: a hash of the base address and the account's e-mail. */
export function accountIdentity(config: UploadPostConfig): Promise<string> {
  // Address and key both count, so changing either leads to a new lookup. Hashing keeps the raw
  // key out of the map.
  const cacheKey = sha256Hex(`${config.baseUrl}\n${config.apiKey}`);
  const cached = accountCache.get(cacheKey);
  if (cached) return cached;
  const lookup = (async () => {
    const answer = await apiGet(config, "/api/uploadposts/me");
    if (answer.status === 401) throw authError();
    if (!answer.ok) throw httpError(answer);
    const email = parseObject(answer.text).email;
    // Case and outer spaces are levelled so that one account yields one identity. The key is not
    // part of the result: two keys of the same account give the same hash.
    const normalized = typeof email === "string" ? email.trim().toLowerCase() : "";
    if (!normalized) throw new UploadPostError(502, "upload_post_http", "Upload-Post did not identify the account behind the API key");
    return sha256Hex(`${config.baseUrl}\n${normalized}`);
  })();
  accountCache.set(cacheKey, lookup);
  // A failed lookup is forgotten, so the next call asks again; a success stays for the life of the
  // process. This handler sits on a side branch, and the returned promise still rejects for its
  // callers.
  lookup.catch(() => accountCache.delete(cacheKey));
  return lookup;
}

export async function connectedPlatforms(config: UploadPostConfig): Promise<UploadPostPlatform[]> {
  const answer = await apiGet(config, `/api/uploadposts/users/${encodeURIComponent(config.profile)}`);
  if (answer.status === 401) throw authError();
  if (answer.status === 404) throw new UploadPostError(404, "upload_post_profile", `Upload-Post profile "${config.profile}" was not found`);
  if (!answer.ok) throw httpError(answer);
  const body = JSON.parse(answer.text) as { profile?: { social_accounts?: Record<string, unknown> } } | null;
  const accounts = body?.profile?.social_accounts ?? {};
  const names: UploadPostPlatform[] = [];
  for (const [key, value] of Object.entries(accounts)) {
    // An account listed with an empty or null value is taken as not connected.
    if (!value) continue;
    const name = platformOf(key);
    // Unknown names are dropped, and the duplicate check matters because of aliases: "twitter" and
    // "x" together give a single "x".
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * "skipped" is absent because normalizeResults takes it from a flag of its own, not from the
 * status text.
 */
const RESULT_STATUSES = new Set(["completed", "failed", "retryable", "queued", "processing"]);

export function normalizeResults(value: unknown): PlatformResult[] {
  let items: unknown[] = [];
  if (Array.isArray(value)) items = value;
  else if (value !== null && typeof value === "object") {
    // Turns a map keyed by platform into the list form: {tiktok: {success: true}} ends as platform
    // "tiktok", status "completed". The item is spread last, so a platform it names itself wins
    // over the key.
    items = Object.entries(value as Record<string, unknown>).map(([platform, item]) => ({
      platform,
      ...(item !== null && typeof item === "object" ? item : {}),
    }));
  }
  return items.map((raw) => {
    const item = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const platform = item.platform === undefined || item.platform === null ? "" : String(item.platform);
    let status: PlatformResult["status"];
    // The order decides: the skipped flag, then a known status, then the success flag. An unknown
    // status "done" with success true is "completed"; without it the result is "failed".
    if (item.skipped === true) status = "skipped";
    else if (typeof item.status === "string" && RESULT_STATUSES.has(item.status)) status = item.status as PlatformResult["status"];
    else if (item.success === true) status = "completed";
    else status = "failed";
    const result: PlatformResult = { platform, status };
    const postId = typeof item.platform_post_id === "string" ? item.platform_post_id : undefined;
    const address = typeof item.post_url === "string" ? item.post_url : typeof item.url === "string" ? item.url : undefined;
    let url = address !== undefined && address.startsWith("http") ? address : undefined;
    // YouTube links can be built from the post id alone, so a video still gets one when the
    // service sent no usable address.
    if (url === undefined && platform === "youtube" && postId) url = `https://www.youtube.com/watch?v=${encodeURIComponent(postId)}`;
    if (url !== undefined) result.url = url;
    if (postId !== undefined) result.postId = postId;
    // An address that did not become the link is kept here, not lost.
    if (address !== undefined && address !== url) result.note = address;
    if (status !== "completed") {
      const raw = item.error_message ?? item.error;
      const error = raw === undefined || raw === null ? "" : String(raw);
      if (error) result.error = error;
    }
    if (item.fallback_to_inbox === true) result.inbox = true;
    return result;
  });
}

export async function publishStatus(config: UploadPostConfig, requestId: string): Promise<PublishStatusReport> {
  requireConfig(config);
  const answer = await apiGet(config, `/api/uploadposts/status?request_id=${encodeURIComponent(requestId)}`);
  // An unknown request is an answer, not an error, so a caller that polls gets an ordinary report
  // with no results.
  if (answer.status === 404) return { requestId, status: "not_found", results: [] };
  if (answer.status === 401) throw authError();
  if (!answer.ok) throw httpError(answer);
  const body = JSON.parse(answer.text) as Record<string, unknown>;
  return {
    requestId,
    status: body?.status === undefined || body?.status === null ? "unknown" : String(body.status),
    ...(typeof body?.completed === "number" ? { completed: body.completed } : {}),
    ...(typeof body?.total === "number" ? { total: body.total } : {}),
    results: normalizeResults(body?.results),
  };
}
