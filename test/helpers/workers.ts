// Forks the real utility-process entries (TypeScript, through tsx) with the
// launcher, and ends whatever is left of their process groups afterwards.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forkUtilityProcess, type UtilityProcess } from "../../shared/desktop-shell";

const DESKTOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "desktop");

export function desktopEntry(name: string): string {
  return path.join(DESKTOP, `${name}.ts`);
}

export interface WorkerPool {
  fork(entry: string, serviceName?: string, env?: NodeJS.ProcessEnv): UtilityProcess;
  readonly started: UtilityProcess[];
  exited(worker: UtilityProcess): Promise<number | null>;
  /** Kills every group that was started and waits for the exits. */
  cleanup(): Promise<void>;
}

export function workerPool(): WorkerPool {
  const started: UtilityProcess[] = [];
  const exits = new Map<UtilityProcess, Promise<number | null>>();
  return {
    started,
    fork(entry, serviceName = path.basename(entry), env) {
      const worker = forkUtilityProcess(entry, { serviceName, execArgv: ["--import", "tsx"], env: env ?? process.env });
      started.push(worker);
      exits.set(worker, new Promise((resolve) => worker.onExit(resolve)));
      return worker;
    },
    exited: (worker) => exits.get(worker)!,
    async cleanup() {
      for (const worker of started) {
        try {
          process.kill(-worker.pid!, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await Promise.all(exits.values());
      started.length = 0;
    },
  };
}
