/*
 * Tests fetching that is limited to public addresses, without using the public network. Fake
 * resolvers supply the addresses and recording transports supply the answers, so each hop can be
 * inspected afterwards. A call checks the URL, then the addresses, then makes one transport call,
 * and a redirect target passes through the same checks before the next hop. The last group skips
 * that path and calls the built-in transport directly on loopback, with agents whose connection
 * step is replaced, to set off its two timers.
 */
import http from "node:http";
import net from "node:net";
import { Duplex } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PublicConnectTimeoutError,
  PublicResponseTimeoutError,
  UnsafePublicUrlError,
  isPublicAddress,
  publicHttpTransport,
  safePublicFetch,
  type PublicTransport,
  type PublicTransportRequest,
} from "../../../server/net/safe-public-fetch";

/**
 * Answers every name with one public address, so a refusal in a test that uses it cannot come from
 * the lookup.
 */
const publicResolver = async () => [{ address: "93.184.216.34", family: 4 as const }];

/**
 * Keeps each request before asking for its answer, so the hop number starts at 1 and hops[0] is
 * the first request. The list outlives a rejected fetch, which lets a test count the requests made
 * before the failure.
 */
function recordingTransport(answer: (request: PublicTransportRequest, hop: number) => Response) {
  const hops: PublicTransportRequest[] = [];
  const transport: PublicTransport = async (request) => {
    hops.push(request);
    return answer(request, hops.length);
  };
  return { hops, transport };
}

const redirectTo = (location: string) => new Response(null, { status: 302, headers: { location } });

