// Trust tests for the editor page: a loopback socket, a Host naming the local
// editor (or the configured editor origin), a canonical matching Origin, and
// the per-launch editor credential. The header checks are the CSRF and
// DNS-rebinding layer; the credential is what a local process cannot forge.
import type { IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";
import { headerRepeated, isLoopbackAddress } from "./requestChecks";
import { hasEditorCredential } from "./editor-credential";

export const LOCAL_EDITOR_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];

const HOST_FORBIDDEN = /[/\\@?#,\s]/;

interface ConfiguredOrigin {
  set: boolean;
  origin: string | null;
}

function readConfiguredOrigin(): ConfiguredOrigin {
  const raw = (process.env.REELMASON_EDITOR_URL ?? "").trim();
  if (!raw) return { set: false, origin: null };
  try {
    const url = new URL(raw);
    if (url.protocol !== "http:" && url.protocol !== "https:") return { set: true, origin: null };
    if (url.username || url.password) return { set: true, origin: null };
    return { set: true, origin: url.origin };
  } catch {
    return { set: true, origin: null };
  }
}

/** The configured editor origin, or null when unset or invalid. */
export function configuredEditorOrigin(): string | null {
  return readConfiguredOrigin().origin;
}

/** The editor origin that the request's Host header stands for, or null. */
export function requestEditorOrigin(request: IncomingMessage): string | null {
  const host = request.headers.host;
  // Node keeps only the first of several Host headers: a second one makes the request unclear, not local.
  if (typeof host !== "string" || host === "" || HOST_FORBIDDEN.test(host) || headerRepeated(request, "host")) return null;
  const configured = readConfiguredOrigin();
  if (configured.set && !configured.origin) return null;
  const scheme = configured.origin
    ? new URL(configured.origin).protocol
    : (request.socket as TLSSocket | undefined)?.encrypted
      ? "https:"
      : "http:";
  let url: URL;
  try {
    url = new URL(`${scheme}//${host}`);
  } catch {
    return null;
  }
  if (configured.origin) return url.origin === configured.origin ? configured.origin : null;
  return LOCAL_EDITOR_HOSTS.includes(url.hostname) ? url.origin : null;
}

/**
 * The header part of the editor test: loopback socket, local Host, and an
 * Origin (required when `requireOrigin`) in canonical form equal to it.
 */
export function editorHeadersTrusted(request: IncomingMessage, requireOrigin: boolean): boolean {
  if (!isLoopbackAddress(request.socket?.remoteAddress)) return false;
  const expected = requestEditorOrigin(request);
  if (!expected) return false;
  const origin = request.headers.origin;
  if (origin === undefined || origin === "") return !requireOrigin;
  if (typeof origin !== "string") return false;
  try {
    const parsed = new URL(origin);
    return parsed.origin === origin && origin === expected;
  } catch {
    return false;
  }
}

/** The editor trust test: the header checks and the editor credential. */
export function trustedEditorRequest(request: IncomingMessage, requireOrigin: boolean): boolean {
  return editorHeadersTrusted(request, requireOrigin) && hasEditorCredential(request);
}

/** The same test as `trustedEditorRequest`, under the name route modules use. */
export const editorCredentialAuthorized = trustedEditorRequest;

/** A `sec-fetch-site` header, when present, must be "same-origin" or "none". */
export function fetchSiteAllowed(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site === undefined) return true;
  const first = Array.isArray(site) ? site[0] : site;
  return first === "same-origin" || first === "none";
}

/** The trust test of the vendor proxies: fetch metadata, then the editor test with Origin required beyond GET and HEAD. */
export function assemblyAiProxyAuthorized(request: IncomingMessage): boolean {
  if (!fetchSiteAllowed(request)) return false;
  const method = (request.method ?? "GET").toUpperCase();
  return trustedEditorRequest(request, method !== "GET" && method !== "HEAD");
}
