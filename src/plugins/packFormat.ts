// The plug-in pack format "reelmason-plugin@1" and its validator. Every problem
// is reported in one pass, in the Chinese texts users see, each prefixed with
// the path of the offending field.
import { ZOOM_SHAPE_ORDER } from "../editor/document";
import { parseCube } from "../gl/fx/cube";
import { isServedPath } from "../template-host/screening";
import { isRecord } from "../../shared/records";

/**
 * Turns an unknown value into either a typed pack or a list of error texts. The header is tested
 * first, then each item goes through checkItem, which picks a checker by the item's type; the
 * shader and prop checks are shared between types. The checkers return nothing and append to one
 * errors array made afresh for each validation. A pack is accepted exactly when that array is
 * still empty at the end, so a checker that refuses a field must push a text before it returns.
 */
export const PLUGIN_FORMAT = "reelmason-plugin@1";

/**
 * Byte limits are compared with UTF-8 lengths, name and description limits with string length. The
 * error texts spell out many of these numbers again, so changing a limit means changing its
 * message too.
 */
export const PLUGIN_LIMITS = Object.freeze({
  maxItems: 64,
  maxFragBytes: 64 * 1024,
  maxCodeBytes: 256 * 1024,
  maxCubeBytes: 2 * 1024 * 1024,
  maxProps: 12,
  minEnvelopePoints: 2,
  maxEnvelopePoints: 120,
  maxEnvelopeValue: 1.5,
  maxNameLen: 60,
  maxDescLen: 500,
  maxThumbBytes: 128 * 1024,
});

/**
 * One leading character plus 1 to 39 more gives 2 to 40 in all, so a single letter fails, as does
 * a leading hyphen. Colon and slash are excluded, which keeps the parts of an asset id separable.
 */
export const PACK_ID_RE = /^[a-z0-9][a-z0-9-]{1,39}$/;
export const ITEM_ID_RE = /^[a-z0-9][a-z0-9-]{1,39}$/;
/**
 * Takes 1 to 31 characters and, unlike the ids above, allows capitals and underscores but no
 * hyphen.
 */
export const PROP_KEY_RE = /^[a-zA-Z_][a-zA-Z0-9_]{0,30}$/;

export type PluginPackItemType = "mg-template" | "transition" | "fx" | "lut" | "zoom";

export interface PluginPackItem {
  id: string;
  name: string;
  type: PluginPackItemType;
  desc?: string;
  thumb?: string;
  /**
   * Members that belong to one item type, such as frag or cube, come through here as unknown and
   * must be narrowed before use.
   */
  [member: string]: unknown;
}

export interface PluginPack {
  format: typeof PLUGIN_FORMAT;
  id: string;
  name: string;
  version: string;
  author?: string;
  description?: string;
  items: PluginPackItem[];
  [member: string]: unknown;
}

export type PackValidation = { ok: true; pack: PluginPack } | { ok: false; errors: string[] };

/** The asset id of a plug-in pack's item: "plugin:<packId>/<itemId>". */
export function pluginAssetId(packId: string, itemId: string): string {
  return `plugin:${packId}/${itemId}`;
}

/**
 * Exactly three groups of digits: 1.2.3 passes, 1.2 and 1.2.3-beta do not.
 */
const VERSION_RE = /^\d+\.\d+\.\d+$/;
/**
 * Built from the editor's own list, so a shape added there is accepted here without another
 * change.
 */
const ZOOM_SHAPES: ReadonlySet<string> = new Set(ZOOM_SHAPE_ORDER);
const utf8 = new TextEncoder();

type Rec = Record<string, unknown>;

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isBlank = (value: string) => value.trim() === "";
const byteLength = (text: string) => utf8.encode(text).length;
/**
 * An undefined member counts as missing, but null counts as present. An optional field set to null
 * is therefore checked and refused, not skipped.
 */
const has = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
/**
 * Both ends belong to the range. A numeric string such as "5" fails, since nothing is converted.
 */
const inRange = (value: unknown, min: number, max: number) => isNumber(value) && value >= min && value <= max;

