/*
 * Exercises the run recorder against a temporary store: who may write to a run, what each record
 * leaves behind, and how a run ends. Every test starts with a fresh store and a live recorder on
 * project p1, acts through that recorder, and then reads the persisted run back instead of relying
 * on the recorder's own state. Writes depend on the lease, so several tests take it away or let it
 * age first and then expect the next write to be refused or to renew.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  RUN_OWNER_INSTANCE_ID,
  resumeAgentRun,
  runOwnerInstanceId,
  startAgentRun,
  type AgentRunRecorder,
} from "../../../src/agent/runtimeLedger";
import { digestAgentToolArgs } from "../../../src/agent/runtimeLedgerSerialization";
import { releaseAgentRunLease } from "../../../src/persist/agentRunLeases";
import { loadAgentRuntimeSidecar } from "../../../src/persist/agentRuntimeStore";
import type { TempRoot } from "../../helpers/tempStore";
import { openRunStore, persistedRun } from "../../server/agent-runs/runStoreHarness";

let root: TempRoot;
let recorder: AgentRunRecorder;
beforeEach(async () => {
  // The store has to be open before the run starts, because starting a run persists it there.
  root = await openRunStore();
  recorder = await startAgentRun({ projectId: "p1", userInput: "cut the intro", askOnly: false });
});
afterEach(() => {
  // The lease is stopped before its store is removed, so that no renewal reaches for a directory
  // that is gone.
  recorder.stopLease();
  root.remove();
});

/**
 * Reads the store afresh on each call, so a test sees what was persisted up to that moment.
 */
const events = async () => (await persistedRun("p1", recorder.runId))!.events;

describe("ownership", () => {
  it("fails the next write after a refused renewal without touching the run", async () => {
    // Releasing with the recorder's own owner id and token takes the lease away behind its back;
    // the recorder still believes it owns the run until a renewal is refused.
    await releaseAgentRunLease("p1", recorder.runId, RUN_OWNER_INSTANCE_ID, recorder.leaseToken);
    recorder.heartbeat();
    // The heartbeat call is not awaited, so the loss of ownership shows up some time later and has
    // to be polled for.
    await expect.poll(() => recorder.leaseOwned, { timeout: 10_000 }).toBe(false);
    const before = await loadAgentRuntimeSidecar("p1");
    await expect(recorder.configure("m", "api")).rejects.toThrow(`Agent run ownership lost: ${recorder.runId}`);
    // An equal revision shows that the refused write saved nothing, not merely that it threw.
    expect((await loadAgentRuntimeSidecar("p1")).revision).toBe(before.revision);
  });

  it("lets a burst of writes share one renewal under a reuse window, and renews once it has passed", async () => {
    // With the heartbeat off, only the writes themselves can move the expiry. The three writes
    // below have to fall inside the 200 ms window, or the second expiry would differ from the
    // first.
    const burst = await startAgentRun({
      projectId: "p1",
      userInput: "burst",
      askOnly: false,
      lease: { leaseMs: () => 60_000, heartbeat: false, renewalReuseMs: () => 200 },
    });
    const expiry = async () => (await persistedRun("p1", burst.runId))!.leaseExpiresAt;
    await burst.recordToolRequested("c1", "edit_item", {});
    const first = await expiry();
    await burst.recordToolStarted("c1", "edit_item", "d");
    await burst.recordToolOutcome("c1", "edit_item", "d", undefined, undefined, { kind: "success" });
    expect(await expiry()).toBe(first);
    // 250 ms outlasts the 200 ms window, so the next write must renew, and the 60 s lease then
    // ends later than before.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await burst.recordToolRequested("c2", "edit_item", {});
    expect(await expiry()).toBeGreaterThan(first!);
    // A recorder that let its lease go asks the store again before its next write.
    await burst.releaseLease();
    await expect(burst.recordToolRequested("c3", "edit_item", {})).rejects.toThrow(`Agent run ownership lost: ${burst.runId}`);
  });

  it("hands back the live recorder, and refuses another token", async () => {
    // Identity matters here: a second recorder object for the same run would hold its own lease
    // state.
    expect(await resumeAgentRun("p1", recorder.runId)).toBe(recorder);
    expect(await resumeAgentRun("p1", recorder.runId, "not-the-token")).toBeNull();
  });

  it("keeps an owner id in session storage across reloads, and makes a new one without it", () => {
    const items = new Map<string, string>();
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
    // The first call stores a new id and the second reads it back. With no storage there is
    // nothing to read, so two calls differ.
    expect(runOwnerInstanceId(storage)).toBe(runOwnerInstanceId(storage));
    expect(runOwnerInstanceId(undefined)).not.toBe(runOwnerInstanceId(undefined));
  });
});

