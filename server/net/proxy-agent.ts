// The proxy settings and the tunnelling agent of streamed TLS requests, apart
// from the fetch layer so that the guarded public fetch can use them too.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import type { Duplex } from "node:stream";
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

const agentCache: { url: string; value: http.Agent | undefined } = { url: "", value: undefined };

/** The tunnelling agent for streamed TLS requests, or undefined when no proxy is set. */
export function outboundHttpAgent(): http.Agent | undefined {
  const url = outboundProxyUrl();
  if (url !== agentCache.url) {
    agentCache.url = url;
    agentCache.value = url ? buildOrNone(() => new TunnelingAgent(url)) : undefined;
  }
  return agentCache.value;
}

export function buildOrNone<T>(build: () => T): T | undefined {
  try {
    return build();
  } catch {
    return undefined;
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
