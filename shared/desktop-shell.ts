// The desktop shell's bridge of named request channels. Handlers are plain
// functions of the sending frame's URL and the call's arguments, so they can be
// tested without a shell; the headless start keeps them in memory. Utility
// processes are Node children in the headless start.
import { fork, type Serializable } from "node:child_process";
import path from "node:path";
import { ownChildProcess } from "./child-processes";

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

// ---- the full port: application, windows and their pages, dialogs, menus,
// the operating system's handlers and the updater. `boot` is written against
// it; the headless Node shell (`headless-shell.ts`) and the test fakes implement it.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  type: string;
}

/** A navigation or redirect about to happen; `preventDefault` cancels it. */
export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  editFlags: Partial<Record<"canUndo" | "canRedo" | "canCut" | "canCopy" | "canPaste" | "canSelectAll", boolean>>;
}

export interface WebContentsEvents {
  "did-finish-load": () => void;
  "render-process-gone": (details: ProcessGoneDetails) => void;
  "context-menu": (params: ContextMenuParams) => void;
  "will-navigate": (event: NavigationEvent) => void;
  "will-redirect": (event: NavigationEvent) => void;
  destroyed: () => void;
  /** A navigation starting in the page, of its main frame or a subframe, in place or not. */
  "did-start-navigation": (navigation: PageNavigation) => void;
}

export interface PageNavigation {
  url: string;
  isMainFrame: boolean;
  /** An in-place navigation (fragment change, history state). */
  isSameDocument: boolean;
}

/** A window's page. */
export interface ShellWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** Pushes a value to this page on a channel. */
  send(channel: string, payload: unknown): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  getBackgroundThrottling(): boolean;
  reload(): void;
  /** Runs an expression in the page and resolves with its (awaited) value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Kills the page's renderer process (self-test of crash recovery). */
  forcefullyCrashRenderer(): void;
  /** Decides what a page's request for a new window does; every window answers "deny" here. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): this;
  once<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): this;
  off<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): this;
}

export interface ShellWindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  backgroundColor?: string;
  title: string;
  /** macOS: "hiddenInset" hides the title bar with the content reaching the top edge. */
  titleBarStyle?: "default" | "hiddenInset";
  /** Path of the bridge script run before the page. */
  bridgeScript?: string;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  spellcheck: boolean;
  backgroundThrottling: boolean;
}

export interface WindowEvents {
  resize: () => void;
  closed: () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  isDestroyed(): boolean;
  getTitle(): string;
  getContentSize(): [number, number];
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  /** Loads a URL into the page; resolves once it has loaded. */
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  minimize(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  /** macOS only: the system's window buttons. */
  setWindowButtonVisibility?(visible: boolean): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
}

export interface AppEvents {
  "window-all-closed": () => void;
  "second-instance": (argv: string[]) => void;
  /** The quit waits for a listener that answers a promise. */
  "will-quit": () => void | Promise<void>;
  "child-process-gone": (details: ChildProcessGoneDetails) => void;
}

export type AppPathName = "userData" | "home" | "videos" | "temp";

export interface ShellApp {
  readonly isPackaged: boolean;
  /** The installed application's resources directory. */
  readonly resourcesPath: string;
  whenReady(): Promise<void>;
  /** Runs the will-quit listeners (awaited when they answer a promise), then ends the process with 0. */
  quit(): void;
  exit(code: number): void;
  /** True when this process holds the lock; otherwise this start was handed to the instance that does. */
  requestSingleInstanceLock(): boolean;
  /** The pid of the dead owner whose lock this process took over, when it took one over and the lock named it. */
  deadOwnerPid?(): number | null;
  /** Tells a later start of this profile where this instance serves. */
  setInstanceOrigin(origin: string): void;
  setPath(name: "userData", dir: string): void;
  getPath(name: AppPathName): string;
  getVersion(): string;
  /** Adds a script-engine flag for the script engines the shell starts from now on. */
  appendScriptEngineFlag(flag: string): void;
  scriptEngineFlags(): string[];
  disableHardwareAcceleration(): void;
  isHardwareAccelerationEnabled(): boolean;
  getGPUInfo(): Promise<unknown>;
  /** Graphics feature name to its status text. */
  getGPUFeatureStatus(): Record<string, unknown>;
  primaryDisplayWorkArea(): Rectangle;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
  once<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  directory: boolean;
  createDirectory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface ShellDialogs {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, text: string): void;
}

export type MenuEntry =
  | { role: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"; enabled: boolean }
  | { type: "separator" };

/** The event a handler receives: the sending frame's URL and its page, which the shell supplies. */
export interface DesktopIpcEvent {
  senderUrl: string;
  sender: ShellWebContents | null;
}

export type DesktopIpcEventHandler = (event: DesktopIpcEvent, ...args: unknown[]) => unknown;

/** Reports of an updater library, in the six outcomes the update service relies on. */
export interface UpdaterEvents {
  "checking-for-update": () => void;
  "update-available": (release: UpdateRelease) => void;
  "update-not-available": (release: UpdateRelease) => void;
  "download-progress": (progress: { percent: number }) => void;
  "update-downloaded": (release: UpdateRelease) => void;
  error: (error: Error) => void;
}

/** A release record of the feed. */
export interface UpdateRelease {
  version: string;
  /** Base64 SHA-512 of the artifact. */
  sha512?: string;
  /** Base64 Ed25519 signature of the release metadata. */
  signature?: string;
  /** The downloaded artifact, once there. */
  downloadedFile?: string;
}

export interface UpdaterSettings {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  allowPrerelease: false;
}

export interface Updater {
  configure(settings: UpdaterSettings): void;
  checkForUpdates(): Promise<{ release: UpdateRelease } | null | undefined>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): this;
}

export interface DesktopShellPort extends DesktopShell {
  readonly app: ShellApp;
  readonly dialogs: ShellDialogs;
  /** Registers a request channel whose handler also gets the sending page. */
  handleEvent(channel: string, handler: DesktopIpcEventHandler): void;
  removeHandler(channel: string): void;
  createWindow(options: ShellWindowOptions): ShellWindow;
  allWindows(): ShellWindow[];
  /** The window that shows a page, or null. */
  windowOf(contents: ShellWebContents | null): ShellWindow | null;
  popupMenu(template: MenuEntry[], window: ShellWindow): void;
  openExternal(url: string): Promise<void>;
  showItemInFolder(file: string): void;
  /** Opens a file or folder with the system's handler; answers an error text, empty on success. */
  openPath(file: string): Promise<string>;
  /** The updater library, or null where the shell has none. */
  updater(): Updater | null;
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
  const child = ownChildProcess(
    fork(entry, options.args ?? [], {
      serialization: "advanced",
      detached: process.platform !== "win32",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      execArgv: options.execArgv ?? process.execArgv,
      env: options.env ?? process.env,
    }),
    { group: true },
  );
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
