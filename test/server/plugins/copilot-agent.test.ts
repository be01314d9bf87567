import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetCopilotModelCache, setCopilotClientFactory, stopCopilotClient } from "../../../server/copilot/client";
import { setCopilotTurnTimers, type TurnTimers } from "../../../server/copilot/turn-manager";
import { copilotAgentPlugin } from "../../../server/plugins/copilot-agent";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { writeVersionOnlyAgent } from "../../helpers/fakeAgent";
import { fakeCopilotSdk, type FakeCopilotState } from "../../helpers/fakeCopilotSdk";
import { ndjsonTurn } from "../../helpers/ndjson";
import { editorHeaders, rawRequest, SERVER_START_TIMEOUT_MS, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;
let sdk: FakeCopilotState;
let copilotPath: string;

// A watchdog clock the test moves by hand.
let clock = 0;
const scheduled = new Map<number, { at: number; callback: () => void }>();
let nextTimer = 1;
const timers: TurnTimers = {
  now: () => clock,
  setTimeout: (callback, ms) => {
    const id = nextTimer++;
    scheduled.set(id, { at: clock + ms, callback });
    return id;
  },
  clearTimeout: (id) => void scheduled.delete(id as number),
};
function advance(ms: number): void {
  clock += ms;
  for (const [id, entry] of [...scheduled]) {
    if (entry.at <= clock) {
      scheduled.delete(id);
      entry.callback();
    }
  }
}

beforeAll(async () => {
  env = useTempEnvironment();
  const bin = path.join(env.cwd, "bin");
  fs.mkdirSync(bin);
  copilotPath = writeVersionOnlyAgent(bin, "copilot", "GitHub Copilot CLI 1.0.0-beta");
  const fake = fakeCopilotSdk();
  sdk = fake.state;
  setCopilotClientFactory(fake.factory);
  setCopilotTurnTimers(timers);
  server = await startTestServer(env, { plugins: [requestShapeGatePlugin(), copilotAgentPlugin()] });
}, SERVER_START_TIMEOUT_MS);

afterAll(async () => {
  await server.close();
  setCopilotTurnTimers();
  delete process.env.REELMASON_COPILOT_PATH;
  env.restore();
});

beforeEach(() => {
  process.env.REELMASON_COPILOT_PATH = copilotPath;
});

const get = async (target: string) => JSON.parse((await rawRequest(server.origin, target, { headers: editorHeaders(server.origin) })).body);
const post = async (target: string, body: unknown) => {
  const reply = await rawRequest(server.origin, target, {
    method: "POST",
    headers: { ...editorHeaders(server.origin), "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: JSON.parse(reply.body) };
};
const turnBody = (requestId: string, prompt: string, extra: Record<string, unknown> = {}) => ({
  requestId,
  system: "sys",
  prompt,
  projectId: "p1",
  tools: [{ name: "edit_item", inputSchema: { type: "object" } }],
  ...extra,
});
const startTurn = (body: unknown) => ndjsonTurn(server.origin, "/api/copilot/turn", editorHeaders(server.origin), body);
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("status and models", () => {
  it("reports a signed-out Copilot", async () => {
    sdk.auth = { isAuthenticated: false };
    expect(await get("/api/copilot/status")).toEqual({
      installed: true,
      version: "1.0.0-beta",
      path: copilotPath,
      supported: true,
      authenticated: false,
      account: null,
      error: "Not signed in. Run `copilot login` in a terminal.",
    });
    expect(sdk.clients[0]!.options.env.HOME).toBe(process.env.HOME);
    expect(sdk.clients[0]!.options.baseDir).toBe(path.join(env.home, ".reelmason", "copilot"));
    sdk.auth = { isAuthenticated: true, login: "octo", authType: "user", host: "https://github.com" };
  });

  it("lists models with auto as the default and disabled ones gone", async () => {
    resetCopilotModelCache();
    sdk.models = [
      { id: "auto", name: "Auto" },
      { id: "gpt-x", name: "", capabilities: { limits: { max_prompt_tokens: 1000, max_context_window_tokens: 0 }, supports: { vision: true } } },
      { id: "off", name: "Off", policy: { state: "disabled" } },
    ];
    const { models } = await get("/api/copilot/models");
    expect(models.map((model: { id: string }) => model.id)).toEqual(["auto", "gpt-x"]);
    expect(models[0].isDefault).toBe(true);
    expect(models[1]).toMatchObject({ label: "gpt-x", isDefault: false, supportsVision: true, contextWindowTokens: 1000, maxInputTokens: 1000 });
  });

  it("reports a missing Copilot without an error", async () => {
    process.env.REELMASON_COPILOT_PATH = path.join(env.cwd, "nowhere");
    expect(await get("/api/copilot/status")).toEqual({
      installed: false,
      version: null,
      path: null,
      supported: false,
      authenticated: false,
      account: null,
    });
    expect((await get("/api/copilot/models")).models).toEqual([]);
  });
});

describe("turns", () => {
  it("hands a tool call out and its settled result back to the agent", async () => {
    sdk.turns = {
      go: [
        { event: { type: "assistant.message_delta", data: { deltaContent: "Hi" } } },
        { tool: "edit_item", args: { id: 1 } },
        { tool: "edit_item", args: { id: 2 } },
      ],
    };
    const turn = startTurn(turnBody("c1", "go"));
    const start = await turn.next("tool-start");
    expect(await post("/api/copilot/turn", turnBody("c1", "go"))).toMatchObject({ status: 409 });
    const settled = await post("/api/copilot/tool-result", { requestId: "c1", callId: start.callId, success: true, result: { done: 1 } });
    expect(settled).toEqual({ status: 200, body: { ok: true } });
    const again = await post("/api/copilot/tool-result", { requestId: "c1", callId: start.callId, success: true, result: null });
    expect(again.body).toEqual({ error: "unknown or completed callId" });
    await until(() => sdk.sessions.at(-1)!.toolAnswers.length === 1);
    const starts = () => turn.seen().filter((event) => event.type === "tool-start");
    await until(() => starts().length === 2);
    await post("/api/copilot/tool-result", { requestId: "c1", callId: starts()[1]!.callId, success: false, result: { error: "" } });
    const events = await turn.ended;
    expect(events.map((event) => event.type)).toEqual(["text-delta", "tool-start", "tool-end", "tool-start", "tool-end", "done"]);
    expect(sdk.sessions.at(-1)!.toolAnswers).toEqual([
      { done: 1 },
      { resultType: "failure", textResultForLlm: '{"error":""}', error: "Tool edit_item failed." },
    ]);
    expect(sdk.sessions.at(-1)!.config).toMatchObject({ systemMessage: { mode: "replace", content: "sys" }, streaming: true });
  });

  it("ends the stream for an effort Copilot does not take", async () => {
    const events = await startTurn(turnBody("c2", "go", { reasoningEffort: "minimal" })).ended;
    expect(events).toEqual([{ type: "error", message: "Copilot could not run this turn." }]);
  });

  it("ends a quiet turn after five minutes and fails the call still waiting", async () => {
    sdk.turns = { quiet: [{ tool: "edit_item", args: {} }, { hang: true }] };
    const turn = startTurn(turnBody("c3", "quiet"));
    await turn.next("tool-start");
    advance(9 * 60_000);
    expect(scheduled.size).toBeGreaterThan(0);
    advance(2 * 60_000);
    advance(5 * 60_000);
    const events = await turn.ended;
    expect(events.slice(-2)).toEqual([
      expect.objectContaining({ type: "tool-end", result: { error: "Copilot turn ended." }, success: false }),
      { type: "error", message: "Copilot turn stalled: no activity for 300s." },
    ]);
    await until(() => sdk.sessions.at(-1)!.toolAnswers.length === 1);
    expect(sdk.sessions.at(-1)!.toolAnswers[0]).toMatchObject({ resultType: "failure", error: "Copilot turn ended." });
    expect(sdk.sessions.at(-1)!.disconnected).toBe(true);
  });

  it("starts a new client after the old one reports its connection closed", async () => {
    await stopCopilotClient();
    await get("/api/copilot/status");
    const before = sdk.clients.length;
    await get("/api/copilot/status");
    expect(sdk.clients.length).toBe(before);
    sdk.clients.at(-1)!.close();
    await get("/api/copilot/status");
    expect(sdk.clients.length).toBe(before + 1);
  });
});
