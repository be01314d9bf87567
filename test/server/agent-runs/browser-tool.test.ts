/*
 * Drives a run store and the browser tool executor together, with the test standing in for the
 * page that answers tool calls. A request is registered under a call id and an argument digest,
 * then claimed, then settled, and the promise from registration resolves or rejects with that
 * settlement. The first two groups call the store directly and also read back the persisted
 * approvals. The last group goes through the executor, where ordering, reuse of results and
 * failure counting come in. Store and run are shared variables, rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAcceptanceLoop } from "../../../server/agent-runs/acceptance-loop";
import { createServerToolActivation, executeBrowserTool, type ServerToolActivation } from "../../../server/agent-runs/browser-tool";
import type { RunRegistry } from "../../../server/agent-runs/store";
import type { ServerAgentRun } from "../../../server/agent-runs/store-types";
import { digestToolArgs } from "../../../server/agent-runs/store-values";
import { EDIT_TOOL_SCHEMAS } from "../../../server/agent-runs/tool-policy";
import { ToolActivation } from "../../../src/agent/toolActivation";
import type { TempRoot } from "../../helpers/tempStore";
import { createdRun, openRunStore, persistedApprovals, registry } from "./runStoreHarness";

const DIGEST = digestToolArgs({ itemId: "a" });

let root: TempRoot;
let store: RunRegistry;
let run: ServerAgentRun;
beforeEach(async () => {
  root = await openRunStore();
  store = registry();
  run = await createdRun(store, "p1", "run-1");
});
afterEach(() => {
  vi.useRealTimers();
  root.remove();
});

/**
 * Registers a request as a tool call would and returns the promise that its settlement decides.
 * The digest is the same for every call, so a test can claim or settle without recomputing it.
 */
function pending(toolCallId = "c1", toolName = "edit_item") {
  const result = store.registerToolRequest(run, toolCallId, toolName, DIGEST);
  // A handler is attached at once because some tests let the promise reject before they await it,
  // which would otherwise surface as an unhandled rejection. The original promise is returned, so
  // a later `rejects` check still sees the error.
  result.catch(() => undefined);
  return result;
}

describe("claims", () => {
  it("answers each claim by digest and claim id", () => {
    void pending();
    const claim = (fields: Partial<{ toolCallId: string; argsDigest: string; claimId: string }>) =>
      store.claimToolRequest(run, { toolCallId: "c1", argsDigest: DIGEST, claimId: "k1", ...fields });
    // Array elements are evaluated left to right, so the order matters. The wrong digest comes
    // first and leaves the request free, k1 then takes it, k1 again is a repeat, and k2 arrives
    // too late.
    expect([
      claim({ argsDigest: "0".repeat(64) }),
      claim({}),
      claim({}),
      claim({ claimId: "k2" }),
      claim({ toolCallId: "nope" }),
    ]).toEqual(["mismatch", "claimed", "duplicate", "already-claimed", "unknown-call"]);
  });

  it("answers run-settled once the run has ended, and fails the waiting call", async () => {
    const result = pending();
    await store.cancelRun(run);
    await expect(result).rejects.toThrow("Agent run cancelled.");
    expect(store.claimToolRequest(run, { toolCallId: "c1", argsDigest: DIGEST, claimId: "k1" })).toBe("run-settled");
    // An id that was never registered also gets run-settled here, not unknown-call: the state of
    // the run takes precedence over the lookup of the call.
    expect(store.claimToolRequest(run, { toolCallId: "other", argsDigest: DIGEST, claimId: "k1" })).toBe("run-settled");
    // The approval id joins run id and call id, so call c1 of run-1 is stored as run-1-c1.
    expect((await persistedApprovals("p1", "run-1")).map((a) => [a.approvalId, a.status])).toEqual([["run-1-c1", "cancelled"]]);
  });
});

