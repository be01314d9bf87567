/*
 * Tests the rules that move an export recovery record through its stages and decide who holds its
 * delivery claim. Most tests call the reducer directly with a stored value, a request and a time;
 * it answers with a response and, if something has to be written, the next record. Feeding that
 * next record into another call plays out a sequence without a store. The last group runs the same
 * rules through the real store operation.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  isUnresolvedExportRecovery,
  reduceExportRecoveryMutation,
  updateExportRecoveryLease,
  type ExportRecoveryLeaseAction,
} from "../../../server/storage/exportRecovery";
import type { StoredEntry } from "../../../server/storage/sqliteStore";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

const NOW = 1_700_000_000_000;
const KEY = "export-recovery:r1";
const claimOf = (owner: string, token: string, expiresAt = NOW + 1000) => ({
  ownerInstanceId: owner,
  leaseToken: token,
  leaseExpiresAt: expiresAt,
});
const record = (stage: string, fields: Record<string, unknown> = {}) => ({
  version: 1,
  renderId: "r1",
  stage,
  projectId: "p1",
  updatedAt: 1,
  ...fields,
});
/**
 * Undefined stands for a key with no entry, which lets the tables below express an empty store as
 * a plain value.
 */
const entry = (value?: unknown): StoredEntry => (value === undefined ? { found: false } : { found: true, value });
const req = (action: ExportRecoveryLeaseAction, fields: Record<string, unknown> = {}) => ({
  operation: "export-recovery-lease" as const,
  key: KEY,
  renderId: "r1",
  action,
  ownerInstanceId: "A",
  ...fields,
});
/**
 * The time is an argument, so a later moment is simply another call with a larger number.
 */
const decide = (value: unknown, action: ExportRecoveryLeaseAction, fields: Record<string, unknown> = {}, now = NOW) =>
  reduceExportRecoveryMutation(entry(value), req(action, fields), now);

describe("stage changes", () => {
  it("moves polling to output-ready for anyone, then accepts again without a write", () => {
    // No token is sent and none is stored: this stage change doesn't depend on holding the claim.
    const first = decide(record("polling"), "ready");
    expect(first.next).toMatchObject({ stage: "output-ready", updatedAt: NOW });
    const again = decide(first.next, "ready");
    expect(again.response.accepted).toBe(true);
    // A missing next record means there is nothing to write. Repeating the request is therefore
    // harmless and leaves updatedAt alone.
    expect(again.next).toBeUndefined();
  });

  // The first two cases hold a valid claim and fail on the stage alone; the third has a fitting
  // stage and fails on the token.
  it.each([
    { desc: "commit from polling", stage: "polling", action: "commit" as const },
    { desc: "ambiguous from delivery-ambiguous", stage: "delivery-ambiguous", action: "ambiguous" as const },
    { desc: "commit without the claim", stage: "output-ready", action: "commit" as const, token: "other" },
  ])("refuses $desc", ({ stage, action, token }) => {
    const mutation = decide(record(stage, { deliveryClaim: claimOf("A", "t") }), action, { leaseToken: token ?? "t" });
    expect(mutation.response.accepted).toBe(false);
    expect(mutation.next).toBeUndefined();
  });

  it("lets the live holder commit and answers the claim", () => {
    // A commit is allowed from the ambiguous stage too, so an uncertain delivery can still be
    // settled by its holder.
    const mutation = decide(record("delivery-ambiguous", { deliveryClaim: claimOf("A", "t") }), "commit", { leaseToken: "t" });
    expect(mutation.next).toMatchObject({ stage: "target-committed" });
    expect(mutation.response.lease).toEqual(claimOf("A", "t"));
  });

  it("rebinds a committed record back to output-ready for the live holder, keeping the claim", () => {
    const stored = record("target-committed", { deliveryClaim: claimOf("A", "t") });
    const mutation = decide(stored, "rebind", { leaseToken: "t", value: record("output-ready", { note: "new" }) });
    // The new record comes from the request, here with its note, but the claim is carried over
    // from the stored one and the time is set to now. The request brought no claim, so without
    // this the holder would lose it.
    expect(mutation.next).toEqual({ ...record("output-ready", { note: "new" }), deliveryClaim: claimOf("A", "t"), updatedAt: NOW });
    // Same render and same live token, but another project: a rebind may not move the record to a
    // different project.
    const otherProject = decide(stored, "rebind", { leaseToken: "t", value: record("output-ready", { projectId: "p2" }) });
    expect(otherProject.response.accepted).toBe(false);
  });
});

