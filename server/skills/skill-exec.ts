// Runs one allow-listed program inside a skill's folder. Only what the skill
// ships may run: interpreters need a script inside the folder that the skill's
// file record holds with these very bytes, inline code and package runners are
// refused, path arguments of the file and media tools stay inside the folder
// (read as the media tools read them) and never give bytes a name that code
// has, and no mode makes the folder writable by others.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { ownChildProcess, ownProcessGroup, signalProcessGroup } from "../../shared/child-processes";
import { isMediaList, readMediaArgument } from "./skill-media-arguments";
import { chmodModeRefusal, isLongOption, mkdirModeRefusal } from "./skill-mode-arguments";
import { ensureSkillFileRecord, unshippedScriptRefusal, type SkillFileRecord } from "./skill-file-record";
import { createKeyedSerialQueue } from "../../shared/serialQueue";

export const SKILL_EXEC_PROGRAMS = [
  "bash", "sh", "node", "npm", "npx", "python3", "python", "uv", "uvx", "ffmpeg", "ffprobe", "mkdir", "cp", "chmod",
] as const;

export const SKILL_EXEC_DEFAULT_TIMEOUT_MS = 60_000;
export const SKILL_EXEC_MIN_TIMEOUT_MS = 1_000;
export const SKILL_EXEC_MAX_TIMEOUT_MS = 120_000;
export const SKILL_EXEC_MAX_OUTPUT_BYTES = 512 * 1024;
export const SKILL_EXEC_MAX_CONCURRENT = 2;
// A program that ignores the termination signal is killed this long after it.
const KILL_GRACE_MS = 2_000;

const INTERPRETERS = new Set(["bash", "sh", "node", "python3", "python"]);
const PATH_CHECKED_PROGRAMS = new Set(["cp", "chmod", "mkdir", "ffmpeg", "ffprobe"]);

// What an interpreter may take before its script: value-less flags only, since
// an option that takes the next word as its value would hide inline code
// (bash -O extglob -c id, python3 -W ignore -c ...).
const SCRIPT_FLAGS: Record<string, (arg: string) => boolean> = {
  bash: (arg) => /^-[euxv]+$/.test(arg),
  sh: (arg) => /^-[euxv]+$/.test(arg),
  node: (arg) => ["--no-warnings", "--no-deprecation", "--trace-warnings", "--enable-source-maps"].includes(arg),
  python: (arg) => /^-[uBEsI]+$/.test(arg),
  python3: (arg) => /^-[uBEsI]+$/.test(arg),
  "uv run": (arg) => ["-q", "--quiet", "--no-project", "--frozen", "--locked", "--offline", "--no-sync"].includes(arg),
};
const UV_GLOBAL_FLAGS = new Set(["-q", "--quiet", "-v", "--verbose", "--offline", "--no-cache", "--no-progress"]);

// What each interpreter runs is a script of its own language, named so: the
// skill's instructions (SKILL.md, written through the skills API), references
// and data files are never run, whatever their text says.
const SCRIPT_EXTENSIONS: Record<string, readonly string[]> = {
  bash: [".sh", ".bash"],
  sh: [".sh"],
  node: [".js", ".mjs", ".cjs"],
  python: [".py"],
  python3: [".py"],
  "uv run": [".py"],
};

// npm installs what the skill's own manifest names, never a package named in
// the command; the server turns install scripts off after every other flag.
const NPM_SUBCOMMANDS = new Set(["install", "i", "ci"]);
const NPM_FLAGS = new Set([
  "--ignore-scripts", "--no-audit", "--no-fund", "--no-progress", "--prefer-offline", "--offline", "--production",
  "--omit=dev", "--omit=optional", "--omit=peer", "--legacy-peer-deps", "--strict-peer-deps", "--no-package-lock",
  "--quiet", "--silent", "--loglevel=silent", "--loglevel=error", "--loglevel=warn", "--loglevel=notice", "--loglevel=info",
]);
// Words npm reads as running packages or package scripts, named in their refusal.
const NPM_RUNNING_COMMANDS = new Set([
  "exec", "x", "run", "run-script", "rum", "urn", "start", "stop", "restart", "test", "t", "tst",
  "init", "create", "innit", "explore",
  "install-test", "it", "install-ci-test", "cit", "clean-install-test", "sit",
]);
const UV_PACKAGE_OPTIONS = /^--(?:with|with-requirements|with-editable|from)(?:=|$)/;

