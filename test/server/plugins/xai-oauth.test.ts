/*
 * Starts a test server with the xAI OAuth plugin and checks its routes over HTTP: which methods
 * are accepted, when the Origin header is required, how large a body may be and how replies are
 * encoded. The cases share one server and one temporary environment, so state left by one request
 * is visible to later ones. Requests go through `call`, except where a case has to look at
 * response headers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { xaiOauthPlugin } from "../../../server/plugins/xai-oauth";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;

beforeAll(async () => {
  // The environment comes first because the server is started from it; teardown closes the server
  // before restoring the environment.
  env = useTempEnvironment();
  server = await startTestServer(env, { plugins: [xaiOauthPlugin()] });
});

afterAll(async () => {
  await server.close();
  env.restore();
});

/**
 * The default headers are evaluated on each call, after `beforeAll` has set `server`. A reply that
 * is not JSON makes the parse throw and fails the case.
 */
async function call(target: string, method: string, headers = editorHeaders(server.origin), body?: string) {
  const reply = await rawRequest(server.origin, `/api/xai-oauth${target}`, { method, headers, body });
  return { status: reply.status, body: JSON.parse(reply.body) };
}

describe("/api/xai-oauth", () => {
  it.each([["/import", "GET"], ["/status", "POST"], ["/", "GET"]])("answers %s %s with 405", async (target, method) => {
    expect(await call(target, method)).toEqual({ status: 405, body: { error: "method not allowed" } });
  });

  it("needs the Origin header for POST", async () => {
    // Only the origin is removed, so the 403 depends on that header alone, and the same set still
    // passes for GET.
    const { origin: _origin, ...headers } = editorHeaders(server.origin);
    expect(await call("/logout", "POST", headers)).toEqual({ status: 403, body: { error: "untrusted editor request" } });
    expect((await call("/status", "GET", headers)).status).toBe(200);
  });

  it("imports with the session's message and logs out", async () => {
    const failed = await call("/import", "POST");
    expect(failed.status).toBe(400);
    expect(failed.body.error).toMatch(/^未找到 ~\/\.grok\/auth\.json/);
    expect(await call("/logout", "POST", editorHeaders(server.origin), "{}")).toEqual({
      status: 200,
      body: { found: false, email: "", expiresAt: 0, error: "" },
    });
    expect((await call("/logout", "POST", editorHeaders(server.origin), "x".repeat(20_000))).body).toEqual({ error: "request body too large" });
  });

  it("answers UTF-8 JSON and closes the connection after an oversized body", async () => {
    const ok = await rawRequest(server.origin, "/api/xai-oauth/status", { method: "GET", headers: editorHeaders(server.origin) });
    expect(ok.headers["content-type"]).toBe("application/json; charset=utf-8");
    const big = await rawRequest(server.origin, "/api/xai-oauth/logout", {
      method: "POST",
      headers: editorHeaders(server.origin),
      body: "x".repeat(20_000),
    });
    expect(big.headers.connection).toBe("close");
  });
});
