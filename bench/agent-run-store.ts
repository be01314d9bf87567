// Server run event appends: 10 runs of one project each append 192 events of
// 8 KiB, all runs at once, as concurrent runs stream. Latency of one append
// (push until visible) p50/p99, over raw better-sqlite3 with the store's
// pragmas stringifying and writing the same sidecar in one IMMEDIATE
// transaction (goal: ratio at most 3).
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRunRegistry } from "../server/agent-runs/store";
import { activateOfflineAgentRuntimeBackend } from "../server/external-agent/agentRuntimeBackend";
import { resolveRuntimeProfile } from "../server/files/runtimeProfile";
import { closeProjectStore, openProjectStore } from "../server/storage/lifecycle";
import { getStoredEntry } from "../server/storage/projectStore";

const RUNS = 10;
const EVENTS = 192;
const PAYLOAD = "x".repeat(8 * 1024);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const base = mkdtempSync(path.join(os.tmpdir(), "rm-bench-runs-"));
try {
  const profile = resolveRuntimeProfile({ REELMASON_DATA_DIR: path.join(base, "root") }, { homeDir: base, cwd: base });
  await openProjectStore(profile);
  activateOfflineAgentRuntimeBackend();
  const store = createRunRegistry();
  const generation = await store.prepareRunAdmission("bench");
  const runs = Array.from({ length: RUNS }, (_, index) =>
    store.createRunWithVerifier(
      { id: `run-${index}`, projectId: "bench", sessionGeneration: generation, provider: "anthropic", model: "m" },
      "0".repeat(64),
    ),
  );
  await Promise.all(runs.map((run) => store.flushRunPersistence(run)));

  const raw = new Database(path.join(base, "raw.sqlite3"), { timeout: 5000 });
  raw.pragma("busy_timeout = 5000");
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  raw.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  const upsert = raw.prepare("INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v");
  const rawWrite = raw.transaction((text: string) => upsert.run("agent-runtime:bench", text));

  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < EVENTS; round += 1) {
    await Promise.all(
      runs.map((run) => {
        const start = process.hrtime.bigint();
        const cursor = run.eventCursor;
        store.pushRunEvent(run, "text-delta", { text: PAYLOAD });
        return store.waitForRunEvents(run, cursor).then(() => storeTimes.push(elapsedMs(start)));
      }),
    );
    // The baseline writes the sidecar as it now stands, once per appended event.
    const entry = await getStoredEntry("agent-runtime:bench");
    const sidecar = entry.found ? entry.value : {};
    for (let index = 0; index < RUNS; index += 1) {
      const start = process.hrtime.bigint();
      rawWrite.immediate(JSON.stringify(sidecar));
      rawTimes.push(elapsedMs(start));
    }
  }
  raw.close();
  for (const p of [50, 99]) {
    const ours = percentile(storeTimes, p);
    const baseline = percentile(rawTimes, p);
    console.log(`[bench] agent-run append p${p}: ${ours.toFixed(2)} ms vs raw ${baseline.toFixed(2)} ms, ratio ${(ours / baseline).toFixed(2)} (goal <= 3)`);
  }
  for (const run of runs) store.stopLease(run);
} finally {
  closeProjectStore();
  rmSync(base, { recursive: true, force: true });
}
