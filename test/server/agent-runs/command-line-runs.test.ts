/*
 * Runs whole agent turns over HTTP: a real test server launches fake agent executables, and the
 * client acts as the page. A test sets the fixture for the fake, starts a run, follows its event
 * stream to the end, and then compares the frames with what the fake recorded. Server and fakes
 * are shared by all tests, so their records accumulate and a test looks at the latest entry or
 * counts from a starting point. Time limits are triggered by hand through replaced timers.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setRunTimers } from "../../../server/agent-runs/clock";
import { writeFakeClaude, type FakeClaude } from "../../helpers/fakeClaude";
import { writeFakeCodex, type FakeCodex } from "../../helpers/fakeCodex";
import { SERVER_START_TIMEOUT_MS, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";
import { CAPABILITY, runApiClient } from "./runApiClient";

let env: TempEnvironment;
let server: TestServer;
let codex: FakeCodex;
let claude: FakeClaude;
let client: ReturnType<typeof runApiClient>;
let restoreTimers: (() => void) | undefined;

// The order matters: the temporary environment supplies the directory for the fakes, and both path
// variables are set before the server starts.
beforeAll(async () => {
  env = useTempEnvironment();
  const bin = path.join(env.cwd, "bin");
  fs.mkdirSync(bin);
  codex = writeFakeCodex(bin);
  claude = writeFakeClaude(bin);
  process.env.REELMASON_CODEX_PATH = codex.file;
  process.env.REELMASON_CLAUDE_CODE_PATH = claude.file;
  server = await startTestServer(env);
  client = runApiClient(server.origin);
}, SERVER_START_TIMEOUT_MS);

afterAll(async () => {
  await server.close();
  delete process.env.REELMASON_CODEX_PATH;
  delete process.env.REELMASON_CLAUDE_CODE_PATH;
  env.restore();
});

afterEach(() => {
  // Tests that replaced no timers leave this undefined, hence the optional call. It is cleared
  // afterwards so that a restore function runs once.
  restoreTimers?.();
  restoreTimers = undefined;
});

/** Holds back the attempt limit of `limitMs`; the test fires it when the agent is busy. */
function holdLimit(limitMs: number): { fire(): void } {
  // Must be called before the run starts, because the timer is caught when it is set. If several
  // timers share the same length, the last one is kept.
  let held: (() => void) | undefined;
  restoreTimers = setRunTimers({
    setTimeout: (callback, ms) => {
      // Timers are told apart by their exact length. Every other one runs normally, so the rest of
      // the server keeps working while the limit is held.
      if (ms === limitMs) {
        held = callback;
        // -1 marks the held timer, which has no real handle; `clearTimeout` below ignores that
        // value.
        return -1;
      }
      const timer = setTimeout(callback, ms);
      // A timer that is still pending must not keep the process alive after the tests.
      timer.unref();
      return timer;
    },
    clearTimeout: (handle) => {
      if (handle !== -1) clearTimeout(handle as NodeJS.Timeout);
    },
  });
  // Does nothing if no timer of that length has been set yet, so a test first waits for a sign
  // that the agent is running.
  return { fire: () => held?.() };
}

/**
 * Has no limit of its own; a condition that never comes true ends with the test's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

/**
 * Each body gets a fresh run id. `extra` is spread last, so it can add fields such as the approval
 * mode or override the defaults.
 */
const runBody = (backend: string, projectId: string, messages: unknown[], extra: Record<string, unknown> = {}) => ({
  projectId,
  runId: randomUUID(),
  capability: CAPABILITY,
  messages,
  cacheMode: "short",
  maxOutputTokens: 4000,
  backend,
  model: backend === "claude-code" ? "claude-sonnet-5" : "gpt-test",
  ...extra,
});

/**
 * Takes the last status frame, since a stream can carry several.
 */
const statusOf = (frames: { event: string; data: any }[]) => frames.filter((frame) => frame.event === "status").at(-1)?.data.status;

describe("Codex runs", () => {
  it("bridges the agent's tool call to the page and completes", async () => {
    codex.setFixture({
      turns: { "*": [{ delta: "Checking. " }, { tool: "read_timeline", callId: "cx-1", arguments: {} }, { delta: "Done." }, { complete: "completed" }] },
    });
    const { id, stream } = await client.start(runBody("codex", "pc", [{ role: "user", content: "Tidy up." }]));
    const request = await stream.next("tool-request");
    expect(request.data).toMatchObject({ toolCallId: "cx-1", name: "read_timeline" });
    // The digest is copied from the announced request, and the result must name the same claim id
    // as the claim before it.
    const fields = { projectId: "pc", toolCallId: "cx-1", argsDigest: request.data.argsDigest };
    await client.post(`/${id}/tool-claim`, { ...fields, claimId: "page" });
    expect((await client.post(`/${id}/tool-result`, { ...fields, claimId: "page", result: { ok: true, tracks: ["V1"] } })).status).toBe(200);
    await stream.ended;
    expect(statusOf(stream.frames)).toBe("completed");
    const texts = stream.frames.filter((frame) => frame.event === "text-delta").map((frame) => frame.data.text).join("");
    expect(texts).toBe("Checking. Done.");
    // Finds the reply sent back to the agent for its tool call. The track name V1 exists just in
    // the page's result, so finding it proves that the result made the whole trip.
    const answer = codex.messages().find((message) => message.id === "srv-1" && "result" in message);
    expect(JSON.stringify(answer)).toContain("V1");
    const turnStart = codex.messages("turn/start").at(-1)!;
    expect(JSON.stringify(turnStart)).toContain("Tidy up.");
  });
});

