/*
 * Checks two kinds of bookkeeping a run does beside its event stream: token usage summed over
 * model requests, and context checkpoints archived with their source text. Usage is updated in
 * memory at once and reaches the persisted context after a flush. A checkpoint has its source
 * archived under a digest, and a failure there ends the run. Both announce themselves as events in
 * the run's log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunRegistry } from "../../../server/agent-runs/store";
import type { ServerAgentRun } from "../../../server/agent-runs/store-types";
import { sha256Hex } from "../../../shared/digest";
import { loadAgentRuntimeSidecar } from "../../../src/persist/agentRuntimeStore";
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

describe("usage", () => {
  it("keeps running totals and the cumulative cache hit ratio", async () => {
    // 1000 input tokens less 600 read from the cache leave 400 fresh ones.
    store.recordServerContextUsage(run, { inputTokens: 1000, cacheReadTokens: 600, outputTokens: 50 }, 4);
    expect(run.runtimeContext).toMatchObject({ noCacheTokens: 400, totalFreshInputTokens: 400, outputTokens: 50 });
    store.recordServerContextUsage(run, { inputTokens: 1000, cacheReadTokens: 1000 }, 4);
    await store.flushRunPersistence(run);
    const context = (await persistedRun("p1", "run-1"))!.context as Record<string, unknown>;
    // The ratio covers both requests: (600 + 1000) / (1000 + 1000) = 0.8. The second reports no
    // output, so the total stays 50.
    expect(context).toMatchObject({ cacheHitRatio: 0.8, modelRequestCount: 2, totalOutputTokens: 50 });
    // The first request's own output count must not linger as if it belonged to the second.
    expect(context).not.toHaveProperty("outputTokens");
    expect(run.events.map((event) => event.type)).toEqual(["context-usage", "context-usage"]);
  });
});

describe("checkpoints", () => {
  const source = "user: cut the intro";
  // Gives a checkpoint whose digests match its texts; a test overrides a single field to break one
  // rule at a time.
  const checkpoint = (fields = {}) => ({
    checkpointId: "cp1",
    sourceText: source,
    sourceDigest: sha256Hex(source),
    sourceMessageCount: 3,
    summary: "cut intro",
    summaryDigest: sha256Hex("cut intro"),
    createdAt: 5,
    modelId: "m",
    contextWindowTokens: 1000,
    ...fields,
  });

  it("archives the source, records the checkpoint and announces it", async () => {
    await store.persistServerCheckpoint(run, checkpoint());
    const sidecar = await loadAgentRuntimeSidecar("p1");
    expect(sidecar.checkpoints[0]).toMatchObject({ checkpointId: "cp1", sourceDigest: sha256Hex(source) });
    // The checkpoint finds its archived source through sourceArtifactId, so the two ids have to
    // agree.
    expect(sidecar.artifacts[0]).toMatchObject({ kind: "checkpoint-source", artifactId: sidecar.checkpoints[0]!.sourceArtifactId });
    await store.flushRunPersistence(run);
    expect(run.events.map((event) => event.type)).toEqual(["checkpoint"]);
  });

  it("fails the run and announces nothing when the source does not match its digest", async () => {
    await expect(store.persistServerCheckpoint(run, checkpoint({ sourceDigest: "0".repeat(64) }))).rejects.toThrow(
      "Server context checkpoint source could not be archived.",
    );
    // The rejection reaches the caller first; the run's ending is complete once this promise
    // resolves.
    await run.terminalPromise;
    expect(run.status).toBe("failed");
    const ending = { status: "failed", error: "Server context checkpoint source could not be archived." };
    expect(run.events.map((event) => [event.type, event.data])).toEqual([
      ["status", ending],
      ["done", ending],
    ]);
    // The mismatch leaves no artifact behind, so no archived text exists without a checkpoint.
    expect((await loadAgentRuntimeSidecar("p1")).artifacts).toEqual([]);
  });
});
