// Starting capcut-cli, the outside tool that writes CapCut/JianYing drafts: one
// process per call, its first JSON line as the reply. What runs is the file the
// user named in CAPCUT_CLI, else the installed package of the pinned version;
// nothing is fetched and run through a package runner.
import { spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { codexCommand, type LaunchCommand } from "../codex/command";
import { ownChildProcess, ownProcessGroup, signalProcessGroup } from "../../shared/child-processes";
import { HttpError } from "../http/errors";
import { isRecord } from "../../shared/records";

export const CAPCUT_TIMEOUT_MS = 120_000;
const RAW_CHARS = 400;
const FAILURE_CHARS = 500;
/** The version whose commands and replies the draft builder speaks. */
const CAPCUT_CLI_VERSION = "0.23.0";
export const CAPCUT_NOT_CONFIGURED = "capcut-cli is not configured: set CAPCUT_CLI to the absolute path of capcut-cli";
const BATCH_ARGUMENT_REFUSED = "capcut-cli: a .cmd/.bat CAPCUT_CLI cannot take an argument with a quote or line break";

export type CapcutReply = Record<string, unknown>;

export interface CapcutHost {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isFile?: (file: string) => boolean;
  /** The entry script of the installed pinned capcut-cli, when there is one. */
  installed?: () => string | undefined;
}

export type CapcutRunner = (args: string[], timeoutMs?: number) => Promise<CapcutReply>;

const isRegularFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The search path's directories on Windows: the PATH entry in any letter case, quotes and blanks removed. */
export function windowsPath(env: NodeJS.ProcessEnv): string[] {
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH");
  if (key === undefined) return [];
  return (env[key] ?? "")
    .split(";")
    .map((entry) => entry.trim().replace(/^"(.*)"$/, "$1"))
    .filter((entry) => entry !== "");
}

/** The entry script of the capcut-cli package installed beside the app, only at the pinned version. */
export function installedCapcut(): string | undefined {
  try {
    const manifest = createRequire(import.meta.url).resolve("capcut-cli/package.json");
    const { version, bin } = JSON.parse(readFileSync(manifest, "utf8")) as { version?: unknown; bin?: unknown };
    if (version !== CAPCUT_CLI_VERSION) return undefined;
    const entry = typeof bin === "string" ? bin : isRecord(bin) && typeof bin["capcut-cli"] === "string" ? bin["capcut-cli"] : undefined;
    const script = entry !== undefined ? path.join(path.dirname(manifest), entry) : undefined;
    return script !== undefined && isRegularFile(script) ? script : undefined;
  } catch {
    return undefined;
  }
}

/** The command vector (program first) that runs capcut-cli. */
export function capcutCommand(executable?: string, host: CapcutHost = {}): string[] {
  const platform = host.platform ?? process.platform;
  const env = host.env ?? process.env;
  const isFile = host.isFile ?? isRegularFile;
  const program = (executable ?? env.CAPCUT_CLI ?? "").trim();
  if (program === "") {
    const installed = (host.installed ?? installedCapcut)();
    if (installed === undefined) throw new HttpError(400, CAPCUT_NOT_CONFIGURED);
    return [process.execPath, installed];
  }
  const absolute = platform === "win32" ? path.win32.isAbsolute(program) : path.posix.isAbsolute(program);
  // A bare name or package spec would be looked up, or downloaded, and run.
  if (!absolute || !isFile(program)) throw new HttpError(400, CAPCUT_NOT_CONFIGURED);
  if (platform === "win32" && /\.(?:js|cjs|mjs)$/i.test(program)) {
    const dir = windowsPath(env).find((entry) => isFile(path.win32.join(entry, "node.exe")));
    return [dir !== undefined ? path.win32.join(dir, "node.exe") : "node", program];
  }
  return [program];
}

export function capcutLaunch(args: readonly string[], executable?: string, host: CapcutHost = {}): LaunchCommand {
  const platform = host.platform ?? process.platform;
  const [program, ...prefix] = capcutCommand(executable, host);
  // The command interpreter cannot carry these characters through its quoting.
  if (platform === "win32" && /\.(?:cmd|bat)$/i.test(program!) && args.some((arg) => /["\r\n]/.test(arg))) throw new Error(BATCH_ARGUMENT_REFUSED);
  return codexCommand(program!, [...prefix, ...args], platform);
}

function firstJsonLine(text: string): CapcutReply | null {
  const line = text.split("\n").find((each) => each.trim().startsWith("{"));
  if (line === undefined) return null;
  try {
    const value: unknown = JSON.parse(line.trim());
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Runs one capcut-cli call; rejects on a launch failure, a time-out or a non-zero exit. */
export function runCapcut(args: string[], timeoutMs = CAPCUT_TIMEOUT_MS): Promise<CapcutReply> {
  return new Promise((resolve, reject) => {
    let launch: LaunchCommand;
    try {
      launch = capcutLaunch(args);
    } catch (error) {
      reject(error);
      return;
    }
    const command = args[0] ?? "";
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    const child = ownChildProcess(
      spawn(launch.executable, launch.args, {
        env: { ...process.env, FORCE_COLOR: "0" },
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: launch.windowsVerbatimArguments === true,
        // Its own group, so a time-out also ends whatever capcut-cli started.
        ...ownProcessGroup(),
      }),
      { group: true },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      signalProcessGroup(child, "SIGKILL");
      settle(() => reject(new Error(`capcut-cli timed out after ${timeoutMs / 1000}s: ${command}`)));
    }, timeoutMs);
    child.on("error", (error) => settle(() => reject(new Error(`capcut-cli launch failed: ${error.message}`))));
    child.on("close", (code) => {
      const output = `${stdout}\n${stderr}`.trim();
      settle(() => {
        if (code === 0) resolve(firstJsonLine(output) ?? { raw: output.slice(0, RAW_CHARS) });
        else reject(new Error(`capcut-cli ${command} failed (exit ${code}): ${output.slice(0, FAILURE_CHARS)}`));
      });
    });
  });
}
