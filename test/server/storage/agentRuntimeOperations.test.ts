/*
 * Exercises the two store operations built on the serialized project store: the guarded write of a
 * whole agent runtime sidecar, and the lease action on a single run inside it. Tests seed a
 * sidecar directly, call one of the operations, then compare the answer and the stored entry. The
 * operations read time from a clock variable the tests move, so leases expire without waiting.
 * Both operations raise the sidecar's revision when they write, which is why a test with several
 * steps has to keep count of the writes before it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAgentRuntimeStoreOperations } from "../../../server/storage/agentRuntimeOperations";
import { getStoredEntry, withSerializedProjectStore } from "../../../server/storage/projectStore";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";
import { run, sidecar } from "../../helpers/sidecarFixtures";

const NOW = 1_700_000_000_000;
const KEY = "agent-runtime:p1";
/**
 * The operations get a closure over this variable, not its value, so assigning it mid-test changes
 * the time they see on their next call.
 */
let now = NOW;
const { writeAgentRuntime, updateStoredAgentRunLease } = createAgentRuntimeStoreOperations(
  withSerializedProjectStore,
  () => now,
);

/**
 * A null expectedRevision means the caller expects no stored entry; a number must equal the stored
 * revision.
 */
const writeReq = (expectedRevision: number | null, value: unknown) => ({
  operation: "agent-runtime-write" as const,
  key: KEY,
  expectedRevision,
  value,
});
/**
 * The extra fields are spread last, so a test can replace the default owner "A" or run "r1" as
 * well as add leaseToken and leaseMs.
 */
const lease = (action: "claim" | "renew" | "release" | "check", fields: Record<string, unknown> = {}) => ({
  operation: "agent-run-lease" as const,
  key: KEY,
  runId: "r1",
  action,
  ownerInstanceId: "A",
  ...fields,
});

/**
 * Goes around the guarded write and keeps the value and its revision as given. That lets tests
 * start from states the guard would refuse, such as a corrupt entry or a newer format.
 */
async function seed(value: unknown) {
  await withSerializedProjectStore((store) => store.writeAgentRuntimeExact(KEY, value));
}
const stored = async () => (await storedValue(KEY)) as Record<string, unknown>;
/**
 * Reads the first run only, which is enough because the sidecars in these tests hold at most one.
 */
const storedRun = async () => ((await stored()).runs as Record<string, unknown>[])[0]!;

async function storedValue(key: string): Promise<unknown> {
  const entry = await getStoredEntry(key);
  return entry.found ? entry.value : undefined;
}

let root: TempRoot;
beforeEach(async () => {
  root = await openTempStore();
  // Undoes the clock moves of the previous test; otherwise a lease built from NOW could already be
  // expired when the next test starts.
  now = NOW;
});
afterEach(() => root.remove());

