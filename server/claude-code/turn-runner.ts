// One Claude Code turn: a print-mode process with streamed JSON output whose
// only tools are those of our own MCP endpoint. The bearer token reaches it
// only through a config file in a private scratch folder removed afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { redactTextForAgentRuntime } from "../../src/agent/redaction";
import { scrubInternalPaths } from "../http/requestChecks";
import { CLAUDE_CODE_CHILD_ENV_NAMES, childEnvironment } from "../coding-agent/child-env";
import { createLineReader } from "../coding-agent/lines";
import { type CodingAgentTurnEvent, type CodingAgentTurnRequest, type TurnEmit } from "../coding-agent/turn-contract";
import { makeRuntimeFolder, removeRuntimeFolder } from "../coding-agent/runtime-folders";
import { claudeCodeCommand } from "./command";
import { ownChildProcess, ownProcessGroup, stopProcessGroup } from "../../shared/child-processes";
import { isRecord } from "../../shared/records";

/**
 * The same name is written out in ALLOWED_TOOLS and in RUNTIME_RULES. Change all of them together,
 * or the allowed pattern stops matching the tools of the configured server.
 */
export const MCP_SERVER_NAME = "reelmason-builtin";
export const ALLOWED_TOOLS = "mcp__reelmason-builtin__*";
/**
 * Names the agent's own file, shell, web and subagent tools, so that the MCP tools are what
 * remains for changing the project.
 */
export const DENIED_TOOLS =
  "Bash BashOutput KillShell Read Edit Write MultiEdit NotebookEdit Glob Grep WebFetch WebSearch Task Agent";
const STDERR_TAIL_CHARS = 4000;

export const RUNTIME_RULES = [
  'You are the built-in Agent inside the Reelmason video editor, driving the currently open project through the "reelmason-builtin" MCP server.',
  "Prefer the mcp__reelmason-builtin__* tools over any general-purpose reasoning about files — those tools are the only supported way to read or change the project.",
  "Call begin_edit_session before editing, keep its editSessionId for every editor tool call, and finish with review_edit_session.",
  "Do not claim an edit succeeded before that returns applied.",
  "Session setup is once per turn: call target_project at most once, then begin_edit_session at most once.",
  "If begin_edit_session reports a session is already active, reuse that session — do not open another.",
  "If a call fails with a stale or invalidated binding, call target_project exactly once more to rebind, then continue from where you stopped; never restart the whole setup sequence.",
  "If it is still stale after that single retry, stop and report the binding problem instead of retrying again.",
  "Never end a turn with an edit session still open.",
  "Every session you begin must terminate: call review_edit_session when the edit is ready, or discard_edit_session if you are abandoning the work, erroring out, or stopping for any other reason.",
  "An abandoned drafting session blocks the project for every future client and can only be discarded by the session that created it, so leaving one open is never recoverable — discard it before you report a failure.",
  "Run live-project tools (import_media, finalize_uploaded_asset, download_media, render and export) BEFORE you call begin_edit_session: they change stored project state, which deliberately invalidates any draft that is already open.",
].join(" ");

/** Where the agent reaches our tools; null gives it no MCP server at all (summary turns). */
export interface ClaudeCodeMcpTarget {
  url: string;
  token: string;
}

/**
 * The MCP configuration. The approval header is always sent, "manual" unless
 * the request chose otherwise, so the model never picks its own approval mode.
 */
export function claudeCodeMcpConfig(target: ClaudeCodeMcpTarget | null, approvalMode: "auto" | "manual" = "manual"): Record<string, unknown> {
  // The file is still written for a null target: --mcp-config then points at a configuration that
  // names no server, and --strict-mcp-config keeps the agent from adding servers configured
  // elsewhere.
  if (!target) return { mcpServers: {} };
  return {
    mcpServers: {
      [MCP_SERVER_NAME]: {
        type: "http",
        url: target.url,
        headers: {
          Authorization: `Bearer ${target.token}`,
          "x-reelmason-mcp-client": "claude-code-builtin",
          "x-reelmason-approval-mode": approvalMode,
        },
      },
    },
  };
}

