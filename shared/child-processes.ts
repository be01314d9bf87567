// Children of this process: stopping one together with everything it started
// (the child runs in a process group of its own and the whole group is
// signalled), and tying each to this process so that none outlives it.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { onProcessExit } from "./process-exit";

/** How long a process group (or tree) asked to stop has before it is killed. */
export const STOP_GRACE_MS = 2_000;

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

/**
 * Asks a child started with `ownProcessGroup` and its whole group to stop
 * (SIGTERM), and kills the group `graceMs` later, whether or not the child
 * itself ended by then: what it started may not have.
 */
export function stopProcessGroup(child: ChildProcess, graceMs: number = STOP_GRACE_MS): void {
  signalProcessGroup(child, "SIGTERM");
  setTimeout(() => signalProcessGroup(child, "SIGKILL"), graceMs).unref();
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * Ties `child` to this process: a SIGTERM or SIGINT here asks it to stop
 * (SIGTERM), and the end of this process kills what is left (SIGKILL). With
 * `group`, for a child started with `ownProcessGroup`, its whole group is
 * signalled, and what the child leaves in its group when it ends (helpers,
 * servers, shell commands) is stopped the same way, SIGTERM then SIGKILL.
 * Answers the child.
 */
export function ownChildProcess<T extends ChildProcess>(child: T, options: { group?: boolean } = {}): T {
  if (child.pid === undefined) return child;
  // A group outlives its leader while any member lives, so its end is watched past the child's own.
  let groupMayLive = options.group === true;
  const unregister = onProcessExit((cause) => {
    const signal = cause === "exit" ? "SIGKILL" : "SIGTERM";
    if (options.group && (running(child) || groupMayLive)) signalProcessGroup(child, signal);
    else if (running(child)) child.kill(signal);
  });
  child.once("exit", () => {
    // Windows ends a tree by its root's id, which means nothing once the root is gone.
    if (!options.group || process.platform === "win32") {
      unregister();
      return;
    }
    signalProcessGroup(child, "SIGTERM");
    setTimeout(() => {
      signalProcessGroup(child, "SIGKILL");
      groupMayLive = false;
      unregister();
    }, STOP_GRACE_MS).unref();
  });
  return child;
}

/**
 * The live descendants of `pid` (its children, theirs, and so on), read from
 * Linux's /proc or from `ps` elsewhere; none on Windows or where neither answers.
 */
export function descendantPids(pid: number, platform: NodeJS.Platform = process.platform): number[] {
  const parents = platform === "linux" ? parentsFromProc() : platform === "win32" ? null : parentsFromPs();
  if (!parents) return [];
  const children = new Map<number, number[]>();
  for (const [child, parent] of parents) {
    const list = children.get(parent);
    if (list) list.push(child);
    else children.set(parent, [child]);
  }
  const found: number[] = [];
  for (let queue = [pid]; queue.length > 0; ) {
    const next = children.get(queue.shift()!) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}

function parentsFromProc(): Map<number, number> | null {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return null;
  }
  const parents = new Map<number, number>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name sits in parentheses and may hold blanks or parentheses itself: the fields follow the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone between the listing and the read
    }
  }
  return parents;
}

function parentsFromPs(): Map<number, number> | null {
  try {
    const text = execFileSync("ps", ["-A", "-o", "pid=,ppid="], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 2000 });
    const parents = new Map<number, number>();
    for (const line of text.split("\n")) {
      const [child, parent] = line.trim().split(/\s+/).map(Number);
      if (Number.isSafeInteger(child) && Number.isSafeInteger(parent)) parents.set(child!, parent!);
    }
    return parents;
  } catch {
    return null;
  }
}

/**
 * Asks processes to stop (SIGTERM) and kills them `graceMs` later; with no
 * grace, kills them at once (on the way out nothing later runs).
 */
export function stopProcesses(pids: readonly number[], graceMs: number = STOP_GRACE_MS): void {
  const signal = (name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // already gone
      }
    }
  };
  if (graceMs <= 0) return signal("SIGKILL");
  signal("SIGTERM");
  setTimeout(() => signal("SIGKILL"), graceMs).unref();
}

/**
 * Stops a process that another library started (so not in a group of its
 * own) together with everything it started: the tree is read first, while
 * its members still hang from it, then stopped as `stopProcesses` does.
 * Windows ends the tree by the root's id (`taskkill /T /F`).
 */
export function stopProcessTree(pid: number, graceMs: number = STOP_GRACE_MS, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") {
    const killer = spawn("taskkill", ["/T", "/F", "/PID", String(pid)], { stdio: "ignore", windowsHide: true });
    killer.on("error", () => undefined);
    return;
  }
  stopProcesses([pid, ...descendantPids(pid, platform)], graceMs);
}
