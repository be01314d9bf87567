// Memory and CPU of this process and what it starts (render browsers, ffmpeg),
// for tests and benchmarks, read from /proc.
import { readFileSync } from "node:fs";
import { processSample, processTree, type ProcessSample } from "../../composition/framework/process-tree";

function tree(): ProcessSample[] {
  const samples = processTree();
  if (!samples) throw new Error("no /proc: process memory cannot be read here");
  return samples;
}

const resident = (samples: ProcessSample[]) => samples.reduce((sum, entry) => sum + entry.residentBytes, 0);

export interface TreeMeasure<T> {
  result: T;
  /** Largest sum of resident memory over the process tree seen while `work` ran. */
  peakBytes: number;
  /** CPU seconds the whole tree spent while `work` ran, processes that ended included. */
  cpuSeconds: number;
  wallMs: number;
}

/**
 * Samples the tree every `everyMs` while `work` runs. CPU is counted per
 * process from its own times, because a browser's children outlive it and are
 * reaped outside the tree, so their time never reaches our children's totals;
 * a process left behind that way is followed by its id. What a process spends
 * after its last sample (at most `everyMs`) is missed, and the sampling's own
 * CPU is not counted.
 */
export async function measureTree<T>(work: () => Promise<T>, everyMs = 50): Promise<TreeMeasure<T>> {
  const cpu = new Map<number, { name: string; start: number; last: number }>();
  let sampling = 0;
  let peakBytes = 0;
  const sample = (first = false) => {
    const before = process.cpuUsage();
    const live = tree();
    const seen = new Set(live.map((entry) => entry.pid));
    for (const [pid, { name }] of cpu) {
      if (seen.has(pid)) continue;
      // The same name: not another process that took over the id.
      const orphan = processSample(pid);
      if (orphan?.name === name) live.push(orphan);
    }
    for (const entry of live) {
      const known = cpu.get(entry.pid);
      if (known) known.last = Math.max(known.last, entry.cpuSeconds);
      else cpu.set(entry.pid, { name: entry.name, start: first ? entry.cpuSeconds : 0, last: entry.cpuSeconds });
    }
    peakBytes = Math.max(peakBytes, resident(live));
    const used = process.cpuUsage(before);
    sampling += (used.user + used.system) / 1e6;
  };
  sample(true);
  const started = performance.now();
  const timer = setInterval(sample, everyMs);
  try {
    const result = await work();
    const wallMs = performance.now() - started;
    sample();
    let cpuSeconds = -sampling;
    for (const { start, last } of cpu.values()) cpuSeconds += last - start;
    return { result, peakBytes, cpuSeconds, wallMs };
  } finally {
    clearInterval(timer);
  }
}

/** Resident memory of this process's Chromium processes now, in MB. */
function browserMb(): number {
  return resident(tree().filter((entry) => /chrom/i.test(entry.name))) / 1024 ** 2;
}

/** Peak resident memory of this process's Chromium processes while `work` runs, in MB. */
export async function peakBrowserMb(work: () => Promise<unknown>, everyMs = 100): Promise<number> {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, browserMb())), everyMs);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, browserMb());
}

/** Running: neither gone nor an ended process waiting to be reaped (read from /proc). */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] !== "Z";
  } catch {
    return false;
  }
}

/** Resolves once none of `pids` runs; fails with those still running after `ms`. */
export async function allEnded(pids: readonly number[], ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const running = pids.filter(processAlive);
    if (running.length === 0) return;
    if (Date.now() > until) throw new Error(`still running after ${ms} ms: ${running.join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
