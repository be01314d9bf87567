/*
 * Follows events from a push, through the write to the sidecar, into the run's in-memory window,
 * and on to the run's end. A push returns before its event is visible, so tests wait on
 * flushRunPersistence, a waiter or terminalPromise before they look at run.events. The window is
 * bounded, and much of the code checks what may be dropped from it and what has to stay. The last
 * group covers the status and done events that close a log, and the answer given first to a tool
 * request still open.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { digestValue } from "../../../server/agent-runs/store-values";
import { INTERRUPTED_TOOL_ERROR, MAX_SERVER_RUN_EVENTS, type ServerAgentRun } from "../../../server/agent-runs/store-types";
import type { RunRegistry } from "../../../server/agent-runs/store";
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

/**
 * Two distinct values with the 64 characters of a SHA-256 hex digest. A test quotes the same one
 * in a call's request, claim and result.
 */
const D1 = "1".repeat(64);
const D2 = "2".repeat(64);
/**
 * A stored row keeps the original event as JSON text in its summary; this digs out its id, type
 * and data.
 */
const serverEvent = (row: { [key: string]: unknown }) => JSON.parse(row.summary as string).serverEvent;

describe("appending", () => {
  it("wakes a waiter only once the event is in the sidecar", async () => {
    const seen: unknown[] = [];
    // The waiter is set up before the push and reads the disk as it wakes, so what it records is
    // the sidecar at that moment.
    const waiting = store.waitForRunEvents(run, 0).then(async () => {
      seen.push((await persistedRun("p1", "run-1"))!.events.map((row) => serverEvent(row).id));
    });
    store.pushRunEvent(run, "text-delta", { text: "hi" });
    // The push has returned, but the event is not in the window until it has been written.
    expect(run.events).toHaveLength(0);
    await waiting;
    expect(seen).toEqual([[1]]);
  });

  it("fails the run on an oversize tool request, with status and done", async () => {
    // 600,000 characters of text alone pass the limit of 524,288 bytes.
    const args = { blob: "x".repeat(600_000) };
    expect(() => store.pushRunEvent(run, "tool-request", { toolCallId: "c1", name: "edit_item", args })).toThrow(
      "Agent run event exceeds 524288 bytes.",
    );
    // The push throws at once, yet the ending is written asynchronously, so the status and log are
    // checked after this promise.
    await run.terminalPromise;
    expect(run.status).toBe("failed");
    // The refused request leaves no event of its own; the log holds the ending alone, with the
    // same error in both events.
    expect(run.events.map((event) => [event.type, event.data])).toEqual([
      ["status", { status: "failed", error: "Agent run event exceeds 524288 bytes." }],
      ["done", { status: "failed", error: "Agent run event exceeds 524288 bytes." }],
    ]);
  });

  it("persists a tool error as a terminal_failure outcome and big data as a digest", async () => {
    // Only a tool request may be this large in the window; its stored copy is bounded all the same.
    const big = { toolCallId: "c2", name: "edit_item", args: { text: "y".repeat(70_000) }, argsDigest: D1 };
    store.pushRunEvent(run, "tool-result", { toolCallId: "c1", toolName: "edit_item", argsDigest: "d", error: "boom" });
    store.pushRunEvent(run, "tool-request", big);
    await store.flushRunPersistence(run);
    const [outcome, request] = (await persistedRun("p1", "run-1"))!.events;
    // The digest is taken over the object { error: "boom" }, not over the bare text, so a
    // comparison must wrap the error the same way.
    expect(outcome).toMatchObject({
      type: "tool_outcome",
      toolCallId: "c1",
      resultDigest: digestValue({ error: "boom" }),
      outcome: { kind: "terminal_failure", summary: "boom" },
    });
    // The stored row swaps the 70,000-character arguments for a digest of the whole event data,
    // while the window below still holds the very object that was pushed.
    expect(serverEvent(request!).data).toEqual({ omitted: true, digest: digestValue(big) });
    expect(run.events[1]!.data).toBe(big);
  });
});

