// The streaming reverse proxy: forwards a request below its mount to a vendor,
// adds the credential only the server knows, and keeps browser cookies and the
// internal provider header away from the vendor.
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import https from "node:https";
import { outboundHttpAgent } from "./outbound-proxy";
import { createLogger } from "../../shared/logger";
import { REDACTED } from "../../src/agent/redaction";
import { redactVendorText } from "../settings/vendor-text";

export interface ProxyRoute {
  /** Absolute http(s) URL: its path is the base path, its query goes with every request. */
  target(request: IncomingMessage): string;
  /** Extra request headers laid over the client's; empty values are ignored. */
  headers(request: IncomingMessage): Record<string, string | undefined>;
  forceJsonContentType?: boolean;
  /** When given, upstream failures are answered with this message instead of the vendor's body. */
  errorMessage?(status: number, request: IncomingMessage): string;
  /**
   * With `errorMessage`: reads the failed upstream body before answering and
   * gives extra members of the `error` object and headers to pass on. The
   * upstream text itself never reaches the caller.
   */
  failureDetails?(status: number, body: string, headers: IncomingMessage["headers"]): FailureDetails;
}

export interface FailureDetails {
  error?: Record<string, unknown>;
  headers?: Record<string, string>;
}

export const HOP_BY_HOP: ReadonlySet<string> = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
]);

export const NEVER_FORWARD: ReadonlySet<string> = new Set(["x-reelmason-provider", "cookie"]);

const ERROR_LOG_CHARS = 2000;
const log = createLogger("proxy");

/** The agent of the configured outbound proxy, or undefined. */
export function outboundProxyAgent(): http.Agent | undefined {
  return outboundHttpAgent();
}

// A vendor error body may echo the credential this proxy added, or others.
function redactLoggedBody(body: string, sent: readonly string[]): string {
  let text = body;
  for (const secret of sent) if (secret.length >= 8) text = text.split(secret).join(REDACTED);
  return redactVendorText(text);
}

export function proxyMiddleware(route: ProxyRoute) {
  return function proxyHandler(request: IncomingMessage, response: ServerResponse): void {
    let target: URL;
    try {
      target = new URL(route.target(request));
      if (target.protocol !== "http:" && target.protocol !== "https:") throw new Error("scheme");
    } catch {
      replyJson(response, 502, { error: "proxy target is not a valid URL" });
      return;
    }

    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      if (value === undefined || HOP_BY_HOP.has(lower) || NEVER_FORWARD.has(lower)) continue;
      headers[lower] = value;
    }
    headers.host = target.host;
    const added: string[] = [];
    for (const [name, value] of Object.entries(route.headers(request))) {
      if (!value) continue;
      headers[name.toLowerCase()] = value;
      added.push(value, value.replace(/^\S+\s+/, ""));
    }

    const below = request.url ?? "/";
    const mark = below.indexOf("?");
    const belowPath = mark < 0 ? below : below.slice(0, mark);
    const query = new URLSearchParams(target.search);
    for (const [name, value] of new URLSearchParams(mark < 0 ? "" : below.slice(mark + 1))) query.append(name, value);
    const queryText = query.toString();
    const upstreamPath = `${target.pathname.replace(/\/$/, "")}${belowPath}${queryText ? `?${queryText}` : ""}`;

    const secure = target.protocol === "https:";
    const send = secure ? https.request : http.request;
    const upstream = send({
      protocol: target.protocol,
      hostname: target.hostname.replace(/^\[|\]$/g, ""),
      port: target.port ? Number(target.port) : secure ? 443 : 80,
      method: request.method,
      path: upstreamPath,
      headers,
      agent: secure ? outboundProxyAgent() : undefined,
    });

    response.once("close", () => upstream.destroy());

    upstream.on("response", (reply) => {
      const status = reply.statusCode ?? 502;
      if (status >= 400 && route.errorMessage) {
        const message = route.errorMessage(status, request);
        const details = route.failureDetails;
        if (!details) replyJson(response, status, { error: { message } }, true);
        let body = "";
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => {
          // Room past the cut, so a credential at the edge is whole when redacted.
          if (body.length < 2 * ERROR_LOG_CHARS) body += chunk;
        });
        const answer = () => {
          if (!details || response.headersSent) return;
          let extra: FailureDetails = {};
          try {
            extra = details(status, body, reply.headers);
          } catch {
            // A failing classifier leaves the plain reply.
          }
          for (const [name, value] of Object.entries(extra.headers ?? {})) response.setHeader(name, value);
          replyJson(response, status, { error: Object.assign({ message }, extra.error, { message }) }, true);
        };
        reply.on("end", () => {
          const text = redactLoggedBody(body, added).slice(0, ERROR_LOG_CHARS);
          log.warn(`upstream ${status} for ${target.host}${target.pathname}${belowPath} · ${text}`);
          answer();
        });
        reply.on("error", answer);
        return;
      }
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value === undefined || HOP_BY_HOP.has(name.toLowerCase())) continue;
        response.setHeader(name, value);
      }
      if (route.forceJsonContentType) {
        const type = String(reply.headers["content-type"] ?? "");
        if (!type.includes("application/json") && !type.includes("text/event-stream")) {
          response.setHeader("content-type", "application/json");
        }
      }
      response.statusCode = status;
      response.flushHeaders();
      reply.pipe(response);
      reply.on("error", () => response.end());
    });

    upstream.on("error", (error) => {
      if (!response.headersSent) replyJson(response, 502, { error: `upstream request failed: ${error.message}` });
      else response.end();
    });

    request.pipe(upstream);
  };
}

function replyJson(response: ServerResponse, status: number, body: unknown, noStore = false): void {
  if (response.headersSent) {
    response.end();
    return;
  }
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json");
  if (noStore) response.setHeader("Cache-Control", "no-store");
  response.end(JSON.stringify(body));
}
