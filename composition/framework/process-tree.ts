// What a process and everything it started hold right now, read from Linux's
// /proc: resident memory and CPU time. Elsewhere there is no reading (null).
import fs from "node:fs";

/** Linux reports CPU times in clock ticks of 1/100 s on every architecture it runs renders on. */
const TICKS_PER_SECOND = 100;

export interface ProcessSample {
  pid: number;
  ppid: number;
  name: string;
  residentBytes: number;
  /** User and system time of the process itself (its children's are their own). */
  cpuSeconds: number;
}

interface StatLine {
  pid: number;
  ppid: number;
  name: string;
  cpuSeconds: number;
}

function readStat(procRoot: string, pid: number): StatLine | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`${procRoot}/${pid}/stat`, "utf8");
  } catch {
    // Gone between the listing and the read.
    return null;
  }
  // The name sits in parentheses and may hold blanks or parentheses itself: the fields follow the last ")".
  const close = stat.lastIndexOf(")");
  const fields = stat.slice(close + 2).split(" ");
  const ticks = (Number(fields[11]) || 0) + (Number(fields[12]) || 0);
  return { pid, ppid: Number(fields[1]), name: stat.slice(stat.indexOf("(") + 1, close), cpuSeconds: ticks / TICKS_PER_SECOND };
}

function residentBytes(procRoot: string, pid: number): number {
  try {
    const resident = /^VmRSS:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`${procRoot}/${pid}/status`, "utf8"));
    return resident ? Number(resident[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The process `root` and all its live descendants, or null where /proc cannot be read. */
export function processTree(root: number = process.pid, procRoot = "/proc"): ProcessSample[] | null {
  let names: string[];
  try {
    names = fs.readdirSync(procRoot);
  } catch {
    return null;
  }
  const children = new Map<number, StatLine[]>();
  let top: StatLine | null = null;
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readStat(procRoot, Number(name));
    if (!entry) continue;
    if (entry.pid === root) top = entry;
    const siblings = children.get(entry.ppid);
    if (siblings) siblings.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  if (!top) return null;
  const tree = [top];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!.pid) ?? []));
  // Memory only for the tree: the status files are the larger read.
  return tree.map((entry) => ({ ...entry, residentBytes: residentBytes(procRoot, entry.pid) }));
}

/** One process by its id, or null once it is gone (or where /proc cannot be read). */
export function processSample(pid: number, procRoot = "/proc"): ProcessSample | null {
  const entry = readStat(procRoot, pid);
  return entry ? { ...entry, residentBytes: residentBytes(procRoot, pid) } : null;
}

/** Who is in a tree changes seldom next to how often its memory is read: the members are looked up again after this. */
const MEMBERS_KEPT_MS = 2000;
const members = new Map<number, { pids: number[]; at: number }>();

/**
 * Resident bytes of `root` and its descendants, or null where they cannot be
 * read. Finding the descendants reads every process's status line, so the
 * list is kept a moment and only the members' memory is read between.
 */
export function treeResidentBytes(root: number = process.pid): number | null {
  const kept = members.get(root);
  if (kept && performance.now() - kept.at < MEMBERS_KEPT_MS) {
    return kept.pids.reduce((sum, pid) => sum + residentBytes("/proc", pid), 0);
  }
  const tree = processTree(root);
  if (!tree) return null;
  const now = performance.now();
  for (const [pid, { at }] of members) if (now - at >= MEMBERS_KEPT_MS) members.delete(pid);
  members.set(root, { pids: tree.map((entry) => entry.pid), at: now });
  return tree.reduce((sum, entry) => sum + entry.residentBytes, 0);
}

/**
 * The live processes whose environment sets `name` to exactly `value`: what a
 * process started with it, and everything those started in turn, even once
 * reparented. Empty where /proc cannot be read, or for processes of other users.
 */
export function processesWithEnvironment(name: string, value: string, procRoot = "/proc"): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  const entry = Buffer.from(`${name}=${value}\0`);
  const found: number[] = [];
  for (const pid of names) {
    if (!/^\d+$/.test(pid)) continue;
    let environment: Buffer;
    try {
      environment = fs.readFileSync(`${procRoot}/${pid}/environ`);
    } catch {
      continue;
    }
    const at = environment.indexOf(entry);
    if (at === 0 || (at > 0 && environment[at - 1] === 0)) found.push(Number(pid));
  }
  return found;
}

/** Whether `pid` has ended: gone, or dead and waiting only to be reaped. */
export function processEnded(pid: number, procRoot = "/proc"): boolean {
  try {
    const stat = fs.readFileSync(`${procRoot}/${pid}/stat`, "utf8");
    return /^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    return true;
  }
}
