/*
 * Exercises the connection probes behind the settings page, mostly against a local HTTP server
 * that plays the vendor. A case sets `answer` to script the reply, calls `runProbe` with typed
 * overrides, then compares the result with the requests collected in `seen`. An empty `seen` is
 * the proof that a probe was refused before anything reached the vendor. Later groups inject a
 * resolver to steer host names, and the last one tests the catalog parsers and the URL check
 * directly.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runProbe, PROBE_TIMEOUT_MS } from "../../../server/settings/key-probes";
import { parseModelCatalog, parseTextModelCatalog, probeUrlError } from "../../../server/settings/key-probe-result";
import { setKeys } from "../../../server/settings/keystore";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

let env: TempEnvironment;
let vendor: http.Server;
let base: string;
let seen: Seen[] = [];
/**
 * Looked up on every request, so a case can change the vendor's behaviour without restarting the
 * server.
 */
let answer: (request: http.IncomingMessage, response: http.ServerResponse) => void;

beforeAll(async () => {
  env = useTempEnvironment();
  vendor = http.createServer((request, response) => {
    // Recording comes before answering, so a request that never gets a reply is still counted.
    seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    answer(request, response);
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((resolve) => vendor.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the silent-server case may leave one without a reply,
  // so they are cut first.
  vendor.closeAllConnections();
  await new Promise<void>((resolve) => vendor.close(() => resolve()));
  env.restore();
});

beforeEach(() => {
  // Only the request log and the reply are reset. Keys saved with `setKeys` stay in the shared
  // environment and carry over into later cases.
  seen = [];
  answer = (_request, response) => response.writeHead(200, { "content-type": "application/json" }).end("{}");
});

/**
 * Replaces the reply until the next `beforeEach` puts the plain 200 back.
 */
const respond = (status: number, body: string) => (answer = (_request, response) => response.writeHead(status).end(body));

describe("runProbe", () => {
  // The last three names exist on every plain object through its prototype, so a bare property
  // lookup would find something for them.
  it.each(["", "nope", "constructor", "__proto__", "toString"])("answers %j as not supported", async (page) => {
    expect(await runProbe(page, {})).toEqual({ ok: false, message: "该厂商暂不支持连接测试" });
  });

  it("needs a key, and an empty override hides a saved one", async () => {
    expect(await runProbe("image/wavespeed", {})).toEqual({ ok: false, message: "尚未填写 API Key · 填好后再点测试" });
    // The saved key makes the next check meaningful: an empty override counts as a typed value and
    // does not fall back to it.
    await setKeys({ DEEPGRAM_API_KEY: "saved" });
    expect((await runProbe("transcription/deepgram", { DEEPGRAM_API_KEY: "" })).message).toBe("尚未填写 API Key · 填好后再点测试");
    expect((await runProbe("voice/doubao", { DOUBAO_TTS_APP_ID: "only-one" })).message).toBe("尚未填写 API Key · 填好后再点测试");
  });

  it("lists models sorted and trimmed, sending the typed key", async () => {
    // Four entries give three models: " a " is trimmed and merges with "a", and the last entry
    // falls back to its `name`.
    respond(200, JSON.stringify({ data: [{ id: "b" }, { id: " a " }, { id: "a" }, { name: "c" }] }));
    // The trailing slash must not double up: `/v1/` has to lead to `/v1/models`.
    const result = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: `${base}/v1/`, LLM_OPENAI_API_KEY: "typed" });
    expect(result).toMatchObject({ ok: true, status: 200, models: ["a", "b", "c"] });
    expect(result.message).toMatch(/^连接成功 · 鉴权通过 · 已读取 3 个模型 · \d+ms$/);
    expect(seen[0]).toMatchObject({ method: "GET", url: "/v1/models" });
    expect(seen[0].headers.authorization).toBe("Bearer typed");
  });

  it("never sends the saved key to an overridden base address", async () => {
    // A saved key belongs to the saved address. With only the address overridden the key counts as
    // missing, so the probe stops before sending. Ollama can be probed without a key and goes
    // ahead with no authorization header.
    await setKeys({ LLM_OPENAI_API_KEY: "saved-secret" });
    const result = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: base });
    expect(result.message).toBe("尚未填写 API Key · 填好后再点测试");
    expect(seen).toEqual([]);
    const local = await runProbe("llm/ollama", { LLM_OLLAMA_BASE_URL: base });
    expect(local.ok).toBe(true);
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it("counts a 429 as a valid key", async () => {
    respond(429, "slow down");
    const result = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: base, LLM_OPENAI_API_KEY: "k" });
    expect(result).toEqual({ ok: true, status: 429, latencyMs: expect.any(Number), message: "鉴权通过（HTTP 429 限流，说明 Key 有效）" });
  });

  it("excerpts a long error body, redacting secrets", async () => {
    // The body is longer than the excerpt, so the message ends up as the status prefix plus
    // exactly 140 characters, with the token value gone.
    respond(500, `failed   token=abc123secret ${"z".repeat(300)}`);
    const result = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: base, LLM_OPENAI_API_KEY: "k" });
    expect(result.message.startsWith("HTTP 500 · failed ")).toBe(true);
    expect(result.message).not.toContain("abc123secret");
    expect(result.message.length).toBe("HTTP 500 · ".length + 140);
  });

  it("reads MiniMax failures inside a 200 answer", async () => {
    // The HTTP status alone would pass as success; the code inside the body decides the result.
    respond(200, JSON.stringify({ base_resp: { status_code: 1004, status_msg: "login fail" } }));
    const result = await runProbe("voice/minimax", { MINIMAX_BASE_URL: base, MINIMAX_API_KEY: "k" });
    expect(result).toMatchObject({ ok: false, status: 200, message: "MiniMax base_resp 1004 · login fail（鉴权失败，检查 Key）" });
    expect(seen[0]).toMatchObject({ method: "POST", url: "/v1/get_voice" });
  });

  // A refusal is reported in the same wording as a network failure and carries a latency, so the
  // specific reason only shows in the middle of the message.
  it.each([
    ["link-local", "http://169.254.169.254/v1", "探测地址指向云元数据/链路本地网段,已拒绝"],
    ["user name", "http://user@127.0.0.1:9/v1", "探测地址不允许携带内嵌凭据"],
  ])("refuses a %s base address with nothing sent", async (_desc, address, refusal) => {
    const result = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: address, LLM_OPENAI_API_KEY: "k" });
    expect(result.ok).toBe(false);
    expect(result.message).toBe(`网络不可达 · Error: ${refusal} · 本机连不上该服务（可能需代理），不代表 Key 错误`);
    expect(result.latencyMs).toEqual(expect.any(Number));
    expect(seen).toEqual([]);
  });

  it("checks the addresses of plain rows too", async () => {
    const result = await runProbe("voice/minimax", { MINIMAX_BASE_URL: "http://169.254.169.254", MINIMAX_API_KEY: "k" });
    expect(result.message).toBe("网络不可达 · Error: 探测地址指向云元数据/链路本地网段,已拒绝 · 本机连不上该服务（可能需代理），不代表 Key 错误");
    expect(seen).toEqual([]);
  });

  it("follows a redirect to another origin without the key, and refuses one to a link-local address", async () => {
    const other = http.createServer((request, response) => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
      response.writeHead(200, { "content-type": "application/json" }).end('{"data":[{"id":"m"}]}');
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      // A different port on the same host is already another origin, which is enough for the key
      // to be dropped on the second hop.
      answer = (_request, response) => response.writeHead(302, { location: `${otherBase}/moved` }).end();
      const result = await runProbe("voice/elevenlabs", { ELEVENLABS_BASE_URL: base, ELEVENLABS_API_KEY: "typed-key" });
      expect(result.ok).toBe(true);
      expect(seen.map((entry) => entry.url)).toEqual(["/v1/models", "/moved"]);
      expect(seen[0].headers["xi-api-key"]).toBe("typed-key");
      expect(seen[1].headers["xi-api-key"]).toBeUndefined();
    } finally {
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
    // Cleared so that the count below covers only the second redirect: one request to the vendor
    // and none to its target.
    seen = [];
    answer = (_request, response) => response.writeHead(307, { location: "http://169.254.169.254/latest/meta-data/" }).end();
    const refused = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: base, LLM_OPENAI_API_KEY: "k" });
    expect(refused.message).toBe("网络不可达 · Error: 探测地址指向云元数据/链路本地网段,已拒绝 · 本机连不上该服务（可能需代理），不代表 Key 错误");
    expect(seen).toHaveLength(1);
  });

  it("times out on a silent server", async () => {
    expect(PROBE_TIMEOUT_MS).toBe(12_000);
    // Returns without ending the response, which leaves the request open until the probe's own
    // limit fires.
    answer = () => undefined;
    const result = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: base, LLM_OPENAI_API_KEY: "k" }, { timeoutMs: 300 });
    expect(result.message).toBe("连接超时 · 服务不可达或网络受限（可能需代理），不代表 Key 错误");
    // The lower bound allows 10 ms of timer slack below the 300 ms limit.
    expect(result.latencyMs).toBeGreaterThanOrEqual(290);
    // The limit given, not the default.
    expect(result.latencyMs).toBeLessThan(PROBE_TIMEOUT_MS / 2);
  });

  it("answers the proxy test's missing and invalid addresses", async () => {
    expect((await runProbe("agent/proxy", { PROXY_URL: "" })).message).toBe("尚未填写代理地址，且未检测到系统代理环境变量");
    expect((await runProbe("agent/proxy", { PROXY_URL: "socks5://x:1" })).message).toBe("代理地址格式无效，请填写 http://host:port 或 https://host:port");
  });

  it("checks the storage root", async () => {
    const result = await runProbe("storage/projects", { REELMASON_DATA_DIR: "relative" });
    expect(result).toEqual({ ok: false, latencyMs: expect.any(Number), message: "必须是绝对路径（可用 ~/ 开头）" });
  });
});

