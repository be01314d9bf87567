import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { codexAgentPlugin } from "../../../server/plugins/codex-agent";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { writeFakeCodex, type FakeCodex } from "../../helpers/fakeCodex";
import { ndjsonTurn } from "../../helpers/ndjson";
import { editorHeaders, rawRequest, SERVER_START_TIMEOUT_MS, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;
let codex: FakeCodex;
let bin: string;
const savedKey = process.env.LLM_OPENAI_API_KEY;

const tool = (name: string) => ({ name, description: `${name} tool`, inputSchema: { type: "object" } });
const turnBody = (requestId: string, prompt: string, extra: Record<string, unknown> = {}) => ({
  requestId,
  system: "Be brief.",
  prompt,
  projectId: "p1",
  tools: [tool("get_timeline"), tool("edit_item")],
  ...extra,
});

beforeAll(async () => {
  env = useTempEnvironment();
  bin = path.join(env.cwd, "bin");
  fs.mkdirSync(bin);
  codex = writeFakeCodex(bin);
  // A loose private home left by an earlier version, and the user's own sign-in.
  fs.mkdirSync(path.join(env.home, ".reelmason", "codex"), { recursive: true, mode: 0o755 });
  fs.chmodSync(path.join(env.home, ".reelmason", "codex"), 0o755);
  fs.mkdirSync(path.join(env.home, ".codex"));
  fs.writeFileSync(path.join(env.home, ".codex", "auth.json"), '{"token":"user"}');
  process.env.LLM_OPENAI_API_KEY = "sk-must-not-leak";
  server = await startTestServer(env, { plugins: [requestShapeGatePlugin(), codexAgentPlugin()] });
}, SERVER_START_TIMEOUT_MS);

afterAll(async () => {
  await server.close();
  delete process.env.REELMASON_CODEX_PATH;
  if (savedKey === undefined) delete process.env.LLM_OPENAI_API_KEY;
  else process.env.LLM_OPENAI_API_KEY = savedKey;
  env.restore();
});

beforeEach(() => {
  process.env.REELMASON_CODEX_PATH = codex.file;
});

async function call(method: string, target: string, body?: unknown, headers = editorHeaders(server.origin)) {
  const reply = await rawRequest(server.origin, target, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: reply.status, body: reply.body ? JSON.parse(reply.body) : null, headers: reply.headers };
}

describe("without a running agent", () => {
  it("refuses a request without the editor credential and starts nothing", async () => {
    const fresh = path.join(env.cwd, "untouched");
    fs.mkdirSync(fresh);
    const other = writeFakeCodex(fresh);
    process.env.REELMASON_CODEX_PATH = other.file;
    const { cookie: _cookie, ...noCredential } = editorHeaders(server.origin);
    const reply = await call("POST", "/api/codex/turn", turnBody("r0", "hi"), noCredential);
    expect(reply.status).toBe(403);
    expect(other.log()).toEqual([]);
  });

  it("reports a missing Codex", async () => {
    process.env.REELMASON_CODEX_PATH = path.join(env.cwd, "missing", "codex");
    const reply = await call("GET", "/api/codex/status");
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ installed: false, version: null, account: null, loginPending: false });
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["POST", "/api/codex/login/start", { mode: "apiKey" }, 400, "mode must be chatgpt or chatgptDeviceCode"],
    ["POST", "/api/codex/turn", {}, 400, "tools are invalid"],
    ["POST", "/api/codex/turn", "", 400, "tools are invalid"],
    ["POST", "/api/codex/turn", "[1]", 400, "body must be a JSON object"],
    ["POST", "/api/codex/turn", "{", 400, "body must be valid JSON"],
    ["POST", "/api/codex/turn", { ...turnBody("r", "x"), tools: [tool("a"), tool("a")] }, 400, "tool names must be unique"],
    ["POST", "/api/codex/turn", { ...turnBody("r", "x"), tools: [tool("a.b")] }, 400, "tools are invalid"],
    ["POST", "/api/codex/turn", { ...turnBody("r", "x"), model: "   " + "m".repeat(300) }, 400, "model is invalid"],
    ["POST", "/api/codex/turn", { ...turnBody("r", "x"), reasoningEffort: "very high" }, 400, "reasoningEffort is invalid"],
    ["POST", "/api/codex/tool-result", { requestId: "r", callId: "c", success: true }, 400, "tool result is invalid"],
    ["POST", "/api/codex/login/cancel", { loginId: "" }, 400, "loginId is invalid"],
    ["GET", "/api/codex/turn", undefined, 405, "method not allowed"],
    ["GET", "/api/codex/nothing", undefined, 404, "not found"],
  ])("%s %s %j → %i", async (method, target, body, status, error) => {
    const before = codex.log().length;
    const reply = await call(method, target, body);
    expect(reply).toMatchObject({ status, body: { error } });
    if (status === 400 && target !== "/api/codex/login/cancel") expect(codex.log().length).toBe(before);
  });

  it("refuses a body one byte over the limit", async () => {
    const reply = await call("POST", "/api/codex/turn", JSON.stringify({ pad: "x".repeat(4_194_304 - 9) }));
    expect(reply).toMatchObject({ status: 413, body: { error: "request body too large" } });
  });
});

