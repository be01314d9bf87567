// The desktop shell's bridge of named request channels. Handlers are plain
// functions of the sending frame's URL and the call's arguments, so they can be
// tested without a shell; the headless start keeps them in memory. Utility
// processes are Node children in the headless start.
import { fork, type Serializable } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";

/** A bridge handler: the sending frame's URL ("" when there is none), then the call's arguments. */
export type DesktopIpcHandler = (senderUrl: string, ...args: unknown[]) => unknown;

export interface DesktopShell {
  /** Registers the handler of one request channel, replacing an earlier one. */
  handle(channel: string, handler: DesktopIpcHandler): void;
  /** Starts a utility process; the headless shell forks a Node child (`forkUtilityProcess`). */
  forkUtilityProcess?(entry: string, options?: UtilityProcessOptions): UtilityProcess;

  // --- Sender pages and machine information (on-device inference) ---
  /** Registers a handler that also gets the sending page, replacing an earlier one. */
  handleWithSender(channel: string, handler: DesktopIpcEventHandler): void;
  /** Removes the handler of one channel; later calls on it find none. */
  removeHandler(channel: string): void;
  /** The complete GPU information record; the headless shell answers an empty one. */
  getGpuInfo(): Promise<unknown>;
  isHardwareAccelerationEnabled(): boolean;
  /** Graphics feature name to its status text. */
  getGpuFeatureStatus(): Record<string, unknown>;
}

// --- Sender pages (on-device inference) ---

export interface PageNavigation {
  url: string;
  isMainFrame: boolean;
  /** An in-place navigation (fragment change, history state). */
  isSameDocument: boolean;
}

export interface DesktopSenderPageEvents {
  destroyed: [];
  "render-process-gone": [];
  "did-start-navigation": [PageNavigation];
}

type PageEvent = keyof DesktopSenderPageEvents;
type PageListener<E extends PageEvent> = (...args: DesktopSenderPageEvents[E]) => void;

/** The page that sent a bridge call: its shell-given id, its events and a way to push messages to it. */
export interface DesktopSenderPage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  on<E extends PageEvent>(event: E, listener: PageListener<E>): void;
  once<E extends PageEvent>(event: E, listener: PageListener<E>): void;
  off<E extends PageEvent>(event: E, listener: PageListener<E>): void;
}

export interface DesktopIpcEvent {
  /** The sending frame's URL ("" when there is none). */
  readonly senderUrl: string;
  readonly sender: DesktopSenderPage;
}

export type DesktopIpcEventHandler = (event: DesktopIpcEvent, ...args: unknown[]) => unknown;

/** A page without a window (headless start, tests) whose events are raised by hand. */
export interface InMemorySenderPage extends DesktopSenderPage {
  readonly sent: Array<{ channel: string; payload: unknown }>;
  navigate(navigation: Partial<PageNavigation> & { url: string }): void;
  crash(): void;
  destroy(): void;
  listenerCount(event: PageEvent): number;
}

export function createInMemorySenderPage(id: number): InMemorySenderPage {
  const events = new EventEmitter();
  let destroyed = false;
  const sent: Array<{ channel: string; payload: unknown }> = [];
  return {
    id,
    sent,
    isDestroyed: () => destroyed,
    send(channel, payload) {
      if (destroyed) throw new Error("page is destroyed");
      sent.push({ channel, payload });
    },
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    once: (event, listener) => void events.once(event, listener as (...args: unknown[]) => void),
    off: (event, listener) => void events.off(event, listener as (...args: unknown[]) => void),
    navigate: (navigation) => void events.emit("did-start-navigation", { isMainFrame: true, isSameDocument: false, ...navigation }),
    crash: () => void events.emit("render-process-gone"),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      events.emit("destroyed");
    },
    listenerCount: (event) => events.listenerCount(event),
  };
}

/** A shell without windows: channels are called in-process (headless start and tests). */
export interface InMemoryDesktopShell extends DesktopShell {
  invoke(channel: string, senderUrl: string, ...args: unknown[]): Promise<unknown>;
  /** Calls a channel as `page` would. */
  invokeFrom(page: DesktopSenderPage, channel: string, senderUrl: string, ...args: unknown[]): Promise<unknown>;
  channels(): string[];
}

export interface InMemoryShellOptions {
  /** What `getGpuInfo` answers (an empty record by default), or a failure it throws. */
  gpuInfo?: unknown;
  hardwareAcceleration?: boolean;
  gpuFeatureStatus?: Record<string, unknown>;
}

export function createInMemoryDesktopShell(options: InMemoryShellOptions = {}): InMemoryDesktopShell {
  const handlers = new Map<string, DesktopIpcEventHandler>();
  const headlessPage = createInMemorySenderPage(0);
  const invokeFrom = async (sender: DesktopSenderPage, channel: string, senderUrl: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no desktop IPC handler for ${channel}`);
    return handler({ senderUrl, sender }, ...args);
  };
  return {
    handle(channel, handler) {
      handlers.set(channel, (event, ...args) => handler(event.senderUrl, ...args));
    },
    handleWithSender(channel, handler) {
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    invoke: (channel, senderUrl, ...args) => invokeFrom(headlessPage, channel, senderUrl, ...args),
    invokeFrom,
    channels: () => [...handlers.keys()],
    forkUtilityProcess,
    async getGpuInfo() {
      if (options.gpuInfo instanceof Error) throw options.gpuInfo;
      return options.gpuInfo ?? {};
    },
    isHardwareAccelerationEnabled: () => options.hardwareAcceleration ?? false,
    getGpuFeatureStatus: () => options.gpuFeatureStatus ?? {},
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
