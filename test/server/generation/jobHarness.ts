// Fresh generation-job modules on a temp store: the job table and its one-time
// restore live in module state, so each "process start" imports them anew.
import { vi } from "vitest";
import { tempRoot, type TempRoot } from "../../helpers/tempStore";

export interface JobModules {
  root: TempRoot;
  store: typeof import("../../../server/generation/generation-job-store");
  lifecycle: typeof import("../../../server/generation/generation-job-lifecycle");
  progress: typeof import("../../../server/generation/generation-jobs");
  sqlite: typeof import("../../../server/storage/sqliteStore");
  download: typeof import("../../../server/generation/result-download");
}

/** Imports the job modules anew and opens the store of `root` (a new temp root when none). */
export async function startJobModules(root: TempRoot = tempRoot()): Promise<JobModules> {
  vi.resetModules();
  const lifecycleModule = await import("../../../server/storage/lifecycle");
  await lifecycleModule.openProjectStore(root.profile);
  return {
    root,
    store: await import("../../../server/generation/generation-job-store"),
    lifecycle: await import("../../../server/generation/generation-job-lifecycle"),
    progress: await import("../../../server/generation/generation-jobs"),
    sqlite: await import("../../../server/storage/sqliteStore"),
    download: await import("../../../server/generation/result-download"),
  };
}

/** Lets queued callbacks and store writes run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits (real time) until `check` holds. */
export async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