function validName(value: unknown): boolean {
  // Blankness is judged on the trimmed text but length on the text as given, so surrounding spaces
  // use up part of the 60.
  return typeof value === "string" && !isBlank(value) && value.length <= PLUGIN_LIMITS.maxNameLen;
}

export function validatePack(value: unknown): PackValidation {
  // The only early exit: without an object there are no fields to test.
  if (!isRecord(value)) return { ok: false, errors: ["插件包必须是 JSON 对象"] };
  const errors: string[] = [];
  if (value.format !== PLUGIN_FORMAT) errors.push(`format 必须是 ${JSON.stringify(PLUGIN_FORMAT)}(当前仅支持该版本;未知 format 拒装)`);
  if (typeof value.id !== "string" || !PACK_ID_RE.test(value.id)) errors.push("包 id 非法(/^[a-z0-9][a-z0-9-]{1,39}$/)");
  if (!validName(value.name)) errors.push("pack: name 必须是 1..60 字符的字符串");
  if (typeof value.version !== "string" || !VERSION_RE.test(value.version)) errors.push("version 必须是 x.y.z");
  if (has(value, "author") && (typeof value.author !== "string" || value.author.length > PLUGIN_LIMITS.maxNameLen)) {
    errors.push("author 超长");
  }
  if (
    has(value, "description") &&
    (typeof value.description !== "string" || value.description.length > PLUGIN_LIMITS.maxDescLen)
  ) {
    errors.push("description 超长");
  }
  const items = value.items;
  // A list of the wrong size is not walked, so 65 items give this one message and no errors about
  // single items.
  if (!Array.isArray(items) || items.length < 1 || items.length > PLUGIN_LIMITS.maxItems) {
    errors.push("items 必须是 1..64 条");
  } else {
    const seen = new Set<string>();
    items.forEach((item: unknown, index) => {
      checkItem(item, `items[${index}]`, errors);
      if (isRecord(item) && typeof item.id === "string") {
        // The later item is the one reported: ids a, b, a give an error at items[2]. Two items
        // with one id would also share one asset id.
        if (seen.has(item.id)) errors.push(`items[${index}]: id 重复 ${item.id}`);
        seen.add(item.id);
      }
    });
  }
  if (errors.length > 0) return { ok: false, errors };
  // The copy is shallow. Members the validator does not know are kept, and the items are still the
  // caller's own objects.
  return { ok: true, pack: { ...value, format: PLUGIN_FORMAT } as PluginPack };
}

function checkItem(item: unknown, at: string, errors: string[]): void {
  if (!isRecord(item)) {
    errors.push(`${at}: 必须是对象`);
    return;
  }
  if (typeof item.id !== "string" || !ITEM_ID_RE.test(item.id)) errors.push(`${at}: id 非法(/^[a-z0-9][a-z0-9-]{1,39}$/)`);
  if (!validName(item.name)) errors.push(`${at}: name 必须是 1..60 字符的字符串`);
  if (has(item, "desc") && (typeof item.desc !== "string" || item.desc.length > PLUGIN_LIMITS.maxDescLen)) {
    errors.push(`${at}: desc 超长(≤500)`);
  }
  if (has(item, "thumb")) checkThumb(item.thumb, at, errors);
  switch (item.type) {
    case "mg-template":
      checkTemplate(item, at, errors);
      return;
    case "transition":
      checkShader(item.frag, at, ["u_outgoing", "u_incoming", "u_progress"], errors);
      checkProps(item.props, at, errors);
      // The length may be left out; the resource preview then uses its own default.
      if (has(item, "defaultDurationFrames") && !inRange(item.defaultDurationFrames, 2, 300)) {
        errors.push(`${at}: defaultDurationFrames 必须在 [2, 300]`);
      }
      return;
    case "fx":
      checkShader(item.frag, at, ["u_input"], errors);
      checkProps(item.props, at, errors);
      if (has(item, "passes")) {
        const passes = item.passes;
        // Each pass gets an empty list of required names, so only the main frag has to mention
        // u_input.
        if (!Array.isArray(passes) || passes.length < 1 || passes.length > 4) errors.push(`${at}: passes 必须是 1..4 段的数组`);
        else passes.forEach((pass: unknown, j) => checkShader(pass, `${at}.passes[${j}]`, [], errors));
      }
      return;
    case "lut":
      checkLut(item, at, errors);
      return;
    case "zoom":
      checkZoom(item, at, errors);
      return;
    default:
      // String() makes even a missing type printable, as "undefined".
      errors.push(`${at}: 未知 type ${String(item.type)}`);
  }
}

