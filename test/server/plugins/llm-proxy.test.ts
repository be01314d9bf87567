import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../../helpers/llmProxyHarness";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;
let fake: FakeProvider;

beforeAll(async () => {
  env = useTempEnvironment();
  fake = await startFakeProvider();
  server = await startTestServer(env);
  const { setKeys } = await import("../../../server/settings/keystore");
  await setKeys({
    LLM_PROVIDER: "",
    LLM_ANTHROPIC_BASE_URL: `${fake.origin}/anthropic/v1`,
    LLM_ANTHROPIC_API_KEY: "sk-ant-test-key",
    LLM_GEMINI_BASE_URL: `${fake.origin}/gemini`,
    LLM_GEMINI_API_KEY: "gemini-test-key",
  });
  fake.setHandler((_request, response) => response.writeHead(200, { "content-type": "text/plain" }).end("{}"));
});
afterAll(async () => {
  await server.close();
  await fake.close();
  env.restore();
});
afterEach(() => {
  fake.requests.length = 0;
});

const post = (headers: Record<string, string>, path = "/llm/messages") =>
  rawRequest(server.origin, path, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: "{}" });

describe("/llm", () => {
  it("refuses forged editor headers without the credential, sending nothing upstream", async () => {
    const { cookie: _cookie, ...forged } = editorHeaders(server.origin);
    for (const method of ["GET", "POST"]) {
      const reply = await rawRequest(server.origin, "/llm/messages", { method, headers: forged });
      expect(reply.status).toBe(403);
    }
    expect(fake.requests).toEqual([]);
  });

  it("reaches the anthropic base with its key when no provider is named", async () => {
    const reply = await post({ ...editorHeaders(server.origin), "x-api-key": "placeholder" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json");
    const [seen] = fake.requests;
    expect(seen!.path).toBe("/anthropic/v1/messages");
    expect(seen!.headers).toMatchObject({ "x-api-key": "sk-ant-test-key", "anthropic-version": "2023-06-01" });
    expect(seen!.headers.cookie).toBeUndefined();
  });

  it("names the provider by header, case aside", async () => {
    await post({ ...editorHeaders(server.origin), "x-reelmason-provider": "Gemini" }, "/llm/models/x:streamGenerateContent");
    expect(fake.requests[0]!.path).toBe("/gemini/models/x:streamGenerateContent");
    expect(fake.requests[0]!.headers["x-goog-api-key"]).toBe("gemini-test-key");
    expect(fake.requests[0]!.headers["x-reelmason-provider"]).toBeUndefined();
  });

  it("refuses an unknown provider without going upstream", async () => {
    const reply = await post({ ...editorHeaders(server.origin), "x-reelmason-provider": "nope" });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ error: { message: "Unsupported LLM provider" } });
    expect(fake.requests).toEqual([]);
  });

  it("answers a provider's 429 with its own text, code-free, passing Retry-After on", async () => {
    fake.setHandler((_request, response) =>
      response.writeHead(429, { "content-type": "application/json", "retry-after": "7" }).end('{"error":"secret upstream detail"}'),
    );
    const reply = await post(editorHeaders(server.origin));
    expect(reply.status).toBe(429);
    expect(reply.headers["retry-after"]).toBe("7");
    expect(JSON.parse(reply.body)).toEqual({ error: { message: "Anthropic · Claude 额度不足或请求过于频繁。请检查账户额度，稍后重试。" } });
  });

  it("marks a context overflow with its code", async () => {
    fake.setHandler((_request, response) =>
      response.writeHead(400, { "content-type": "application/json" }).end('{"error":{"message":"prompt is too long: maximum context length is 200000"}}'),
    );
    const reply = await post(editorHeaders(server.origin));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toMatchObject({ code: "context_window_exceeded" });
    expect(reply.body).not.toContain("prompt is too long");
  });
});
