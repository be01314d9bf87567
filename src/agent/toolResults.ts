// Shapes what a tool returned for the model: shrinks it to a fixed character
// limit with notices on how to reread the detail, and turns it into the
// toolkit's tool-result output (denial, rendered frames, or JSON text).

import { jsonText, type FilePart, type TextPart, type ToolResultModelOutput } from "./messages";
import { agentArtifactRefOf, artifactPlaceholder } from "./redaction";
import { isRecord } from "../../shared/records";

/**
 * The size checks count characters of the compact JSON text, not bytes.
 */
export const MODEL_RESULT_MAX_CHARS = 16000;
export const FIRST_PASS_ARRAY_ITEMS = 40;
export const FIRST_PASS_STRING_CHARS = 4000;
export const FINAL_PASS_ARRAY_ITEMS = 12;
export const FINAL_PASS_STRING_CHARS = 1000;
export const MAX_OBJECT_FIELDS = 80;
export const PREVIEW_MAX_CHARS = MODEL_RESULT_MAX_CHARS - 1000;

export const TRUNCATION_DETAIL_HINT = "Use tool filters, frame range, item/asset id, or pagination to reread only the needed detail.";
export const LAST_RESORT_DETAIL_HINT = "Result exceeded the model limit. Reread with a narrow filter, id, frame range, or page.";
const CIRCULAR_VALUE = "[circular value omitted]";
const DEFAULT_DENIAL_REASON = "User denied tool execution.";
/**
 * Members with these names are left out of a pruned record, so the notice supplies their only
 * values and they come last.
 */
const NOTICE_KEYS = ["truncatedForModel", "originalChars", "detailHint"];

type Rec = Record<string, unknown>;

/**
 * Gives undefined both when serializing throws, as for a cycle or a bigint, and when there is no
 * JSON form, as for undefined or a function.
 */