function checkThumb(thumb: unknown, at: string, errors: string[]): void {
  if (typeof thumb !== "string" || isBlank(thumb)) {
    errors.push(`${at}: thumb 必须是非空字符串`);
    return;
  }
  if (thumb.startsWith("data:image/")) {
    // The whole data URL is measured, not the decoded picture. Base64 spends four characters on
    // three bytes, so 128 KB of text holds about 96 KB of image.
    if (byteLength(thumb) > PLUGIN_LIMITS.maxThumbBytes) errors.push(`${at}: thumb 超过 128KB`);
    return;
  }
  if (!isServedPath(thumb) && !thumb.startsWith("https://") && !thumb.startsWith("http://")) {
    errors.push(`${at}: thumb 只允许 data:image/* 或 URL(/… | https://…)`);
  }
}

function checkTemplate(item: Rec, at: string, errors: string[]): void {
  if (typeof item.code !== "string" || isBlank(item.code)) errors.push(`${at}: code 缺失`);
  else if (byteLength(item.code) > PLUGIN_LIMITS.maxCodeBytes) errors.push(`${at}: code 超过 256KB`);
  for (const key of ["width", "height"] as const) {
    if (has(item, key) && !inRange(item[key], 16, 8192)) errors.push(`${at}: ${key} 必须在 [16, 8192]`);
  }
  if (has(item, "durationInFrames") && !inRange(item.durationInFrames, 1, 216000)) {
    errors.push(`${at}: durationInFrames 必须在 [1, 216000]`);
  }
  // A template's props are an object, unlike the array of definitions the other types hand to
  // checkProps, hence the separate test.
  if (has(item, "props") && !isRecord(item.props)) errors.push(`${at}: props 必须是对象`);
  if (has(item, "propSchema")) {
    const schema = item.propSchema;
    if (!Array.isArray(schema) || schema.length > 32) {
      errors.push(`${at}: propSchema 必须是 ≤32 项的数组`);
    } else {
      schema.forEach((entry: unknown, j) => {
        if (!isRecord(entry) || typeof entry.key !== "string" || typeof entry.type !== "string") {
          errors.push(`${at}.propSchema[${j}]: 需要 key/type 字符串`);
        }
      });
    }
  }
}

function checkLut(item: Rec, at: string, errors: string[]): void {
  const hasCube = typeof item.cube === "string" && !isBlank(item.cube);
  const hasFrag = typeof item.frag === "string" && !isBlank(item.frag);
  // Equal flags mean both or neither was given. A blank cube counts as not given, so a blank cube
  // beside a real frag is taken as a shader LUT.
  if (hasCube === hasFrag) {
    errors.push(`${at}: cube 与 frag 必须且只能提供一个`);
    return;
  }
  if (hasFrag) {
    checkShader(item.frag, at, ["u_input"], errors);
    checkProps(item.props, at, errors);
    return;
  }
  const cube = item.cube as string;
  // Size comes before parsing, so an oversized cube costs no parse.
  if (byteLength(cube) > PLUGIN_LIMITS.maxCubeBytes) {
    errors.push(`${at}: cube 超过 2MB`);
    return;
  }
  // The parsed result is dropped, as only success matters here. Without the catch, one bad cube
  // would end the validation and lose the errors gathered so far.
  try {
    parseCube(cube);
  } catch (error) {
    errors.push(`${at}: cube 解析失败 — ${error instanceof Error ? error.message : String(error)}`);
  }
}

