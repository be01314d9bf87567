import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ExternalEditSessionOutcomeError } from "../../../src/agent/editSessions";
import { ExternalSessionRunLedger, boundedExternalToolError } from "../../../src/agent/externalRunLedger";
import type { TempRoot } from "../../helpers/tempStore";
import { openRunStore, persistedRun } from "../../server/agent-runs/runStoreHarness";

let root: TempRoot;
let ledger: ExternalSessionRunLedger;
beforeEach(async () => {
  root = await openRunStore();
  ledger = await ExternalSessionRunLedger.start("p1", "Claude", "es1", "external-offline", async () => ({ ok: true }));
});
afterEach(() => {
  ledger.recorder.stopLease();
  root.remove();
});

const outcomes = async () => (await persistedRun("p1", ledger.runId))!.events.filter((event) => event.type === "tool_outcome");

describe("results for the outside agent", () => {
  it("gives a placeholder for a large result and records its artifact", async () => {
    const invocation = await ledger.requested("read_project", {});
    const result = await ledger.captureToolOutcome(invocation, { kind: "success" }, { text: "x".repeat(20000) });
    expect(result).toMatchObject({ archived: true });
    const [outcome] = await outcomes();
    expect(outcome).toMatchObject({ resultDigest: (result as { bodySha256: string }).bodySha256 });
    expect((outcome!.outcome as { artifactId: string }).artifactId).toBe((result as { artifactId: string }).artifactId);
  });

  it("passes image payloads through untouched and redacts the rest", async () => {
    const images = [{ frame: 1, base64: "QUJD" }, { frame: 2, base64: "REVG" }];
    const invocation = await ledger.requested("view_timeline_frames", {});
    const result = await ledger.captureToolOutcome(invocation, { kind: "success" }, { frames: 3, url: "https://x.test/a?sig=abc", __images: images });
    expect(result).toEqual({ frames: 3, url: "https://x.test/a?sig=[REDACTED]", __images: images });
    expect((await outcomes())[0]!.resultDigest).toBeUndefined();
  });

  it("records an abort before the tool started and fails as cancelled", async () => {
    const invocation = await ledger.requested("remove_item", { itemId: "a" });
    const call = ledger.executeApprovedTool(invocation, { itemId: "a" }, {} as never, { aborted: true });
    await expect(call).rejects.toMatchObject({ outcome: "cancelled", message: "The external editor call was cancelled before it completed." });
    expect((await outcomes())[0]!.outcome).toMatchObject({ kind: "aborted_before_side_effect" });
    const types = (await persistedRun("p1", ledger.runId))!.events.map((event) => event.type);
    expect(types).not.toContain("tool_started");
  });
});

describe("bounded errors", () => {
  it.each([
    [new Error("x".repeat(5000)), "failed", 1200],
    [new ExternalEditSessionOutcomeError("stale", ""), "stale", "External tool execution failed.".length],
  ])("keeps the outcome word and bounds the message (%#)", (error, outcome, length) => {
    const bounded = boundedExternalToolError(error);
    expect(bounded.outcome).toBe(outcome);
    expect(bounded.message).toHaveLength(length);
  });
});
