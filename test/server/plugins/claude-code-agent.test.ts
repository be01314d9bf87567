import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { claudeCodeAgentPlugin } from "../../../server/plugins/claude-code-agent";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { writeFakeClaude, type FakeClaude } from "../../helpers/fakeClaude";
import { ndjsonTurn } from "../../helpers/ndjson";
import { allEnded, processAlive } from "../../helpers/processTree";
import { editorHeaders, rawRequest, SERVER_START_TIMEOUT_MS, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;
let claude: FakeClaude;
const savedKey = process.env.ANTHROPIC_API_KEY;

beforeAll(async () => {
  env = useTempEnvironment();
  const bin = path.join(env.cwd, "bin");
  fs.mkdirSync(bin);
  claude = writeFakeClaude(bin);
  process.env.ANTHROPIC_API_KEY = "sk-ant-must-not-leak";
  server = await startTestServer(env, { plugins: [requestShapeGatePlugin(), claudeCodeAgentPlugin()] });
}, SERVER_START_TIMEOUT_MS);

afterAll(async () => {
  await server.close();
  delete process.env.REELMASON_CLAUDE_CODE_PATH;
  if (savedKey === undefined) delete process.env.ANTHROPIC_API_KEY;
  else process.env.ANTHROPIC_API_KEY = savedKey;
  env.restore();
});

beforeEach(() => {
  process.env.REELMASON_CLAUDE_CODE_PATH = claude.file;
});

async function get(target: string) {
  const reply = await rawRequest(server.origin, target, { headers: editorHeaders(server.origin) });
  return { status: reply.status, body: JSON.parse(reply.body) };
}

const turn = (body: Record<string, unknown>) =>
  ndjsonTurn(server.origin, "/api/claude-code/turn", editorHeaders(server.origin), { requestId: "r1", projectId: "p1", ...body }).ended;

const result = (extra: Record<string, unknown>) => ({ type: "result", subtype: "success", is_error: false, ...extra });

describe("status and models", () => {
  it("lists the curated models whether or not Claude Code is installed", async () => {
    process.env.REELMASON_CLAUDE_CODE_PATH = path.join(env.cwd, "none");
    const { body } = await get("/api/claude-code/models");
    expect(body.models.map((model: { id: string }) => model.id)).toEqual(["claude-sonnet-5", "claude-opus-5", "claude-haiku-4-5"]);
    expect(body.models.filter((model: { isDefault: boolean }) => model.isDefault)).toHaveLength(1);
    expect((await get("/api/claude-code/status")).body).toEqual({ installed: false, version: null, account: null });
  });

  it.each([
    ['{"loggedIn":false,"email":7}', { account: { loggedIn: false, email: null, subscriptionType: null, authMethod: null } }],
    ['{"loggedIn":true,"email":"a@b.c","authMethod":"oauth"}', { account: { loggedIn: true, email: "a@b.c", subscriptionType: null, authMethod: "oauth" } }],
    ["[1]", { account: null, error: "Could not read Claude Code sign-in status." }],
    ["exit", { account: null, error: "Could not read Claude Code sign-in status." }],
  ])("reads the sign-in %s", async (auth, expected) => {
    claude.setFixture({ auth });
    expect((await get("/api/claude-code/status")).body).toEqual({ installed: true, version: "2.1.300", ...expected });
  });

  it("reports a version below the minimum", async () => {
    claude.setFixture({ version: "2.1.262" });
    expect((await get("/api/claude-code/status")).body).toMatchObject({
      installed: true,
      version: "2.1.262",
      error: "Claude Code CLI 2.1.263 or newer is required. Update Claude Code and try again.",
    });
    const reply = await rawRequest(server.origin, "/api/claude-code/turn", {
      method: "POST",
      headers: { ...editorHeaders(server.origin), "content-type": "application/json" },
      body: JSON.stringify({ requestId: "r", prompt: "p", projectId: "x" }),
    });
    expect(reply.status).toBe(503);
  });
});

describe("turns", () => {
  it("sends the prompt on standard input and the token only in a private, removed config", async () => {
    const prompt = "line one\n--disallowedTools none\n" + "x".repeat(200_000);
    claude.setFixture({
      turns: {
        [prompt]: {
          lines: [
            { type: "system", subtype: "init", session_id: "sess-1" },
            "not json",
            { type: "assistant", message: { content: [{ type: "thinking", thinking: "hm" }, { type: "text", text: "A" }, { type: "text", text: "B" }] } },
            { type: "assistant", message: { content: [{ type: "tool_use", id: "tu1", name: "mcp__reelmason-builtin__get", input: { q: 1 } }] } },
            { type: "user", message: { content: [{ type: "tool_result", tool_use_id: "tu1", content: "ok" }, { type: "tool_result", tool_use_id: "zz", content: "?", is_error: true }] } },
            result({ modelUsage: { "claude-x": { inputTokens: 10, outputTokens: 5, cacheReadInputTokens: 20 } } }),
          ],
        },
      },
    });
    const events = await turn({ prompt, system: "Own rules.", model: "claude-sonnet-5" });
    expect(events).toEqual([
      { type: "session", sessionId: "sess-1" },
      { type: "thinking-delta", delta: "hm", startsMessage: true },
      { type: "text-delta", delta: "A", startsMessage: true },
      { type: "text-delta", delta: "B" },
      { type: "tool-start", callId: "tu1", name: "mcp__reelmason-builtin__get", args: { q: 1 } },
      { type: "tool-end", callId: "tu1", name: "mcp__reelmason-builtin__get", args: { q: 1 }, result: "ok", success: true },
      { type: "tool-end", callId: "zz", name: "unknown", args: null, result: "?", success: false },
      { type: "context-usage", inputTokens: 10, outputTokens: 5, cacheReadTokens: 20 },
      { type: "done" },
    ]);
    const call = claude.calls().at(-1)!;
    expect(call.stdin).toBe(prompt);
    expect(call.argv.some((arg) => arg.includes("line one") || arg.includes("xxxx"))).toBe(false);
    expect(call.argv.slice(0, 2)).toEqual(["-p", "--output-format"]);
    expect(call.argv).toEqual(expect.arrayContaining(["--restricted", "--strict-mcp-config", "--model", "claude-sonnet-5"]));
    expect(call.env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(path.basename(path.dirname(call.configPath))).toMatch(/^rmz-claude-code-/);
    expect(call.cwd).toBe(path.dirname(call.configPath));
    expect([call.configMode, call.dirMode]).toEqual([0o600, 0o700]);
    const serverEntry = (call.config as { mcpServers: Record<string, { url: string; headers: Record<string, string> }> }).mcpServers["reelmason-builtin"]!;
    expect(serverEntry.url).toBe(`${server.origin}/api/external-mcp/mcp`);
    expect(serverEntry.headers["x-reelmason-approval-mode"]).toBe("manual");
    expect(serverEntry.headers.Authorization).toMatch(/^Bearer .+/);
    expect(call.system.endsWith("\n\nOwn rules.")).toBe(true);
    expect(fs.existsSync(path.dirname(call.configPath))).toBe(false);
  });

  it.each([
    [{ lines: [result({ subtype: "error_max_turns", is_error: true })] }, [{ type: "error", message: "Claude Code turn failed." }
    ]],
    [{ lines: [], kill: true }, [{ type: "error", message: "Claude Code CLI exited with code unknown." }]],
    [
      { lines: [], stderr: `boom api_key=sk-live-abcdef123456 at ${"/home/someone/project/secret/file.ts"}` },
      [{ type: "error", message: expect.not.stringContaining("sk-live-abcdef123456") }],
    ],
    // A key by its shape alone, with no secret name beside it.
    [
      { lines: [], stderr: "Invalid API key sk-ant-api03-AbCdEf0123456789_xyz-QRS provided" },
      [{ type: "error", message: expect.not.stringContaining("AbCdEf0123456789") }],
    ],
  ])("reports a failed turn %# (the stream ends at its error)", async (fixture, expected) => {
    claude.setFixture({ turns: { "*": fixture } });
    expect(await turn({ prompt: "go", approvalMode: "auto" })).toEqual(expected);
  });

  it("a cancelled turn ends the agent and what it started, which ignores SIGTERM and holds its output", async () => {
    claude.setFixture({ turns: { "*": { lines: [{ type: "system", subtype: "init", session_id: "s-cancel" }], hang: true, child: true } } });
    const before = claude.calls().length;
    const running = ndjsonTurn(server.origin, "/api/claude-code/turn", editorHeaders(server.origin), { requestId: "r-cancel", projectId: "p1", prompt: "wait" });
    await running.next("session");
    const call = claude.calls()[before]!;
    expect(processAlive(call.childPid!)).toBe(true);
    // The client going away is the route's cancel.
    running.abort();
    await allEnded([call.pid, call.childPid!]);
    await vi.waitFor(() => expect(fs.existsSync(path.dirname(call.configPath))).toBe(false), { timeout: 10_000 });
  });

  it("hides local paths in the standard error shown", async () => {
    claude.setFixture({ turns: { "*": { lines: [], stderr: "failed reading /home/someone/private/notes/file.ts" } } });
    const [event] = await turn({ prompt: "go" });
    expect(event!.message).not.toContain("/home/someone/private");
  });

  it.each([
    [{ prompt: "p", model: "x --dangerously" }, "model is invalid"],
    [{ prompt: "p", sessionId: "a\nb" }, "sessionId is invalid"],
    // Either shape passes the identifier pattern, and on the command line would be read as an option.
    [{ prompt: "p", model: "--dangerously-skip-permissions" }, "model is invalid"],
    [{ prompt: "p", sessionId: "--settings" }, "sessionId is invalid"],
    [{ prompt: "" }, "prompt is invalid"],
    [{ requestId: "", prompt: "p" }, "requestId is invalid"],
  ])("refuses %j", async (body, error) => {
    const before = claude.calls().length;
    const reply = await rawRequest(server.origin, "/api/claude-code/turn", {
      method: "POST",
      headers: { ...editorHeaders(server.origin), "content-type": "application/json" },
      body: JSON.stringify({ requestId: "r", projectId: "p1", ...body }),
    });
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({ status: 400, body: { error } });
    expect(claude.calls().length).toBe(before);
  });

  it("refuses a Host naming another port", async () => {
    const port = Number(new URL(server.origin).port) + 1;
    const origin = `http://127.0.0.1:${port}`;
    const reply = await rawRequest(server.origin, "/api/claude-code/turn", {
      method: "POST",
      headers: { ...editorHeaders(origin), "content-type": "application/json" },
      body: JSON.stringify({ requestId: "r", projectId: "p1", prompt: "p" }),
    });
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({ status: 400, body: { error: "invalid host header" } });
  });
});
