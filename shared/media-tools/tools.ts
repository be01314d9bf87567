// Where ffmpeg, ffprobe and whisper.cpp are found, ffmpeg's thread count, and
// the one start of media-tool processes: at a lowered priority so the editor
// stays responsive, and ending with this process.
import { unpackedPath } from "../unpacked-path";
import { ownChildProcess } from "../child-processes";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { passOpenedInputs } from "./media-input";

// No packaged builds of ffmpeg or ffprobe ship with this process: Debian's
// executables are found on the search path unless a variable names them.
const PACKAGED_FFMPEG: string | null = null;
const PACKAGED_FFPROBE: string | null = null;

const BELOW_NORMAL_NICE = 10;

function firstSet(...names: string[]): string | undefined {
  for (const name of names) {
    const value = process.env[name];
    if (value) return value;
  }
  return undefined;
}

export function ffmpegBin(): string {
  return firstSet("REELMASON_FFMPEG", "FFMPEG_PATH") ?? (PACKAGED_FFMPEG ? unpackedPath(PACKAGED_FFMPEG) : "ffmpeg");
}

export function ffprobeBin(): string {
  return firstSet("REELMASON_FFPROBE", "FFPROBE_PATH") ?? (PACKAGED_FFPROBE ? unpackedPath(PACKAGED_FFPROBE) : "ffprobe");
}

export function whisperCliCandidates(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  resourcesDir: string = (process as { resourcesPath?: string }).resourcesPath ?? "",
  programDir: string = path.dirname(process.argv[1] ?? process.cwd()),
): string[] {
  const executable = platform === "win32" ? "whisper-cli.exe" : "whisper-cli";
  const tail = path.join("whisper-cli", `${platform}-${arch}`, executable);
  return [
    path.join(programDir, "..", "public", tail),
    path.join(resourcesDir, "dist", tail),
    path.join(resourcesDir, tail),
  ];
}

export function whisperCliBin(): string {
  const configured = process.env.REELMASON_WHISPER_CLI;
  if (configured) return configured;
  const candidates = whisperCliCandidates();
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0]!;
}

export { unpackedPath };

