/*
 * Covers the registry's ground rules: how runs are admitted and first written, how one run's
 * failed write is kept from another, and how the capability check and canonical digests behave.
 * Tests build their own registry on a store root opened before each test. The groups on capability
 * and canonical values call plain functions and do not touch the store. A run's state in memory
 * and its persisted record are checked separately, because they can differ.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunStoreLimitError } from "../../../server/agent-runs/store";
import { digestValue, stableValue, verifyServerRunCapability } from "../../../server/agent-runs/store-values";
import { settleServerRun } from "../../../server/agent-runs/settlement";
import { sha256Hex } from "../../../shared/digest";
import { mutate } from "../../../src/persist/agentRuntimeStore";
import type { TempRoot } from "../../helpers/tempStore";
import { CAPABILITY, createdRun, openRunStore, persistedRun, registry } from "./runStoreHarness";

let root: TempRoot;
beforeEach(async () => {
  root = await openRunStore();
});
afterEach(() => root.remove());

describe("creation", () => {
  it("registers a queued run and persists a running, leased record without the capability", async () => {
    const store = registry({ ownerInstanceId: "owner-a" });
    // The spaces around the id are trimmed before it is used, so the lookup below finds "run-1".
    const run = await createdRun(store, "p1", " run-1 ");
    expect(run.id).toBe("run-1");
    expect(run.status).toBe("queued");
    const persisted = await persistedRun("p1", "run-1");
    // The record says "running" from the start, while the run in memory is queued; the queued
    // state is kept under context as transportStatus.
    expect(persisted).toMatchObject({
      status: "running",
      userInputPreview: "server:anthropic/claude-x",
      ownerInstanceId: "owner-a",
      context: { transportStatus: "queued", serverRunCapabilityVerifier: sha256Hex(CAPABILITY) },
    });
    expect(persisted!.leaseExpiresAt).toBeGreaterThan(Date.now());
    // The whole record is searched as text, so the capability may not turn up in any field; its
    // SHA-256 digest is what gets stored.
    expect(JSON.stringify(persisted)).not.toContain(CAPABILITY);
  });

  it("refuses the 31st unfinished run, but not once one has ended", async () => {
    const store = registry();
    // Admission is prepared once, asynchronously; the creations after it are synchronous and share
    // the same generation.
    const generation = await store.prepareRunAdmission("p1");
    const runs = Array.from({ length: 30 }, (_, index) =>
      store.createRunWithVerifier({ id: `r${index}`, projectId: "p1", sessionGeneration: generation, provider: "x", model: "m" }, "0".repeat(64)),
    );
    const extra = { id: "r30", projectId: "p1", sessionGeneration: generation, provider: "x", model: "m" };
    // Runs r0 to r29 are merely queued, and queued runs count as unfinished.
    expect(() => store.createRunWithVerifier(extra, "0".repeat(64))).toThrow(new RunStoreLimitError("Active Agent run limit reached (30)."));
    // Ending r0 leaves 29 unfinished runs, so the same request now fits.
    await store.cancelRun(runs[0]!);
    expect(store.createRunWithVerifier(extra, "0".repeat(64)).status).toBe("queued");
    // Waits for the outstanding writes, since the store root is removed right after the test.
    await Promise.all(runs.map((run) => store.flushRunPersistence(run)));
  });
});

describe("the persistence chain", () => {
  it("fails only the run whose write failed, in a write shared with another run", async () => {
    const store = registry();
    const kept = await createdRun(store, "p1", "kept");
    const lost = await createdRun(store, "p1", "lost");
    // Settles the stored record alone; the run in memory stays open and still accepts the push
    // below.
    await settleServerRun("p1", "lost", { status: "completed" });
    // Takes the record out behind the registry's back, so the next write for this run finds
    // nothing to update.
    await mutate("p1", (sidecar) => ({ sidecar: { ...sidecar, runs: sidecar.runs.filter((run) => run.runId !== "lost") }, result: undefined }));
    // Both pushes are made without waiting in between, so that they can go out in one write.
    store.pushRunEvent(lost, "text-delta", { text: "a" });
    store.pushRunEvent(kept, "text-delta", { text: "b" });
    await expect(store.flushRunPersistence(lost)).rejects.toThrow("Agent run not found: lost");
    await lost.terminalPromise;
    await store.flushRunPersistence(kept);
    expect([lost.status, kept.status]).toEqual(["failed", "queued"]);
    // The store cannot hold the log of a run it lost; its readers still get it, to its ending.
    const ending = { status: "failed", error: "Agent run not found: lost" };
    expect(lost.events.map((event) => [event.type, event.data])).toEqual([
      ["text-delta", { text: "a" }],
      ["status", ending],
      ["done", ending],
    ]);
    expect(kept.events).toHaveLength(1);
    // The event of the healthy run must reach the disk even though its neighbour's part of the
    // write failed.
    expect((await persistedRun("p1", "kept"))!.events).toHaveLength(1);
  });
});

describe("capability", () => {
  // In the length and plus-sign rows the verifier does match the capability, so the refusal rests
  // on form alone: 43 characters, with "+" outside the permitted set. The upper-case row turns
  // this round, with a good capability and a verifier in the wrong case.
  it.each([
    ["the matching capability", sha256Hex(CAPABILITY), CAPABILITY, true],
    ["42 characters", sha256Hex(CAPABILITY.slice(1)), CAPABILITY.slice(1), false],
    ["44 characters", sha256Hex(`${CAPABILITY}A`), `${CAPABILITY}A`, false],
    ["a plus sign", sha256Hex(`${CAPABILITY.slice(1)}+`), `${CAPABILITY.slice(1)}+`, false],
    ["an upper-case verifier", sha256Hex(CAPABILITY).toUpperCase(), CAPABILITY, false],
    ["no capability", sha256Hex(""), undefined, false],
  ])("%s", (_desc, verifier, capability, expected) => {
    expect(verifyServerRunCapability(verifier, capability)).toBe(expected);
  });
});

describe("canonical values", () => {
  it("sorts keys, writes non-finite numbers as text and absent elements as null", () => {
    // JSON.stringify would turn NaN into null, the same as an absent element; writing it as text
    // keeps the two apart.
    expect(JSON.stringify(stableValue({ b: 1, a: [Number.NaN, undefined] }))).toBe('{"a":["NaN",null],"b":1}');
  });

  it("marks a cycle but copies a shared value twice", () => {
    const shared = { v: 1 };
    const cyclic: Record<string, unknown> = { shared, again: shared };
    cyclic.self = cyclic;
    // A value counts as circular when it contains itself, not merely when it is met twice, so both
    // uses of the shared object are copied in full.
    expect(stableValue(cyclic)).toEqual({ again: { v: 1 }, self: "[circular]", shared: { v: 1 } });
    // Key order must not change a digest, or equal arguments would look different.
    expect(digestValue({ a: 1, b: 2 })).toBe(digestValue({ b: 2, a: 1 }));
  });
});
