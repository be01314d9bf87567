/*
 * Checks the layer that turns the output of command-line agents into run messages and events.
 * Bridged turns run against hand-written backends that emit events and receive settlements, so no
 * subprocess is involved there. The remaining tests feed single values to the history, separator
 * and line translation functions, except for the summary test, which launches a fake executable
 * and inspects how it was called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAcceptanceLoop } from "../../../server/agent-runs/acceptance-loop";
import { createServerToolActivation } from "../../../server/agent-runs/browser-tool";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { claudeCodeMessageSeparator, summarizeWithClaudeCode } from "../../../server/agent-runs/claude-code-turn";
import { translateClaudeCodeLine } from "../../../server/claude-code/turn-runner";
import { writeFakeClaude } from "../../helpers/fakeClaude";
import { executeBridgedTurn, type BridgedBackend } from "../../../server/agent-runs/codex-turn";
import { canonicalServerRunToolCatalog } from "../../../server/agent-runs/tool-policy";
import type { SubprocessTurnInput } from "../../../server/agent-runs/turn-types";
import type { ToolResultSettlement } from "../../../server/coding-agent/turn-contract";
import { codexToolHistoryEntry } from "../../../src/agent/codex/toolHistory";
import { ToolActivation } from "../../../src/agent/toolActivation";
import type { TempRoot } from "../../helpers/tempStore";
import { createdRun, openRunStore, registry } from "./runStoreHarness";

let root: TempRoot;
beforeEach(async () => {
  root = await openRunStore();
});
afterEach(() => root.remove());

/**
 * Builds a complete turn input around a newly created run. The random run id keeps runs apart when
 * several inputs are built, and the schemas come from the same activation that the turn receives,
 * so the two agree.
 */
async function turnInput(): Promise<SubprocessTurnInput> {
  const run = await createdRun(registry(), "p1", `run-${Math.random()}`);
  const catalog = canonicalServerRunToolCatalog(false);
  const activation = createServerToolActivation(new ToolActivation(catalog, [], []), createAcceptanceLoop(false, 0));
  return {
    run,
    messages: [{ role: "user", content: "Go." }],
    instructions: "Rules.",
    maxInputTokens: 100_000,
    maxOutputTokens: 4000,
    contextWindowTokens: 128_000,
    contextWindowEstimated: false,
    signal: new AbortController().signal,
    activation,
    requestIndex: 1,
    schemas: activation.current.schemas(),
    model: "m",
    askOnly: false,
    projectId: "p1",
  };
}

