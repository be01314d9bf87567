// The one HTTP client for addresses that users, agents or vendors supply: only
// public internet addresses, the resolved address pinned for the connection,
// every redirect checked again, and bounded connect and header waits.
import dns from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { Readable } from "node:stream";
import { outboundHttpAgent } from "./proxy-agent";
import { raceSignal } from "./race-signal";

/**
 * What one DNS answer or one IP literal becomes; the address is later both checked and dialled in
 * this text form.
 */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/**
 * An empty list means the name has no address, which pinTarget refuses. A thrown ENOTFOUND or
 * ENODATA counts as the same.
 */
export type PublicResolver = (hostname: string) => Promise<ResolvedAddress[]>;

/**
 * The url gives scheme, port and path, while address is the host to dial. The host name travels
 * separately in hostHeader and serverName, because the dialled address no longer shows it.
 */
export interface PublicTransportRequest {
  url: URL;
  address: string;
  family: 4 | 6;
  hostHeader: string;
  serverName?: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  connectTimeoutMs: number;
  headersTimeoutMs: number;
  agent?: http.Agent;
}

export type PublicTransport = (request: PublicTransportRequest) => Promise<Response>;

/**
 * Both timeouts apply to each hop anew, since every redirect makes a fresh transport call. A
 * custom resolver does not skip the address check, which runs on whatever it returns.
 */
export interface SafePublicFetchInit {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  maxRedirects?: number;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  agent?: http.Agent;
  resolver?: PublicResolver;
  transport?: PublicTransport;
}

/**
 * Covers malformed and refused URLs, names without an address and bad or excess redirects. Network
 * errors, timeouts and aborts keep their own types, so callers can tell a refusal from a failure.
 */
export class UnsafePublicUrlError extends Error {
  readonly code = "unsafe_public_url";
  constructor(message: string) {
    super(message);
    this.name = "UnsafePublicUrlError";
  }
}

export class PublicConnectTimeoutError extends Error {
  readonly code = "connect_timeout";
  constructor(
    readonly host: string,
    readonly address: string,
    readonly timeoutMs: number,
  ) {
    super(`connect to ${host} (${address}) timed out after ${timeoutMs}ms`);
    this.name = "PublicConnectTimeoutError";
  }
}

export class PublicResponseTimeoutError extends Error {
  readonly code = "response_timeout";
  constructor(
    readonly host: string,
    readonly address: string,
    readonly timeoutMs: number,
  ) {
    super(`no response headers from ${host} (${address}) within ${timeoutMs}ms`);
    this.name = "PublicResponseTimeoutError";
  }
}

/**
 * Both the default and the ceiling: a caller can lower it but not raise it.
 */
const MAX_REDIRECTS = 5;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/**
 * Counted from the start of the request, not from the connection, so with the defaults headers
 * must arrive within 30 seconds in total, not 40.
 */
const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * The Response constructor throws when one of these statuses comes with a body, so the transport
 * passes null for them.
 */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);
/**
 * The names ending in .internal would also fail the suffix test in validatePublicUrl;
 * metadata.goog is caught by this set alone.
 */
const METADATA_HOSTS = new Set([
  "metadata.google.internal",
  "metadata.goog",
  "metadata.azure.internal",
  "instance-data.ec2.internal",
]);
// Credentials meant for the first origin; never handed to another one.
const CREDENTIAL_HEADER = /^(authorization|cookie|proxy-authorization|.*api-?key)$/i;

/**
 * Each hop goes through validation, resolution and pinning before its request is sent. The first
 * response that is not a followable redirect is returned with its body unread, whatever its
 * status.
 */
