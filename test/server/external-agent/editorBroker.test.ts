/*
 * Runs EditorBroker with its registry, leases and waiters over a temporary project store and a
 * manual clock. A page claims the project lease and registers; invokeEditorTool then queues a
 * call, nextEditorCall hands it to the page, and settleEditorCall ends the caller's promise. Calls
 * can also end by timeout, takeover, a changed revision or a closed transport, and a call already
 * taken then leaves a notice for the page. The broker, leases, clock and store are rebuilt for
 * each test, and time moves only through clock.advance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ExternalEditSessionOutcomeError } from "../../../src/agent/editSessions";
import { projectEditOwnershipKey } from "../../../src/persist/projectEditOwnership";
import { EditorBroker, type EditorBinding } from "../../../server/external-agent/editorBroker";
import { waitForBrokerWake, wakeBrokerWaiters, type BrokerWaiterTable } from "../../../server/external-agent/brokerWaiters";
import { createProjectEditLeases } from "../../../server/external-agent/projectEditLeases";
import { getStoredEntry, withSerializedProjectStore, writeProjectDocument } from "../../../server/storage/projectStore";
import { ManualClock, SAMPLE_TOOLS, createStoredProject, projectDoc, until } from "../../helpers/fakeEditorPage";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

let root: TempRoot;
let clock: ManualClock;
let restoreClock: () => void;
let leases: ReturnType<typeof createProjectEditLeases>;
let broker: EditorBroker;
let logged: string[];
let revision: string;

beforeEach(async () => {
  root = await openTempStore();
  clock = new ManualClock();
  // Installed before the broker is built, so timers the broker starts belong to the manual clock.
  restoreClock = clock.install();
  // The leases are handed the time source explicitly, so expiry follows the same clock as the
  // timers.
  leases = createProjectEditLeases(withSerializedProjectStore, () => clock.now());
  logged = [];
  // All three levels go into one array, so a test can check the complete log output.
  const log = { info: (m: string) => logged.push(m), warn: (m: string) => logged.push(m), error: (m: string) => logged.push(m) };
  broker = new EditorBroker({ leases, log });
  revision = await createStoredProject("p1");
});
afterEach(() => {
  // The broker is reset while the manual clock is still installed, so any timer it clears came
  // from that clock. The store directory goes last.
  broker.reset();
  restoreClock();
  root.remove();
});

/** Registers `editorId` on p1 the way the route does: claim, then register. */
async function registerPage(editorId: string, capability: string | null = null, baseRevision = revision) {
  // The claim writes the ownership record in the store, and the registry is then given that claim.
  // Passing a null capability makes this a new registration instead of a renewal.
  const claim = await leases.claimBrowserProjectOwnership("p1", editorId, baseRevision);
  if (claim.status !== "claimed") throw new Error(`claim ${claim.status}`);
  const issued = broker.registry.register("p1", editorId, baseRevision, SAMPLE_TOOLS, claim.claim, capability);
  return { capability: issued, binding: broker.registry.binding("p1")! };
}

/**
 * Turns a rejection into a plain object that toEqual can compare. Both handlers are attached at
 * once, so a call that ends before the test awaits it does not raise an unhandled rejection.
 */
function outcomeOf(promise: Promise<unknown>): Promise<{ outcome: string; message: string } | { value: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: ExternalEditSessionOutcomeError) => ({ outcome: error.outcome, message: error.message }),
  );
}

/**
 * The poll is returned inside an object on purpose. Returning the bare promise from an async
 * function would make awaiting pollOnce wait for the poll's answer as well.
 */
async function pollOnce(editorId = "editor_a", capability?: string) {
  const controller = new AbortController();
  const polled = broker.nextEditorCall("p1", editorId, revision, controller.signal, capability);
  return { polled, controller };
}

