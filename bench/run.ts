// Runs every benchmark in bench/ (each .ts file but this one) one after another,
// each in a process of its own with a time limit, so one that hangs or leaves
// state behind cannot stop or skew the ones after it;
// `npm run bench -- store` runs only those whose name contains "store".
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => !only || name.includes(only))
  .sort();

/** Minutes a benchmark may take; those that render video get longer (the export's vlog and cuts, each run capped at 10 minutes, take about an hour). */
const DEFAULT_LIMIT_MINUTES = 10;
const LIMIT_MINUTES: Record<string, number> = { "render.ts": 25, "export.ts": 150, "road.ts": 15 };

let running: ChildProcess | null = null;
// A benchmark's own group is out of reach of the terminal's Ctrl-C: the stop is passed on.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => {
    if (running?.pid) {
      try {
        process.kill(-running.pid, signal);
      } catch {
        // Already gone.
      }
    }
    process.exit(128 + os.constants.signals[signal]);
  });
}

function run(name: string): Promise<string | null> {
  const minutes = LIMIT_MINUTES[name] ?? DEFAULT_LIMIT_MINUTES;
  // The same loader as ours (tsx), in a group of its own so a stop reaches its browsers and encoders.
  const child = spawn(process.execPath, [...process.execArgv, path.join(dir, name)], { stdio: "inherit", detached: true });
  running = child;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
      resolve(`did not finish within ${minutes} min: stopped`);
    }, minutes * 60_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve(`could not start: ${error.message}`);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      running = null;
      resolve(code === 0 ? null : `failed (${code ?? signal})`);
    });
  });
}

if (files.length === 0) console.log("[bench] no benchmarks yet");
const failed: string[] = [];
for (const name of files) {
  console.log(`[bench] ${name}`);
  const failure = await run(name);
  if (failure) {
    console.log(`[bench] ${name} ${failure}`);
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.log(`[bench] ${failed.length} of ${files.length} did not finish: ${failed.join(", ")}`);
  process.exitCode = 1;
}