describe("addresses judged after resolution", () => {
  const key = { LLM_OPENAI_API_KEY: "typed-key" };
  const resolveTo =
    (...addresses: string[]) =>
    async () =>
      addresses.map((address) => ({ address, family: (address.includes(":") ? 6 : 4) as 4 | 6 }));
  const refused = "网络不可达 · Error: 探测地址指向云元数据/链路本地网段,已拒绝 · 本机连不上该服务（可能需代理），不代表 Key 错误";

  it("connects to the address the name was judged by, with the name as Host", async () => {
    const port = new URL(base).port;
    // The name reaches the local vendor only through the injected resolver, so success shows that
    // the resolved address was used for the connection while the Host header kept the name and
    // port.
    const result = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: `http://vendor.test:${port}/v1`, ...key }, { resolver: resolveTo("127.0.0.1") });
    expect(result.ok).toBe(true);
    expect(seen[0]!.headers.host).toBe(`vendor.test:${port}`);
  });

  it.each([
    ["a mapped literal in hex", "http://[::ffff:a9fe:a9fe]/v1", resolveTo("127.0.0.1")],
    ["a mapped literal", "http://[::ffff:169.254.169.254]/v1", resolveTo("127.0.0.1")],
    ["a NAT64 literal", "http://[64:ff9b::a9fe:a9fe]/v1", resolveTo("127.0.0.1")],
    ["a name resolving to the metadata address", "http://meta.test/v1", resolveTo("169.254.169.254")],
    ["a name with a link-local second address", "http://meta.test:1/v1", resolveTo("127.0.0.1", "169.254.169.254")],
    ["a name resolving to a mapped form", "http://meta.test/v1", resolveTo("::ffff:169.254.169.254")],
    ["a name resolving to an IPv6 link-local address", "http://meta.test/v1", resolveTo("fe80::1")],
  ])("refuses %s with nothing sent", async (_desc, address, resolver) => {
    const result = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: address, ...key }, { resolver });
    expect(result.message).toBe(refused);
    expect(seen).toEqual([]);
  });

  it.each([
    ["a mapped literal", "http://[::ffff:a9fe:a9fe]/latest"],
    ["a name resolving to the metadata address", "http://meta.test/latest"],
  ])("refuses a redirect to %s", async (_desc, location) => {
    answer = (_request, response) => response.writeHead(302, { location }).end();
    // The answer depends on the host here, because the first hop has to reach the vendor while the
    // redirect target resolves to the metadata address.
    const resolver = async (host: string) => [{ address: host === "meta.test" ? "169.254.169.254" : "127.0.0.1", family: 4 as const }];
    const port = new URL(base).port;
    const result = await runProbe("llm/openai", { LLM_OPENAI_BASE_URL: `http://vendor.test:${port}`, ...key }, { resolver });
    expect(result.message).toBe(refused);
    // The single entry is the redirecting request, so the check runs again for the new location
    // and not just for the first address.
    expect(seen).toHaveLength(1);
  });

  it("judges the proxy of the proxy test the same way", async () => {
    const tunnels: string[] = [];
    // Node reports CONNECT requests through this event and not through the request handler, so
    // they would not appear in `seen`.
    vendor.on("connect", (request: http.IncomingMessage, socket: import("node:net").Socket) => {
      tunnels.push(request.url ?? "");
      socket.destroy();
    });
    try {
      // The third proxy uses the vendor's real port and a loopback first address, so a tunnel
      // would be recorded if the probe dialled before judging the second address.
      for (const [proxy, resolver] of [
        ["http://[::ffff:169.254.169.254]:3128", resolveTo("127.0.0.1")],
        ["http://proxy.test:3128", resolveTo("169.254.169.254")],
        [`http://user:pw@proxy.test:${new URL(base).port}`, resolveTo("127.0.0.1", "::ffff:a9fe:a9fe")],
      ] as const) {
        const result = await runProbe("agent/proxy", { PROXY_URL: proxy }, { resolver, timeoutMs: 2000 });
        expect(result.message).toBe("代理连接失败 · 网络不可达 · Error: 探测地址指向云元数据/链路本地网段,已拒绝 · 本机连不上该服务（可能需代理）");
      }
      expect(tunnels).toEqual([]);
      // The counter-check: with loopback as the only address the same listener does see a tunnel,
      // so the empty list above means something. The result is ignored because the socket is
      // destroyed at once.
      await runProbe("agent/proxy", { PROXY_URL: `http://proxy.test:${new URL(base).port}` }, { resolver: resolveTo("127.0.0.1"), timeoutMs: 2000 });
      expect(tunnels).toHaveLength(1);
    } finally {
      // The vendor is shared by the whole file, so the listener must not outlive this case.
      vendor.removeAllListeners("connect");
    }
  });
});