describe("the window", () => {
  it("sheds a rollable event or a finished pair, never the first event or a pending request", async () => {
    store.pushRunEvent(run, "status", { status: "running" });
    const pending = store.registerToolRequest(run, "open", "edit_item", D1);
    // The request stays open until cancelRun rejects it, so a handler is attached early to keep
    // that rejection from being reported as unhandled.
    pending.catch(() => undefined);
    store.pushRunEvent(run, "tool-request", { toolCallId: "open", name: "edit_item", args: {}, argsDigest: D1 });
    store.pushRunEvent(run, "tool-request", { toolCallId: "done", name: "read_project", args: {}, argsDigest: D2 });
    store.pushRunEvent(run, "tool-result", { toolCallId: "done", toolName: "read_project", argsDigest: D2, result: {} });
    // One status, two requests and one result make 4 events, so this loop fills the window to
    // exactly its maximum.
    for (let index = 0; index < MAX_SERVER_RUN_EVENTS - 4; index += 1) store.pushRunEvent(run, "llm-retry", { attempt: index });
    await store.flushRunPersistence(run);
    expect(run.events).toHaveLength(MAX_SERVER_RUN_EVENTS);
    // One event too many forces a drop. The status is first and "open" is pending, so the finished
    // "done" pair goes: maximum + 1 - 2 = maximum - 1.
    store.pushRunEvent(run, "text-delta", { text: "a" });
    await store.flushRunPersistence(run);
    const calls = () => run.events.filter((event) => event.type.startsWith("tool")).map((event) => (event.data as { toolCallId: string }).toolCallId);
    expect(calls()).toEqual(["open"]);
    expect(run.events[0]!.type).toBe("status");
    expect(run.events).toHaveLength(MAX_SERVER_RUN_EVENTS - 1);
    await store.cancelRun(run);
    await expect(pending).rejects.toThrow("Agent run cancelled.");
  });
});

describe("a settled pair", () => {
  it("leaves the window together: a request settled behind a long stream keeps its place until its result lands", async () => {
    store.pushRunEvent(run, "status", { status: "running" });
    const pending = store.registerToolRequest(run, "t1", "edit_item", D1);
    store.pushRunEvent(run, "tool-request", { toolCallId: "t1", name: "edit_item", args: {}, argsDigest: D1 });
    // 400 deltas of 4096 characters come to 1,638,400 characters, enough to fill the window while
    // t1 is still open. The single delta pushed later is then what makes the pair go.
    for (let index = 0; index < 400; index += 1) store.pushRunEvent(run, "text-delta", { text: "d".repeat(4096) });
    await store.flushRunPersistence(run);
    // The claim comes first, and the settlement repeats its claimId and digest.
    expect(store.claimToolRequest(run, { toolCallId: "t1", argsDigest: D1, claimId: "k" })).toBe("claimed");
    expect(store.settleToolResult(run, { toolCallId: "t1", argsDigest: D1, claimId: "k", result: { ok: true } })).toBe("accepted");
    await pending;
    await store.flushRunPersistence(run);
    const tools = () => run.events.filter((event) => event.type.startsWith("tool")).map((event) => event.type);
    // The request is older than the whole stream but was held, so the result lands beside a
    // request that readers can still match it to.
    expect(tools()).toEqual(["tool-request", "tool-result"]);
    store.pushRunEvent(run, "text-delta", { text: "d".repeat(4096) });
    await store.flushRunPersistence(run);
    // Both halves go in one step; dropping just one would leave a result without its request, or a
    // request that looks unanswered.
    expect(tools()).toEqual([]);
    expect(run.events[0]!.type).toBe("status");
  });
});

describe("status and cancellation", () => {
  it("answers a pending tool request in the log before the end", async () => {
    const pending = store.registerToolRequest(run, "t1", "edit_item", D1);
    pending.catch(() => undefined);
    store.pushRunEvent(run, "tool-request", { toolCallId: "t1", name: "edit_item", args: {}, argsDigest: D1 });
    await store.cancelRun(run);
    // The tool-result is numbered ahead of status and done, so a reader that stops at the end has
    // no call left open.
    expect(run.events.map((event) => [event.id, event.type])).toEqual([
      [1, "tool-request"],
      [2, "tool-result"],
      [3, "status"],
      [4, "done"],
    ]);
    expect(run.events[1]!.data).toEqual({ toolCallId: "t1", toolName: "edit_item", argsDigest: D1, error: INTERRUPTED_TOOL_ERROR });
  });

  it("cancels a queued run with status and done, and drops later pushes", async () => {
    await store.cancelRun(run);
    // The run has ended, so this push is dropped without an error; the flush after it shows that
    // nothing was still queued.
    store.pushRunEvent(run, "text-delta", { text: "late" });
    await store.flushRunPersistence(run);
    const payload = { status: "cancelled", error: "Agent run cancelled." };
    expect(run.events.map((event) => [event.type, event.data])).toEqual([
      ["status", payload],
      ["done", payload],
    ]);
    const persisted = await persistedRun("p1", "run-1");
    // Cancelling ends the transport, recorded under context, but the record's own status stays
    // "running". The two are separate fields and must not be read for one another.
    expect(persisted!.status).toBe("running");
    expect(persisted!.context).toMatchObject({ transportStatus: "cancelled", transportError: "Agent run cancelled." });
  });

  it("announces running once", async () => {
    await store.setRunStatus(run, "running");
    // Setting the status the run already has appends nothing, so callers may repeat it.
    await store.setRunStatus(run, "running");
    await store.flushRunPersistence(run);
    expect(run.events.map((event) => event.type)).toEqual(["status"]);
  });
});
