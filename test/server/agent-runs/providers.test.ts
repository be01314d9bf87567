// Runs on the Anthropic Messages and OpenAI Responses adapters, through the
// server's own "/llm" proxy to a loopback fake speaking each vendor's stream.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setRunTimers } from "../../../server/agent-runs/clock";
import { anthropicMessageFrames, responsesFrames, startFakeProvider, streamFrames, type FakeProvider } from "../../helpers/llmProxyHarness";
import { startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";
import { runApiClient, shape } from "./runApiClient";

let env: TempEnvironment;
let server: TestServer;
let fake: FakeProvider;
let client: ReturnType<typeof runApiClient>;

beforeAll(async () => {
  env = useTempEnvironment();
  fake = await startFakeProvider();
  server = await startTestServer(env);
  client = runApiClient(server.origin);
  const { setKeys } = await import("../../../server/settings/keystore");
  await setKeys({
    LLM_ANTHROPIC_BASE_URL: `${fake.origin}/anthropic/v1`,
    LLM_ANTHROPIC_API_KEY: "sk-ant-run-key",
    LLM_OPENAI_BASE_URL: `${fake.origin}/openai/v1`,
    LLM_OPENAI_API_KEY: "sk-openai-run-key",
  });
});
afterAll(async () => {
  await server.close();
  await fake.close();
  env.restore();
});
let restoreTimers: (() => void) | undefined;
afterEach(() => {
  restoreTimers?.();
  restoreTimers = undefined;
  fake.requests.length = 0;
});

const toolCall = { id: "call_7", name: "read_timeline", args: {} };

describe.each([
  {
    provider: "anthropic",
    model: "claude-fake",
    path: "/anthropic/v1/messages",
    credential: { "x-api-key": "sk-ant-run-key", "anthropic-version": "2023-06-01" },
    toolStep: () => anthropicMessageFrames(["Reading it."], { toolCall }),
    finalStep: () => anthropicMessageFrames(["Two ", "tracks."], { thinking: "The timeline has V1 and A1." }),
  },
  {
    provider: "openai",
    model: "gpt-fake",
    path: "/openai/v1/responses",
    credential: { authorization: "Bearer sk-openai-run-key" },
    toolStep: () => responsesFrames(["Reading it."], toolCall),
    finalStep: () => responsesFrames(["Two ", "tracks."]),
  },
])("a run on $provider", ({ provider, model, path, credential, toolStep, finalStep }) => {
  it("streams text, hands a tool call to the page and feeds its result to the next step", async () => {
    fake.setHandler((_request, response) => void streamFrames(response, fake.requests.length === 1 ? toolStep() : finalStep()));
    const { id, stream } = await client.createAndStart({ provider, model });
    const request = await stream.next("tool-request");
    expect(request.data).toMatchObject({ toolCallId: "call_7", name: "read_timeline" });
    expect((await client.answerTool(id, request, { ok: true, tracks: ["V1", "A1"] })).json).toEqual({ ok: true, outcome: "accepted" });
    await stream.ended;

    const texts = stream.frames.filter((frame) => frame.event === "text-delta").map((frame) => frame.data.text);
    expect(texts.join("")).toBe("Reading it.Two tracks.");
    expect(shape(stream.frames).slice(-3)).toEqual(["finish", "status:completed", "done"]);
    if (provider === "anthropic") {
      expect(stream.frames.find((frame) => frame.event === "thinking-delta")!.data.text).toBe("The timeline has V1 and A1.");
    }

    expect(fake.requests.map((seen) => seen.path)).toEqual([path, path]);
    for (const seen of fake.requests) {
      expect(seen.headers).toMatchObject(credential);
      expect(seen.headers.cookie).toBeUndefined();
      expect(JSON.stringify(seen.headers)).not.toContain("udros-dzfyhpi");
    }
    const next = JSON.stringify(fake.requests[1]!.body);
    expect(next).toContain("call_7");
    expect(next).toContain("A1");
    const usage = stream.frames.filter((frame) => frame.event === "context-usage").at(-1)!.data.usage;
    expect(usage.inputTokens).toBe(provider === "anthropic" ? 12 : 14);
  });
});

describe("a connection reset", () => {
  // The proxy answers a reset upstream with 502, so the retry is of a server failure.
  it("after a settled tool call retries only the follow-up call, never the tool", async () => {
    restoreTimers = setRunTimers({ setTimeout: (callback, ms) => setTimeout(callback, ms > 10_000 ? ms : 0) });
    fake.setHandler((_request, response) => {
      const step = fake.requests.length;
      if (step === 1) void streamFrames(response, anthropicMessageFrames([], { toolCall }));
      else if (step === 2) response.socket!.destroy();
      else void streamFrames(response, anthropicMessageFrames(["Done."]));
    });
    const { id, stream } = await client.createAndStart({ provider: "anthropic", model: "claude-fake" });
    const request = await stream.next("tool-request");
    await client.answerTool(id, request, { ok: true, tracks: ["V1"] });
    await stream.ended;
    const events = shape(stream.frames);
    expect(events.filter((event) => event === "tool-request")).toHaveLength(1);
    expect(stream.frames.filter((frame) => frame.event === "llm-retry").map((frame) => [frame.data.requestIndex, frame.data.code])).toEqual([[2, "SERVER"]]);
    expect(events.slice(-3)).toEqual(["finish", "status:completed", "done"]);
    expect(fake.requests).toHaveLength(3);
    // The retried call carries the tool's recorded result instead of asking for the tool again.
    expect(JSON.stringify(fake.requests[2]!.body)).toContain("V1");
  });
});
