// The built-in caption style templates and motion presets.
import type { CaptionSet, CaptionStyleFields, CaptionStyleOverride } from "./types";

/**
 * The four members declared here identify a template in lists; the inherited style fields describe
 * its look. `effectivePreset` lets an override change the look but takes these four from the
 * template.
 */
export interface CaptionStyleTemplate extends CaptionStyleFields {
  id: string;
  label: string;
  labelZh: string;
  /** A short Chinese description of the look. */
  hint: string;
}

/** A template with an override laid over it. */
export type EffectiveCaptionStyle = CaptionStyleTemplate & CaptionStyleOverride;

/**
 * The position in the tuple is the only link between a value and its meaning, so the order must
 * match the destructuring in `toTemplate`. Two neighbouring strings swapped by mistake would still
 * type-check. `highlightBackground` is written as `undefined` when absent, because the values
 * after it need their places.
 */
type Row = [id: string, label: string, labelZh: string, hint: string, fontFamily: string, fontSize: number, fontWeight: number, color: string, highlightColor: string, highlightBackground: string | undefined, strokeColor: string, strokeWidth: number, textShadow: string, extra?: Partial<CaptionStyleFields>];

/**
 * Row order is the listing order, and ids must be unique: with a repeated id both rows would be
 * listed, but the lookup by id would keep only the later one.
 */
const ROWS: Row[] = [
  ["plain", "Plain", "简洁白字", "白字无底，适合口播", "Inter", 0.042, 400, "#fff", "#fff", undefined, "#000", 0, "none"],
  ["black-bar", "Subtitle Bar", "黑底白字", "整句黑底条，经典字幕（默认）", "Noto Sans SC", 0.04, 700, "#fff", "#fff", undefined, "#000", 0, "none", { wholeLine: true, background: "#000000c9" }],
  ["netflix", "Netflix", "影院白字", "轻阴影，像正片字幕", "Roboto", 0.039, 400, "#fff", "#fff", undefined, "#000", 0, "2px 2px 3px #000b"],
  ["bili", "Bili Clean", "清爽高亮", "青底高亮当前词，中文友好", "Noto Sans SC", 0.04, 800, "#F8FAFC", "#07121F", "#6EE7F9", "#000c", 1, "none"],
  ["tiktok", "TikTok Pop", "短视频撞色", "粉红高亮，适合竖屏", "Noto Sans SC", 0.043, 900, "#FFFDF7", "#fff", "#FF2E63", "#2B2118", 2.5, "0 3px 7px #000b"],
  ["story", "Story Yellow", "故事黄高亮", "白字 + 黄高亮", "DM Sans", 0.037, 800, "#fff", "#FFD84A", undefined, "#1E1600", 1, "0 2px 6px #000d"],
  ["bold-outline", "Bold Outline", "粗描边", "强描边，远看也清晰", "Inter Tight", 0.042, 800, "#fff", "#fff", undefined, "#040404", 11.5, "0 3px 11px #000b", { wordsPerPage: 3 }],
  ["studio", "Studio Clean", "工作室白底", "深字浅底，干净", "Inter Tight", 0.038, 800, "#F8F7F2", "#111", "#fffffff0", "#000", 0, "none"],
  ["white-card", "White Card", "白卡片", "灰字白底卡片", "Inter Tight", 0.042, 800, "#ABABAB", "#040404", undefined, "#040404", 0, "none"],
  ["the-french-dispatch", "The French Dispatch", "杂志黄标", "黑字黄高亮，文艺", "Newsreader", 0.05, 500, "#0F0F0F", "#0F0F0F", "#F6C239", "#000", 0, "none", { wordsPerPage: 3 }],
  ["bubble-pop", "Bubble Pop", "气泡大字", "大号撞色，强调词", "Bangers", 0.1, 400, "#fff", "#FFEC1A", undefined, "#0A0A0A", 5, "none", { textTransform: "uppercase", wordsPerPage: 2 }],
  ["submagic", "Submagic", "绿底堆叠", "绿色高亮、可堆叠", "Mulish", 0.07, 800, "#fff", "#0A0A0A", "#00E83C", "#000", 0, "none", { displayMode: "stacked" }],
  ["off-the-wall", "Off the Wall", "黑白堆叠", "黑字白底，堆叠两行", "Bangers", 0.063, 400, "#000", "#000", "#fff", "#000", 0, "none", { displayMode: "stacked" }],
  ["boyz-n-the-hood", "Boyz n the Hood", "黄字大标题", "超大字 + 黄高亮", "Bowlby One", 0.095, 400, "#fff", "#FFF200", undefined, "#000", 5, "0 0 6px #000b", { textTransform: "uppercase" }],
  ["dogme", "Dogme", "霓虹大写", "全大写 + 彩边光", "Archivo Black", 0.042, 900, "#FCFCFA", "#FCFCFA", undefined, "#000", 0, "1px 0 0 #ff384033,-1px 0 0 #38b4ff33,0 1px 2px #000a,0 0 14px #0005", { textTransform: "uppercase" }],
  ["persona", "Persona", "灰调衬线", "灰字，偏设计感", "Mulish", 0.06, 900, "#9C928A", "#1F1B17", undefined, "#000", 0, "none"],
  ["luxe", "Luxe Serif", "奢华金", "金色字，典雅", "Playfair Display", 0.039, 800, "#F8E8C6", "#17110A", "#F8E8C6eb", "#000a", 0.5, "none"],
  ["noir", "Noir Glass", "暗夜红", "暗调 + 红高亮", "Cormorant Garamond", 0.041, 700, "#F5EFE3", "#FFF8EA", "#8E263B", "#0009", 0.5, "0 3px 12px #000b"],
  ["atelier", "Atelier Cut", "工坊红底", "深字红底高亮", "Fraunces", 0.038, 800, "#24120A", "#FFF1DA", "#B64A3B", "#000", 0, "none"],
  ["product", "Product Beam", "产品绿标", "青白字 + 荧光绿", "Sora", 0.038, 800, "#F7FFF9", "#071007", "#A3FF12", "#000", 0, "none"],
  ["signal", "Signal Flux", "信号青", "科技风青绿高亮", "Unbounded", 0.034, 800, "#EAFBFF", "#061016", "#4DFFDF", "#000", 0, "0 0 6px #4dffdf2e,0 3px 10px #000b", { textTransform: "uppercase" }],
  ["deyi-card", "Deyi Card", "得意黑", "中文展示字体", "Smiley Sans", 0.042, 400, "#fff", "#fff", undefined, "#000", 0, "none"],
];