describe("registry", () => {
  it("keeps the capability on renewal and refuses one that is a character off", async () => {
    const first = await registerPage("editor_a");
    expect(broker.registry.register("p1", "editor_a", revision, SAMPLE_TOOLS, undefined, first.capability)).toBe(first.capability);
    // Swaps the last character for one certain to differ, keeping the length equal, so the refusal
    // cannot rest on length alone.
    const wrong = `${first.capability.slice(0, -1)}${first.capability.endsWith("A") ? "B" : "A"}`;
    expect(() => broker.registry.register("p1", "editor_a", "v3-other", [], undefined, wrong)).toThrow("Editor registration capability is stale.");
    // The refused registration carried another revision and an empty tool list; neither may have
    // replaced the current values.
    expect(broker.registry.binding("p1")).toMatchObject({ baseRevision: revision });
    expect(broker.registry.tools()).toEqual(SAMPLE_TOOLS);
  });

  it("a second instance takes over: new capability, the first's calls cancelled, a log line with ids only", async () => {
    const first = await registerPage("editor_a");
    // Left queued and unawaited, so the takeover below finds a call of editor_a still open.
    const call = outcomeOf(broker.invokeEditorTool("mcp-1", first.binding, "edit_item", {}));
    const second = await registerPage("editor_b");
    expect(second.capability).not.toBe(first.capability);
    expect(broker.registry.registrationMatches("p1", "editor_a", first.capability)).toBe(false);
    expect(await call).toEqual({ outcome: "cancelled", message: "Editor editor_a closed or switched projects." });
    // Comparing with a one-element array also proves that nothing else was logged.
    expect(logged).toEqual([expect.stringMatching(/editor editor_b took project p1 over from editor editor_a/)]);
    expect(logged[0]).not.toContain(first.capability);
  });

  it("counts an editor connected within its poll interval, keeps a binding for 45 s, and both while a call is in flight", async () => {
    const { binding } = await registerPage("editor_a");
    // Taken before the clock moves. The status below still shows this time 15 s later, because
    // nothing has touched the editor since.
    const registeredAt = new Date(clock.now()).toISOString();
    // 14,999 ms is still inside the poll interval; the next millisecond reaches 15,000 and ends
    // the connection.
    await clock.advance(14_999);
    expect(broker.registry.isConnected("p1")).toBe(true);
    await clock.advance(1);
    // A page that has not polled for 15 s takes no calls: it is not connected, though a bound session keeps it a while.
    expect(broker.registry.connectedProjectIds()).toEqual([]);
    expect(broker.registry.statuses()).toEqual([{ projectId: "p1", editorId: "editor_a", baseRevision: revision, connected: false, toolCount: 2, lastSeenAt: registeredAt }]);
    expect(broker.registry.bindingMatches(binding)).toBe(true);
    // 15 s + 30 s reaches the 45 s limit exactly, and the binding no longer matches at that
    // instant.
    await clock.advance(30_000);
    expect(broker.registry.bindingMatches(binding)).toBe(false);
    expect(await outcomeOf(broker.invokeEditorTool("mcp-1", binding, "edit_item", {}))).toMatchObject({ outcome: "stale" });
    // Only 45 s of the 90 s lease have passed, so a touch still succeeds and the original binding
    // becomes usable again.
    expect(await broker.registry.touch("p1", "editor_a")).toBe(true);
    void outcomeOf(broker.invokeEditorTool("mcp-1", binding, "edit_item", {}, 600_000));
    const taken = await (await pollOnce()).polled;
    // 100 s is past both the 15 s and the 45 s limit but below this call's 600 s timeout, so only
    // the call in flight keeps the editor connected.
    await clock.advance(100_000);
    expect(broker.registry.isConnected("p1")).toBe(true);
    broker.settleEditorCall(taken!.id, "applied", {});
    // Settling the call removes the one thing that held the connection, and it ends without the
    // clock moving further.
    expect(broker.registry.isConnected("p1")).toBe(false);
  });

  it("lists the first registered project's tools and announces a change when it leaves", async () => {
    await createStoredProject("p2");
    await registerPage("editor_a");
    const other = await leases.claimBrowserProjectOwnership("p2", "editor_b", revision);
    if (other.status !== "claimed") throw new Error("claim");
    const otherTools = [{ name: "read_project", input_schema: { type: "object" as const } }];
    broker.registry.register("p2", "editor_b", revision, otherTools, other.claim, null);
    let announced = 0;
    // Subscribed after both registrations, so the count covers only the change caused by p1
    // leaving.
    const unsubscribe = broker.registry.onToolsChanged(() => (announced += 1));
    expect(broker.registry.tools()).toEqual(SAMPLE_TOOLS);
    await clock.advance(60_000);
    // After 60 s neither page counts as connected, yet p1's tools stay listed: registration order
    // decides here, not recent activity.
    expect(broker.registry.tools()).toEqual(SAMPLE_TOOLS);
    expect(await broker.registry.unregister("p1", "editor_a")).toBe(true);
    expect(broker.registry.tools()).toEqual(otherTools);
    expect(announced).toBe(1);
    unsubscribe();
  });

  it("a touch after the lease lapsed and an offline runtime claimed removes the editor", async () => {
    await registerPage("editor_a");
    // One second past the 90 s lease, which lets the offline runtime claim the project.
    await clock.advance(91_000);
    expect(await leases.claimOfflineProjectOwnership("p1", "runtime_1")).toMatchObject({ status: "claimed" });
    await expect(broker.registry.touch("p1", "editor_a")).rejects.toThrow("Project p1 browser ownership is stale.");
    // The failed touch also drops the registration, so no further calls can be bound to a page
    // that lost the project.
    expect(broker.registry.binding("p1")).toBeNull();
    const stored = await getStoredEntry(projectEditOwnershipKey("p1"));
    // The record still names the runtime at epoch 2, so the late touch did not overwrite the new
    // owner. If no record is found, the expression is false and the match fails.
    expect(stored.found && stored.value).toMatchObject({ ownerKind: "offline", ownerId: "runtime_1", epoch: 2 });
  });

  it("renews the lease on each touch", async () => {
    await registerPage("editor_a");
    // Two steps of 80 s add up to 160 s, more than one 90 s lease. The expiry read at the end is
    // counted from the second touch, and the epoch stays 1 because renewing is not a new claim.
    await clock.advance(80_000);
    expect(await broker.registry.touch("p1", "editor_a")).toBe(true);
    await clock.advance(80_000);
    expect(await broker.registry.touch("p1", "editor_a")).toBe(true);
    const stored = await getStoredEntry(projectEditOwnershipKey("p1"));
    expect(stored.found && stored.value).toMatchObject({ leaseExpiresAt: clock.now() + 90_000, epoch: 1 });
  });
});

