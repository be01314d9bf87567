import { describe, expect, it } from "vitest";
import {
  CHAT_MEDIA_ATTACHED_FALLBACK,
  CHAT_MEDIA_INTRO,
  CHAT_MEDIA_OMITTED_FALLBACK,
  estimateContextTokens,
  estimateTextTokens,
  normalizeLlmMessages,
  prepareChatCompletionsMediaMessages,
  serializeMessagesForPrompt,
  serializeMessagesForSummary,
  USER_MEDIA_OMITTED_FALLBACK,
  withoutModelImages,
  type AgentModelMessage,
} from "../../../src/agent/messages";

const image = (data: string, media_type?: string) => ({ type: "image", source: { type: "base64", data, ...(media_type ? { media_type } : {}) } });
const file = (data: string, mediaType = "image/jpeg") => ({ type: "file" as const, data: { type: "data" as const, data }, mediaType });
const toolWithImage = (id: string, text?: string): AgentModelMessage => ({
  role: "tool",
  content: [
    {
      type: "tool-result",
      toolCallId: id,
      toolName: "view_timeline_frames",
      output: { type: "content", value: [file(`img-${id}`), ...(text ? [{ type: "text" as const, text }] : [])] },
    },
  ],
});

describe("normalizeLlmMessages", () => {
  it("splits a legacy user message into its parts and a tool message, naming results by earlier calls", () => {
    const out = normalizeLlmMessages([
      { role: "assistant", content: [{ type: "tool_use", id: "t1", name: "read_timeline" }, { type: "mystery" }] },
      {
        role: "user",
        content: [
          { type: "text", text: "look" },
          image("AAAA"),
          { type: "tool_result", tool_use_id: "t1", content: "ok" },
          { type: "tool_result", tool_use_id: "t9", content: [{ type: "text", text: "a" }, image("BBBB", "image/png")] },
          image("CCCC", undefined),
          { type: "image", source: { type: "url", url: "http://x" } },
        ],
      },
    ]);
    expect(out).toEqual([
      { role: "assistant", content: [{ type: "tool-call", toolCallId: "t1", toolName: "read_timeline", input: {} }] },
      { role: "user", content: [{ type: "text", text: "look" }, file("AAAA"), file("CCCC")] },
      {
        role: "tool",
        content: [
          { type: "tool-result", toolCallId: "t1", toolName: "read_timeline", output: { type: "text", value: "ok" } },
          {
            type: "tool-result",
            toolCallId: "t9",
            toolName: "unknown_tool",
            output: { type: "content", value: [{ type: "text", text: "a" }, file("BBBB", "image/png")] },
          },
        ],
      },
    ]);
  });

  it("drops empty legacy messages and passes toolkit-form messages through as the same objects", () => {
    const agentForm = { role: "user", content: [{ type: "tool_result", tool_use_id: "x" }, { type: "text", text: "hi", providerOptions: { a: 1 } }] };
    const out = normalizeLlmMessages([
      null,
      { content: "no role" },
      { role: "assistant", content: [{ type: "unknown" }] },
      { role: "system", content: [{ type: "text", text: "x" }] },
      agentForm,
      { role: "user", content: [{ type: "tool_result", tool_use_id: "y", content: { a: 1 } }] },
    ]);
    expect(out[0]).toBe(agentForm);
    expect(out[1]).toEqual({ role: "tool", content: [{ type: "tool-result", toolCallId: "y", toolName: "unknown_tool", output: { type: "text", value: '{"a":1}' } }] });
    expect(out).toHaveLength(2);
  });
});

describe("media adaptation", () => {
  it("moves the images of a run of tool messages into one user message after it", () => {
    const before: AgentModelMessage = { role: "user", content: "show me" };
    const { messages, messagesWithoutMedia, movedMedia } = prepareChatCompletionsMediaMessages([
      before,
      toolWithImage("1", "frame one"),
      toolWithImage("2"),
      toolWithImage("3"),
    ]);
    expect(movedMedia).toBe(true);
    expect(messages[0]).toBe(before);
    expect(messages).toHaveLength(5);
    expect(messages[4]).toEqual({ role: "user", content: [{ type: "text", text: CHAT_MEDIA_INTRO }, file("img-1"), file("img-2"), file("img-3")] });
    expect(messagesWithoutMedia).toHaveLength(4);
    const textOf = (list: AgentModelMessage[], index: number) => (list[index]!.content as Array<{ output: { value: string } }>)[0]!.output.value;
    expect([textOf(messages, 1), textOf(messages, 2)]).toEqual(["frame one", CHAT_MEDIA_ATTACHED_FALLBACK]);
    expect([textOf(messagesWithoutMedia, 1), textOf(messagesWithoutMedia, 2)]).toEqual(["frame one", CHAT_MEDIA_OMITTED_FALLBACK]);
  });

  it("removes user images but keeps documents, with one notice per message", () => {
    const out = withoutModelImages([
      { role: "user", content: [{ type: "text", text: "see" }, file("a", "image/PNG"), file("b", "application/pdf"), { type: "image", image: "x" }] },
      toolWithImage("1"),
    ]);
    expect(out[0]!.content).toEqual([{ type: "text", text: "see" }, file("b", "application/pdf"), { type: "text", text: USER_MEDIA_OMITTED_FALLBACK }]);
    expect(out).toHaveLength(2);
  });
});

describe("token estimates", () => {
  it.each<{ text: string; tokens: number }>([
    { text: "", tokens: 0 },
    { text: "hello", tokens: 2 },
    { text: "字幕", tokens: 2 },
    { text: "😀", tokens: 1 },
    { text: "abcd😀", tokens: 2 },
  ])("'$text' is $tokens tokens", ({ text, tokens }) => {
    expect(estimateTextTokens(text)).toBe(tokens);
  });

  it("counts overhead per message, files at a flat rate and tool JSON", () => {
    expect(estimateContextTokens([{ role: "user", content: [] }])).toBe(4);
    expect(estimateContextTokens([{ role: "user", content: [file("x")] }], "abcd", 10)).toBe(1 + 1200 + 4 + 10);
    const call: AgentModelMessage = { role: "assistant", content: [{ type: "tool-call", toolCallId: "1", toolName: "t", input: { a: 1 } }] };
    expect(estimateContextTokens([call])).toBe(Math.ceil('{"a":1}'.length / 4) + 4);
  });
});

describe("transcripts", () => {
  it("cuts long tool values in the summary transcript only", () => {
    const big = "x".repeat(20000);
    const messages: AgentModelMessage[] = [
      { role: "user", content: "  " },
      { role: "tool", content: [{ type: "tool-result", toolCallId: "1", toolName: "read_timeline", output: { type: "text", value: big } }] },
    ];
    const summary = serializeMessagesForSummary(messages);
    const full = JSON.stringify({ type: "text", value: big });
    expect(summary).toBe(`USER:\n[no text content]\n\nTOOL:\n[tool result: read_timeline] ${full.slice(0, 12000)}\n...[truncated for context summary]`);
    expect(serializeMessagesForPrompt(messages)).toContain(full);
  });
});
