// Maps a loose, outside description of a caption look onto a caption style override.
import { clamp, roundHalfUp, sameValue } from "../editor/frameHelpers";
import { isCssColor } from "./css-color";
import type { CaptionPacing, CaptionStyleOverride } from "./types";

export interface MappedCaptionStyle {
  styleOverride: CaptionStyleOverride;
  pacing?: CaptionPacing;
  /** Input keys the mapping does not know: unsupported ones as they are, others followed by "?". */
  ignored: string[];
  /** The same keys as they were sent, for an answer that names the caller's own fields. */
  unknown: string[];
  /** Known keys whose value set nothing: not of the kind the key takes, or outweighed by another key. */
  unused: string[];
  /** Each value taken other than it was given (held to a range, rounded), by its input key. */
  adjusted: Record<string, { requested: unknown; actual: unknown }>;
}

/** The keys the mapping reads, for a refusal that names them. */
export const CAPTION_STYLE_KEYS: readonly string[] = (
  "font fontFamily sizePx fontSizeRatio fontSize weight fontWeight fontStyle textAlign align underline strike letterSpacing lineHeight " +
  "color strokeColor strokeWidth strokeOff strokeOpacity highlightColor highlightBackground highlightOff " +
  "shadow shadowStrength shadowOff textShadowSize " +
  "background backgroundColor backgroundOpacity backgroundRadius backgroundOff borderRadius " +
  "boxBorderColor boxBorderWidth boxBorderOpacity boxBorderRadius boxShadow boxShadowSize " +
  "textTransform displayMode wordsPerPage pacing"
).split(" ");

const KNOWN_KEYS = new Set(CAPTION_STYLE_KEYS);

/** A caption's font size is a share of the canvas height: a line taller than the frame draws nothing of it. */
export const CAPTION_FONT_SIZE = { min: 0.001, max: 1 } as const;

const UNSUPPORTED = new Set(["opacity", "variant", "maxLines", "maxCharactersPerLine", "maxCharsPerLine", "direction", "highlightUnit", "hidePunctuation"]);

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
const colour = (v: unknown): string | undefined => {
  const value = text(v);
  return value !== undefined && isCssColor(value) ? value : undefined;
};
const bool = (v: unknown): boolean | undefined => (typeof v === "boolean" ? v : undefined);
const oneOf = <T extends string>(v: unknown, allowed: readonly T[]): T | undefined =>
  typeof v === "string" && (allowed as readonly string[]).includes(v) ? (v as T) : undefined;

/** "word" or "phrase" from an outside pacing word; nothing for anything else. */
export function mapPacing(value: unknown): CaptionPacing | undefined {
  if (typeof value !== "string") return undefined;
  const v = value.trim();
  if (v === "word") return "word";
  if (v === "phrase" || v === "auto" || v === "sentence") return "phrase";
  return undefined;
}

function shadowOfStrength(strength: number): string {
  const s = clamp(strength, 0, 100) / 100;
  if (s === 0) return "none";
  // Rounded through integer hundredths so a tie goes up (12.5 → 0.13), unlike toFixed.
  return `0 2px 8px rgba(0,0,0,${(Math.round(s * 100 + 1e-9) / 100).toFixed(2)})`;
}