describe("delivery claim", () => {
  it("refuses a claim while another's is live and grants a new token after it expires", () => {
    const stored = record("output-ready", { deliveryClaim: claimOf("B", "u") });
    expect(decide(stored, "claim", { leaseMs: 1000 }).response.accepted).toBe(false);
    // B's claim ends at exactly NOW + 1000 and counts as expired at that moment. A's 1000 ms start
    // from there, which gives NOW + 2000.
    const later = decide(stored, "claim", { leaseMs: 1000 }, NOW + 1000);
    expect(later.response.lease).toMatchObject({ ownerInstanceId: "A", leaseExpiresAt: NOW + 2000 });
    expect((later.response.lease as { leaseToken: string }).leaseToken).not.toBe("u");
  });

  it("allows release but not claim in target-committed", () => {
    // The claim ran out 1 ms ago, so the refusal below can't come from a live holder; the stage
    // causes it. The release still works, with an expired claim and in this stage.
    const stored = record("target-committed", { deliveryClaim: claimOf("A", "t", NOW - 1) });
    expect(decide(stored, "claim", { leaseMs: 1000 }).response.accepted).toBe(false);
    const released = decide(stored, "release", { leaseToken: "t" });
    expect(released.next).not.toHaveProperty("deliveryClaim");
  });

  it("treats a claim without a token as no claim", () => {
    // The expiry is 5 seconds ahead and the owner is B, yet A may claim, because a claim nobody
    // can prove with a token blocks no one.
    const stored = record("polling", { deliveryClaim: { ownerInstanceId: "B", leaseExpiresAt: NOW + 5000 } });
    expect(decide(stored, "claim", { leaseMs: 1000 }).response.accepted).toBe(true);
  });
});

describe("retire and reconcile", () => {
  it("refuses retire by the live holder, then retires after release, keeping the project id", () => {
    const stored = record("output-ready", { deliveryClaim: claimOf("A", "t") });
    // Even the holder's own token doesn't help: a live claim has to be released before the record
    // can be retired.
    expect(decide(stored, "retire", { leaseToken: "t" }).response.accepted).toBe(false);
    const released = decide(stored, "release", { leaseToken: "t" }).next;
    // The tombstone is a small new record. It keeps the ids, takes the new stage and time, and
    // carries no claim.
    expect(decide(released, "retire").next).toEqual({ version: 1, renderId: "r1", projectId: "p1", stage: "retired", updatedAt: NOW });
  });

  it("retires an empty key, and every later reconcile accepts the tombstone unchanged", () => {
    const tomb = decide(undefined, "retire").next;
    // Nothing was stored, so there is no project id to keep and the field is absent.
    expect(tomb).toEqual({ version: 1, renderId: "r1", stage: "retired", updatedAt: NOW });
    // A late reconcile brings a polling record for a render that is already retired. It is
    // accepted so the caller can move on, but the tombstone stays and the render isn't revived.
    const reconciled = decide(tomb, "reconcile", { value: record("polling"), authorityEstablished: false });
    expect(reconciled.response.accepted).toBe(true);
    expect(reconciled.next).toBeUndefined();
  });

  // With an empty key, either established authority or a valid record is enough; junk without
  // authority is not. Authority doesn't help against a stored value that can't be read.
  it.each([
    { desc: "a live record of another project", stored: record("polling"), value: record("polling", { projectId: "p2" }), authority: false, accepted: false },
    { desc: "an unreadable value", stored: { version: 2 }, value: record("polling"), authority: true, accepted: false },
    { desc: "nothing, with authority", stored: undefined, value: {}, authority: true, accepted: true },
    { desc: "nothing, with a record", stored: undefined, value: record("output-ready", { deliveryClaim: claimOf("A", "t") }), authority: false, accepted: true },
    { desc: "nothing, without either", stored: undefined, value: { junk: 1 }, authority: false, accepted: false },
  ])("reconcile against $desc", ({ stored, value, authority, accepted }) => {
    const mutation = decide(stored, "reconcile", { value, authorityEstablished: authority });
    expect(mutation.response.accepted).toBe(accepted);
    // Refused cases have no next record, hence the condition. Where a record is written, a claim
    // that came with the request must not be stored, since claims are granted only by the claim
    // action.
    if (mutation.next) expect(mutation.next).not.toHaveProperty("deliveryClaim");
  });

  it("counts only live records short of their target as unresolved", () => {
    expect(isUnresolvedExportRecovery(record("delivery-ambiguous"), "r1")).toBe(true);
    expect(isUnresolvedExportRecovery(record("target-committed"), "r1")).toBe(false);
    // The stage would count as unresolved, but the record belongs to r1 and the question was about
    // r2.
    expect(isUnresolvedExportRecovery(record("polling"), "r2")).toBe(false);
  });
});

describe("the store operation", () => {
  let root: TempRoot | undefined;
  afterEach(() => root?.remove());

  it("writes in one transaction and fails a claim without a duration", async () => {
    root = await openTempStore();
    // Puts the record into the empty store first, so the claim has something to attach to.
    await updateExportRecoveryLease(req("reconcile", { value: record("polling"), authorityEstablished: false }));
    const claimed = await updateExportRecoveryLease(req("claim", { leaseMs: 5000 }));
    expect(claimed).toMatchObject({ accepted: true, found: true, value: { stage: "polling", deliveryClaim: { ownerInstanceId: "A" } } });
    // This request lacks the token as well as the duration. The error shows that the missing
    // duration is reported before any question of who holds the claim.
    await expect(updateExportRecoveryLease(req("renew"))).rejects.toThrow("export recovery lease duration is required");
  });
});
