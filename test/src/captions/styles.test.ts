import { describe, expect, it } from "vitest";
import { FONT_CATALOG, GOOGLE_FONT_CATALOG, LOCAL_CJK_FONTS, fontNames, readCustomFonts, customFonts, CUSTOM_FONTS_STORAGE_KEY } from "../../../src/captions/fonts";
import { mapCaptionStyle } from "../../../src/captions/styleMapping";
import { CAPTION_MOTION_OPTIONS, CAPTION_STYLES, captionStyleFor, effectivePreset, isCaptionMotionPreset } from "../../../src/captions/styles";

describe("caption style templates", () => {
  it("lists the 22 rows in order, with the table's facts", () => {
    expect(CAPTION_STYLES.map((s) => s.id)).toEqual([
      "plain", "black-bar", "netflix", "bili", "tiktok", "story", "bold-outline", "studio", "white-card", "the-french-dispatch", "bubble-pop",
      "submagic", "off-the-wall", "boyz-n-the-hood", "dogme", "persona", "luxe", "noir", "atelier", "product", "signal", "deyi-card",
    ]);
    const having = (key: string) => CAPTION_STYLES.filter((s) => key in s).map((s) => s.id);
    expect(having("wordsPerPage")).toEqual(["bold-outline", "the-french-dispatch", "bubble-pop"]);
    expect(having("wholeLine")).toEqual(["black-bar"]);
    expect(having("displayMode")).toEqual(["submagic", "off-the-wall"]);
    expect(having("textTransform")).toEqual(["bubble-pop", "boyz-n-the-hood", "dogme", "signal"]);
    expect(CAPTION_STYLES.filter((s) => s.highlightBackground).length).toBe(11);
  });

  it("spells rows exactly", () => {
    expect(captionStyleFor("tiktok")).toEqual({
      id: "tiktok", label: "TikTok Pop", labelZh: "短视频撞色", hint: "粉红高亮，适合竖屏", fontFamily: "Noto Sans SC", fontSize: 0.043, fontWeight: 900,
      color: "#FFFDF7", highlightColor: "#fff", highlightBackground: "#FF2E63", strokeColor: "#2B2118", strokeWidth: 2.5, textShadow: "0 3px 7px #000b",
    });
    expect(captionStyleFor("black-bar")).toMatchObject({ wholeLine: true, background: "#000000c9", fontWeight: 700 });
  });

  it("uses only catalog fonts", () => {
    const families = new Set(FONT_CATALOG.map((f) => f.family));
    expect(CAPTION_STYLES.filter((s) => !families.has(s.fontFamily))).toEqual([]);
  });

  it.each([
    { value: "netflix", id: "netflix" },
    { value: "Netflix", id: "plain" },
    { value: "", id: "plain" },
    { value: 3, id: "plain" },
    { value: "toString", id: "plain" },
  ])("captionStyleFor($value) is $id", ({ value, id }) => expect(captionStyleFor(value).id).toBe(id));

  it("lays an override over the template one level deep", () => {
    const style = effectivePreset({ template: "tiktok", styleOverride: { fontSize: 0.06, strokeWidth: 0 } });
    expect(style).toMatchObject({ id: "tiktok", fontSize: 0.06, strokeWidth: 0, fontWeight: 900, highlightBackground: "#FF2E63" });
    expect(effectivePreset({ template: "netflix", styleOverride: { textShadow: "none" } }).textShadow).toBe("none");
    expect(effectivePreset({ template: "netflix", styleOverride: {} }).textShadow).toBe("2px 2px 3px #000b");
    expect(effectivePreset({ template: "nope" })).toBe(captionStyleFor("plain"));
  });

  it("knows the five motion presets by exact id", () => {
    expect(CAPTION_MOTION_OPTIONS.map((o) => o.id)).toEqual(["none", "fade-up", "pop", "word-pop", "karaoke-pulse"]);
    expect([isCaptionMotionPreset("pop"), isCaptionMotionPreset("Pop"), isCaptionMotionPreset("")]).toEqual([true, false, false]);
  });
});

