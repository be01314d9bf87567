// One-step setup of outside MCP clients: merge a "reelmason" server entry into
// the client's JSON configuration, or register it through the Codex CLI and
// put the token in the user's environment. The token is written only where the
// client reads it, never logged and never on a command line.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { codexCommand, type LaunchCommand } from "../codex/command";
import { resolveCodexCli } from "../codex/installation";
import { ownChildProcess, signalProcessGroup } from "../../shared/child-processes";
import { bridgeClock } from "./bridgeClock";
import { isRecord } from "../../shared/records";

export const CONNECT_CLIENTS = ["claude", "codex", "cursor", "antigravity", "qoder"] as const;
export type ConnectClient = (typeof CONNECT_CLIENTS)[number];

/**
 * Codex is registered with this variable name, not with the token itself, so the name must match
 * the one written to the shell file or the Windows user environment.
 */
export const TOKEN_ENV_VAR = "REELMASON_MCP_TOKEN";
export const WINDOWS_USER_ENV_LOCATION = "HKCU\\Environment\\REELMASON_MCP_TOKEN";
export const CODEX_BIN_FALLBACKS = ["/Applications/ChatGPT.app/Contents/Resources/codex"];
/**
 * Excludes quotes, blanks and line breaks, which is what lets saveTokenToShellRc put the token
 * between single quotes without escaping. An empty token does not match either.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]+$/;
const COMMAND_TIMEOUT_MS = 15_000;
const STDERR_KEEP = 500;
const DETAIL_CHARS = 200;
const CODEX_CONFIG_SHOWN = "~/.codex/config.toml";

/**
 * The script takes the token from its own environment, stores it for the user and reads it back
 * with a case-sensitive comparison. Exit code 2 means no token arrived, 3 that the stored value
 * differs. The parts are joined into one line to fit a single -Command argument.
 */