function jsonOrUndefined(value: unknown): string | undefined {
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The result itself when small enough, else its artifact placeholder, a pruned copy with a notice, or a preview. */
export function compactToolResultForModel(value: unknown): unknown {
  // This runs before the size check, so a value that yields a reference becomes a placeholder even
  // when it is small.
  const ref = agentArtifactRefOf(value);
  if (ref) return artifactPlaceholder(ref);
  const original = jsonOrUndefined(value);
  if (original !== undefined && original.length <= MODEL_RESULT_MAX_CHARS) return value;
  // Zero here means that no JSON text could be made, for instance because of a cycle; such values
  // still go through pruning.
  const originalChars = original?.length ?? 0;

  const first = withNotice(prune(value, FIRST_PASS_ARRAY_ITEMS, FIRST_PASS_STRING_CHARS, new Set()), originalChars);
  if (fits(first)) return first;
  // Pruning starts again from the original value, not from the first result, so the omission
  // counts stay true: an array of 100 items reports 88 omitted, where pruning the 41 entries of
  // the first pass would report 29.
  const finalPruned = prune(value, FINAL_PASS_ARRAY_ITEMS, FINAL_PASS_STRING_CHARS, new Set());
  const final = withNotice(finalPruned, originalChars);
  if (fits(final)) return final;
  // The preview is cut from JSON text at a character count, so it can stop in the middle of a
  // token and need not parse.
  return {
    truncatedForModel: true,
    originalChars,
    preview: (jsonOrUndefined(finalPruned) ?? String(finalPruned)).slice(0, PREVIEW_MAX_CHARS),
    detailHint: LAST_RESORT_DETAIL_HINT,
  };
}

function fits(candidate: unknown): boolean {
  const text = jsonOrUndefined(candidate);
  return text !== undefined && text.length <= MODEL_RESULT_MAX_CHARS;
}

/**
 * The notice needs a record to sit in, so an array moves under "items" and a scalar under "value",
 * while a record keeps its members at the top level.
 */
function withNotice(pruned: unknown, originalChars: number): Rec {
  const notice = { truncatedForModel: true, originalChars, detailHint: TRUNCATION_DETAIL_HINT };
  if (Array.isArray(pruned)) return { items: pruned, ...notice };
  if (!isRecord(pruned)) return { value: pruned, ...notice };
  const out: Rec = {};
  for (const [key, member] of Object.entries(pruned)) if (!NOTICE_KEYS.includes(key)) out[key] = member;
  return Object.assign(out, notice);
}

/**
 * The set holds only the objects on the path from the root to the current value. Each is removed
 * on the way out, so an object referenced twice side by side is copied twice, and only a real
 * cycle gets the marker.
 */
function prune(value: unknown, maxItems: number, maxChars: number, inside: Set<object>): unknown {
  if (typeof value === "string") {
    // With a limit of 4000, a string of 4500 characters keeps its first 4000 and ends with a note
    // of 500 omitted, so the result is slightly longer than the limit.
    return value.length > maxChars ? `${value.slice(0, maxChars)}\n…[${value.length - maxChars} chars omitted]` : value;
  }
  if (value === undefined || value === null || typeof value === "number" || typeof value === "boolean") return value;
  // Bigints, symbols and functions become text; a bigint left as it is would make serialization
  // throw.
  if (typeof value !== "object") return String(value);
  if (inside.has(value)) return CIRCULAR_VALUE;
  inside.add(value);
  try {
    if (Array.isArray(value)) {
      const items = value.slice(0, maxItems).map((item) => prune(item, maxItems, maxChars, inside));
      if (value.length > maxItems) items.push({ omittedItems: value.length - maxItems });
      return items;
    }
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    // Honours toJSON as JSON.stringify does; a Date has no enumerable keys and would otherwise
    // turn into an empty object.
    if (typeof toJSON === "function") return prune(toJSON.call(value), maxItems, maxChars, inside);
    const keys = Object.keys(value);
    const out: Rec = {};
    for (const key of keys.slice(0, MAX_OBJECT_FIELDS)) out[key] = prune((value as Rec)[key], maxItems, maxChars, inside);
    if (keys.length > MAX_OBJECT_FIELDS) out.omittedFields = keys.length - MAX_OBJECT_FIELDS;
    return out;
  } finally {
    inside.delete(value);
  }
}

const BASE64_PAYLOAD = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Expects padded standard base64 without whitespace, so a data: URL fails on its colon.
 */
function isBase64Payload(value: unknown): value is string {
  return typeof value === "string" && value.length >= 4 && value.length % 4 === 0 && BASE64_PAYLOAD.test(value);
}

/** The toolkit output of a tool result: a denial, rendered frames with their JSON, or JSON text. */
export function toolResultModelOutput(output: unknown, preserveExact = false): ToolResultModelOutput {
  if (isRecord(output)) {
    const note = typeof output.note === "string" && output.note ? output.note : undefined;
    if (output.denied === true) return { type: "execution-denied", reason: note ?? DEFAULT_DENIAL_REASON };
    if (Array.isArray(output.__images)) {
      const files: FilePart[] = [];
      for (const image of output.__images) {
        // A malformed frame is skipped without failing the result; if none is left, the output
        // goes out as plain JSON text.
        if (!isRecord(image) || typeof image.frame !== "number" || !Number.isFinite(image.frame) || !isBase64Payload(image.base64)) continue;
        files.push({
          type: "file",
          data: { type: "data", data: image.base64 },
          mediaType: "image/jpeg",
          filename: `timeline-frame-${image.frame}.jpg`,
        });
      }
      if (files.length > 0) {
        const text: TextPart = { type: "text", text: jsonText(compactToolResultForModel(output)) };
        return { type: "content", value: [...files, text] };
      }
    }
  }
  // Without this case, compaction would wrap a missing result in a truncation notice.
  if (output === undefined) return { type: "text", value: "null" };
  return { type: "text", value: jsonText(preserveExact ? output : compactToolResultForModel(output)) };
}

/** Whether a tool result reports that the call did not complete. */
export function isFailedToolResult(result: unknown): boolean {
  if (!isRecord(result)) return false;
  // An explicit failure flag wins over a success flag, so ok: true with success: false counts as
  // failed. Error text alone counts only if it is not blank and neither flag is true.
  if (result.ok === false || result.success === false || result.aborted === true) return true;
  return typeof result.error === "string" && result.error.trim() !== "" && result.ok !== true && result.success !== true;
}

/** One line naming why a call failed, from a thrown error or a failed result. */
export function toolFailureReason(result: unknown): string {
  if (result instanceof Error) return result.message.trim() || result.name;
  if (isRecord(result)) {
    for (const key of ["error", "message", "note"]) {
      const text = result[key];
      if (typeof text === "string" && text.trim()) return text.trim();
    }
  }
  if (typeof result === "string" && result.trim()) return result.trim();
  // String() covers what has no JSON text, so undefined reads "undefined".
  return jsonOrUndefined(result) ?? String(result);
}
