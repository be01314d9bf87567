import Database from "better-sqlite3";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAgentRuntimeStoreOperations } from "../../../server/storage/agentRuntimeOperations";
import { closeProjectStore, openProjectStore } from "../../../server/storage/lifecycle";
import { deleteStoredEntry, getStoredEntry, readStore, setStoredEntry, withSerializedProjectStore } from "../../../server/storage/projectStore";
import { STORE_FILE } from "../../../server/storage/sqliteStore";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";
import { event, run, sidecar } from "../../helpers/sidecarFixtures";

const KEY = "agent-runtime:p1";
const NOW = 1_700_000_000_000;
const { writeAgentRuntime } = createAgentRuntimeStoreOperations(withSerializedProjectStore, () => NOW);

let root: TempRoot;
beforeEach(async () => {
  root = await openTempStore();
});
afterEach(() => root.remove());

const value = async () => {
  const entry = await getStoredEntry(KEY);
  return entry.found ? (entry.value as Record<string, any>) : undefined;
};

/** Row counts of the store file, read beside the store's own connection. */
function rowCounts(): { runs: number; events: number; inlineRuns: number } {
  const db = new Database(path.join(root.profile.rootDir, STORE_FILE), { readonly: true });
  try {
    const count = (sql: string) => (db.prepare(sql).get(KEY) as { n: number }).n;
    const entry = db.prepare("SELECT v FROM kv WHERE k = ?").get(KEY) as { v: string } | undefined;
    return {
      runs: count("SELECT count(*) AS n FROM agent_runtime_runs WHERE k = ?"),
      events: count("SELECT count(*) AS n FROM agent_run_events WHERE k = ?"),
      inlineRuns: entry ? JSON.parse(entry.v).runs.length : 0,
    };
  } finally {
    db.close();
  }
}

const append = (runId: string, count = 1, at = NOW) =>
  writeAgentRuntime({
    operation: "agent-run-events-append",
    key: KEY,
    at,
    events: Array.from({ length: count }, (_, index) => ({ runId, eventId: `${runId}-new-${at}-${index}`, event: { type: "final", summary: "s" } })),
  }) as Promise<{ appended?: Array<Record<string, unknown> | string> }>;

const twoRuns = () =>
  sidecar("p1", {
    runs: [
      run("p1", "r1", { events: [1, 2, 3].map((n) => event("p1", "r1", n)) }),
      run("p1", "r2", { events: [1, 2].map((n) => event("p1", "r2", n)), modelId: "m" }),
    ],
  });