describe("the R2 bucket test", () => {
  it("refuses an account id that is not the account form, and never signs with saved keys for a typed one", async () => {
    // A complete set is saved, so a missing-key answer below can only mean that the saved keys
    // were held back.
    await setKeys({ R2_ACCOUNT_ID: "a".repeat(32), R2_ACCESS_KEY_ID: "AKIDSAVED", R2_SECRET_ACCESS_KEY: "saved-secret", R2_BUCKET: "bkt" });
    // No keys are typed here, yet the answer is about the format, so the account id is judged
    // before missing keys are reported.
    expect(await runProbe("storage/r2", { R2_ACCOUNT_ID: "127.0.0.1:8443/x?" })).toEqual({
      ok: false,
      message: "R2 Account ID 格式无效 · 应为 32 位十六进制",
    });
    const typedKeys = { R2_ACCESS_KEY_ID: "AKIDTYPED", R2_SECRET_ACCESS_KEY: "typed", R2_BUCKET: "bkt" };
    expect((await runProbe("storage/r2", { R2_ACCOUNT_ID: "127.0.0.1:8443/x?", ...typedKeys })).message).toBe("R2 Account ID 格式无效 · 应为 32 位十六进制");
    // This id has the right form but differs from the saved one, so the saved key pair is not used
    // to sign for it.
    expect(await runProbe("storage/r2", { R2_ACCOUNT_ID: "b".repeat(32) })).toEqual({ ok: false, message: "尚未填写 API Key · 填好后再点测试" });
  });
});