export interface ScratchFiles {
  dir: string;
  configPath: string;
}

/** Runs `run` with the MCP config in a fresh 0700 scratch folder, removed afterwards. */
export async function withTempMcpConfig<T>(
  target: ClaudeCodeMcpTarget | null,
  approvalMode: "auto" | "manual" | undefined,
  run: (files: ScratchFiles) => Promise<T>,
): Promise<T> {
  // Created before the try block, because if this fails there is no folder to remove.
  const dir = await makeRuntimeFolder("rmz-claude-code-");
  try {
    const configPath = path.join(dir, `mcp-${randomUUID()}.json`);
    // The "wx" flag fails if the path already exists instead of writing the token into a file
    // someone else created; mode 0600 limits reading to the owner.
    await fsp.writeFile(configPath, JSON.stringify(claudeCodeMcpConfig(target, approvalMode)), { mode: 0o600, flag: "wx" });
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the files while the process still needs them.
    return await run({ dir, configPath });
  } finally {
    await removeRuntimeFolder(dir);
  }
}

/**
 * A tool call whose result has not arrived yet, kept under its call id. The map belongs to one
 * process run and is shared by all its lines.
 */
export interface PendingToolUse {
  name: string;
  input: unknown;
}

/** The events of one parsed output line; updates the pending tool uses. */
export function translateClaudeCodeLine(line: Record<string, unknown>, pendingTools: Map<string, PendingToolUse>): CodingAgentTurnEvent[] {
  const events: CodingAgentTurnEvent[] = [];
  // A missing message or a content that is not an array counts as an empty list, so a malformed
  // line yields no events instead of throwing.
  const content = (): Record<string, unknown>[] => {
    const message = isRecord(line.message) ? line.message : {};
    return Array.isArray(message.content) ? message.content.filter(isRecord) : [];
  };
  switch (line.type) {
    case "system":
      if (line.subtype === "init" && typeof line.session_id === "string" && line.session_id) {
        events.push({ type: "session", sessionId: line.session_id });
      }
      break;
    case "assistant": {
      // The two flags are kept per line and per kind. Blocks thinking, text, text give
      // startsMessage on the thinking delta and the first text delta, but not on the second text
      // delta.
      let textStarted = false;
      let thinkingStarted = false;
      for (const block of content()) {
        if (block.type === "thinking" && typeof block.thinking === "string" && block.thinking) {
          events.push({ type: "thinking-delta", delta: block.thinking, ...(thinkingStarted ? {} : { startsMessage: true as const }) });
          thinkingStarted = true;
        } else if (block.type === "text" && typeof block.text === "string" && block.text) {
          events.push({ type: "text-delta", delta: block.text, ...(textStarted ? {} : { startsMessage: true as const }) });
          textStarted = true;
        } else if (block.type === "tool_use" && typeof block.id === "string" && typeof block.name === "string") {
          // Remembered because the later tool_result block carries only the id, while the tool-end
          // event also needs the name and the arguments.
          pendingTools.set(block.id, { name: block.name, input: block.input });
          events.push({ type: "tool-start", callId: block.id, name: block.name, args: block.input });
        }
      }
      break;
    }
    case "user":
      for (const block of content()) {
        if (block.type !== "tool_result" || typeof block.tool_use_id !== "string") continue;
        // Read and then removed, so the map holds only open calls. A result with an unknown id, or
        // a second one for the same id, still gives a tool-end, with the name "unknown" and null
        // arguments.
        const pending = pendingTools.get(block.tool_use_id);
        pendingTools.delete(block.tool_use_id);
        events.push({
          type: "tool-end",
          callId: block.tool_use_id,
          name: pending?.name ?? "unknown",
          args: pending ? pending.input : null,
          result: block.content,
          success: block.is_error !== true,
        });
      }
      break;
    case "result": {
      // Usage is keyed by model and only the first entry is reported; without one there is no
      // context-usage event.
      const usage = isRecord(line.modelUsage) ? Object.values(line.modelUsage)[0] : undefined;
      if (isRecord(usage)) {
        // inputTokens falls back to 0 because the event requires it. The optional counts are left
        // off when absent, so a reader can tell "not reported" from zero.
        const event: Extract<CodingAgentTurnEvent, { type: "context-usage" }> = {
          type: "context-usage",
          inputTokens: typeof usage.inputTokens === "number" ? usage.inputTokens : 0,
        };
        if (typeof usage.contextWindow === "number") event.contextWindowTokens = usage.contextWindow;
        if (typeof usage.outputTokens === "number") event.outputTokens = usage.outputTokens;
        if (typeof usage.cacheReadInputTokens === "number") event.cacheReadTokens = usage.cacheReadInputTokens;
        events.push(event);
      }
      // Both signs must be good: is_error true, or any subtype other than "success", sends an
      // error first. The done event follows in either case, so the error precedes the end of the
      // turn.
      if (line.is_error === true || line.subtype !== "success") {
        events.push({ type: "error", message: typeof line.result === "string" && line.result ? line.result : "Claude Code turn failed." });
      }
      events.push({ type: "done" });
      break;
    }
    // Other line types give no events; shown text comes from the complete assistant lines above.
    default:
      break;
  }
  return events;
}

