// A project's run history stays bounded however many runs it sees: server runs
// that end without a page to settle them, as a soak drives them, keep the run
// store's retention, and the stored entry and the database stop growing once
// it is reached. A run among the newest still takes the page's settlement.
import Database from "better-sqlite3";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settleServerRun } from "../../../server/agent-runs/settlement";
import type { RunRegistry } from "../../../server/agent-runs/store";
import { STORE_FILE } from "../../../server/storage/sqliteStore";
import { getStoredEntry } from "../../../server/storage/projectStore";
import { ExternalSessionRunLedger } from "../../../src/agent/externalRunLedger";
import { MAX_AGENT_RUNS, MAX_EVENTS_PER_RUN } from "../../../src/persist/agentRuntimeRetention";
import type { TempRoot } from "../../helpers/tempStore";
import { createdRun, openRunStore, persistedRun, registry } from "./runStoreHarness";

let root: TempRoot;
let store: RunRegistry;
beforeEach(async () => {
  root = await openRunStore();
  store = registry();
});
afterEach(() => root.remove());

/** The stored entry's JSON size and run count, and the pages the database file uses, read as another reader would. */
async function measure(projectId: string) {
  const entry = await getStoredEntry(`agent-runtime:${projectId}`);
  const runs = entry.found ? (entry.value as { runs: Array<{ events: unknown[] }> }).runs : [];
  const db = new Database(path.join(root.profile.rootDir, STORE_FILE), { readonly: true });
  try {
    const used = (db.pragma("page_count", { simple: true }) as number) - (db.pragma("freelist_count", { simple: true }) as number);
    return { bytes: JSON.stringify(entry.found ? entry.value : null).length, runs: runs.length, maxEvents: Math.max(0, ...runs.map((run) => run.events.length)), pages: used };
  } finally {
    db.close();
  }
}

let created = 0;
async function serverRun(projectId: string, events: number): Promise<string> {
  const run = await createdRun(store, projectId, `run-${(created += 1)}`);
  await store.setRunStatus(run, "running");
  for (let index = 0; index < events; index += 1) store.pushRunEvent(run, "text-delta", { text: `${index} ${"x".repeat(300)}` });
  await store.setRunStatus(run, "completed");
  await store.flushRunPersistence(run);
  return run.id;
}

describe("run history", () => {
  it("keeps the newest server runs that no page settled, and the entry and database stop growing", async () => {
    const samples: Array<Awaited<ReturnType<typeof measure>>> = [];
    for (let round = 0; round < 8; round += 1) {
      for (let index = 0; index < 10; index += 1) await serverRun("soak", 40);
      samples.push(await measure("soak"));
    }
    expect(samples.map((sample) => sample.runs)).toEqual([10, 20, 30, 30, 30, 30, 30, 30]);
    expect(Math.max(...samples.map((sample) => sample.maxEvents))).toBeLessThanOrEqual(MAX_EVENTS_PER_RUN);
    // Once the retention is reached: the same entry, and pages freed by dropped runs are used again.
    const settled = samples.slice(3);
    expect(Math.max(...settled.map((sample) => sample.bytes)) / Math.min(...settled.map((sample) => sample.bytes))).toBeLessThan(1.05);
    expect(samples.at(-1)!.pages).toBeLessThanOrEqual(Math.ceil(samples[3]!.pages * 1.1));
  }, 120_000);

  it("still takes the page's settlement of an ended run among the newest", async () => {
    const first = await serverRun("settle", 3);
    for (let index = 0; index < MAX_AGENT_RUNS - 1; index += 1) await serverRun("settle", 3);
    expect(await settleServerRun("settle", first, { status: "completed", summary: "done" })).toBe("ok");
    expect(await persistedRun("settle", first)).toMatchObject({ status: "completed", finalSummary: "done" });
  }, 60_000);

  it("keeps the retention for outside agents' session runs", async () => {
    for (let index = 0; index < MAX_AGENT_RUNS + 6; index += 1) {
      const ledger = await ExternalSessionRunLedger.start("outside", "client", `session-${index}`);
      await ledger.finalize("completed", "done");
    }
    expect((await measure("outside")).runs).toBe(MAX_AGENT_RUNS);
  }, 60_000);
});
