/*
 * Exercises the edit-lease operations against a temporary project store, with a clock that the
 * tests move by hand. Each test starts from a new store holding one project, p1, whose revision is
 * kept in `revision`. Claims, renewals and releases go through the shared `leases` object, and the
 * stored ownership record is then read back to see what was written. For the leases, time passes
 * when a test adds to `now`, so expiry needs no waiting. The claim returned by one call is the
 * argument of later renewals and releases, and its epoch decides whether it still names the
 * current holder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseProjectEditOwnership, projectEditOwnershipKey } from "../../../src/persist/projectEditOwnership";
import { createProjectEditLeases, offlineEditOwnerId, releaseDeadProcessEditLeases } from "../../../server/external-agent/projectEditLeases";
import { getStoredEntry, withSerializedProjectStore, writeProjectDocument } from "../../../server/storage/projectStore";
import { createStoredProject, projectDoc } from "../../helpers/fakeEditorPage";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

let root: TempRoot;
let now: number;
/**
 * The clock is a closure over `now`, not its value, so this one object, built at load time, sees
 * what `beforeEach` sets and what a test adds later.
 */
const leases = createProjectEditLeases(withSerializedProjectStore, () => now);
let revision: string;

// The store has to be open before the project is written into it. The revision is captured here
// because browser claims must name the stored one.
beforeEach(async () => {
  root = await openTempStore();
  now = Date.now();
  revision = await createStoredProject("p1");
});
afterEach(() => root.remove());

/**
 * Gives the raw stored value, or undefined if nothing is stored, so a test can tell an absent
 * record from one that does not parse.
 */
async function record() {
  const entry = await getStoredEntry(projectEditOwnershipKey("p1"));
  return entry.found ? entry.value : undefined;
}

/**
 * Writes the value as it is, past the lease operations, to put records in place that a claim would
 * not produce.
 */
async function seedRecord(value: unknown) {
  await withSerializedProjectStore((store) => store.writeEntryExact(projectEditOwnershipKey("p1"), value));
}

describe("browser claims", () => {
  it("keeps the epoch for the same live page, bumps it for another, and the first page's renewal goes stale", async () => {
    const first = await leases.claimBrowserProjectOwnership("p1", "editor_a", revision);
    expect(first).toEqual({ status: "claimed", claim: { projectId: "p1", ownerKind: "browser", ownerId: "editor_a", epoch: 1, baseRevision: revision } });
    now += 10_000;
    // The same owner claims again within its lease: the epoch stays 1, but the lease end moves to
    // 90 s after the new `now`, which is 100 s after the first claim.
    const again = await leases.claimBrowserProjectOwnership("p1", "editor_a", revision);
    expect(again).toMatchObject({ status: "claimed", claim: { epoch: 1 } });
    expect(parseProjectEditOwnership(await record(), "p1")?.leaseExpiresAt).toBe(now + 90_000);
    // One page may take over from another although editor_a's lease is still live. The epoch goes
    // from 1 to 2, and that makes the claim held in `first` stale.
    const second = await leases.claimBrowserProjectOwnership("p1", "editor_b", revision);
    expect(second).toMatchObject({ status: "claimed", claim: { epoch: 2, ownerId: "editor_b" } });
    // Only narrows the union type for the next call; the first expectation has already ended the
    // test if the status is another one.
    if (first.status !== "claimed") throw new Error("unreachable");
    expect(await leases.renewProjectEditOwnership(first.claim)).toEqual({ status: "stale" });
  });

  it("answers stale with the stored revision, and without one for a missing project", async () => {
    expect(await leases.claimBrowserProjectOwnership("p1", "editor_a", "v3-old")).toEqual({ status: "stale", currentRevision: revision });
    // `toEqual` treats an undefined property like an absent one, so this shows that no revision is
    // given, not that the key is missing.
    expect(await leases.claimBrowserProjectOwnership("gone", "editor_a", "v3-old")).toEqual({ status: "stale" });
    expect(await record()).toBeUndefined();
  });

  // Each row spoils one argument. By the test above, a comparison with the store answers stale for
  // a wrong revision or a missing project, so blocked shows that the arguments were judged first.
  it.each([
    ["a bad project id", "p/1", "editor_a", "rev"],
    ["a bad owner id", "p1", "editor a", "rev"],
    ["an empty revision", "p1", "editor_a", ""],
  ])("is blocked for %s before touching the store", async (_desc, projectId, ownerId, expected) => {
    expect(await leases.claimBrowserProjectOwnership(projectId, ownerId, expected)).toEqual({ status: "blocked" });
    expect(await record()).toBeUndefined();
  });
});