export function claudeCodeArgs(request: CodingAgentTurnRequest, configPath: string, systemPath: string): string[] {
  // The prompt goes on standard input: on a command line it could be too long
  // for one argument, and through a command shell a line break in it would
  // drop every later flag.
  const args = [
    "-p",
    "--output-format", "stream-json",
    "--include-partial-messages",
    "--verbose",
    "--mcp-config", optionValue("--mcp-config", configPath),
    "--strict-mcp-config",
    "--allowedTools", ALLOWED_TOOLS,
    "--disallowedTools", DENIED_TOOLS,
    "--restricted",
    "--permission-prompts", "none",
    "--append-system-prompt-file", optionValue("--append-system-prompt-file", systemPath),
  ];
  // Model and session are optional; without them the flags are left out and the CLI uses its own
  // default model and a new session.
  if (request.model) args.push("--model", optionValue("--model", request.model));
  if (request.sessionId) args.push("--resume", optionValue("--resume", request.sessionId));
  return args;
}

/** A value for an option of the command line; one that begins with "-" would be read as an option itself. */
function optionValue(option: string, value: string): string {
  if (value.startsWith("-")) throw new Error(`Claude Code ${option} value must not begin with "-".`);
  return value;
}

/** Shown text of the agent's standard error: no secrets, no local paths. */
function safeStderr(text: string): string {
  const redacted = redactTextForAgentRuntime(text);
  return scrubInternalPaths(typeof redacted === "string" ? redacted : text).trim();
}

export async function runClaudeCodeTurn(
  claudePath: string,
  request: CodingAgentTurnRequest,
  mcp: ClaudeCodeMcpTarget | null,
  emit: TurnEmit,
  signal: AbortSignal,
): Promise<void> {
  // A turn cancelled before it starts emits nothing, not even done, and creates no folder or
  // process.
  if (signal.aborted) return;
  await withTempMcpConfig(mcp, request.approvalMode, async ({ dir, configPath }) => {
    const systemPath = path.join(dir, `system-${randomUUID()}.txt`);
    // Our rules always come first; the request's own system text follows after a blank line and
    // cannot replace them.
    const system = request.system ? `${RUNTIME_RULES}\n\n${request.system}` : RUNTIME_RULES;
    await fsp.writeFile(systemPath, system, { mode: 0o600, flag: "wx" });
    const command = claudeCodeCommand(claudePath, claudeCodeArgs(request, configPath, systemPath));
    // The scratch folder is also the working directory. Awaiting the run keeps the folder until
    // the process has been dealt with.
    await runProcess(command.executable, command.args, command.windowsVerbatimArguments === true, dir, request.prompt, emit, signal);
  });
}

/**
 * Runs the process and turns its output lines into events. A failed start or early exit is
 * reported as an error event followed by done, and the promise then resolves, so callers learn of
 * such failures from the events and not from a rejection.
 */
