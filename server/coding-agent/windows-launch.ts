// Launching a ".cmd"/".bat" agent launcher on Windows: Node cannot start one
// directly, so it goes through the command shell with its own quoting.

export interface LaunchCommand {
  executable: string;
  args: string[];
  /** Present and true only for a command-shell launch. */
  windowsVerbatimArguments?: true;
}

/** Characters the command shell treats specially. */
export const CMD_META_PATTERN = /[()[\]%!^"`<>&|;, *?]/g;

const SHELL_LAUNCHER = /\.(cmd|bat)$/i;
// A package manager's shim re-parses its arguments once more.
const PACKAGE_SHIM = /[\\/]node_modules[\\/]\.bin[\\/][^\\/]+\.cmd$/i;
const LINE_BREAK = /[\r\n]/;

export interface LaunchEnvironment {
  ComSpec?: string;
  COMSPEC?: string;
  SystemRoot?: string;
}

function caretEscape(text: string): string {
  return text.replace(CMD_META_PATTERN, "^$&");
}

/** Quotes one argument as the Microsoft C runtime parses it. */
export function quoteWindowsArgument(arg: string): string {
  const quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1");
  return `"${quoted}"`;
}

function shellPath(env: LaunchEnvironment): string {
  const comSpec = env.ComSpec ?? env.COMSPEC;
  if (comSpec) return comSpec;
  return `${env.SystemRoot || "C:\\Windows"}\\System32\\cmd.exe`;
}

/**
 * The launch command of an agent executable. A ".cmd"/".bat" launcher on
 * Windows runs through the command shell; an argument holding a line break is
 * refused there, since the shell would end the command line at it and drop
 * every later argument.
 */
export function agentLaunchCommand(
  executable: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  env: LaunchEnvironment = process.env,
): LaunchCommand {
  if (platform !== "win32" || !SHELL_LAUNCHER.test(executable)) return { executable, args: [...args] };
  if (args.some((arg) => LINE_BREAK.test(arg))) {
    throw new Error("A command-shell launch cannot carry a line break in an argument.");
  }
  const shim = PACKAGE_SHIM.test(executable);
  const escaped = args.map((arg) => {
    const once = caretEscape(quoteWindowsArgument(arg));
    return shim ? caretEscape(once) : once;
  });
  const line = [caretEscape(executable), ...escaped].join(" ");
  return {
    executable: shellPath(env),
    args: ["/d", "/s", "/c", `"${line}"`],
    windowsVerbatimArguments: true,
  };
}
