// Maps a loose, outside description of a caption look onto a caption style override.
import { clamp } from "../editor/frameHelpers";
import type { CaptionPacing, CaptionStyleOverride } from "./types";

export interface MappedCaptionStyle {
  styleOverride: CaptionStyleOverride;
  pacing?: CaptionPacing;
  ignored: string[];
}

const KNOWN_KEYS = new Set(
  (
    "font fontFamily sizePx fontSizeRatio fontSize weight fontWeight fontStyle textAlign align underline strike letterSpacing lineHeight " +
    "color strokeColor strokeWidth strokeOff strokeOpacity highlightColor highlightBackground highlightOff " +
    "shadow shadowStrength shadowOff textShadowSize " +
    "background backgroundColor backgroundOpacity backgroundRadius backgroundOff borderRadius " +
    "boxBorderColor boxBorderWidth boxBorderOpacity boxBorderRadius boxShadow boxShadowSize " +
    "textTransform displayMode wordsPerPage pacing"
  ).split(" "),
);

const UNSUPPORTED = new Set(["opacity", "variant", "maxLines", "maxCharactersPerLine", "maxCharsPerLine", "direction", "highlightUnit", "hidePunctuation"]);

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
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
  const first = <T>(read: (v: unknown) => T | undefined, ...keys: string[]): T | undefined => {
    for (const k of keys) {
      const v = read(json[k]);
      if (v !== undefined) return v;
    }
    return undefined;
  };

  const fontFamily = first(text, "fontFamily", "font");
  if (fontFamily !== undefined) o.fontFamily = fontFamily;
  const sizePx = num(json.sizePx);
  if (sizePx !== undefined && canvasHeight > 0) o.fontSize = Math.max(0.001, sizePx / canvasHeight);
  else {
    const ratio = first(num, "fontSizeRatio", "fontSize");
    if (ratio !== undefined) o.fontSize = Math.max(0.001, ratio);
  }
  const weight = first(num, "weight", "fontWeight");
  if (weight !== undefined) o.fontWeight = clamp(weight, 1, 1000);
  const fontStyle = oneOf(json.fontStyle, ["normal", "italic", "oblique"] as const);
  if (fontStyle) o.fontStyle = fontStyle;
  // A usable textAlign text hides align even when it names no alignment.
  const textAlign = oneOf(text(json.textAlign) !== undefined ? json.textAlign : json.align, ["left", "center", "right"] as const);
  if (textAlign) o.textAlign = textAlign;
  const underline = bool(json.underline);
  if (underline !== undefined) o.underline = underline;
  const strike = bool(json.strike);
  if (strike !== undefined) o.strike = strike;
  const letterSpacing = num(json.letterSpacing);
  if (letterSpacing !== undefined) o.letterSpacing = letterSpacing;
  const lineHeight = num(json.lineHeight);
  if (lineHeight !== undefined && lineHeight > 0) o.lineHeight = lineHeight;

  const color = text(json.color);
  if (color !== undefined) o.color = color;
  const strokeColor = text(json.strokeColor);
  if (strokeColor !== undefined) o.strokeColor = strokeColor;
  if (json.strokeOff === true) o.strokeWidth = 0;
  else {
    const strokeWidth = num(json.strokeWidth);
    if (strokeWidth !== undefined) o.strokeWidth = Math.max(0, strokeWidth);
  }
  const strokeOpacity = num(json.strokeOpacity);
  if (strokeOpacity !== undefined) o.strokeOpacity = clamp(strokeOpacity, 0, 1);
  const highlightColor = text(json.highlightColor);
  if (highlightColor !== undefined) o.highlightColor = highlightColor;
  const hb = json.highlightBackground;
  const highlightBackground = text(hb) ?? (hb !== null && typeof hb === "object" ? text((hb as { color?: unknown }).color) : undefined);
  if (highlightBackground !== undefined) o.highlightBackground = highlightBackground;
  if (json.highlightOff === true) o.highlightBackground = "transparent";

  if (json.shadowOff === true) o.textShadow = "none";
  else {
    const shadow = text(json.shadow);
    const strength = num(json.shadowStrength);
    if (shadow !== undefined) o.textShadow = shadow;
    else if (strength !== undefined) o.textShadow = shadowOfStrength(strength);
  }
  const textShadowSize = num(json.textShadowSize);
  if (textShadowSize !== undefined) o.textShadowSize = Math.max(0, textShadowSize);

  if (json.backgroundOff === true) o.background = "transparent";
  else {
    const background = first(text, "background", "backgroundColor");
    if (background !== undefined) o.background = background;
  }
  const backgroundOpacity = num(json.backgroundOpacity);
  if (backgroundOpacity !== undefined) o.backgroundOpacity = clamp(backgroundOpacity, 0, 1);
  const boxBorderColor = text(json.boxBorderColor);
  if (boxBorderColor !== undefined) o.boxBorderColor = boxBorderColor;
  const boxBorderWidth = num(json.boxBorderWidth);
  if (boxBorderWidth !== undefined) o.boxBorderWidth = Math.max(0, boxBorderWidth);
  const boxBorderOpacity = num(json.boxBorderOpacity);
  if (boxBorderOpacity !== undefined) o.boxBorderOpacity = clamp(boxBorderOpacity, 0, 1);
  const radius = first(num, "boxBorderRadius", "borderRadius", "backgroundRadius");
  if (radius !== undefined) o.boxBorderRadius = Math.max(0, radius);
  const boxShadow = text(json.boxShadow);
  if (boxShadow !== undefined) o.boxShadow = boxShadow;
  const boxShadowSize = num(json.boxShadowSize);
  if (boxShadowSize !== undefined) o.boxShadowSize = Math.max(0, boxShadowSize);

  const textTransform = oneOf(json.textTransform, ["uppercase", "none"] as const);
  if (textTransform) o.textTransform = textTransform;
  const displayMode = oneOf(json.displayMode, ["stacked", "single"] as const);
  if (displayMode) o.displayMode = displayMode === "stacked" ? "stacked" : "inline";
  const wordsPerPage = num(json.wordsPerPage);
  if (wordsPerPage !== undefined) o.wordsPerPage = Math.max(1, Math.round(wordsPerPage));

  const ignored: string[] = [];
  for (const key of Object.keys(json)) {
    if (KNOWN_KEYS.has(key)) continue;
    ignored.push(UNSUPPORTED.has(key) ? key : `${key}?`);
  }
  const pacing = mapPacing(json.pacing);
  return { styleOverride: o, ...(pacing ? { pacing } : {}), ignored };
}