export function mapCaptionStyle(json: Record<string, unknown>, canvasHeight: number): MappedCaptionStyle {
  const o: CaptionStyleOverride = {};
  const used = new Set<string>();
  const adjusted: MappedCaptionStyle["adjusted"] = {};
  /** Marks a key as used and notes the value it stands for when that is not the one given. */
  const take = <T>(key: string, value: T, requested: unknown = json[key]): T => {
    used.add(key);
    if (!sameValue(requested, value)) adjusted[key] = { requested, actual: value };
    return value;
  };
  const first = <T>(read: (v: unknown) => T | undefined, ...keys: string[]): { key: string; value: T } | undefined => {
    for (const key of keys) {
      const value = read(json[key]);
      if (value !== undefined) return { key, value };
    }
    return undefined;
  };
  // A pixel size the frame cannot hold is drawn no larger than the frame.
  const pixels = (value: number) => (canvasHeight > 0 ? clamp(value, 0, canvasHeight) : Math.max(0, value));
  const trimmed = (key: string) => {
    used.add(key);
    return text(json[key])!;
  };

  const fontFamily = first(text, "fontFamily", "font");
  if (fontFamily !== undefined) o.fontFamily = trimmed(fontFamily.key);
  const sizePx = num(json.sizePx);
  if (sizePx !== undefined && canvasHeight > 0) {
    const ratio = sizePx / canvasHeight;
    o.fontSize = clamp(ratio, CAPTION_FONT_SIZE.min, CAPTION_FONT_SIZE.max);
    take("sizePx", o.fontSize === ratio ? sizePx : o.fontSize * canvasHeight);
  } else {
    const ratio = first(num, "fontSizeRatio", "fontSize");
    if (ratio !== undefined) o.fontSize = take(ratio.key, clamp(ratio.value, CAPTION_FONT_SIZE.min, CAPTION_FONT_SIZE.max));
  }
  const weight = first(num, "weight", "fontWeight");
  if (weight !== undefined) o.fontWeight = take(weight.key, clamp(weight.value, 1, 1000));
  const fontStyle = oneOf(json.fontStyle, ["normal", "italic", "oblique"] as const);
  if (fontStyle) o.fontStyle = take("fontStyle", fontStyle);
  // A usable textAlign text hides align even when it names no alignment.
  const alignKey = text(json.textAlign) !== undefined ? "textAlign" : "align";
  const textAlign = oneOf(json[alignKey], ["left", "center", "right"] as const);
  if (textAlign) o.textAlign = take(alignKey, textAlign);
  const underline = bool(json.underline);
  if (underline !== undefined) o.underline = take("underline", underline);
  const strike = bool(json.strike);
  if (strike !== undefined) o.strike = take("strike", strike);
  const letterSpacing = num(json.letterSpacing);
  if (letterSpacing !== undefined) o.letterSpacing = take("letterSpacing", canvasHeight > 0 ? clamp(letterSpacing, -canvasHeight, canvasHeight) : letterSpacing);
  const lineHeight = num(json.lineHeight);
  if (lineHeight !== undefined && lineHeight > 0) o.lineHeight = take("lineHeight", lineHeight);

  const color = colour(json.color);
  if (color !== undefined) o.color = take("color", color, text(json.color));
  const strokeColor = colour(json.strokeColor);
  if (strokeColor !== undefined) o.strokeColor = take("strokeColor", strokeColor, text(json.strokeColor));
  if (json.strokeOff === true) o.strokeWidth = take("strokeOff", 0, 0);
  else {
    const strokeWidth = num(json.strokeWidth);
    if (strokeWidth !== undefined) o.strokeWidth = take("strokeWidth", pixels(strokeWidth));
  }
  const strokeOpacity = num(json.strokeOpacity);
  if (strokeOpacity !== undefined) o.strokeOpacity = take("strokeOpacity", clamp(strokeOpacity, 0, 1));
  const highlightColor = colour(json.highlightColor);
  if (highlightColor !== undefined) o.highlightColor = take("highlightColor", highlightColor, text(json.highlightColor));
  const hb = json.highlightBackground;
  const highlightBackground = colour(hb) ?? (hb !== null && typeof hb === "object" ? colour((hb as { color?: unknown }).color) : undefined);
  if (json.highlightOff === true) o.highlightBackground = take("highlightOff", "transparent", "transparent");
  else if (highlightBackground !== undefined) o.highlightBackground = take("highlightBackground", highlightBackground, highlightBackground);

  if (json.shadowOff === true) o.textShadow = take("shadowOff", "none", "none");
  else {
    const shadow = text(json.shadow);
    const strength = num(json.shadowStrength);
    if (shadow !== undefined) o.textShadow = trimmed("shadow");
    else if (strength !== undefined) {
      o.textShadow = shadowOfStrength(strength);
      take("shadowStrength", clamp(strength, 0, 100));
    }
  }
  const textShadowSize = num(json.textShadowSize);
  if (textShadowSize !== undefined) o.textShadowSize = take("textShadowSize", pixels(textShadowSize));

  if (json.backgroundOff === true) o.background = take("backgroundOff", "transparent", "transparent");
  else {
    const background = first(colour, "background", "backgroundColor");
    if (background !== undefined) o.background = take(background.key, background.value, text(json[background.key]));
  }
  const backgroundOpacity = num(json.backgroundOpacity);
  if (backgroundOpacity !== undefined) o.backgroundOpacity = take("backgroundOpacity", clamp(backgroundOpacity, 0, 1));
  const boxBorderColor = colour(json.boxBorderColor);
  if (boxBorderColor !== undefined) o.boxBorderColor = take("boxBorderColor", boxBorderColor, text(json.boxBorderColor));
  const boxBorderWidth = num(json.boxBorderWidth);
  if (boxBorderWidth !== undefined) o.boxBorderWidth = take("boxBorderWidth", pixels(boxBorderWidth));
  const boxBorderOpacity = num(json.boxBorderOpacity);
  if (boxBorderOpacity !== undefined) o.boxBorderOpacity = take("boxBorderOpacity", clamp(boxBorderOpacity, 0, 1));
  const radius = first(num, "boxBorderRadius", "borderRadius", "backgroundRadius");
  if (radius !== undefined) o.boxBorderRadius = take(radius.key, pixels(radius.value));
  const boxShadow = text(json.boxShadow);
  if (boxShadow !== undefined) o.boxShadow = trimmed("boxShadow");
  const boxShadowSize = num(json.boxShadowSize);
  if (boxShadowSize !== undefined) o.boxShadowSize = take("boxShadowSize", pixels(boxShadowSize));

  const textTransform = oneOf(json.textTransform, ["uppercase", "none"] as const);
  if (textTransform) o.textTransform = take("textTransform", textTransform);
  const displayMode = oneOf(json.displayMode, ["stacked", "single"] as const);
  if (displayMode) {
    used.add("displayMode");
    o.displayMode = displayMode === "stacked" ? "stacked" : "inline";
  }
  const wordsPerPage = num(json.wordsPerPage);
  if (wordsPerPage !== undefined) o.wordsPerPage = take("wordsPerPage", Math.max(1, roundHalfUp(wordsPerPage)));

  const unknown: string[] = [];
  const unused: string[] = [];
  for (const key of Object.keys(json)) {
    if (!KNOWN_KEYS.has(key)) unknown.push(key);
    // A switch left off, or given as null, asks for nothing and sets nothing.
    else if (!used.has(key) && key !== "pacing" && !(SWITCHES.has(key) && json[key] === false) && json[key] !== null && json[key] !== undefined) unused.push(key);
  }
  const pacing = mapPacing(json.pacing);
  if (json.pacing !== undefined && json.pacing !== null && pacing === undefined) unused.push("pacing");
  const ignored = unknown.map((key) => (UNSUPPORTED.has(key) ? key : `${key}?`));
  return { styleOverride: o, ...(pacing ? { pacing } : {}), ignored, unknown, unused, adjusted };
}

const SWITCHES: ReadonlySet<string> = new Set(["strokeOff", "highlightOff", "shadowOff", "backgroundOff"]);