describe("records", () => {
  it("stores argument names and the order-free digest of a tool request", async () => {
    const { argsDigest } = await recorder.recordToolRequested("c1", "edit_item", { b: 1, a: 2 });
    expect(argsDigest).toBe(await digestAgentToolArgs({ a: 2, b: 1 }));
    // The summary holds sorted key names without their values, so b and a become "keys=a,b"
    // whatever order the caller used.
    expect((await events()).at(-1)).toMatchObject({ type: "tool_requested", summary: "keys=a,b", argsDigest });
  });

  it("lists a proposal once however often it is recorded", async () => {
    await recorder.recordProposal("pr1", "created");
    await recorder.recordProposal("pr1", "created");
    // The event log keeps both calls, while the run's list of proposal ids treats a repeated id as
    // already present.
    expect((await events()).filter((event) => event.type === "proposal_created")).toHaveLength(2);
    expect((await persistedRun("p1", recorder.runId))!.proposalIds).toEqual(["pr1"]);
  });

  it("refuses to decide another run's approval", async () => {
    const other = await startAgentRun({ projectId: "p1", userInput: "other", askOnly: false });
    // The approval does exist in the same project, but under the other run, so the lookup must be
    // scoped to the recorder's own run.
    const approval = await other.recordApprovalRequested("c1", "edit_item", "0".repeat(64), undefined, "ok?");
    await expect(recorder.recordApprovalDecision(approval.approvalId, "allowed")).rejects.toThrow(
      `Agent approval not found: ${approval.approvalId}`,
    );
    // The shared teardown stops just the common recorder, so a run started inside a test stops its
    // own lease.
    other.stopLease();
  });
});

describe("finalize", () => {
  it("ends the run once, with the status as summary when none is given, then refuses writes", async () => {
    // A blank summary counts as none: finalSummary stays unset and the final event falls back to
    // the status text. The second call resolves without changing status or adding an event.
    await recorder.finalize("completed", "  ");
    await recorder.finalize("failed", "again");
    const run = await persistedRun("p1", recorder.runId);
    expect(run).toMatchObject({ status: "completed" });
    expect(run!.finalSummary).toBeUndefined();
    expect(run!.leaseToken).toBeUndefined();
    expect((await events()).filter((event) => event.type === "final").map((event) => event.summary)).toEqual(["completed"]);
    // Ending the run cleared its lease token, so a later write fails with the same error as a lost
    // lease.
    await expect(recorder.configure("m", "api")).rejects.toThrow(`Agent run ownership lost: ${recorder.runId}`);
  });

  it("keeps the lease for a status that does not end the run", async () => {
    // This status pauses the run for an answer: the summary is stored, but the lease token stays
    // and no final event is written, so the recorder can carry on.
    await recorder.finalize("awaiting_user", "which clip?");
    const run = await persistedRun("p1", recorder.runId);
    expect(run).toMatchObject({ status: "awaiting_user", finalSummary: "which clip?", leaseToken: recorder.leaseToken });
    expect((await events()).some((event) => event.type === "final")).toBe(false);
  });
});
