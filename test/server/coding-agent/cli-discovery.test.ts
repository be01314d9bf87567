/*
 * Checks how an agent's executable is found, how its version is judged and how the launch command
 * is built. Every test gets a fresh root with an empty home and bin folder, and the searches are
 * given these through `env`, `home` and `cwd`. Tests about order or Windows names pass a probe or
 * only list candidates, so they need no real files.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { agentCandidates, selectAgentCandidate } from "../../../server/coding-agent/cli-discovery";
import { codexCommand } from "../../../server/codex/command";
import { claudeCodeCommand } from "../../../server/claude-code/command";
import {
  CODEX_CLI_PROFILE,
  inspectCodexInstallation,
  isSupportedCodexVersion,
  resolveCodexCli,
} from "../../../server/codex/installation";
import { COPILOT_CLI_PROFILE, isSupportedCopilotVersion } from "../../../server/copilot/installation";
import {
  inspectClaudeCodeInstallation,
  isSupportedClaudeCodeVersion,
} from "../../../server/claude-code/installation";
import { writeVersionOnlyAgent } from "../../helpers/fakeAgent";

let root: string;
let home: string;
let bin: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "rm-discovery-"));
  home = path.join(root, "home");
  bin = path.join(root, "bin");
  mkdirSync(home);
  mkdirSync(bin);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("version judgement", () => {
  // A prerelease of Codex's lowest version is refused, while 0.147.0-alpha.1 passes because its
  // number is already above 0.146.0. Copilot and Claude Code differ: 1.0.0-beta and 2.1.263-beta.1
  // count as reaching the minimum. A version that is null is unsupported.
  it.each([
    [isSupportedCodexVersion, "0.146.0", true],
    [isSupportedCodexVersion, "0.146.0-alpha.2", false],
    [isSupportedCodexVersion, "0.147.0-alpha.1", true],
    [isSupportedCodexVersion, "0.145.99", false],
    [isSupportedCodexVersion, "1.0.0", true],
    [isSupportedCopilotVersion, "1.0.0-beta", true],
    [isSupportedCopilotVersion, "0.9.9", false],
    [isSupportedClaudeCodeVersion, "2.1.262", false],
    [isSupportedClaudeCodeVersion, "2.1.263-beta.1", true],
    [isSupportedClaudeCodeVersion, "2.2.0", true],
    [isSupportedClaudeCodeVersion, null, false],
  ] as const)("%o %s → %s", (judge, version, expected) => {
    expect(judge(version)).toBe(expected);
  });
});

describe("inspection", () => {
  it("reads the version from standard error and reports the path", async () => {
    // The version goes to standard error with a name in front, so the result shows that this
    // stream is read too and that only 0.150.1 is kept.
    const file = writeVersionOnlyAgent(bin, "codex", "codex-cli 0.150.1", "stderr");
    const record = await inspectCodexInstallation({ env: { PATH: bin }, home });
    expect(record).toEqual({ installed: true, supported: true, path: file, version: "0.150.1" });
  });

  it("counts an agent whose version cannot be read as installed and unsupported", async () => {
    // The program runs but prints no number. It must still be reported as installed, so that this
    // case stays distinct from a missing agent.
    writeVersionOnlyAgent(bin, "claude", "no version here");
    const record = await inspectClaudeCodeInstallation({ env: { PATH: bin }, home });
    expect(record).toMatchObject({ installed: true, supported: false, version: null });
  });

  it("reports nothing installed without an executable", async () => {
    expect(await inspectCodexInstallation({ env: { PATH: bin }, home })).toEqual({
      installed: false,
      supported: false,
      path: null,
      version: null,
    });
  });
});

describe("finding the executable", () => {
  it("prefers a PATH hit over a common location even when its probe ends later", async () => {
    const local = path.join(home, ".local", "bin", "codex");
    const pathHit = path.join(bin, "codex");
    // The PATH hit answers 30 ms after the one in the home folder. A search that took the first
    // probe to finish would return `local`, so the choice has to follow candidate order.
    const probe = async (file: string) => {
      if (file === pathHit) await new Promise((resolve) => setTimeout(resolve, 30));
      return file === pathHit || file === local;
    };
    expect(await resolveCodexCli({ env: { PATH: bin }, home, probe })).toBe(pathHit);
  });

  it("skips relative PATH entries and directories named like the agent", async () => {
    writeVersionOnlyAgent(root, "codex", "0.150.0");
    // An entry with the right name exists on PATH but is a folder. The runnable file in the root
    // could be reached only through the "." entry, so a null result rules out both.
    mkdirSync(path.join(bin, "codex"));
    expect(agentCandidates(CODEX_CLI_PROFILE, { env: { PATH: `.:${bin}` }, cwd: root, home })).not.toContain(
      path.join(root, "codex"),
    );
    expect(await resolveCodexCli({ env: { PATH: `.:${bin}` }, cwd: root, home })).toBeNull();
  });

  it("searches a configured bare name on PATH first and resolves a relative path against the working directory", async () => {
    const dev = writeVersionOnlyAgent(bin, "codex-dev", "0.150.0");
    writeVersionOnlyAgent(bin, "codex", "0.150.0");
    // The blanks around the configured name are trimmed. A plain `codex` sits in the same folder,
    // so getting `codex-dev` shows that the configured name comes first.
    expect(await resolveCodexCli({ env: { PATH: bin, REELMASON_CODEX_PATH: " codex-dev " }, home })).toBe(dev);
    // PATH is empty here, so the value can be found only as a path: joined to the working
    // directory it gives the file in the bin folder.
    expect(
      await resolveCodexCli({ env: { PATH: "", REELMASON_CODEX_PATH: "bin/codex-dev" }, cwd: root, home }),
    ).toBe(dev);
  });

  it("lists the Windows names and install folders, each candidate once", () => {
    // The variable is spelled `Path`, as Windows does. Of its three entries the relative one is
    // dropped and the repeated one counts once, which leaves a single folder to search.
    const list = agentCandidates(CODEX_CLI_PROFILE, {
      platform: "win32",
      env: {
        Path: "C:\\bin;relative;C:\\bin",
        REELMASON_CODEX_PATH: "codex-dev",
        APPDATA: "C:\\Users\\u\\AppData\\Roaming",
        LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
      },
      home: "C:\\Users\\u",
    });
    // Order matters, since an earlier candidate wins: first the configured name with its three
    // extensions, then the default name with the same three, then the install folders under
    // APPDATA and LOCALAPPDATA.
    expect(list).toEqual([
      "C:\\bin\\codex-dev.exe",
      "C:\\bin\\codex-dev.cmd",
      "C:\\bin\\codex-dev.bat",
      "C:\\bin\\codex.exe",
      "C:\\bin\\codex.cmd",
      "C:\\bin\\codex.bat",
      "C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd",
      "C:\\Users\\u\\AppData\\Local\\Programs\\codex\\codex.exe",
    ]);
  });

  it("never chooses a Copilot launcher script on Windows", async () => {
    // Every file passes this probe, so the extension alone decides. The upper-case .EXE shows that
    // it is compared without regard to case.
    const probe = async () => true;
    expect(await selectAgentCandidate(COPILOT_CLI_PROFILE, ["C:\\bin\\copilot.cmd", "C:\\bin\\copilot.EXE"], "win32", probe)).toBe(
      "C:\\bin\\copilot.EXE",
    );
    expect(await selectAgentCandidate(COPILOT_CLI_PROFILE, ["C:\\bin\\copilot.cmd"], "win32", probe)).toBeNull();
  });
});

describe("Windows launch command", () => {
  const shell = process.env.ComSpec ?? "C:\\Windows\\System32\\cmd.exe";

  // Quotes, blanks and `&` get a caret for the command shell, and backslashes before a quote are
  // doubled. In the third row two backslashes and a quote become four backslashes, one more for
  // the quote itself, then the quote with its caret. A script in `node_modules\.bin` is escaped
  // twice, so one caret becomes three.
  it.each([
    ["C:\\Tools\\codex.cmd", ["--version"], '"C:\\Tools\\codex.cmd ^"--version^""'],
    ["C:\\Tools\\codex.bat", ["a\\"], '"C:\\Tools\\codex.bat ^"a\\\\^""'],
    ["C:\\Tools\\codex.CMD", ['a\\\\"b'], '"C:\\Tools\\codex.CMD ^"a\\\\\\\\\\^"b^""'],
    ["C:\\My Tools (x)\\codex.cmd", ["a&b"], '"C:\\My^ Tools^ ^(x^)\\codex.cmd ^"a^&b^""'],
    ["C:\\p\\node_modules\\.bin\\codex.cmd", ["x y"], '"C:\\p\\node_modules\\.bin\\codex.cmd ^^^"x^^^ y^^^""'],
  ])("%s %j", (executable, args, line) => {
    // With /s the shell strips only the outermost pair of quotes, which is why the whole line is
    // wrapped in one. Verbatim arguments keep Node from adding its own quoting on top.
    expect(codexCommand(executable, args, "win32")).toEqual({
      executable: shell,
      args: ["/d", "/s", "/c", line],
      windowsVerbatimArguments: true,
    });
  });

  it("passes other launches through unchanged", () => {
    expect(codexCommand("C:\\Tools\\codex.exe", ["a b"], "win32")).toEqual({
      executable: "C:\\Tools\\codex.exe",
      args: ["a b"],
    });
    // The .cmd ending matters only on Windows. Elsewhere even an argument with a line break goes
    // through as it is.
    expect(claudeCodeCommand("/usr/bin/claude.cmd", ["x\ny"], "linux")).toEqual({
      executable: "/usr/bin/claude.cmd",
      args: ["x\ny"],
    });
  });

  it("refuses a line break in a command-shell argument", () => {
    // The command shell ends a command at a line break, so such an argument cannot be quoted into
    // the line and has to fail before launch.
    expect(() => claudeCodeCommand("C:\\Tools\\claude.cmd", ["-p", "a\r\n--x"], "win32")).toThrow(/line break/);
  });
});
