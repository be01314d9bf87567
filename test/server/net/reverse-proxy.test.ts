/*
 * Sends raw requests through proxyMiddleware to a local upstream and checks both sides: what the
 * upstream received and what the client got back. One upstream serves the whole file. It records
 * each request in seen and replies through answer, which the tests replace to play a different
 * vendor. Each test starts its own proxy server in front of it and closes it after the reply.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { proxyMiddleware, type ProxyRoute } from "../../../server/net/reverse-proxy";
import { rawRequest } from "../../helpers/server";

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

let upstream: http.Server;
let upstreamOrigin: string;
let seen: Seen[] = [];
/**
 * Looked up anew for each request, so a test can change the reply without restarting the upstream.
 * The last one set stays in force for later tests.
 */
let answer: (response: http.ServerResponse) => void = (response) => response.end("ok");

async function listen(handler: http.RequestListener): Promise<[http.Server, string]> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return [server, `http://127.0.0.1:${(server.address() as { port: number }).port}`];
}

// Mounts the proxy as the stack would: `url` is the path below the mount.
async function proxyServer(route: ProxyRoute): Promise<[http.Server, string]> {
  const handler = proxyMiddleware(route);
  return listen((request, response) => {
    // "/mount/x" becomes "/x", and a bare "/mount" becomes an empty string, which is turned into
    // "/".
    request.url = request.url!.replace(/^\/mount/, "") || "/";
    handler(request, response);
  });
}

beforeAll(async () => {
  [upstream, upstreamOrigin] = await listen((request, response) => {
    seen.push({ url: request.url!, headers: request.headers });
    answer(response);
  });
});
afterAll(() => upstream.close());

describe("reverse proxy", () => {
  it("joins the base path and both queries, and strips what must not travel", async () => {
    // The assertions read the first entry, so requests recorded earlier must be cleared.
    seen = [];
    answer = (response) => response.end("ok");
    const [server, origin] = await proxyServer({
      target: () => `${upstreamOrigin}/v1/?api-version=2`,
      headers: () => ({ authorization: "Bearer vendor", "x-empty": "" }),
    });
    const reply = await rawRequest(origin, "/mount/chat/completions?stream=1", {
      headers: { cookie: "a=1", "x-reelmason-provider": "openai", authorization: "Bearer client", "x-keep": "1" },
    });
    server.close();
    expect(reply.body).toBe("ok");
    // The target's path "/v1/" and the client's "/chat/completions" are joined with a single
    // slash, and the target's query comes before the client's.
    expect(seen[0]!.url).toBe("/v1/chat/completions?api-version=2&stream=1");
    expect(seen[0]!.headers.cookie).toBeUndefined();
    expect(seen[0]!.headers["x-reelmason-provider"]).toBeUndefined();
    // The client sent its own authorization, and the route's header has replaced it. Headers the
    // proxy has no rule for, such as x-keep, pass through.
    expect(seen[0]!.headers.authorization).toBe("Bearer vendor");
    expect(seen[0]!.headers["x-keep"]).toBe("1");
    expect(seen[0]!.headers.host).toBe(new URL(upstreamOrigin).host);
  });

  it("replaces an upstream failure with the route's message", async () => {
    answer = (response) => {
      response.writeHead(401, { "content-type": "text/plain" });
      response.end("vendor detail");
    };
    const [server, origin] = await proxyServer({
      target: () => upstreamOrigin,
      headers: () => ({}),
      errorMessage: (status) => `vendor said ${status}`,
    });
    const reply = await rawRequest(origin, "/mount/x");
    server.close();
    expect(reply.status).toBe(401);
    expect(reply.headers["cache-control"]).toBe("no-store");
    // The status is kept, but "vendor detail" is gone: the client sees only the route's own
    // message, marked no-store so that the error is not cached.
    expect(JSON.parse(reply.body)).toEqual({ error: { message: "vendor said 401" } });
  });

  it("logs an upstream failure body without the keys it carries", async () => {
    const key = "sk-proj-0123456789abcdefghijklmnop";
    answer = (response) => {
      response.writeHead(500, { "content-type": "application/json" });
      // One key sits in the middle of a sentence and the other is the value of a field, so both
      // forms must be caught. The note of 3000 characters makes the body too long to be logged
      // whole.
      response.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${key}` }, api_key: "sk-other-9876543210zyxwvu", note: "x".repeat(3000) }));
    };
    const lines: string[] = [];
    const spy = vi.spyOn(console, "warn").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      const [server, origin] = await proxyServer({
        target: () => upstreamOrigin,
        headers: () => ({ authorization: `Bearer ${key}` }),
        errorMessage: (status) => `vendor said ${status}`,
      });
      const reply = await rawRequest(origin, "/mount/x");
      server.close();
      expect(reply.status).toBe(500);
      // The log line may be written after the client has its reply, so this waits up to 50 × 10 ms
      // for it. It has to happen before the spy is removed, or a late line would be missed.
      for (let i = 0; i < 50 && lines.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      spy.mockRestore();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[proxy\] upstream 500 for 127\.0\.0\.1:\d+\/+x · .*Incorrect API key provided: \[REDACTED\]/);
    expect(lines[0]).not.toContain("sk-proj");
    expect(lines[0]).not.toContain("sk-other");
    // The note alone is 3000 characters, so a line under 2200 shows that the body was cut.
    expect(lines[0]!.length).toBeLessThan(2200);
  });

  // An event stream keeps its type even when JSON is forced, because clients recognise a stream by
  // that type.
  it.each([
    ["text/plain", "application/json"],
    ["text/event-stream", "text/event-stream"],
  ])("forcing JSON turns %s into %s", async (type, expected) => {
    answer = (response) => {
      response.writeHead(200, { "content-type": type });
      response.end("x");
    };
    const [server, origin] = await proxyServer({ target: () => upstreamOrigin, headers: () => ({}), forceJsonContentType: true });
    const reply = await rawRequest(origin, "/mount/");
    server.close();
    expect(reply.headers["content-type"]).toBe(expected);
  });

  it("answers 502 for a bad target", async () => {
    const [server, origin] = await proxyServer({ target: () => "ftp://example.com", headers: () => ({}) });
    const reply = await rawRequest(origin, "/mount/");
    server.close();
    expect([reply.status, JSON.parse(reply.body)]).toEqual([502, { error: "proxy target is not a valid URL" }]);
  });
});
