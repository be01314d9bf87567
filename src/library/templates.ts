// Motion-graphic template records: the shipped catalogs, the templates that
// installed plug-in packs contribute, and the seed state of a fresh editor.
import mainCatalog from "../../assets/templates/reelmason-templates.json";
import socialShortsCatalog from "../../assets/templates/social-shorts-templates.json";
import talkingHeadCatalog from "../../assets/templates/koubo-scenes-templates.json";
import type { MotionTemplate, TimelineItem, TimelineState } from "../editor/types";
import { pluginAssetId } from "../plugins/packFormat";
import { isRecord } from "../../shared/records";

export type TemplatePropType = "text" | "string" | "color" | "number" | "boolean" | "font" | "select";

/** One editable prop of a template, in form order. */
export interface TemplatePropSchema {
  key: string;
  /**
   * Widened to plain string because pack entries pass their type through unchecked, so a reader
   * must expect values outside TemplatePropType.
   */
  type: TemplatePropType | string;
  defaultValue: unknown;
  label?: string;
  min?: number;
  max?: number;
  step?: number;
  options?: { label: string; value: unknown }[];
}

export interface MotionGraphicTemplate extends MotionTemplate {
  category: string;
  description: string;
  tags?: string[];
  fps: number;
  propSchema: TemplatePropSchema[];
  thumb: string | null;
}

/** The shipped catalog: main, social-shorts, then talking-head scenes, each in file order. */
export const TEMPLATES: readonly MotionGraphicTemplate[] = [
  ...(mainCatalog as MotionGraphicTemplate[]),
  ...(socialShortsCatalog as MotionGraphicTemplate[]),
  ...(talkingHeadCatalog as MotionGraphicTemplate[]),
];

/**
 * The first template whose name contains the hint wins, else the first one in the catalog, so the
 * merged catalog must hold at least one entry. Props get a shallow copy: setting a prop on the
 * clip leaves the shared catalog record alone, but nested objects are still shared.
 */
function seedClip(id: string, nameHint: string, startFrame: number): TimelineItem {
  const template = TEMPLATES.find((t) => t.name.includes(nameHint)) ?? TEMPLATES[0]!;
  return {
    id,
    track: "V1",
    kind: "motion-graphic",
    templateId: template.id,
    name: template.name,
    startFrame,
    durationInFrames: template.durationInFrames,
    code: template.code,
    props: { ...template.props },
    width: template.width,
    height: template.height,
  };
}

function initialState(): Pick<TimelineState, "fps" | "width" | "height" | "items" | "selectedId"> {
  const first = seedClip("seed_1", "Finance Explainer", 0);
  // Starts where the first clip ends, since that one begins at frame 0: a 150-frame first clip
  // puts this one at frame 150, with no gap or overlap on V1.
  const second = seedClip("seed_2", "Dark Tech", first.durationInFrames);
  return { fps: 30, width: 1920, height: 1080, items: [first, second], selectedId: null };
}

/** The initial timeline state with two seed clips; it has no id, name or order. */
export const INITIAL = initialState();

// ---------------------------------------------------------------------------
// Templates of installed plug-in packs

/** What `pluginTemplates` reads of an installed pack. */
export interface TemplatePackLike {
  id: string;
  name: string;
  /**
   * Only the boolean true switches a pack on; 1, "true" or a missing value leaves its templates
   * out.
   */
  enabled?: unknown;
  items?: readonly unknown[];
}

type Rec = Record<string, unknown>;
// A member counts as missing only when absent or null: zero and empty values are used.
const given = <T>(value: unknown, fallback: T): T => (value === undefined || value === null ? fallback : (value as T));
/**
 * Accepts 3, 6 or 8 digits after the hash. A four-digit value such as #fff8 does not match and is
 * inferred as text.
 */
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Templates come out in pack order, then item order, with no removal of duplicates. Each id
 * combines the pack's id with the item's, and gaps in size, length and props are filled by
 * `given`, so a width of 0 is kept while a null one becomes 1920.
 */
export function pluginTemplates(packs: readonly TemplatePackLike[]): MotionGraphicTemplate[] {
  const templates: MotionGraphicTemplate[] = [];
  for (const pack of packs) {
    if (pack.enabled !== true) continue;
    for (const item of pack.items ?? []) {
      // Packs may mix item kinds; entries of another type, or that are not records, are passed
      // over without an error.
      if (!isRecord(item) || item.type !== "mg-template") continue;
      templates.push({
        id: pluginAssetId(pack.id, String(item.id)),
        name: String(item.name),
        category: "扩展",
        description: given(item.desc, `${pack.name} 扩展模板`),
        width: given(item.width, 1920),
        height: given(item.height, 1080),
        fps: 30,
        durationInFrames: given(item.durationInFrames, 150),
        props: given(item.props, {}),
        propSchema: schemaFromMgItem(item),
        thumb: given(item.thumb, null),
        code: String(item.code),
      });
    }
  }
  return templates;
}

/**
 * A declared schema wins over inference from the props. Emptiness is tested before non-record
 * entries are filtered out, so an array holding only such entries yields an empty form, not an
 * inferred one.
 */
export function schemaFromMgItem(item: Rec): TemplatePropSchema[] {
  const props = isRecord(item.props) ? item.props : {};
  const schema = Array.isArray(item.propSchema) ? item.propSchema : [];
  if (schema.length === 0) return inferPropSchema(props);
  return schema.filter(isRecord).map((entry) => {
    const key = String(entry.key);
    // The default is the entry's own, else the item's prop under the same key, else empty text. An
    // entry for "size" without a default, with props { size: 0 }, gets 0.
    const out: TemplatePropSchema = {
      key,
      type: String(entry.type),
      defaultValue: given(entry.defaultValue, given(props[key], "")),
    };
    if (typeof entry.label === "string" && entry.label !== "") out.label = entry.label;
    for (const bound of ["min", "max", "step"] as const) {
      if (entry[bound] !== undefined) out[bound] = entry[bound] as number;
    }
    return out;
  });
}

/**
 * Guesses a form from sample values, in the props' own key order, with each key doubling as its
 * label.
 */
export function inferPropSchema(props: Rec): TemplatePropSchema[] {
  return Object.entries(props).map(([key, value]) => {
    if (typeof value === "number" && Number.isFinite(value)) return { key, type: "number", defaultValue: value, label: key };
    if (typeof value === "boolean") return { key, type: "boolean", defaultValue: value, label: key };
    if (typeof value === "string" && HEX_COLOR.test(value)) return { key, type: "color", defaultValue: value, label: key };
    // Whatever is left, including NaN, arrays and objects, keeps its value under the text type;
    // only null and undefined become empty text.
    return { key, type: "text", defaultValue: value ?? "", label: key };
  });
}
