// The sixteen colour looks: two camera-log conversions through a shipped 3D table
// and fourteen creative grades computed in their shaders.

import type { FxPropDef } from "../types";
import bleachFrag from "./look-bleach.frag";
import cinestillFrag from "./look-cinestill.frag";
import coolFrag from "./look-cool.frag";
import cyberFrag from "./look-cyber.frag";
import disposableFrag from "./look-disposable.frag";
import fujiChromeFrag from "./look-fuji-chrome.frag";
import fujiPortraFrag from "./look-fuji-portra.frag";
import fujiVelviaFrag from "./look-fuji-velvia.frag";
import kodakGoldFrag from "./look-kodak-gold.frag";
import monoFrag from "./look-mono.frag";
import ricohGrFrag from "./look-ricoh-gr.frag";
import sunsetFrag from "./look-sunset.frag";
import tealOrangeFrag from "./look-teal-orange.frag";
import warmFrag from "./look-warm.frag";
import lutFrag from "./lut.frag";
import { PAGE_ONLY, RECOLOUR, type BuiltinFxDef } from "./drawing";
import { numberProp, orderedIds } from "./props";

/**
 * Builds the strength slider that each definition below lists first, so that the looks differ only
 * in its default. The argument is that default and has to lie within 0 to 1, since numberProp
 * stores it without checking it against the range. In lut.frag the value is the weight of the
 * final mix between the straight input colour and the graded one: 0 keeps the input, 1 gives the
 * full grade, and 0.5 lands halfway, so an input of 0.2 graded to 0.6 comes out as 0.4.
 */
function intensity(value: number): FxPropDef {
  // No uniform name is passed, so the property has no uniform field and fxUniformName derives
  // "u_intensity" from the key. Changing the key would therefore cut the slider off from the
  // uniform that lut.frag declares. It would also orphan stored overrides: fxUniformMap looks them
  // up by key and falls back to the default when it finds none. The label is display text and
  // plays no part in that lookup.
  return numberProp("intensity", "强度", value, 0, 1, 0.01);
}

/**
 * A look's property keys and its shader have to agree: "fade" reaches the shader as u_fade, so a
 * new key needs the same name there. The two log entries share lutFrag and differ in the table
 * that cube points to. Looks with a grain property are PAGE_ONLY and the others RECOLOUR. The
 * registry finds that declaration by shader text, where the last entry wins, so entries sharing a
 * shader need the same one. Ids must be unique, because a repeated id replaces the earlier look in
 * LUT_EFFECTS. An id absent from LUT_ORDER is still listed, after the ordered ones.
 */
