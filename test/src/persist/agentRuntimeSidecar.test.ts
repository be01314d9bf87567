/*
 * Tests the gate that stored agent history passes through when it is read. One function turns a
 * raw value into a normalized sidecar or throws, with different messages for an unsupported
 * version, a corrupt envelope and corrupt rows. The other gives a verdict for a store key and its
 * value instead of throwing. Fixtures build a valid sidecar, and each case bends one detail of it.
 */
import { describe, expect, it } from "vitest";
import { normalizeAgentRuntimeSidecar } from "../../../src/persist/agentRuntimeSidecar";
import { classifyAgentRuntimeStoreValue } from "../../../src/persist/storeValues";
import { artifactIndex, checkpoint, event, run, sidecar } from "../../helpers/sidecarFixtures";

const P = "p1";

describe("normalizeAgentRuntimeSidecar", () => {
  // Only undefined means that nothing is stored yet. A stored null is refused as corrupt further
  // down.
  it("reads an absent value as an empty sidecar of revision 0", () => {
    const empty = normalizeAgentRuntimeSidecar(P, undefined);
    expect(empty).toMatchObject({ version: 1, revision: 0, projectId: P, runs: [], artifacts: [] });
  });

  // The two levels are treated differently: the top level is cut to known fields, while a run
  // keeps fields that the reader does not know, so they survive a read followed by a write.
  it("drops unknown top-level fields but keeps extra run fields", () => {
    const value = sidecar(P, { extra: 1, lastWriterId: "w", runs: [run(P, "r1", { modelId: "m" })] });
    const normalized = normalizeAgentRuntimeSidecar(P, value);
    expect(normalized).not.toHaveProperty("extra");
    expect(normalized.lastWriterId).toBe("w");
    expect(normalized.runs[0]).toHaveProperty("modelId", "m");
  });

  // Only a whole number above the known version is reported as unsupported. A fraction, or the
  // same digit as text, is corruption, so the user is not told that newer data exists.
  it.each<{ desc: string; value: unknown; message: string }>([
    { desc: "version 2", value: sidecar(P, { version: 2 }), message: "Agent runtime version 2 is not supported." },
    { desc: "version 1.5", value: sidecar(P, { version: 1.5 }), message: "Agent runtime sidecar is corrupt." },
    { desc: 'version "2"', value: sidecar(P, { version: "2" }), message: "Agent runtime sidecar is corrupt." },
    { desc: "another project", value: sidecar("p2"), message: "Agent runtime sidecar is corrupt." },
    { desc: "null", value: null, message: "Agent runtime sidecar is corrupt." },
  ])("refuses $desc", ({ value, message }) => {
    expect(() => normalizeAgentRuntimeSidecar(P, value)).toThrow(message);
  });

  const corruptRows = "Agent runtime sidecar contains corrupt rows.";
  // Owner and expiry must come together, and a token must be non-empty and needs an owner. A
  // missing creation time passes where a negative one does not. Events must name the run that
  // holds them and count in whole numbers from 1. The message count has to be whole but may be
  // negative.
  it.each<{ desc: string; rows: Record<string, unknown>; ok: boolean }>([
    { desc: "owner without expiry", rows: { runs: [run(P, "r", { status: "running", ownerInstanceId: "i" })] }, ok: false },
    { desc: "expiry without owner", rows: { runs: [run(P, "r", { status: "running", leaseExpiresAt: 5 })] }, ok: false },
    {
      desc: "empty token",
      rows: { runs: [run(P, "r", { status: "running", ownerInstanceId: "i", leaseExpiresAt: 5, leaseToken: "" })] },
      ok: false,
    },
    { desc: "token without owner", rows: { runs: [run(P, "r", { leaseToken: "t" })] }, ok: false },
    { desc: "run without createdAt", rows: { runs: [{ ...run(P, "r"), createdAt: undefined }] }, ok: true },
    { desc: "run with createdAt -1", rows: { runs: [run(P, "r", { createdAt: -1 })] }, ok: false },
    { desc: "event of another run", rows: { runs: [run(P, "r", { events: [event(P, "other", 1)] })] }, ok: false },
    { desc: "event sequence 0", rows: { runs: [run(P, "r", { events: [event(P, "r", 0)] })] }, ok: false },
    { desc: "event sequence 1.5", rows: { runs: [run(P, "r", { events: [event(P, "r", 1.5)] })] }, ok: false },
    { desc: "artifact id of 21 characters", rows: { artifacts: [artifactIndex(P, "a".repeat(21), "r")] }, ok: false },
    { desc: "artifact id with a colon", rows: { artifacts: [artifactIndex(P, "a:b", "r")] }, ok: false },
    { desc: "sourceMessageCount -3", rows: { checkpoints: [checkpoint(P, "c", "r", "a", { sourceMessageCount: -3 })] }, ok: true },
    { desc: "sourceMessageCount 2.5", rows: { checkpoints: [checkpoint(P, "c", "r", "a", { sourceMessageCount: 2.5 })] }, ok: false },
  ])("$desc", ({ rows, ok }) => {
    // The call is wrapped so that expect can catch the throw. One bad row rejects the whole
    // sidecar; it is not skipped.
    const read = () => normalizeAgentRuntimeSidecar(P, sidecar(P, rows));
    if (ok) expect(read).not.toThrow();
    else expect(read).toThrow(corruptRows);
  });
});

describe("classifyAgentRuntimeStoreValue", () => {
  // The project id is still compared for a newer version, but its lists are not required, since a
  // later layout may differ. The same value under another project's key is corrupt, not future.
  it("classifies a newer version of this project as future even without lists", () => {
    expect(classifyAgentRuntimeStoreValue("agent-runtime:p1", { version: 2, projectId: P }).kind).toBe("future");
    expect(classifyAgentRuntimeStoreValue("agent-runtime:p1", { version: 2, projectId: "p2" }).kind).toBe("corrupt");
  });

  // The sidecar itself names the right project here; the foreign run inside it is enough to make
  // it corrupt.
  it("calls a sidecar with another project's run corrupt", () => {
    const value = sidecar(P, { runs: [run("p2", "r")] });
    expect(classifyAgentRuntimeStoreValue("agent-runtime:p1", value).kind).toBe("corrupt");
    expect(classifyAgentRuntimeStoreValue("agent-runtime:p1", undefined).kind).toBe("absent");
  });
});