describe("with the fake Codex", () => {
  it("starts the app-server with the features off, a private home and a filtered environment", async () => {
    codex.setFixture({ account: { type: "chatgpt", email: "a@example.com", planType: "plus" } });
    const reply = await call("GET", "/api/codex/status");
    expect(reply.body).toEqual({
      installed: true,
      version: "0.150.0",
      account: { type: "chatgpt", email: "a@example.com", planType: "plus" },
      loginPending: false,
    });
    const start = codex.log().find((entry) => entry.start)!.start as { argv: string[]; env: Record<string, string> };
    const disabled = start.argv.filter((arg) => arg.endsWith("=false") && arg.startsWith("features."));
    expect(disabled).toHaveLength(23);
    expect(start.argv.slice(-3)).toEqual(["app-server", "--listen", "stdio://"]);
    expect(start.env.LLM_OPENAI_API_KEY).toBeUndefined();
    const home = path.join(env.home, ".reelmason", "codex");
    expect(start.env.CODEX_HOME).toBe(home);
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(home, "auth.json")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(home, "auth.json"), "utf8")).toBe('{"token":"user"}');
  });

  it("streams a turn, hands a tool call out and its result back", async () => {
    codex.setFixture({
      turns: { "edit please": [{ delta: "Working" }, { tool: "edit_item", callId: "call-1", arguments: { id: 3 } }, { complete: "completed" }] },
    });
    const turn = ndjsonTurn(server.origin, "/api/codex/turn", editorHeaders(server.origin), turnBody("req-1", "edit please"));
    expect(await turn.status).toBe(200);
    expect(await turn.next("tool-start")).toEqual({ type: "tool-start", callId: "call-1", name: "edit_item", args: { id: 3 } });
    const again = await call("POST", "/api/codex/turn", turnBody("req-1", "edit please"));
    expect(again).toMatchObject({ status: 409, body: { error: "requestId is already active" } });
    const settle = await call("POST", "/api/codex/tool-result", { requestId: "req-1", callId: "call-1", success: true, result: { ok: 1 } });
    expect(settle).toMatchObject({ status: 200, body: { ok: true } });
    const events = await turn.ended;
    expect(events).toEqual([
      { type: "text-delta", delta: "Working" },
      { type: "tool-start", callId: "call-1", name: "edit_item", args: { id: 3 } },
      { type: "tool-end", callId: "call-1", name: "edit_item", args: { id: 3 }, result: null, success: true },
      { type: "done" },
    ]);
    const answer = codex.messages().find((message) => message.id === "srv-1" || (message.result && !message.method));
    expect(answer).toMatchObject({ result: { contentItems: [{ type: "inputText", text: '{"ok":1}' }], success: true } });
    const late = await call("POST", "/api/codex/tool-result", { requestId: "req-1", callId: "call-1", success: true, result: null });
    expect(late).toMatchObject({ status: 404, body: { error: "unknown or completed requestId" } });
    const threadStart = codex.messages("thread/start").at(-1)!.params as Record<string, unknown>;
    expect(threadStart).toMatchObject({ approvalPolicy: "never", sandbox: "read-only", ephemeral: true, cwd: null });
    expect(codex.messages("thread/delete").at(-1)).toMatchObject({ params: { threadId: threadStart && "th-1" } });
  });

  it("sends image results as image items and summarises a failure on one line", async () => {
    codex.setFixture({
      turns: { frames: [{ tool: "get_timeline", callId: "img" }, { tool: "edit_item", callId: "bad" }, { complete: "completed" }] },
    });
    const turn = ndjsonTurn(server.origin, "/api/codex/turn", editorHeaders(server.origin), turnBody("req-img", "frames"));
    await turn.next("tool-start");
    const settle = (callId: string, success: boolean, result: unknown) =>
      call("POST", "/api/codex/tool-result", { requestId: "req-img", callId, success, result });
    await settle("img", true, { __images: [{ base64: "AAA" }, { base64: "BBB" }], other: 1 });
    while (!turn.seen().some((event) => event.callId === "bad")) await new Promise((resolve) => setTimeout(resolve, 10));
    await settle("bad", false, { error: "line one\n   line   two" });
    const events = await turn.ended;
    expect(events.find((event) => event.type === "tool-end" && event.callId === "bad")!.result).toBe("line one line two");
    const answers = codex.messages().filter((message) => typeof message.id === "string" && "result" in message);
    expect(answers.at(-2)!.result).toEqual({
      contentItems: [
        { type: "inputImage", imageUrl: "data:image/jpeg;base64,AAA" },
        { type: "inputImage", imageUrl: "data:image/jpeg;base64,BBB" },
        { type: "inputText", text: "2 frames rendered" },
      ],
      success: true,
    });
  });

  it("refuses a tool outside the request's list", async () => {
    codex.setFixture({ turns: { "*": [{ tool: "delete_everything", callId: "c9" }, { complete: "completed" }] } });
    const events = await ndjsonTurn(server.origin, "/api/codex/turn", editorHeaders(server.origin), turnBody("req-2", "go")).ended;
    expect(events[0]).toMatchObject({ type: "tool-end", callId: "rejected:req-2:1", name: "delete_everything", success: false });
    expect(events.at(-1)).toEqual({ type: "done" });
  });

  it("ends a turn with the error summary of a final error", async () => {
    codex.setFixture({
      turns: { "*": [{ error: { message: "later" }, willRetry: true }, { error: { message: "You hit your usage limit" } }] },
    });
    const events = await ndjsonTurn(server.origin, "/api/codex/turn", editorHeaders(server.origin), turnBody("req-3", "go")).ended;
    expect(events).toHaveLength(1);
    expect(events[0]!.message).toContain("chatgpt.com/codex/settings/usage");
    expect(events[0]!.message).toContain("（You hit your usage limit）");
  });

  it("keeps other turns alive when one ends before its thread is known, and deletes that thread", async () => {
    codex.setFixture({ threadDelayMs: { slow: 300 }, turns: { "*": [{ hang: true }] } });
    const survivor = ndjsonTurn(server.origin, "/api/codex/turn", editorHeaders(server.origin), turnBody("keep", "wait"));
    await survivor.status;
    const early = ndjsonTurn(server.origin, "/api/codex/turn", editorHeaders(server.origin), { ...turnBody("early", "x"), system: "slow" });
    await early.status;
    early.abort();
    await new Promise((resolve) => setTimeout(resolve, 600));
    const deletes = codex.messages("thread/delete").map((message) => (message.params as { threadId: string }).threadId);
    const starts = codex.messages("thread/start").length;
    expect(deletes).toContain(`th-${starts}`);
    survivor.abort();
    const events = await survivor.ended;
    expect(events.some((event) => event.message === "Codex app-server stopped before the turn completed.")).toBe(false);
  });

  it.each([
    [{ type: "chatgpt", loginId: "l1", authUrl: "http://auth.openai.com/x" }, "Codex returned an invalid sign-in URL."],
    [{ type: "chatgpt", loginId: "l2", authUrl: "https://openai.com.evil.test/x" }, "Codex returned an invalid sign-in URL."],
    [{ type: "chatgpt", loginId: "l3", authUrl: "https://auth.openai.com:8443/x" }, "Codex returned an invalid sign-in URL."],
    [{ type: "chatgptDeviceCode", loginId: "l4", verificationUrl: "https://auth.openai.com/d", userCode: "AB C" }, "Codex returned invalid device sign-in metadata."],
  ])("refuses the sign-in %j and cancels it", async (login, error) => {
    codex.setFixture({ login });
    const mode = login.type;
    const reply = await call("POST", "/api/codex/login/start", { mode });
    expect(reply).toMatchObject({ status: 503, body: { error } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(codex.messages("account/login/cancel").map((message) => message.params)).toContainEqual({ loginId: login.loginId });
  });

  it("accepts a sign-in on a subdomain of an official host", async () => {
    codex.setFixture({ login: { type: "chatgpt", loginId: "ok", authUrl: "https://auth.openai.com/oauth?x=1" } });
    const reply = await call("POST", "/api/codex/login/start", { mode: "chatgpt" });
    expect(reply.body).toEqual({ type: "chatgpt", loginId: "ok", authUrl: "https://auth.openai.com/oauth?x=1" });
    expect((await call("GET", "/api/codex/status")).body.loginPending).toBe(true);
  });

  it("lists models without hidden, repeated or overlong ids", async () => {
    codex.setFixture({
      models: [
        { id: "gpt-a", displayName: " A ", isDefault: true, defaultReasoningEffort: "high", supportedReasoningEfforts: [
          { reasoningEffort: "high", description: "deep" }, { reasoningEffort: "high" }, { reasoningEffort: "very high" },
        ] },
        { id: "hidden", hidden: true },
        { id: "gpt-a" },
        { id: "x".repeat(257) },
        { model: "only-model" },
      ],
    });
    const reply = await call("GET", "/api/codex/models");
    expect(reply.body).toEqual({
      models: [
        { id: "gpt-a", label: "A", isDefault: true, defaultReasoningEffort: "high", supportedReasoningEfforts: [{ reasoningEffort: "high", description: "deep" }] },
        { id: "only-model", label: "only-model", isDefault: false, defaultReasoningEffort: null, supportedReasoningEfforts: [] },
      ],
    });
  });
});
