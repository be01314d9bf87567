// A clip's props patch as the editing tools take it: shallow-merged into the
// clip's props as sent, its keys not held to a template's schema. Only names
// that would swap a record's prototype or plant members every record inherits
// are refused, since such a patch cannot be stored safely.
import { UNSAFE_PATCH_KEYS } from "../../editor/frameHelpers";
import { isRecord } from "../../../shared/records";

/** The patch of a props object, its refusal, or undefined when `raw` is no object (nothing to merge). */
export function propsPatch(raw: unknown): { props: Record<string, unknown> } | { error: string } | undefined {
  if (!isRecord(raw)) return undefined;
  const unsafe = Object.keys(raw).find((key) => UNSAFE_PATCH_KEYS.has(key));
  if (unsafe !== undefined) return { error: `props cannot hold a key named "${unsafe}"; send the props by their own names` };
  return { props: raw };
}
