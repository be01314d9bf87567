// The main process: single-instance lock, then `boot`, which prepares an
// installed build's runtime, starts the embedded server, registers every
// bridge handler before the main window loads the editor page on that origin.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PORT_SETTING, requestedPortSetting } from "./embedded-port";
import { startEmbeddedServer } from "./embedded-server";
import { stopRunningWork } from "./work-stop";
import { installProjectStoreIpc } from "./projectStoreIpc";
import { installEditorAuthIpc } from "./editor-auth-ipc";
import { registerDesktopHandlers, registerLocalMediaHandlers, type DesktopHandlerOptions } from "./desktop-handlers";
import { installDesktopUpdateIpc } from "./update-ipc";
import { installDirectoryWatchIpc } from "./directory-watch-ipc";
import { resolveDesktopDevOrigin } from "../shared/page-origin";
import { installDesktopPageGuards } from "./page-guards";
import { requestProfileScopedSingleInstanceLock } from "./runtime-profile";
import { focusExistingWindow } from "./single-instance";
import { applyDesktopWindowFrame, desktopWindowFrameOptions } from "./window-frame";
import { installResponsiveWindowScale, resolveInitialDesktopWindowBounds } from "./window-scale";
import { migrateUiScaleBase } from "./ui-scale-migration";
import { applyWindowsGpuCrashFallback, installWindowsGpuCrashRecovery, installWindowsRendererRecovery } from "./window-recovery";
import { describeMissingRuntimeAssets, missingRuntimeAssets, packagedRuntimeAssetChecks, runtimeAssetFailure } from "./runtime-preflight";
import { preparePackagedRuntime } from "./packaged-runtime";
import { buildTextContextMenuTemplate } from "./context-menu";
import { exitSmoke, installSmokeWatchdog } from "./smoke-lifecycle";
import { runDesktopSmokeProbe } from "./smoke-probe";
import { useDesktopShell, type DesktopShellPort, type ShellWindow } from "../shared/desktop-shell";
import { detectDesktopHardwareProfile } from "../server/inference/native-hardware-profile";
import { installDesktopInferenceIpc } from "../server/inference/native-inference-ipc";
import { modelCachePath } from "../shared/model-cache-path";
import { supportsDirectDesktopUpdates } from "../shared/desktop-update";
import { editorSignInUrl } from "../server/http/editor-credential";
import { installMainProcessModelClient } from "../server/agent/mainProcessModelClient";
import { installMainProcessTemplateHost } from "../composition/evaluator/isolated";
import { ffmpegBin, missingMediaToolsWarning } from "../shared/media-tools/tools";
import { getKey, setKeys } from "../server/settings/keystore";
import { runtimeProfile } from "../server/files/runtimeProfile";
import { createLogger } from "../shared/logger";

const log = createLogger("desktop");
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FAILURE_TITLE = "Reelmason 启动失败 / failed to start";

// Resolved now, so a profile variable that does not validate fails the load.
const PROFILE = runtimeProfile();

export const SMOKE = process.env.RM_SMOKE === "1";
export const SMOKE_RENDER = process.env.RM_SMOKE_RENDER === "1";
export const SMOKE_TIMEOUT_MS = SMOKE_RENDER ? 240_000 : 90_000;
export const BRIDGE_SCRIPT = path.join(APP_ROOT, "desktop", "bridge", "page-entry.ts");

export function distDir(shell: DesktopShellPort): string {
  if (shell.app.isPackaged) return path.join(shell.app.resourcesPath, "dist");
  return process.env.REELMASON_EDITOR_DIR?.trim() || path.join(APP_ROOT, "dist");
}

let mainWindow: ShellWindow | null = null;

export function currentMainWindow(): ShellWindow | null {
  return mainWindow;
}

const describe = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

export interface BootOptions extends DesktopHandlerOptions {
  /** Options of the embedded server (tests pass port 0 and a temp home). */
  server?: Parameters<typeof startEmbeddedServer>[1];
  home?: string;
}

export interface BootResult {
  origin: string;
  window: ShellWindow;
  dispose(): Promise<void>;
}

