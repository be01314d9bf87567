import { jsonSchema, streamText, tool } from "ai";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installMainProcessModelClient } from "../../../server/agent/mainProcessModelClient";
import { rewriteLine, withChatCompletionsStreamFix } from "../../../src/agent/chatCompletionsStreamFix";
import {
  configureLlmTransport,
  createInlineThinkingExtractor,
  generateAgentText,
  generationTimeoutMs,
  getLanguageModel,
  getLlmSelection,
  LLM_PROXY_PLACEHOLDER_KEY,
  normalizeAcceptanceIterations,
  setAgentModelSnapshot,
  setLlmConfig,
  setLlmSelectionSource,
  type AgentModelChoice,
} from "../../../src/agent/modelClient";
import { chatCompletion, startLlmProxyHarness, type LlmProxyHarness } from "../../helpers/llmProxyHarness";

let harness: LlmProxyHarness;
beforeAll(async () => {
  harness = await startLlmProxyHarness();
});
afterAll(() => harness.close());
afterEach(() => {
  harness.requests.length = 0;
  setLlmSelectionSource(undefined);
  setAgentModelSnapshot({ choices: [], activeId: "", loaded: false });
  setLlmConfig("", "", "responses");
  configureLlmTransport({});
});

const SETTINGS: Record<string, string> = { LLM_PROVIDER: " GLM ", LLM_GLM_MODEL: "glm-custom" };
const install = () => installMainProcessModelClient({ origin: harness.origin, getKey: (name) => SETTINGS[name] ?? "" });
const replyWith = (text: string) =>
  harness.setHandler((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(chatCompletion(text)));
  });

function choice(extra: Partial<AgentModelChoice> = {}): AgentModelChoice {
  return {
    id: "c1",
    backend: "api",
    provider: "glm",
    model: "glm-chosen",
    capabilities: { maxOutputTokens: { value: 8192 }, contextWindowTokens: { value: 200000 }, supportsImages: { value: true } },
    ...extra,
  };
}

describe("selection", () => {
  it.each<{ desc: string; args: [unknown, unknown, unknown?]; expected: object }>([
    { desc: "empty provider and blank model", args: ["", "   "], expected: { provider: "anthropic", model: "claude-fable-5" } },
    { desc: "padded mixed-case provider", args: ["  OpenAI ", " gpt-x "], expected: { provider: "openai", model: "gpt-x" } },
    { desc: "a mode other than chat", args: ["openai", "m", "CHAT"], expected: { openAiApiMode: "responses" } },
    { desc: "chat mode", args: ["openai", "m", "chat"], expected: { openAiApiMode: "chat" } },
  ])("$desc", ({ args, expected }) => {
    setLlmConfig(...args);
    expect(getLlmSelection()).toMatchObject(expected);
  });

  it.each([
    ["anthropic", "anthropic.messages"],
    ["gemini", "google.generative-ai"],
    ["kimi", "moonshotai.chat"],
    ["qwen", "alibaba.chat"],
    ["deepseek", "deepseek.chat"],
    ["mistral", "mistral.chat"],
    ["xai", "xai.chat"],
    ["openrouter", "openrouter.chat"],
    ["openai", "openai.responses"],
  ])("addresses %s through its own adapter", async (provider, adapter) => {
    configureLlmTransport({ origin: harness.origin });
    expect(((await getLanguageModel(provider, "m")) as { provider: string }).provider).toBe(adapter);
  });

  it("uses a responses model for xai-oauth even in chat mode", async () => {
    configureLlmTransport({ origin: harness.origin });
    const model = (await getLanguageModel("xai-oauth", "grok", "chat")) as { provider: string };
    expect(model.provider).toMatch(/responses/);
    expect(((await getLanguageModel("openai", "gpt", "chat")) as { provider: string }).provider).toMatch(/chat/);
  });
});

describe("one-shot generation through /llm", () => {
  it("uses the provider and model configured in the settings, with the gate's same-origin headers", async () => {
    install();
    replyWith("Bonjour");
    expect(await generateAgentText({ maxOutputTokens: 64000, prompt: "translate hello" })).toBe("Bonjour");
    const [request] = harness.requests;
    expect(request!.path).toBe("/chat/completions");
    expect(request!.headers).toMatchObject({
      "x-reelmason-provider": "glm",
      origin: harness.origin,
      "sec-fetch-site": "same-origin",
      authorization: `Bearer ${LLM_PROXY_PLACEHOLDER_KEY}`,
    });
    expect(request!.body).toMatchObject({ model: "glm-custom", max_tokens: 64000 });
    SETTINGS.LLM_GLM_MODEL = "glm-changed";
    await generateAgentText({ maxOutputTokens: 10, prompt: "again" });
    expect(harness.requests[1]!.body).toMatchObject({ model: "glm-changed" });
    SETTINGS.LLM_GLM_MODEL = "glm-custom";
  });

  it("caps the output by the chosen model and removes images it cannot take", async () => {
    install();
    replyWith("ok");
    setAgentModelSnapshot({ choices: [choice({ capabilities: { ...choice().capabilities, supportsImages: { value: false } } })], activeId: "c1", loaded: true });
    await generateAgentText({
      maxOutputTokens: 64000,
      system: "be brief",
      messages: [{ role: "user", content: [{ type: "text", text: "look" }, { type: "image", source: { type: "base64", data: "AAAA", media_type: "image/png" } }] }],
    });
    const body = harness.requests[0]!.body as { model: string; max_tokens: number; messages: Array<{ role: string; content: unknown }> };
    expect(body.model).toBe("glm-chosen");
    expect(body.max_tokens).toBe(8192);
    expect(JSON.stringify(body.messages)).not.toContain("image_url");
    expect(JSON.stringify(body.messages)).toContain("Visual attachment omitted");
  });

  it("passes a provider failure on unchanged", async () => {
    install();
    harness.setHandler((_request, response) => {
      response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "GLM authentication failed" } }));
    });
    await expect(generateAgentText({ maxOutputTokens: 100, prompt: "x" })).rejects.toThrow(/GLM authentication failed/);
    expect(harness.requests).toHaveLength(1);
  });
});