describe("address literals", () => {
  it.each([
    "127.0.0.1", "10.1.2.3", "100.64.0.1", "169.254.169.254", "172.31.255.255", "192.0.2.1", "198.19.0.1",
    "224.0.0.1", "255.255.255.255", "::1", "::", "::ffff:10.0.0.1", "fd00::1", "fe80::1", "ff02::1",
    "2001:db8::1", "2002:a00:1::1", "64:ff9b::1", "fe80::1%eth0", "1.2.3",
  ])("%s is refused", (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each(["172.32.0.1", "100.128.0.1", "1.2.3.4", "::ffff:1.2.3.4", "2a01::1"])("%s is public", (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});

describe("safePublicFetch", () => {
  it.each([
    ["https://user@example.com/", "credential URLs are not allowed"],
    ["https://example.com:8080/", "non-standard URL ports are not allowed"],
    ["ftp://example.com/", "url must use http or https"],
    ["http://localhost./", "url hostname is not public"],
    ["http://metadata.google.internal/", "url hostname is not public"],
    ["not a url", "url is invalid"],
  ])("refuses %s before any lookup", async (url, message) => {
    // The message alone would not show when the refusal happened; this flag proves that the
    // resolver was not called first.
    let looked = false;
    const resolver = async () => {
      looked = true;
      return [];
    };
    await expect(safePublicFetch(url, { resolver })).rejects.toThrow(message);
    expect(looked).toBe(false);
  });

  it("accepts an explicit default port and pins the resolved address", async () => {
    const { hops, transport } = recordingTransport(() => new Response("ok"));
    const response = await safePublicFetch("https://Example.com:443/a?b=1#frag", { resolver: publicResolver, transport });
    expect(await response.text()).toBe("ok");
    // URL parsing lowercases the host and drops port 443 for https, so the Host header has no
    // port. The connection goes to the resolved address while the name is still passed on for TLS.
    expect(hops[0]).toMatchObject({ address: "93.184.216.34", hostHeader: "example.com", serverName: "example.com" });
  });

  it("refuses a name with one private address among public ones", async () => {
    // The public address comes first, so a check that stopped at the first answer would let this
    // name through.
    const resolver = async () => [
      { address: "1.2.3.4", family: 4 as const },
      { address: "10.0.0.1", family: 4 as const },
    ];
    await expect(safePublicFetch("https://example.com/", { resolver })).rejects.toThrow(
      "url hostname resolved to a non-public address",
    );
  });

  // The system resolver fails with these codes for a name that does not exist;
  // a failure to ask (EAI_AGAIN, no network) stays a failure of its own.
  it.each([
    ["ENOTFOUND", UnsafePublicUrlError, "url hostname did not resolve"],
    ["ENODATA", UnsafePublicUrlError, "url hostname did not resolve"],
    ["EAI_AGAIN", Error, "getaddrinfo EAI_AGAIN example.com"],
  ])("a lookup failing with %s fails as %s", async (code, kind, message) => {
    const resolver = async () => {
      throw Object.assign(new Error(`getaddrinfo ${code} example.com`), { code });
    };
    // Turns the rejection into a value so that several assertions can look at it. If the fetch
    // succeeded, the value would be a Response and fail the first one.
    const failure = await safePublicFetch("https://example.com/", { resolver }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    // An instance of a subclass would also pass as Error, so this line makes sure EAI_AGAIN is not
    // reported as an unsafe URL.
    expect(failure instanceof UnsafePublicUrlError).toBe(kind === UnsafePublicUrlError);
  });

  it("follows five redirects and refuses the sixth", async () => {
    // Requests 1 to 5 are redirected and request 6 gets the body, so five redirects mean six
    // transport calls.
    const five = recordingTransport((_r, hop) => (hop <= 5 ? redirectTo(`/hop${hop}`) : new Response("end")));
    expect(await (await safePublicFetch("https://example.com/", { resolver: publicResolver, transport: five.transport })).text()).toBe("end");
    const endless = recordingTransport((_r, hop) => redirectTo(`/hop${hop}`));
    await expect(safePublicFetch("https://example.com/", { resolver: publicResolver, transport: endless.transport })).rejects.toThrow(
      "too many redirects",
    );
    // The sixth request is still sent; it is its redirect answer that is refused, so no seventh
    // follows.
    expect(endless.hops).toHaveLength(6);
    // With a limit of 0 the first redirect is an error; the 302 is not handed back to the caller.
    const none = recordingTransport(() => redirectTo("/x"));
    await expect(
      safePublicFetch("https://example.com/", { resolver: publicResolver, transport: none.transport, maxRedirects: 0 }),
    ).rejects.toThrow("too many redirects");
  });

  it("checks each redirect target again", async () => {
    // The resolver would give a public address for any name, so this refusal shows that the
    // literal in the URL is judged itself.
    const toPrivate = recordingTransport(() => redirectTo("http://10.0.0.1/"));
    await expect(safePublicFetch("https://example.com/", { resolver: publicResolver, transport: toPrivate.transport })).rejects.toThrow(
      "url hostname resolved to a non-public address",
    );
    const toPort = recordingTransport(() => redirectTo("http://example.com:8080/"));
    await expect(safePublicFetch("https://example.com/", { resolver: publicResolver, transport: toPort.transport })).rejects.toThrow(
      "non-standard URL ports are not allowed",
    );
  });

  it("drops credentials on a redirect to another origin, keeps them on the same one", async () => {
    // Hop 1 redirects to a path on the same origin and hop 2 to another host, so hops[1] must keep
    // the headers and hops[2] must lose the credentials.
    const { hops, transport } = recordingTransport((_r, hop) =>
      hop === 1 ? redirectTo("/same") : hop === 2 ? redirectTo("https://cdn.example.net/file") : new Response("ok"),
    );
    const headers = { authorization: "Bearer s", cookie: "a=1", "x-api-key": "k", "xi-api-key": "k", accept: "*/*" };
    await safePublicFetch("https://example.com/", { resolver: publicResolver, transport, headers });
    expect(hops[1]!.headers).toEqual(headers);
    // The exact comparison also proves that both API key headers are gone, not just authorization
    // and cookie.
    expect(hops[2]!.headers).toEqual({ accept: "*/*" });
  });

  it("returns a 302 without location unchanged", async () => {
    const { transport } = recordingTransport(() => new Response(null, { status: 302 }));
    expect((await safePublicFetch("https://example.com/", { resolver: publicResolver, transport })).status).toBe(302);
  });
});

describe("built-in transport timers", () => {
  let silent: net.Server;
  let port: number;
  beforeAll(async () => {
    // Accepts connections and never answers.
    silent = net.createServer(() => {});
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    port = (silent.address() as net.AddressInfo).port;
  });
  afterAll(() => silent.close());

  // Builds a request as the transport receives it, after the address checks, which is why a
  // loopback address can be used. By default the header limit of 150 ms is far below the connect
  // limit of 1000 ms, so a silent server sets off the response timer.
  const hop = (overrides: Partial<PublicTransportRequest>): PublicTransportRequest => ({
    url: new URL(`http://example.com:${port}/`),
    address: "127.0.0.1",
    family: 4,
    hostHeader: "example.com",
    method: "GET",
    headers: {},
    connectTimeoutMs: 1000,
    headersTimeoutMs: 150,
    ...overrides,
  });

  it("fails with the response timeout when no headers arrive", async () => {
    // Port 80 is what the transport dials; point it at the silent server through an agent.
    const agent = new http.Agent();
    // The original function is bound before it is replaced; calling it through the agent
    // afterwards would recurse without end.
    const connect = agent.createConnection.bind(agent);
    (agent as unknown as { createConnection: typeof connect }).createConnection = (options, cb) =>
      connect({ ...options, port }, cb);
    await expect(publicHttpTransport(hop({ agent }))).rejects.toBeInstanceOf(PublicResponseTimeoutError);
  });

  it("fails with the connect timeout when the connection never opens", async () => {
    const agent = new http.Agent();
    // A stream that stays "connecting" forever.
    (agent as unknown as { createConnection: () => unknown }).createConnection = () =>
      Object.assign(new Duplex({ read() {}, write(_c, _e, done) { done(); } }), { connecting: true, setNoDelay() {}, setKeepAlive() {}, setTimeout() {}, ref() {}, unref() {} });
    // The limits are the other way round here, 100 ms to connect and 1000 ms for headers, so only
    // the connect timer can explain a prompt failure. The stubbed methods stand for socket calls
    // that a plain Duplex lacks.
    await expect(publicHttpTransport(hop({ agent, connectTimeoutMs: 100, headersTimeoutMs: 1000 }))).rejects.toBeInstanceOf(
      PublicConnectTimeoutError,
    );
  });
});
