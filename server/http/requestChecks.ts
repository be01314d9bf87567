// Local-request checks of the embedded server and error-text scrubbing. The
// server listens on loopback only; these checks add the browser's same-origin
// marks so that a page on another origin cannot drive the local API.
import type { IncomingMessage } from "node:http";
import os from "node:os";
import { hasEditorCredential } from "./editor-credential";
import { HttpError, failureMessage } from "./errors";

const HOME_DIR = os.homedir();

// Node joins repeated headers with ", "; `headersDistinct` keeps each value, so
// a repeated header counts by its first value as sent.
/** The first value of a header, also when it was sent more than once. */
export function firstHeader(request: IncomingMessage, name: string): string | undefined {
  const distinct: unknown = (request as Partial<IncomingMessage>).headersDistinct?.[name];
  if (Array.isArray(distinct)) return typeof distinct[0] === "string" ? distinct[0] : undefined;
  const value: unknown = request.headers[name];
  if (Array.isArray(value)) return typeof value[0] === "string" ? value[0] : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The first of `names` (lower case) that the request sent more than once, if any. */
export function repeatedHeader(request: IncomingMessage, names: readonly string[]): string | undefined {
  // One pass over the raw list, lower-casing only names of a matching length:
  // this runs on every request, and `headersDistinct` would build a whole map.
  const raw = (request as Partial<IncomingMessage>).rawHeaders ?? [];
  let seen = 0;
  for (let at = 0; at < raw.length; at += 2) {
    const header = raw[at]!;
    for (let index = 0; index < names.length; index++) {
      const name = names[index]!;
      if (header.length !== name.length || header.toLowerCase() !== name) continue;
      const bit = 1 << index;
      if (seen & bit) return name;
      seen |= bit;
      break;
    }
  }
  return undefined;
}

/** True when a header was sent more than once. */
export function headerRepeated(request: IncomingMessage, name: string): boolean {
  return repeatedHeader(request, [name]) !== undefined;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  if (address === "::1") return true;
  let rest = address.toLowerCase();
  if (rest.startsWith("::ffff:")) rest = rest.slice("::ffff:".length);
  return IPV4.test(rest) && rest.startsWith("127.");
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const lower = host.toLowerCase();
  let name: string;
  if (lower.startsWith("[")) {
    const end = lower.indexOf("]");
    name = end < 0 ? lower.slice(1) : lower.slice(1, end);
  } else {
    const colon = lower.indexOf(":");
    name = colon < 0 ? lower : lower.slice(0, colon);
  }
  return LOOPBACK_HOSTS.has(name);
}

function trustedLoopback(request: IncomingMessage): boolean {
  return isLoopbackAddress(request.socket?.remoteAddress) && isLoopbackHostHeader(firstHeader(request, "host"));
}

function browserEnforced(request: IncomingMessage): boolean {
  const site = firstHeader(request, "sec-fetch-site");
  return site === "same-origin" || site === "none";
}

export function sameOrigin(request: IncomingMessage): boolean {
  const origin = firstHeader(request, "origin");
  const host = firstHeader(request, "host");
  if (!origin || !host) return false;
  try {
    const url = new URL(origin);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    return url.host.toLowerCase() === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Read check: loopback peer naming a loopback host, with browser fetch metadata
 * and the editor credential. Headers alone can be forged by any local process.
 */
export function projectStoreReadAuthorized(request: IncomingMessage): boolean {
  return trustedLoopback(request) && browserEnforced(request) && hasEditorCredential(request);
}

/** Write check: the read check plus a same-origin Origin header. */
export function projectStoreHttpAuthorized(request: IncomingMessage): boolean {
  return projectStoreReadAuthorized(request) && sameOrigin(request);
}

const POSIX_PATH = /(^|[\s"'(<])\/(?:[A-Za-z0-9_.+-]+\/)+([A-Za-z0-9_.+-]+)/g;
const WINDOWS_PATH = /(^|[\s"'(<])[A-Za-z]:\\(?:[^\\\s"']+\\)+([^\\\s"']+)/g;

/** Shortens file paths in an error message before it leaves the server. */
export function scrubInternalPaths(message: string): string {
  let out = message;
  if (HOME_DIR.length > 3) out = out.split(HOME_DIR).join("~");
  out = out.replace(POSIX_PATH, (_match, lead: string, last: string) => `${lead}…/${last}`);
  out = out.replace(WINDOWS_PATH, (_match, lead: string, last: string) => `${lead}…\\${last}`);
  return out;
}

/** The error text a reply carries: our own refusals as they are, anything else with our paths shortened. */
export function replyErrorText(error: unknown): string {
  return error instanceof HttpError ? error.message : scrubInternalPaths(failureMessage(error));
}
