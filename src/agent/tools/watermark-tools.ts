// update_watermark: merges the given fields over the active timeline's watermark.

import { DEFAULT_WATERMARK } from "../../editor/document";
import { clamp, isFiniteNumber } from "../../editor/frameHelpers";
import type { Watermark } from "../../editor/types";
import type { AgentToolContext } from "../editSessions";
import { isRecord } from "../../../shared/records";

/**
 * Typed as plain strings so that includes accepts any input; toPatch narrows the value after the
 * check.
 */
export const POSITIONS: readonly string[] = ["tl", "tr", "bl", "br"];

/**
 * Fields of the wrong type are dropped without an error, so a mixed call still applies its valid
 * ones. An empty text is kept, which clears the text.
 */
export function toPatch(args: Record<string, unknown>): Partial<Watermark> {
  const patch: Partial<Watermark> = {};
  if (typeof args.enabled === "boolean") patch.enabled = args.enabled;
  if (typeof args.text === "string") patch.text = args.text;
  if (typeof args.position === "string" && POSITIONS.includes(args.position)) patch.position = args.position as Watermark["position"];
  // Out-of-range opacity is pulled in, not refused: 1.5 becomes 1.
  if (isFiniteNumber(args.opacity)) patch.opacity = clamp(args.opacity, 0, 1);
  return patch;
}

export function execWatermarkTool(name: string, rawArgs: unknown, ctx: AgentToolContext): Record<string, unknown> {
  if (name !== "update_watermark") return { error: `watermark tool not implemented: ${name}` };
  const patch = toPatch(isRecord(rawArgs) ? rawArgs : {});
  // Also reached when fields were given but none had a usable value.
  if (Object.keys(patch).length === 0) return { error: "provide at least one of enabled, text, position, or opacity" };
  ctx.commands.updateWatermark(patch);
  // Read after the command so that the answer and the warning reflect the merged watermark, not
  // just the patch.
  const watermark = ctx.getState().watermark ?? DEFAULT_WATERMARK;
  const out: Record<string, unknown> = { ok: true, watermark };
  if (watermark.enabled && watermark.text === "") out.warning = "watermark is enabled but has no text; set text so it renders";
  return out;
}