// Names an interpreter runs or loads as code: scripts, compiled Python, native
// modules. The file and media tools never make one from other bytes, so code
// under such a name is always code the skill brought (a module a shipped
// script imports included).
const CODE_EXTENSIONS = new Set([...Object.values(SCRIPT_EXTENSIONS).flat(), ".pyc", ".pyd", ".so", ".node"]);

function namesCode(name: string): boolean {
  return CODE_EXTENSIONS.has(path.extname(name).toLowerCase());
}

export interface SkillExecRun {
  program: string;
  args: string[];
  timeoutMs: number;
}

export type SkillExecResult =
  | { ok: true; exitCode: 0; stdout: string; stderr: string; cwd: string }
  | { ok: false; exitCode: number; killed: boolean; stdout: string; stderr: string; error: string }
  | { error: string };

function sortedAllowList(): string {
  return [...SKILL_EXEC_PROGRAMS].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(", ");
}

export function clampSkillTimeout(timeout: unknown): number {
  if (typeof timeout !== "number" || !Number.isFinite(timeout)) return SKILL_EXEC_DEFAULT_TIMEOUT_MS;
  return Math.min(SKILL_EXEC_MAX_TIMEOUT_MS, Math.max(SKILL_EXEC_MIN_TIMEOUT_MS, timeout));
}

/**
 * Where `target` really lands, following links (also dangling ones and
 * links in missing paths' ancestors).
 */
async function realTarget(target: string, depth = 0): Promise<string> {
  if (depth > 40) throw new Error("too many symbolic links");
  try {
    return await fsp.realpath(target);
  } catch {
    // missing, or a dangling link
  }
  const stat = await fsp.lstat(target).catch(() => undefined);
  if (stat?.isSymbolicLink()) {
    const link = await fsp.readlink(target);
    return realTarget(path.resolve(path.dirname(target), link), depth + 1);
  }
  const parent = path.dirname(target);
  if (parent === target) return target;
  return path.join(await realTarget(parent, depth + 1), path.basename(target));
}

function within(dir: string, candidate: string): boolean {
  return candidate === dir || candidate.startsWith(dir + path.sep);
}

/** True when `raw`, taken relative to `dir`, lies inside it both as written and after links. */
export async function resolvesInside(dir: string, raw: string): Promise<boolean> {
  const lexical = path.resolve(dir, raw);
  if (!within(dir, lexical)) return false;
  try {
    return within(await realTarget(dir), await realTarget(lexical));
  } catch {
    return false;
  }
}

/**
 * The run as it will start in `dir`, or the refusal text when it may not:
 * npm gets `--ignore-scripts` as its last flag.
 */
export async function prepareSkillRun(run: SkillExecRun, dir: string): Promise<SkillExecRun | { error: string }> {
  const refusal = await skillExecRefusal(run, dir);
  if (refusal !== undefined) return { error: refusal };
  return run.program === "npm" ? { ...run, args: [...run.args, "--ignore-scripts"] } : run;
}

/** The refusal text for a run, or undefined when it may run in `dir`. */
export async function skillExecRefusal(run: SkillExecRun, dir: string): Promise<string | undefined> {
  const { program, args } = run;
  if (!(SKILL_EXEC_PROGRAMS as readonly string[]).includes(program)) {
    return `command not allowed: ${JSON.stringify(program)} — whitelist: ${sortedAllowList()}`;
  }
  // Met for the first time, a folder is recorded as it stands, before anything runs in it.
  const record = await ensureSkillFileRecord(dir);
  if (program === "npx" || program === "uvx") return `${program} is not allowed: it fetches and runs registry packages`;
  if (program === "npm") return npmRefusal(args);
  if (program === "uv") return uvRefusal(args, dir, record);
  if (INTERPRETERS.has(program)) return scriptRefusal(program, args, dir, record);
  if (PATH_CHECKED_PROGRAMS.has(program)) return pathArgumentRefusal(program, args, dir);
  return undefined;
}