export async function safePublicFetch(input: string | URL, init: SafePublicFetchInit = {}): Promise<Response> {
  const signal = init.signal;
  signal?.throwIfAborted();
  let url: URL;
  try {
    url = new URL(String(input));
  } catch {
    throw new UnsafePublicUrlError("url is invalid");
  }
  // Truncates and clamps to 0..5: 9 gives 5, 2.7 gives 2, -1 gives 0. NaN would pass through min
  // and max, so `|| 0` turns it into 0.
  const limit = Math.max(0, Math.min(MAX_REDIRECTS, Math.trunc(init.maxRedirects ?? MAX_REDIRECTS) || 0));
  const resolver = init.resolver ?? systemResolver;
  const transport = init.transport ?? publicHttpTransport;
  const method = (init.method ?? "GET").toUpperCase();
  let headers = { ...(init.headers ?? {}) };
  let followed = 0;

  for (;;) {
    const hostname = validatePublicUrl(url);
    // The resolver takes no signal, so the race is what lets an abort end the wait for DNS.
    const pinned = await raceSignal(pinTarget(hostname, resolver), signal);
    const response = await raceSignal(
      transport({
        url,
        address: pinned.address,
        family: pinned.family,
        hostHeader: url.hostname,
        serverName: net.isIP(hostname) ? undefined : hostname,
        method,
        headers,
        signal,
        connectTimeoutMs: init.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        headersTimeoutMs: init.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
        agent: init.agent ?? (url.protocol === "https:" ? outboundHttpAgent() : undefined),
      }),
      signal,
    );
    // The signal may fire after the transport has resolved but before this code runs again. The
    // body is cancelled then, as nobody will read it.
    if (signal?.aborted) {
      await response.body?.cancel().catch(() => undefined);
      throw signal.reason;
    }
    const location = response.headers.get("location");
    // A redirect status without a Location header cannot be followed and goes back to the caller
    // as it is.
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    // Unread bodies hold their connection, so this one is dropped before the next hop or the error
    // below.
    await response.body?.cancel().catch(() => undefined);
    // With a limit of 5, five redirects are followed and the sixth throws; with 0 the first one
    // does.
    if (followed >= limit) throw new UnsafePublicUrlError("too many redirects");
    followed += 1;
    let next: URL;
    try {
      // A relative Location is resolved against the current hop, not against the first URL.
      next = new URL(location, url);
    } catch {
      throw new UnsafePublicUrlError("redirect location is invalid");
    }
    // Origin includes the scheme, so a move from http to https on one host also drops credentials.
    // The reduced set replaces `headers`, so they stay gone even if a later hop returns to the
    // first origin.
    if (next.origin !== url.origin) headers = withoutCredentials(headers);
    url = next;
  }
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADER.test(name)));
}

/** Checks scheme, credentials, port and host name; returns the normalised host name. */
export function validatePublicUrl(url: URL): string {
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new UnsafePublicUrlError("url must use http or https");
  if (url.username || url.password) throw new UnsafePublicUrlError("credential URLs are not allowed");
  // WHATWG parsing already drops a default port, so any port left is non-standard.
  if (url.port !== "") throw new UnsafePublicUrlError("non-standard URL ports are not allowed");
  // An IPv6 host comes in brackets, which net.isIP would not accept. Lower case and the removed
  // final dot let "localhost." meet the same tests as "localhost".
  let host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (!host) throw new UnsafePublicUrlError("url hostname is missing");
  if (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host.endsWith(".local") ||
    host.endsWith(".internal") ||
    METADATA_HOSTS.has(host)
  ) {
    throw new UnsafePublicUrlError("url hostname is not public");
  }
  return host;
}

/**
 * The URL when it may be handed on as an outside address (to a page that will
 * load it): the checks of every request of this client, the host resolved
 * and every address public. Throws `UnsafePublicUrlError` otherwise.
 */
export async function checkPublicUrl(input: string | URL, resolver: PublicResolver = systemResolver): Promise<URL> {
  let url: URL;
  try {
    url = new URL(String(input));
  } catch {
    throw new UnsafePublicUrlError("url is invalid");
  }
  // Only the throw matters here; the chosen address is not used.
  await pinTarget(validatePublicUrl(url), resolver);
  return url;
}

// The resolver's answers for a name that does not exist (as opposed to one it could not ask about now).
const UNRESOLVED_CODES = new Set(["ENOTFOUND", "ENODATA"]);

/**
 * Turns "no such name" into an empty list, so pinTarget reports it as a refused URL. Other
 * failures, such as a temporary EAI_AGAIN, are rethrown unchanged.
 */
async function resolveAll(hostname: string, resolver: PublicResolver): Promise<ResolvedAddress[]> {
  try {
    return await resolver(hostname);
  } catch (error) {
    if (UNRESOLVED_CODES.has(String((error as NodeJS.ErrnoException | null)?.code))) return [];
    throw error;
  }
}

async function pinTarget(hostname: string, resolver: PublicResolver): Promise<ResolvedAddress> {
  // isIP returns 0, 4 or 6, so a non-zero result serves directly as the family and no lookup is
  // made.
  const literal = net.isIP(hostname);
  const addresses: ResolvedAddress[] = literal ? [{ address: hostname, family: literal as 4 | 6 }] : await resolveAll(hostname, resolver);
  if (addresses.length === 0) throw new UnsafePublicUrlError("url hostname did not resolve");
  // One non-public address refuses the whole name, even when the first, which would be dialled, is
  // public.
  for (const { address } of addresses) {
    if (!isPublicAddress(address)) throw new UnsafePublicUrlError("url hostname resolved to a non-public address");
  }
  return addresses[0]!;
}

