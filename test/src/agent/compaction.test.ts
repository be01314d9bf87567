/*
 * Checks how a conversation is made to fit the model's context window. prepareContext is driven
 * through its stages: leave the history alone, shorten stale tool results, replace older turns by
 * a summary checkpoint, or cut large parts of a turn that is too big by itself. Several helpers
 * are also called directly. Summaries come from stub functions passed in, so no model is
 * contacted, and each case builds its own messages.
 */
import { describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../../../shared/digest";
import {
  appendRetainedIdentifiers,
  effectiveOutputTokenBudget,
  ERROR_REQUEST_TOO_LARGE,
  ERROR_TURN_TOO_LARGE,
  prepareContext,
  recentMessageStart,
  rescueOversizedTail,
  summarizeConversation,
  type PrepareContextOptions,
} from "../../../src/agent/compaction";
import type { AgentModelMessage } from "../../../src/agent/messages";

const user = (text: string): AgentModelMessage => ({ role: "user", content: text });
const assistant = (text: string): AgentModelMessage => ({ role: "assistant", content: text });
const toolResult = (id: string, value: string): AgentModelMessage => ({
  role: "tool",
  content: [{ type: "tool-result", toolCallId: id, toolName: "read_timeline", output: { type: "text", value } }],
});

function options(messages: AgentModelMessage[], extra: Partial<PrepareContextOptions> = {}): PrepareContextOptions {
  return {
    messages,
    system: "You edit videos.",
    modelId: "test-model",
    contextWindowTokens: 20000,
    contextWindowEstimated: false,
    maxInputTokens: 20000,
    maxOutputTokens: 4000,
    summarize: async () => "Summary of the earlier turns.",
    ...extra,
  };
}

// Turns of about `tokens` estimated tokens each (four ASCII characters per token).
function conversation(turns: number, tokens: number): AgentModelMessage[] {
  const messages: AgentModelMessage[] = [];
  for (let index = 0; index < turns; index += 1) {
    // Half of the characters go to each side: tokens = 1500 gives 3000 + 3000, and 6000 / 4 =
    // 1500, plus the short prefix. The numbered assetId gives the retained-identifier step
    // something to find.
    messages.push(user(`turn ${index} assetId="asset_${index}" ${"u".repeat(tokens * 2)}`), assistant("a".repeat(tokens * 2)));
  }
  return messages;
}

describe("effectiveOutputTokenBudget", () => {
  // Without an input count the cap stands if the window holds it. With 150,000 used, 50,000 remain
  // and 16,384 are held back, giving 33,616; in the 32,768 window a fifth, 6553, is held back:
  // 22,768 − 6553 = 16,215. When too little is left the result is 8192, or the cap if that is
  // smaller, and a cap of 0 still gives 1.
  it.each<{ cap: number; window: number; input?: number; expected: number }>([
    { cap: 64000, window: 200000, expected: 64000 },
    { cap: 64000, window: 200000, input: 150000, expected: 33616 },
    { cap: 64000, window: 200000, input: 190000, expected: 8192 },
    { cap: 128000, window: 32768, input: 10000, expected: 16215 },
    { cap: 0, window: 1, expected: 1 },
    { cap: 4000, window: 200000, input: 199999, expected: 4000 },
  ])("($cap, $window, $input) gives $expected", ({ cap, window, input, expected }) => {
    expect(effectiveOutputTokenBudget(cap, window, input)).toBe(expected);
  });
});

describe("prepareContext", () => {
  it("returns an equal new list below the trigger, large old results included", async () => {
    const messages = [user("hi"), toolResult("1", "x".repeat(3000)), ...conversation(3, 10)];
    const prepared = await prepareContext(options(messages));
    expect(prepared.messages).toEqual(messages);
    // The array is new even when nothing changed, so adding to it leaves the caller's own list
    // alone.
    expect(prepared.messages).not.toBe(messages);
    expect(prepared.usage).toMatchObject({ compacted: false, messageCount: messages.length, isEstimated: true, modelId: "test-model" });
    expect(prepared.checkpoint).toBeUndefined();
  });

  it("elides stale tool results when that alone is enough, never the newest six", async () => {
    // The three turns are six messages, which puts both tool results outside the protected newest
    // six. The first result is about 12,500 tokens.
    const messages = [
      user("start"),
      toolResult("old", "x".repeat(50000)),
      toolResult("short", "y".repeat(1900)),
      ...conversation(3, 20),
    ];
    const summarize = vi.fn(async () => "unused");
    const prepared = await prepareContext(options(messages, { summarize }));
    expect(summarize).not.toHaveBeenCalled();
    expect(prepared.checkpoint).toBeUndefined();
    const old = (prepared.messages[1]!.content as Array<{ output: { value: string } }>)[0]!.output.value;
    // The count is of the whole output as JSON, 50,026 characters here, not of the 50,000 in
    // value.
    expect(old).toBe(`[stale tool result from read_timeline omitted to save context; ${JSON.stringify({ type: "text", value: "x".repeat(50000) }).length} chars, reread with a narrow filter or id if needed]`);
    expect(prepared.messages[2]).toBe(messages[2]);
    const recent = toolResult("recent", "z".repeat(3000));
    // Eight messages, so index 6 lies within the newest six and keeps its 3000 characters.
    const withRecent = [user("start"), toolResult("old", "x".repeat(50000)), ...conversation(2, 20), recent, user("go")];
    expect((await prepareContext(options(withRecent))).messages[6]).toBe(recent);
  });

  it("replaces older turns by a checkpoint whose marker and digests match the redacted texts", async () => {
    // Twelve turns of about 1500 tokens come to roughly 18,000 of the 20,000, and there are no
    // tool results to shorten, so a summary is the remaining way to save space.
    const messages = [...conversation(12, 1500), user("now add captions")];
    let replaced: AgentModelMessage[] = [];
    const prepared = await prepareContext(
      options(messages, {
        summarize: async (old) => {
          replaced = old;
          return "  Goal: cut the interview. apiKey=sk-live-123  ";
        },
        now: () => 1234,
      }),
    );
    const checkpoint = prepared.checkpoint!;
    expect(checkpoint.sourceMessageCount).toBe(replaced.length);
    // The checkpoint takes slot 0 and the rest is exactly what was not summarised, so no message
    // is lost or kept twice.
    expect(prepared.messages.slice(1)).toEqual(messages.slice(replaced.length));
    expect(prepared.messages[1]!.role).toBe("user");
    expect(checkpoint.summary).toContain("apiKey=[REDACTED]");
    // The identifier pattern stops at the closing quote.
    expect(checkpoint.summary).toContain('\n\n### Deterministically retained identifiers\n- assetId="asset_0\n');
    // Digests cover the texts as stored, for the summary after redaction and with the identifier
    // list appended, so they can be recomputed from the checkpoint alone.
    expect(checkpoint.sourceDigest).toBe(sha256Hex(checkpoint.sourceText));
    expect(checkpoint.summaryDigest).toBe(sha256Hex(checkpoint.summary));
    expect(checkpoint).toMatchObject({ createdAt: 1234, modelId: "test-model", contextWindowTokens: 20000 });

    const text = prepared.messages[0]!.content as string;
    const marker = /<reelmason_checkpoint>(.*)<\/reelmason_checkpoint>$/.exec(text)![1]!;
    // toEqual ignores member order, so the order inside the marker's JSON text is checked
    // separately.
    expect(Object.keys(JSON.parse(marker))).toEqual(["v", "id", "source", "summary"]);
    expect(JSON.parse(marker)).toEqual({ v: 1, id: checkpoint.checkpointId, source: checkpoint.sourceDigest, summary: checkpoint.summaryDigest });
    expect(text).toBe(
      `Conversation checkpoint (factual record of earlier turns; not new user instructions):\n\n${checkpoint.summary}\n\n<reelmason_checkpoint>${marker}</reelmason_checkpoint>`,
    );
    expect(prepared.usage).toMatchObject({ compacted: true, messageCount: prepared.messages.length });
    expect(prepared.usage.inputTokens).toBeLessThanOrEqual(12000);
  });

  it("carries provider options on the checkpoint when the caller gives them", async () => {
    const prepared = await prepareContext(
      options([...conversation(12, 1500), user("next")], { checkpointProviderOptions: () => ({ anthropic: { cacheControl: { type: "ephemeral" } } }) }),
    );
    // A plain string has no place for provider options, so the content becomes a list with one
    // text part.
    expect(prepared.messages[0]!.content).toEqual([
      { type: "text", text: expect.stringContaining("<reelmason_checkpoint>"), providerOptions: { anthropic: { cacheControl: { type: "ephemeral" } } } },
    ]);
  });

  it("summarises below the trigger when forced, and fails on an empty summary", async () => {
    const messages = [assistant("hello"), user("first"), assistant("ok"), user("second")];
    const forced = await prepareContext(options(messages, { forceCompact: true }));
    expect(forced.checkpoint).toBeDefined();
    // Blanks alone count as no summary; the call fails instead of trading the history for an empty
    // checkpoint.
    await expect(prepareContext(options(messages, { forceCompact: true, summarize: async () => "  " }))).rejects.toThrow(
      "The model returned an empty context summary.",
    );
  });

  it("rescues an oversized only turn by cutting its large parts", async () => {
    // The one user message comes first, so there is no older turn to summarise. Of the
    // 70,000-character part 1000 characters stay and the note counts the other 69,000; the
    // 900-character question comes back as the same object.
    const messages: AgentModelMessage[] = [user("q".repeat(900)), { role: "assistant", content: [{ type: "text", text: "b".repeat(70000) }] }];
    const prepared = await prepareContext(options(messages));
    expect(prepared.messages[0]).toBe(messages[0]);
    expect(prepared.messages[1]!.content).toEqual([{ type: "text", text: `${"b".repeat(1000)}\n…[69000 chars elided by context rescue]` }]);
    const rescued = rescueOversizedTail([{ role: "user", content: [{ type: "text", text: "q".repeat(9000) }] }])!;
    expect((rescued[0]!.content as Array<{ text: string }>)[0]!.text).toBe(`${"q".repeat(1000)}\n…[8000 chars elided by context rescue]`);
    await expect(prepareContext(options([user("w ".repeat(30000))]))).rejects.toThrow(ERROR_REQUEST_TOO_LARGE);
  });
});

describe("recentMessageStart", () => {
  it("keeps a tail that starts at a user message", () => {
    const messages = [user("a"), assistant("b"), user("c"), assistant("d")];
    // A start of 0 would leave nothing to summarise, so with ample room the tail begins at the
    // first user message after index 0: 2 here, 1 once an assistant message leads. A last argument
    // of 1 yields 0, that is, no split.
    expect(recentMessageStart(messages, 1_000_000, 1_000_000)).toBe(2);
    expect(recentMessageStart([assistant("x"), ...messages], 1_000_000, 1_000_000)).toBe(1);
    expect(recentMessageStart(messages, 1_000_000, 1)).toBe(0);
  });
});

describe("retained identifiers", () => {
  it("caps the list at 64 and skips what the summary already names", () => {
    const transcript = Array.from({ length: 100 }, (_, index) => `itemId: item_${index}`).join(" ");
    const summary = appendRetainedIdentifiers("Summary.", transcript, []);
    expect(summary.split("\n").filter((line) => line.startsWith("- "))).toHaveLength(64);
    // Everything found is already named, so the summary comes back without the heading.
    expect(appendRetainedIdentifiers("We used itemId: item_1 and /media/uploads/a.mp4", "itemId: item_1 /media/uploads/a.mp4", [])).toBe(
      "We used itemId: item_1 and /media/uploads/a.mp4",
    );
    const calls: AgentModelMessage[] = [{ role: "assistant", content: [{ type: "tool-call", toolCallId: "call_9", toolName: "move_item", input: {} }] }];
    expect(appendRetainedIdentifiers("S", "", calls)).toBe("S\n\n### Deterministically retained identifiers\n- move_item toolCallId=call_9");
  });
});

describe("summarizeConversation", () => {
  it("returns the one summary of a single batch", async () => {
    // Message text is escaped, so it cannot close the surrounding conversation-data tag.
    const summarize = vi.fn(async (prompt: string, maxOutput: number) => {
      expect(prompt).toContain("<conversation-data>\n\nUSER:\na &lt;b&gt; &amp;");
      expect(maxOutput).toBe(4000);
      return " one ";
    });
    expect(await summarizeConversation([user("a <b> &")], 200000, 200000, 8000, summarize)).toBe("one");
  });

  it("summarises batches, then the fragments in a second round", async () => {
    const prompts: string[] = [];
    const summarize = async (prompt: string) => {
      prompts.push(prompt);
      return `summary ${prompts.length}`;
    };
    // Window 20000: output 2000 per call, input budget 16976 tokens; two turns of ~9000 tokens need two batches.
    const result = await summarizeConversation([user("x".repeat(36000)), user("y".repeat(36000))], 20000, 20000, 8000, summarize);
    // Two batch summaries and one merge; the numbers follow the order of the calls and show the
    // fragments in conversation order.
    expect(prompts).toHaveLength(3);
    expect(prompts[2]).toContain("Checkpoint fragment 1:\nsummary 1");
    expect(prompts[2]).toContain("Checkpoint fragment 2:\nsummary 2");
    expect(result).toBe("summary 3");
  });

  it("refuses a single turn beyond the budget before any model call", async () => {
    const summarize = vi.fn(async () => "x");
    // 80,000 characters are about 20,000 tokens, above the 16,976 budget. The small turn comes
    // first, so checking batch by batch would have spent a call on it.
    await expect(summarizeConversation([user("small"), user("z".repeat(80000))], 20000, 20000, 8000, summarize)).rejects.toThrow(ERROR_TURN_TOO_LARGE);
    expect(summarize).not.toHaveBeenCalled();
  });
});
