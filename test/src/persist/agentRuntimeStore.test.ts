/*
 * Runs the agent runtime store end to end: runs, events, artifacts, approvals and leases are
 * written and read back. The first group works against a real project store in a temporary folder,
 * the second against a backend that refuses writes, and the third against leases kept in the
 * sidecar. The modules under test hold their transport, host and backend as shared configuration,
 * so the hooks set these again before each test. Each test also uses its own project id, which
 * keeps their data apart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../../shared/digest";
import { activateOfflineAgentRuntimeBackend } from "../../../server/external-agent/agentRuntimeBackend";
import { getStoredEntry, rotateAgentSession } from "../../../server/storage/projectStore";
import { updateAgentRunLease, releaseAgentRunLease } from "../../../src/persist/agentRunLeases";
import {
  appendAgentRunEvent,
  configureAgentRuntimeStoreHost,
  createAgentRun,
  loadAgentArtifact,
  loadAgentRuntimeSidecar,
  mutate,
  patchAgentRun,
  recoverInterruptedAgentRuns,
  storeAgentArtifact,
  upsertAgentApproval,
} from "../../../src/persist/agentRuntimeStore";
import type { AgentApproval, AgentArtifactRecord, AgentRun, AgentRuntimeSidecar } from "../../../src/persist/agentRuntimeSidecar";
import { currentAgentSessionGeneration } from "../../../src/persist/agentSessionTracking";
import { configureProjectStoreTransport } from "../../../src/persist/projectStoreTransport";
import { configureSharedKvBackend, configureSharedKvHost, kvSet } from "../../../src/persist/sharedKv";
import { approval, run } from "../../helpers/sidecarFixtures";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

const runOf = (projectId: string, runId: string, fields: Record<string, unknown> = {}) =>
  run(projectId, runId, fields) as unknown as AgentRun;

/**
 * The digest and both sizes are computed from the body, so a record with another body is still
 * consistent. A test that wants a mismatch has to overwrite the digest afterwards.
 */
function artifact(projectId: string, artifactId: string, runId: string, body = "result"): AgentArtifactRecord {
  return {
    version: 1,
    projectId,
    artifactId,
    runId,
    kind: "tool-result",
    bodySha256: sha256Hex(body),
    originalBytes: Buffer.byteLength(body),
    originalChars: body.length,
    createdAt: 1,
    redacted: false,
    binaryOmitted: false,
    body,
  };
}

const noTransport = { desktop: () => undefined, pageUrl: () => undefined, fetch };
let sleeps: number[] = [];

beforeEach(() => {
  sleeps = [];
  configureProjectStoreTransport(noTransport);
  configureSharedKvHost({});
  // Waits are recorded instead of slept, so the retry test can check the back-off without spending
  // the time.
  configureAgentRuntimeStoreHost({ sleep: async (ms) => void sleeps.push(ms) });
});