describe("sidecar rows", () => {
  it("read back as written, and a later write keeps only what it holds", async () => {
    const written = twoRuns();
    expect((await writeAgentRuntime({ operation: "agent-runtime-write", key: KEY, expectedRevision: null, value: written })).accepted).toBe(true);
    expect(await value()).toEqual({ ...written, revision: 1 });
    expect(rowCounts()).toEqual({ runs: 2, events: 5, inlineRuns: 0 });
    expect((await readStore()).entries[KEY]).toEqual(await value());

    const [first] = (written.runs as Record<string, any>[]);
    const next = { ...written, runs: [{ ...first, events: first.events.slice(1) }] };
    expect((await writeAgentRuntime({ operation: "agent-runtime-write", key: KEY, expectedRevision: 1, value: next })).accepted).toBe(true);
    expect((await value())!.runs).toEqual(next.runs);
    expect(rowCounts()).toEqual({ runs: 1, events: 2, inlineRuns: 0 });
  });

  it("open from a store written before them, and move into rows at the first append", async () => {
    const old = twoRuns();
    closeProjectStore();
    const db = new Database(path.join(root.profile.rootDir, STORE_FILE));
    db.exec("DROP TABLE agent_run_events; DROP TABLE agent_runtime_runs");
    db.prepare("INSERT INTO kv (k, v) VALUES (?, ?)").run(KEY, JSON.stringify(old));
    db.close();
    await openProjectStore(root.profile);
    expect(await value()).toEqual(old);

    const { appended } = await append("r2");
    expect(appended).toEqual([expect.objectContaining({ runId: "r2", sequence: 3, createdAt: NOW, projectId: "p1" })]);
    const after = (await value())!;
    expect(after.revision).toBe(2);
    expect(after.runs[0]).toEqual((old.runs as unknown[])[0]);
    expect(after.runs[1].events.map((row: { sequence: number }) => row.sequence)).toEqual([1, 2, 3]);
    expect(after.runs[1]).toMatchObject({ updatedAt: NOW, modelId: "m" });
    expect(rowCounts()).toEqual({ runs: 2, events: 6, inlineRuns: 0 });
  });

  it("hold a long run to what retention keeps, its first event included", async () => {
    await writeAgentRuntime({ operation: "agent-runtime-write", key: KEY, expectedRevision: null, value: twoRuns() });
    for (let index = 0; index < 420; index += 1) await append("r1", 1, NOW + index);
    const events = (await value())!.runs[0].events as Array<{ sequence: number }>;
    expect(events).toHaveLength(192);
    expect(events[0]!.sequence).toBe(1);
    expect(events.at(-1)!.sequence).toBe(423);
    expect(rowCounts().events).toBeLessThan(2 * 192 + 2);
  });

  it("answer a missing run without writing, and refuse a sidecar of a newer format", async () => {
    await writeAgentRuntime({ operation: "agent-runtime-write", key: KEY, expectedRevision: null, value: twoRuns() });
    expect((await append("nope")).appended).toEqual(["Agent run not found: nope"]);
    expect((await value())!.revision).toBe(1);
    await withSerializedProjectStore((store) => store.writeAgentRuntimeExact(KEY, sidecar("p1", { version: 2 })));
    await expect(append("r1")).rejects.toThrow("agent runtime version 2 is not supported");
  });

  it("take a run lease on the run's row alone: events, other runs and their appended times stay", async () => {
    const { updateStoredAgentRunLease } = createAgentRuntimeStoreOperations(withSerializedProjectStore, () => NOW + 5);
    const runs = twoRuns();
    (runs.runs as Record<string, unknown>[])[1]!.status = "running";
    await writeAgentRuntime({ operation: "agent-runtime-write", key: KEY, expectedRevision: null, value: runs });
    await append("r1", 2, NOW + 1);
    await append("r2", 1, NOW + 2);
    const before = (await value())!;
    const answer = await updateStoredAgentRunLease({ operation: "agent-run-lease", key: KEY, runId: "r2", action: "claim", ownerInstanceId: "A", leaseMs: 1000 });
    expect(answer.accepted).toBe(true);
    const after = (await value())!;
    expect(answer.value).toEqual(after);
    expect(after.revision).toBe(before.revision + 1);
    expect(after.runs[0]).toEqual(before.runs[0]);
    expect(after.runs[0].updatedAt).toBe(NOW + 1);
    expect(after.runs[1]).toEqual({ ...before.runs[1], ...(answer.lease as object), updatedAt: NOW + 5 });
    expect(rowCounts()).toEqual({ runs: 2, events: 8, inlineRuns: 0 });
  });

  it("take a run lease on a sidecar written before them as one whole write", async () => {
    const { updateStoredAgentRunLease } = createAgentRuntimeStoreOperations(withSerializedProjectStore, () => NOW);
    const old = twoRuns();
    (old.runs as Record<string, unknown>[])[1]!.status = "running";
    closeProjectStore();
    const db = new Database(path.join(root.profile.rootDir, STORE_FILE));
    db.prepare("INSERT INTO kv (k, v) VALUES (?, ?)").run(KEY, JSON.stringify(old));
    db.close();
    await openProjectStore(root.profile);
    const answer = await updateStoredAgentRunLease({ operation: "agent-run-lease", key: KEY, runId: "r2", action: "claim", ownerInstanceId: "A", leaseMs: 1000 });
    expect(answer.accepted).toBe(true);
    const runs = (old.runs as Record<string, unknown>[]).slice();
    runs[1] = { ...runs[1], ...(answer.lease as object), updatedAt: NOW };
    expect(await value()).toEqual({ ...old, runs, revision: (old.revision as number) + 1, updatedAt: NOW, lastWriterId: expect.any(String) });
    expect(rowCounts()).toEqual({ runs: 2, events: 5, inlineRuns: 0 });
  });

  it("go with their project", async () => {
    await setStoredEntry("project:p1", { version: 3, timelines: [] });
    await writeAgentRuntime({ operation: "agent-runtime-write", key: KEY, expectedRevision: null, value: twoRuns() });
    await deleteStoredEntry("project:p1", { fromEditorPage: true });
    expect(await value()).toBeUndefined();
    expect(rowCounts()).toEqual({ runs: 0, events: 0, inlineRuns: 0 });
  });
});
