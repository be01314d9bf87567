// The Firecrawl client and the rules the five web-research routes share:
// format lists, page actions, text cuts, link filters and screenshot storage.
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { outboundFetch } from "../net/outbound-proxy";
import { safePublicFetch, type SafePublicFetchInit } from "../net/safe-public-fetch";
import { readBoundedBody } from "../net/bounded-body";
import { readJsonBody as readBody, sendJson as send } from "../http/json";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { ensureMediaDir, mediaPathOf } from "./audio-files";
import { asRecord } from "./json-record";

export const MAX_BODY = 2 * 1024 * 1024;
export const TEXT_CUT = 80_000;
/** A Firecrawl call is abandoned after this long. */
export const FIRECRAWL_CALL_TIMEOUT_MS = 30_000;
export const SCREENSHOT_TIMEOUT_MS = 30_000;
export const MAX_SCREENSHOT_BYTES = 20 * 1024 * 1024;
const MIN_SCREENSHOT_BYTES = 256;
const MIN_BASE64_CHARS = 64;

export interface FirecrawlCallResult {
  ok: boolean;
  status: number;
  json: Record<string, unknown>;
}

export interface FirecrawlTarget {
  apiKey: string;
  /** The API origin, without "/v1" or "/v2". */
  baseUrl: string;
}

export const fcV1 = (target: FirecrawlTarget) => `${target.baseUrl.replace(/\/+$/, "")}/v1`;
export const fcV2 = (target: FirecrawlTarget) => `${target.baseUrl.replace(/\/+$/, "")}/v2`;

/** One Firecrawl request; a time-out rejects like a network failure. */
export async function fcFetch(
  target: FirecrawlTarget,
  apiPath: string,
  init: { method: string; body?: unknown; headers?: Record<string, string> },
  base = fcV1(target),
  timeoutMs = FIRECRAWL_CALL_TIMEOUT_MS,
): Promise<FirecrawlCallResult> {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await outboundFetch(`${base}${apiPath}`, {
    method: init.method,
    headers: { Authorization: `Bearer ${target.apiKey}`, "Content-Type": "application/json", ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal,
  });
  let json: Record<string, unknown> = {};
  try {
    json = asRecord(JSON.parse(await response.text())) ?? {};
  } catch (error) {
    if (signal.aborted) throw error;
  }
  return { ok: response.ok, status: response.status, json };
}

export function fcError(json: Record<string, unknown>, status: number): string {
  const value = json.error ?? json.message;
  return value === undefined || value === null ? `Firecrawl HTTP ${status}` : String(value);
}

/** A refused Firecrawl call is answered as a result (200), with Firecrawl's own status and message. */
export function sendFirecrawlFailure(response: ServerResponse, call: FirecrawlCallResult): void {
  send(response, 200, { configured: true, ok: false, error: fcError(call.json, call.status), status: call.status });
}

export const BAD_URL = "url must be a valid http(s) URI";
export const QUERY_REQUIRED = "query is required";
export const BAD_BATCH_URLS = "urls must be a non-empty array of http(s) URIs (max 15)";

export function sendBadUrl(response: ServerResponse): void {
  send(response, 400, { error: BAD_URL });
}

/** The body's trimmed http(s) `url`, or null. */
export function requestUrl(body: Record<string, unknown>): string | null {
  const url = textOf(body.url).trim();
  return url && isHttpUrl(url) ? url : null;
}

/** The body's trimmed `query`; empty when there is none. */
export function requestQuery(body: Record<string, unknown>): string {
  return textOf(body.query).trim();
}

/** The http(s) addresses of a batch body, trimmed, at most 15. */
export function batchUrls(body: Record<string, unknown>): string[] {
  return stringsOf(body.urls).map((entry) => entry.trim()).filter((entry) => isHttpUrl(entry)).slice(0, 15);
}

/** A field as text; "" for none. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function truncate(text: string, max = TEXT_CUT): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n\n…[truncated ${text.length - max} chars]`;
}

/** A whole number, halves upwards, within [min, max]; undefined for anything but a finite number. */
export function clampInteger(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(min, Math.floor(value + 0.5)));
}

