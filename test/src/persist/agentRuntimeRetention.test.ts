/*
 * Tests what is thrown away when an agent's stored history grows too long. One part trims the
 * events inside a single run to 192, weighing critical events against diagnostics; the other trims
 * whole runs and their checkpoints in a sidecar. Both are plain functions over fixture data, so
 * the expected survivors can be counted by hand.
 */
import { describe, expect, it } from "vitest";
import { applyAgentRuntimeRetention, pruneEvents } from "../../../src/persist/agentRuntimeRetention";
import type { AgentRunEvent, AgentRuntimeSidecar } from "../../../src/persist/agentRuntimeSidecar";
import { approval, checkpoint, event, run, sidecar } from "../../helpers/sidecarFixtures";

// Critical events on the even sequences of the first 2 × critical, diagnostics elsewhere.
const events = (critical: number, diagnostic: number) =>
  Array.from({ length: critical + diagnostic }, (_, index) => {
    const sequence = index + 1;
    const type = sequence % 2 === 0 && sequence <= 2 * critical ? "final" : "note";
    return event("p", "r", sequence, { type }) as AgentRunEvent;
  });

describe("pruneEvents", () => {
  // At 193 events one must go. Sequence 1 is exempt, so sequence 2 is the oldest that can be
  // dropped.
  it("keeps 192 events whole and drops diagnostics from the oldest end first, after the first event", () => {
    const list = Array.from({ length: 193 }, (_, i) => event("p", "r", i + 1) as AgentRunEvent);
    expect(pruneEvents(list.slice(0, 192))).toHaveLength(192);
    expect(pruneEvents(list).map((e) => e.sequence)).toEqual([1, ...list.slice(2).map((e) => e.sequence)]);
  });

  it("keeps the first event and every unanswered tool request through the cap, as a live window does", () => {
    // A server run: status, a request answered, a request still open, then a long stream.
    const row = (sequence: number, type: string, toolCallId?: string) =>
      event("p", "r", sequence, { type, ...(toolCallId ? { toolCallId } : {}) }) as AgentRunEvent;
    const list = [row(1, "final"), row(2, "tool_requested", "done"), row(3, "tool_outcome", "done"), row(4, "tool_requested", "open")];
    for (let sequence = 5; sequence <= 304; sequence += 1) list.push(row(sequence, "final"));
    const kept = pruneEvents(list);
    expect(kept).toHaveLength(192);
    // The first event and the open request take two of the 192 places and the newest 190 fill the
    // rest, from 115 to 304. Request 2 has its outcome in 3, so both may go.
    expect(kept.slice(0, 3).map((e) => e.sequence)).toEqual([1, 4, 304 - 189]);
    expect(kept.at(-1)!.sequence).toBe(304);
  });

  // The 100 critical events leave 92 places for diagnostics. The two kinds are interleaved in the
  // input, so the survivors must come out merged by sequence, not as one group after the other.
  it("keeps every critical event and fills up with the latest diagnostics, in sequence order", () => {
    const list = events(100, 150);
    const kept = pruneEvents(list);
    expect(kept).toHaveLength(192);
    expect(kept.filter((e) => e.type === "final")).toHaveLength(100);
    expect(kept.map((e) => e.sequence)).toEqual([...kept.map((e) => e.sequence)].sort((a, b) => a - b));
  });
});

describe("applyAgentRuntimeRetention", () => {
  it("keeps protected runs first, then the 30 newest finished ones, with their checkpoints capped at 8", () => {
    const finished = Array.from({ length: 40 }, (_, i) => run("p", `f${i}`, { updatedAt: i }));
    // "live" is protected by its running status. "asked" has the oldest update time of all and
    // survives only because an approval is still pending on it.
    const runs = [...finished, run("p", "live", { status: "running" }), run("p", "asked", { updatedAt: -1 })];
    const input = sidecar("p", {
      runs,
      approvals: [approval("p", "ap", "asked", { status: "pending" })],
      checkpoints: [
        ...Array.from({ length: 10 }, (_, i) => checkpoint("p", `c${i}`, `f${39 - i}`, "a", { createdAt: i })),
        checkpoint("p", "cl", "live", "a"),
      ],
    }) as unknown as AgentRuntimeSidecar;
    const out = applyAgentRuntimeRetention(input);
    expect(out.runs.slice(0, 2).map((r) => r.runId)).toEqual(["live", "asked"]);
    // Two protected runs and 30 finished ones, f39 down to f10.
    expect(out.runs).toHaveLength(32);
    expect(out.runs[2]!.runId).toBe("f39");
    // The ten finished-run checkpoints all belong to runs that stay, so it is the cap that removes
    // c0 and c1, the oldest. The checkpoint of the live run comes first and does not use up one of
    // the eight places.
    expect(out.checkpoints.map((c) => c.checkpointId)).toEqual(["cl", "c9", "c8", "c7", "c6", "c5", "c4", "c3", "c2"]);
  });
});
