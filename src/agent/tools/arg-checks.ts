// Number arguments of the editing tools, checked before anything changes: a
// value of the wrong type or outside its range is refused by name with what to
// send, instead of being dropped, read as 0 or pulled into range unseen.

export type NumberArg = { value: number | undefined } | { error: string };

export interface NumberRule {
  /** Smallest value allowed, included. */
  min?: number;
  /** Largest value allowed, included. */
  max?: number;
  /** What the number counts, for the message ("frames", "seconds"). */
  unit?: string;
}

/** The number a member holds, absent when it is absent or null, or the refusal of anything else. */
export function numberArg(args: Record<string, unknown>, name: string, rule: NumberRule = {}): NumberArg {
  const raw = args[name];
  if (raw === undefined || raw === null) return { value: undefined };
  const unit = rule.unit ? ` of ${rule.unit}` : "";
  if (typeof raw !== "number" || !Number.isFinite(raw)) return { error: `${name} must be a number${unit}${rangeText(rule)} (got ${shownValue(raw)})` };
  if ((rule.min !== undefined && raw < rule.min) || (rule.max !== undefined && raw > rule.max)) {
    return { error: `${name} must be${rangeText(rule) || " in range"} (got ${raw})` };
  }
  return { value: raw };
}

/** Frame positions start at 0; a length is at least one frame. */
export const FRAME_POSITION: NumberRule = { min: 0, unit: "frames" };
export const FRAME_LENGTH: NumberRule = { min: 1, unit: "frames" };
export const FADE_SECONDS: NumberRule = { min: 0, unit: "seconds" };

function rangeText(rule: NumberRule): string {
  if (rule.min !== undefined && rule.max !== undefined) return ` ${rule.min}..${rule.max}`;
  if (rule.min !== undefined) return ` ≥ ${rule.min}`;
  if (rule.max !== undefined) return ` ≤ ${rule.max}`;
  return "";
}

/** A value as it reads in a message: JSON, cut short. */
export function shownValue(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  text ??= String(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

/** The first refusal among checked arguments, or their values by name. */
export function checkNumbers<K extends string>(args: Record<string, unknown>, rules: Record<K, NumberRule>): { values: Partial<Record<K, number>> } | { error: string } {
  const values: Partial<Record<K, number>> = {};
  for (const [name, rule] of Object.entries(rules) as Array<[K, NumberRule]>) {
    const checked = numberArg(args, name, rule);
    if ("error" in checked) return checked;
    if (checked.value !== undefined) values[name] = checked.value;
  }
  return { values };
}