/** Every address the system resolves `hostname` to, in its own order. */
export const systemResolver: PublicResolver = async (hostname) => {
  // Without `all` only one address would come back and the others would escape the check in
  // pinTarget.
  const results = await dns.lookup(hostname, { all: true, verbatim: true });
  return results.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

/**
 * Text that is neither dotted IPv4 nor contains a colon is not public, so an unreadable address is
 * refused.
 */
export function isPublicAddress(address: string): boolean {
  if (net.isIPv4(address)) return isPublicIpv4(address);
  if (address.includes(":")) return isPublicIpv6(address);
  return false;
}

const IPV4_PART = /^\d{1,3}$/;

function ipv4Value(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255)) return null;
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

const REFUSED_IPV4: ReadonlyArray<[string, number]> = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
];

export function isPublicIpv4(text: string): boolean {
  const value = ipv4Value(text);
  if (value === null) return false;
  return !REFUSED_IPV4.some(([base, bits]) => {
    const size = 2 ** (32 - bits);
    return Math.floor(value / size) === Math.floor(ipv4Value(base)! / size);
  });
}

/**
 * Expands an address to its eight 16-bit groups, so the callers compare numbers and not spellings.
 * Null means unreadable, and a zone index counts as that.
 */
function ipv6Groups(text: string): number[] | null {
  let lower = text.toLowerCase();
  if (lower.includes("%")) return null;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) {
    const value = ipv4Value(dotted[1]!);
    if (value === null) return null;
    lower = `${lower.slice(0, dotted.index)}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  const halves = lower.split("::");
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === "" ? [] : part.split(":"));
  const head = parse(halves[0]!);
  const tail = halves.length === 2 ? parse(halves[1]!) : [];
  if (![...head, ...tail].every((group) => /^[0-9a-f]{1,4}$/.test(group))) return null;
  if (halves.length === 2) {
    // "::" stands for at least one zero group: fe80::1 has one group on each side, so six zeros
    // are filled in.
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return null;
    return [...head, ...Array<string>(missing).fill("0"), ...tail].map((group) => parseInt(group, 16));
  }
  return head.length === 8 ? head.map((group) => parseInt(group, 16)) : null;
}

/**
 * Splits two groups into four bytes: 0x0a00 and 0x0001 give 10.0.0.1.
 */
function embeddedIpv4(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/**
 * The IPv4 address carried inside an IPv6 one (mapped, translated, compatible,
 * NAT64, 6to4 or Teredo forms), or undefined when it carries none.
 */
export function ipv4InsideIpv6(text: string): string | undefined {
  const groups = ipv6Groups(text);
  if (!groups) return undefined;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
  const zeroHead = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0;
  if (zeroHead && g4 === 0 && (g5 === 0xffff || g5 === 0)) {
    // "::" and "::1" are this machine, not IPv4-compatible addresses.
    return g5 === 0 && g6 === 0 ? undefined : embeddedIpv4(g6, g7);
  }
  if (zeroHead && g4 === 0xffff && g5 === 0) return embeddedIpv4(g6, g7);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return embeddedIpv4(g6, g7);
  // 6to4 keeps the IPv4 address right after the prefix: 2002:a00:1:: carries 10.0.0.1.
  if (g0 === 0x2002) return embeddedIpv4(g1, g2);
  // Teredo stores the client address with its bits inverted, so f5ff:fffe at the end gives
  // 10.0.0.1.
  if (g0 === 0x2001 && g1 === 0) return embeddedIpv4(g6 ^ 0xffff, g7 ^ 0xffff);
  return undefined;
}

// Instance metadata services answer on these beyond the link-local ranges.
const METADATA_ADDRESSES = new Set(["fd00:ec2:0:0:0:0:0:254"]);

/**
 * True for link-local and cloud metadata addresses, also when written inside
 * an IPv6 form. Loopback and private addresses are not refused here.
 */
export function isLinkLocalOrMetadataAddress(address: string): boolean {
  const text = address.replace(/^\[|\]$/g, "").toLowerCase();
  if (net.isIPv4(text)) return text.startsWith("169.254.");
  if (!net.isIPv6(text) && !text.includes(":")) return false;
  // The zone is cut off only for parsing, since ipv6Groups gives null for any text with "%".
  const groups = ipv6Groups(text.split("%")[0]!);
  // A zone index ("fe80::1%eth0") or an unreadable form is link-local or refused.
  if (!groups || text.includes("%")) return true;
  // The mask keeps the top ten bits, so fe80 up to febf match.
  if ((groups[0]! & 0xffc0) === 0xfe80) return true;
  // Groups are joined without "::" or leading zeros, the form the set uses; fd00:ec2::254 is
  // therefore found in any spelling.
  if (METADATA_ADDRESSES.has(groups.map((group) => group.toString(16)).join(":"))) return true;
  const inner = ipv4InsideIpv6(text);
  return inner !== undefined && inner.startsWith("169.254.");
}

export function isPublicIpv6(text: string): boolean {
  const groups = ipv6Groups(text);
  if (!groups) return false;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
  // A mapped address is judged by the IPv4 rules, and must be tested before the last line, which
  // would refuse it.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) return isPublicIpv4(embeddedIpv4(g6, g7));
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return false;
  // Multicast (ff00::/8), unique local (fc00::/7) and link-local (fe80::/10).
  if ((g0 & 0xff00) === 0xff00 || (g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfe80) return false;
  if (g0 === 0x2001 && g1 === 0x0db8) return false;
  // 2002 lies inside the range accepted below, so the embedded IPv4 address has to decide first:
  // 2002:a00:1:: is refused because of 10.0.0.1.
  if (g0 === 0x2002) return isPublicIpv4(embeddedIpv4(g1, g2));
  // Only 2000::/3, groups 2000 to 3fff, counts as public; anything outside it is refused without
  // being listed.
  return (g0 & 0xe000) === 0x2000;
}

/** The built-in transport: one request to the pinned address with both timers. */
export const publicHttpTransport: PublicTransport = (request) =>
  new Promise<Response>((resolve, reject) => {
    const secure = request.url.protocol === "https:";
    let settled = false;
    // The first outcome wins and stops both timers; later ones get false and change nothing. Once
    // headers have arrived no timer limits the body, so only the signal can cut it short.
    const settle = (fn: () => void) => {
      if (settled) return false;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(headersTimer);
      fn();
      return true;
    };
    // `host` is the checked address, while the Host header and the TLS server name still carry the
    // original name. The header comes after the spread so that it replaces a `host` from the
    // caller.
    const outgoing = (secure ? https.request : http.request)({
      host: request.address,
      family: request.family,
      port: request.url.port ? Number(request.url.port) : secure ? 443 : 80,
      method: request.method,
      path: `${request.url.pathname}${request.url.search}`,
      headers: { ...request.headers, host: request.hostHeader },
      signal: request.signal,
      agent: request.agent,
      ...(secure ? { servername: request.serverName ?? request.address } : {}),
    });
    const connectTimer = setTimeout(() => {
      // Rejecting comes before destroy, because destroying can emit an error that would otherwise
      // settle the promise in place of the timeout.
      settle(() => reject(new PublicConnectTimeoutError(request.hostHeader, request.address, request.connectTimeoutMs)));
      outgoing.destroy();
    }, request.connectTimeoutMs);
    const headersTimer = setTimeout(() => {
      settle(() => reject(new PublicResponseTimeoutError(request.hostHeader, request.address, request.headersTimeoutMs)));
      outgoing.destroy();
    }, request.headersTimeoutMs);
    outgoing.on("socket", (socket) => {
      // A socket reused by a keep-alive agent is already connected and emits no connect event. For
      // https the wait ends at secureConnect, so the TLS handshake counts towards the connect
      // limit.
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once(secure ? "secureConnect" : "connect", () => clearTimeout(connectTimer));
    });
    outgoing.on("error", (error) => settle(() => reject(error)));
    outgoing.on("response", (incoming) => {
      const status = incoming.statusCode ?? 502;
      // Response accepts only 200 to 599. Its RangeError would be thrown inside this event handler
      // and never reach the promise.
      if (status < 200 || status > 599) {
        incoming.destroy();
        settle(() => reject(new Error(`unsupported upstream HTTP status ${status}`)));
        return;
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(incoming.headers)) {
        if (value === undefined) continue;
        // Node gives set-cookie as an array; appending item by item keeps the cookies separate.
        for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
      }
      const noBody = request.method === "HEAD" || NULL_BODY_STATUSES.has(status);
      // Nobody will read this stream, so it is drained to let the response end and free its
      // socket.
      if (noBody) incoming.resume();
      const body = noBody ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
      // False means a timeout or an error has already rejected the promise; the late response has
      // no reader and is destroyed.
      if (!settle(() => resolve(new Response(body, { status, statusText: incoming.statusMessage, headers })))) {
        incoming.destroy();
      }
    });
    outgoing.end(request.body);
  });