describe("on the project store backend", () => {
  let root: TempRoot;
  // Runs after the outer hook, so the backend is activated on top of the fresh configuration, and
  // each test gets its own folder.
  beforeEach(async () => {
    root = await openTempStore();
    activateOfflineAgentRuntimeBackend();
  });
  afterEach(() => root.remove());

  it("creates, patches and appends through the guarded write", async () => {
    await createAgentRun(runOf("b1", "r1", { status: "running" }));
    const first = await appendAgentRunEvent("b1", "r1", { type: "note" });
    const second = await appendAgentRunEvent("b1", "r1", { type: "note" });
    expect([first.sequence, second.sequence]).toEqual([1, 2]);
    await patchAgentRun("b1", "r1", { status: "completed" });
    const before = await loadAgentRuntimeSidecar("b1");
    // A finished run cannot be set back to running. The patch is not an error, though: the status
    // stays "completed" and the write still raises the revision by one.
    await patchAgentRun("b1", "r1", { status: "running" });
    const after = await loadAgentRuntimeSidecar("b1");
    expect(after.runs[0]!.status).toBe("completed");
    expect(after.revision).toBe(before.revision + 1);
    const stored = await getStoredEntry("agent-runtime:b1");
    // If the entry is missing, the left side is false, which cannot equal a revision, so the check
    // fails instead of passing by accident.
    expect(stored.found && (stored.value as { revision: number }).revision).toBe(after.revision);
  });

  it("stores an artifact body once and reads it back verified", async () => {
    await createAgentRun(runOf("b2", "r1", { status: "running" }));
    expect(await storeAgentArtifact(artifact("b2", "a1", "r1"))).toBe(true);
    // The second record is valid in itself but reuses the id. It is refused, and the read below
    // shows that the first body was not replaced.
    expect(await storeAgentArtifact(artifact("b2", "a1", "r1", "other"))).toBe(false);
    expect((await loadAgentArtifact("b2", "a1"))?.body).toBe("result");
    // A digest that does not match the body is refused by returning false, not by throwing.
    expect(await storeAgentArtifact({ ...artifact("b2", "a2", "r1"), bodySha256: "0".repeat(64) })).toBe(false);
    expect(await storeAgentArtifact(artifact("b2", "a3", "missing-run"))).toBe(false);
    // A refused artifact must leave nothing behind: its body is kept under a key of its own, so an
    // orphan there would not show in the sidecar.
    expect((await getStoredEntry("agent-artifact:b2:a3")).found).toBe(false);
  });

  it("refuses a duplicate pending approval", async () => {
    await createAgentRun(runOf("b3", "r1", { status: "waiting_approval" }));
    const pending = approval("b3", "ap1", "r1", { status: "pending" }) as unknown as AgentApproval;
    await upsertAgentApproval(pending);
    // Only the approval id differs, so the match is made on the rest of the request and a new id
    // does not get round it.
    await expect(upsertAgentApproval({ ...pending, approvalId: "ap2" })).rejects.toThrow("A matching Agent approval is already pending.");
  });

  it("claims, renews and releases a run lease at the store", async () => {
    await createAgentRun(runOf("b4", "r1", { status: "running" }));
    const now = Date.now();
    // A claim passes an empty token and true; a renewal passes the token it was given and false.
    const lease = await updateAgentRunLease("b4", "r1", "A", "", now + 120_000, true, now);
    // The store counts the duration from its own clock.
    expect(lease).toMatchObject({ ownerInstanceId: "A" });
    // The end can only be compared with "at least", because the store adds the 120 s to its own,
    // slightly later clock.
    expect(lease!.leaseExpiresAt).toBeGreaterThanOrEqual(now + 120_000);
    // B gets undefined, not an exception, while A's lease is live.
    expect(await updateAgentRunLease("b4", "r1", "B", "", now + 120_000, true, now)).toBeUndefined();
    // Owner and token are right, but an end only 999 ms ahead is refused. The release below still
    // succeeds with the same token, so the refusal left the lease as it was.
    expect(await updateAgentRunLease("b4", "r1", "A", lease!.leaseToken, now + 999, false, now)).toBeUndefined();
    expect(await releaseAgentRunLease("b4", "r1", "A", lease!.leaseToken)).toBe(true);
  });

  // The rotation is made directly at the store, behind the back of the client module. The next
  // write must not slip a run of the old session into the new one, so r2 is absent when the new
  // generation is read.
  it("keeps writing to the old generation after a rotation, while reads follow the new one", async () => {
    await createAgentRun(runOf("b5", "r1", { status: "completed" }));
    expect(await currentAgentSessionGeneration("b5")).toBe("legacy");
    const rotated = await rotateAgentSession("b5");
    const fresh = (rotated.value as { generation: string }).generation;
    // Gives pending callbacks and timers a chance to run before the write, so the test also covers
    // a client that had time to notice the rotation.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await createAgentRun(runOf("b5", "r2", { status: "completed" }));
    expect((await getStoredEntry("agent-runtime:b5")).found).toBe(true);
    expect(await currentAgentSessionGeneration("b5")).toBe(fresh);
    expect((await loadAgentRuntimeSidecar("b5")).runs).toEqual([]);
  });

  // Both runs are active, so the lease alone decides. The one without a lease becomes
  // "interrupted", and its approval is cancelled with it because no run is left to act on the
  // answer.
  it("recovers active runs without a live lease and cancels their pending approvals", async () => {
    const live = Date.now() + 60_000;
    await createAgentRun(runOf("b6", "abandoned", { status: "waiting_approval" }));
    await upsertAgentApproval(approval("b6", "ap1", "abandoned", { status: "pending" }) as unknown as AgentApproval);
    await createAgentRun(runOf("b6", "held", { status: "running" }));
    // No clock is passed here, so the end has to be based on the real time.
    const lease = await updateAgentRunLease("b6", "held", "A", "", live, true);
    expect(lease).toBeDefined();
    const result = await recoverInterruptedAgentRuns("b6");
    const byId = new Map(result.runs.map((r) => [r.runId, r.status]));
    expect(byId.get("abandoned")).toBe("interrupted");
    expect(byId.get("held")).toBe("running");
    expect(result.approvals[0]).toMatchObject({ status: "cancelled", summary: "Interrupted before approval could be resumed." });
  });
});

