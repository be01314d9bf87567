// Peak memory of the Chromium processes a render starts, for tests and benchmarks.
import { execFileSync } from "node:child_process";

/** Resident memory of this process's Chromium processes now, in MB (Linux `ps`). */
function browserMb(): number {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,rss=,comm="], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length >= 4)
    .map(([pid, ppid, rss, comm]) => ({ pid: Number(pid), ppid: Number(ppid), rss: Number(rss), comm }));
  const ours = new Set([process.pid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const row of rows) {
      if (!ours.has(row.pid) && ours.has(row.ppid)) {
        ours.add(row.pid);
        grown = true;
      }
    }
  }
  return rows.filter((row) => ours.has(row.pid) && /chrom/i.test(row.comm)).reduce((sum, row) => sum + row.rss, 0) / 1024;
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