describe("waiters", () => {
  it("an aborted signal completes at once; one wake ends every waiter under the key", async () => {
    const table: BrokerWaiterTable = new Map();
    const aborted = AbortSignal.abort();
    // Nobody advances the clock here, so the 1,000 ms timeout cannot fire; the wait returns
    // because of the aborted signal. The empty table shows it left no entry behind.
    await waitForBrokerWake(table, "k", aborted, 1_000);
    expect(table.size).toBe(0);
    const done: number[] = [];
    const a = waitForBrokerWake(table, "k", undefined, 10_000).then(() => done.push(1));
    const b = waitForBrokerWake(table, "k", undefined, 10_000).then(() => done.push(2));
    expect(table.get("k")?.size).toBe(2);
    wakeBrokerWaiters(table, "k");
    await Promise.all([a, b]);
    expect(done.sort()).toEqual([1, 2]);
    expect(table.size).toBe(0);
    // Woken waiters must also cancel their 10 s timers, or these would stay pending after the wait
    // is over.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("calls", () => {
  it("a call nobody polls ends after 180 s without a cancellation notice", async () => {
    const { binding } = await registerPage("editor_a");
    let ended = false;
    // The flag shows whether the call has ended without awaiting it, which would block while the
    // clock stands still.
    const call = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "edit_item", {})).finally(() => (ended = true));
    await clock.advance(179_999);
    expect(ended).toBe(false);
    await clock.advance(1);
    expect(await call).toEqual({ outcome: "cancelled", message: "Reelmason tool edit_item timed out before a terminal result was received." });
    // The page never took this call, so there is nothing it has to be told to stop.
    expect(broker.pendingCancellationCount("p1", "editor_a")).toBe(0);
  });

  it("a call taken and left unanswered times out and the page learns of it; its late result is refused", async () => {
    const { binding, capability } = await registerPage("editor_a");
    const call = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "edit_item", {}, 5_000));
    const { polled } = await pollOnce("editor_a", capability);
    const record = (await polled)!;
    await clock.advance(5_000);
    expect(await call).toEqual({ outcome: "cancelled", message: "Reelmason tool edit_item timed out before a terminal result was received." });
    // The notice carries the id the page got when it took the call, so the page can tell which
    // work was cancelled.
    expect(await broker.nextEditorCancellation("p1", "editor_a", undefined, capability)).toEqual({
      id: record.id,
      outcome: "cancelled",
      message: "Reelmason tool edit_item timed out before a terminal result was received.",
    });
    // The call already ended with the timeout, so a later answer is turned down by returning
    // false, not by throwing.
    expect(broker.settleEditorCall(record.id, "applied", {}, capability)).toBe(false);
  });

  it("hands out two queued calls one per poll, oldest first", async () => {
    const { binding } = await registerPage("editor_a");
    // The calls come from different owners, so the order below is that of queueing across owners,
    // not within one.
    void outcomeOf(broker.invokeEditorTool("mcp-1", binding, "first", {}));
    void outcomeOf(broker.invokeEditorTool("mcp-2", binding, "second", {}));
    expect((await (await pollOnce()).polled)?.name).toBe("first");
    expect((await (await pollOnce()).polled)?.name).toBe("second");
  });

  it("an idle poll touches the editor at least every 8 s and gives up after 25 s", async () => {
    await registerPage("editor_a");
    const { polled } = await pollOnce();
    // The poll must have set its timer before the clock moves; otherwise the timer would count
    // from a later start and the steps below would not line up.
    await until(() => clock.pendingTimers === 1);
    let answered = false;
    void polled.then(() => (answered = true));
    // Three steps of 8 s make 24 s, just short of the 25 s limit. Without touches on the way the
    // editor would pass the 15 s limit in the second step, and the stored lease would not read as
    // 90 s from the current time.
    for (let i = 0; i < 3; i += 1) {
      await clock.advance(8_000);
      expect(broker.registry.statuses()[0]?.connected).toBe(true);
      const stored = await getStoredEntry(projectEditOwnershipKey("p1"));
      expect(stored.found && (stored.value as { leaseExpiresAt: number }).leaseExpiresAt).toBe(clock.now() + 90_000);
    }
    expect(answered).toBe(false);
    // 24 s + 1 s reaches the 25 s limit, and the poll answers null instead of a call.
    await clock.advance(1_000);
    expect(await polled).toBeNull();
  });

  it("a page reload with a new revision ends edit calls stale and still dispatches get_edit_session", async () => {
    const { binding } = await registerPage("editor_a");
    const begin = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "begin_edit_session", {}));
    const started = await broker.nextEditorCall("p1", "editor_a", revision, undefined);
    broker.settleEditorCall(started!.id, "applied", { editSessionId: "es1" });
    // The begin has to finish first, so that es1 belongs to mcp-1 before the read below names it.
    await begin;
    const edit = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "edit_item", {}));
    const read = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "get_edit_session", { editSessionId: "es1" }));
    // Both calls are still queued when the revision changes. The edit ends stale because it was
    // meant for the old content, while the read stays in the queue for the page at its new
    // revision.
    const next = await createRevisionAndReregister();
    expect(await edit).toEqual({ outcome: "stale", message: "Project p1 changed while the editor call was pending." });
    const taken = await broker.nextEditorCall("p1", "editor_a", next, undefined);
    expect(taken?.name).toBe("get_edit_session");
    expect(broker.settleEditorCall(taken!.id, "applied", { ok: true })).toBe(true);
    expect(await read).toEqual({ value: { ok: true } });
  });

  it("a call under a one-revision-old binding follows the page unless it names an edit session", async () => {
    const { binding } = await registerPage("editor_a");
    const next = await createRevisionAndReregister();
    // The binding is the one from before the save, and the empty arguments name no edit session,
    // so the call is moved to the current revision instead of being refused.
    const adopted = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "edit_item", {}));
    const taken = await broker.nextEditorCall("p1", "editor_a", next, undefined);
    // The record handed to the page carries the new revision, although the caller passed the old
    // one.
    expect(taken?.binding).toMatchObject({ baseRevision: next });
    broker.settleEditorCall(taken!.id, "applied", 1);
    expect(await adopted).toEqual({ value: 1 });
  });

  it("ends an owner's queued and in-flight calls; only the in-flight one leaves a notice", async () => {
    const { binding } = await registerPage("editor_a");
    const inFlight = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "one", {}));
    await (await pollOnce()).polled;
    // Invoked only after the poll has taken the first call, so exactly one call is in flight and
    // one is queued when the owner is closed.
    const queued = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "two", {}));
    expect(broker.cancelEditorCallsForOwner("mcp-1")).toBe(2);
    const closed = { outcome: "cancelled", message: "MCP transport session closed before the editor call completed." };
    expect([await inFlight, await queued]).toEqual([closed, closed]);
    // Both calls ended, but the page had seen only the first, so one notice is enough.
    expect(broker.pendingCancellationCount("p1", "editor_a")).toBe(1);
  });

  it("drops an editor's notices once it unregisters or is replaced, keeps them across its own re-registration", async () => {
    const { binding, capability } = await registerPage("editor_a");
    void outcomeOf(broker.invokeEditorTool("mcp-1", binding, "one", {}));
    await (await pollOnce()).polled;
    broker.cancelEditorCallsForOwner("mcp-1");
    // Renewing with its own capability keeps the notice, since the same page may still be working
    // on the cancelled call.
    broker.registry.register("p1", "editor_a", revision, SAMPLE_TOOLS, undefined, capability);
    expect(broker.pendingCancellationCount("p1", "editor_a")).toBe(1);
    expect(await broker.registry.unregister("p1", "editor_a", capability)).toBe(true);
    expect(broker.pendingCancellationCount("p1", "editor_a")).toBe(0);

    // The second half sets up another notice for editor_a, this time to be dropped by a takeover
    // instead of an unregister.
    const again = await registerPage("editor_a");
    void outcomeOf(broker.invokeEditorTool("mcp-1", again.binding, "one", {}));
    await (await pollOnce()).polled;
    await registerPage("editor_b");
    expect(broker.pendingCancellationCount("p1", "editor_a")).toBe(0);
  });

  // A string is used as it is, and a record gives its error or message text. In the last row the
  // error is empty, so the whole record is shown as JSON; with no value at all a fixed sentence
  // stands in.
  it.each([
    [undefined, "The editor reported failed without a message."],
    ["plain text", "plain text"],
    // A tool's refusal is shown by its own words, not as the JSON of the record that carries them.
    [{ error: "bad" }, "bad"],
    [{ ok: false, message: "not now" }, "not now"],
    [{ error: "", code: 3 }, '{"error":"","code":3}'],
  ])("a non-applied result with value %j ends the call with its text", async (value, message) => {
    const { binding } = await registerPage("editor_a");
    const call = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "edit_item", {}));
    const taken = await (await pollOnce()).polled;
    expect(broker.settleEditorCall(taken!.id, "failed", value)).toBe(true);
    expect(await call).toEqual({ outcome: "failed", message });
  });

  it("refuses a call whose binding is no longer current", async () => {
    const { binding } = await registerPage("editor_a");
    await registerPage("editor_b");
    // The binding still names editor_a after editor_b took over. The call ends stale without any
    // poll, so it never reaches the new page.
    expect(await outcomeOf(broker.invokeEditorTool("mcp-1", binding, "edit_item", {}))).toEqual({
      outcome: "stale",
      message: "MCP session binding for project p1 is stale. Re-initialize the MCP session.",
    });
  });
});