function checkZoom(item: Rec, at: string, errors: string[]): void {
  const hasEnvelope = has(item, "envelope");
  // Giving both is allowed. The shape test below stands outside this chain, so a bad envelope and
  // a bad shape are both reported.
  if (!hasEnvelope && !has(item, "shape")) {
    errors.push(`${at}: envelope 与 shape 至少提供一个`);
  } else if (hasEnvelope) {
    const envelope = item.envelope;
    // The count is tested before the values, so a list of the wrong length reports only that.
    if (
      !Array.isArray(envelope) ||
      envelope.length < PLUGIN_LIMITS.minEnvelopePoints ||
      envelope.length > PLUGIN_LIMITS.maxEnvelopePoints
    ) {
      errors.push(`${at}: envelope 必须是 2..120 个点`);
    } else if (envelope.some((point: unknown) => !inRange(point, 0, PLUGIN_LIMITS.maxEnvelopeValue))) {
      errors.push(`${at}: envelope 值必须在 [0, 1.5]`);
    }
  }
  if (has(item, "shape") && !(typeof item.shape === "string" && ZOOM_SHAPES.has(item.shape))) errors.push(`${at}: shape 非法`);
  if (has(item, "magnification") && !inRange(item.magnification, 1, 16)) errors.push(`${at}: magnification 必须在 [1, 16]`);
  for (const key of ["focalPointX", "focalPointY"] as const) {
    if (has(item, key) && !inRange(item[key], 0, 1)) errors.push(`${at}: ${key} 必须在 [0, 1]`);
  }
  for (const key of ["easeInFrames", "easeOutFrames"] as const) {
    if (has(item, key) && !inRange(item[key], 0, 300)) errors.push(`${at}: ${key} 必须在 [0, 300]`);
  }
}

function checkShader(frag: unknown, at: string, required: readonly string[], errors: string[]): void {
  if (typeof frag !== "string" || isBlank(frag)) {
    errors.push(`${at}: frag 缺失`);
    return;
  }
  // An oversized shader is still searched for its names, so one shader can report several
  // problems. The search is a plain substring match, not a parse of the shader.
  if (byteLength(frag) > PLUGIN_LIMITS.maxFragBytes) errors.push(`${at}: frag 超过 64KB`);
  for (const name of required) {
    if (!frag.includes(name)) errors.push(`${at}: frag 必须引用 ${name}`);
  }
}

function checkProps(props: unknown, at: string, errors: string[]): void {
  // Only undefined means no props; null falls through to the array test and is refused.
  if (props === undefined) return;
  if (!Array.isArray(props) || props.length > PLUGIN_LIMITS.maxProps) {
    errors.push(`${at}: props 必须是 ≤12 项的数组`);
    return;
  }
  const keys = new Set<string>();
  props.forEach((prop: unknown, j) => {
    const where = `${at}.props[${j}]`;
    if (!isRecord(prop)) {
      errors.push(`${where}: 必须是对象`);
      return;
    }
    // A key joins the set only when it is well formed and new, so a malformed key is reported as
    // malformed each time and never as a duplicate.
    if (typeof prop.key !== "string" || !PROP_KEY_RE.test(prop.key)) {
      errors.push(`${where}: key 非法(/^[a-zA-Z_][a-zA-Z0-9_]{0,30}$/)`);
    } else if (keys.has(prop.key)) {
      errors.push(`${where}: key 重复 ${prop.key}`);
    } else {
      keys.add(prop.key);
    }
    if (typeof prop.label !== "string" || isBlank(prop.label)) errors.push(`${where}: label 缺失`);
    // The order of min and max is compared last, once both are known to be finite numbers. Equal
    // ends pass.
    if (!isNumber(prop.default) || !isNumber(prop.min) || !isNumber(prop.max) || prop.min > prop.max) {
      errors.push(`${where}: default/min/max 必须是有限数且 min≤max`);
    }
    if (has(prop, "step") && !(isNumber(prop.step) && prop.step > 0)) errors.push(`${where}: step 必须 >0`);
  });
}