describe("catalog parsing and addresses", () => {
  it("parses listings", () => {
    // A listing without a `data` or `models` array gives an empty list and does not throw; entries
    // that are not objects are skipped.
    expect(parseModelCatalog('{"object":"list"}')).toEqual([]);
    expect(parseModelCatalog('{"models":[{"name":"m"}]}')).toEqual(["m"]);
    expect(parseModelCatalog('{"data":[1]}')).toEqual([]);
    // An entry without a `type` counts as text, so "t" stays while "i" is dropped as an image
    // model.
    expect(parseTextModelCatalog('{"data":[{"id":"t"},{"id":"i","type":"image"},{"id":"x","type":"text"},null]}')).toEqual(["t", "x"]);
  });

  // `undefined` means the address is acceptable. This check returns at once and takes no resolver,
  // so the metadata host is refused by its name.
  it.each<[string, string | undefined]>([
    ["not a url", "探测地址不是合法 URL"],
    ["ftp://x/y", "探测地址协议不支持:ftp:"],
    ["http://[fe80::1]/", "探测地址指向云元数据/链路本地网段,已拒绝"],
    ["http://metadata.google.internal/", "探测地址指向云元数据/链路本地网段,已拒绝"],
    ["https://api.example.com/v1", undefined],
  ])("probeUrlError(%s)", (address, expected) => {
    expect(probeUrlError(address)).toBe(expected);
  });
});
