// Children of this process: stopping one together with everything it started
// (the child runs in a process group of its own and the whole group is
// signalled), and tying each to this process so that none outlives it.
import { spawn, type ChildProcess } from "node:child_process";
import { onProcessExit } from "./process-exit";

/** Spawn options that give the child its own process group (Windows keeps the job tree instead). */
export function ownProcessGroup(platform: NodeJS.Platform = process.platform): { detached: boolean } {
  return { detached: platform !== "win32" };
}

/**
 * Sends `signal` to a child started with `ownProcessGroup` and to every process
 * of its group, so helpers it left behind stop with it. Windows has no groups:
 * the child's whole tree is ended with `taskkill /T /F`.
 */
export function signalProcessGroup(child: ChildProcess, signal: NodeJS.Signals, platform: NodeJS.Platform = process.platform): void {
  if (child.pid === undefined) return;
  try {
    if (platform === "win32") {
      const killer = spawn("taskkill", ["/T", "/F", "/PID", String(child.pid)], { stdio: "ignore", windowsHide: true });
      killer.on("error", () => child.kill(signal));
    } else process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * Ties `child` to this process: a SIGTERM or SIGINT here asks it to stop
 * (SIGTERM), and the end of this process kills what is left (SIGKILL). With
 * `group`, for a child started with `ownProcessGroup`, its whole group is
 * signalled. Answers the child.
 */
export function ownChildProcess<T extends ChildProcess>(child: T, options: { group?: boolean } = {}): T {
  if (child.pid === undefined) return child;
  const unregister = onProcessExit((cause) => {
    if (!running(child)) return;
    const signal = cause === "exit" ? "SIGKILL" : "SIGTERM";
    if (options.group) signalProcessGroup(child, signal);
    else child.kill(signal);
  });
  child.once("exit", unregister);
  return child;
}
