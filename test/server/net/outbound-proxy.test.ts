/*
 * Checks how outgoing calls pick a proxy from the environment, which hosts count as local, and how
 * outboundFetch treats redirects. The proxy tests set the variables through setProxyEnv, and
 * afterEach restores what was there before. Tests that send requests use servers on loopback with
 * ports chosen by the system, so they need no outside network.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyAgent, fetch as undiciFetch } from "undici";
import {
  LocalBypassDispatcher,
  environmentProxyUrl,
  outboundFetch,
  outboundHttpAgent,
  outboundProxyUrl,
  proxyCurlEnv,
  proxyDispatcher,
} from "../../../server/net/outbound-proxy";
import { isLocalTarget } from "../../../server/net/local-address";

const NAMES = ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy"];
const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of NAMES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/**
 * Clears all four names before setting the given ones, so a proxy configured on the developer's
 * machine cannot leak into a test. An empty object therefore means no proxy at all.
 */
function setProxyEnv(values: Record<string, string>): void {
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, values);
}

describe("per-call proxy", () => {
  it("an empty HTTPS_PROXY ends the search", () => {
    setProxyEnv({ HTTPS_PROXY: "", HTTP_PROXY: "http://proxy.test:3128" });
    // An empty value still counts as set, so the search stops there and never gets to HTTP_PROXY.
    expect(environmentProxyUrl()).toBe("");
    expect(proxyDispatcher()).toBeUndefined();
    expect(proxyCurlEnv({ HTTPS_PROXY: "", HTTP_PROXY: "http://proxy.test:3128" })).toEqual({ no_proxy: "localhost,127.0.0.1,::1" });
  });

  it("takes https_proxy before HTTP_PROXY, caches per address", () => {
    setProxyEnv({ https_proxy: "http://a.test:1", HTTP_PROXY: "http://b.test:2" });
    expect(outboundProxyUrl()).toBe("http://a.test:1");
    // The argument names no proxy, so the address comes from the process environment and is used
    // for both schemes. NO_PROXY is folded into the lowercase no_proxy, with the loopback names
    // added after its own entries.
    expect(proxyCurlEnv({ PATH: "/bin", NO_PROXY: "corp.test" })).toEqual({
      PATH: "/bin",
      https_proxy: "http://a.test:1",
      http_proxy: "http://a.test:1",
      no_proxy: "corp.test,localhost,127.0.0.1,::1",
    });
    const first = proxyDispatcher();
    expect(first).toBeDefined();
    // Identity is what matters here: the same address gives back the same dispatcher object, while
    // the new address below gives another.
    expect(proxyDispatcher()).toBe(first);
    expect(outboundHttpAgent()).toBe(outboundHttpAgent());
    setProxyEnv({ HTTPS_PROXY: "http://c.test:3" });
    expect(proxyDispatcher()).not.toBe(first);
  });
});

describe("local targets", () => {
  // Host names as the URL parser hands them to the dispatcher.
  it.each([
    ["http://127.0.0.1:5199/llm", true],
    ["http://LOCALHOST./", true],
    ["http://[::1]/", true],
    ["http://[::ffff:127.0.0.1]/", true],
    ["http://[::ffff:0.0.0.0]/", true],
    ["http://[::ffff:10.0.0.1]/", false],
    ["http://[::ffff:1.2.3.4]/", false],
    ["http://128.0.0.1/", false],
    ["https://api.openai.com/", false],
  ])("%s is local: %s", (url, local) => {
    expect(isLocalTarget(new URL(url).hostname)).toBe(local);
  });

  it("reach loopback directly even through a proxy that does not exist", async () => {
    const server = http.createServer((_request, response) => response.end("self"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    // A request sent through this proxy would fail, so the answer "self" can only have come by the
    // direct route.
    const dispatcher = new LocalBypassDispatcher(new ProxyAgent("http://127.0.0.1:9"));
    try {
      const response = await undiciFetch(`http://127.0.0.1:${port}/llm`, { dispatcher });
      expect(await response.text()).toBe("self");
    } finally {
      // The dispatcher is closed first so that it holds no open connection when the server shuts
      // down.
      await dispatcher.close();
      server.close();
    }
  });
});

describe("vendor redirects", () => {
  type Seen = { method: string; url: string; body: string; authorization?: string };
  // Starts a loopback server that reads each request to its end, records it in the caller's list
  // and only then calls the handler. Requests answered with a redirect are therefore recorded too,
  // body included.
  async function listen(handler: (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void, seen: Seen[]) {
    const server = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        seen.push({ method: request.method!, url: request.url!, body, authorization: request.headers.authorization });
        handler(request, response, body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
  }
  const redirect = (response: http.ServerResponse, status: number, location: string) => response.writeHead(status, { location }).end();
  const post = { method: "POST", body: '{"prompt":"x"}', headers: { authorization: "Bearer vendor-key", "content-type": "application/json" } };

  it("follows the vendor's own origin as fetch does: 307 keeps the body, 302 after a POST is a GET", async () => {
    setProxyEnv({});
    const seen: Seen[] = [];
    const vendor = await listen((request, response) => {
      if (request.url === "/v1/a") return redirect(response, 307, "/v1/b");
      if (request.url === "/v1/b") return redirect(response, 302, "/v1/c");
      response.end("done");
    }, seen);
    try {
      const answer = await outboundFetch(`${vendor.origin}/v1/a`, post);
      expect(await answer.text()).toBe("done");
      // All three hops share one origin, so the authorization header stays on each. The 307
      // repeats the POST with its body; the 302 turns it into a GET with an empty one.
      expect(seen).toEqual([
        { method: "POST", url: "/v1/a", body: post.body, authorization: "Bearer vendor-key" },
        { method: "POST", url: "/v1/b", body: post.body, authorization: "Bearer vendor-key" },
        { method: "GET", url: "/v1/c", body: "", authorization: "Bearer vendor-key" },
      ]);
    } finally {
      vendor.server.close();
    }
  });

  it.each([307, 308, 302])("refuses a %i to another origin on this machine, which sees nothing", async (status) => {
    setProxyEnv({});
    const elsewhere: Seen[] = [];
    const other = await listen((_request, response) => response.end("reached"), elsewhere);
    const seen: Seen[] = [];
    // The two servers differ only in port, which is enough to make them different origins.
    const vendor = await listen((_request, response) => redirect(response, status, `${other.origin}/collect`), seen);
    try {
      await expect(outboundFetch(`${vendor.origin}/v1/a`, post)).rejects.toThrow(/another origin|not allowed|not public|non-public/);
      await expect(outboundFetch(`${vendor.origin}/v1/get`, { headers: post.headers })).rejects.toThrow(/not allowed|not public|non-public/);
      // The empty list shows that neither the key nor the prompt reached the other server. The two
      // entries in the vendor's list are the POST and the GET, one request per call, with no
      // retry.
      expect(elsewhere).toEqual([]);
      expect(seen).toHaveLength(2);
    } finally {
      vendor.server.close();
      other.server.close();
    }
  });
});
