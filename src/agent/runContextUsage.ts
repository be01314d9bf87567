// Running usage totals of a recorded run: each model request's measured usage
// folded into its context record, with the reason its prompt cache missed.

export type AgentRunContext = Record<string, unknown>;

/**
 * Listed in the order missReason tests them. The first match wins, so a request after both a model
 * change and a long idle spell reports model_changed.
 */
export type CacheMissReason =
  | "none"
  | "first_request"
  | "model_changed"
  | "system_prompt_changed"
  | "tool_surface_changed"
  | "idle_ttl_expired"
  | "unknown";

/** The totals that survive a projected context, in their stored order. */
export const USAGE_KEYS = [
  "modelRequestCount",
  "totalInputTokens",
  "totalFreshInputTokens",
  "totalCacheReadTokens",
  "totalCacheWriteTokens",
  "totalOutputTokens",
  "totalReasoningTokens",
  "totalRetryCount",
  "totalMediaInputs",
  "totalMediaTokenEstimate",
  "cacheHitRatio",
  "lastRequestAt",
] as const;

/**
 * Plain sums only. totalFreshInputTokens is missing here because no single member holds it;
 * accumulateAgentRunUsage adds it from freshInputTokens.
 */
const SUMS: ReadonlyArray<readonly [total: string, member: string]> = [
  ["totalInputTokens", "inputTokens"],
  ["totalCacheReadTokens", "cacheReadTokens"],
  ["totalCacheWriteTokens", "cacheWriteTokens"],
  ["totalOutputTokens", "outputTokens"],
  ["totalReasoningTokens", "reasoningTokens"],
  ["totalRetryCount", "retryCount"],
  ["totalMediaInputs", "mediaInputCount"],
  ["totalMediaTokenEstimate", "mediaTokenEstimate"],
];

/** A finite number, negatives as 0; anything else counts as 0. */
function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/**
 * A key set to undefined counts as absent, while null or 0 counts as present.
 */
const has = (context: AgentRunContext, key: string) => Object.hasOwn(context, key) && context[key] !== undefined;

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Input tokens the prompt cache did not serve. Measured parts win over the subtraction:
 * noCacheTokens 300 and cacheWriteTokens 200 give 500, whatever inputTokens says.
 */
export function freshInputTokens(context: AgentRunContext): number {
  if (has(context, "noCacheTokens") || has(context, "cacheWriteTokens")) {
    return countOf(context.noCacheTokens) + countOf(context.cacheWriteTokens);
  }
  // With neither part measured, 1000 input tokens less 800 read from cache give 200. The floor at
  // 0 covers a read count larger than the input count.
  return Math.max(0, countOf(context.inputTokens) - countOf(context.cacheReadTokens));
}

/**
 * A value missing or empty on either side is no evidence of a change, so the caller moves on to
 * its next test.
 */
function differs(previous: AgentRunContext, current: AgentRunContext, key: string): boolean {
  const a = previous[key];
  const b = current[key];
  return nonEmpty(a) && nonEmpty(b) && a !== b;
}

export function missReason(previous: AgentRunContext | undefined, current: AgentRunContext, recordedAt: number): CacheMissReason {
  // A single token read from cache is enough for "none", so a partial hit is not reported as a
  // miss.
  if (countOf(current.cacheReadTokens) > 0 || freshInputTokens(current) === 0) return "none";
  const lastAt = previous ? countOf(previous.lastRequestAt) : 0;
  if (!previous || lastAt === 0) return "first_request";
  if (differs(previous, current, "modelId")) return "model_changed";
  if (differs(previous, current, "systemDigest")) return "system_prompt_changed";
  if (differs(previous, current, "toolSchemaDigest")) return "tool_surface_changed";
  const ttl = has(current, "cacheTtlMs") ? current.cacheTtlMs : previous.cacheTtlMs;
  // The request's own TTL goes before the previous one, and 0 turns this test off. With a TTL of
  // 300000, a gap of exactly 300000 ms has not expired; 300001 has.
  if (typeof ttl === "number" && ttl !== 0 && recordedAt - lastAt > ttl) return "idle_ttl_expired";
  return "unknown";
}

/** The run's totals with one finished request folded in. */
export function accumulateAgentRunUsage(
  previous: AgentRunContext | undefined,
  current: AgentRunContext,
  recordedAt: number = Date.now(),
): AgentRunContext {
  // Only totals come from the previous record; its other members are dropped unless the current
  // request has them too.
  const out: AgentRunContext = { ...current };
  const before = previous ?? {};
  for (const [total, member] of SUMS) out[total] = countOf(before[total]) + countOf(current[member]);
  const fresh = freshInputTokens(current);
  out.totalFreshInputTokens = countOf(before.totalFreshInputTokens) + fresh;
  out.modelRequestCount = countOf(before.modelRequestCount) + 1;
  const input = out.totalInputTokens as number;
  // Taken over the whole run, not this request: 800 of 1000 read from cache, then 0 of 1000, gives
  // 0.4.
  out.cacheHitRatio = input > 0 ? (out.totalCacheReadTokens as number) / input : 0;
  out.cacheMissTokens = fresh;
  out.cacheMissReason = missReason(previous, current, recordedAt);
  out.lastRequestAt = recordedAt;
  return out;
}

/** A projected context carrying the previous record's totals. */
export function preserveAgentRunUsage(context: AgentRunContext, previous: AgentRunContext | undefined): AgentRunContext {
  // Returns the caller's own object here, but a copy once there are totals to carry.
  if (!previous) return context;
  const out: AgentRunContext = { ...context };
  for (const key of USAGE_KEYS) if (has(previous, key)) out[key] = previous[key];
  return out;
}
