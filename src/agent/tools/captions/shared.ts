// What the caption actions share: argument reading, the anchor names, lane ids,
// and the context whose caption commands are bound to the target track.

import { UNSAFE_PATCH_KEYS } from "../../../editor/frameHelpers";
import type { CaptionSet, CaptionSourceEntry, EditorState, TimelineItem } from "../../../editor/types";
import { findVariantByLang } from "../../../transcript/identity";
import { callerHasTool, type AgentToolContext } from "../../editSessions";
import { isRecord } from "../../../../shared/records";

export type Args = Record<string, unknown>;
export type Result = Record<string, unknown>;
export type Lane = CaptionSourceEntry;

/** The 3×3 grid and three short forms. */
export const ANCHORS: readonly string[] = [
  "top",
  "center",
  "bottom",
  "top-left",
  "top-center",
  "top-right",
  "middle-left",
  "middle-center",
  "middle-right",
  "bottom-left",
  "bottom-center",
  "bottom-right",
];

/** A caption action's view of the call: the set's commands already go to the target track. */
export type CaptionContext = AgentToolContext;

export type CaptionHandoff = (payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState) => Result | Promise<Result>;

/** Non-blank text, trimmed; anything else is absent. */
export const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);
export const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** Whether the caller can make a translation variant: manage_transcript runs only with the editor page. */
export const canTranslate = (caller: Pick<AgentToolContext, "hasTool">) => callerHasTool(caller, "manage_transcript");

/**
 * The translation variant named by `variant` or the flat variantKind/languageCode
 * fields; undefined when neither is given, a refusal when the item lacks it.
 */
export function requestedVariant(
  args: Args,
  item: Pick<TimelineItem, "variants"> | undefined,
  itemId: string,
  missingLanguage: string,
  caller: Pick<AgentToolContext, "hasTool">,
): { variantKind: "translation"; languageCode: string } | { error: string } | undefined {
  const variant = isRecord(args.variant) ? args.variant : undefined;
  const kind = text(variant?.variantKind) ?? text(args.variantKind);
  const languageCode = text(variant?.languageCode) ?? text(args.languageCode);
  if (kind === undefined && languageCode === undefined) return undefined;
  if (kind !== undefined && kind !== "translation") return { error: `variantKind "${kind}" 不支持(仅 translation)` };
  if (languageCode === undefined) return { error: missingLanguage };
  if (!findVariantByLang(item?.variants, languageCode, "translation")) {
    const remedy = canTranslate(caller) ? "先 manage_transcript translation_ensure" : "这个会话不能生成翻译，请先在 Reelmason 编辑器里生成该语言的翻译";
    return { error: `item ${itemId.slice(0, 8)} 上没有 "${languageCode}" 翻译变体 — ${remedy}` };
  }
  return { variantKind: "translation", languageCode };
}

/** A copy of a keyed map without the keys that would reach a prototype. */
export function safeCopy<T>(map: unknown): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(map)) return out;
  for (const [key, value] of Object.entries(map)) if (!UNSAFE_PATCH_KEYS.has(key)) out[key] = value as T;
  return out;
}

/** "src_" + a counter in base 36 + "_" + four random base-36 characters; each caller keeps its own counter. */
export function laneIdGenerator(): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    let tail = "";
    for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
    return `src_${counter.toString(36)}_${tail}`;
  };
}

/** Stores lanes as the set's explicit lanes; the older list and timeline mode give way to them. */
export function writeLanes(ctx: CaptionContext, lanes: Lane[] | undefined): void {
  ctx.commands.updateCaptions({ sourceEntries: lanes, sources: undefined, sourceMode: "item" });
}
