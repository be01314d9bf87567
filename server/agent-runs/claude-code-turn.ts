// Claude Code as a run back end. Its tools run through our MCP endpoint, so
// this only reports their results; it resumes the agent's own session across
// the turns of one conversation and falls back to a fresh one.
import { compactToolResultForModel } from "../../src/agent/toolResults";
import { serializeMessagesForPrompt, type AgentModelMessage } from "../../src/agent/messages";
import { codexToolHistoryEntry } from "../../src/agent/codex/toolHistory";
import {
  claudeCodeSessionKey,
  forgetClaudeCodeSession,
  recallClaudeCodeSession,
  rememberClaudeCodeSession,
} from "../claude-code/resume-store";
import { runServerClaudeCodeTurn } from "../claude-code/routes";
import type { CodingAgentTurnEvent, CodingAgentTurnRequest } from "../coding-agent/turn-contract";
import {
  commandLineOutcome,
  prepareCommandLineContext,
  runAttempt,
  runRequestId,
  StreamedText,
  summaryRequest,
  summaryTurn,
  usageFromEvent,
} from "./command-line-turns";
import { runStore } from "./store";
import { digestToolArgs } from "./store-values";
import type { SubprocessTurnInput, TurnOutcome } from "./turn-types";

/**
 * Ten minutes, applied to each attempt separately: a resumed attempt that is followed by a fresh
 * one starts a new timer.
 */
export const CLAUDE_CODE_TURN_TIMEOUT_MS = 600_000;

/** The last user message alone; every message when there is none. */
export function latestUserPrompt(messages: readonly AgentModelMessage[]): string {
  // Scans from the end because a resumed session is sent only what the user said last; the
  // fallback below keeps the prompt from being built out of no message at all.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]!.role === "user") return serializeMessagesForPrompt([messages[index]!]);
  }
  return serializeMessagesForPrompt(messages);
}

/**
 * Gives the newlines needed to put a blank line between two messages: "abc" needs two, "abc\n"
 * needs one, and an empty tail or one already ending in a blank line needs none.
 */
export function claudeCodeMessageSeparator(tail: string): string {
  if (!tail || tail.endsWith("\n\n")) return "";
  return tail.endsWith("\n") ? "\n" : "\n\n";
}

export function summarizeWithClaudeCode(input: SubprocessTurnInput, prompt: string, maxOutputTokens: number, systemPrompt: string): Promise<string> {
  const request = summaryRequest(input, prompt, systemPrompt);
  // The shared summary request carries no model, so the run's choice is added here when there is
  // one.
  if (input.model) request.model = input.model;
  // Summaries read untrusted conversation text: no MCP server, no token.
  const run = (req: CodingAgentTurnRequest, emit: Parameters<typeof runServerClaudeCodeTurn>[1], signal: AbortSignal) =>
    runServerClaudeCodeTurn(req, emit, signal, { withoutTools: true });
  return summaryTurn(run, request, input.signal, maxOutputTokens, "Claude Code");
}

