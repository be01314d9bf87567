// A fake Claude Code CLI: "--version", "auth status --json", and a print-mode
// turn that replays stream-json lines from a fixture, recording what it got.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { writeFakeAgent } from "./fakeAgent";

export interface ClaudeFixture {
  version?: string;
  /** Standard output of "auth status --json"; "exit" fails it. */
  auth?: string;
  /** Lines printed for a turn, by the prompt read from standard input; "*" for others. */
  turns?: Record<string, { lines: unknown[]; stderr?: string; hang?: boolean; kill?: boolean; child?: boolean }>;
}

export interface ClaudeCall {
  pid: number;
  argv: string[];
  stdin: string;
  env: Record<string, string>;
  cwd: string;
  config: unknown;
  configMode: number;
  dirMode: number;
  configPath: string;
  system: string;
  /** With the turn's `child`: what it started, as a real agent starts MCP servers and shell commands. */
  childPid?: number;
}

const SCRIPT = String.raw`
const f = JSON.parse(fs.readFileSync(__filename + ".fixture.json", "utf8"));
if (args[0] === "--version") { process.stdout.write((f.version || "2.1.300") + " (Claude Code)\n"); process.exit(0); }
if (args[0] === "auth") { if (f.auth === "exit") process.exit(1); process.stdout.write(f.auth || "{}"); process.exit(0); }
let stdin = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => (stdin += chunk));
process.stdin.on("end", () => {
  const at = (flag) => args[args.indexOf(flag) + 1];
  const configPath = at("--mcp-config");
  const path = require("node:path");
  const turn = (f.turns || {})[stdin] || (f.turns || {})["*"] || { lines: [] };
  // A helper that shares the agent's output and does not stop when asked to.
  const child = turn.child
    ? require("node:child_process").spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "inherit"] })
    : undefined;
  log({ pid: process.pid, childPid: child && child.pid, argv: args, stdin, env: process.env, cwd: process.cwd(), configPath,
    config: JSON.parse(fs.readFileSync(configPath, "utf8")),
    configMode: fs.statSync(configPath).mode & 0o777, dirMode: fs.statSync(path.dirname(configPath)).mode & 0o777,
    system: fs.readFileSync(at("--append-system-prompt-file"), "utf8") });
  for (const line of turn.lines) process.stdout.write((typeof line === "string" ? line : JSON.stringify(line)) + "\n");
  if (turn.stderr) process.stderr.write(turn.stderr);
  if (turn.kill) process.kill(process.pid, "SIGKILL");
  if (turn.hang) setInterval(() => {}, 1000);
});
`;

export interface FakeClaude {
  file: string;
  setFixture(fixture: ClaudeFixture): void;
  calls(): ClaudeCall[];
}

export function writeFakeClaude(dir: string, fixture: ClaudeFixture = {}): FakeClaude {
  const file = writeFakeAgent(dir, "claude", SCRIPT);
  const setFixture = (next: ClaudeFixture) => writeFileSync(`${file}.fixture.json`, JSON.stringify(next));
  setFixture(fixture);
  return {
    file,
    setFixture,
    calls: () =>
      existsSync(`${file}.log`)
        ? readFileSync(`${file}.log`, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as ClaudeCall)
        : [],
  };
}