describe("offline and browser against each other", () => {
  it("offline is busy under a live browser lease and claims the next epoch after a release", async () => {
    const browser = await leases.claimBrowserProjectOwnership("p1", "editor_a", revision);
    // Unlike a second browser page, the offline side does not take over from a live browser lease.
    expect(await leases.claimOfflineProjectOwnership("p1", "runtime_1")).toMatchObject({ status: "busy" });
    if (browser.status !== "claimed") throw new Error("unreachable");
    await leases.releaseProjectEditOwnership(browser.claim);
    // A release sets the lease end to 0 but keeps the record with its epoch. The next claim counts
    // on from there, 1 to 2, so the released claim cannot match the record again.
    expect(parseProjectEditOwnership(await record(), "p1")).toMatchObject({ epoch: 1, leaseExpiresAt: 0, updatedAt: now });
    const offline = await leases.claimOfflineProjectOwnership("p1", "runtime_1");
    // The offline claim is given no expected revision; it takes the stored one and hands back the
    // document with it.
    expect(offline).toMatchObject({ status: "claimed", claim: { ownerKind: "offline", epoch: 2, baseRevision: revision }, revision });
    // If the status were not claimed, the expression would be `false`, and `toMatchObject` fails
    // on that too.
    expect(offline.status === "claimed" && offline.doc).toMatchObject({ name: "Fixture" });
  });

  it("blocks a browser under a live offline lease until the lease lapses", async () => {
    await leases.claimOfflineProjectOwnership("p1", "runtime_1");
    // Claiming again does not extend an offline lease, even for the same owner id, whereas a
    // browser page may do so.
    expect(await leases.claimOfflineProjectOwnership("p1", "runtime_1")).toMatchObject({ status: "busy" });
    expect(await leases.claimBrowserProjectOwnership("p1", "editor_a", revision)).toEqual({ status: "blocked" });
    // After 90 s without a renewal the offline lease no longer holds, and the browser's claim
    // moves the epoch on from 1 to 2.
    now += 90_000;
    expect(await leases.claimBrowserProjectOwnership("p1", "editor_a", revision)).toMatchObject({ status: "claimed", claim: { epoch: 2 } });
  });

  it("offline claims of a missing project answer missing", async () => {
    // A browser claim of a missing project answers stale instead, so callers of the two must
    // expect different statuses.
    expect(await leases.claimOfflineProjectOwnership("gone", "runtime_1")).toEqual({ status: "missing" });
  });
});

describe("records the operations refuse", () => {
  // A record that cannot be understood counts neither as absent nor as free to overwrite. The
  // version 2 row has an ended lease and otherwise ordinary fields, so the version number alone
  // stands in the way.
  it.each([
    ["version 2", { version: 2, projectId: "p1", ownerKind: "browser", ownerId: "x", epoch: 1, baseRevision: "r", leaseExpiresAt: 0, updatedAt: 0 }],
    ["junk", "not a record"],
  ])("a %s record blocks claims and renewals and is left as it was", async (_desc, value) => {
    await seedRecord(value);
    expect(await leases.claimBrowserProjectOwnership("p1", "editor_a", revision)).toEqual({ status: "blocked" });
    expect(await leases.claimOfflineProjectOwnership("p1", "runtime_1")).toEqual({ status: "blocked" });
    // Names the same owner and epoch as the version 2 row, so the refusal cannot come from a
    // different holder.
    const claim = { projectId: "p1", ownerKind: "browser" as const, ownerId: "x", epoch: 1, baseRevision: revision };
    expect(await leases.renewProjectEditOwnership(claim)).toEqual({ status: "blocked" });
    // A release gives no status to check here, so the comparison with the seeded value has to show
    // that it did nothing.
    await leases.releaseProjectEditOwnership(claim);
    expect(await record()).toEqual(value);
  });

  // The lease has ended, so only the epoch can block the claim. One more would be 2 ** 53, where a
  // JavaScript number can no longer tell each integer from the next and a comparison of epochs
  // would stop being reliable.
  it("an epoch at the largest safe integer is blocked", async () => {
    await seedRecord({
      version: 1, projectId: "p1", ownerKind: "browser", ownerId: "old", epoch: Number.MAX_SAFE_INTEGER,
      baseRevision: revision, leaseExpiresAt: 0, updatedAt: 0,
    });
    expect(await leases.claimBrowserProjectOwnership("p1", "editor_a", revision)).toEqual({ status: "blocked" });
  });
});