/** Whether `command` names an executable file, as a path or a name on the search path. */
export function executableFound(command: string, searchPath: string = process.env.PATH ?? ""): boolean {
  const isFile = (file: string) => {
    try {
      if (!fs.statSync(file).isFile()) return false;
      if (process.platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const extensions =
    process.platform === "win32" && path.extname(command) === ""
      ? (process.env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";").filter(Boolean)
      : [""];
  const withExtensions = (base: string) => extensions.some((extension) => isFile(base + extension));
  if (command.includes("/") || command.includes(path.sep)) return withExtensions(path.resolve(command));
  return searchPath
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => withExtensions(path.join(dir, command)));
}

/**
 * One warning line naming ffmpeg or ffprobe when either cannot be found, with
 * the setting that points at it; undefined when both are there.
 */
export function missingMediaToolsWarning(): string | undefined {
  const missing = [
    { tool: "ffmpeg", bin: ffmpegBin(), setting: "REELMASON_FFMPEG" },
    { tool: "ffprobe", bin: ffprobeBin(), setting: "REELMASON_FFPROBE" },
  ].filter(({ bin }) => !executableFound(bin));
  if (missing.length === 0) return undefined;
  const found = missing.map(({ tool, bin }) => (bin === tool ? `${tool} (not on PATH)` : `${tool} (no program at ${bin})`));
  const settings = missing.map(({ setting }) => setting).join(" and ");
  return (
    `not found: ${found.join(", ")}; install ffmpeg (Debian: apt-get install ffmpeg) or set ` +
    `${settings} to ${missing.length > 1 ? "their paths" : "its path"}. Media requests answer 503 until then.`
  );
}

export function ffmpegThreadCount(cores: number = os.availableParallelism()): number {
  const available = Math.max(1, cores);
  const override = Number(process.env.REELMASON_FFMPEG_THREADS);
  if (Number.isFinite(override) && override >= 1) return Math.max(1, Math.min(Math.floor(override), available));
  return Math.max(1, Math.ceil(available * 0.75));
}

export function ffmpegThreadArgs(cores?: number): [string, string] {
  return ["-threads", String(ffmpegThreadCount(cores))];
}

/**
 * The one start of a media tool (ffmpeg, ffprobe, the whisper.cpp programs):
 * like `spawn`, with the opened files its arguments name (`mediaInputArgs`)
 * handed over as descriptors, at a lowered priority (refusal ignored), and
 * tied to this process: it ends with it, however this process ends.
 */
export function spawnMediaProcess(command: string, args: readonly string[], options: SpawnOptions = {}, tie: ParentDeathTie = processTie): ChildProcess {
  const passed = passOpenedInputs(args, options.stdio);
  const spawnOptions = passed.stdio === options.stdio ? options : { ...options, stdio: passed.stdio };
  const start = tie.startFor(command, options);
  const child = ownChildProcess(start ? spawn(start.file, [...start.lead, command, ...passed.args], spawnOptions) : spawn(command, passed.args, spawnOptions));
  if (child.pid !== undefined) {
    try {
      os.setPriority(child.pid, process.platform === "win32" ? os.constants.priority.PRIORITY_BELOW_NORMAL : BELOW_NORMAL_NICE);
    } catch {
      // the process still runs at normal priority
    }
  }
  return child;
}

// Exit handlers cannot run when this process is killed outright (SIGKILL, the
// OOM killer): Linux's parent-death signal still ends the child then. util-linux's
// setpriv sets it and execs the tool in its place, so the child keeps its pid
// and descriptors. The signal follows the thread that started the child, and
// media tools are started from the main thread only.
const PARENT_DEATH_ARGS = ["--pdeathsig", "KILL", "--"];
const SETPRIV_FILES = ["/usr/bin/setpriv", "/bin/setpriv"];

// Once the signal is set, the tool runs only while the parent that started it
// ("$0") lives: one killed before the signal was set would never send it.
const WHILE_PARENT_LIVES = '[ "$PPID" = "$0" ] && exec "$@"';
// Until setpriv has answered, each child asks it on its own way in (an older
// setpriv refuses the option before it runs anything), then execs the tool
// through it or, refused, as it is: "$0" is setpriv, "$1" this process, the
// rest the tool and its arguments, never read as shell text.
const TIE_WHERE_SETPRIV_CAN =
  `parent=$1; shift; if "$0" --pdeathsig KILL -- /bin/sh -c : </dev/null >/dev/null 2>&1; ` +
  `then exec "$0" --pdeathsig KILL -- /bin/sh -c '${WHILE_PARENT_LIVES}' "$parent" "$@"; fi; exec "$@"`;

/** How a tied child is started: `file` with `lead` before the tool and its arguments. */
export interface TiedStart {
  file: string;
  lead: readonly string[];
}

/**
 * Whether setpriv can tie a child to this process (util-linux 2.33 on knows the
 * parent-death signal; an older one refuses the option), as setpriv itself
 * answers: asked once, without waiting for it, and asked again at a later start
 * when it gave no answer (it could not start, or was ended by a signal). A slow
 * answer only makes the children started meanwhile ask on their own way in.
 */
export class ParentDeathTie {
  #tying: string | null | undefined;
  #asking: string | null = null;
  readonly #refused = new Set<string>();
  readonly #answered: Array<() => void> = [];

  constructor(private readonly files: readonly string[] = SETPRIV_FILES) {}

  /** How to start `command` tied to this process; null to start it as it is. */
  startFor(command: string, options: SpawnOptions): TiedStart | null {
    if (process.platform !== "linux") return null;
    const setpriv = this.#setpriv();
    if (setpriv === null) return null;
    // A missing tool must still fail to start as itself (ENOENT), not as setpriv's exit status.
    const cwd = typeof options.cwd === "string" ? options.cwd : options.cwd ? fileURLToPath(options.cwd) : undefined;
    const found = command.includes("/") ? executableFound(cwd ? path.resolve(cwd, command) : command) : executableFound(command, (options.env ?? process.env).PATH ?? "");
    if (!found) return null;
    const parent = String(process.pid);
    return this.#tying === setpriv
      ? { file: setpriv, lead: [...PARENT_DEATH_ARGS, "/bin/sh", "-c", WHILE_PARENT_LIVES, parent] }
      : { file: "/bin/sh", lead: ["-c", TIE_WHERE_SETPRIV_CAN, setpriv, parent] };
  }

  /** Resolves with setpriv's answer once it has given one: the setpriv that ties, or null where none can. */
  answer(): Promise<string | null> {
    this.#setpriv();
    if (this.#tying !== undefined) return Promise.resolve(this.#tying);
    return new Promise((resolve) => this.#answered.push(() => resolve(this.#tying!)));
  }

  /** The setpriv that ties, or the one being asked; null where none can. */
  #setpriv(): string | null {
    if (this.#tying !== undefined) return this.#tying;
    if (this.#asking) return this.#asking;
    const next = this.files.find((file) => !this.#refused.has(file) && executableFound(file));
    if (!next) return this.#settle(null);
    this.#asking = next;
    const probe = ownChildProcess(spawn(next, [...PARENT_DEATH_ARGS, "true"], { stdio: "ignore" }));
    probe.unref();
    probe.once("error", () => {
      this.#asking = null;
    });
    probe.once("exit", (code) => {
      this.#asking = null;
      if (code === 0) this.#settle(next);
      else if (code !== null) {
        this.#refused.add(next);
        this.#setpriv();
      }
    });
    return next;
  }

  #settle(tying: string | null): string | null {
    this.#tying = tying;
    for (const resolve of this.#answered.splice(0)) resolve();
    return tying;
  }
}

const processTie = new ParentDeathTie();
