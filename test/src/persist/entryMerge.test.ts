/*
 * Exercises the merge of stored and incoming project entries from the outer key map down to single
 * runs. Project rows, deletions and ownership records decide first which side's value may stand;
 * arrays are then joined element by element, and agent runtime sidecars follow rules of their own
 * for run status, leases and size caps. Argument order matters throughout: the stored side comes
 * first and the incoming side second, and several rules favour one of them regardless of
 * timestamps.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_EVENTS,
  mergeAgentSidecar,
  mergeArrays,
  mergeProjectEntries,
  mergeProjectIndex,
  mergeRuntimeSidecars,
} from "../../../src/persist/entryMerge";
import { approval, artifactIndex, artifactRecord, checkpoint, event, run, sidecar } from "../../helpers/sidecarFixtures";

const P = "p1";
const KEY = `agent-runtime:${P}`;

describe("mergeProjectEntries", () => {
  it("ignores an incoming document of a project with any ownership record, released included", () => {
    // A lease end of 0 stands for a released record. The incoming row is newer, 9 against 1, and
    // would win by the index rule alone, so the mere presence of the record is what protects the
    // stored document.
    const base = {
      projects: [{ id: P, updatedAt: 1 }],
      [`project:${P}`]: { v: "stored" },
      [`project-edit-ownership:${P}`]: { leaseExpiresAt: 0 },
    };
    const incoming = { projects: [{ id: P, updatedAt: 9 }], [`project:${P}`]: { v: "incoming" } };
    expect(mergeProjectEntries(base, incoming)[`project:${P}`]).toEqual({ v: "stored" });
  });

  it("replaces a project-scoped value only when the incoming index row is newer", () => {
    const base = { projects: [{ id: P, updatedAt: 5 }], [`project:${P}`]: "stored", [`thumb:${P}`]: "t" };
    // Equal times, 5 and 5, leave the stored value alone; 6 against 5 replaces it. This is
    // stricter than the index rows themselves, where a tie goes to the incoming side.
    expect(mergeProjectEntries(base, { projects: [{ id: P, updatedAt: 5 }], [`project:${P}`]: "x" })[`project:${P}`]).toBe(
      "stored",
    );
    expect(mergeProjectEntries(base, { projects: [{ id: P, updatedAt: 6 }], [`project:${P}`]: "x" })[`project:${P}`]).toBe("x");
    // no index at all never replaces an existing project value
    expect(mergeProjectEntries(base, { [`thumb:${P}`]: "new" })[`thumb:${P}`]).toBe("t");
  });

  it("merges versions arrays element by element even with older metadata", () => {
    // The incoming row is older, 1 against 9, so replacing the whole value would be refused and v2
    // lost. Joining by element keeps v1 first and appends v2.
    const base = { projects: [{ id: P, updatedAt: 9 }], [`versions:${P}`]: [{ id: "v1", updatedAt: 1 }] };
    const incoming = { projects: [{ id: P, updatedAt: 1 }], [`versions:${P}`]: [{ id: "v2", updatedAt: 1 }] };
    expect(mergeProjectEntries(base, incoming)[`versions:${P}`]).toEqual([
      { id: "v1", updatedAt: 1 },
      { id: "v2", updatedAt: 1 },
    ]);
  });

  it("never takes ownership records and takes a generation record only where none is stored", () => {
    const record = { version: 1, generation: "g1", clearedAt: 1 };
    // The ownership record is dropped even though nothing is stored for the project, so a merge
    // cannot create a claim.
    const merged = mergeProjectEntries({}, { [`project-edit-ownership:${P}`]: {}, [`agent-session-generation:${P}`]: record });
    expect(merged).toEqual({ [`agent-session-generation:${P}`]: record });
    const stored = { [`agent-session-generation:${P}`]: { version: 1, generation: "g0", clearedAt: 0 } };
    // The stored g0 stays although the incoming record was cleared later, 1 against 0: presence
    // decides here, not clearedAt.
    expect(mergeProjectEntries(stored, { [`agent-session-generation:${P}`]: record })).toEqual(stored);
  });

  it("drops deleted projects from both sides", () => {
    // The deleted set outranks both sides, so neither chat value survives. The text row has no id
    // to match against the set and stays, and export:history belongs to no project, so it is still
    // taken.
    const merged = mergeProjectEntries(
      { projects: [{ id: P, updatedAt: 1 }, "loose"], [`chat:${P}`]: 1 },
      { [`chat:${P}`]: 2, "export:history": [] },
      new Set([P]),
    );
    expect(merged).toEqual({ projects: ["loose"], "export:history": [] });
  });
});

describe("array and index merge", () => {
  it("lets the incoming row win a tie and keep the stored row's place before sorting", () => {
    const index = mergeProjectIndex(
      [
        { id: "a", updatedAt: 5, name: "stored" },
        { id: "b", updatedAt: 7 },
      ],
      [{ id: "a", updatedAt: 5, name: "incoming" }],
    );
    // Row a takes the incoming name because 5 ties with 5. The list is then ordered newest first,
    // which moves b with 7 ahead of a although a was stored first.
    expect(index).toEqual([
      { id: "b", updatedAt: 7 },
      { id: "a", updatedAt: 5, name: "incoming" },
    ]);
  });

  it("matches elements without id, jobId or name by exact JSON text", () => {
    // Member order is part of the text, so the swapped object counts as new while the second
    // incoming one equals the stored element. That gives 2 elements, not 1 or 3.
    expect(mergeArrays([{ x: 1, y: 2 }], [{ y: 2, x: 1 }, { x: 1, y: 2 }])).toHaveLength(2);
  });
});

describe("mergeAgentSidecar", () => {
  it("keeps the first value of an artifact key", () => {
    const key = `agent-artifact:${P}:a1`;
    const first = artifactRecord(P, "a1");
    expect(mergeAgentSidecar(key, first, artifactRecord(P, "a1", { body: "other" }), true)).toEqual({
      accepted: true,
      value: first,
    });
    // Since the first value of an artifact key is kept, a malformed one must be refused even when
    // nothing is stored, or it would hold the key against a good record.
    expect(mergeAgentSidecar(key, undefined, { junk: true }, false).accepted).toBe(false);
  });

  it("keeps a stored newer-format value and takes an incoming one", () => {
    const future = { version: 2, projectId: P };
    // Revision 99 does not help the incoming side: a document in a newer format is handed back as
    // the same object, not merged member by member.
    expect(mergeAgentSidecar(KEY, future, sidecar(P, { revision: 99 }), true).value).toBe(future);
    expect(mergeAgentSidecar(KEY, sidecar(P), future, true).value).toBe(future);
  });

  it("never rolls a completed run back to running", () => {
    const stored = sidecar(P, { runs: [run(P, "r1", { status: "completed", updatedAt: 1 })] });
    // Both the revision and updatedAt favour the incoming run, so this result can come only from
    // the finished status outranking them.
    const incoming = sidecar(P, { revision: 2, runs: [run(P, "r1", { status: "running", updatedAt: 9 })] });
    const merged = mergeAgentSidecar(KEY, stored, incoming, true).value as { runs: { status: string }[] };
    expect(merged.runs[0]!.status).toBe("completed");
  });

  it("keeps a leased run against another instance and keeps the stored lease members", () => {
    // Instance B arrives with a later update and a longer lease and still must not take the run
    // over. Instance A's own newer row does win, bringing updatedAt 9, yet its lease end of 300 is
    // not adopted: the stored 100 stays.
    const leased = { status: "running", ownerInstanceId: "A", leaseToken: "T", leaseExpiresAt: 100, updatedAt: 1 };
    const stored = sidecar(P, { runs: [run(P, "r1", leased)] });
    const fromB = sidecar(P, { runs: [run(P, "r1", { status: "running", ownerInstanceId: "B", leaseExpiresAt: 200, updatedAt: 9, note: "B" })] });
    const fromA = sidecar(P, { runs: [run(P, "r1", { ...leased, leaseExpiresAt: 300, updatedAt: 9, note: "A" })] });
    const afterB = (mergeAgentSidecar(KEY, stored, fromB, true).value as { runs: Record<string, unknown>[] }).runs[0]!;
    expect(afterB).toMatchObject({ ownerInstanceId: "A", leaseToken: "T", leaseExpiresAt: 100 });
    expect(afterB.note).toBe("B"); // loser's extra members underlay the winner's
    const afterA = (mergeAgentSidecar(KEY, stored, fromA, true).value as { runs: Record<string, unknown>[] }).runs[0]!;
    expect(afterA).toMatchObject({ note: "A", updatedAt: 9, leaseExpiresAt: 100 });
  });
});

describe("sidecar caps when two sidecars combine", () => {
  it("keeps the 192 events with the highest sequences", () => {
    // The two halves share no sequence, 1 to 150 and 151 to 300, so the union is 300 events.
    // Keeping the top 192 makes 300 - 192 + 1 = 109 the first survivor.
    const left = run(P, "r1", { events: Array.from({ length: 150 }, (_, i) => event(P, "r1", i + 1)) });
    const right = run(P, "r1", { events: Array.from({ length: 150 }, (_, i) => event(P, "r1", i + 151)) });
    const merged = mergeRuntimeSidecars(sidecar(P, { runs: [left] }), sidecar(P, { runs: [right] }));
    const events = (merged.runs as { events: { sequence: number }[] }[])[0]!.events;
    expect(events).toHaveLength(MAX_EVENTS);
    expect(events[0]!.sequence).toBe(300 - MAX_EVENTS + 1);
    expect(events.at(-1)!.sequence).toBe(300);
  });

  it("keeps the 30 newest finished runs plus one held by a pending approval", () => {
    // Times run from 10 for r0 to 49 for r39, so the 30 newest are r10 to r39 and r9 is the first
    // to go. The held run is the oldest of all with 0, and its pending approval keeps it on top of
    // the 30, ahead of r39.
    const runs = Array.from({ length: 40 }, (_, i) => run(P, `r${i}`, { updatedAt: i + 10 }));
    const held = run(P, "held", { updatedAt: 0 });
    const merged = mergeRuntimeSidecars(
      sidecar(P, { runs: [...runs, held], approvals: [approval(P, "ap", "held", { status: "pending" })] }),
      sidecar(P),
    );
    const ids = (merged.runs as { runId: string }[]).map((row) => row.runId);
    expect(ids).toHaveLength(31);
    expect(ids[0]).toBe("held");
    expect(ids[1]).toBe("r39");
    expect(ids).not.toContain("r9");
  });

  it("keeps the 256 newest artifacts and drops one over 64 MiB with its checkpoint", () => {
    const ids = Array.from({ length: 300 }, (_, i) => `a${i}`);
    // With createdAt equal to the position, a299 down to a44 survive. The run's artifactIds must
    // shrink to the same 256, or the run would name artifacts that are gone.
    const artifacts = ids.map((id, i) => artifactIndex(P, id, "r1", { createdAt: i }));
    const merged = mergeRuntimeSidecars(sidecar(P, { runs: [run(P, "r1", { artifactIds: ids })], artifacts }), sidecar(P));
    const kept = (merged.artifacts as { artifactId: string }[]).map((row) => row.artifactId);
    expect(kept).toHaveLength(256);
    expect(kept[0]).toBe("a299");
    expect((merged.runs as { artifactIds: string[] }[])[0]!.artifactIds).toHaveLength(256);

    // One artifact of 65 MiB breaks the byte cap by itself. Its removal has to cascade: the
    // checkpoint c1 points at it, and the run points at c1, so both references go as well.
    const huge = artifactIndex(P, "big", "r1", { originalBytes: 65 * 1024 * 1024 });
    const withHuge = mergeRuntimeSidecars(
      sidecar(P, {
        runs: [run(P, "r1", { artifactIds: ["big"], checkpointIds: ["c1"] })],
        artifacts: [huge],
        checkpoints: [checkpoint(P, "c1", "r1", "big")],
      }),
      sidecar(P),
    );
    expect(withHuge.artifacts).toEqual([]);
    expect(withHuge.checkpoints).toEqual([]);
    expect((withHuge.runs as { checkpointIds: string[] }[])[0]!.checkpointIds).toEqual([]);
  });
});
