// Server run event appends, push until visible, p50 and p99: one live run
// appends 192 events on a project that already holds 30 finished runs of 192
// events each, and the same on an empty project. The baseline is one raw
// better-sqlite3 row insert of the same event's persisted text, with the
// store's pragmas (goal: at most 3 × on the full project, and the full
// project within 20 % of the empty one). Also a run lease renewal, as the
// run's heartbeat makes it, on the full project (its history and a 20,000-clip
// document) against the empty one (goal: at most 2 ×).
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { createRunRegistry, type RunRegistry, type ServerAgentRun } from "../server/agent-runs/store";
import { runtimeEvent } from "../server/agent-runs/store-values";
import { activateOfflineAgentRuntimeBackend } from "../server/external-agent/agentRuntimeBackend";
import { resolveRuntimeProfile } from "../server/files/runtimeProfile";
import { closeProjectStore, openProjectStore } from "../server/storage/lifecycle";
import { getStoredEntry } from "../server/storage/projectStore";
import { SERVER_RUN_LEASE_MS } from "../server/agent-runs/store-types";
import { updateAgentRunLease } from "../src/persist/agentRunLeases";
import { largeProject, seedProject } from "../test/helpers/largeProject";

const HISTORY_RUNS = 30;
const EVENTS = 192;
const ROUNDS = 3;
const PAYLOAD = "x".repeat(1024);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

// Creating and ending a run rewrite the whole sidecar; their garbage is
// collected before the appends are timed, so the tail measures appends.
v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

let created = 0;
async function newRun(store: RunRegistry, projectId: string) {
  const generation = await store.prepareRunAdmission(projectId);
  const run = store.createRunWithVerifier(
    { id: `run-${(created += 1)}`, projectId, sessionGeneration: generation, provider: "anthropic", model: "m" },
    "0".repeat(64),
  );
  await store.flushRunPersistence(run);
  return run;
}

/** The time from one delta's push until streams can see it. */
async function appendTime(store: RunRegistry, run: ServerAgentRun): Promise<number> {
  const cursor = run.eventCursor;
  const start = process.hrtime.bigint();
  store.pushRunEvent(run, "text-delta", { text: PAYLOAD });
  await store.waitForRunEvents(run, cursor);
  return elapsedMs(start);
}

/** One renewal of the run's stored lease under its holder's own token. */
async function renewTime(projectId: string, run: ServerAgentRun): Promise<number> {
  const entry = await getStoredEntry(`agent-runtime:${projectId}`);
  const runs = entry.found ? (entry.value as { runs: Array<Record<string, unknown>> }).runs : [];
  const stored = runs.find((row) => row.runId === run.id)!;
  const now = Date.now();
  const start = process.hrtime.bigint();
  const renewed = await updateAgentRunLease(projectId, run.id, stored.ownerInstanceId as string, stored.leaseToken as string, now + SERVER_RUN_LEASE_MS, false, now);
  const time = elapsedMs(start);
  if (!renewed) throw new Error(`lease of ${run.id} was not renewed`);
  return time;
}

const base = mkdtempSync(path.join(os.tmpdir(), "rm-bench-runs-"));
try {
  const profile = resolveRuntimeProfile({ REELMASON_DATA_DIR: path.join(base, "root") }, { homeDir: base, cwd: base });
  await openProjectStore(profile);
  activateOfflineAgentRuntimeBackend();
  const store = createRunRegistry();
  await seedProject("full", largeProject(20_000));

  // 30 finished runs of 192 events each.
  for (let index = 0; index < HISTORY_RUNS; index += 1) {
    const run = await newRun(store, "full");
    for (let event = 0; event < EVENTS - 3; event += 1) store.pushRunEvent(run, "text-delta", { text: PAYLOAD });
    await store.setRunStatus(run, "completed");
    store.stopLease(run);
  }
  const entry = await getStoredEntry("agent-runtime:full");
  const runs = entry.found ? (entry.value as { runs: Array<{ events: unknown[] }> }).runs : [];
  const historyEvents = runs.reduce((sum, run) => sum + run.events.length, 0);

  const raw = new Database(path.join(base, "raw.sqlite3"), { timeout: 5000 });
  raw.pragma("busy_timeout = 5000");
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  raw.exec("CREATE TABLE events (k TEXT NOT NULL, n INTEGER NOT NULL, v TEXT NOT NULL, PRIMARY KEY (k, n))");
  const insert = raw.prepare("INSERT INTO events (k, n, v) VALUES (?, ?, ?)");
  const text = JSON.stringify(runtimeEvent({ id: 1, type: "text-delta", data: { text: PAYLOAD }, at: Date.now() }));
  let rawRow = 0;

  // The three are interleaved event by event, so the machine's load and the
  // collector's pauses fall on all of them alike.
  const full: number[] = [];
  const empty: number[] = [];
  const baseline: number[] = [];
  const renewFull: number[] = [];
  const renewEmpty: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const onFull = await newRun(store, "full");
    const onEmpty = await newRun(store, `empty-${round}`);
    collect();
    for (let index = 0; index < EVENTS; index += 1) {
      full.push(await appendTime(store, onFull));
      empty.push(await appendTime(store, onEmpty));
      const start = process.hrtime.bigint();
      insert.run("agent-runtime:raw", (rawRow += 1), text);
      baseline.push(elapsedMs(start));
    }
    for (let index = 0; index < 10; index += 1) {
      renewFull.push(await renewTime("full", onFull));
      renewEmpty.push(await renewTime(`empty-${round}`, onEmpty));
    }
    for (const run of [onFull, onEmpty]) {
      await store.cancelRun(run);
      store.stopLease(run);
    }
  }
  raw.close();

  console.log(`[bench] agent-run history: ${runs.length} runs, ${historyEvents} stored events; load ${os.loadavg()[0]!.toFixed(1)}`);
  for (const p of [50, 99]) {
    const ours = percentile(full, p);
    const bare = percentile(empty, p);
    const rowInsert = percentile(baseline, p);
    console.log(
      `[bench] agent-run append p${p}: ${ours.toFixed(2)} ms on the full project, ${bare.toFixed(2)} ms on an empty one, raw row insert ${rowInsert.toFixed(2)} ms; ` +
        `ratio ${(ours / rowInsert).toFixed(2)} (goal <= 3), full/empty ${(ours / bare).toFixed(2)} (goal <= 1.20)`,
    );
  }
  const renewed = percentile(renewFull, 50);
  const renewedBare = percentile(renewEmpty, 50);
  console.log(
    `[bench] agent-run lease renewal p50: ${renewed.toFixed(2)} ms on the full project, ${renewedBare.toFixed(2)} ms on an empty one, full/empty ${(renewed / renewedBare).toFixed(2)} (goal <= 2)`,
  );
} finally {
  closeProjectStore();
  rmSync(base, { recursive: true, force: true });
}
