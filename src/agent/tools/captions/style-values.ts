// The values a caption style payload may carry: a field the style mapping
// knows, given with a value it cannot use (a negative size, a pacing that is
// neither word nor phrase, an opacity past 1), is refused by name with what to
// send, instead of being clamped, dropped or stored as it came.
import { shownValue } from "../arg-checks";

type Rule =
  | { kind: "number"; min?: number; max?: number; above?: number }
  | { kind: "one-of"; values: readonly string[] }
  | { kind: "boolean" }
  | { kind: "text" };

const positive: Rule = { kind: "number", above: 0 };
const notNegative: Rule = { kind: "number", min: 0 };
const fraction: Rule = { kind: "number", min: 0, max: 1 };
const text: Rule = { kind: "text" };
const flag: Rule = { kind: "boolean" };

const RULES: Readonly<Record<string, Rule>> = {
  font: text,
  fontFamily: text,
  sizePx: positive,
  fontSizeRatio: positive,
  fontSize: positive,
  weight: { kind: "number", min: 1, max: 1000 },
  fontWeight: { kind: "number", min: 1, max: 1000 },
  fontStyle: { kind: "one-of", values: ["normal", "italic", "oblique"] },
  textAlign: { kind: "one-of", values: ["left", "center", "right"] },
  align: { kind: "one-of", values: ["left", "center", "right"] },
  underline: flag,
  strike: flag,
  letterSpacing: { kind: "number" },
  lineHeight: positive,
  color: text,
  strokeColor: text,
  strokeWidth: notNegative,
  strokeOff: flag,
  strokeOpacity: fraction,
  highlightColor: text,
  highlightOff: flag,
  shadow: text,
  shadowStrength: { kind: "number", min: 0, max: 100 },
  shadowOff: flag,
  textShadowSize: notNegative,
  background: text,
  backgroundColor: text,
  backgroundOpacity: fraction,
  backgroundRadius: notNegative,
  backgroundOff: flag,
  borderRadius: notNegative,
  boxBorderColor: text,
  boxBorderWidth: notNegative,
  boxBorderOpacity: fraction,
  boxBorderRadius: notNegative,
  boxShadow: text,
  boxShadowSize: notNegative,
  textTransform: { kind: "one-of", values: ["uppercase", "none"] },
  displayMode: { kind: "one-of", values: ["stacked", "single"] },
  wordsPerPage: { kind: "number", min: 1 },
  // "auto" and "sentence" read as phrase pacing.
  pacing: { kind: "one-of", values: ["word", "phrase", "auto", "sentence"] },
};

/** The style fields there are, for a refusal that names them. */
export const CAPTION_STYLE_FIELDS: readonly string[] = [...Object.keys(RULES), "highlightBackground"];

/** The refusal of the first style field whose value cannot be used, else undefined. */
export function captionStyleRefusal(json: Record<string, unknown>): string | undefined {
  for (const [key, value] of Object.entries(json)) {
    const rule = Object.hasOwn(RULES, key) ? RULES[key] : undefined;
    if (!rule || value === undefined || value === null) continue;
    const wrong = wrongValue(rule, value);
    if (wrong) return `style ${key} ${wrong} (got ${shownValue(value)})`;
  }
  return undefined;
}

function wrongValue(rule: Rule, value: unknown): string | undefined {
  switch (rule.kind) {
    case "number": {
      const range = rangeText(rule);
      if (typeof value !== "number" || !Number.isFinite(value)) return `must be a number${range}`;
      if (rule.above !== undefined && value <= rule.above) return `must be${range}`;
      if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max)) return `must be${range}`;
      return undefined;
    }
    case "one-of":
      return typeof value === "string" && rule.values.includes(value.trim()) ? undefined : `must be one of ${rule.values.map((v) => `"${v}"`).join(", ")}`;
    case "boolean":
      return typeof value === "boolean" ? undefined : "must be true or false";
    case "text":
      return typeof value === "string" ? undefined : "must be a text";
  }
}

function rangeText(rule: { min?: number; max?: number; above?: number }): string {
  if (rule.above !== undefined) return ` above ${rule.above}`;
  if (rule.min !== undefined && rule.max !== undefined) return ` ${rule.min}..${rule.max}`;
  if (rule.min !== undefined) return ` ≥ ${rule.min}`;
  return "";
}