export async function executeServerClaudeCodeTurn(input: SubprocessTurnInput): Promise<TurnOutcome> {
  const { run } = input;
  const overheadText = JSON.stringify(input.schemas);
  const prepared = await prepareCommandLineContext(input, overheadText, (prompt, maxOutputTokens, system) =>
    summarizeWithClaudeCode(input, prompt, maxOutputTokens, system),
  );
  const key = claudeCodeSessionKey({ projectId: run.projectId, sessionGeneration: run.sessionGeneration, model: run.model });
  let resumeId: string | undefined;
  // Compaction has replaced the transcript, so the stored session no longer matches it. With
  // resumeId left undefined, the attempt below sends the prepared messages in full.
  if (prepared.usage.compacted) forgetClaudeCodeSession(key);
  else resumeId = recallClaudeCodeSession(key);

  // Creating this pushes the text-start event, so it is done once, outside the attempts; a
  // fallback attempt then shares one start and one end with the first.
  const streamed = new StreamedText(run);
  const history: AgentModelMessage[] = [];
  let thinkingTail = "";
  let startedArgs = new Map<string, unknown>();
  let reportedSession: string | undefined;
  let errorMessage: string | undefined;
  let done = false;
  let failure: unknown;

  const onEvent = (event: CodingAgentTurnEvent) => {
    switch (event.type) {
      case "text-delta": {
        const delta = event.startsMessage ? claudeCodeMessageSeparator(streamed.visible) + event.delta : event.delta;
        streamed.text(delta);
        return;
      }
      case "thinking-delta": {
        const delta = event.startsMessage ? claudeCodeMessageSeparator(thinkingTail) + event.delta : event.delta;
        // Two characters are enough, since the separator only checks for one or two trailing
        // newlines.
        thinkingTail = (thinkingTail + delta).slice(-2);
        streamed.thinking(delta);
        return;
      }
      case "tool-start":
        startedArgs.set(event.callId, event.args);
        return;
      case "tool-end": {
        // Arguments seen at the start take precedence over those on the end event. Testing with
        // has keeps a recorded undefined from being mistaken for a call that was never announced.
        const args = startedArgs.has(event.callId) ? startedArgs.get(event.callId) : event.args;
        startedArgs.delete(event.callId);
        // History takes the result as reported, while the run event below carries a compacted
        // copy, or a fixed message when the call failed.
        history.push(codexToolHistoryEntry({ name: event.name, args }, { success: event.success, result: event.result }));
        runStore.pushRunEvent(run, "tool-result", {
          toolCallId: event.callId,
          toolName: event.name,
          argsDigest: digestToolArgs(args ?? {}),
          ...(event.success ? { result: compactToolResultForModel(event.result) } : { error: "Claude Code tool call failed." }),
        });
        return;
      }
      case "context-usage":
        runStore.recordServerContextUsage(
          run,
          usageFromEvent(event, prepared, input.requestIndex, ["cacheReadTokens"]),
          input.schemas.length,
          overheadText.length,
        );
        return;
      case "error":
        errorMessage = event.message;
        return;
      case "done":
        done = true;
        return;
      case "session":
        // Only held here; it is stored after the attempts, once the turn is known to have ended
        // well.
        reportedSession = event.sessionId;
        return;
      default:
        return;
    }
  };

  // Runs one attempt. With a session id the prompt is the latest user message alone, and without
  // one it is the whole prepared transcript, because a fresh session knows nothing of the
  // conversation.
  const attempt = async (sessionId: string | undefined) => {
    const request: CodingAgentTurnRequest = {
      requestId: runRequestId(run, input.requestIndex),
      system: input.instructions,
      prompt: sessionId ? latestUserPrompt(prepared.messages) : serializeMessagesForPrompt(prepared.messages),
      projectId: input.projectId,
      model: input.model,
      tools: [],
      ...(input.approvalMode ? { approvalMode: input.approvalMode } : {}),
      ...(sessionId ? { sessionId } : {}),
    };
    try {
      await runAttempt(runServerClaudeCodeTurn, request, onEvent, input.signal, CLAUDE_CODE_TURN_TIMEOUT_MS, "Claude Code");
    } catch (error) {
      // Kept rather than thrown, so that the fallback can still run and the streamed text is
      // closed before the error leaves this function.
      failure = error;
    }
  };

  await attempt(resumeId);
  // A retry is allowed only if the resumed attempt showed no text, finished no tool call and was
  // not aborted. Otherwise a second attempt could repeat visible output or tool effects.
  if (resumeId && !input.signal.aborted && !streamed.visible && history.length === 0 && !done) {
    // The resumed session gave nothing: start afresh with the whole transcript.
    forgetClaudeCodeSession(key);
    // The first attempt's outcome must be cleared, or its error would fail the turn even after the
    // fresh attempt succeeds.
    failure = undefined;
    errorMessage = undefined;
    reportedSession = undefined;
    startedArgs = new Map();
    await attempt(undefined);
  }
  // A session is kept only after a turn with a done event and no error. If such a turn reported no
  // id, the entry already stored stays as it is.
  if (failure !== undefined || errorMessage !== undefined || !done) forgetClaudeCodeSession(key);
  else if (reportedSession) rememberClaudeCodeSession(key, reportedSession);

  return commandLineOutcome(input, prepared, streamed, history, { failure, errorMessage, done }, "Claude Code");
}
