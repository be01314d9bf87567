// Launching the Codex CLI (and tools started the same way): on Windows a .cmd
// or .bat shim runs through the command interpreter with its command line
// escaped for it; everything else is spawned directly.
import fs from "node:fs";
import path from "node:path";

export interface LaunchCommand {
  executable: string;
  args: string[];
  windowsVerbatimArguments?: true;
}

const CMD_META_PATTERN = /([()\][%!^"`<>&|;, *?])/g;

function escapeCommandName(command: string): string {
  return command.replace(CMD_META_PATTERN, "^$1");
}

// Quote for the program's own argument parser, then escape for cmd.exe.
function escapeArgument(argument: string): string {
  let quoted = argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1");
  quoted = `"${quoted}"`;
  return quoted.replace(CMD_META_PATTERN, "^$1");
}

export function codexCommand(program: string, args: readonly string[], platform: NodeJS.Platform = process.platform): LaunchCommand {
  if (platform !== "win32" || !/\.(cmd|bat)$/i.test(program)) return { executable: program, args: [...args] };
  const shell = process.env.ComSpec || path.win32.join(process.env.SystemRoot || "C:\\Windows", "System32", "cmd.exe");
  const line = [escapeCommandName(program), ...args.map(escapeArgument)].join(" ");
  return { executable: shell, args: ["/d", "/s", "/c", `"${line}"`], windowsVerbatimArguments: true };
}

function executableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function codexCandidates(): string[] {
  const out: string[] = [];
  const configured = (process.env.REELMASON_CODEX_PATH ?? "").trim();
  const windows = process.platform === "win32";
  const names = (name: string) => (windows && !/\.(exe|cmd|bat)$/i.test(name) ? [`${name}.exe`, `${name}.cmd`, `${name}.bat`] : [name]);
  const onPath = (name: string) =>
    (process.env.PATH ?? "")
      .split(path.delimiter)
      .filter(Boolean)
      .flatMap((dir) => names(name).map((entry) => path.join(dir, entry)));
  if (configured) {
    if (path.isAbsolute(configured) || configured.includes(path.sep) || configured.includes("/")) out.push(path.resolve(configured));
    else out.push(...onPath(configured));
  }
  out.push(...onPath("codex"));
  const home = process.env.HOME || process.env.USERPROFILE || "";
  if (windows) {
    if (process.env.APPDATA) out.push(path.join(process.env.APPDATA, "npm", "codex.cmd"));
    if (process.env.LOCALAPPDATA) out.push(path.join(process.env.LOCALAPPDATA, "Programs", "codex", "codex.exe"));
    if (process.env.USERPROFILE) out.push(path.join(process.env.USERPROFILE, ".local", "bin", "codex.exe"));
  } else if (home) {
    out.push(path.join(home, ".local", "bin", "codex"), "/opt/homebrew/bin/codex", "/usr/local/bin/codex", "/usr/bin/codex");
  }
  return [...new Set(out)];
}

/** The Codex CLI: the configured path, then PATH, then common install places; or null. */
export function resolveCodexCli(): string | null {
  return codexCandidates().find(executableFile) ?? null;
}