describe("settlements", () => {
  const settle = (result: unknown, claimId = "k1") => store.settleToolResult(run, { toolCallId: "c1", argsDigest: DIGEST, claimId, result });

  it("needs the claim, accepts once, then tells a repeat from a change", async () => {
    const result = pending();
    expect(settle({ ok: true })).toBe("unclaimed");
    store.claimToolRequest(run, { toolCallId: "c1", argsDigest: DIGEST, claimId: "k1" });
    expect(settle({ ok: true }, "k2")).toBe("mismatch");
    // The first settlement decides the outcome. An equal result sent again is a harmless
    // duplicate, while a different one is a mismatch and does not replace the first, as the
    // resolved value below shows.
    expect([settle({ ok: true }), settle({ ok: true }), settle({ ok: false })]).toEqual(["accepted", "duplicate", "mismatch"]);
    await expect(result).resolves.toEqual({ ok: true });
    // Persistence finishes separately from the settlement, so it is flushed before the approvals
    // are read.
    await store.flushRunPersistence(run);
    expect((await persistedApprovals("p1", "run-1")).map((a) => a.status)).toEqual(["allowed"]);
  });

  it("settles a failed result as its error, denied", async () => {
    const result = pending();
    store.claimToolRequest(run, { toolCallId: "c1", argsDigest: DIGEST, claimId: "k1" });
    // A result with `ok: false` is still accepted as a settlement; it is the waiting promise that
    // rejects, with the `error` text as its message.
    expect(settle({ ok: false, error: "no clip" })).toBe("accepted");
    expect(settle({ ok: false, error: "no clip" })).toBe("duplicate");
    await expect(result).rejects.toThrow("no clip");
    await store.flushRunPersistence(run);
    expect(run.events.at(-1)!.data).toEqual({ toolCallId: "c1", toolName: "edit_item", argsDigest: DIGEST, error: "no clip" });
    expect((await persistedApprovals("p1", "run-1")).map((a) => a.status)).toEqual(["denied"]);
  });

  it("times a request out after 24 hours", async () => {
    // Just the timeout functions are faked, and before the request is registered, so that its
    // timer lands on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = pending("c1", "read_project");
    // 24 × 60 × 60 × 1000 = 86,400,000 ms.
    vi.advanceTimersByTime(86_400_000);
    await expect(result).rejects.toThrow("Agent tool request timed out: read_project.");
    vi.useRealTimers();
    await store.flushRunPersistence(run);
    expect((await persistedApprovals("p1", "run-1")).map((a) => a.status)).toEqual(["cancelled"]);
  });
});

describe("executing calls", () => {
  let activation: ServerToolActivation;
  beforeEach(() => {
    activation = createServerToolActivation(new ToolActivation(EDIT_TOOL_SCHEMAS, []), createAcceptanceLoop(false, 3));
  });

  const schema = (name: string) => EDIT_TOOL_SCHEMAS.find((entry) => entry.name === name)!;
  const announced = () =>
    run.events.filter((event) => event.type === "tool-request").map((event) => (event.data as { toolCallId: string }).toolCallId);
  // Plays the page: claims the call and settles it under the same claim id. The digest is read
  // from the registered request, so a call must have been announced before it can be answered.
  const answer = (toolCallId: string, result: unknown) => {
    const request = run.toolRequests.get(toolCallId)!;
    store.claimToolRequest(run, { toolCallId, argsDigest: request.argsDigest, claimId: "page" });
    return store.settleToolResult(run, { toolCallId, argsDigest: request.argsDigest, claimId: "page", result });
  };
  const call = (name: string, args: Record<string, unknown>, id: string) =>
    executeBrowserTool(run, schema(name), args, id, activation, store);

  it("runs exclusive calls one at a time while a read goes at once", async () => {
    const first = call("remove_item", { itemId: "a" }, "e1");
    const second = call("remove_item", { itemId: "b" }, "e2");
    const read = call("read_project", {}, "r1");
    // Sorted because the exclusive call and the read may be announced in either order. The absence
    // of e2 shows that the second removal is still held back.
    await vi.waitFor(() => expect(announced().sort()).toEqual(["e1", "r1"]), { timeout: 10_000 });
    answer("e1", { removed: "a" });
    await first;
    // e2 appears once e1 is settled, although r1 is still unanswered, so an open read does not
    // block an exclusive call.
    await vi.waitFor(() => expect(announced().sort()).toEqual(["e1", "e2", "r1"]), { timeout: 10_000 });
    answer("e2", { removed: "b" });
    answer("r1", { items: [] });
    await expect(second).resolves.toMatchObject({ removed: "b" });
    await expect(read).resolves.toMatchObject({ items: [] });
  });

  it("answers an adjacent equal analyze_music call from the first result", async () => {
    const first = call("analyze_music", { assetId: "m1" }, "a1");
    await vi.waitFor(() => expect(announced()).toEqual(["a1"]), { timeout: 10_000 });
    answer("a1", { tempo: 120 });
    await first;
    // Nobody answers a2. Had it been sent to the page, this await would hang; it resolves with the
    // tempo of 120 given for a1.
    await expect(call("analyze_music", { assetId: "m1" }, "a2")).resolves.toMatchObject({ tempo: 120 });
    expect(announced()).toEqual(["a1"]);
    expect(activation.repeatGuardNote).toBe("Reused the adjacent successful analyze_music result; skipped duplicate browser execution.");
  });

  it("refuses arguments given as a list and counts the failure", async () => {
    await expect(executeBrowserTool(run, schema("remove_item"), [], "x1", activation, store)).rejects.toThrow(
      "Invalid arguments for tool remove_item.",
    );
    // The refusal is recorded under the tool's name as well as thrown to the caller.
    expect(activation.toolFailures.snapshot()).toEqual([{ name: "remove_item", reason: "Invalid arguments for tool remove_item." }]);
  });
});