describe("renewal and release", () => {
  // Claims p1 for editor_a and returns just the claim. The throw narrows the type and stops a test
  // whose setup failed.
  async function browserClaim() {
    const result = await leases.claimBrowserProjectOwnership("p1", "editor_a", revision);
    if (result.status !== "claimed") throw new Error("claim failed");
    return result.claim;
  }

  it("renews a live holder with the stored revision and a fresh lease", async () => {
    const claim = await browserClaim();
    // With 60 s gone, 30 s of the lease are left. The renewal does not add to them but starts a
    // full 90 s from now, ending 150 s after the claim.
    now += 60_000;
    // The revision passed as second argument has no effect on the result: the claim comes back
    // with the stored one.
    expect(await leases.renewProjectEditOwnership(claim, "v3-ignored")).toMatchObject({ status: "renewed", claim, doc: { name: "Fixture" } });
    expect(parseProjectEditOwnership(await record(), "p1")?.leaseExpiresAt).toBe(now + 90_000);
  });

  it("is stale 91 s after the last write", async () => {
    const claim = await browserClaim();
    // One second past the 90 s lease. The epoch and the document are unchanged, yet a lapsed lease
    // cannot be renewed.
    now += 91_000;
    expect(await leases.renewProjectEditOwnership(claim)).toEqual({ status: "stale" });
  });

  it("is stale after a write that did not carry the holder along", async () => {
    const claim = await browserClaim();
    // Another writer rewrites the document under the store lock, leaving the record's base revision behind.
    await withSerializedProjectStore((store) => store.writeEntryExact("project:p1", projectDoc("Changed")));
    expect(await leases.renewProjectEditOwnership(claim)).toEqual({ status: "stale" });
  });

  it("follows the holder's own document writes", async () => {
    const claim = await browserClaim();
    // Naming the holder and its epoch, 1 for a first claim, lets the record's base revision move
    // along with the document. The raw write in the test above leaves it behind and so ends the
    // lease.
    const write = await writeProjectDocument({
      operation: "project-document-write", key: "project:p1", value: projectDoc("Saved"),
      expectedRevision: revision, ownerId: "editor_a", ownershipEpoch: 1,
    });
    expect(write.accepted).toBe(true);
    // `claim` still carries the revision from before the write; the renewal accepts it and returns
    // the new one.
    expect(await leases.renewProjectEditOwnership(claim)).toMatchObject({
      status: "renewed", claim: { baseRevision: write.currentRevision },
    });
  });

  it("a release with the wrong epoch changes nothing; the right one keeps the epoch", async () => {
    const claim = await browserClaim();
    const before = await record();
    // The epoch has to match the stored one. Otherwise a late release by an earlier holder could
    // end the lease of whoever claimed after it.
    await leases.releaseProjectEditOwnership({ ...claim, epoch: 7 });
    expect(await record()).toEqual(before);
    // Moving the clock makes `updatedAt` differ from the time of the claim, so the check below
    // proves that the release wrote the record.
    now += 1_000;
    await leases.releaseProjectEditOwnership(claim);
    expect(await record()).toMatchObject({ epoch: 1, leaseExpiresAt: 0, updatedAt: now, ownerId: "editor_a" });
  });
});

describe("stored project reads", () => {
  it("read the document of the store now open, not one another store held under the same id", async () => {
    await leases.claimOfflineProjectOwnership("p1", "runtime_1");
    // The first store goes away while p1 is still leased in it. Anything remembered by project id
    // alone would now answer busy or return the "Fixture" document. Assigning `root` again makes
    // `afterEach` remove the second store.
    root.remove();
    root = await openTempStore();
    const other = await createStoredProject("p1", projectDoc("Other store"));
    const claimed = await leases.claimOfflineProjectOwnership("p1", "runtime_2");
    expect(claimed).toMatchObject({ status: "claimed", revision: other });
    expect(claimed.status === "claimed" && claimed.doc).toMatchObject({ name: "Other store" });
  });
});

describe("a dead process's leases", () => {
  it("releases only the live offline leases of that process, keeping their epochs", async () => {
    // Shared fields of the seeds. Each of the other three differs from `dead` in what should spare
    // it: the process number, the owner kind or the lease end.
    const leased = { version: 1, ownerKind: "offline", epoch: 4, baseRevision: revision, updatedAt: now };
    const seeds: Record<string, Record<string, unknown>> = {
      dead: { ...leased, ownerId: offlineEditOwnerId(4242), leaseExpiresAt: now + 60_000 },
      // 42421 begins with the same digits: another process.
      other: { ...leased, ownerId: offlineEditOwnerId(42421), leaseExpiresAt: now + 60_000 },
      page: { ...leased, ownerKind: "browser", ownerId: "4242-page", leaseExpiresAt: now + 60_000 },
      lapsed: { ...leased, ownerId: offlineEditOwnerId(4242), leaseExpiresAt: now - 1 },
    };
    await withSerializedProjectStore(async (store) => {
      // The project id goes into both the key and the value so that the two agree. These projects
      // have a lease record but no document.
      for (const [projectId, value] of Object.entries(seeds)) await store.writeEntryExact(projectEditOwnershipKey(projectId), { ...value, projectId });
    });
    expect(await releaseDeadProcessEditLeases(4242, withSerializedProjectStore, () => now)).toEqual(["dead"]);
    const stored = async (projectId: string) => (await getStoredEntry(projectEditOwnershipKey(projectId))) as { value: Record<string, unknown> };
    expect((await stored("dead")).value).toMatchObject({ leaseExpiresAt: 0, epoch: 4, ownerId: seeds.dead!.ownerId });
    // The lapsed lease keeps its past end time and is not set to 0, so it was passed over and not
    // released a second time.
    for (const projectId of ["other", "page", "lapsed"]) expect((await stored(projectId)).value.leaseExpiresAt).toBe(seeds[projectId]!.leaseExpiresAt);
  });
});
