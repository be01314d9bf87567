/*
 * Checks how per-request token counts are folded into a run's cumulative usage, and which reason
 * is given when a request misses the cache. Each accumulate call takes the previous usage record
 * and returns the next one, so the tests chain results by hand and pass the clock in as a plain
 * number. The projection case then merges such a record into a fresh context.
 */
import { describe, expect, it } from "vitest";
import { accumulateAgentRunUsage, freshInputTokens, missReason, preserveAgentRunUsage } from "../../../src/agent/runContextUsage";

describe("accumulating usage", () => {
  it("folds requests into cumulative totals", () => {
    const first = accumulateAgentRunUsage(undefined, { modelId: "m", inputTokens: 1000 }, 1);
    expect(first).toMatchObject({ modelRequestCount: 1, totalInputTokens: 1000, totalFreshInputTokens: 1000, cacheHitRatio: 0, cacheMissReason: "first_request" });
    // The ratio is taken over the whole run, not this request: 800 cached of 1000 + 1000 input
    // tokens gives 0.4, where the second request alone would give 0.8.
    const second = accumulateAgentRunUsage(first, { modelId: "m", inputTokens: 1000, cacheReadTokens: 800 }, 2);
    expect(second).toMatchObject({ cacheMissReason: "none", totalCacheReadTokens: 800, cacheHitRatio: 0.4 });
  });

  // A reported fresh count wins even when it is 0, so 900 input tokens do not leak in. Otherwise
  // reads are subtracted and the result stops at zero: 500 - 700 gives 0, not -200.
  it.each([
    ["reported zero fresh tokens", { noCacheTokens: 0, cacheWriteTokens: 0, inputTokens: 900 }, 0],
    ["more reads than input", { inputTokens: 500, cacheReadTokens: 700 }, 0],
    ["a count given as text", { inputTokens: "12" }, 0],
    ["a negative count", { inputTokens: -5 }, 0],
  ])("counts %s as %d fresh tokens", (_desc, context, fresh) => {
    expect(freshInputTokens(context)).toBe(fresh);
  });

  // The lifetime is exceeded strictly: a gap equal to it is not yet an expiry.
  it.each([
    [300_000, "unknown"],
    [300_001, "idle_ttl_expired"],
  ])("after %d ms of a 300000 ms cache lifetime the miss is %s", (gap, reason) => {
    const previous = { modelId: "m", lastRequestAt: 1000, cacheTtlMs: 300_000 };
    expect(missReason(previous, { modelId: "m", inputTokens: 10 }, 1000 + gap)).toBe(reason);
  });

  it("names the earlier rule when model and system prompt both changed", () => {
    const previous = { modelId: "a", systemDigest: "s1", lastRequestAt: 1 };
    expect(missReason(previous, { modelId: "b", systemDigest: "s2", inputTokens: 10 }, 2)).toBe("model_changed");
  });

  // The miss reason describes a single request, so carrying it into a new context would
  // misattribute it.
  it("keeps the totals across a projected context, but not the miss reason", () => {
    let usage: Record<string, unknown> | undefined;
    for (let index = 0; index < 3; index += 1) usage = accumulateAgentRunUsage(usage, { inputTokens: 100 }, index + 1);
    const projected = preserveAgentRunUsage({ requestShapeHash: "h" }, usage);
    expect(projected).toMatchObject({ modelRequestCount: 3, totalInputTokens: 300, requestShapeHash: "h" });
    expect(projected).not.toHaveProperty("cacheMissReason");
  });
});
