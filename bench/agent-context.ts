// prepareContext on a 2,000,000-character history, timed against one
// JSON.stringify of that history in the same run.
import { prepareContext } from "../src/agent/compaction";
import type { AgentModelMessage } from "../src/agent/messages";

const TARGET_CHARS = 2_000_000;

/**
 * Builds whole turns of four messages until the running count reaches the target, so the last turn
 * may overshoot it. Each tool call and its result share an id, which keeps the pairs matched.
 */
function history(): AgentModelMessage[] {
  const messages: AgentModelMessage[] = [];
  let chars = 0;
  for (let turn = 0; chars < TARGET_CHARS; turn += 1) {
    const request = `turn ${turn}: trim clip itemId="item_${turn}" and keep /media/uploads/take_${turn}.mp4 ${"words ".repeat(80)}`;
    const result = JSON.stringify({ ok: true, items: Array.from({ length: 20 }, (_, index) => ({ id: `item_${turn}_${index}`, startFrame: index * 30 })) });
    messages.push(
      { role: "user", content: request },
      { role: "assistant", content: [{ type: "tool-call", toolCallId: `call_${turn}`, toolName: "read_timeline", input: { turn } }] },
      { role: "tool", content: [{ type: "tool-result", toolCallId: `call_${turn}`, toolName: "read_timeline", output: { type: "text", value: result } }] },
      { role: "assistant", content: `Done with turn ${turn}.` },
    );
    // The 60 is a flat allowance for the turn's remaining text. JSON keys and escaped quotes add
    // more than that, so the serialized length logged below exceeds the target.
    chars += request.length + result.length + 60;
  }
  return messages;
}

const messages = history();
/**
 * Two million characters against 200,000 tokens would fit only at ten or more characters per
 * token, so the history should overrun the window; the log prints whether compaction ran.
 */
const options = {
  messages,
  system: "You edit videos.",
  modelId: "bench-model",
  contextWindowTokens: 200_000,
  contextWindowEstimated: false,
  maxInputTokens: 200_000,
  maxOutputTokens: 64_000,
  // Answers locally without a model call, so the timing holds no network wait.
  summarize: async (replaced: AgentModelMessage[]) => `Summary of ${replaced.length} messages.`,
};

// Warm both paths once so the figures compare steady-state work.
JSON.stringify(messages);
await prepareContext(options);

const baselineStart = performance.now();
const json = JSON.stringify(messages);
const baselineMs = performance.now() - baselineStart;

const start = performance.now();
const prepared = await prepareContext(options);
const elapsedMs = performance.now() - start;

console.log(`[bench] agent-context: history ${json.length} chars, ${messages.length} messages -> ${prepared.messages.length} (compacted: ${prepared.usage.compacted})`);
console.log(`[bench] agent-context: JSON.stringify ${baselineMs.toFixed(1)} ms, prepareContext ${elapsedMs.toFixed(1)} ms, ratio ${(elapsedMs / baselineMs).toFixed(1)}x`);