export function isHttpUrl(value: unknown): boolean {
  try {
    const url = new URL(String(value));
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The caller's format names, or markdown alone when there are none. */
export function wantedFormats(formats: unknown): Set<string> {
  const names = Array.isArray(formats) ? stringsOf(formats) : [];
  return new Set(names.length > 0 ? names : ["markdown"]);
}

export function mapFormats(formats: unknown, fullPage: boolean, query: string, schema: unknown): unknown[] {
  const wanted = wantedFormats(formats);
  const out: unknown[] = [];
  for (const name of ["markdown", "html", "rawHtml"]) if (wanted.has(name)) out.push(name);
  if (wanted.has("links") || wanted.has("images") || wanted.has("videos")) out.push("links");
  if (wanted.has("screenshot")) out.push(fullPage ? "screenshot@fullPage" : "screenshot");
  for (const name of ["branding", "summary"]) if (wanted.has(name)) out.push(name);
  if (query || hasSchema(schema)) {
    const extraction: Record<string, unknown> = { type: "json" };
    if (schema !== null && typeof schema === "object") extraction.schema = schema;
    if (query) extraction.prompt = query;
    if (Object.keys(extraction).length > 1) out.push(extraction);
  }
  return out.length > 0 ? out : ["markdown"];
}

/** A schema of false, 0, null or an empty text counts as none. */
export function hasSchema(schema: unknown): boolean {
  return schema !== undefined && schema !== null && schema !== false && schema !== 0 && schema !== "";
}

const RETURN_LINE = /^\s*return\b/m;

function wrapExecJs(script: string): string {
  return RETURN_LINE.test(script) ? `(() => {\n${script}\n})()` : script;
}

export function buildActions(actions: unknown, execJs: unknown): unknown[] {
  const out = (Array.isArray(actions) ? actions.slice(0, 10) : []).map((action) => {
    const record = asRecord(action);
    if (record?.type === "executeJavascript" && typeof record.script === "string") return { ...record, script: wrapExecJs(record.script) };
    return action;
  });
  if (typeof execJs === "string" && execJs.trim()) out.push({ type: "executeJavascript", script: wrapExecJs(execJs.slice(0, 10_000)) });
  return out;
}

const IMAGE_LINK = /\.(png|jpe?g|gif|webp|svg|avif|bmp)(\?|$)/i;
const VIDEO_LINK = /\.(mp4|webm|mov|m4v|avi)(\?|$)/i;

export function filterUrls(links: unknown, kind: "images" | "videos"): string[] {
  const pattern = kind === "images" ? IMAGE_LINK : VIDEO_LINK;
  return stringsOf(links).filter((link) => pattern.test(link)).slice(0, 50);
}

function imageExtension(bytes: Buffer): ".jpg" | ".png" | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return ".jpg";
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return ".png";
  return null;
}

async function downloadScreenshot(address: string, fetchInit: SafePublicFetchInit): Promise<Buffer | null> {
  const signal = AbortSignal.timeout(SCREENSHOT_TIMEOUT_MS);
  const response = await safePublicFetch(address, { ...fetchInit, signal });
  if (!response.ok || !/^image\//i.test(response.headers.get("content-type") ?? "")) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  const body = await readBoundedBody(response, MAX_SCREENSHOT_BYTES);
  // Only a real PNG or JPEG under the cap is kept.
  return body.overflow || !imageExtension(body.bytes) ? null : body.bytes;
}

/** Stores a page capture in the media directory; "/media/uploads/<file>", or undefined when it cannot be stored. */
export async function saveScreenshot(data: unknown, fetchInit: SafePublicFetchInit = {}): Promise<string | undefined> {
  try {
    if (typeof data !== "string" || data === "") return undefined;
    let bytes: Buffer | null;
    if (data.startsWith("data:image")) {
      const part = data.slice(data.indexOf(",") + 1).split(",")[0];
      if (!part) return undefined;
      bytes = Buffer.from(part, "base64");
    } else if (data.startsWith("http://") || data.startsWith("https://")) {
      bytes = await downloadScreenshot(data, fetchInit);
    } else {
      if (data.length < MIN_BASE64_CHARS) return undefined;
      bytes = Buffer.from(data, "base64");
    }
    if (!bytes || bytes.length < MIN_SCREENSHOT_BYTES) return undefined;
    const name = `${randomUUID()}${imageExtension(bytes) ?? ".png"}`;
    await atomicWriteFile(path.join(await ensureMediaDir(), name), bytes, { mode: 0o644, hiddenTemporary: true });
    return mediaPathOf(name);
  } catch {
    return undefined;
  }
}

/** Reads a body of at most 2 MiB; an empty body is an empty object. */
export async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return readBody(request, { limitBytes: MAX_BODY, emptyValue: {} });
}

export const NOT_CONFIGURED = "FIRECRAWL_API_KEY not set (add to .env.local or export in shell)";

/** Answers the not-configured reply when the key is empty; true when it did. */
export function notConfigured(response: ServerResponse, key: string): boolean {
  if (key) return false;
  send(response, 200, { configured: false, error: NOT_CONFIGURED });
  return true;
}

export { send as sendJson };