const DEFINITIONS: BuiltinFxDef[] = [
  {
    id: "builtin:slog3-s709",
    name: "Sony S-Log3 → s709",
    desc: "Sony S-Log3 / S-Gamut3.Cine → Rec.709。.cube 三维查找表（Sony_Slog3_s709.cube, 33³）+ 通用 lut.frag（sampler3D，BT.709 编解码包夹）",
    frag: lutFrag,
    drawing: RECOLOUR,
    props: [intensity(1)],
    cube: "/luts/Sony_Slog3_s709.cube",
  },
  {
    id: "builtin:canon-log3-709",
    name: "Canon Log 3 → BT.709",
    desc: "Canon Cinema Gamut / Canon Log 3 → Canon 709。.cube 三维查找表（CinemaGamut_CanonLog3-to-Canon709_33_Ver.1.0.cube, 33³）+ 通用 lut.frag",
    frag: lutFrag,
    drawing: RECOLOUR,
    props: [intensity(1)],
    cube: "/luts/CinemaGamut_CanonLog3-to-Canon709_33_Ver.1.0.cube",
  },
  {
    id: "builtin:look-teal-orange",
    name: "青橙电影感",
    desc: "阴影偏青、高光偏橙的好莱坞调色。",
    frag: tealOrangeFrag,
    drawing: RECOLOUR,
    props: [intensity(0.85), numberProp("contrast", "对比", 1.1, 0.6, 1.8, 0.02)],
  },
  {
    id: "builtin:look-mono",
    name: "黑白胶片",
    desc: "高对比黑白 + 轻微动态颗粒。",
    frag: monoFrag,
    drawing: PAGE_ONLY,
    props: [
      intensity(1),
      numberProp("contrast", "对比", 1.25, 0.6, 2.2, 0.02),
      numberProp("grain", "颗粒", 0.08, 0, 0.4, 0.01),
    ],
  },
  {
    id: "builtin:look-warm",
    name: "暖调复古",
    desc: "偏暖色温与轻度褪色，复古质感。",
    frag: warmFrag,
    drawing: RECOLOUR,
    props: [
      intensity(0.9),
      numberProp("temperature", "色温", 0.7, 0, 1.5, 0.02),
      numberProp("fade", "褪色", 0.35, 0, 1, 0.01),
    ],
  },
  {
    id: "builtin:look-cool",
    name: "冷调青蓝",
    desc: "偏冷色温，阴影加压蓝。",
    frag: coolFrag,
    drawing: RECOLOUR,
    props: [
      intensity(0.85),
      numberProp("temperature", "冷度", 0.75, 0, 1.5, 0.02),
      numberProp("shadows", "阴影蓝", 0.55, 0, 1, 0.01),
    ],
  },
  {
    id: "builtin:look-sunset",
    name: "日落暖金",
    desc: "高光偏金、阴影压暖的黄昏感。",
    frag: sunsetFrag,
    drawing: RECOLOUR,
    props: [intensity(0.9), numberProp("warmth", "暖度", 1, 0, 1.5, 0.02)],
  },
  {
    id: "builtin:look-cyber",
    name: "赛博霓虹",
    desc: "阴影青蓝、高光品红的霓虹科幻调。",
    frag: cyberFrag,
    drawing: RECOLOUR,
    props: [intensity(0.85), numberProp("contrast", "对比", 1.2, 0.6, 2, 0.02)],
  },
  {
    id: "builtin:look-bleach",
    name: "漂白旁路",
    desc: "低饱和 + 抬黑的漂白旁路电影感。",
    frag: bleachFrag,
    drawing: RECOLOUR,
    props: [intensity(0.9), numberProp("fade", "褪色", 0.45, 0, 1, 0.01)],
  },
  {
    id: "builtin:look-fuji-chrome",
    name: "富士 Classic Chrome",
    desc: "低饱和、柔和对比、中灰偏冷——旅行/街拍纪录片感（灵感自富士胶片模拟，非官方 LUT）。",
    frag: fujiChromeFrag,
    drawing: PAGE_ONLY,
    props: [
      intensity(0.92),
      numberProp("fade", "褪色", 0.4, 0, 1, 0.01),
      numberProp("grain", "颗粒", 0.06, 0, 0.35, 0.01),
    ],
  },
  {
    id: "builtin:look-fuji-portra",
    name: "富士人像 Pro Neg",
    desc: "奶油肤色、粉柔高光、抬黑阴影——人像/生活感（灵感自 Portra / Pro Neg）。",
    frag: fujiPortraFrag,
    drawing: PAGE_ONLY,
    props: [
      intensity(0.9),
      numberProp("warmth", "暖度", 0.85, 0, 1.5, 0.02),
      numberProp("softness", "柔和", 0.7, 0, 1, 0.02),
      numberProp("grain", "颗粒", 0.05, 0, 0.3, 0.01),
    ],
  },
  {
    id: "builtin:look-fuji-velvia",
    name: "富士 Velvia 风光",
    desc: "高饱和绿/蓝、通透对比——景区/自然风光（灵感自 Velvia 反转片）。",
    frag: fujiVelviaFrag,
    drawing: PAGE_ONLY,
    props: [
      intensity(0.88),
      numberProp("saturation", "饱和", 1.1, 0.4, 1.8, 0.02),
      numberProp("contrast", "对比", 1.15, 0.7, 1.8, 0.02),
      numberProp("grain", "颗粒", 0.04, 0, 0.25, 0.01),
    ],
  },
  {
    id: "builtin:look-ricoh-gr",
    name: "理光 GR 街拍",
    desc: "硬一点对比、冷中性灰、城市纪实——GR 随手拍感（灵感自理光街拍审美）。",
    frag: ricohGrFrag,
    drawing: PAGE_ONLY,
    props: [
      intensity(0.9),
      numberProp("contrast", "对比", 1.22, 0.8, 1.8, 0.02),
      numberProp("cool", "冷调", 0.75, 0, 1.5, 0.02),
      numberProp("grain", "颗粒", 0.07, 0, 0.35, 0.01),
    ],
  },
  {
    id: "builtin:look-kodak-gold",
    name: "柯达金 Gold",
    desc: "暖黄绿怀旧、软对比——千禧年随手拍 / 家庭相册感（灵感自 Kodak Gold）。",
    frag: kodakGoldFrag,
    drawing: PAGE_ONLY,
    props: [
      intensity(0.9),
      numberProp("yellow", "金黄", 1, 0, 1.5, 0.02),
      numberProp("fade", "褪色", 0.4, 0, 1, 0.01),
      numberProp("grain", "颗粒", 0.08, 0, 0.4, 0.01),
    ],
  },
  {
    id: "builtin:look-disposable",
    name: "拍立得 / 一次性",
    desc: "软糊、绿偏、粗颗粒、暗角——拍立得与一次性相机那味。",
    frag: disposableFrag,
    drawing: PAGE_ONLY,
    props: [
      intensity(0.92),
      numberProp("cast", "偏色", 0.9, 0, 1.5, 0.02),
      numberProp("grain", "颗粒", 0.16, 0, 0.5, 0.01),
      numberProp("vignette", "暗角", 0.45, 0, 1, 0.01),
    ],
  },
  {
    id: "builtin:look-cinestill",
    name: "CineStill 夜景",
    desc: "钨丝灯冷青、高光微溢——夜街/霓虹（灵感自 CineStill 800T）。",
    frag: cinestillFrag,
    drawing: PAGE_ONLY,
    props: [
      intensity(0.88),
      numberProp("cyan", "青冷", 0.95, 0, 1.5, 0.02),
      numberProp("contrast", "对比", 1.18, 0.7, 1.8, 0.02),
      numberProp("grain", "颗粒", 0.09, 0, 0.4, 0.01),
    ],
  },
];

/** The looks by id, in definition order. */
export const LUT_EFFECTS: Readonly<Record<string, BuiltinFxDef>> = Object.freeze(
  Object.fromEntries(DEFINITIONS.map((def) => [def.id, Object.freeze(def)])),
);

/** Display order of the looks in the library. */
export const LUT_ORDER: readonly string[] = Object.freeze([
  "builtin:slog3-s709",
  "builtin:canon-log3-709",
  "builtin:look-fuji-chrome",
  "builtin:look-fuji-portra",
  "builtin:look-fuji-velvia",
  "builtin:look-ricoh-gr",
  "builtin:look-kodak-gold",
  "builtin:look-disposable",
  "builtin:look-cinestill",
  "builtin:look-teal-orange",
  "builtin:look-mono",
  "builtin:look-warm",
  "builtin:look-cool",
  "builtin:look-sunset",
  "builtin:look-cyber",
  "builtin:look-bleach",
]);

/** The look ids the library lists: the ordered ones first, then any others. */
export const LUT_IDS: readonly string[] = Object.freeze(orderedIds(LUT_ORDER, Object.keys(LUT_EFFECTS)));
