// The per-call outbound proxy: `PROXY_URL`, else the environment's proxy
// variables, read at each request so a saved proxy applies at once. Vendor
// requests follow redirects here, each hop judged again.
import { Agent, Dispatcher, ProxyAgent, fetch as undiciFetch } from "undici";
import { isLocalTarget } from "./local-address";
import { buildOrNone, outboundProxyUrl } from "./proxy-agent";
import { safePublicFetch, UnsafePublicUrlError } from "./safe-public-fetch";

export { environmentProxyUrl, outboundHttpAgent, outboundProxyUrl, TunnelingAgent } from "./proxy-agent";

const dispatcherCache: { url: string; value: Dispatcher | undefined } = { url: "", value: undefined };

/** The proxy dispatcher for fetch requests, or undefined when no proxy is set. */
export function proxyDispatcher(): Dispatcher | undefined {
  const url = outboundProxyUrl();
  if (url !== dispatcherCache.url) {
    dispatcherCache.url = url;
    dispatcherCache.value = url ? buildOrNone(() => new LocalBypassDispatcher(new ProxyAgent(url))) : undefined;
  }
  return dispatcherCache.value;
}

const CURL_PROXY_NAMES = ["https_proxy", "HTTPS_PROXY", "http_proxy", "HTTP_PROXY", "all_proxy", "ALL_PROXY"];
const LOOPBACK_NO_PROXY = ["localhost", "127.0.0.1", "::1"];

/**
 * The environment of a curl child for the configured proxy. The proxy goes in
 * the environment, never argv, so a proxy password stays out of the process
 * list; loopback targets are never proxied.
 */
export function proxyCurlEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const name of CURL_PROXY_NAMES) delete env[name];
  const url = outboundProxyUrl();
  if (url) {
    env.https_proxy = url;
    env.http_proxy = url;
  }
  const noProxy = (base.no_proxy ?? base.NO_PROXY ?? "").split(",").map((entry) => entry.trim()).filter(Boolean);
  env.no_proxy = [...new Set([...noProxy, ...LOOPBACK_NO_PROXY])].join(",");
  delete env.NO_PROXY;
  return env;
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Credentials meant for the vendor; never handed to another origin.
const CREDENTIAL_HEADER = /^(authorization|cookie|proxy-authorization|.*api-?key|x-goog-api-key)$/i;
const BODY_HEADER = /^(content-type|content-length|content-encoding|content-language|content-location)$/i;

/**
 * fetch through the per-call proxy when one is configured. Redirects are
 * followed here, not by fetch: within the vendor's origin as fetch would,
 * to any other origin only as a request to an outside address (public
 * addresses only, each further hop judged again), without credentials and
 * never with the request body.
 */
export async function outboundFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  if (init.redirect === "manual" || init.redirect === "error") return send(input, init);
  let url = new URL(String(input));
  let hop: RequestInit = { ...init, redirect: "manual" };
  for (let followed = 0; ; followed += 1) {
    const response = await send(url, hop);
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (followed >= MAX_REDIRECTS) throw new UnsafePublicUrlError("too many redirects");
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new UnsafePublicUrlError("redirect location is invalid");
    }
    const method = (hop.method ?? "GET").toUpperCase();
    // As fetch does: 303 becomes a GET, and so does a POST answered 301 or 302.
    const asGet = (response.status === 303 && method !== "HEAD") || ((response.status === 301 || response.status === 302) && method === "POST");
    const headers = new Headers(hop.headers);
    if (asGet) {
      hop = { ...hop, method: "GET", body: undefined };
      for (const name of [...headers.keys()]) if (BODY_HEADER.test(name)) headers.delete(name);
    }
    hop = { ...hop, headers };
    if (next.origin === url.origin) {
      url = next;
      continue;
    }
    if (hop.body !== undefined && hop.body !== null) throw new UnsafePublicUrlError("redirect to another origin would re-send the request body");
    const outside: Record<string, string> = {};
    headers.forEach((value, name) => {
      if (!CREDENTIAL_HEADER.test(name)) outside[name] = value;
    });
    return safePublicFetch(next, { method: hop.method ?? "GET", headers: outside, signal: hop.signal ?? undefined });
  }
}

function send(input: string | URL, init: RequestInit): Promise<Response> {
  const dispatcher = proxyDispatcher();
  const options = dispatcher ? { ...init, dispatcher } : init;
  return undiciFetch(input, options as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>;
}

/** Sends local targets directly and everything else through `proxied`. */
export class LocalBypassDispatcher extends Dispatcher {
  private readonly direct = new Agent();

  constructor(private readonly proxied: Dispatcher) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = options.origin ? new URL(String(options.origin)) : undefined;
    const route = origin && isLocalTarget(origin.hostname) ? this.direct : this.proxied;
    return route.dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all([this.direct.close(), this.proxied.close()]).then(() => undefined);
    if (callback) void done.then(callback);
    else return done;
  }

  override destroy(): Promise<void>;
  override destroy(error: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(errorOrCallback?: Error | null | (() => void), callback?: () => void): Promise<void> | void {
    const error = typeof errorOrCallback === "function" ? null : (errorOrCallback ?? null);
    const cb = typeof errorOrCallback === "function" ? errorOrCallback : callback;
    const done = Promise.all([this.direct.destroy(error), this.proxied.destroy(error)]).then(() => undefined);
    if (cb) void done.then(cb);
    else return done;
  }
}