describe("guarded sidecar write", () => {
  it("accepts the first of two writers of one revision and refuses the second with the stored value", async () => {
    await seed(sidecar("p1", { revision: 4 }));
    // Both writers send the revision they read, unchanged: the store still moves it.
    const first = await writeAgentRuntime(writeReq(4, sidecar("p1", { revision: 4, lastWriterId: "one" })));
    // The first write moved the store from 4 to 5, so this one's expected 4 no longer matches. The
    // refusal carries the winner's value, which spares the loser a separate read.
    const second = await writeAgentRuntime(writeReq(4, sidecar("p1", { revision: 4, lastWriterId: "two" })));
    expect(first.accepted).toBe(true);
    expect(first.value).toMatchObject({ revision: 5, lastWriterId: "one" });
    expect(second).toMatchObject({ accepted: false, found: true, value: { revision: 5, lastWriterId: "one" } });
  });

  it("refuses a null expected revision where a sidecar exists", async () => {
    await seed(sidecar("p1"));
    expect(await writeAgentRuntime(writeReq(null, sidecar("p1")))).toEqual({ accepted: false, found: true, value: sidecar("p1") });
  });

  // A finished run may disappear from the sidecar but may not be reopened, so leaving it out is
  // accepted while setting it back to running is not.
  it.each([
    { desc: "a completed run back to running", runs: [run("p1", "r1", { status: "running" })], accepted: false },
    { desc: "a completed run left out", runs: [], accepted: true },
  ])("$desc", async ({ runs, accepted }) => {
    await seed(sidecar("p1", { runs: [run("p1", "r1", { status: "completed" })] }));
    expect((await writeAgentRuntime(writeReq(1, sidecar("p1", { runs })))).accepted).toBe(accepted);
  });

  it("refuses a write that drops an active run", async () => {
    // Waiting for approval counts as active. Unlike the completed run above, a run in this state
    // may not vanish through a write that leaves it out.
    await seed(sidecar("p1", { runs: [run("p1", "r1", { status: "waiting_approval" })] }));
    expect((await writeAgentRuntime(writeReq(1, sidecar("p1")))).accepted).toBe(false);
  });

  it("stores a new run without the lease fields it brought", async () => {
    // Only the lease operation hands out leases. If a plain write could bring its own, a writer
    // could make itself owner without a claim, so the fields are stripped while the run itself is
    // stored.
    const incoming = run("p1", "r1", { status: "running", ownerInstanceId: "A", leaseToken: "t", leaseExpiresAt: NOW + 1 });
    await writeAgentRuntime(writeReq(null, sidecar("p1", { runs: [incoming] })));
    expect(await storedRun()).not.toHaveProperty("leaseToken");
    expect(await storedRun()).not.toHaveProperty("ownerInstanceId");
  });

  it("guards a live lease: others are refused, the holder keeps the stored expiry, finishing ends the lease", async () => {
    const leased = run("p1", "r1", { status: "running", ownerInstanceId: "A", leaseToken: "t", leaseExpiresAt: NOW + 1000 });
    await seed(sidecar("p1", { runs: [leased] }));
    // Differs from the stored run in owner and token while the stored lease has 1000 ms left, so
    // the whole write is refused.
    const other = run("p1", "r1", { status: "running", ownerInstanceId: "B", leaseToken: "u", leaseExpiresAt: NOW + 5, updatedAt: 9 });
    expect((await writeAgentRuntime(writeReq(1, sidecar("p1", { runs: [other] })))).accepted).toBe(false);

    // Owner and token match, so the write passes, but its expiry is ignored: NOW + 1000 stays
    // stored although NOW + 999_999 was sent. Extending a lease takes a claim or renew.
    const holder = { ...leased, leaseExpiresAt: NOW + 999_999, updatedAt: 5 };
    expect((await writeAgentRuntime(writeReq(1, sidecar("p1", { runs: [holder] })))).accepted).toBe(true);
    expect(await storedRun()).toMatchObject({ leaseExpiresAt: NOW + 1000, updatedAt: 5 });

    const done = { ...leased, status: "completed" };
    // Expects revision 2 because the holder's accepted write moved 1 to 2, while the refused write
    // before it moved nothing.
    expect((await writeAgentRuntime(writeReq(2, sidecar("p1", { runs: [done] })))).accepted).toBe(true);
    expect(await storedRun()).not.toHaveProperty("leaseExpiresAt");
  });

  it("lets another writer in once the lease has expired, removing the lease", async () => {
    // The expiry equals the current time, which already counts as expired: a lease is live only
    // while its expiry lies after now.
    await seed(sidecar("p1", { runs: [run("p1", "r1", { status: "running", ownerInstanceId: "A", leaseToken: "t", leaseExpiresAt: NOW })] }));
    const other = run("p1", "r1", { status: "running", ownerInstanceId: "B", leaseExpiresAt: NOW + 5 });
    expect((await writeAgentRuntime(writeReq(1, sidecar("p1", { runs: [other] })))).accepted).toBe(true);
    // Neither the old owner A nor the incoming B is left on the run. B would still have to claim
    // it.
    expect(await storedRun()).not.toHaveProperty("ownerInstanceId");
  });

  // An entry the operation can't interpret makes the call reject instead of answering accepted:
  // false, so callers can tell it from a lost race.
  it.each([
    { desc: "newer stored format", stored: { ...sidecar("p1"), version: 2 }, message: "agent runtime version 2 is not supported" },
    { desc: "corrupt stored value", stored: { nope: true }, message: "agent runtime entry is corrupt" },
  ])("fails on a $desc", async ({ stored: value, message }) => {
    await seed(value);
    await expect(writeAgentRuntime(writeReq(1, sidecar("p1")))).rejects.toThrow(message);
  });

  it("fails on an incoming value that is not a supported sidecar", async () => {
    // The sidecar is well formed but belongs to p2, while the key names p1. A mismatch of that
    // kind is an error, not a refusal.
    await expect(writeAgentRuntime(writeReq(null, sidecar("p2")))).rejects.toThrow("invalid agent runtime CAS value");
  });
});

