import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyAgent, fetch as undiciFetch } from "undici";
import {
  LocalBypassDispatcher,
  environmentProxyUrl,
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

function setProxyEnv(values: Record<string, string>): void {
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, values);
}

describe("per-call proxy", () => {
  it("an empty HTTPS_PROXY ends the search", () => {
    setProxyEnv({ HTTPS_PROXY: "", HTTP_PROXY: "http://proxy.test:3128" });
    expect(environmentProxyUrl()).toBe("");
    expect(proxyDispatcher()).toBeUndefined();
    expect(proxyCurlEnv({ HTTPS_PROXY: "", HTTP_PROXY: "http://proxy.test:3128" })).toEqual({ no_proxy: "localhost,127.0.0.1,::1" });
  });

  it("takes https_proxy before HTTP_PROXY, caches per address", () => {
    setProxyEnv({ https_proxy: "http://a.test:1", HTTP_PROXY: "http://b.test:2" });
    expect(outboundProxyUrl()).toBe("http://a.test:1");
    expect(proxyCurlEnv({ PATH: "/bin", NO_PROXY: "corp.test" })).toEqual({
      PATH: "/bin",
      https_proxy: "http://a.test:1",
      http_proxy: "http://a.test:1",
      no_proxy: "corp.test,localhost,127.0.0.1,::1",
    });
    const first = proxyDispatcher();
    expect(first).toBeDefined();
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
    const dispatcher = new LocalBypassDispatcher(new ProxyAgent("http://127.0.0.1:9"));
    try {
      const response = await undiciFetch(`http://127.0.0.1:${port}/llm`, { dispatcher });
      expect(await response.text()).toBe("self");
    } finally {
      await dispatcher.close();
      server.close();
    }
  });
});