describe("bridged turns", () => {
  it("answers a tool outside the catalog as a failed call and keeps it in the history", async () => {
    const settled: ToolResultSettlement[] = [];
    const backend: BridgedBackend = {
      label: "Codex",
      limitMs: null,
      overhead: () => [],
      summarize: async () => "summary",
      request: (input) => ({ requestId: `run-${input.run.id}-1`, system: "", prompt: "", projectId: "p1", tools: [] }),
      // Settlements are collected here, and the scripted `run` below watches the same array to
      // learn when its tool call has been answered.
      settle: (settlement) => settled.push(settlement),
      run: async (_request, emit) => {
        emit({ type: "text-delta", delta: "Trying." });
        emit({ type: "tool-start", callId: "x1", name: "no_such_tool", args: { a: 1 } });
        // Waits for the answer to the tool call before ending the turn, as an agent would.
        // Emitting done straight away could finish the turn before the settlement arrives.
        while (settled.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
        emit({ type: "done" });
      },
    };
    const input = await turnInput();
    const outcome = await executeBridgedTurn(input, backend);
    expect(settled).toEqual([{ requestId: `run-${input.run.id}-1`, callId: "x1", success: false, result: { error: "Unknown tool: no_such_tool" } }]);
    // Text emitted before the tool call becomes its own message, so the history keeps the order of
    // events. The call and its failed result then share one entry.
    expect(outcome.messages.slice(-2)).toEqual([
      { role: "assistant", content: "Trying." },
      {
        role: "assistant",
        content: '[tool call: no_such_tool] {"a":1}\n[tool result: no_such_tool; success=false] {"error":"Unknown tool: no_such_tool"}',
      },
    ]);
    // A call to an unknown tool does not fail the turn, but it stays on record as an unresolved
    // failure.
    expect(input.activation.toolFailures.hasUnresolved).toBe(true);
  });

  // The first backend returns without emitting anything, so the missing terminal event is itself
  // the error. The second emits an error event, whose message becomes the rejection.
  it.each([
    [async () => undefined, "Codex turn ended without a terminal event."],
    [async (_r: unknown, emit: (event: never) => void) => emit({ type: "error", message: "agent broke" } as never), "agent broke"],
  ])("fails a turn without done %#", async (run, message) => {
    const backend: BridgedBackend = {
      label: "Codex",
      limitMs: null,
      overhead: () => [],
      summarize: async () => "",
      request: () => ({ requestId: "r", system: "", prompt: "", projectId: "p1", tools: [] }),
      settle: () => undefined,
      run: run as BridgedBackend["run"],
    };
    await expect(executeBridgedTurn(await turnInput(), backend)).rejects.toThrow(message);
  });
});

describe("history entries", () => {
  it("omits image payloads and marks tools a search activated", () => {
    // With no `args` the call is written as null. The three image entries shrink to a text with
    // their count, while the other fields of the result are kept as they are.
    expect(codexToolHistoryEntry({ name: "render_frames" }, { success: true, result: { __images: [{}, {}, {}], note: "n" } })).toEqual({
      role: "assistant",
      content: '[tool call: render_frames] null\n[tool result: render_frames; success=true] {"__images":"[3 image payloads omitted]","note":"n"}',
    });
    const search = codexToolHistoryEntry({ name: "ToolSearch", args: { q: "edit" } }, { success: true, result: { activatedTools: ["edit_item"] } });
    // For a tool search the content is a list of parts instead of a string, which leaves room for
    // the activated tool names in the provider options.
    expect(search.content).toEqual([expect.objectContaining({ type: "text", providerOptions: { reelmason: { activatedTools: ["edit_item"] } } })]);
  });

  // Tops up the line breaks at the end of the text to two, which makes a blank line: "a" needs
  // both, "a\n" needs one more, "a\n\n" needs none. Empty text has nothing to be separated from.
  it.each([
    ["", ""],
    ["a", "\n\n"],
    ["a\n", "\n"],
    ["a\n\n", ""],
  ])("separates a new message after %j with %j", (tail, separator) => {
    expect(claudeCodeMessageSeparator(tail)).toBe(separator);
  });
});

describe("Claude Code summaries and result lines", () => {
  it("runs a summary turn with no MCP server and no token", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-claude-summary-"));
    const claude = writeFakeClaude(dir, {
      turns: { "*": { lines: [{ type: "assistant", message: { content: [{ type: "text", text: "Short summary." }] } }, { type: "result", subtype: "success" }] } },
    });
    // Points the launcher at the fake executable. The variable belongs to the whole process, so
    // the `finally` block removes it even when an assertion fails.
    process.env.REELMASON_CLAUDE_CODE_PATH = claude.file;
    try {
      const text = await summarizeWithClaudeCode(await turnInput(), "the transcript", 100, "Summarise.");
      expect(text).toBe("Short summary.");
      const [call] = claude.calls();
      expect(call!.config).toEqual({ mcpServers: {} });
      // Searches everything the fake recorded about the call, so a bearer token would be noticed
      // in any recorded field.
      expect(JSON.stringify(call)).not.toContain("Bearer");
    } finally {
      delete process.env.REELMASON_CLAUDE_CODE_PATH;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // An `is_error` result gives an error followed by done, using the `result` text when there is
  // one ("bad") and a general message otherwise. A successful result gives done alone, and an
  // assistant line whose message is not an object is dropped without throwing.
  it.each([
    [{ type: "result", subtype: "error_max_turns", is_error: true }, [{ type: "error", message: "Claude Code turn failed." }, { type: "done" }]],
    [{ type: "result", subtype: "success", is_error: false }, [{ type: "done" }]],
    [{ type: "result", subtype: "success", result: "bad", is_error: true }, [{ type: "error", message: "bad" }, { type: "done" }]],
    [{ type: "assistant", message: "not an object" }, []],
  ])("translates %j", (line, events) => {
    // The map is new for each case, so nothing a line leaves in it can reach the next one.
    expect(translateClaudeCodeLine(line, new Map())).toEqual(events);
  });
});