describe("Codex time limit", () => {
  it("stops a timed-out turn: the agent gets the interrupt and the thread is deleted", async () => {
    // 1,800,000 ms is the 1800 s named in the error message below.
    const limit = holdLimit(1_800_000);
    codex.setFixture({ turns: { "*": [{ delta: "Thinking" }, { usage: { inputTokens: 5, outputTokens: 1 } }, { hang: true }] } });
    const { stream } = await client.start(runBody("codex", "pl", [{ role: "user", content: "Slow." }]));
    // The fixture reports usage after its first text and then hangs, so this frame shows that the
    // turn is under way and the limit can fire.
    await stream.next("context-usage");
    limit.fire();
    await stream.ended;
    expect(statusOf(stream.frames)).toBe("failed");
    expect(stream.frames.find((frame) => frame.event === "error")!.data.message).toBe("Codex turn timed out after 1800s.");
    // The thread id is taken from the turn that was started, which ties both the interrupt and the
    // deletion to that same thread.
    const threadId = (codex.messages("turn/start").at(-1)!.params as { threadId: string }).threadId;
    expect(codex.messages("turn/interrupt").map((message) => message.params)).toContainEqual(expect.objectContaining({ threadId }));
    expect(codex.messages("thread/delete").map((message) => message.params)).toContainEqual({ threadId });
  });
});

describe("Claude Code runs", () => {
  // One scripted turn: the session id, a text, a tool call, its result, and a successful end. The
  // shared id t1 links the tool result to its call.
  const session = (id: string, text: string) => ({
    lines: [
      { type: "system", subtype: "init", session_id: id },
      { type: "assistant", message: { content: [{ type: "text", text }] } },
      { type: "assistant", message: { content: [{ type: "tool_use", id: "t1", name: "mcp__reelmason-builtin__read_timeline", input: { a: 1 } }] } },
      { type: "user", message: { content: [{ type: "tool_result", tool_use_id: "t1", content: [{ type: "text", text: "fine" }] }] } },
      { type: "result", subtype: "success", is_error: false, modelUsage: { m: { inputTokens: 12, outputTokens: 3 } } },
    ],
  });

  it("reports tool results and resumes the session with only the latest user message", async () => {
    claude.setFixture({ turns: { "*": session("sess-a", "First answer.") } });
    const first = await client.start(runBody("claude-code", "pk", [{ role: "user", content: "Open the intro." }], { approvalMode: "auto" }));
    await first.stream.ended;
    expect(statusOf(first.stream.frames)).toBe("completed");
    const toolResult = first.stream.frames.find((frame) => frame.event === "tool-result")!;
    expect(toolResult.data).toMatchObject({ toolCallId: "t1", toolName: "mcp__reelmason-builtin__read_timeline" });
    // A SHA-256 style digest in hex has 64 digits; the exact value is left open.
    expect(toolResult.data.argsDigest).toMatch(/^[0-9a-f]{64}$/);
    const firstCall = claude.calls().at(-1)!;
    expect(firstCall.argv).not.toContain("--resume");
    const config = firstCall.config as { mcpServers: Record<string, { headers: Record<string, string> }> };
    expect(config.mcpServers["reelmason-builtin"]!.headers["x-reelmason-approval-mode"]).toBe("auto");

    // The same project continues with the first exchange repeated and one new user message at the
    // end.
    const second = await client.start(
      runBody("claude-code", "pk", [
        { role: "user", content: "Open the intro." },
        { role: "assistant", content: "First answer." },
        { role: "user", content: "Now trim it." },
      ]),
    );
    await second.stream.ended;
    const secondCall = claude.calls().at(-1)!;
    // Reads the argument that follows the flag. Without the flag, `indexOf` gives -1 and this
    // would compare the first argument, which fails the check as well.
    expect(secondCall.argv[secondCall.argv.indexOf("--resume") + 1]).toBe("sess-a");
    expect(secondCall.stdin).toContain("Now trim it.");
    // The resumed session already holds the earlier exchange, so sending it again would duplicate
    // it.
    expect(secondCall.stdin).not.toContain("Open the intro.");
  });

  it("fails an attempt that passes the time limit and stops the agent", async () => {
    const limit = holdLimit(600_000);
    claude.setFixture({ turns: { "*": { lines: [], hang: true } } });
    // The fake is shared, so calls from earlier tests are already on record. A count above this
    // one means that this run has launched its agent.
    const calls = claude.calls().length;
    const { stream } = await client.start(runBody("claude-code", "pt", [{ role: "user", content: "Wait." }]));
    // The fixture prints no lines, so no output of the agent can serve as a signal; the recorded
    // call is polled for instead.
    await until(() => claude.calls().length > calls);
    limit.fire();
    await stream.ended;
    expect(statusOf(stream.frames)).toBe("failed");
    expect(stream.frames.find((frame) => frame.event === "error")!.data.message).toBe("Claude Code turn timed out after 600s.");
  });
});
