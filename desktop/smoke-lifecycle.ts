// How a self-test run ends: its verdict as the exit code, a watchdog that
// ends a hung run with 2, and on Windows an outside helper that kills the
// run's process tree should the process stop reacting to its own timer.
import { spawn } from "node:child_process";

export interface SmokeProcessControl {
  platform: NodeJS.Platform;
  pid: number;
  spawn: typeof spawn;
  exit(code: number): void;
  stdout(text: string): void;
  stderr(text: string): void;
}

const defaultControl = (): SmokeProcessControl => ({
  platform: process.platform,
  pid: process.pid,
  spawn,
  exit: (code) => process.exit(code),
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
});

let externalWatchdog: { kill(): void } | null = null;

export function smokeGraceSeconds(timeoutMs: number): number {
  return Math.ceil(timeoutMs / 1000) + 60;
}

export function windowsWatchdogCommand(seconds: number, pid: number): string {
  return `Start-Sleep -Seconds ${seconds}; taskkill /T /F /PID ${pid}`;
}

export function armWindowsSmokeWatchdog(timeoutMs: number, control: SmokeProcessControl = defaultControl()): void {
  const seconds = smokeGraceSeconds(timeoutMs);
  try {
    const helper = control.spawn("powershell.exe", ["-NoProfile", "-Command", windowsWatchdogCommand(seconds, control.pid)], {
      detached: true,
      stdio: "ignore",
    });
    helper.on("error", () => undefined);
    helper.unref();
    externalWatchdog = { kill: () => void helper.kill() };
    control.stdout(`[smoke] external watchdog armed: helper pid ${helper.pid ?? "SPAWN FAILED"}, fires in ${seconds}s\n`);
  } catch (error) {
    control.stderr(`[smoke] external watchdog spawn failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}

export function exitSmoke(code: number, control: SmokeProcessControl = defaultControl()): void {
  if (code !== 0 && control.platform === "win32") {
    try {
      const killer = control.spawn("taskkill", ["/T", "/F", "/PID", String(control.pid)], { detached: true, stdio: "ignore" });
      killer.on("error", () => undefined);
      killer.unref();
    } catch {
      // the exit below still ends this process
    }
  }
  // A run that ends by itself no longer needs the outside helper.
  externalWatchdog?.kill();
  externalWatchdog = null;
  control.exit(code);
}

export function installSmokeWatchdog(timeoutMs: number, control: SmokeProcessControl = defaultControl()): () => void {
  const timer = setTimeout(() => {
    control.stderr(`smoke timed out after ${timeoutMs}ms\n`);
    exitSmoke(2, control);
  }, timeoutMs);
  timer.unref();
  if (control.platform === "win32") armWindowsSmokeWatchdog(timeoutMs, control);
  return () => clearTimeout(timer);
}
