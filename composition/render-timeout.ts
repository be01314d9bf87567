// The framework's time limit of one selection, media render or still.

export const DEFAULT_RENDER_TIMEOUT_MS = 600_000;
export const MIN_RENDER_TIMEOUT_MS = 30_000;
export const MAX_RENDER_TIMEOUT_MS = 3_600_000;

/**
 * Unset, blank, non-numeric, infinite, zero and negative values fall back to the ten-minute
 * default; other values are rounded to whole milliseconds and clamped, so "5000" gives 30000 and
 * "7200000" gives 3600000.
 */
export function resolveRenderTimeout(raw: string | undefined = process.env.RM_RENDER_TIMEOUT_MS): number {
  const value = raw === undefined || raw.trim() === "" ? Number.NaN : Number(raw);
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_RENDER_TIMEOUT_MS;
  return Math.min(MAX_RENDER_TIMEOUT_MS, Math.max(MIN_RENDER_TIMEOUT_MS, Math.round(value)));
}

export function renderTimeoutInMilliseconds(): number {
  return resolveRenderTimeout();
}