describe("font catalogs", () => {
  it("have 31 web fonts, 10 shipped fonts and 41 in all, in order", () => {
    expect([GOOGLE_FONT_CATALOG.length, LOCAL_CJK_FONTS.length, FONT_CATALOG.length]).toEqual([31, 10, 41]);
    const web = GOOGLE_FONT_CATALOG.map((f) => f.family);
    expect(web).toEqual([...web].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(FONT_CATALOG[0].family).toBe("Anton");
    expect(FONT_CATALOG.at(-1)?.family).toBe("Douyin Meihao Ti");
    expect(FONT_CATALOG.find((f) => f.family === "Noto Sans SC")).toEqual({
      family: "Noto Sans SC", aliases: ["Noto Sans CJK SC", "思源黑体", "NotoSansSC"], loadable: true, source: "bundled",
    });
    expect(GOOGLE_FONT_CATALOG.filter((f) => f.aliases.length > 0).map((f) => f.aliases.length)).toEqual([2, 1]);
  });

  it("names shipped files after the family", () => {
    const pangmen = LOCAL_CJK_FONTS.find((f) => f.family === "Pangmen Zhengdao Biaoti Ti");
    expect(pangmen?.files).toEqual({ 400: "/fonts/pangmen-zhengdao-biaotiti/PangmenZhengdaoBiaotiti-Regular.woff2" });
    const douyin = LOCAL_CJK_FONTS.find((f) => f.family === "Douyin Meihao Ti");
    expect(douyin?.files?.[400]).toBe(douyin?.files?.[700]);
    for (const f of LOCAL_CJK_FONTS) expect(f.importName).toBe(f.family.replace(/ /g, ""));
  });

  it("cleans custom font names", () => {
    expect(fontNames(["Arial", "  Arial ", "", 42, "x".repeat(161)])).toEqual(["Arial"]);
    expect(fontNames({ a: 1 })).toEqual([]);
  });

  it.each([
    { stored: null, list: [] },
    { stored: "not json", list: [] },
    { stored: '{"a":1}', list: [] },
    { stored: '["Foo"," Bar "]', list: ["Foo", "Bar"] },
  ])("reads custom fonts from $stored", ({ stored, list }) => {
    const storage = { getItem: (key: string) => (key === CUSTOM_FONTS_STORAGE_KEY ? stored : null) };
    expect(readCustomFonts(storage)).toEqual(list);
  });

  it("has no custom fonts in the main process", () => expect(customFonts).toEqual([]));
});

describe("mapCaptionStyle", () => {
  it.each<{ desc: string; json: Record<string, unknown>; canvas?: number; override: object; ignored?: string[]; unknown?: string[]; pacing?: string }>([
    { desc: "pixel size over the canvas", json: { sizePx: 86 }, canvas: 1920, override: { fontSize: 86 / 1920 } },
    { desc: "pixel size without a canvas", json: { sizePx: 86 }, canvas: 0, override: {} },
    { desc: "ratio when pixels cannot apply", json: { sizePx: 86, fontSize: 0.05 }, canvas: 0, override: { fontSize: 0.05 } },
    { desc: "zero size floors at 0.001", json: { fontSize: 0 }, override: { fontSize: 0.001 } },
    { desc: "negative pixels floor at 0.001", json: { sizePx: -20 }, override: { fontSize: 0.001 } },
    { desc: "weight clamps to 1000", json: { weight: 1200 }, override: { fontWeight: 1000 } },
    { desc: "a text weight sets nothing", json: { weight: "bold" }, override: {} },
    { desc: "an unknown textAlign hides align", json: { textAlign: "justify", align: "left" }, override: {} },
    { desc: "shadowOff wins", json: { shadow: "2px 2px 3px #000b", shadowOff: true }, override: { textShadow: "none" } },
    { desc: "shadow strength over 100", json: { shadowStrength: 150 }, override: { textShadow: "0 2px 8px rgba(0,0,0,1.00)" } },
    { desc: "shadow strength 50", json: { shadowStrength: 50 }, override: { textShadow: "0 2px 8px rgba(0,0,0,0.50)" } },
    { desc: "shadow strength tie rounds up", json: { shadowStrength: 12.5 }, override: { textShadow: "0 2px 8px rgba(0,0,0,0.13)" } },
    { desc: "shadow strength 0", json: { shadowStrength: 0 }, override: { textShadow: "none" } },
    { desc: "highlight background object", json: { highlightBackground: { color: "#fff" } }, override: { highlightBackground: "#fff" } },
    { desc: "highlightOff wins", json: { highlightBackground: "#fff", highlightOff: true }, override: { highlightBackground: "transparent" } },
    { desc: "strokeOff wins", json: { strokeOff: true, strokeWidth: 4 }, override: { strokeWidth: 0 } },
    { desc: "single display", json: { displayMode: "single" }, override: { displayMode: "inline" } },
    { desc: "inline display is not an input word", json: { displayMode: "inline" }, override: {} },
    { desc: "words per page rounds half up", json: { wordsPerPage: 2.5 }, override: { wordsPerPage: 3 } },
    { desc: "words per page at least 1", json: { wordsPerPage: 0 }, override: { wordsPerPage: 1 } },
    { desc: "sentence pacing", json: { pacing: "sentence" }, override: {}, pacing: "phrase" },
    { desc: "pacing is case-sensitive", json: { pacing: "Word" }, override: {} },
    { desc: "unused keys are reported", json: { opacity: 0.5, glow: true, "what?": 1 }, override: {}, ignored: ["opacity", "glow?", "what??"], unknown: ["opacity", "glow", "what?"] },
    { desc: "colours are trimmed", json: { color: "  #fff  " }, override: { color: "#fff" } },
    { desc: "a blank colour sets nothing", json: { color: "  " }, override: {} },
    { desc: "background radius alias", json: { backgroundRadius: -3, backgroundOff: true, background: "#000" }, override: { boxBorderRadius: 0, background: "transparent" } },
    { desc: "an empty object", json: {}, override: {} },
  ])("$desc", ({ json, canvas = 1080, override, ignored = [], unknown = ignored, pacing }) => {
    const result = mapCaptionStyle(json, canvas);
    expect(result.styleOverride).toEqual(override);
    expect(result.ignored).toEqual(ignored);
    expect(result.unknown).toEqual(unknown);
    expect(result.pacing).toBe(pacing);
  });

  // What the mapping held to a range or set aside, for the answer to name: known keys only.
  it.each<{ desc: string; json: Record<string, unknown>; override: object; adjusted?: object; unused?: string[] }>([
    { desc: "a size past the frame", json: { fontSize: 1e308 }, override: { fontSize: 1 }, adjusted: { fontSize: { requested: 1e308, actual: 1 } } },
    { desc: "pixels past the frame", json: { sizePx: 5000, strokeWidth: 1e9 }, override: { fontSize: 1, strokeWidth: 1080 }, adjusted: { sizePx: { requested: 5000, actual: 1080 }, strokeWidth: { requested: 1e9, actual: 1080 } } },
    { desc: "a colour no page draws", json: { color: "reddish", background: "#00000080", boxBorderColor: "hsl(120 50% 50% / 0.5)" }, override: { background: "#00000080", boxBorderColor: "hsl(120 50% 50% / 0.5)" }, unused: ["color"] },
    { desc: "a weight in words and an alias outweighed", json: { weight: "bold", fontWeight: 700, font: "A", fontFamily: "B" }, override: { fontWeight: 700, fontFamily: "B" }, unused: ["weight", "font"] },
    { desc: "a shadow past full strength", json: { shadowStrength: 150 }, override: { textShadow: "0 2px 8px rgba(0,0,0,1.00)" }, adjusted: { shadowStrength: { requested: 150, actual: 100 } } },
    { desc: "a pacing word it does not know", json: { pacing: "syllable" }, override: {}, unused: ["pacing"] },
    { desc: "switches left off", json: { strokeOff: false, shadowOff: false }, override: {} },
  ])("names $desc", ({ json, override, adjusted = {}, unused = [] }) => {
    const result = mapCaptionStyle(json, 1080);
    expect(result.styleOverride).toEqual(override);
    expect(result.adjusted).toEqual(adjusted);
    expect(result.unused).toEqual(unused);
  });
});
