/*
 * Checks how windows come back after a renderer or GPU process dies, using a fake shell and a fake
 * clock. A test loads a page, installs the recovery, reports a crash through the page's hook or
 * the application's event, moves the clock past the reload delay and counts the loads. The GPU
 * part also follows a marker file from the crash to the following starts, each played by a new
 * fake application on the same folder.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../helpers/fakeDesktopShell";
import type { ChildProcessGoneDetails, ShellWindow } from "../../shared/desktop-shell";
import {
  applyWindowsGpuCrashFallback,
  GPU_CRASH_MARKER,
  installWindowsGpuCrashRecovery,
  installWindowsRendererRecovery,
} from "../../desktop/window-recovery";

/**
 * Replaced before each test; the helpers below read it when called, so they see the current shell.
 */
let shell: FakeShell;
const open = (): ShellWindow =>
  shell.createWindow({ width: 400, height: 300, show: false, title: "Reelmason", contextIsolation: true, nodeIntegration: false, spellcheck: false, backgroundThrottling: false });
/**
 * The test's own first `loadURL` is in the list too, so it is subtracted. Without that first load
 * the result would be -1.
 */
const reloads = (window: ShellWindow) => shell.pageOf(window.webContents).loads.length - 1;
/**
 * Calls the hook directly, which lets a test choose the reason for the exit.
 */
const crash = (window: ShellWindow, reason = "crashed") =>
  shell.pageOf(window.webContents).hooks.processGone({ reason, exitCode: 1 });

beforeEach(async () => {
  vi.useFakeTimers();
  shell = createFakeShell();
});

afterEach(async () => {
  // Real timers return before the shell is closed, so an awaited close cannot get stuck on a
  // frozen clock.
  vi.useRealTimers();
  // The environment is shared by the whole process, so a switch left set would turn recovery on in
  // later tests.
  delete process.env.RM_SMOKE_RENDERER_RECOVERY;
  await shell.close();
});

describe("renderer crash recovery", () => {
  it("reloads twice in a period, then again once the period has run out", async () => {
    const window = open();
    await window.loadURL("http://127.0.0.1:1/");
    installWindowsRendererRecovery(window, "win32");
    window.webContents.forcefullyCrashRenderer();
    // Together with the next step this pins the reload delay at 100 ms.
    vi.advanceTimersByTime(99);
    expect(reloads(window)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reloads(window)).toBe(1);
    vi.advanceTimersByTime(10_000);
    crash(window);
    vi.advanceTimersByTime(100);
    expect(reloads(window)).toBe(2);
    vi.advanceTimersByTime(10_000);
    crash(window);
    vi.advanceTimersByTime(100);
    expect(reloads(window)).toBe(2);
    // The crashes come at 0, 10.1, 20.2 and 31.3 s. The third still falls in the period that began
    // with the first, where two reloads are used up; the fourth comes after it has run out.
    vi.advanceTimersByTime(11_000);
    crash(window);
    vi.advanceTimersByTime(100);
    expect(reloads(window)).toBe(3);
  });

  it("one reload for a burst, none for a clean exit, none for a window closed meanwhile", async () => {
    const [burst, clean, closing] = [open(), open(), open()];
    for (const window of [burst, clean, closing]) {
      await window.loadURL("http://127.0.0.1:1/");
      installWindowsRendererRecovery(window, "win32");
    }
    crash(burst);
    // The second crash arrives halfway through the 100 ms wait, while a reload is already due, and
    // must not add another.
    vi.advanceTimersByTime(50);
    crash(burst);
    crash(clean, "clean-exit");
    crash(closing);
    // The page is taken before the window closes, so its loads can still be counted afterwards.
    const closingPage = shell.pageOf(closing.webContents);
    closing.close();
    vi.advanceTimersByTime(200);
    expect([reloads(burst), reloads(clean), closingPage.loads.length - 1]).toEqual([1, 0, 0]);
  });

  it.each([
    ["linux", undefined, 0],
    ["darwin", undefined, 0],
    ["linux", "1", 1],
    ["darwin", "true", 0],
  ] as const)("on %s with the smoke switch %s reloads %d times", async (platform, smoke, count) => {
    // Only the exact value "1" turns recovery on outside Windows; "true" does not.
    if (smoke !== undefined) process.env.RM_SMOKE_RENDERER_RECOVERY = smoke;
    const window = open();
    await window.loadURL("http://127.0.0.1:1/");
    const uninstall = installWindowsRendererRecovery(window, platform);
    crash(window);
    vi.advanceTimersByTime(100);
    expect(reloads(window)).toBe(count);
    uninstall();
    // 40 s is enough for a new period, so it is the uninstall, and not the reload limit, that
    // keeps the count unchanged.
    vi.advanceTimersByTime(40_000);
    crash(window);
    vi.advanceTimersByTime(100);
    expect(reloads(window)).toBe(count);
  });
});

describe("GPU crash recovery", () => {
  function application(dir: string) {
    const events = new EventEmitter();
    const app = Object.assign(events, {
      accelerated: true,
      // Any path name gives the test's folder, which is where the marker is looked for.
      getPath: () => dir,
      disableHardwareAcceleration: () => void (app.accelerated = false),
    });
    return app;
  }
  const gone = (app: EventEmitter, details: ChildProcessGoneDetails) => app.emit("child-process-gone", details);

  it("leaves a marker and reloads every window; the next start alone runs in software", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-gpu-"));
    const app = application(dir);
    const windows = [open(), open()];
    for (const window of windows) await window.loadURL("http://127.0.0.1:1/");
    installWindowsGpuCrashRecovery(app, () => windows, "win32");
    // Neither a crash of another process type nor a clean GPU exit may leave a marker.
    gone(app, { type: "Utility", reason: "crashed", exitCode: 3 });
    gone(app, { type: "GPU", reason: "clean-exit", exitCode: 0 });
    expect(fs.existsSync(path.join(dir, GPU_CRASH_MARKER))).toBe(false);
    gone(app, { type: "GPU", reason: "crashed", exitCode: 7 });
    vi.advanceTimersByTime(100);
    expect(windows.map(reloads)).toEqual([1, 1]);
    const marker = fs.readFileSync(path.join(dir, GPU_CRASH_MARKER), "utf8");
    // The clock is fake and has moved exactly 100 ms since the crash, so the time can be compared
    // to the millisecond.
    expect(JSON.parse(marker)).toEqual({ reason: "crashed", exitCode: 7, at: new Date(Date.now() - 100).toISOString() });
    expect(marker).not.toMatch(/\s/);

    const next = application(dir);
    // The Linux call must leave the marker in place, since the Windows call after it still finds
    // it.
    expect(applyWindowsGpuCrashFallback(next, "linux")).toBe(false);
    expect(applyWindowsGpuCrashFallback(next, "win32")).toBe(true);
    expect(next.accelerated).toBe(false);
    // The start before used the marker up, so this one is back on hardware.
    const after = application(dir);
    expect(applyWindowsGpuCrashFallback(after, "win32")).toBe(false);
    expect(after.accelerated).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is off outside Windows", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-gpu-"));
    const app = application(dir);
    installWindowsGpuCrashRecovery(app, () => [], "linux");
    gone(app, { type: "GPU", reason: "crashed", exitCode: 7 });
    expect(fs.readdirSync(dir)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