/**
 * `extra` is spread last, so it adds optional fields and would win over a column of the same name.
 * "bubble-pop" thus gains `wordsPerPage` 2, while "plain" has no such key and translation paging
 * falls back to `MAX_PHRASE_WORDS`, 6.
 */
function toTemplate([id, label, labelZh, hint, fontFamily, fontSize, fontWeight, color, highlightColor, highlightBackground, strokeColor, strokeWidth, textShadow, extra]: Row): CaptionStyleTemplate {
  // The same object is handed to every caller that asks for this template, so it is frozen.
  // Freezing is shallow, which is enough while the rows hold only strings, numbers and booleans.
  // An absent highlight background leaves the key out instead of storing `undefined`.
  return Object.freeze({
    id,
    label,
    labelZh,
    hint,
    fontFamily,
    fontSize,
    fontWeight,
    color,
    highlightColor,
    ...(highlightBackground === undefined ? {} : { highlightBackground }),
    strokeColor,
    strokeWidth,
    textShadow,
    ...extra,
  });
}

/** The 22 built-in templates, in listing order. */
export const CAPTION_STYLES: readonly CaptionStyleTemplate[] = Object.freeze(ROWS.map(toTemplate));

/**
 * Holds the same objects as `CAPTION_STYLES`, not copies. It is an ordinary object with inherited
 * members, so a lookup by outside text needs an own-key check first.
 */
export const CAPTION_STYLE_BY_ID: Readonly<Record<string, CaptionStyleTemplate>> = Object.freeze(
  Object.fromEntries(CAPTION_STYLES.map((s) => [s.id, s])),
);

/**
 * Must stay the id of a row above; otherwise `captionStyleFor` would return `undefined` for
 * unknown ids in spite of its return type.
 */
export const FALLBACK_CAPTION_TEMPLATE = "plain";

/**
 * `isCaptionMotionPreset` accepts exactly the ids listed here, "none" included, so a new option
 * becomes valid by being added.
 */
export const CAPTION_MOTION_OPTIONS: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: "none", label: "无动效" },
  { id: "fade-up", label: "淡入上浮" },
  { id: "pop", label: "弹性入场" },
  { id: "word-pop", label: "逐词弹出" },
  { id: "karaoke-pulse", label: "卡拉 OK 脉冲" },
]);

/** The template with exactly this id; "plain" for anything else. */
export function captionStyleFor(template: unknown): CaptionStyleTemplate {
  // Without the own-key check, a template named "constructor" would find a member inherited from
  // `Object.prototype` and return that as a style.
  return (typeof template === "string" && Object.hasOwn(CAPTION_STYLE_BY_ID, template) ? CAPTION_STYLE_BY_ID[template] : undefined) ??
    CAPTION_STYLE_BY_ID[FALLBACK_CAPTION_TEMPLATE];
}

/** The style in force: the template with the override's members laid over it, one level deep. */
export function effectivePreset(captions: Pick<CaptionSet, "template" | "styleOverride">): EffectiveCaptionStyle {
  // An unknown template id resolves to "plain" here, so an override stored beside it is laid over
  // the plain look.
  const base = captionStyleFor(captions.template);
  // Without an override the result is the shared frozen template itself; with one it is a new,
  // unfrozen object. Callers should copy before changing either.
  if (!captions.styleOverride) return base;
  // Later spreads win: "tiktok" with `{ fontSize: 0.05 }` keeps its `strokeWidth` of 2.5 and
  // changes only the size. A member present in the override as `undefined` also replaces the
  // template's value. The identity fields come last, so an override cannot rename the template.
  return { ...base, ...captions.styleOverride, id: base.id, label: base.label, labelZh: base.labelZh, hint: base.hint };
}

/**
 * Returns a plain boolean, not a type guard, so the caller's value keeps its static type after the
 * check.
 */
export function isCaptionMotionPreset(value: unknown): boolean {
  return typeof value === "string" && CAPTION_MOTION_OPTIONS.some((o) => o.id === value);
}
