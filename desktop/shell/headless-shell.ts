// The shell of a start without a desktop application shell: Node itself is
// the application. Dialogs answer "cancelled", the operating system's handlers
// are only logged, there is no updater, error boxes go to stderr, and windows
// are "none" (a page load is one GET) or "chromium" (Debian Chromium pages).
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { createLogger } from "../../shared/logger";
import { settlesWithin } from "../../shared/bounded-wait";
import type {
  AppPathName,
  DesktopIpcEventHandler,
  DesktopShellPort,
  ShellApp,
  ShellWebContents,
  ShellWindow,
} from "../../shared/desktop-shell";
import { forkUtilityProcess } from "../../shared/desktop-shell";
import { HeadlessWindow, type PageDriverFactory } from "./shell-window";
import { acquireInstanceLock, handOverNotice, type InstanceLock } from "./single-instance-lock";
import { nonePages } from "./none-pages";

const log = createLogger("desktop");

export type HeadlessWindowBackend = "none" | "chromium";

export interface HeadlessShellOptions {
  /** How pages are shown; `RM_SHELL_WINDOWS`, "chromium" in smoke mode, else "none". */
  windows?: HeadlessWindowBackend;
  /** Overrides the page driver (tests). */
  pages?: PageDriverFactory;
  packaged?: boolean;
  version?: string;
  resourcesPath?: string;
  userDataDir?: string;
  argv?: string[];
  /** Ends the process; `process.exit` unless given. */
  exit?: (code: number) => void;
  /** How long a quit waits for its steps ("will-quit" listeners) before it ends the process anyway. */
  quitGraceMs?: number;
}

/** A quit's steps get this long: the work stop's few seconds, and some to spare. */
export const QUIT_GRACE_MS = 8_000;

export interface HeadlessDesktopShell extends DesktopShellPort {
  /** Calls a channel as a page of `senderUrl` would (no page, or the given one). */
  invoke(channel: string, senderUrl: string, ...args: unknown[]): Promise<unknown>;
  invokeFrom(sender: ShellWebContents, channel: string, ...args: unknown[]): Promise<unknown>;
  channels(): string[];
  /** Resolves once every page driver has shut down. */
  close(): Promise<void>;
}

export function defaultUserDataDir(home: string = os.homedir()): string {
  if (process.platform === "win32") return path.join(process.env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Reelmason");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", "Reelmason");
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), "Reelmason");
}

