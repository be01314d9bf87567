/*
 * Checks connectExternalClient against real files, symlinks and, for the Codex cases, spawned fake
 * executables. Each test gets its own temporary base with a home and a bin directory, and passing
 * home as baseDir keeps the writes there. The JSON tests compare the written configuration, file
 * modes and reported paths; the Codex tests also read back the arguments and environment the fake
 * CLI was given. The Windows tests replace the command runner, so no process is started. SHELL and
 * PATH belong to the whole process, so they are saved once and put back after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectExternalClient, type RunCommand } from "../../../server/external-agent/connectClient";
import { ManualClock, until } from "../../helpers/fakeEditorPage";
import { fakeToolCalls, writeFakeTool } from "../../helpers/fakeTool";

const ENDPOINT = "http://127.0.0.1:5199/api/external-mcp/mcp";
const TOKEN = "tok_ABC-123";
let home: string;
let bin: string;
const savedShell = process.env.SHELL;
const savedPath = process.env.PATH;

beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "rm-connect-"));
  home = path.join(base, "home");
  bin = path.join(base, "bin");
  fs.mkdirSync(home);
  fs.mkdirSync(bin);
});
afterEach(() => {
  // A variable that was unset has to be deleted: assigning undefined to a process.env key stores
  // the string "undefined", which later code would read as a shell name.
  if (savedShell === undefined) delete process.env.SHELL;
  else process.env.SHELL = savedShell;
  process.env.PATH = savedPath;
  // home and bin share one parent, so removing the parent of home clears both.
  fs.rmSync(path.dirname(home), { recursive: true, force: true });
});

const read = (file: string) => fs.readFileSync(path.join(home, file), "utf8");
/**
 * statSync also reports the file type in the mode; the mask keeps only the permission bits, so
 * 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(path.join(home, file)).mode & 0o777;
/**
 * Expected by both the cursor and the claude tests. The antigravity entry differs: it uses httpUrl
 * and has no type.
 */
const httpEntry = { type: "http", url: ENDPOINT, headers: { Authorization: `Bearer ${TOKEN}` } };

