// The desktop shell's bridge of named request channels. Handlers are plain
// functions of the sending frame's URL and the call's arguments, so they can be
// tested without a shell; the headless start keeps them in memory. Utility
// processes are Node children in the headless start.
import { fork, type Serializable } from "node:child_process";
import path from "node:path";

/** A bridge handler: the sending frame's URL ("" when there is none), then the call's arguments. */
export type DesktopIpcHandler = (senderUrl: string, ...args: unknown[]) => unknown;

export interface DesktopShell {
  /** Registers the handler of one request channel, replacing an earlier one. */
  handle(channel: string, handler: DesktopIpcHandler): void;
  /** Starts a utility process; the headless shell forks a Node child (`forkUtilityProcess`). */
  forkUtilityProcess?(entry: string, options?: UtilityProcessOptions): UtilityProcess;
}

/** A shell without windows: channels are called in-process (headless start and tests). */
export interface InMemoryDesktopShell extends DesktopShell {
  invoke(channel: string, senderUrl: string, ...args: unknown[]): Promise<unknown>;
  channels(): string[];
}

export function createInMemoryDesktopShell(): InMemoryDesktopShell {
  const handlers = new Map<string, DesktopIpcHandler>();
  return {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    async invoke(channel, senderUrl, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no desktop IPC handler for ${channel}`);
      return handler(senderUrl, ...args);
    },
    channels: () => [...handlers.keys()],
    forkUtilityProcess,
  };
}

let processShell: DesktopShell | undefined;

/** The process's shell: the headless one unless a windowed shell installed itself. */
export function desktopShell(): DesktopShell {
  processShell ??= createInMemoryDesktopShell();
  return processShell;
}

export function useDesktopShell(shell: DesktopShell): void {
  processShell = shell;
}

/** A started utility process: structured messages that keep typed arrays, its id, exit and kill. */
export interface UtilityProcess {
  readonly pid: number | undefined;
  readonly serviceName: string;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number | null) => void): void;
  /** Asks the process to end (SIGTERM); true when the signal was sent. */
  kill(): boolean;
}

export interface UtilityProcessOptions {
  serviceName?: string;
  args?: string[];
  /** Node options of the child; the parent's by default, so a loader such as tsx carries over. */
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts `entry` as a utility process. Headless, it is a Node child with the
 * "advanced" serialization (typed arrays arrive typed) in a process group of
 * its own, so a forced kill of the group also ends what the worker started.
 */
export function forkUtilityProcess(entry: string, options: UtilityProcessOptions = {}): UtilityProcess {
  const child = fork(entry, options.args ?? [], {
    serialization: "advanced",
    detached: process.platform !== "win32",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    execArgv: options.execArgv ?? process.execArgv,
    env: options.env ?? process.env,
  });
  return {
    pid: child.pid,
    serviceName: options.serviceName ?? path.basename(entry),
    postMessage(message) {
      if (!child.connected) throw new Error("utility process is not connected");
      child.send(message as Serializable);
    },
    onMessage(listener) {
      child.on("message", listener);
    },
    onExit(listener) {
      child.once("exit", (code) => listener(code));
    },
    kill: () => child.kill("SIGTERM"),
  };
}
