// Pages whose process died are reloaded shortly after, at most twice per
// window in 30 s; after a GPU process crash the next start runs once in software.
import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../shared/logger";

/**
 * Renderer deaths and GPU process exits both end in scheduleReload, which keeps one reload budget
 * per window in a shared WeakMap. The two install functions attach the listeners and hand back a
 * function that detaches them. A GPU exit also leaves a marker file under userData, the only thing
 * carried from one run to the next. applyWindowsGpuCrashFallback looks for that file at a later
 * start, turns hardware acceleration off and deletes it.
 */
export const GPU_CRASH_MARKER = "gpu-crash-recovery.json";
export const RELOAD_DELAY_MS = 100;
export const RECOVERY_WINDOW_MS = 30_000;
export const MAX_RECOVERIES_PER_WINDOW = 2;

const log = createLogger("desktop");

export interface ProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** What recovery needs of a window. */
export interface RecoverableWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    reload(): void;
    on(event: "render-process-gone", listener: (details: ProcessGoneDetails) => void): unknown;
    off(event: "render-process-gone", listener: (details: ProcessGoneDetails) => void): unknown;
  };
}

export interface RecoveryApplication {
  getPath(name: "userData"): string;
  disableHardwareAcceleration(): void;
  on(event: "child-process-gone", listener: (details: ProcessGoneDetails & { type: string }) => void): unknown;
  off(event: "child-process-gone", listener: (details: ProcessGoneDetails & { type: string }) => void): unknown;
}

interface RecoveryState {
  attempts: number;
  startedAt: number;
  pending: boolean;
}

/**
 * Keyed by window and held weakly, so a window that is gone does not keep its entry alive.
 * Renderer and GPU recovery share the entry and so draw on the same budget.
 */
const recoveryStates = new WeakMap<object, RecoveryState>();

export function markerPath(app: Pick<RecoveryApplication, "getPath">): string {
  return path.join(app.getPath("userData"), GPU_CRASH_MARKER);
}

export function scheduleReload(window: RecoverableWindow, source: string): void {
  if (window.isDestroyed()) return;
  const now = Date.now();
  let state = recoveryStates.get(window);
  // The period starts at its first request and does not slide. With reloads at 0 s and 5 s, a
  // request at 20 s is dropped, and one at 30.001 s starts a fresh count.
  if (!state || now - state.startedAt > RECOVERY_WINDOW_MS) {
    state = { attempts: 0, startedAt: now, pending: false };
    recoveryStates.set(window, state);
  }
  // A request that arrives while a reload is waiting is absorbed without using an attempt, so a
  // GPU crash that also takes down the renderer costs one reload.
  if (state.pending || state.attempts >= MAX_RECOVERIES_PER_WINDOW) return;
  state.pending = true;
  state.attempts += 1;
  const current = state;
  // The timer is unreferenced, so it does not keep the process running by itself. The window can
  // be destroyed during the delay, hence the second check inside.
  setTimeout(() => {
    // Cleared before the reload, so a page that dies again can schedule its next attempt.
    current.pending = false;
    if (window.isDestroyed()) return;
    log.warn(`reloading window after ${source}`);
    window.webContents.reload();
  }, RELOAD_DELAY_MS).unref();
}

const rendererRecoveryOn = (platform: NodeJS.Platform) =>
  platform === "win32" || process.env.RM_SMOKE_RENDERER_RECOVERY === "1";

export function installWindowsRendererRecovery(
  window: RecoverableWindow,
  platform: NodeJS.Platform = process.platform,
): () => void {
  // Callers get a function either way and can call it without checking the platform.
  if (!rendererRecoveryOn(platform)) return () => {};
  const listener = (details: ProcessGoneDetails) => {
    if (details.reason === "clean-exit") return;
    log.error(`renderer process gone: ${details.reason} (${details.exitCode})`);
    scheduleReload(window, `renderer ${details.reason}`);
  };
  window.webContents.on("render-process-gone", listener);
  return () => {
    if (!window.isDestroyed()) window.webContents.off("render-process-gone", listener);
  };
}

export function installWindowsGpuCrashRecovery(
  app: RecoveryApplication,
  getWindows: () => readonly RecoverableWindow[],
  platform: NodeJS.Platform = process.platform,
): () => void {
  if (platform !== "win32") return () => {};
  const listener = (details: ProcessGoneDetails & { type: string }) => {
    if (details.type !== "GPU" || details.reason === "clean-exit") return;
    // The marker is written synchronously before any reload is scheduled. A failed write is only
    // logged, so the windows are still reloaded.
    try {
      const marker = { reason: details.reason, exitCode: details.exitCode, at: new Date().toISOString() };
      fs.writeFileSync(markerPath(app), JSON.stringify(marker));
    } catch (error) {
      log.error(`failed to persist GPU recovery marker: ${String(error)}`);
    }
    // The list is fetched at crash time, so it covers windows opened after the listener was
    // installed.
    for (const window of getWindows()) scheduleReload(window, `GPU process ${details.reason}`);
  };
  app.on("child-process-gone", listener);
  return () => app.off("child-process-gone", listener);
}

export function applyWindowsGpuCrashFallback(
  app: Pick<RecoveryApplication, "getPath" | "disableHardwareAcceleration">,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== "win32") return false;
  const marker = markerPath(app);
  // Only the file's existence counts here; its JSON is not read back.
  if (!fs.existsSync(marker)) return false;
  app.disableHardwareAcceleration();
  try {
    fs.rmSync(marker);
  } catch {
    // the next start then runs in software once more
  }
  log.warn("previous GPU crash detected; using software rendering for this session");
  return true;
}
