/*
 * Plays out a process ending with runs still open and a new registry picking them up from the
 * store. Recovery reads the persisted log, answers open tool requests, appends whatever ending is
 * missing and writes the result back. The page's own recorder shares the project's sidecar, so its
 * runs must be neither recovered nor harmed, and they do not harm the server's. The last group
 * joins these concerns: pending approvals are limited across a project, and closing a dead
 * process's run can make room for a new call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INTERRUPTED_TOOL_ERROR, RECOVERY_ERROR } from "../../../server/agent-runs/store-recovery";
import { settleServerRun } from "../../../server/agent-runs/settlement";
import type { RunRegistry } from "../../../server/agent-runs/store";
import type { ServerAgentRun } from "../../../server/agent-runs/store-types";
import { digestToolArgs } from "../../../server/agent-runs/store-values";
import { startAgentRun } from "../../../src/agent/runtimeLedger";
import type { TempRoot } from "../../helpers/tempStore";
import { createdRun, openRunStore, persistedApprovals, persistedRun, registry } from "./runStoreHarness";

/**
 * Digest of the empty arguments that the calls here are made with.
 */
const DIGEST = digestToolArgs({});

let root: TempRoot;
let before: RunRegistry;
let run: ServerAgentRun;
beforeEach(async () => {
  root = await openRunStore();
  before = registry();
  run = await createdRun(before, "p1", "run-1");
});
afterEach(() => root.remove());

/** The process ends: its registry is gone, the lease it held simply stops being renewed. */
async function restart(): Promise<RunRegistry> {
  // What was pushed must be on disk before the old registry is given up, since the new one shares
  // nothing else with it. A failed flush is ignored, as a dying process could not act on it
  // either.
  await before.flushRunPersistence(run).catch(() => undefined);
  before.stopLease(run);
  return registry();
}

const persistedServerEvents = async () =>
  (await persistedRun("p1", "run-1"))!.events.map((row) => JSON.parse(row.summary as string).serverEvent);

describe("after a restart", () => {
  it("closes a running run as failed and answers its open request", async () => {
    await before.setRunStatus(run, "running");
    // This wait belongs to the old registry and nobody will answer it there; recovery works from
    // the stored request instead.
    before.registerToolRequest(run, "c1", "edit_item", DIGEST).catch(() => undefined);
    before.pushRunEvent(run, "tool-request", { toolCallId: "c1", name: "edit_item", args: {}, argsDigest: DIGEST });
    const after = await restart();

    // Two callers at once must get the same run object. Two separate rebuilds could each append an
    // ending to the log.
    const [first, second] = await Promise.all([after.recoverServerRun("p1", "run-1"), after.recoverServerRun("p1", "run-1")]);
    expect(second).toBe(first);
    expect(first).toMatchObject({ status: "failed", error: RECOVERY_ERROR });
    // Ids 1 and 2 come from the stored log; recovery continues with 3 to 5 and answers the request
    // before the ending.
    expect(first!.events.map((event) => [event.id, event.type])).toEqual([
      [1, "status"],
      [2, "tool-request"],
      [3, "tool-result"],
      [4, "status"],
      [5, "done"],
    ]);
    expect(first!.events[2]!.data).toMatchObject({ toolCallId: "c1", error: INTERRUPTED_TOOL_ERROR });
    // The store holds the rebuilt log itself, so a second restart numbers it alike.
    const stored = await persistedServerEvents();
    expect(stored.map((event) => [event.id, event.type])).toEqual(first!.events.map((event) => [event.id, event.type]));
    // The reason marks the two events that close the run because of the restart; the tool-result
    // carries none.
    expect(stored.map((event) => [event.type, event.data.reason])).toEqual([
      ["status", undefined],
      ["tool-request", undefined],
      ["tool-result", undefined],
      ["status", "server-restart"],
      ["done", "server-restart"],
    ]);
    expect((await persistedRun("p1", "run-1"))!.context).toMatchObject({ transportStatus: "failed", transportError: RECOVERY_ERROR });
    // The request had left a pending approval, which is cancelled along with the run and so stops
    // counting toward the limit.
    expect((await persistedApprovals("p1", "run-1")).map((approval) => approval.status)).toEqual(["cancelled"]);
  });

  it("recovers a long run from its first event, with the open request still answered", async () => {
    await before.setRunStatus(run, "running");
    before.registerToolRequest(run, "c1", "edit_item", DIGEST).catch(() => undefined);
    before.pushRunEvent(run, "tool-request", { toolCallId: "c1", name: "edit_item", args: {}, argsDigest: DIGEST });
    // One status, one request and 300 deltas give ids 1 to 302, so the three events recovery adds
    // end at 305.
    for (let index = 0; index < 300; index += 1) before.pushRunEvent(run, "text-delta", { text: `d${index}` });
    const after = await restart();
    const rebuilt = (await after.recoverServerRun("p1", "run-1"))!;
    expect([rebuilt.events[0]!.id, rebuilt.events[0]!.type]).toEqual([1, "status"]);
    // The answer is appended at the end of the log, however far back its request lies.
    expect(rebuilt.events.slice(-3).map((event) => [event.type, (event.data as { error?: unknown }).error])).toEqual([
      ["tool-result", INTERRUPTED_TOOL_ERROR],
      ["status", RECOVERY_ERROR],
      ["done", RECOVERY_ERROR],
    ]);
    expect(rebuilt.events.at(-1)!.id).toBe(305);
  });

  it("adds only the missing done after a lone completed status", async () => {
    // The status is pushed directly, which leaves a log that says completed but has no done, as
    // when a process stops between the two.
    before.pushRunEvent(run, "status", { status: "completed", error: null });
    const after = await restart();
    expect((await after.recoverServerRun("p1", "run-1"))!.status).toBe("completed");
    // The completed status is left as it was, and the added done repeats its data with a reason of
    // its own. The outcome stays completed instead of becoming failed.
    expect((await persistedServerEvents()).map((event) => [event.type, event.data])).toEqual([
      ["status", { status: "completed", error: null }],
      ["done", { status: "completed", error: null, reason: "server-restart-terminal-recovery" }],
    ]);
  });

  it("rebuilds a run that ended awaiting the user as it ended, appending nothing", async () => {
    // Awaiting the user is already an end for the log, so recovery has nothing to close; comparing
    // the stored events before and after proves it.
    await before.setRunStatus(run, "awaiting-user");
    const after = await restart();
    const written = await persistedServerEvents();
    expect((await after.recoverServerRun("p1", "run-1"))!.status).toBe("awaiting-user");
    expect(await persistedServerEvents()).toEqual(written);
  });

  it("finds nothing for a page-recorded run", async () => {
    const recorder = await startAgentRun({ projectId: "p1", userInput: "cut it", askOnly: false });
    // The record exists in the same project, yet it was not made by a server run, so the answer is
    // undefined and not an error.
    expect(await registry().recoverServerRun("p1", recorder.runId)).toBeUndefined();
    await recorder.releaseLease();
  });
});

