// A memory cgroup of the test's own, where this machine lets one be made: the
// children started in it share a memory limit the kernel holds them to.
import fs from "node:fs";
import path from "node:path";

export interface MemoryCgroup {
  /** The file a process's id is written to, to move it in. */
  procs: string;
  close(): void;
}

/** A child of this process's memory cgroup limited to `limitBytes`, or null where none can be made. */
export function makeMemoryCgroup(name: string, limitBytes: number): MemoryCgroup | null {
  if (process.platform !== "linux") return null;
  let lines: string[];
  try {
    lines = fs.readFileSync("/proc/self/cgroup", "utf8").split("\n");
  } catch {
    return null;
  }
  const v1 = lines.map((line) => line.split(":")).find((fields) => fields.length >= 3 && fields[1]!.split(",").includes("memory"));
  const unified = lines.find((line) => line.startsWith("0::"));
  const candidates: Array<{ dir: string; limit: string }> = [];
  if (v1) candidates.push({ dir: path.join("/sys/fs/cgroup/memory", v1.slice(2).join(":")), limit: "memory.limit_in_bytes" });
  if (unified && fs.existsSync("/sys/fs/cgroup/cgroup.controllers")) candidates.push({ dir: path.join("/sys/fs/cgroup", unified.slice(3)), limit: "memory.max" });
  for (const candidate of candidates) {
    const dir = path.join(candidate.dir, name);
    try {
      fs.mkdirSync(dir);
    } catch {
      continue;
    }
    try {
      fs.writeFileSync(path.join(dir, candidate.limit), String(limitBytes));
      return { procs: path.join(dir, "cgroup.procs"), close: () => fs.rmdirSync(dir) };
    } catch {
      fs.rmdirSync(dir);
    }
  }
  return null;
}