describe("JSON clients", () => {
  it("merges into an existing configuration in place, keeping other servers and keys", async () => {
    fs.mkdirSync(path.join(home, ".cursor"));
    // The old reelmason entry sits between two others, so the key order afterwards tells an
    // in-place replacement from a delete followed by an append.
    const before = { theme: "dark", mcpServers: { first: { url: "a" }, reelmason: { url: "old" }, last: { url: "z" } } };
    fs.writeFileSync(path.join(home, ".cursor", "mcp.json"), JSON.stringify(before), { mode: 0o644 });
    expect(await connectExternalClient("cursor", ENDPOINT, TOKEN, { baseDir: home })).toEqual({ ok: true, paths: ["~/.cursor/mcp.json"] });
    const after = JSON.parse(read(".cursor/mcp.json"));
    // toEqual ignores key order, so the order needs this separate check.
    expect(Object.keys(after.mcpServers)).toEqual(["first", "reelmason", "last"]);
    expect(after).toEqual({ theme: "dark", mcpServers: { ...before.mcpServers, reelmason: httpEntry } });
    // The file started as 0o644 and now holds a bearer token, so an existing file's permissions
    // must be tightened too, not just those of a new one.
    expect(mode(".cursor/mcp.json")).toBe(0o600);
  });

  it("creates missing directories private and writes the antigravity entry", async () => {
    expect(await connectExternalClient("antigravity", ENDPOINT, TOKEN, { baseDir: home })).toEqual({
      ok: true,
      paths: ["~/.gemini/antigravity/mcp_config.json"],
    });
    expect(JSON.parse(read(".gemini/antigravity/mcp_config.json")).mcpServers.reelmason).toEqual({
      httpUrl: ENDPOINT,
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    // Both levels were missing beforehand. Each is checked on its own, because a private leaf says
    // nothing about the mode its parent was created with.
    expect(fs.statSync(path.join(home, ".gemini")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(home, ".gemini", "antigravity")).mode & 0o777).toBe(0o700);
  });

  it("writes through a symlinked configuration, leaving the link in place", async () => {
    const real = path.join(home, "dotfiles", "claude.json");
    fs.mkdirSync(path.dirname(real));
    fs.writeFileSync(real, "{}", { mode: 0o644 });
    fs.symlinkSync(real, path.join(home, ".claude.json"));
    expect(await connectExternalClient("claude", ENDPOINT, TOKEN, { baseDir: home })).toEqual({ ok: true, paths: ["~/.claude.json"] });
    // lstat looks at the link itself, where stat would follow it. A write that renamed a new file
    // over the path would turn the link into a regular file and leave the target in dotfiles
    // unchanged.
    expect(fs.lstatSync(path.join(home, ".claude.json")).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(real, "utf8")).mcpServers.reelmason).toEqual(httpEntry);
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
  });

  it("writes both qoder folders when both exist, .qoder first", async () => {
    // The -cn folder is created first, so the expected .qoder-first order cannot come from
    // creation order.
    fs.mkdirSync(path.join(home, ".qoder-cn"));
    fs.mkdirSync(path.join(home, ".qoder"));
    expect(await connectExternalClient("qoder", ENDPOINT, TOKEN, { baseDir: home })).toEqual({
      ok: true,
      paths: ["~/.qoder/settings.json", "~/.qoder-cn/settings.json"],
    });
  });

  // This table is built before beforeEach assigns home, so the rows hold a bare file name and the
  // test joins it to home later.
  it.each([
    ["a JSON array", "[]", ".claude.json"],
    ["invalid JSON", "{nope", ".claude.json"],
    ["mcpServers that is a list", '{"mcpServers": []}', "mcpServers"],
  ])("leaves a file holding %s untouched", async (_desc, text, detail) => {
    fs.writeFileSync(path.join(home, ".claude.json"), text);
    const result = await connectExternalClient("claude", ENDPOINT, TOKEN, { baseDir: home });
    // Text that is not a JSON object is reported by the file's full path, while a bad member is
    // reported by its key, mcpServers.
    expect(result).toEqual({ ok: false, error: "config-parse-error", detail: detail === "mcpServers" ? detail : path.join(home, detail) });
    expect(read(".claude.json")).toBe(text);
  });

  it.each([
    ["an unknown client", "vim", ENDPOINT, TOKEN, "invalid-client"],
    ["a token with a quote", "claude", ENDPOINT, "abc'def", "invalid-token"],
    ["an endpoint that is not http", "claude", "ftp://x", TOKEN, "invalid-token"],
  ])("refuses %s and writes nothing", async (_desc, client, endpoint, token, error) => {
    // The quote matters because the Codex path writes the token inside single quotes in a shell
    // file. A refused endpoint shares the invalid-token code with a refused token.
    expect(await connectExternalClient(client, endpoint, token, { baseDir: home })).toEqual({ ok: false, error });
    // An empty home shows that the refusal comes before any directory is created, not only before
    // the file write.
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe("Codex", () => {
  // Builds a fake CLI that dumps its environment beside itself as <script>.env, optionally prints
  // to stderr, then exits with the given code. JSON.stringify turns the stderr text into a valid
  // string literal inside the generated script.
  const recorder = (exit: number, stderr = "") =>
    writeFakeTool(
      bin,
      `fs.writeFileSync(__filename + ".env", JSON.stringify(process.env));
${stderr ? `process.stderr.write(${JSON.stringify(stderr)});` : ""}
process.exit(${exit});`,
      "codex",
    );

  it("registers through the CLI without the token and puts the token in the login shell's rc file", async () => {
    const codex = recorder(0);
    process.env.SHELL = "/bin/bash";
    const result = await connectExternalClient("codex", ENDPOINT, TOKEN, { baseDir: home, codexBin: codex });
    expect(result).toEqual({ ok: true, paths: ["~/.codex/config.toml", "~/.bashrc"] });
    // The CLI is told only the name of the variable that will hold the token, so the token does
    // not show up in its argument list.
    expect(fakeToolCalls(codex)).toEqual([["mcp", "add", "reelmason", "--url", ENDPOINT, "--bearer-token-env-var", "REELMASON_MCP_TOKEN"]]);
    const env = JSON.parse(fs.readFileSync(`${codex}.env`, "utf8"));
    expect(env).toMatchObject({ HOME: home, CODEX_HOME: path.join(home, ".codex") });
    // Serialising the whole environment catches the token under any variable name. It contains no
    // characters that JSON escapes, so it would appear verbatim.
    expect(JSON.stringify(env)).not.toContain(TOKEN);
    expect(read(".bashrc")).toBe(`# Reelmason MCP token (added by Reelmason)\nexport REELMASON_MCP_TOKEN='${TOKEN}'\n`);
    expect(mode(".bashrc")).toBe(0o600);
  });

  // An unset SHELL is treated like zsh, and a shell such as fish falls back to .profile.
  it.each([
    [undefined, ".zshrc"],
    ["/usr/bin/zsh", ".zshrc"],
    ["/usr/bin/fish", ".profile"],
  ])("with SHELL %s writes %s", async (shell, file) => {
    if (shell === undefined) delete process.env.SHELL;
    else process.env.SHELL = shell;
    const result = await connectExternalClient("codex", ENDPOINT, TOKEN, { baseDir: home, codexBin: recorder(0) });
    expect(result).toEqual({ ok: true, paths: ["~/.codex/config.toml", `~/${file}`] });
  });

  it("replaces an existing export instead of appending, and adds a newline before an append", async () => {
    delete process.env.SHELL;
    // The old export is indented and the last line has no newline. The replacement drops the
    // indentation but leaves the end of the file as it was.
    fs.writeFileSync(path.join(home, ".zshrc"), "alias a=b\n  export REELMASON_MCP_TOKEN='old'\nalias c=d", { mode: 0o644 });
    await connectExternalClient("codex", ENDPOINT, TOKEN, { baseDir: home, codexBin: recorder(0) });
    expect(read(".zshrc")).toBe(`alias a=b\nexport REELMASON_MCP_TOKEN='${TOKEN}'\nalias c=d`);
    expect(mode(".zshrc")).toBe(0o600);
    // This content has no export and no final newline. Appending directly would join the new
    // comment line onto the alias line.
    fs.writeFileSync(path.join(home, ".zshrc"), "alias a=b");
    await connectExternalClient("codex", ENDPOINT, TOKEN, { baseDir: home, codexBin: recorder(0) });
    expect(read(".zshrc")).toBe(`alias a=b\n# Reelmason MCP token (added by Reelmason)\nexport REELMASON_MCP_TOKEN='${TOKEN}'\n`);
  });

  it("reports the last 200 characters of a failing CLI's error and writes no token", async () => {
    // The message is 300 + 3 = 303 characters long, so its last 200 are 197 x's followed by END.
    // Keeping the tail preserves the end of the error.
    const result = await connectExternalClient("codex", ENDPOINT, TOKEN, { baseDir: home, codexBin: recorder(1, `${"x".repeat(300)}END`) });
    expect(result).toEqual({ ok: false, error: "codex-cli-failed", detail: `${"x".repeat(197)}END` });
    expect(fs.existsSync(path.join(home, ".zshrc"))).toBe(false);
    // With nothing on stderr, the detail falls back to the exit code.
    const silent = await connectExternalClient("codex", ENDPOINT, TOKEN, { baseDir: home, codexBin: recorder(3) });
    expect(silent).toEqual({ ok: false, error: "codex-cli-failed", detail: "exit code 3" });
  });

  it("kills a hanging candidate's whole process group after 15 s and tries the next", async () => {
    const pidFile = path.join(bin, "grandchild.pid");
    // The fake starts a child of its own and neither exits by itself. Killing only the direct
    // child would leave the grandchild running, which is what the pid file lets the test detect.
    const hanging = writeFakeTool(
      bin,
      `const { spawn } = require("node:child_process");
const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
fs.writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
setInterval(() => {}, 1000);`,
      "codex",
    );
    // The link gives the fake the bare name codex, which a search along PATH looks for.
    fs.symlinkSync(hanging, path.join(bin, "codex"));
    fs.mkdirSync(path.join(home, ".local", "bin"), { recursive: true });
    // The second candidate, in ~/.local/bin, exits 0 and so lets the call succeed after the first
    // is abandoned.
    fs.symlinkSync(recorder(0), path.join(home, ".local", "bin", "codex"));
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    delete process.env.SHELL;
    // The manual clock governs timers in this process only; the spawned processes run in real
    // time.
    const clock = new ManualClock();
    const restore = clock.install();
    try {
      const result = connectExternalClient("codex", ENDPOINT, TOKEN, { baseDir: home });
      // The file can exist before its content is written, and an empty read would turn into pid 0.
      await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8") !== "");
      const grandchild = Number(fs.readFileSync(pidFile, "utf8"));
      expect(alive(grandchild)).toBe(true);
      await clock.advance(15_000);
      expect(await result).toEqual({ ok: true, paths: ["~/.codex/config.toml", "~/.zshrc"] });
      // A killed process does not vanish at once, so its end is polled for instead of asserted
      // straight away.
      await until(() => !alive(grandchild));
    } finally {
      // Runs on failure as well; otherwise later tests would inherit a clock that moves only when
      // told to.
      restore();
    }
  });
});

describe("Codex on Windows", () => {
  // Records each command and replies from the queue in order. Once the queue is empty, further
  // commands succeed with no stderr.
  function recordingRun(answers: Array<{ code: number | null; stderr: string }>) {
    const calls: Parameters<RunCommand>[0][] = [];
    const run: RunCommand = async (command) => {
      calls.push(command);
      return answers.shift() ?? { code: 0, stderr: "" };
    };
    return { calls, run };
  }

  it("launches a .cmd shim through cmd and stores the token in the user environment", async () => {
    const { calls, run } = recordingRun([{ code: 0, stderr: "" }, { code: 0, stderr: "" }]);
    const result = await connectExternalClient("codex", ENDPOINT, TOKEN, {
      baseDir: home,
      platform: "win32",
      runCommand: run,
      // Windows cannot start a .cmd file as a program image, so it has to go through cmd /c.
      // Verbatim arguments stop Node from adding its own quoting to the command line.
      resolveCodexBin: () => "C:\\npm\\codex.cmd",
    });
    expect(result).toEqual({ ok: true, paths: ["~/.codex/config.toml", "HKCU\\Environment\\REELMASON_MCP_TOKEN"], notice: "restart-codex" });
    expect(calls[0]).toMatchObject({ args: ["/d", "/s", "/c", expect.stringContaining("codex.cmd")], windowsVerbatimArguments: true });
    expect(calls[1]!.executable).toMatch(/WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    expect(calls[1]!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // PowerShell receives the token through its environment, and the loop below checks that no
    // recorded argument list contains it.
    expect(calls[1]!.env.REELMASON_MCP_TOKEN).toBe(TOKEN);
    for (const call of calls) expect(call.args.join(" ")).not.toContain(TOKEN);
  });

  it("redacts the token from a PowerShell failure", async () => {
    // The first answer goes to the codex command and the second to PowerShell, so the failure
    // happens after registration has succeeded.
    const { run } = recordingRun([{ code: 0, stderr: "" }, { code: 1, stderr: `cannot set ${TOKEN} here` }]);
    const result = await connectExternalClient("codex", ENDPOINT, TOKEN, { baseDir: home, platform: "win32", runCommand: run, codexBin: "codex.exe" });
    expect(result).toEqual({ ok: false, error: "token-env-write-error", detail: "cannot set <redacted> here" });
  });

  it("fails without a CLI when none is found", async () => {
    const { run } = recordingRun([]);
    const result = await connectExternalClient("codex", ENDPOINT, TOKEN, { baseDir: home, platform: "win32", runCommand: run, resolveCodexBin: () => null });
    expect(result).toEqual({ ok: false, error: "codex-cli-failed", detail: "codex CLI not found" });
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when there is no such pid.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process nobody reaped yet is gone for our purposes.
  try {
    // The stat line reads like "123 (node) Z 1 ...", with the state after the command name. The
    // greedy match runs to the last ") Z", so parentheses inside the name do no harm.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // A missing stat file counts as gone, which covers a process that disappears between the two
    // checks.
    return false;
  }
}
