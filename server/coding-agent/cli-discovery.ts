// Finding a coding agent's executable, running its short commands (its
// version, its sign-in status) and judging its version.
// The three agents share this; each passes its own row of differences.
import { execFile } from "node:child_process";
import { ownChildProcess } from "../../shared/child-processes";
import { constants as fsConstants, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { childEnvironment } from "./child-env";
import type { LaunchCommand } from "./windows-launch";

export const VERSION_TIMEOUT_MS = 10_000;
export const VERSION_OUTPUT_LIMIT = 16_384;

export interface AgentInstallation {
  installed: boolean;
  supported: boolean;
  path: string | null;
  version: string | null;
}

export interface AgentCliProfile {
  /** The executable's bare name: codex, copilot, claude. */
  name: string;
  pathVariable: string;
  /** Extensions tried on Windows for a bare name. */
  windowsExtensions: readonly string[];
  /** The package manager's launcher in its global command folder on Windows. */
  windowsLauncher: string | null;
  /** Extra test on a candidate that exists (Copilot accepts only ".exe" on Windows). */
  acceptCandidate?: (file: string, platform: NodeJS.Platform) => boolean;
  /** Maps a candidate before it is probed (the unpacked twin). */
  mapCandidate?: (file: string) => string;
  /** A copy shipped with the application, placed after the configured path. */
  shippedCopy?: () => string | null;
}

export interface DiscoveryOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  cwd?: string;
  home?: string;
  /** Whether a candidate may be launched; a regular executable file by default. */
  probe?: (file: string, platform: NodeJS.Platform) => Promise<boolean>;
}

const WINDOWS_SUFFIXES = [".exe", ".cmd", ".bat"];

// The usual per-user and system install folders outside Windows, in search order.
const POSIX_LOCATIONS: readonly ((home: string, name: string) => string)[] = [
  (home, name) => path.posix.join(home, ".local", "bin", name),
  (home, name) => path.posix.join(home, ".npm-global", "bin", name),
  (home, name) => path.posix.join(home, ".bun", "bin", name),
  (home, name) => path.posix.join(home, ".volta", "bin", name),
  (_home, name) => `/opt/homebrew/bin/${name}`,
  (_home, name) => `/usr/local/bin/${name}`,
  (_home, name) => `/usr/bin/${name}`,
];

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function namesFor(profile: AgentCliProfile, name: string, platform: NodeJS.Platform): string[] {
  if (platform !== "win32") return [name];
  const lower = name.toLowerCase();
  if (WINDOWS_SUFFIXES.some((suffix) => lower.endsWith(suffix))) {
    return profile.windowsExtensions.some((ext) => lower.endsWith(ext)) ? [name] : [];
  }
  return profile.windowsExtensions.map((ext) => `${name}${ext}`);
}

function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

function pathCandidates(
  profile: AgentCliProfile,
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string[] {
  const paths = pathModule(platform);
  const entries = (envValue(env, "PATH", platform) ?? "").split(platform === "win32" ? ";" : ":");
  const names = namesFor(profile, name, platform);
  const out: string[] = [];
  for (const entry of entries) {
    // A relative entry such as "." would run whatever sits in the working directory.
    if (!entry || !paths.isAbsolute(entry)) continue;
    for (const candidate of names) out.push(paths.join(entry, candidate));
  }
  return out;
}

function commonLocations(
  profile: AgentCliProfile,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
): string[] {
  const { name } = profile;
  if (platform !== "win32") return POSIX_LOCATIONS.map((location) => location(home, name));
  const out: string[] = [];
  const appData = envValue(env, "APPDATA", platform);
  const localAppData = envValue(env, "LOCALAPPDATA", platform);
  const userProfile = envValue(env, "USERPROFILE", platform);
  if (appData && profile.windowsLauncher) out.push(path.win32.join(appData, "npm", profile.windowsLauncher));
  if (localAppData) out.push(path.win32.join(localAppData, "Programs", name, `${name}.exe`));
  if (userProfile) out.push(path.win32.join(userProfile, ".local", "bin", `${name}.exe`));
  return out;
}

/** Every candidate in search order, later repeats dropped. */
export function agentCandidates(profile: AgentCliProfile, options: DiscoveryOptions = {}): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const paths = pathModule(platform);
  const cwd = options.cwd ?? process.cwd();
  const list: string[] = [];
  const configured = (envValue(env, profile.pathVariable, platform) ?? "").trim();
  if (configured) {
    if (paths.isAbsolute(configured) || configured.includes(paths.sep) || configured.includes("/")) {
      list.push(paths.resolve(cwd, configured));
    } else {
      list.push(...pathCandidates(profile, configured, env, platform));
    }
  }
  try {
    const shipped = profile.shippedCopy?.();
    if (shipped) list.push(shipped);
  } catch {
    // A missing shipped copy is simply no candidate.
  }
  list.push(...pathCandidates(profile, profile.name, env, platform));
  list.push(...commonLocations(profile, env, platform, options.home ?? os.homedir()));
  return [...new Set(list)];
}

async function defaultProbe(file: string, platform: NodeJS.Platform): Promise<boolean> {
  const stat = await fsp.stat(file);
  if (!stat.isFile()) return false;
  if (platform !== "win32") await fsp.access(file, fsConstants.X_OK);
  return true;
}