describe("run leases at the store", () => {
  // Runs after the file-level beforeEach, which has opened the store by then. Tests that need
  // another starting state seed again over this one.
  beforeEach(() => seed(sidecar("p1", { revision: 7, runs: [run("p1", "r1", { status: "running" })] })));

  it("claims with a new token, renews under it, checks without writing and releases", async () => {
    const claimed = await updateStoredAgentRunLease(lease("claim", { leaseMs: 120_000 }));
    expect(claimed.accepted).toBe(true);
    const granted = claimed.lease as { leaseToken: string };
    expect(claimed.lease).toEqual({ ownerInstanceId: "A", leaseToken: expect.any(String), leaseExpiresAt: NOW + 120_000 });
    expect(claimed.value).toMatchObject({ revision: 8 });

    now = NOW + 1000;
    // A claim that presents the live token acts as a renewal: the token stays, and the expiry is
    // counted afresh from now. Here it becomes NOW + 6000, earlier than the NOW + 120_000 granted
    // before.
    const again = await updateStoredAgentRunLease(lease("claim", { leaseToken: granted.leaseToken, leaseMs: 5000 }));
    expect(again.lease).toEqual({ ownerInstanceId: "A", leaseToken: granted.leaseToken, leaseExpiresAt: now + 5000 });

    const checked = await updateStoredAgentRunLease(lease("check", { leaseToken: granted.leaseToken }));
    expect(checked.accepted).toBe(true);
    // Seeded at 7, the two claims made it 8 and 9. The check added nothing, which shows it didn't
    // write.
    expect((await stored()).revision).toBe(9);

    const released = await updateStoredAgentRunLease(lease("release", { leaseToken: granted.leaseToken }));
    expect(released.accepted).toBe(true);
    expect(released).not.toHaveProperty("lease");
    expect(await storedRun()).not.toHaveProperty("leaseToken");
  });

  it("refuses another owner while the lease is live and grants it a new token after expiry", async () => {
    const first = (await updateStoredAgentRunLease(lease("claim", { leaseMs: 1000 }))).lease as { leaseToken: string };
    expect((await updateStoredAgentRunLease(lease("claim", { ownerInstanceId: "B", leaseMs: 1000 }))).accepted).toBe(false);
    // Exactly the expiry of the first lease, so B's claim succeeds at the boundary. The new token
    // shuts out A, which still holds the old one.
    now = NOW + 1000;
    const taken = await updateStoredAgentRunLease(lease("claim", { ownerInstanceId: "B", leaseMs: 1000 }));
    expect(taken.accepted).toBe(true);
    expect((taken.lease as { leaseToken: string }).leaseToken).not.toBe(first.leaseToken);
  });

  it("refuses a renew of an expired lease but lets the holder release it", async () => {
    const { leaseToken } = (await updateStoredAgentRunLease(lease("claim", { leaseMs: 1000 }))).lease as { leaseToken: string };
    // One second past expiry. Renewing would revive a lease that others may already take, so it is
    // refused; releasing only clears it, so the matching token is enough.
    now = NOW + 2000;
    expect((await updateStoredAgentRunLease(lease("renew", { leaseToken, leaseMs: 1000 }))).accepted).toBe(false);
    expect((await updateStoredAgentRunLease(lease("release", { leaseToken }))).accepted).toBe(true);
  });

  it("grants the stored owner a token when its stored lease has none", async () => {
    // The expiry is still ahead, but without a token nobody could prove to be the holder. The
    // claim fills the gap with a new token instead of being refused.
    await seed(sidecar("p1", { runs: [run("p1", "r1", { status: "running", ownerInstanceId: "A", leaseExpiresAt: NOW + 5000 })] }));
    const claimed = await updateStoredAgentRunLease(lease("claim", { leaseMs: 1000 }));
    expect(claimed.lease).toMatchObject({ ownerInstanceId: "A", leaseToken: expect.any(String) });
  });

  it("refuses every action on a completed run and a missing run", async () => {
    await seed(sidecar("p1", { runs: [run("p1", "r1", { status: "completed" })] }));
    for (const action of ["claim", "renew", "release", "check"] as const) {
      expect((await updateStoredAgentRunLease(lease(action, { leaseToken: "t", leaseMs: 1000 }))).accepted).toBe(false);
    }
    // An unknown run id is answered with a refusal, like a completed run, and doesn't throw.
    expect((await updateStoredAgentRunLease(lease("claim", { runId: "nope", leaseMs: 1000 }))).accepted).toBe(false);
  });

  it("requires a duration for claim and renew", async () => {
    // A missing leaseMs is a malformed request, so the promise rejects rather than resolving to a
    // refusal.
    await expect(updateStoredAgentRunLease(lease("claim"))).rejects.toThrow("agent run lease duration is required");
  });
});