export function createHeadlessDesktopShell(options: HeadlessShellOptions = {}): HeadlessDesktopShell {
  const events = new EventEmitter();
  const handlers = new Map<string, DesktopIpcEventHandler>();
  const windows = new Set<HeadlessWindow>();
  const closers: Array<() => Promise<void>> = [];
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const quitGraceMs = options.quitGraceMs ?? QUIT_GRACE_MS;
  const flags: string[] = [];
  const paths: Record<AppPathName, string> = {
    userData: options.userDataDir ?? defaultUserDataDir(),
    home: os.homedir(),
    videos: path.join(os.homedir(), "Videos"),
    temp: os.tmpdir(),
  };
  let hardwareAcceleration = true;
  let lock: InstanceLock | null = null;
  let deadOwner: number | null = null;
  let quitting = false;

  // A self-test probes the bridge inside the page, so it needs real pages.
  const backend = options.windows ?? (process.env.RM_SHELL_WINDOWS === "chromium" || process.env.RM_SMOKE === "1" ? "chromium" : "none");
  let pages: Promise<PageDriverFactory> | PageDriverFactory;
  if (options.pages) pages = options.pages;
  else if (backend === "chromium") {
    pages = import("./chromium-pages").then(({ createChromiumPages }) => {
      const chromium = createChromiumPages({ dispatch, hardwareAcceleration: () => hardwareAcceleration });
      closers.push(() => chromium.close());
      return chromium.factory;
    });
  } else pages = nonePages;

  async function dispatch(channel: string, senderUrl: string, sender: ShellWebContents | null, args: unknown[]) {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no desktop IPC handler for ${channel}`);
    return handler({ senderUrl, sender }, ...args);
  }

  const app = Object.assign(events, {
    isPackaged: options.packaged ?? false,
    resourcesPath: options.resourcesPath ?? path.resolve("resources"),
    async whenReady() {
      pages = await pages;
    },
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        // Started together, each at once: the work they stop hears of the quit before anything else.
        const steps = events.listeners("will-quit").map(async (listener) => {
          try {
            await (listener as () => unknown)();
          } catch (error) {
            log.error(`quit step failed: ${String(error)}`);
          }
        });
        if (!(await settlesWithin(Promise.all(steps), quitGraceMs))) log.warn(`quit steps still running after ${quitGraceMs} ms; quitting anyway`);
        for (const window of [...windows]) window.close();
        await Promise.allSettled(closers.map((close) => close()));
        lock?.release();
        exit(0);
      })();
    },
    exit(code: number) {
      lock?.release();
      exit(code);
    },
    requestSingleInstanceLock() {
      if (lock) return true;
      const acquired = acquireInstanceLock(paths.userData, options.argv ?? process.argv, (argv) => events.emit("second-instance", argv));
      lock = acquired.lock;
      if (acquired.running) log.info(handOverNotice(acquired.running));
      if (acquired.tookOverFrom) {
        deadOwner = acquired.tookOverFrom.pid;
        log.info(`took over the instance lock of a dead owner${deadOwner === null ? "" : ` (pid ${deadOwner})`}`);
      }
      return lock !== null;
    },
    deadOwnerPid: () => deadOwner,
    setInstanceOrigin(origin: string) {
      lock?.announce(origin);
    },
    setPath(name: "userData", dir: string) {
      paths[name] = dir;
    },
    getPath: (name: AppPathName) => paths[name],
    getVersion: () => options.version ?? process.env.npm_package_version ?? "0.0.0",
    appendScriptEngineFlag(flag: string) {
      if (!flags.includes(flag)) flags.push(flag);
    },
    scriptEngineFlags: () => [...flags],
    disableHardwareAcceleration() {
      hardwareAcceleration = false;
    },
    isHardwareAccelerationEnabled: () => hardwareAcceleration,
    // No GPU process of our own: nothing to report beyond an empty device list.
    getGPUInfo: () => Promise.resolve({ gpuDevice: [], auxAttributes: {} }),
    getGPUFeatureStatus: () => ({}),
    primaryDisplayWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
  }) as unknown as ShellApp;

  const shell: HeadlessDesktopShell = {
    app,
    dialogs: {
      showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
      showSaveDialog: () => Promise.resolve({ canceled: true }),
      showErrorBox(title, text) {
        process.stderr.write(`${title}\n${text}\n`);
      },
    },
    handle(channel, handler) {
      handlers.set(channel, (event, ...args) => handler(event.senderUrl, ...args));
    },
    handleEvent(channel, handler) {
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    invoke: (channel, senderUrl, ...args) => dispatch(channel, senderUrl, null, args),
    invokeFrom: (sender, channel, ...args) => dispatch(channel, sender.getURL(), sender, args),
    channels: () => [...handlers.keys()],
    createWindow(windowOptions) {
      if (typeof pages !== "function") throw new Error("the shell is not ready");
      const factory = pages;
      const window = new HeadlessWindow(windowOptions, factory, (closed) => {
        windows.delete(closed);
        if (windows.size === 0) events.emit("window-all-closed");
      });
      windows.add(window);
      return window;
    },
    allWindows: () => [...windows],
    windowOf: (contents) => [...windows].find((window) => window.webContents === contents) ?? null,
    popupMenu(template) {
      log.info(`context menu: ${template.map((entry) => ("role" in entry ? entry.role : "-")).join(" ")}`);
    },
    async openExternal(url) {
      log.info(`open external: ${url}`);
    },
    showItemInFolder(file) {
      log.info(`reveal: ${file}`);
    },
    async openPath(file) {
      log.info(`open: ${file}`);
      return "";
    },
    updater: () => null,
    // Every forked utility process gets the script-engine flags the entry set (the heap limit).
    forkUtilityProcess: (entry, forkOptions = {}) => {
      const execArgv = forkOptions.execArgv ?? process.execArgv;
      return forkUtilityProcess(entry, { ...forkOptions, execArgv: [...execArgv, ...flags.filter((flag) => !execArgv.includes(flag))] });
    },
    close: async () => {
      for (const window of [...windows]) window.close();
      await Promise.allSettled(closers.map((close) => close()));
      lock?.release();
    },
  };
  return shell;
}

export type { ShellWindow };