describe("retries", () => {
  it("gives up after 20 refused writes with the back-off between them", async () => {
    // Each write is answered with a refusal instead of an error, which is the case that leads to
    // another attempt.
    configureSharedKvBackend({
      get: async () => undefined,
      set: async () => undefined,
      delete: async () => undefined,
      keys: async () => [],
      writeAgentRuntime: async () => ({ accepted: false, found: false }),
      updateAgentRunLease: async () => ({ accepted: false, found: false }),
    });
    let calls = 0;
    // The change is applied again on each attempt, so a change passed to mutate must be repeatable
    // and free of side effects that may not happen twice.
    const change = (current: AgentRuntimeSidecar) => {
      calls += 1;
      return { sidecar: current, result: undefined };
    };
    await expect(mutate("t1", change)).rejects.toThrow("agent runtime sidecar write was rejected after retries");
    expect(calls).toBe(20);
    expect(sleeps.slice(0, 3)).toEqual([10, 15, 20]);
    // The waits grow by 5 ms from 10, and 10 + 19 × 5 is 105. Slept for real, such a series of 20
    // would take 1150 ms.
    expect(sleeps.at(-1)).toBe(105);
  });

  // Only a refused write is tried again. An error thrown by the change itself reaches the caller
  // after one call.
  it("does not retry a change that fails", async () => {
    let calls = 0;
    await expect(
      mutate("t2", () => {
        calls += 1;
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect(calls).toBe(1);
  });
});

describe("local leases without a store", () => {
  // Without a store the caller's clock is used as given, so the end is exactly now + 2000 and a
  // made-up time works.
  it("grants a claim in the sidecar and renews an exact lease even after it expired", async () => {
    await createAgentRun(runOf("l1", "r1", { status: "running" }));
    const now = 1_000_000;
    const lease = await updateAgentRunLease("l1", "r1", "A", "", now + 2000, true, now);
    expect(lease).toMatchObject({ ownerInstanceId: "A", leaseExpiresAt: now + 2000 });
    const later = now + 10_000;
    // This is 8 s after the lease ran out. Owner and token still match and nobody else has claimed
    // the run, so it is renewed and keeps its token.
    expect(await updateAgentRunLease("l1", "r1", "A", lease!.leaseToken, later + 2000, false, later)).toMatchObject({
      leaseToken: lease!.leaseToken,
    });
    expect(await updateAgentRunLease("l1", "r1", "A", "", now + 300_001, true, now)).toBeUndefined();
    await kvSet("chat:l1", {});
  });
});