function runProcess(
  executable: string,
  args: string[],
  verbatim: boolean,
  cwd: string,
  prompt: string,
  emit: TurnEmit,
  signal: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const pendingTools = new Map<string, PendingToolUse>();
    let sawResult = false;
    let stderr = "";
    let finished = false;
    let child: ChildProcess;
    // The single way out of the turn. The error and close handlers can both lead here, so the
    // `finished` flag lets only the first call report and resolve.
    const exitCode = (code: number | null) => {
      if (finished) return;
      finished = true;
      signal.removeEventListener("abort", onAbort);
      // A result line has already produced its own done event, so a second one must not follow. An
      // aborted turn ends silently. Otherwise the standard error explains the failure; if that is
      // empty, exit code 1 gives "Claude Code CLI exited with code 1."
      if (!sawResult && !signal.aborted) {
        const tail = safeStderr(stderr);
        emit({ type: "error", message: tail || `Claude Code CLI exited with code ${code ?? "unknown"}.` });
        emit({ type: "done" });
      }
      // `child` is unset when spawn itself threw. Both codes null means no exit has been recorded,
      // as can happen when an error event ends the turn, so the group is stopped here.
      if (child && child.exitCode === null && child.signalCode === null) stopProcessGroup(child);
      resolve();
    };
    // The agent starts MCP servers and shell commands of its own; they share its group and end with it.
    const onAbort = () => {
      if (child) stopProcessGroup(child);
    };
    // spawn throws at once for some bad arguments, while a file that cannot be started is usually
    // reported by the error event below. Both paths end in exitCode.
    try {
      child = ownChildProcess(
        spawn(executable, args, {
          cwd,
          env: childEnvironment(CLAUDE_CODE_CHILD_ENV_NAMES),
          stdio: ["pipe", "pipe", "pipe"],
          windowsHide: true,
          windowsVerbatimArguments: verbatim,
          ...ownProcessGroup(),
        }),
        { group: true },
      );
    } catch {
      exitCode(null);
      return;
    }
    signal.addEventListener("abort", onAbort, { once: true });
    // The signal was last checked before the scratch files were written. An abort since then fired
    // no event for this new listener, so it is tested again after registering.
    if (signal.aborted) onAbort();
    // Blank lines, text that is not JSON and JSON that is not an object are skipped, so stray
    // output from the CLI does not end the turn.
    const reader = createLineReader((raw) => {
      const line = raw.trim();
      if (!line) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return;
      }
      if (!isRecord(parsed)) return;
      // Set before the events go out, so that exitCode knows the translator has supplied the done
      // event.
      if (parsed.type === "result") sawResult = true;
      for (const event of translateClaudeCodeLine(parsed, pendingTools)) emit(event);
    });
    // The turn finishes only when the output has ended and the exit is known. Acting on the exit
    // alone could miss a result line still in the pipe and report a false failure.
    let stdoutEnded = false;
    let exit: { code: number | null } | undefined;
    const maybeFinish = () => {
      if (stdoutEnded && exit) exitCode(exit.code);
    };
    child.stdout?.on("data", (chunk: Buffer) => reader.push(chunk));
    child.stdout?.on("end", () => {
      // Ended first, so that any last line the reader still hands out is translated before
      // exitCode looks at sawResult.
      reader.end();
      stdoutEnded = true;
      maybeFinish();
    });
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // Keeps the end of the text, where the final error tends to be, and bounds memory: 3,990
      // characters plus a chunk of 20 make 4,010, and the first 10 are dropped.
      stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
    });
    // After an error a close event may not follow, so both conditions are met here. The `??=`
    // keeps an exit code that is already known.
    child.on("error", () => {
      stdoutEnded = true;
      exit ??= { code: null };
      maybeFinish();
    });
    child.on("close", (code) => {
      stdoutEnded = true;
      exit = { code };
      maybeFinish();
    });
    // If the process exits before reading the whole prompt, the write fails with an error event on
    // stdin. Without a listener that would be an uncaught exception in the server; the exit itself
    // is reported through close.
    child.stdin?.on("error", () => undefined);
    // Writes the prompt and closes the input, which tells the agent that the prompt is complete.
    child.stdin?.end(prompt);
  });
}
