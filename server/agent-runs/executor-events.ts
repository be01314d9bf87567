// A model's streamed reply as few, bounded run events: visible text and
// reasoning in deltas of at most 8192 units, flushed at least every 2 s.
import type { TextStreamPart, ToolSet } from "ai";
import { createInlineThinkingExtractor } from "../../src/agent/inlineThinking";
import { effectiveOutputTokenBudget } from "../../src/agent/outputTokenBudget";
import { runTimers } from "./clock";
import { runStore } from "./store";
import type { ServerAgentRun, ServerRunEventType } from "./store-types";

/**
 * Counted in string length, that is UTF-16 units, so the UTF-8 size of one event can be larger.
 */
export const TEXT_EVENT_CHARS = 8192;
export const TEXT_FLUSH_PERIOD_MS = 2000;

type EventStore = Pick<typeof runStore, "pushRunEvent">;

/**
 * The two counts differ for text outside ASCII: "é" has a characterCount of 1 and a utf8Bytes of
 * 2.
 */
export function serverRunTextMetadata(text: string): { characterCount: number; utf8Bytes: number } {
  return { characterCount: text.length, utf8Bytes: Buffer.byteLength(text, "utf8") };
}

/**
 * Sends full pieces and returns what the caller must hold and put in front of its next text. With
 * 20000 units pending, two events of 8192 go out and 3616 units come back; with force, those 3616
 * go out as a third event and the result is empty.
 */
export function flushRunEvents(run: ServerAgentRun, eventType: ServerRunEventType, pending: string, force: boolean, store: EventStore = runStore): string {
  let rest = pending;
  while (rest.length >= TEXT_EVENT_CHARS) {
    store.pushRunEvent(run, eventType, { text: rest.slice(0, TEXT_EVENT_CHARS) });
    rest = rest.slice(TEXT_EVENT_CHARS);
  }
  // The check on rest keeps a forced flush from pushing an empty delta when the text divided
  // exactly.
  if (force && rest) {
    store.pushRunEvent(run, eventType, { text: rest });
    return "";
  }
  return rest;
}

export const flushTextEvents = (run: ServerAgentRun, pending: string, force: boolean, store?: EventStore) =>
  flushRunEvents(run, "text-delta", pending, force, store);
export const flushThinkingEvents = (run: ServerAgentRun, pending: string, force: boolean, store?: EventStore) =>
  flushRunEvents(run, "thinking-delta", pending, force, store);

/** Consumes one step's part stream into text and thinking events; gives the visible text. */
export async function collectServerText(
  run: ServerAgentRun,
  stream: AsyncIterable<TextStreamPart<ToolSet>>,
  store: EventStore = runStore,
): Promise<string> {
  // Reasoning can arrive inside ordinary text as well as in its own parts. The extractor splits it
  // out and may hold back an unfinished piece, so it needs a flush at the end.
  const extractor = createInlineThinkingExtractor();
  let visible = "";
  let pendingText = "";
  let pendingThinking = "";
  // Keeps two records: visible grows to the whole reply for the result and the final counts, while
  // pendingText holds only what has not been sent.
  const visibleInput = (text: string) => {
    if (!text) return;
    visible += text;
    pendingText = flushTextEvents(run, pendingText + text, false, store);
  };
  const thinkingInput = (text: string) => {
    if (!text) return;
    pendingThinking = flushThinkingEvents(run, pendingThinking + text, false, store);
  };
  const forceFlush = () => {
    if (pendingText) pendingText = flushTextEvents(run, pendingText, true, store);
    if (pendingThinking) pendingThinking = flushThinkingEvents(run, pendingThinking, true, store);
  };
  // The extractor's tail goes through the same two inputs before the forced flush. That order
  // makes the counts in text-end match the text deltas sent before it.
  const finish = () => {
    const tail = extractor.flush();
    visibleInput(tail.text);
    thinkingInput(tail.thinking);
    forceFlush();
    store.pushRunEvent(run, "text-end", serverRunTextMetadata(visible));
  };
  // Without the timer, a slow reply would stay unseen until 8192 units had gathered. Its callback
  // runs only while the loop awaits a part, so it cannot interrupt an append to the pending text.
  const timer = runTimers.setInterval(forceFlush, TEXT_FLUSH_PERIOD_MS);
  try {
    for await (const part of stream) {
      // The toolkit reports a failure as a part of the stream. What had already arrived is sent
      // and closed with text-end before the error is thrown, so readers keep the partial reply.
      if (part.type === "error") {
        runTimers.clearInterval(timer);
        finish();
        throw part.error;
      }
      if (part.type === "reasoning-delta") thinkingInput(part.text);
      else if (part.type === "text-delta") {
        const split = extractor.push(part.text);
        visibleInput(split.text);
        thinkingInput(split.thinking);
      }
    }
  } finally {
    runTimers.clearInterval(timer);
  }
  finish();
  return visible;
}

/**
 * The request may lower the model's budget but never raise it. With 8000 requested and a budget of
 * 32000 the result is 8000; with a budget of 5000 it is 5000.
 */
export function resolveServerRunMaxOutputTokens(requested: number, capabilityLimit: number, contextWindow: number, estimatedInputTokens: number): number {
  return Math.min(requested, effectiveOutputTokenBudget(capabilityLimit, contextWindow, estimatedInputTokens));
}