function npmRefusal(args: string[]): string | undefined {
  let subcommand: string | undefined;
  for (const arg of args) {
    if (arg.startsWith("-")) {
      if (!NPM_FLAGS.has(arg)) return `npm option not allowed: ${arg}`;
    } else if (subcommand === undefined) {
      if (NPM_RUNNING_COMMANDS.has(arg)) return `npm ${arg} is not allowed: it runs packages or package scripts`;
      if (!NPM_SUBCOMMANDS.has(arg)) return `npm ${arg} is not allowed: only npm install and npm ci run here`;
      subcommand = arg;
    } else {
      return `npm ${subcommand} takes no package names: the skill's package.json decides what is installed (${arg})`;
    }
  }
  return subcommand === undefined ? "npm runs only install or ci here" : undefined;
}

// The script of an interpreter's arguments: the first word that is not an
// option, "-" (standard input) meaning none.
function scriptArgument(program: string, args: string[]): { script?: string; error?: string } {
  const valueless = SCRIPT_FLAGS[program]!;
  for (const arg of args) {
    if (!arg.startsWith("-") || arg === "-") return arg === "-" ? {} : { script: arg };
    if (!valueless(arg)) return { error: `inline execution flag not allowed for ${program}: ${arg}` };
  }
  return {};
}

async function scriptRefusal(program: string, args: string[], dir: string, record: SkillFileRecord): Promise<string | undefined> {
  const { script, error } = scriptArgument(program, args);
  if (error) return error;
  if (script === undefined) return `${program} requires a script file inside the skill directory`;
  if (!(await resolvesInside(dir, script))) return `script path escapes the skill directory: ${script}`;
  return shippedScriptRefusal(program, script, dir, record);
}

// The script must be a regular file the skill ships: registry code under
// node_modules would otherwise run without being declared.
async function shippedScriptRefusal(program: string, script: string, dir: string, record: SkillFileRecord): Promise<string | undefined> {
  const target = path.resolve(dir, script);
  let file: string;
  try {
    // node runs "." or "lib/tool" as the file its resolver picks.
    file = program === "node" ? createRequire(path.join(dir, "noop.js")).resolve(target) : await fsp.realpath(target);
    file = await fsp.realpath(file);
    if (!(await fsp.stat(file)).isFile()) throw new Error("not a file");
  } catch {
    return `script file not found in the skill directory: ${script}`;
  }
  const realDir = await fsp.realpath(dir);
  if (!within(realDir, file)) return `script path escapes the skill directory: ${script}`;
  if (path.relative(realDir, file).split(path.sep).includes("node_modules")) {
    return `script under node_modules is not allowed: ${script}`;
  }
  const extensions = SCRIPT_EXTENSIONS[program] ?? [];
  if (!extensions.includes(path.extname(file).toLowerCase())) {
    return `${program} runs only ${extensions.join(" or ")} scripts: ${script} is not one`;
  }
  return unshippedScriptRefusal(record, realDir, file, script);
}

async function uvRefusal(args: string[], dir: string, record: SkillFileRecord): Promise<string | undefined> {
  const first = args.findIndex((arg) => !arg.startsWith("-"));
  const globalFlags = first < 0 ? args : args.slice(0, first);
  // A global option with a value (--directory, --project) would move the run elsewhere.
  const refused = globalFlags.find((arg) => !UV_GLOBAL_FLAGS.has(arg));
  if (refused) return `uv option not allowed: ${refused}`;
  if (first < 0) return undefined;
  if (args[first] === "tool" || args[first] === "x") return "uv tool is not allowed: it fetches and runs registry packages";
  if (args[first] !== "run") return undefined;
  const rest = args.slice(first + 1);
  const packageOption = rest.find((arg) => UV_PACKAGE_OPTIONS.test(arg));
  if (packageOption) return `uv run with a package spec is not allowed: ${packageOption}`;
  // What uv runs must be a Python file the skill ships, never a package's
  // command: a bare name is looked up on the search path (uv run bash ...),
  // and any other file would run as a program.
  const { script, error } = scriptArgument("uv run", rest);
  if (!error && script !== undefined && !script.includes("/") && !script.toLowerCase().endsWith(".py")) {
    return `uv run requires a script file inside the skill directory, written as a path: ${script}`;
  }
  return scriptRefusal("uv run", rest, dir, record);
}

