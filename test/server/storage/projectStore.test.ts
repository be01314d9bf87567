/*
 * Checks the project store's operations against a fresh temporary store for each test. Many tests
 * plant raw rows with `sqliteWriteAll`, run an operation, and look at the raw rows again with
 * `sqliteReadAll`. The raw view matters because the operations can hide an entry or drop a write
 * without an error, so their own answers don't prove what is on disk. The groups go from queueing
 * and key checks through deletion, single sets and bulk merges to the rotation of agent sessions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  deleteStoredEntry,
  getStoredEntry,
  mergeStoredEntries,
  readStore,
  rotateAgentSession,
  serializeProjectStore,
  setStoredEntry,
  withSerializedProjectStore,
} from "../../../server/storage/projectStore";
import { AgentSessionClearBlockedError } from "../../../server/storage/agentSessionRotation";
import { sqliteReadAll, sqliteWriteAll } from "../../../server/storage/sqliteStore";
import { artifactIndex, artifactRecord, run, sidecar } from "../../helpers/sidecarFixtures";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

let root: TempRoot;
beforeEach(async () => {
  root = await openTempStore();
});
afterEach(() => root.remove());

describe("the queue", () => {
  it("runs the next operation after a failing one and gives each caller its own outcome", async () => {
    const order: string[] = [];
    // Neither call is awaited before the other is made. The 5 ms pause would let the second finish
    // first if the two were not queued.
    const first = serializeProjectStore(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push("first");
      throw new Error("boom");
    });
    const second = serializeProjectStore(async () => {
      order.push("second");
      return 2;
    });
    // The error reaches only the caller whose work threw. A queue chained on the bare promise
    // would pass "boom" on to the second caller.
    await expect(first).rejects.toThrow("boom");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first", "second"]);
  });

  it("refuses bad and server-managed keys before queueing", async () => {
    await expect(setStoredEntry("bad key", 1)).rejects.toThrow("invalid project store entry key");
    await expect(setStoredEntry("project-edit-ownership:p1", 1)).rejects.toThrow("project store entry is server-managed");
    await expect(deleteStoredEntry("agent-session-generation:p1")).rejects.toThrow("project store entry is server-managed");
    await expect(deleteStoredEntry("project:a:b")).rejects.toThrow("invalid project id");
    await expect(setStoredEntry("project:a:b", {})).rejects.toThrow("invalid project id");
    // An empty store shows that the refused calls left nothing behind, not even a tombstone from
    // the refused deletes.
    expect(await sqliteReadAll()).toEqual({});
    await expect(getStoredEntry("__proto__")).rejects.toThrow("invalid project store entry key");
  });
});

describe("tombstones and purge", () => {
  it("purges exactly one project's keys and hides them afterwards", async () => {
    // p10 begins with p1, so matching keys by bare prefix would remove the wrong project. The
    // string "loose" is an index row without an id and must survive the filtering.
    await sqliteWriteAll({
      "project:p1": { v: 1 },
      "chat:p1": { messages: [] },
      "agent-runtime:p1": sidecar("p1"),
      "project:p10": { v: 10 },
      projects: [{ id: "p1", updatedAt: 2 }, { id: "p10", updatedAt: 1 }, "loose"],
    });
    // Deleting the document key purges the project's chat, runtime and index row too, and records
    // its id in the deleted registry.
    await deleteStoredEntry("project:p1");
    const all = await sqliteReadAll();
    expect(Object.keys(all).sort()).toEqual(["deleted-projects:v1", "project:p10", "projects"]);
    expect(all.projects).toEqual([{ id: "p10", updatedAt: 1 }, "loose"]);
    expect(all["deleted-projects:v1"]).toEqual({ p1: expect.any(Number) });

    // A set for a deleted project resolves normally but stores nothing. A late write from a page
    // that still has the project open thus cannot bring it back.
    await setStoredEntry("chat:p1", { messages: ["again"] });
    expect(await getStoredEntry("chat:p1")).toEqual({ found: false });
    expect((await sqliteReadAll())["chat:p1"]).toBeUndefined();
    // Inside a serialized operation the same write throws, while a read reports the entry as not
    // found.
    await expect(withSerializedProjectStore((store) => store.writeEntry("chat:p1", 1))).rejects.toThrow("project was deleted");
    await expect(withSerializedProjectStore((store) => store.readEntry("chat:p1"))).resolves.toEqual({ found: false });
  });

  it("purges a project under a browser's live lease only for the editor page", async () => {
    // The expiry is a parameter because deletes compare it with real time: a minute ahead is live,
    // 0 is ended.
    const lease = (leaseExpiresAt: number) => ({
      version: 1, projectId: "p1", ownerKind: "browser", ownerId: "tab", epoch: 1, baseRevision: "v3-1", leaseExpiresAt, updatedAt: 1,
    });
    await sqliteWriteAll({ "project:p1": { v: 1 }, "project-edit-ownership:p1": lease(Date.now() + 60_000) });
    await expect(deleteStoredEntry("project:p1")).rejects.toMatchObject({
      status: 409,
      message: "project document is owned by an active browser editor",
    });
    expect((await sqliteReadAll())["project:p1"]).toEqual({ v: 1 });
    // The same live lease is still in place, so the option alone turns the refusal into a purge.
    await deleteStoredEntry("project:p1", { fromEditorPage: true });
    expect((await sqliteReadAll())["project:p1"]).toBeUndefined();

    // An ended lease no longer protects the project, so this delete passes without the page
    // option.
    await sqliteWriteAll({ "project:p2": { v: 2 }, "project-edit-ownership:p2": { ...lease(0), projectId: "p2" } });
    await deleteStoredEntry("project:p2");
    expect((await sqliteReadAll())["project:p2"]).toBeUndefined();
  });

  it("records the tombstone even when no document existed", async () => {
    // A project that never existed still gets a tombstone, and the index is created as an empty
    // list.
    await deleteStoredEntry("project:never");
    expect((await sqliteReadAll())["deleted-projects:v1"]).toHaveProperty("never");
    expect((await sqliteReadAll()).projects).toEqual([]);
  });

  it("fails every registry read while the registry is malformed", async () => {
    // One malformed id spoils the whole registry. Even a set of the unrelated key "a" fails, since
    // without a readable registry the store cannot tell which projects are deleted.
    await sqliteWriteAll({ "deleted-projects:v1": { "bad id!": 1 } });
    await expect(readStore()).rejects.toThrow("invalid deleted project registry");
    await expect(setStoredEntry("a", 1)).rejects.toThrow("invalid deleted project registry");
  });
});

describe("setStoredEntry", () => {
  it("adds and updates index rows but never drops one whose document exists", async () => {
    await sqliteWriteAll({ "project:a": {}, "project:b": {}, projects: [{ id: "a", updatedAt: 1 }, { id: "b", updatedAt: 2 }] });
    // Both documents exist, so an empty list removes neither row. The rows come back newest first:
    // updatedAt 2 before 1.
    await setStoredEntry("projects", []);
    expect(await getStoredEntry("projects")).toEqual({
      found: true,
      value: [{ id: "b", updatedAt: 2 }, { id: "a", updatedAt: 1 }],
    });
    // There is no `project:ghost` document, so its row is not added, and leaving out a and b does
    // not drop them.
    await setStoredEntry("projects", [{ id: "ghost", updatedAt: 9 }]);
    expect((await sqliteReadAll()).projects).toEqual([{ id: "b", updatedAt: 2 }, { id: "a", updatedAt: 1 }]);
  });

  it("merges runtime values and keeps an artifact's first value", async () => {
    await setStoredEntry("agent-runtime:p1", sidecar("p1", { runs: [run("p1", "r1", { status: "completed" })] }));
    // The incoming revision 5 is taken, but the run stays completed although the running copy
    // carries updatedAt 9. A finished run must not become active again through a late write.
    await setStoredEntry("agent-runtime:p1", sidecar("p1", { revision: 5, runs: [run("p1", "r1", { status: "running", updatedAt: 9 })] }));
    const stored = (await getStoredEntry("agent-runtime:p1")) as { value: { revision: number; runs: { status: string }[] } };
    expect(stored.value.revision).toBe(5);
    expect(stored.value.runs[0]!.status).toBe("completed");

    await setStoredEntry("agent-artifact:p1:a1", artifactRecord("p1", "a1"));
    // The second write resolves without an error and is ignored, since the first value of an
    // artifact is final.
    await setStoredEntry("agent-artifact:p1:a1", artifactRecord("p1", "a1", { body: "changed" }));
    expect(await getStoredEntry("agent-artifact:p1:a1")).toEqual({ found: true, value: artifactRecord("p1", "a1") });
    // A value that is not a sidecar is dropped silently, so a caller learns of it only by reading
    // back.
    await setStoredEntry("agent-runtime:p2", { not: "a sidecar" });
    expect(await getStoredEntry("agent-runtime:p2")).toEqual({ found: false });
  });
});

describe("readStore and mergeStoredEntries", () => {
  it("reads a store of more than 20000 keys", async () => {
    // One key more than 20,000, so a cap at that count would fail the read or shorten the result.
    await sqliteWriteAll(Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`k${i}`, i])));
    const snapshot = await readStore();
    expect(Object.keys(snapshot.entries)).toHaveLength(20_001);
  });

  it("never removes a key: 5 stored plus 3 incoming gives 8", async () => {
    await sqliteWriteAll({ a: 1, b: 2, c: 3, d: 4, e: 5 });
    // The count is checked in the returned snapshot and on disk, because the two could differ.
    // None of the keys overlap, hence 5 + 3 = 8.
    const snapshot = await mergeStoredEntries({ f: 6, g: 7, h: 8 });
    expect(Object.keys(snapshot.entries)).toHaveLength(8);
    expect(Object.keys(await sqliteReadAll())).toHaveLength(8);
    await expect(mergeStoredEntries([])).rejects.toThrow("invalid project store entries");
  });

  it("keeps an offline page's entries of the generation the store already has", async () => {
    // Both sides hold generation g1, so the incoming entries keep their keys and values and no
    // sessionGeneration is added.
    const record = { version: 1, generation: "g1", clearedAt: 5 };
    await sqliteWriteAll({ "agent-session-generation:p1": record });
    await mergeStoredEntries({
      "agent-session-generation:p1": record,
      "agent-session-chat:p1:g1": { messages: [{ text: "offline" }] },
      "agent-session-proposal:p1:g1": { phase: "draft" },
    });
    const all = await sqliteReadAll();
    expect(all["agent-session-chat:p1:g1"]).toEqual({ messages: [{ text: "offline" }] });
    expect(all["agent-session-proposal:p1:g1"]).toEqual({ phase: "draft" });
  });

  it("drops incoming entries of a stale generation", async () => {
    // The store is at g2 and the page at g1, so the g1 chat is dropped. The legacy `chat:p1` names
    // no generation; it moves under the g2 key and is stamped with g2.
    await sqliteWriteAll({ "agent-session-generation:p1": { version: 1, generation: "g2", clearedAt: 5 } });
    await mergeStoredEntries({
      "agent-session-generation:p1": { version: 1, generation: "g1", clearedAt: 1 },
      "agent-session-chat:p1:g1": { messages: [] },
      "chat:p1": { messages: ["legacy"] },
    });
    const all = await sqliteReadAll();
    expect(all["agent-session-chat:p1:g1"]).toBeUndefined();
    expect(all["chat:p1"]).toBeUndefined();
    expect(all["agent-session-chat:p1:g2"]).toEqual({ messages: ["legacy"], sessionGeneration: "g2" });
  });

  it("mints a fresh generation for a first record and refuses one over an active legacy run", async () => {
    const snapshot = await mergeStoredEntries({
      "agent-session-generation:p1": { version: 1, generation: "g1", clearedAt: 1 },
      "agent-session-chat:p1:g1": { messages: [] },
    });
    // The new generation is not known in advance, so the test reads it from the snapshot to build
    // the chat key. The chat that came in under g1 is carried over to it.
    const record = snapshot.entries["agent-session-generation:p1"] as { generation: string };
    expect(record.generation).not.toBe("g1");
    expect(snapshot.entries[`agent-session-chat:p1:${record.generation}`]).toEqual({
      messages: [],
      sessionGeneration: record.generation,
    });

    // A first generation record would replace the legacy session, which is refused while one of
    // its runs is still running.
    await sqliteWriteAll({ "agent-runtime:p2": sidecar("p2", { runs: [run("p2", "r1", { status: "running" })] }) });
    await expect(
      mergeStoredEntries({ "agent-session-generation:p2": { version: 1, generation: "g", clearedAt: 1 } }),
    ).rejects.toThrow("Agent session migration cannot replace an active legacy run.");
  });
});

describe("rotateAgentSession", () => {
  it("removes the legacy session's entries and indexed artifacts with increasing clearedAt", async () => {
    // The sidecar's index lists only a1. Rotation follows that index and not the key prefix, so
    // the unindexed artifact stays.
    await sqliteWriteAll({
      "chat:p1": { messages: [] },
      "proposal:p1": {},
      "agent-runtime:p1": sidecar("p1", { artifacts: [artifactIndex("p1", "a1", "r1")] }),
      "agent-artifact:p1:a1": artifactRecord("p1", "a1"),
      "agent-artifact:p1:unindexed": artifactRecord("p1", "unindexed"),
    });
    // Two rotations in a row can fall within the same millisecond, yet clearedAt must strictly
    // increase, so the clock reading alone is not enough.
    const first = await rotateAgentSession("p1");
    const second = await rotateAgentSession("p1");
    const all = await sqliteReadAll();
    expect(Object.keys(all).sort()).toEqual(["agent-artifact:p1:unindexed", "agent-session-generation:p1"]);
    const [a, b] = [first.value, second.value] as { clearedAt: number }[];
    expect(a!.clearedAt).toBeGreaterThanOrEqual(1);
    expect(b!.clearedAt).toBeGreaterThan(a!.clearedAt);
  });

  it("is blocked by the first active run unless a prepared proposal permits it", async () => {
    // The order matters: r0 does not block, r1 is the first run that does, and r2 would also be
    // active. The error must name r1.
    const runs = [run("p1", "r0"), run("p1", "r1", { status: "awaiting_user" }), run("p1", "r2", { status: "running" })];
    await sqliteWriteAll({ "agent-runtime:p1": sidecar("p1", { runs }) });
    // Catching the error as a value lets the class, the run and the message be checked on one
    // rejection.
    const blocked = await rotateAgentSession("p1").catch((error: unknown) => error);
    expect(blocked).toBeInstanceOf(AgentSessionClearBlockedError);
    expect((blocked as AgentSessionClearBlockedError).run.runId).toBe("r1");
    expect((blocked as Error).message).toBe("agent_session_clear_blocked: runId=r1; status=awaiting_user; updatedAt=1");

    // Cutting the list to r0 and r1 leaves r1 as the one blocking run. The prepared proposal names
    // r1, which lets the rotation pass.
    await sqliteWriteAll({
      "agent-runtime:p1": sidecar("p1", { runs: runs.slice(0, 2) }),
      "proposal:p1": { phase: "prepared", proposal: { agentRunId: "r1" } },
    });
    await expect(rotateAgentSession("p1")).resolves.toMatchObject({ accepted: true, found: true });
    await expect(rotateAgentSession("bad id")).rejects.toThrow("Invalid Agent session project id.");
  });
});
