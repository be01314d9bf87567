// The per-call outbound proxy: `PROXY_URL`, else the environment's proxy
// variables, read at each request so a saved proxy applies at once.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import type { Duplex } from "node:stream";
import { Agent, Dispatcher, ProxyAgent, fetch as undiciFetch } from "undici";
import { getKey } from "../settings/keystore";
import { isLocalTarget } from "./local-address";

/** The first of the proxy variables that is defined at all, unchanged. */
export function environmentProxyUrl(): string {
  for (const name of ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy"]) {
    const value = process.env[name];
    if (value !== undefined) return value;
  }
  return "";
}

export function outboundProxyUrl(): string {
  const configured = getKey("PROXY_URL").trim();
  return configured || environmentProxyUrl();
}

const dispatcherCache: { url: string; value: Dispatcher | undefined } = { url: "", value: undefined };
const agentCache: { url: string; value: http.Agent | undefined } = { url: "", value: undefined };

/** The proxy dispatcher for fetch requests, or undefined when no proxy is set. */
export function proxyDispatcher(): Dispatcher | undefined {
  const url = outboundProxyUrl();
  if (url !== dispatcherCache.url) {
    dispatcherCache.url = url;
    dispatcherCache.value = url ? buildOrNone(() => new LocalBypassDispatcher(new ProxyAgent(url))) : undefined;
  }
  return dispatcherCache.value;
}

/** The tunnelling agent for streamed TLS requests, or undefined when no proxy is set. */
export function outboundHttpAgent(): http.Agent | undefined {
  const url = outboundProxyUrl();
  if (url !== agentCache.url) {
    agentCache.url = url;
    agentCache.value = url ? buildOrNone(() => new TunnelingAgent(url)) : undefined;
  }
  return agentCache.value;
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

/** fetch through the per-call proxy when one is configured. */
export function outboundFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const dispatcher = proxyDispatcher();
  const options = dispatcher ? { ...init, dispatcher } : init;
  return undiciFetch(input, options as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>;
}

function buildOrNone<T>(build: () => T): T | undefined {
  try {
    return build();
  } catch {
    return undefined;
  }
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

type ConnectCallback = (error: Error | null, socket: Duplex) => void;

/**
 * An https agent that opens a CONNECT tunnel through an HTTP proxy for each
 * connection. Local targets connect directly.
 */
export class TunnelingAgent extends https.Agent {
  private readonly proxy: URL;

  constructor(proxyUrl: string) {
    super({ keepAlive: false });
    const proxy = new URL(proxyUrl);
    if (proxy.protocol !== "http:" && proxy.protocol !== "https:") throw new Error("unsupported proxy scheme");
    this.proxy = proxy;
  }

  override createConnection(requestOptions: https.RequestOptions, done?: ConnectCallback): undefined {
    const options = requestOptions as tls.ConnectionOptions & { host?: string; port?: number };
    const callback: ConnectCallback = done ?? (() => {});
    const failed = (error: Error) => callback(error, undefined as unknown as Duplex);
    const host = options.host ?? "localhost";
    const port = options.port ?? 443;
    const servername = options.servername ?? (net.isIP(host) ? undefined : host);
    if (isLocalTarget(host)) {
      const socket = tls.connect({ ...options, host, port, servername });
      callback(null, socket);
      return undefined;
    }
    const headers: Record<string, string> = { host: `${host}:${port}` };
    if (this.proxy.username || this.proxy.password) {
      const user = decodeURIComponent(this.proxy.username);
      const pass = decodeURIComponent(this.proxy.password);
      headers["proxy-authorization"] = `Basic ${Buffer.from(`${user}:${pass}`).toString("base64")}`;
    }
    const requestProxy = this.proxy.protocol === "https:" ? https.request : http.request;
    const connect = requestProxy({
      host: this.proxy.hostname.replace(/^\[|\]$/g, ""),
      port: Number(this.proxy.port) || (this.proxy.protocol === "https:" ? 443 : 80),
      method: "CONNECT",
      path: `${host}:${port}`,
      headers,
      agent: false,
    });
    connect.once("connect", (response, socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        failed(new Error(`proxy CONNECT failed with status ${response.statusCode}`));
        return;
      }
      callback(null, tls.connect({ ...options, socket, servername }));
    });
    connect.once("error", failed);
    connect.end();
    return undefined;
  }
}
