// Memory and CPU of this process and what it starts (render browsers, ffmpeg),
// for tests and benchmarks, read from /proc.
import { processTree, type ProcessSample } from "../../composition/framework/process-tree";

function tree(): ProcessSample[] {
  const samples = processTree();
  if (!samples) throw new Error("no /proc: process memory cannot be read here");
  return samples;
}

const resident = (samples: ProcessSample[]) => samples.reduce((sum, entry) => sum + entry.residentBytes, 0);
/** Each live process's own time and that of the children it reaped: no second count for any. */
const cpu = (samples: ProcessSample[]) => samples.reduce((sum, entry) => sum + entry.cpuSeconds, 0);

export interface TreeMeasure<T> {
  result: T;
  /** Largest sum of resident memory over the process tree seen while `work` ran. */
  peakBytes: number;
  /** CPU seconds the whole tree spent while `work` ran, children that ended included. */
  cpuSeconds: number;
  wallMs: number;
}

/** Samples the tree every `everyMs` while `work` runs. */
export async function measureTree<T>(work: () => Promise<T>, everyMs = 100): Promise<TreeMeasure<T>> {
  let peakBytes = 0;
  const startCpu = cpu(tree());
  const started = performance.now();
  const timer = setInterval(() => (peakBytes = Math.max(peakBytes, resident(tree()))), everyMs);
  try {
    const result = await work();
    const wallMs = performance.now() - started;
    const end = tree();
    return { result, peakBytes: Math.max(peakBytes, resident(end)), cpuSeconds: cpu(end) - startCpu, wallMs };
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