async function pathArgumentRefusal(program: string, args: string[], dir: string): Promise<string | undefined> {
  if (program === "ffmpeg" || program === "ffprobe") return mediaArgumentRefusal(args, dir);
  const modes = program === "chmod" ? chmodModeRefusal(args) : program === "mkdir" ? mkdirModeRefusal(args) : undefined;
  if (modes) return modes;
  for (const arg of args) {
    for (const candidate of pathCandidates(arg)) {
      if (!(await resolvesInside(dir, candidate))) return `path argument escapes the skill directory: ${arg}`;
    }
  }
  return program === "cp" ? copiedCodeRefusal(args) : undefined;
}

// Every name the media tools may open stays inside, and none of them is a
// list that would lead the tools to other files.
async function mediaArgumentRefusal(args: string[], dir: string): Promise<string | undefined> {
  for (const [index, arg] of args.entries()) {
    const reading = readMediaArgument(arg, args[index - 1]);
    if (reading.refusal) return reading.refusal;
    for (const name of reading.names) {
      if (!(await resolvesInside(dir, name))) return `path argument escapes the skill directory: ${arg}`;
    }
    for (const name of reading.names) {
      if (namesCode(name)) return `ffmpeg path not allowed in a skill command: ${arg} (it names a file an interpreter would run or load)`;
      if (await isMediaList(path.resolve(dir, name))) {
        return `ffmpeg input not allowed in a skill command: ${arg} (a concat list, playlist, manifest or session description names other files or addresses)`;
      }
    }
  }
  return undefined;
}

/**
 * The refusal for a cp command that would give bytes a name an interpreter runs
 * or loads: a copy named like code from a file that is not, or backups given a
 * code suffix. Copies into a folder keep their names, so they make none.
 */
function copiedCodeRefusal(args: readonly string[]): string | undefined {
  const operands: string[] = [];
  let intoFolder = false;
  let suffix: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--") {
      operands.push(...args.slice(i + 1));
      break;
    }
    if (arg.startsWith("--")) {
      const eq = arg.indexOf("=");
      const value = () => (eq >= 0 ? arg.slice(eq + 1) : (args[++i] ?? ""));
      // cp's only long options beginning with "t" and "su".
      if (isLongOption(arg, "target-directory", 1)) {
        intoFolder = true;
        value();
      } else if (isLongOption(arg, "suffix", 2)) suffix = value();
      continue;
    }
    if (arg.startsWith("-") && arg !== "-") {
      // In a cluster such as "-bS.py" the value is what follows the letter, or the next word.
      const at = arg.search(/[tS]/);
      if (at < 0) continue;
      const value = at + 1 < arg.length ? arg.slice(at + 1) : (args[++i] ?? "");
      if (arg[at] === "t") intoFolder = true;
      else suffix = value;
      continue;
    }
    operands.push(arg);
  }
  if (suffix !== undefined && namesCode(`backup${suffix}`)) {
    return `cp backup suffix not allowed in a skill command: ${suffix} (it names a file an interpreter would run or load)`;
  }
  if (intoFolder || operands.length < 2) return undefined;
  const target = operands.at(-1)!;
  const source = operands.slice(0, -1).find((name) => !namesCode(name));
  if (namesCode(target) && source !== undefined) {
    return `cp destination not allowed in a skill command: ${target} (a copy of ${source} would be named like a file an interpreter runs or loads)`;
  }
  return undefined;
}

// The texts of one argument of cp, chmod or mkdir that name files: the
// argument itself, or an option's "=value" or the value right after its letter.
function pathCandidates(arg: string): string[] {
  if (arg.startsWith("--")) {
    const eq = arg.indexOf("=");
    return eq < 0 ? [] : [arg.slice(eq + 1)];
  }
  if (arg.startsWith("-") && arg !== "-") {
    const value = arg.slice(2);
    return value === "" || /^[A-Za-z]+$/.test(value) ? [] : [value];
  }
  return [arg];
}