export const WINDOWS_SAVE_TOKEN_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$token = $env:${TOKEN_ENV_VAR}`,
  "if ([string]::IsNullOrEmpty($token)) { exit 2 }",
  `[Environment]::SetEnvironmentVariable('${TOKEN_ENV_VAR}', $token, 'User')`,
  `if ([Environment]::GetEnvironmentVariable('${TOKEN_ENV_VAR}', 'User') -cne $token) { exit 3 }`,
  "exit 0",
].join("; ");

/**
 * paths are meant for display and may be shortened to "~/". detail depends on the error: a file
 * path, the key "mcpServers", an error message or the end of a command's output.
 */
export type ClientConnectResult =
  | { ok: true; paths: string[]; notice?: "restart-codex" }
  | { ok: false; error: "invalid-client" | "invalid-token" }
  | { ok: false; error: "config-parse-error" | "config-write-error" | "codex-cli-failed" | "token-env-write-error"; detail: string };

export interface CommandResult {
  /**
   * null when there is no exit code: the launch failed or a signal ended the process, as the
   * time-out does.
   */
  code: number | null;
  stderr: string;
}

export type RunCommand = (command: LaunchCommand & { env: NodeJS.ProcessEnv }) => Promise<CommandResult>;

export interface ConnectOptions {
  baseDir?: string;
  platform?: NodeJS.Platform;
  runCommand?: RunCommand;
  /**
   * When set, this is the only candidate tried; resolveCodexBin is consulted only on Windows and
   * only without it.
   */
  codexBin?: string;
  resolveCodexBin?: () => string | null | Promise<string | null>;
}

type Failure = Extract<ClientConnectResult, { detail: string }>;

/** Runs a command without a window, stderr kept to about 500 characters; its process group is killed after 15 s. */
export function spawnCommand(command: LaunchCommand & { env: NodeJS.ProcessEnv }): Promise<CommandResult> {
  return new Promise((resolve) => {
    let stderr = "";
    let settled = false;
    // A failed launch can raise both "error" and "close"; the first one decides the result and
    // stops the timer.
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(result);
    };
    const clock = bridgeClock();
    const child = ownChildProcess(
      spawn(command.executable, command.args, {
        env: command.env,
        stdio: ["ignore", "ignore", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: command.windowsVerbatimArguments === true,
        // Its own group, so a hung CLI's helpers die with it.
        detached: process.platform !== "win32",
      }),
      { group: true },
    );
    // The timer only kills the group. The promise then resolves through "close", with a null code
    // that callers treat as failure.
    const timer = clock.setTimeout(() => signalProcessGroup(child, "SIGKILL"), COMMAND_TIMEOUT_MS);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // The length is tested before appending, so 450 kept characters plus a chunk of 300 give
      // 750. Later chunks are dropped but still read, which keeps the child from blocking on a
      // full pipe.
      if (stderr.length < STDERR_KEEP) stderr += chunk;
    });
    child.on("error", () => finish({ code: null, stderr: stderr || "spawn failed" }));
    child.on("close", (code) => finish({ code, stderr }));
  });
}

export function displayPath(baseDir: string, file: string): string {
  const relative = path.relative(baseDir, file);
  // Files outside baseDir are shown in full. On Windows, path.relative returns an absolute path
  // for another drive, hence the second test. With baseDir /home/u, /home/u/.cursor/mcp.json
  // becomes ~/.cursor/mcp.json.
  if (relative.startsWith("..") || path.isAbsolute(relative)) return file;
  return `~/${relative.split(path.sep).join("/")}`;
}

// A symlinked configuration is written through to its target, so the link stays.
async function writeTarget(file: string): Promise<string> {
  try {
    return await fsp.realpath(file);
  } catch {
    try {
      // realpath also fails for a link whose target does not exist yet. Its text is resolved
      // against the link's own folder, so the write creates the target and keeps the link.
      const link = await fsp.readlink(file);
      return path.resolve(path.dirname(file), link);
    } catch {
      return file;
    }
  }
}

async function writePrivateFile(file: string, text: string): Promise<void> {
  const target = await writeTarget(file);
  // The mode applies only to folders created here; existing ones keep their permissions.
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  await atomicWriteFile(target, text, { mode: 0o600 });
}

/**
 * Returns null on success. Nothing is written unless the existing text parses to an object, so a
 * file with a syntax error stays as the user left it.
 */
async function mergeJsonConfig(file: string, change: (config: Record<string, unknown>) => void): Promise<Failure | null> {
  let config: Record<string, unknown>;
  try {
    const text = await fsp.readFile(file, "utf8");
    const parsed: unknown = text.trim() === "" ? {} : JSON.parse(text);
    if (!isRecord(parsed)) return { ok: false, error: "config-parse-error", detail: file };
    config = parsed;
  } catch (error) {
    // Only a missing file starts from an empty configuration. A permission error or invalid JSON
    // stops here, because writing on would replace the user's other settings.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return { ok: false, error: "config-parse-error", detail: file };
    config = {};
  }
  if ("mcpServers" in config && !isRecord(config.mcpServers)) return { ok: false, error: "config-parse-error", detail: "mcpServers" };
  change(config);
  try {
    await writePrivateFile(file, `${JSON.stringify(config, null, 2)}\n`);
  } catch (error) {
    return { ok: false, error: "config-write-error", detail: (error as Error).message };
  }
  return null;
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

async function jsonClientFiles(client: Exclude<ConnectClient, "codex">, home: string): Promise<string[]> {
  switch (client) {
    case "claude":
      return [path.join(home, ".claude.json")];
    case "cursor":
      return [path.join(home, ".cursor", "mcp.json")];
    case "antigravity":
      return [path.join(home, ".gemini", "antigravity", "mcp_config.json")];
    case "qoder": {
      const dirs = [];
      for (const name of [".qoder", ".qoder-cn"]) if (await isDirectory(path.join(home, name))) dirs.push(name);
      return (dirs.length > 0 ? dirs : [".qoder"]).map((name) => path.join(home, name, "settings.json"));
    }
  }
}

async function connectJsonClients(files: string[], entry: Record<string, unknown>): Promise<Failure | null> {
  for (const file of files) {
    // Files are handled in turn and the first failure ends the loop; files written before it keep
    // their new entry.
    const failure = await mergeJsonConfig(file, (config) => {
      const servers = isRecord(config.mcpServers) ? config.mcpServers : {};
      // Other servers stay in place and an earlier entry of this name is replaced, so connecting
      // again updates the endpoint and token without a duplicate.
      servers.reelmason = entry;
      config.mcpServers = servers;
    });
    if (failure) return failure;
  }
  return null;
}

function lastChars(text: string): string {
  return text.slice(-DETAIL_CHARS);
}

/** The rc file of the user's login shell. */
function shellRcFile(home: string): string {
  const shell = path.basename((process.env.SHELL ?? "").trim());
  // An unset SHELL is treated like zsh. Shells other than zsh and bash fall through to .profile.
  if (shell === "" || shell === "zsh") return path.join(home, ".zshrc");
  if (shell === "bash") return path.join(home, ".bashrc");
  return path.join(home, ".profile");
}

async function saveTokenToShellRc(token: string, home: string): Promise<ClientConnectResult> {
  const file = shellRcFile(home);
  const wanted = `export ${TOKEN_ENV_VAR}='${token}'`;
  try {
    let text = "";
    try {
      text = await fsp.readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const lines = text.split("\n");
    const assigns = new RegExp(`^\\s*(export\\s+)?${TOKEN_ENV_VAR}=`);
    // The first assignment, with or without "export", is replaced where it stands, so repeated
    // runs do not pile up lines. A commented-out assignment does not match.
    const index = lines.findIndex((line) => assigns.test(line));
    if (index >= 0) {
      lines[index] = wanted;
      text = lines.join("\n");
    } else {
      // Without this line break, the added comment would be glued to an unterminated last line.
      if (text !== "" && !text.endsWith("\n")) text += "\n";
      text += `# Reelmason MCP token (added by Reelmason)\n${wanted}\n`;
    }
    await writePrivateFile(file, text);
  } catch (error) {
    return { ok: false, error: "config-write-error", detail: (error as Error).message };
  }
  return { ok: true, paths: [CODEX_CONFIG_SHOWN, displayPath(home, file)] };
}