export async function boot(shell: DesktopShellPort, options: BootOptions = {}): Promise<BootResult> {
  const { app } = shell;
  await app.whenReady();
  // Utility processes started anywhere in this process go through this shell.
  useDesktopShell(shell);

  if (app.isPackaged) {
    const checks = packagedRuntimeAssetChecks({ resourcesPath: app.resourcesPath, platform: process.platform, ffmpegPath: ffmpegBin() });
    const missing = missingRuntimeAssets(checks);
    if (missing.length > 0) log.info(describeMissingRuntimeAssets(missing));
    const failure = runtimeAssetFailure(missing);
    if (failure) throw new Error(failure);
    await preparePackagedRuntime({ resourcesPath: app.resourcesPath, userDataPath: app.getPath("userData"), version: app.getVersion() });
  }

  const devOrigin = resolveDesktopDevOrigin({ configuredDevUrl: process.env.RM_DESKTOP_DEV_URL, packaged: app.isPackaged, smoke: SMOKE });
  const dist = distDir(shell);
  const origin = devOrigin ?? (await startEmbeddedServer(dist, options.server)).origin;
  app.setInstanceOrigin(origin);
  // A stop is a cancel: exports and agent runs end as a user's cancel ends them before the process does.
  if (!devOrigin) app.once("will-quit", () => stopRunningWork(log));

  registerDesktopHandlers(origin, shell, { bridgeScript: BRIDGE_SCRIPT, ...options });
  installProjectStoreIpc(origin, shell);
  installEditorAuthIpc(origin, shell);
  installDesktopUpdateIpc(origin, { enabled: supportsDirectDesktopUpdates({ packaged: app.isPackaged, smoke: SMOKE, platform: process.platform }) }, shell);
  installDirectoryWatchIpc(origin, shell);
  registerLocalMediaHandlers(origin, shell, options);

  // On-device inference stays off until the page switches it on.
  const hardware = await detectDesktopHardwareProfile(app);
  const inference = installDesktopInferenceIpc(origin, modelCachePath(options.home ?? os.homedir()), hardware, shell);
  let disposed: Promise<void> | null = null;
  const dispose = () => (disposed ??= Promise.resolve(inference.dispose()));
  app.once("will-quit", () => void dispose().catch((error: unknown) => log.warn(`on-device inference did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`)));

  // Settled before anyone is sent in, so the page never reads a scale still to be rebased.
  try {
    const rebase = await migrateUiScaleBase({ getKey: options.getKey ?? getKey, setKeys: options.setKeys ?? setKeys });
    if (rebase) log.info(`UI scale rebased: ${rebase.from} → ${rebase.to}`);
  } catch (error) {
    log.warn(`UI scale rebase skipped: ${String(error)}`);
  }

  log.info(devOrigin ? `live source at ${origin}` : `embedded server at ${origin}`);
  if (!devOrigin) {
    const toolsWarning = missingMediaToolsWarning();
    if (toolsWarning) createLogger("media-tools").warn(toolsWarning);
    installMainProcessModelClient({ origin });
    installMainProcessTemplateHost();
    // The sign-in URL carries this launch's editor credential; it is printed
    // once for the person at the terminal and never logged anywhere else.
    process.stdout.write(`Open the editor: ${editorSignInUrl(origin)}\n`);
  }

  const bounds = resolveInitialDesktopWindowBounds(app.primaryDisplayWorkArea());
  const window = shell.createWindow({
    ...bounds,
    show: !SMOKE,
    backgroundColor: "#111111",
    title: "Reelmason",
    ...desktopWindowFrameOptions(),
    bridgeScript: BRIDGE_SCRIPT,
    contextIsolation: true,
    nodeIntegration: false,
    spellcheck: false,
    // The page's outside-agent bridge is a timer-driven long poll; throttled
    // timers would report the editor as gone while the window is hidden.
    backgroundThrottling: false,
  });
  applyDesktopWindowFrame(window);
  installResponsiveWindowScale(window, options.getKey);
  const uninstallRecovery = installWindowsRendererRecovery(window);
  mainWindow = window;
  window.once("closed", () => {
    uninstallRecovery();
    if (mainWindow === window) mainWindow = null;
  });
  installDesktopPageGuards(window, origin, shell);
  window.webContents.on("context-menu", (params) => {
    const template = buildTextContextMenuTemplate(params);
    if (template.length > 0) shell.popupMenu(template, window);
  });

  if (!devOrigin && !app.isPackaged && !fs.existsSync(path.join(dist, "index.html"))) {
    // A checkout without a built editor page: the server runs, the window stays empty.
    log.warn(`no editor page in ${dist}; set REELMASON_EDITOR_DIR to a built editor page`);
  } else {
    await window.loadURL(`${origin}/`);
  }

  if (SMOKE) {
    await runDesktopSmokeProbe(origin, window, SMOKE_RENDER, shell);
    process.stdout.write("SMOKE-OK\n");
    exitSmoke(0);
  }
  return { origin, window, dispose };
}

/** The main module's start: lock, recovery, second-start handling, then `boot`. */
export function runMainProcess(shell: DesktopShellPort): void {
  const { app } = shell;
  app.on("window-all-closed", () => app.quit());
  const locked = requestProfileScopedSingleInstanceLock(app, PROFILE, app.isPackaged);
  if (!locked) app.quit();
  else {
    applyWindowsGpuCrashFallback(app);
    installWindowsGpuCrashRecovery(app, () => shell.allWindows());
    app.on("second-instance", () => focusExistingWindow(mainWindow));
  }
  if (SMOKE) installSmokeWatchdog(SMOKE_TIMEOUT_MS);
  if (!locked) return;

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      log.info(`${signal} received, stopping`);
      app.quit();
    });
  }

  boot(shell, { server: { requestedPort: requestedPortSetting(process.env[PORT_SETTING]), deadOwnerPid: app.deadOwnerPid?.() ?? null } }).catch((error: unknown) => {
      console.error(`[desktop] boot failed: ${describe(error)}`);
      if (SMOKE) return exitSmoke(1);
      try {
        shell.dialogs.showErrorBox(FAILURE_TITLE, error instanceof Error ? error.message : String(error));
      } catch {
        // the exit below still happens
      }
      app.exit(1);
    });
}