/** Splits a command line on white space; quotes and escapes mean nothing. */
export function splitSkillCommand(command: string, extraArgs: readonly string[]): { program: string; args: string[] } {
  const words = command.trim().split(/\s+/);
  return { program: words[0] ?? "", args: [...words.slice(1), ...extraArgs] };
}

let running = 0;
const waiting: Array<() => void> = [];

async function withRunSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= SKILL_EXEC_MAX_CONCURRENT) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const nextRun = waiting.shift();
    if (nextRun) nextRun();
    else running -= 1;
  }
}

/** Runs the program in `dir` with a minimal environment, at most two at once. */
export function runSkillProgram(run: SkillExecRun, dir: string): Promise<SkillExecResult> {
  return withRunSlot(() => spawnOnce(run, dir));
}

// Commands in one skill's folder run one after another: what one checked (a
// script's bytes, an input that is no list) cannot be rewritten by another
// before it is read.
const skillFolderTurns = createKeyedSerialQueue();

/** Checks and runs a command in the skill folder `dir`, after the commands before it in that folder; a refusal runs nothing. */
export function runSkillCommand(run: SkillExecRun, dir: string): Promise<SkillExecResult> {
  return skillFolderTurns(dir, async () => {
    const prepared = await prepareSkillRun(run, dir);
    return "error" in prepared ? prepared : runSkillProgram(prepared, dir);
  });
}

function spawnOnce(run: SkillExecRun, dir: string): Promise<SkillExecResult> {
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let timedOut = false;
    let capped = false;
    let spawnError: Error | undefined;
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const child = ownChildProcess(
      spawn(run.program, run.args, {
        cwd: dir,
        env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" },
        stdio: ["ignore", "pipe", "pipe"],
        // Its own process group, so children it leaves behind stop with it.
        ...ownProcessGroup(),
      }),
      { group: true },
    );

    const signalGroup = (signal: NodeJS.Signals) => signalProcessGroup(child, signal);
    const stop = () => {
      signalGroup("SIGTERM");
      graceTimer ??= setTimeout(() => signalGroup("SIGKILL"), KILL_GRACE_MS);
      graceTimer.unref();
    };

    const collect = (name: "stdout" | "stderr", sink: Buffer[]) => (chunk: Buffer) => {
      const room = SKILL_EXEC_MAX_OUTPUT_BYTES - sizes[name];
      const piece = chunk.length > room ? chunk.subarray(0, Math.max(0, room)) : chunk;
      sink.push(piece);
      sizes[name] += piece.length;
      if (chunk.length > room && !capped) {
        capped = true;
        stop();
      }
    };
    child.stdout.on("data", collect("stdout", stdout));
    child.stderr.on("data", collect("stderr", stderr));

    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, run.timeoutMs);

    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      const out = Buffer.concat(stdout).toString("utf8");
      const err = Buffer.concat(stderr).toString("utf8");
      if (!spawnError && !timedOut && !capped && code === 0) {
        resolve({ ok: true, exitCode: 0, stdout: out, stderr: err, cwd: dir });
        return;
      }
      const commandText = [run.program, ...run.args].join(" ");
      let exitCode = -1;
      let error: string;
      if (spawnError) error = spawnError.message;
      else if (timedOut) {
        exitCode = -9;
        error = `Command timed out after ${run.timeoutMs} ms: ${commandText}`;
      } else if (capped) error = "output exceeds 512 KiB (maxBuffer length exceeded)";
      else if (code !== null) {
        exitCode = code;
        error = `Command failed: ${commandText}`;
      } else error = `Command ended by signal ${signal}: ${commandText}`;
      resolve({ ok: false, exitCode, killed: timedOut, stdout: out, stderr: err, error });
    };
    child.on("error", (error) => {
      spawnError = error;
      finish(null, null);
    });
    child.on("close", finish);
  });
}
