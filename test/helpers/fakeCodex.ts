// A fake Codex CLI: answers "--version" and speaks the app-server's newline
// JSON-RPC from a fixture file beside it, logging what it receives.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { writeFakeAgent } from "./fakeAgent";

/**
 * The script tells steps apart by which key is present and tests the keys in a fixed order,
 * `delta` first, so a step holding two of them acts as the earlier one. A `tool` step waits until
 * a message without a method comes back under its id, while `serverRequest` sends and goes
 * straight on. Nothing is added at the end of a list: a turn whose steps lack `complete` stays
 * open, just as after `hang`.
 */
export type CodexStep =
  | { delta: string }
  | { deltas: number; text: string }
  | { thinking: string }
  | { usage: Record<string, unknown>; window?: number }
  | { tool: string; callId: string; arguments?: unknown }
  | { error: Record<string, unknown>; willRetry?: boolean }
  | { complete: string }
  | { serverRequest: string; params?: Record<string, unknown> }
  | { raw: string }
  | { hang: true };

/**
 * The fixture reaches the script as JSON, so values that JSON drops, such as undefined, are lost
 * on the way. Left out, `account` is answered as null, `models` as an empty list and `login` as an
 * empty object. The string "hang" for `account` leaves "account/read" unanswered.
 */
export interface CodexFixture {
  version?: string;
  account?: unknown;
  models?: unknown[];
  login?: Record<string, unknown>;
  /** Steps of a turn, by its prompt text; "*" for any other prompt. */
  turns?: Record<string, CodexStep[]>;
  /** Delay of the "thread/start" answer, by the turn's system text. */
  threadDelayMs?: Record<string, number>;
}

export interface FakeCodex {
  file: string;
  /**
   * Replaces the whole fixture, with no merging. A running process reads the file again for each
   * request, so the change counts from its next one; a turn already started keeps its steps.
   */
  setFixture(fixture: CodexFixture): void;
  /** Logged records: {start: {argv, env, cwd}}, {in: message}. */
  log(): Record<string, unknown>[];
  /**
   * Without `method` this gives everything received, answers to tool calls included, which carry
   * no method of their own.
   */
  messages(method?: string): Record<string, unknown>[];
}

/**
 * The text uses `fs`, `args` and `log` without declaring them, so it relies on writeFakeAgent to
 * supply them. String.raw keeps each `\n` as two characters, for the child to read as an escape.
 * "turn/start" answers with the turn id first and runs the steps 5 ms later, so no step can
 * overtake the id. Thread delays go by the first paragraph of `baseInstructions`: with
 * `threadDelayMs` {A: 50}, instructions of "A", a blank line and "B" are answered after 50 ms.
 */
const SCRIPT = String.raw`
const fixturePath = __filename + ".fixture.json";
const fixture = () => JSON.parse(fs.readFileSync(fixturePath, "utf8"));
if (args[0] === "--version") { process.stdout.write("codex-cli " + (fixture().version || "0.150.0") + "\n"); process.exit(0); }
log({ start: { argv: args, env: process.env, cwd: process.cwd() } });
const send = (message) => process.stdout.write(JSON.stringify(message) + "\n");
let threads = 0, turns = 0, serverIds = 0;
const waiting = new Map();
const run = async (threadId, turnId, steps) => {
  for (const step of steps) {
    const base = { threadId, turnId };
    if ("delta" in step) send({ method: "item/agentMessage/delta", params: { ...base, delta: step.delta } });
    else if ("deltas" in step) for (let i = 0; i < step.deltas; i++) send({ method: "item/agentMessage/delta", params: { ...base, delta: step.text } });
    else if ("thinking" in step) send({ method: "item/reasoning/textDelta", params: { ...base, delta: step.thinking } });
    else if ("usage" in step) send({ method: "thread/tokenUsage/updated", params: { ...base, tokenUsage: { total: step.usage, modelContextWindow: step.window } } });
    else if ("tool" in step) {
      const id = "srv-" + (++serverIds);
      const answered = new Promise((resolve) => waiting.set(id, resolve));
      send({ id, method: "item/tool/call", params: { ...base, callId: step.callId, tool: step.tool, arguments: step.arguments } });
      await answered;
    } else if ("error" in step) send({ method: "error", params: { ...base, error: step.error, willRetry: step.willRetry } });
    else if ("complete" in step) send({ method: "turn/completed", params: { threadId, turn: { id: turnId, status: step.complete } } });
    else if ("serverRequest" in step) send({ id: "approval-" + (++serverIds), method: step.serverRequest, params: step.params || {} });
    else if ("raw" in step) process.stdout.write(step.raw + "\n");
    else if ("hang" in step) return;
  }
};
const systems = new Map();
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  const message = JSON.parse(line);
  log({ in: message });
  if (message.method === undefined && waiting.has(message.id)) { waiting.get(message.id)(message); waiting.delete(message.id); return; }
  const f = fixture();
  const answer = (result) => send({ id: message.id, result });
  switch (message.method) {
    case "initialize": return answer({ userAgent: "fake" });
    case "initialized": return;
    case "account/read": return f.account === "hang" ? undefined : answer({ account: f.account ?? null });
    case "model/list": return answer({ data: f.models || [] });
    case "account/login/start": return answer(f.login || {});
    case "account/login/cancel": case "account/logout": case "turn/interrupt": case "thread/delete": return answer({});
    case "thread/start": {
      const id = "th-" + (++threads);
      const system = String(message.params.baseInstructions).split("\n\n")[0];
      systems.set(id, system);
      const delay = (f.threadDelayMs || {})[system] || 0;
      return void setTimeout(() => answer({ thread: { id } }), delay);
    }
    case "turn/start": {
      const id = "tu-" + (++turns);
      answer({ turn: { id } });
      const prompt = message.params.input[0].text;
      const steps = (f.turns || {})[prompt] || (f.turns || {})["*"] || [{ complete: "completed" }];
      return void setTimeout(() => run(message.params.threadId, id, steps), 5);
    }
    default: return send({ id: message.id, error: { code: -32601, message: "unknown" } });
  }
});
`;

export function writeFakeCodex(dir: string, fixture: CodexFixture = {}): FakeCodex {
  const file = writeFakeAgent(dir, "codex", SCRIPT);
  // The suffix must match the one the script adds to its own `__filename`.
  const setFixture = (next: CodexFixture) => writeFileSync(`${file}.fixture.json`, JSON.stringify(next));
  // Written before the path is handed out, because the script reads the fixture without checking
  // that it exists, even for "--version".
  setFixture(fixture);
  // Reads the log afresh on each call, and gives an empty list while no log file exists. The
  // filter drops the empty piece after the last newline, which JSON.parse would reject.
  const log = () =>
    existsSync(`${file}.log`)
      ? readFileSync(`${file}.log`, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  return {
    file,
    setFixture,
    log,
    // Start records have no `in`, so they become undefined here and the filter removes them.
    messages: (method) =>
      log()
        .map((entry) => entry.in as Record<string, unknown> | undefined)
        .filter((message): message is Record<string, unknown> => !!message && (method === undefined || message.method === method)),
  };
}