describe("beside the page's recorder", () => {
  it("survives another run's disconnect sweep and settles ok", async () => {
    const recorder = await startAgentRun({ projectId: "p1", userInput: "other", askOnly: false });
    // Disconnecting one recorder must not close the server's leased run in the same project.
    await recorder.disconnect();
    expect((await persistedRun("p1", "run-1"))!.status).toBe("running");
    expect(await settleServerRun("p1", "run-1", { status: "completed" })).toBe("ok");
  });
});

describe("a project held at the pending-approval limit", () => {
  const LIMIT = 100;
  // Counts from the stored approvals, so the page's, the dead run's and the live run's are
  // measured alike.
  const pendingOf = async (runId: string) => (await persistedApprovals("p1", runId)).filter((approval) => approval.status === "pending").length;

  // The page's recorder, a run of a process that died and a run of this one share the limit.
  it.each<{ desc: string; page: number; dead: number; live: number; admitted: boolean }>([
    { desc: "a dead process's run holds some: it is closed and the call admitted", page: 10, dead: 80, live: 10, admitted: true },
    { desc: "only the page and this process hold them: the call is refused and nothing changes", page: 90, dead: 0, live: 10, admitted: false },
  ])("$desc", async ({ page, dead, live, admitted }) => {
    const recorder = await startAgentRun({ projectId: "p1", userInput: "cut it", askOnly: false });
    for (let index = 0; index < page; index += 1) await recorder.recordApprovalRequested(`p${index}`, "edit_item", DIGEST, `p${index}`, "edit");
    // Registered without waiting; the flush inside restart is what gets them to disk.
    for (let index = 0; index < dead; index += 1) before.registerToolRequest(run, `d${index}`, "edit_item", DIGEST).catch(() => undefined);
    const after = await restart();
    // The second run belongs to the new registry, so its approvals are held by a live process and
    // cannot be cleared to make room.
    const other = await createdRun(after, "p1", "run-2");
    for (let index = 0; index < live; index += 1) after.registerToolRequest(other, `l${index}`, "edit_item", DIGEST).catch(() => undefined);

    const call = after.registerToolRequest(other, "next", "edit_item", DIGEST);
    call.catch(() => undefined);
    // Admission is watched apart from the tool's result, which never arrives here. The entry is in
    // the map as soon as registerToolRequest returns, and both outcomes become text so one
    // comparison serves both rows.
    const outcome = other.toolRequests.get("next")!.admitted!.then(
      () => "admitted",
      (error: Error) => error.message,
    );
    expect(await outcome).toBe(admitted ? "admitted" : "Pending Agent approval limit reached.");
    await after.flushRunPersistence(other);
    // The first row ends with 10, 0 and 11: the dead run's 80 are freed and the new call is added.
    // The second stays at 90, 0 and 10.
    expect([await pendingOf(recorder.runId), await pendingOf("run-1"), await pendingOf("run-2")]).toEqual([
      page,
      0,
      live + (admitted ? 1 : 0),
    ]);
    // A refused call is the call's own failure; the run that made it is still queued and may go
    // on.
    expect(other.status).toBe("queued");
    if (dead > 0) {
      expect((await persistedRun("p1", "run-1"))!.context).toMatchObject({ transportStatus: "failed", transportError: RECOVERY_ERROR });
      // The run closed to make room is also known to the new registry, in its failed state.
      expect(after.getRun("run-1")).toMatchObject({ status: "failed", error: RECOVERY_ERROR });
    }
    // Guards the table: 10 + 80 + 10 and 90 + 0 + 10 both sit exactly at the limit, so the next
    // call is the one that exceeds it.
    expect(page + dead + live).toBe(LIMIT);
    await recorder.releaseLease();
  });
});
