// How many output tokens a model call may ask for, given the model's limit and its context window.

export const COMPACTION_RESERVE_TOKENS = 16384;
export const CONTEXT_FRACTION = 0.2;
export const MAX_OUTPUT_CONTEXT_FRACTION = 0.5;
export const MIN_OUTPUT_TOKEN_FLOOR = 8192;

/** The output-token limit of a call: at most half the window, and input-aware when an estimate is given. */
export function effectiveOutputTokenBudget(capabilityLimit: number, contextWindowTokens: number, estimatedInputTokens?: number): number {
  const contextLimit = Math.max(1, Math.floor(contextWindowTokens * MAX_OUTPUT_CONTEXT_FRACTION) || 0);
  const capability = Number.isFinite(capabilityLimit) ? capabilityLimit : contextLimit;
  const limit = Math.max(1, Math.min(capability, contextLimit));
  if (estimatedInputTokens === undefined || !Number.isFinite(estimatedInputTokens)) return limit;
  const reserve = Math.min(COMPACTION_RESERVE_TOKENS, Math.floor(contextWindowTokens * CONTEXT_FRACTION));
  const inputAware = Math.max(MIN_OUTPUT_TOKEN_FLOOR, contextWindowTokens - estimatedInputTokens - reserve);
  return Math.min(limit, inputAware);
}