/** The first candidate in list order that passes; all are probed at once. */
export async function selectAgentCandidate(
  profile: AgentCliProfile,
  list: readonly string[],
  platform: NodeJS.Platform = process.platform,
  probe: DiscoveryOptions["probe"] = defaultProbe,
): Promise<string | null> {
  const candidates = list.map((file) => profile.mapCandidate?.(file) ?? file);
  const results = await Promise.all(
    candidates.map(async (file) => {
      try {
        if (profile.acceptCandidate && !profile.acceptCandidate(file, platform)) return false;
        return await probe(file, platform);
      } catch {
        return false;
      }
    }),
  );
  const index = results.indexOf(true);
  return index < 0 ? null : candidates[index]!;
}

export function resolveAgentCli(profile: AgentCliProfile, options: DiscoveryOptions = {}): Promise<string | null> {
  return selectAgentCandidate(profile, agentCandidates(profile, options), options.platform, options.probe);
}

const VERSION_PATTERN = /\b\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?\b/;

/** The first version in the output, or null. */
export function parseAgentVersion(output: string): string | null {
  return VERSION_PATTERN.exec(output)?.[0] ?? null;
}

function versionParts(version: string): number[] {
  return version
    .split(/[.+-]/)
    .slice(0, 3)
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : Number.NaN;
    });
}

/** Compares a version with a minimum; `prereleaseAtMinimum` judges a tie. */
export function meetsMinimumVersion(
  version: string | null | undefined,
  minimum: string,
  prereleaseAtMinimum: boolean,
): boolean {
  if (!version) return false;
  const have = versionParts(version);
  const want = versionParts(minimum);
  for (let i = 0; i < 3; i += 1) {
    const a = have[i] ?? Number.NaN;
    const b = want[i] ?? Number.NaN;
    if (a === b || (Number.isNaN(a) && Number.isNaN(b))) continue;
    return !Number.isNaN(a) && (Number.isNaN(b) || a > b);
  }
  return prereleaseAtMinimum || !version.includes("-");
}

/** Runs an agent command to its end under `limits`; its output, or null on any failure. */
export function runAgentCommand(
  command: LaunchCommand,
  env: NodeJS.ProcessEnv,
  limits: { timeoutMs: number; maxBuffer: number },
): Promise<{ stdout: string; stderr: string } | null> {
  return new Promise((resolve) => {
    try {
      ownChildProcess(
        execFile(
          command.executable,
          command.args,
          {
            encoding: "utf8",
            timeout: limits.timeoutMs,
            killSignal: "SIGKILL",
            maxBuffer: limits.maxBuffer,
            windowsHide: true,
            windowsVerbatimArguments: command.windowsVerbatimArguments === true,
            env,
          },
          (error, stdout, stderr) => resolve(error ? null : { stdout, stderr }),
        ),
      );
    } catch {
      resolve(null);
    }
  });
}

/** Runs "--version" under the time and output limits; null on any failure. */
export async function readAgentVersion(command: LaunchCommand, env: NodeJS.ProcessEnv): Promise<string | null> {
  const output = await runAgentCommand(command, env, { timeoutMs: VERSION_TIMEOUT_MS, maxBuffer: VERSION_OUTPUT_LIMIT });
  return output ? parseAgentVersion(`${output.stdout}\n${output.stderr}`) : null;
}

export async function inspectAgentInstallation(
  resolve: () => Promise<string | null>,
  readVersion: (file: string) => Promise<string | null>,
  isSupported: (version: string | null) => boolean,
): Promise<AgentInstallation> {
  let file: string | null = null;
  try {
    file = await resolve();
  } catch {
    file = null;
  }
  if (!file) return { installed: false, supported: false, path: null, version: null };
  let version: string | null = null;
  try {
    version = await readVersion(file);
  } catch {
    version = null;
  }
  return { installed: true, supported: isSupported(version), path: file, version };
}

/** What finds one coding agent's executable and judges its version. */
export interface AgentCliFinder {
  resolve(options?: DiscoveryOptions): Promise<string | null>;
  isSupported(version: string | null | undefined): boolean;
  inspect(options?: DiscoveryOptions): Promise<AgentInstallation>;
}

/**
 * The finder of an agent by its profile, the oldest version it supports (a
 * prerelease of it counted as meeting it or not), the command that prints its
 * version, and the variables that command may see.
 */
export function agentCliFinder(agent: {
  profile: AgentCliProfile;
  minimumVersion: string;
  prereleaseMeetsMinimum: boolean;
  versionCommand: (file: string) => LaunchCommand;
  childEnvNames: readonly string[];
}): AgentCliFinder {
  const resolve = (options?: DiscoveryOptions) => resolveAgentCli(agent.profile, options);
  const isSupported = (version: string | null | undefined) => meetsMinimumVersion(version, agent.minimumVersion, agent.prereleaseMeetsMinimum);
  return {
    resolve,
    isSupported,
    inspect: (options) =>
      inspectAgentInstallation(
        () => resolve(options),
        (file) => readAgentVersion(agent.versionCommand(file), childEnvironment(agent.childEnvNames, options?.env)),
        isSupported,
      ),
  };
}
