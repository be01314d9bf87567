/*
 * Runs the smoke watchdog and the exit helper against a fake process object, so nothing is really
 * spawned, killed or ended. The fake comes with arrays that record output, exit codes, spawned
 * commands and killed children. A test moves a fake clock or calls the exit helper, then reads
 * those arrays.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installSmokeWatchdog, exitSmoke, type SmokeProcessControl } from "../../desktop/smoke-lifecycle";

function control(platform: NodeJS.Platform) {
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const spawned: Array<{ command: string; args: string[] }> = [];
  const killed: string[] = [];
  // The child has just enough shape to stand in for a real one, hence the cast. `killed` records
  // the command, so a test can tell which child was ended.
  const spawn = ((command: string, args: string[]) => {
    spawned.push({ command, args });
    return Object.assign(new EventEmitter(), { pid: 4321, unref() {}, kill: () => void killed.push(command) });
  }) as unknown as SmokeProcessControl["spawn"];
  const value: SmokeProcessControl = {
    platform,
    pid: 99,
    spawn,
    exit: (code) => void exits.push(code),
    stdout: (text) => void out.push(text),
    stderr: (text) => void err.push(text),
  };
  return { value, out, err, exits, spawned, killed };
}

afterEach(() => vi.useRealTimers());

describe("smoke watchdog", () => {
  it.each([[90_000], [240_000]])("ends a hung run after %dms with exit 2", (timeout) => {
    vi.useFakeTimers();
    const c = control("linux");
    installSmokeWatchdog(timeout, c.value);
    // One millisecond short of the limit nothing has exited; the next one fires the watchdog,
    // which pins the boundary exactly.
    vi.advanceTimersByTime(timeout - 1);
    expect(c.exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(c.err).toEqual([`smoke timed out after ${timeout}ms\n`]);
    expect(c.exits).toEqual([2]);
    expect(c.spawned).toEqual([]);
  });

  it("on Windows arms the outside helper with the grace time and kills the tree on failure", () => {
    vi.useFakeTimers();
    const c = control("win32");
    const disarm = installSmokeWatchdog(90_000, c.value);
    // 150 s is the 90 s timeout plus 60 s of grace, so the in-process watchdog gets its chance
    // first.
    expect(c.spawned[0]).toEqual({ command: "powershell.exe", args: ["-NoProfile", "-Command", "Start-Sleep -Seconds 150; taskkill /T /F /PID 99"] });
    expect(c.out).toEqual(["[smoke] external watchdog armed: helper pid 4321, fires in 150s\n"]);
    disarm();
    exitSmoke(1, c.value);
    expect(c.spawned[1]).toEqual({ command: "taskkill", args: ["/T", "/F", "/PID", "99"] });
    expect(c.exits).toEqual([1]);
  });

  it("on Windows a passing run ends the outside helper and starts no kill of its own tree", () => {
    vi.useFakeTimers();
    const c = control("win32");
    // The trailing call disarms the watchdog at once, as a finished run does.
    installSmokeWatchdog(90_000, c.value)();
    exitSmoke(0, c.value);
    expect(c.killed).toEqual(["powershell.exe"]);
    expect(c.spawned.map((entry) => entry.command)).toEqual(["powershell.exe"]);
    expect(c.exits).toEqual([0]);
  });
});
