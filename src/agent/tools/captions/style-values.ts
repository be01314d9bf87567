// A caption style payload as the caption tools take it, for the whole caption
// set and for one source lane alike: the style mapping reads it, holding each
// value to what it may be, and the answer says which values it changed and
// which keys set nothing.
import { mapCaptionStyle, type MappedCaptionStyle } from "../../../captions/styleMapping";
import type { Notes } from "../arg-checks";

/** The mapping of `json`; `notes` hears each value changed and each key that set nothing, under `prefix`. */
export function mapStylePayload(json: Record<string, unknown>, canvasHeight: number, notes: Notes, prefix = ""): MappedCaptionStyle {
  const mapped = mapCaptionStyle(json, canvasHeight);
  for (const [key, change] of Object.entries(mapped.adjusted)) notes.adjust(`${prefix}${key}`, change.requested, change.actual);
  for (const key of [...mapped.unknown, ...mapped.unused]) notes.ignore(`${prefix}${key}`);
  return mapped;
}
