// A watchdog for the export benchmarks, whose renders may outgrow the machine:
// a run's whole process tree is killed once it holds more than a share of the
// machine's memory or runs past a time limit, and the run is reported as over
// its cap, with the peak and the time, so the benchmark can go on.
import { spawn } from "node:child_process";
import { processTree, treeResidentBytes, type ProcessSample } from "../../composition/framework/process-tree";

export interface Caps {
  /** Resident memory the whole tree may hold, summed. */
  memoryBytes: number;
  /** How long the measured work may take. */
  timeMs: number;
}

export interface Over {
  cap: "memory" | "time";
  /** The tree's largest sum seen, and when it was killed, from the start of the measured work. */
  peakBytes: number;
  afterMs: number;
}

export class OverCapError extends Error {
  constructor(readonly over: Over) {
    super(`over the ${over.cap} cap`);
  }
}

/** What a child run prints when its measured work starts: the time cap and the largest ffmpeg count from there. */
export const MEASURING_LINE = "[bench] measuring";

const SAMPLE_MS = 100;
/** A child's set-up (bundle, browser probe, encoder probe) before it starts measuring. */
const SETUP_MS = 5 * 60_000;

const resident = (samples: readonly ProcessSample[]) => samples.reduce((sum, entry) => sum + entry.residentBytes, 0);

function killAll(samples: readonly ProcessSample[], except: number): void {
  for (const { pid } of samples) {
    if (pid === except) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/**
 * Runs `work` in this process under the caps: past them every process it
 * started is killed (this one cannot be), and once the work has settled the
 * run fails with an `OverCapError`. The time cap holds only while the work
 * lets timers run.
 */
export async function withinCaps<T>(work: () => Promise<T>, caps: Caps): Promise<T> {
  const started = performance.now();
  let peakBytes = 0;
  let over: Over | null = null;
  const timer = setInterval(() => {
    // Read cheaply (the tree's members are looked up again every few seconds): this CPU is the measured work's.
    peakBytes = Math.max(peakBytes, treeResidentBytes() ?? 0);
    const afterMs = performance.now() - started;
    if (!over && peakBytes > caps.memoryBytes) over = { cap: "memory", peakBytes, afterMs };
    if (!over && afterMs > caps.timeMs) over = { cap: "time", peakBytes, afterMs };
    // Whatever the work starts once over its cap is stopped too, until it gives up.
    if (over) killAll(processTree() ?? [], process.pid);
  }, SAMPLE_MS);
  try {
    const result = await work().catch((error: unknown) => {
      if (over) throw new OverCapError(over);
      throw error;
    });
    if (over) throw new OverCapError(over);
    return result;
  } finally {
    clearInterval(timer);
  }
}

export interface CappedChild {
  /** Every line the child printed on its standard output. */
  lines: string[];
  /** Its exit status, or null when it was killed. */
  code: number | null;
  stderr: string;
  over: Over | null;
  /** The largest sum over the child's live tree while it measured, as seen from here. */
  peakBytes: number;
  /** CPU seconds its live tree spent while it measured, as seen from here (what a process spends after its last look is missed). */
  cpuSeconds: number;
  /** The largest resident memory of any one ffmpeg of the tree while the child measured. */
  largestFfmpegBytes: number;
}

/**
 * Runs a child process under the caps, watched from here, where no work of
 * the child's can hold the watchdog up: past them its whole tree is killed.
 * The time cap counts from the child's `MEASURING_LINE` (before it, a limit
 * on its set-up).
 */
export function runCapped(command: string, args: readonly string[], caps: Caps): Promise<CappedChild> {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  let stderr = "";
  let pending = "";
  let measuringAt: number | null = null;
  const spawnedAt = performance.now();
  /** Over the child's whole life, for the cap; and while it measured, for the figure. */
  let lifePeakBytes = 0;
  let peakBytes = 0;
  let largestFfmpegBytes = 0;
  let over: Over | null = null;
  // By id: the CPU a process had when the measuring began (0 for those started since), its latest, and what
  // earlier holders of its id spent (an id given again starts its count again).
  const cpu = new Map<number, { start: number; last: number; banked: number }>();
  let counting = false;
  child.stdout.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    for (const line of parts) {
      if (line === MEASURING_LINE && measuringAt === null) measuringAt = performance.now();
      lines.push(line);
    }
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-8192)));
  const timer = setInterval(() => {
    const tree = child.pid === undefined ? null : processTree(child.pid);
    if (!tree) return;
    const sum = resident(tree);
    lifePeakBytes = Math.max(lifePeakBytes, sum);
    if (measuringAt !== null) {
      peakBytes = Math.max(peakBytes, sum);
      for (const entry of tree) {
        if (entry.name === "ffmpeg") largestFfmpegBytes = Math.max(largestFfmpegBytes, entry.residentBytes);
        const known = cpu.get(entry.pid);
        if (!known) cpu.set(entry.pid, { start: counting ? 0 : entry.cpuSeconds, last: entry.cpuSeconds, banked: 0 });
        else if (entry.cpuSeconds < known.last) {
          known.banked += known.last - known.start;
          known.start = 0;
          known.last = entry.cpuSeconds;
        } else known.last = entry.cpuSeconds;
      }
      counting = true;
    }
    const afterMs = performance.now() - (measuringAt ?? spawnedAt);
    if (!over && lifePeakBytes > caps.memoryBytes) over = { cap: "memory", peakBytes: lifePeakBytes, afterMs };
    if (!over && afterMs > (measuringAt === null ? SETUP_MS : caps.timeMs)) over = { cap: "time", peakBytes: lifePeakBytes, afterMs };
    if (over) killAll(tree, process.pid);
  }, SAMPLE_MS);
  return new Promise((resolve) => {
    const settle = (code: number | null) => {
      clearInterval(timer);
      if (pending) lines.push(pending);
      let cpuSeconds = 0;
      for (const { start, last, banked } of cpu.values()) cpuSeconds += banked + last - start;
      resolve({ lines, code, stderr, over, peakBytes, cpuSeconds, largestFfmpegBytes });
    };
    child.once("error", (error) => {
      stderr += error.message;
      settle(null);
    });
    child.once("close", (code) => settle(code));
  });
}
