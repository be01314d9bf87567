// How a credential probe's answer becomes a verdict, and its fixed texts.
import { isIP } from "node:net";
import { isLinkLocalOrMetadataAddress, systemResolver, type PublicResolver, type ResolvedAddress } from "../net/safe-public-fetch";
import { redactVendorText } from "./vendor-text";

export interface KeyProbeResult {
  ok: boolean;
  status?: number;
  latencyMs?: number;
  message: string;
  models?: string[];
}

export const PROBE_EXCERPT_CHARS = 140;
export const UNSUPPORTED_PAGE_MESSAGE = "该厂商暂不支持连接测试";
export const MISSING_KEY_MESSAGE = "尚未填写 API Key · 填好后再点测试";
export const PROBE_OK_TEXT = "连接成功 · 鉴权通过";
const TIMEOUT_MESSAGE = "连接超时 · 服务不可达或网络受限（可能需代理），不代表 Key 错误";

/** One line of vendor text: white space collapsed, secrets redacted, at most 140 units. */
export function sanitizeProbeText(text: string): string {
  return redactVendorText(text.replace(/\s+/g, " ").trim()).slice(0, PROBE_EXCERPT_CHARS);
}

export function classifyStatus(status: number, bodyText: string): KeyProbeResult {
  if (status === 401 || status === 403) return { ok: false, status, message: `鉴权失败（HTTP ${status}）· Key 无效、过期或无此接口权限` };
  if (status === 404) return { ok: false, status, message: "探测端点 404 · Base URL 可能填错（或该服务不认此探测路径）" };
  if (status === 429) return { ok: true, status, message: "鉴权通过（HTTP 429 限流，说明 Key 有效）" };
  const excerpt = sanitizeProbeText(bodyText);
  return { ok: false, status, message: excerpt ? `HTTP ${status} · ${excerpt}` : `HTTP ${status}` };
}

/** A refused probe address; its raw text is "Error: <refusal>". */
export class ProbeUrlRefusedError extends Error {
  constructor(readonly refusal: string) {
    super(refusal);
    this.name = "Error";
  }
}

export function networkMessage(error: unknown): string {
  let raw: string;
  if (error instanceof ProbeUrlRefusedError) raw = `Error: ${error.refusal}`;
  else if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    raw = `${error.name}: ${error.message}${cause instanceof Error ? `（${cause.message}）` : ""}`;
  } else raw = String(error);
  if (/timeout|abort/i.test(raw)) return TIMEOUT_MESSAGE;
  return `网络不可达 · ${sanitizeProbeText(raw)} · 本机连不上该服务（可能需代理），不代表 Key 错误`;
}

const METADATA_HOSTS = new Set(["metadata.google.internal"]);
const LINK_LOCAL_REFUSAL = "探测地址指向云元数据/链路本地网段,已拒绝";

/** Why an address may not be probed, or undefined when it may. */
export function probeUrlError(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "探测地址不是合法 URL";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return `探测地址协议不支持:${url.protocol}`;
  if (url.username || url.password) return "探测地址不允许携带内嵌凭据";
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase().replace(/\.$/, "");
  if (isLinkLocalOrMetadataAddress(host) || METADATA_HOSTS.has(host)) return LINK_LOCAL_REFUSAL;
  return undefined;
}

export interface JudgedAddress extends ResolvedAddress {
  hostname: string;
}

/**
 * The address a probe connects to: the URL is checked, its host resolved and
 * every address it resolves to judged, so a name or an IPv6 form that hides a
 * link-local address is refused. Loopback and private addresses pass: users
 * test their own local servers.
 */
export async function judgedProbeAddress(address: string, resolver: PublicResolver = systemResolver): Promise<JudgedAddress> {
  const refusal = probeUrlError(address);
  if (refusal) throw new ProbeUrlRefusedError(refusal);
  const hostname = new URL(address).hostname.replace(/^\[|\]$/g, "");
  const literal = isIP(hostname);
  const addresses: ResolvedAddress[] = literal ? [{ address: hostname, family: literal as 4 | 6 }] : await resolver(hostname);
  if (addresses.length === 0) throw new Error(`${hostname} did not resolve`);
  if (addresses.some((entry) => isLinkLocalOrMetadataAddress(entry.address))) throw new ProbeUrlRefusedError(LINK_LOCAL_REFUSAL);
  return { hostname, ...addresses[0]! };
}

const collator = new Intl.Collator();

function modelRows(rows: unknown[]): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    if (row === null || typeof row !== "object") throw new Error("not a row");
    const record = row as { id?: unknown; name?: unknown };
    const id = typeof record.id === "string" ? record.id : typeof record.name === "string" ? record.name : undefined;
    const trimmed = id?.trim();
    if (trimmed) ids.add(trimmed);
  }
  return [...ids].sort(collator.compare);
}

export function parseModelCatalog(bodyText: string): string[] {
  try {
    const body = JSON.parse(bodyText) as { data?: unknown; models?: unknown };
    const rows = Array.isArray(body?.data) ? body.data : Array.isArray(body?.models) ? body.models : [];
    return modelRows(rows);
  } catch {
    return [];
  }
}

export function parseTextModelCatalog(bodyText: string): string[] {
  try {
    const body = JSON.parse(bodyText) as { data?: unknown };
    if (!Array.isArray(body?.data)) return parseModelCatalog(bodyText);
    const rows = body.data.filter((row) => {
      if (row === null || row === undefined) return false;
      const type = (row as { type?: unknown }).type;
      return type === undefined || type === "text";
    });
    return modelRows(rows);
  } catch {
    return [];
  }
}

export function minimaxPostCheck(bodyText: string): string | undefined {
  let body: { base_resp?: { status_code?: unknown; status_msg?: unknown } };
  try {
    body = JSON.parse(bodyText);
  } catch {
    return undefined;
  }
  const code = body?.base_resp?.status_code ?? 0;
  if (code === 0) return undefined;
  const excerpt = typeof body.base_resp?.status_msg === "string" ? sanitizeProbeText(body.base_resp.status_msg) : "";
  return `MiniMax base_resp ${String(code)}${excerpt ? ` · ${excerpt}` : ""}${code === 1004 ? "（鉴权失败，检查 Key）" : ""}`;
}