async function saveTokenToWindowsUserEnv(token: string, run: RunCommand): Promise<ClientConnectResult> {
  // The full path avoids a search through PATH for the program that receives the token.
  const powershell = path.win32.join(process.env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  const result = await run({
    executable: powershell,
    args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_SAVE_TOKEN_SCRIPT],
    env: { ...process.env, [TOKEN_ENV_VAR]: token },
  });
  if (result.code !== 0) {
    const text = result.stderr || `exit code ${result.code}`;
    // The token is replaced before the text is cut to 200 characters. Cutting first could leave
    // part of the token at the start, which the replacement would no longer match.
    return { ok: false, error: "token-env-write-error", detail: lastChars(text.split(token).join("<redacted>")) };
  }
  // A running program keeps the environment it started with, so Codex sees the new variable only
  // after a restart.
  return { ok: true, paths: [CODEX_CONFIG_SHOWN, WINDOWS_USER_ENV_LOCATION], notice: "restart-codex" };
}

async function codexCandidates(home: string, platform: NodeJS.Platform, options: ConnectOptions): Promise<string[]> {
  if (options.codexBin) return [options.codexBin];
  if (platform === "win32") {
    const found = await (options.resolveCodexBin ?? (() => resolveCodexCli()))();
    return found ? [found] : [];
  }
  return ["codex", path.join(home, ".local", "bin", "codex"), ...CODEX_BIN_FALLBACKS];
}

async function connectCodex(endpoint: string, token: string, home: string, options: ConnectOptions): Promise<ClientConnectResult> {
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? spawnCommand;
  // Both variables point into the chosen home, so the CLI writes its configuration there even if
  // the user's own CODEX_HOME names another folder.
  const env = { ...process.env, HOME: home, CODEX_HOME: path.join(home, ".codex") };
  const args = ["mcp", "add", "reelmason", "--url", endpoint, "--bearer-token-env-var", TOKEN_ENV_VAR];
  let lastError = "codex CLI not found";
  // Any result other than exit code 0 moves on to the next candidate, not just a missing program.
  // Only the last candidate's error text is reported.
  for (const candidate of await codexCandidates(home, platform, options)) {
    const result = await run({ ...codexCommand(candidate, args, platform), env });
    if (result.code === 0) {
      // The token is saved only after the registration succeeded, so a failed CLI leaves the shell
      // file and user environment unchanged.
      return platform === "win32" ? saveTokenToWindowsUserEnv(token, run) : saveTokenToShellRc(token, home);
    }
    lastError = result.stderr || `exit code ${result.code}`;
  }
  return { ok: false, error: "codex-cli-failed", detail: lastChars(lastError) };
}

export async function connectExternalClient(
  client: string,
  endpoint: string,
  token: string,
  options: ConnectOptions = {},
): Promise<ClientConnectResult> {
  if (!(CONNECT_CLIENTS as readonly string[]).includes(client)) return { ok: false, error: "invalid-client" };
  // The types are tested at run time as well. An endpoint that is not http or https is also
  // reported as "invalid-token".
  if (typeof endpoint !== "string" || !/^https?:\/\//.test(endpoint) || typeof token !== "string" || !TOKEN_PATTERN.test(token)) {
    return { ok: false, error: "invalid-token" };
  }
  const home = options.baseDir ?? os.homedir();
  if (client === "codex") return connectCodex(endpoint, token, home, options);
  const headers = { Authorization: `Bearer ${token}` };
  // Antigravity's entry names the address httpUrl and has no type field; the other JSON clients
  // get type "http" and url.
  const entry = client === "antigravity" ? { httpUrl: endpoint, headers } : { type: "http", url: endpoint, headers };
  const files = await jsonClientFiles(client as Exclude<ConnectClient, "codex">, home);
  const failure = await connectJsonClients(files, entry);
  return failure ?? { ok: true, paths: files.map((file) => displayPath(home, file)) };
}
