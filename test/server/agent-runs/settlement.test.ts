/*
 * Drives a run to its end by three routes: settling the persisted record by project and run id,
 * settling the in-memory run against its registry, and failing a run on an error. Setup opens a
 * store root, builds a registry on it and creates "run-1" in project "p1", in that order, because
 * creating a run already persists it. The record tests read the result back with persistedRun,
 * while the live and failure tests look at the run object itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSettlementInput, settleLiveRun, settleServerRun } from "../../../server/agent-runs/settlement";
import { settleRunFailure } from "../../../server/agent-runs/executor";
import type { RunRegistry } from "../../../server/agent-runs/store";
import type { ServerAgentRun } from "../../../server/agent-runs/store-types";
import { HttpError } from "../../../server/http/errors";
import type { TempRoot } from "../../helpers/tempStore";
import { createdRun, openRunStore, persistedRun, registry } from "./runStoreHarness";

let root: TempRoot;
let store: RunRegistry;
let run: ServerAgentRun;
beforeEach(async () => {
  root = await openRunStore();
  store = registry();
  run = await createdRun(store, "p1", "run-1");
});
afterEach(() => root.remove());

describe("the body", () => {
  it.each([
    [{ status: "done" }, "invalid settle status"],
    [{ status: "completed", proposalRuntimeStatus: "done" }, "invalid proposal runtime status"],
  ])("refuses %j", (body, message) => {
    expect(() => readSettlementInput(body)).toThrow(new HttpError(400, message));
  });

  it("takes a non-text proposal status as absent and a blank proposal id as none", () => {
    // The number 3 is dropped where the unknown text "done" above is refused. toEqual treats a key
    // holding undefined as absent, so this does not tell the two apart.
    expect(readSettlementInput({ status: "failed", proposalRuntimeStatus: 3, proposalId: "  " })).toEqual({ status: "failed" });
  });
});

describe("writing the settlement", () => {
  it("writes the proposal event before final, clears the lease, then answers already", async () => {
    expect(await settleServerRun("p1", "run-1", { status: "completed", proposalId: "pr1", proposalRuntimeStatus: "applied" })).toBe("ok");
    const persisted = await persistedRun("p1", "run-1");
    expect(persisted).toMatchObject({ status: "completed", proposalIds: ["pr1"] });
    // With a proposal event in front, final takes sequence 2, so a reader that stops at final has
    // already seen the proposal.
    expect(persisted!.events.map((event) => [event.type, event.sequence])).toEqual([
      ["proposal_applied", 1],
      ["final", 2],
    ]);
    expect(persisted!.ownerInstanceId).toBeUndefined();
    expect(persisted!.leaseToken).toBeUndefined();
    // The second call asks for another status and is still answered "already"; an unknown run id
    // gives "gone" instead of an error.
    expect(await settleServerRun("p1", "run-1", { status: "failed" })).toBe("already");
    expect(await settleServerRun("p1", "missing", { status: "failed" })).toBe("gone");
  });

  it("keeps the lease and writes no final while waiting for approval", async () => {
    expect(await settleServerRun("p1", "run-1", { status: "waiting_approval", summary: "   " })).toBe("ok");
    const persisted = await persistedRun("p1", "run-1");
    expect(persisted).toMatchObject({ status: "waiting_approval", events: [] });
    // Waiting is not an end, so the stored token must stay the one the in-memory run holds.
    expect(persisted!.leaseToken).toBe(run.lease!.leaseToken);
    expect(persisted!.finalSummary).toBeUndefined();
  });

  it("stores the page's summary redacted and bounded", async () => {
    // The token sits within the first 29 of 5029 characters, so cutting the end to 1200 could not
    // remove it; its absence proves redaction.
    const summary = `Authorization: Bearer abc123 ${"x".repeat(5000)}`;
    await settleServerRun("p1", "run-1", { status: "completed", summary });
    const persisted = await persistedRun("p1", "run-1");
    expect(persisted!.finalSummary).not.toContain("abc123");
    expect((persisted!.finalSummary as string).length).toBeLessThanOrEqual(1200);
    expect(persisted!.events.at(-1)!.summary).toBe(persisted!.finalSummary);
  });
});

describe("the live run", () => {
  it("cancels a run that did not finish on its own", async () => {
    await store.setRunStatus(run, "running");
    // The page's "completed" does not decide the status here: a run still running is ended as
    // cancelled and gives up its lease.
    expect(await settleLiveRun(run, { status: "completed" }, { store })).toBe("ok");
    expect(run.status).toBe("cancelled");
    expect(run.lease).toBeUndefined();
  });

  it("leaves a finished run alone", async () => {
    store.pushRunEvent(run, "finish", { characterCount: 0, utf8Bytes: 0 });
    await store.setRunStatus(run, "completed");
    await settleLiveRun(run, { status: "completed" }, { store });
    expect(run.status).toBe("completed");
  });
});

describe("failing a run", () => {
  it("stops the model call or tool wait still in flight", async () => {
    const abort = new AbortController();
    const pending = store.registerToolRequest(run, "call_1", "read_timeline", "d".repeat(64));
    // The wait rejects during settleRunFailure, before the assertion at the end attaches its
    // handler; without this one it would count as an unhandled rejection.
    pending.catch(() => undefined);
    await settleRunFailure(run, abort, new Error("provider went away"), store);
    expect(abort.signal.aborted).toBe(true);
    // The abort signal carries the original error, while the tool wait is rejected with a general
    // message.
    expect((abort.signal.reason as Error).message).toBe("provider went away");
    expect(run.status).toBe("failed");
    // The wait still in flight is answered in the log before the end, as a rebuild would answer it.
    expect(run.events.map((event) => event.type)).toEqual(["error", "tool-result", "status", "done"]);
    await expect(pending).rejects.toThrow("Agent run failed.");
  });
});
