// Token usage of a server run's model requests, folded into running totals in
// the run's context, and context checkpoints archived into the sidecar.
import { randomUuid } from "../../shared/ids";
import type { ContextCheckpoint, ContextUsage } from "../../src/agent/compaction";
import { addAgentCheckpoint, deleteAgentArtifacts, patchAgentRun, storeAgentArtifact } from "../../src/persist/agentRuntimeStore";
import type { ServerAgentRun, ServerRunMetrics, StoreMetricsDependencies } from "./store-types";

const noop = () => undefined;

/** The run's counters, created at 0 on first use (a rebuilt run has none). */
export function runMetrics(run: ServerAgentRun): ServerRunMetrics {
  // An existing object is kept and returned itself, not a copy, so the additions a caller makes to
  // it stay on the run.
  run.metrics ??= {
    requests: 0,
    inputTokens: 0,
    freshInputTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    outputTokens: 0,
    reasoningTokens: 0,
  };
  return run.metrics;
}

/**
 * Lets through finite numbers only, 0 and negatives included; NaN, Infinity, strings and missing
 * values become undefined, so the caller picks the fallback with `??`.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/**
 * Every call counts as one model request, so reporting the same request twice doubles its tokens
 * in the totals. The counters are raised first because the context patch below reads the new sums
 * from them.
 */
export function recordServerContextUsage(
  deps: StoreMetricsDependencies,
  run: ServerAgentRun,
  usage: Partial<ContextUsage> & { inputTokens: number },
  activeToolCount: number,
  toolSchemaChars = 0,
): void {
  const metrics = runMetrics(run);
  const input = count(usage.inputTokens) ?? 0;
  const cacheRead = count(usage.cacheReadTokens) ?? 0;
  const cacheWrite = count(usage.cacheWriteTokens) ?? 0;
  // A reported uncached count wins, even 0. Otherwise it is derived: input 1000 with 700 read and
  // 200 written gives 100, while 900 read and 200 written would give -100 and is held at 0.
  const fresh = count(usage.noCacheInputTokens) ?? Math.max(0, input - cacheRead - cacheWrite);
  metrics.requests += 1;
  metrics.inputTokens += input;
  metrics.freshInputTokens += fresh;
  metrics.cacheReadTokens += cacheRead;
  metrics.cacheWriteTokens += cacheWrite;
  metrics.outputTokens += count(usage.outputTokens) ?? 0;
  metrics.reasoningTokens += count(usage.reasoningTokens) ?? 0;
  // Plain token fields describe this request as reported and may be undefined; the `total` fields
  // and the hit ratio cover all requests counted so far. After 700 cached of 1000 and then 0 of
  // 1000, the ratio is 700 / 2000 = 0.35.
  const context = deps.updateRuntimeContext(run, {
    requestShapeHash: run.requestShapeHash || run.runtimeContext.requestShapeHash,
    modelId: run.model,
    systemTokens: usage.systemTokens,
    historyTokens: usage.historyTokens,
    activeToolCount,
    toolSchemaCount: usage.toolCount ?? activeToolCount,
    toolSchemaChars,
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    reasoningTokens: usage.reasoningTokens,
    cacheReadTokens: usage.cacheReadTokens,
    cacheWriteTokens: usage.cacheWriteTokens,
    noCacheTokens: fresh,
    requestIndex: metrics.requests,
    modelRequestCount: metrics.requests,
    totalInputTokens: metrics.inputTokens,
    totalFreshInputTokens: metrics.freshInputTokens,
    totalCacheReadTokens: metrics.cacheReadTokens,
    totalCacheWriteTokens: metrics.cacheWriteTokens,
    totalOutputTokens: metrics.outputTokens,
    totalReasoningTokens: metrics.reasoningTokens,
    cacheHitRatio: metrics.inputTokens > 0 ? metrics.cacheReadTokens / metrics.inputTokens : 0,
    cacheMissTokens: fresh,
    lastRequestAt: deps.now(),
  });
  deps.pushRunEvent(run, "context-usage", { usage });
  // Not awaited: the caller goes on before the context is stored, and a failed write is swallowed
  // here instead of surfacing as an unhandled rejection.
  void deps.mirror(run, () => patchAgentRun(run.projectId, run.id, { context })).catch(noop);
}

/** Archives the checkpoint's source and records the checkpoint, then announces it; fails with the store's error. */
export async function persistServerCheckpoint(
  deps: StoreMetricsDependencies,
  run: ServerAgentRun,
  checkpoint: Pick<ContextCheckpoint, "checkpointId" | "sourceText" | "sourceDigest" | "sourceMessageCount" | "summary" | "summaryDigest" | "createdAt">,
): Promise<void> {
  const artifactId = `scp_${randomUuid().replace(/-/g, "").slice(0, 15)}`;
  const body = checkpoint.sourceText;
  const { projectId, id: runId } = run;
  // Both writes run as one mirrored unit and are awaited, so a failure rejects before the event
  // below is pushed.
  await deps.mirror(run, async () => {
    // The source goes in first because the checkpoint record points to it by `artifactId`. Bytes
    // and characters are measured separately: "é" is one character but two bytes in UTF-8.
    const stored = await storeAgentArtifact({
      version: 1,
      artifactId,
      projectId,
      runId,
      kind: "checkpoint-source",
      bodySha256: checkpoint.sourceDigest,
      originalBytes: new TextEncoder().encode(body).length,
      originalChars: body.length,
      createdAt: checkpoint.createdAt,
      redacted: true,
      binaryOmitted: false,
      body,
    });
    // A falsy answer counts as a failed write, so no checkpoint is recorded without its source.
    if (!stored) throw new Error("Server context checkpoint source could not be archived.");
    try {
      await addAgentCheckpoint({
        version: 1,
        checkpointId: checkpoint.checkpointId,
        projectId,
        runId,
        summary: checkpoint.summary,
        summaryDigest: checkpoint.summaryDigest,
        sourceMessageCount: checkpoint.sourceMessageCount,
        sourceDigest: checkpoint.sourceDigest,
        sourceArtifactId: artifactId,
        createdAt: checkpoint.createdAt,
      });
    } catch (error) {
      // Without its checkpoint the archived source would be left unreferenced, so it is removed. A
      // failing delete is ignored to let the original error reach the caller.
      await deleteAgentArtifacts(projectId, [artifactId]).catch(noop);
      throw error;
    }
  });
  // The event carries identifiers and the message count, not the summary or the source text.
  deps.pushRunEvent(run, "checkpoint", {
    checkpointId: checkpoint.checkpointId,
    sourceDigest: checkpoint.sourceDigest,
    sourceMessageCount: checkpoint.sourceMessageCount,
  });
}