describe("chat-completions stream fix", () => {
  const chunk = (type: string) =>
    `data: ${JSON.stringify({
      id: "s1",
      object: "chat.completion.chunk",
      created: 1,
      model: "fake",
      choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: "call_1", type, function: { name: "move_item", arguments: '{"itemId":"i1"}' } }] }, finish_reason: null }],
    })}`;

  // The OpenAI chat adapter is the one whose parser refuses an empty type.
  it("lets a tool-call delta with an empty type reach the toolkit", async () => {
    install();
    harness.setHandler((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(`${chunk("")}\r\n\r\n`);
      response.write(`data: ${JSON.stringify({ id: "s1", object: "chat.completion.chunk", created: 1, model: "fake", choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] })}\n\n`);
      response.end("data: [DONE]\n\n");
    });
    const result = streamText({
      model: await getLanguageModel("openai", "gpt-x", "chat"),
      prompt: "move it",
      tools: { move_item: tool({ inputSchema: jsonSchema({ type: "object", properties: { itemId: { type: "string" } } }) }) },
    });
    const calls = await result.toolCalls;
    expect(calls.map((call) => [call.toolName, call.input])).toEqual([["move_item", { itemId: "i1" }]]);
  });

  it("rewrites only empty types and keeps every other byte and line terminator", async () => {
    const body = `${chunk("function")}\r\n\r\n${chunk("")}\n: comment\ndata: not json\n${chunk("")}`;
    const fixed = withChatCompletionsStreamFix(async () => new Response(body, { headers: { "content-type": "Text/Event-Stream", "content-length": "1" } }));
    const response = await fixed("http://x/llm/chat/completions");
    const text = await response.text();
    expect(response.headers.get("content-length")).toBeNull();
    const lines = text.split(/(?<=\n)/);
    expect(lines[0]).toBe(`${chunk("function")}\r\n`);
    expect(text).not.toContain('"type":""');
    expect(text).toContain("\n: comment\ndata: not json\n");
    expect(rewriteLine(`${chunk("function")}\n`)).toBe(`${chunk("function")}\n`);
  });

  it.each<{ desc: string; path: string; init: ResponseInit & { body?: string } }>([
    { desc: "another path", path: "/llm/messages", init: { headers: { "content-type": "text/event-stream" } } },
    { desc: "a JSON reply", path: "/llm/chat/completions", init: { headers: { "content-type": "application/json" } } },
    { desc: "an error status", path: "/llm/chat/completions", init: { status: 400, headers: { "content-type": "text/event-stream" } } },
  ])("leaves $desc alone", async ({ path, init }) => {
    const original = new Response(chunk(""), init);
    const fixed = withChatCompletionsStreamFix(async () => original);
    expect(await fixed(`http://x${path}`)).toBe(original);
  });
});

describe("bounds", () => {
  it.each([
    [2400, 60000],
    [8000, 200000],
    [24000, 600000],
    [64000, 600000],
    [0, 60000],
    [Number.NaN, 60000],
  ])("generationTimeoutMs(%s) = %s", (tokens, ms) => {
    expect(generationTimeoutMs(tokens)).toBe(ms);
  });

  it.each<[unknown, number]>([
    [0, 3],
    [11, 3],
    [2.5, 3],
    ["5", 3],
    [10, 10],
    [1, 1],
  ])("normalizeAcceptanceIterations(%s) = %s", (value, expected) => {
    expect(normalizeAcceptanceIterations(value)).toBe(expected);
  });
});

describe("inline thinking splitter", () => {
  const run = (chunks: string[]) => {
    const splitter = createInlineThinkingExtractor();
    let text = "";
    let thinking = "";
    for (const chunk of [...chunks.map((c) => splitter.push(c)), splitter.flush()]) {
      text += chunk.text;
      thinking += chunk.thinking;
    }
    return { text, thinking };
  };

  it("gives the same split when tags are cut across chunks", () => {
    const whole = run(["Hi <think>plan it</think> done"]);
    expect(whole).toEqual({ text: "Hi  done", thinking: "plan it" });
    expect(run(["Hi <thi", "nk>plan it</th", "ink> done"])).toEqual(whole);
  });

  it("releases a held partial tag as text at the end, and needs the matching closing tag", () => {
    const splitter = createInlineThinkingExtractor();
    expect(splitter.push("answer <thi")).toEqual({ text: "answer ", thinking: "" });
    expect(splitter.flush()).toEqual({ text: "<thi", thinking: "" });
    expect(run(["<thinking>a</think>b"])).toEqual({ text: "", thinking: "a</think>b" });
  });
});