describe("edit-session owners through the broker", () => {
  // Plays one full exchange: invoke, take the call as the page, settle it as applied, and return
  // the caller's outcome.
  async function apply(owner: string, binding: EditorBinding, name: string, args: Record<string, unknown>, value: unknown) {
    const call = outcomeOf(broker.invokeEditorTool(owner, binding, name, args));
    // An aborted signal takes a queued call without waiting for one.
    const taken = await broker.nextEditorCall("p1", binding.editorInstanceId, binding.baseRevision, AbortSignal.abort());
    // A call the broker rejects is not handed out, so the poll yields nothing to settle and the
    // returned promise already holds the rejection.
    if (taken) broker.settleEditorCall(taken.id, "applied", value);
    return call;
  }

  it("lets only the owning transport use a session, and a closed transport's session is listed recoverable", async () => {
    const { binding } = await registerPage("editor_a");
    expect(await apply("mcp-1", binding, "begin_edit_session", {}, { editSessionId: "es1", status: "drafting" })).toMatchObject({ value: {} });
    expect(await apply("mcp-2", binding, "edit_item", { editSessionId: "es1" }, {})).toEqual({
      outcome: "rejected",
      message: "The requested edit session does not belong to this MCP transport and editor binding.",
    });
    expect(await apply("mcp-1", binding, "edit_item", { editSessionId: "es1" }, { ok: true })).toEqual({ value: { ok: true } });

    // No call of mcp-1 is open at this point; closing the owner still matters because it leaves
    // es1 without an online owner.
    broker.cancelEditorCallsForOwner("mcp-1");
    // The four entries cover the cases in turn: drafting can be resumed or discarded, a stale one
    // only discarded, an applied one is not orphaned even without an owner, and a value that is
    // not an object passes through unchanged.
    const listing = await apply("mcp-2", binding, "list_edit_sessions", {}, [
      { editSessionId: "es1", status: "drafting" },
      { editSessionId: "es2", status: "awaiting_review", stale: true },
      { editSessionId: "es3", status: "applied" },
      "odd",
    ]);
    expect(listing).toEqual({
      value: [
        { editSessionId: "es1", status: "drafting", ownerOnline: false, orphaned: true, recoveryPending: false, recoveryActions: ["resume", "discard"], ownedByCurrentTransport: false },
        { editSessionId: "es2", status: "awaiting_review", stale: true, ownerOnline: false, orphaned: true, recoveryPending: false, recoveryActions: ["discard"], ownedByCurrentTransport: false },
        { editSessionId: "es3", status: "applied", ownerOnline: false, orphaned: false, recoveryPending: false, recoveryActions: [], ownedByCurrentTransport: false },
        "odd",
      ],
    });
  });

  it("one transport at a time recovers an orphan; a failed recovery lets another try", async () => {
    const { binding } = await registerPage("editor_a");
    // No transport began es9 in this test; this listing is the only earlier mention of it, and the
    // recovery below is accepted after it.
    await apply("mcp-1", binding, "list_edit_sessions", {}, [{ editSessionId: "es9", status: "drafting" }]);
    // Not awaited, so the recovery stays pending and keeps es9 reserved while mcp-2 tries.
    const recovering = outcomeOf(broker.invokeEditorTool("mcp-1", binding, "recover_edit_session", { editSessionId: "es9", action: "resume" }));
    expect(await outcomeOf(broker.invokeEditorTool("mcp-2", binding, "recover_edit_session", { editSessionId: "es9", action: "resume" }))).toEqual({
      outcome: "rejected",
      message: "Edit session es9 is already being recovered by another MCP transport.",
    });
    const taken = await broker.nextEditorCall("p1", "editor_a", revision, undefined);
    // A failed answer must release the reservation, or mcp-2's attempt below would be refused as
    // already being recovered.
    broker.settleEditorCall(taken!.id, "failed", "page refused");
    expect(await recovering).toEqual({ outcome: "failed", message: "page refused" });
    expect(await apply("mcp-2", binding, "recover_edit_session", { editSessionId: "es9", action: "resume" }, { editSessionId: "es9" })).toEqual({
      value: { editSessionId: "es9" },
    });
    expect(broker.editSessionOwnerMatches("mcp-2", binding, "es9")).toBe(true);
    // es9 now has mcp-2 as its owner, so it is no longer orphaned, and the refusal differs from
    // the one given during the pending recovery.
    expect(await outcomeOf(broker.invokeEditorTool("mcp-1", binding, "recover_edit_session", { editSessionId: "es9", action: "resume" }))).toEqual({
      outcome: "rejected",
      message: "Only an orphaned edit session can be recovered.",
    });
  });
});

/** The page saves (so the record follows a new revision) and re-registers with its capability. */
async function createRevisionAndReregister(): Promise<string> {
  // Needs a registered page: its binding supplies the revision, owner and epoch that the write
  // below is made under.
  const current = broker.registry.binding("p1")!;
  const saved = await writeProjectDocument({
    operation: "project-document-write",
    key: "project:p1",
    value: projectDoc(`Saved ${clock.now()}`),
    expectedRevision: current.baseRevision,
    ownerId: current.editorInstanceId,
    ownershipEpoch: current.ownershipEpoch,
  });
  // A refused write would leave the old revision in place, and the stale-call tests would then
  // fail for an unrelated reason, so the helper stops here.
  if (!saved.accepted) throw new Error("save refused");
  const next = String(saved.currentRevision);
  // The save has to come first, since both this claim and the registration after it use the
  // revision the save returned.
  const claim = await leases.claimBrowserProjectOwnership("p1", current.editorInstanceId, next);
  if (claim.status !== "claimed") throw new Error(`claim ${claim.status}`);
  broker.registry.register("p1", current.editorInstanceId, next, SAMPLE_TOOLS, claim.claim);
  return next;
}
