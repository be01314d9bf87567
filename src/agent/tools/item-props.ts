// The props a clip takes: a title's text and style, a solid's colour, a motion
// graphic's template props, and whatever a clip already carries. A patch that
// names anything else, or gives a value of the wrong type, is refused by name
// with the props the clip has, so nothing is stored that no renderer reads.
import { UNSAFE_PATCH_KEYS } from "../../editor/frameHelpers";
import type { MotionTemplate, TimelineItem } from "../../editor/types";
import { isRecord } from "../messages";
import { shownValue } from "./arg-checks";

type Prop = { key: string; type: string; min?: number; max?: number; options?: unknown[] };

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

const TEXT_PROPS: readonly Prop[] = [
  { key: "text", type: "text" },
  { key: "fontSize", type: "number", min: 1 },
  { key: "color", type: "hex" },
  { key: "fontWeight", type: "number", min: 1, max: 1000 },
  { key: "align", type: "select", options: ["left", "center", "right"] },
  { key: "fontFamily", type: "text" },
];
const SOLID_PROPS: readonly Prop[] = [{ key: "color", type: "hex" }];

/** The props `item` takes, each with the type of value it holds. */
export function itemPropsOf(item: TimelineItem, templates: readonly MotionTemplate[] = []): Prop[] {
  const known: Prop[] = item.kind === "text" ? [...TEXT_PROPS] : item.kind === "solid" ? [...SOLID_PROPS] : [];
  if (item.kind === "motion-graphic") {
    const template = templates.find((candidate) => candidate.id === item.templateId);
    const schema = Array.isArray(template?.propSchema) ? (template.propSchema as unknown[]) : [];
    for (const entry of schema) {
      if (!isRecord(entry) || typeof entry.key !== "string") continue;
      const options = Array.isArray(entry.options) ? entry.options.map((option) => (isRecord(option) ? option.value : option)) : undefined;
      known.push({ key: entry.key, type: String(entry.type ?? ""), ...(typeof entry.min === "number" ? { min: entry.min } : {}), ...(typeof entry.max === "number" ? { max: entry.max } : {}), ...(options ? { options } : {}) });
    }
  }
  // What the clip already carries stays editable (a template's own props, a page's extra title styles).
  for (const [key, value] of Object.entries(item.props ?? {})) {
    if (!known.some((prop) => prop.key === key)) known.push({ key, type: value === null ? "" : typeof value });
  }
  return known;
}

export type CheckedProps = { props: Record<string, unknown> } | { error: string; props: string[] };

/** The patch for `item`, or the refusal of its first prop the clip does not take. */
export function checkItemProps(item: TimelineItem, patch: unknown, templates?: readonly MotionTemplate[]): CheckedProps {
  const available = itemPropsOf(item, templates);
  const names = available.map((prop) => prop.key);
  if (!isRecord(patch)) return { error: "props must be an object of prop names and values", props: names };
  const keys = Object.keys(patch);
  if (keys.length === 0) return { error: "props is empty; pass at least one prop", props: names };
  for (const key of keys) {
    const prop = UNSAFE_PATCH_KEYS.has(key) ? undefined : available.find((candidate) => candidate.key === key);
    const list = names.length > 0 ? names.join(", ") : "none";
    if (!prop) return { error: `${item.kind} clip ${item.id} has no prop "${key}"; its props: ${list}`, props: names };
    const wrong = wrongValue(prop, patch[key]);
    if (wrong) return { error: `props.${key} ${wrong}`, props: names };
  }
  return { props: patch };
}

function wrongValue(prop: Prop, value: unknown): string | undefined {
  const got = ` (got ${shownValue(value)})`;
  switch (prop.type) {
    case "number": {
      const range = prop.min !== undefined && prop.max !== undefined ? ` ${prop.min}..${prop.max}` : prop.min !== undefined ? ` ≥ ${prop.min}` : "";
      if (typeof value !== "number" || !Number.isFinite(value)) return `must be a number${range}${got}`;
      if ((prop.min !== undefined && value < prop.min) || (prop.max !== undefined && value > prop.max)) return `must be${range}${got}`;
      return undefined;
    }
    case "hex":
      return typeof value === "string" && HEX_COLOR.test(value.trim()) ? undefined : `must be a colour like "#ffcc00"${got}`;
    case "boolean":
      return typeof value === "boolean" ? undefined : `must be true or false${got}`;
    case "select":
      return !prop.options || prop.options.some((option) => option === value) ? undefined : `must be one of ${prop.options.map((option) => JSON.stringify(option)).join(", ")}${got}`;
    case "text":
    case "string":
    case "font":
    case "color":
      return typeof value === "string" ? undefined : `must be a text${got}`;
    default:
      return undefined;
  }
}
