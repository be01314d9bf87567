// The 33 built-in shader effects, their display order and the list the library walks.

import type { FxDef, FxPass, FxPropDef, FxUniformMap } from "../types";
import asciiRainBlurFrag from "./ascii-rain-blur.frag";
import asciiRainCompositeFrag from "./ascii-rain-composite.frag";
import asciiRainFrag from "./ascii-rain.frag";
import bloomFrag from "./bloom.frag";
import cameraShakeFrag from "./camera-shake.frag";
import chromaKeyFrag from "./chroma-key.frag";
import circleMaskFrag from "./circle-mask.frag";
import clarityFrag from "./clarity.frag";
import colorWheelsFrag from "./color-wheels.frag";
import crtFrag from "./crt.frag";
import duotoneFrag from "./duotone.frag";
import edgeGlowFrag from "./edge-glow.frag";
import filmGrainFrag from "./film-grain.frag";
import fisheyeFrag from "./fisheye.frag";
import glitchFrag from "./glitch.frag";
import halftoneFrag from "./halftone.frag";
import highlightsShadowsFrag from "./highlights-shadows.frag";
import hslQualifyFrag from "./hsl-qualify.frag";
import invertFrag from "./invert.frag";
import kaleidoscopeFrag from "./kaleidoscope.frag";
import levelsFrag from "./levels.frag";
import lightLeakFrag from "./light-leak.frag";
import localMosaicFrag from "./local-mosaic.frag";
import lumaKeyFrag from "./luma-key.frag";
import magnifyFrag from "./magnify.frag";
import mirrorFrag from "./mirror.frag";
import motionBlurFrag from "./motion-blur.frag";
import pixelateFrag from "./pixelate.frag";
import posterizeFrag from "./posterize.frag";
import rectMaskFrag from "./rect-mask.frag";
import rgbSplitFrag from "./rgb-split.frag";
import sepiaFrag from "./sepia.frag";
import softBlurFrag from "./soft-blur.frag";
import tiltShiftPass1Frag from "./tilt-shift-pass1.frag";
import tiltShiftPass2Frag from "./tilt-shift-pass2.frag";
import vignetteFrag from "./vignette.frag";
import { CHANNEL, CUT_OUT, PAGE_ONLY, RECOLOUR, SHADE, type BuiltinFxDef } from "./drawing";
import { colorProp, numberProp, orderedIds } from "./props";

/** The on/off switch shared by the rectangle and circle masks; above 0.5 is on. */
export const INVERT: FxPropDef = Object.freeze(numberProp("invert", "反转", 0, 0, 1, 1));

/**
 * Used by asciiRainPipeline when the uniform map carries no numeric u_blurRadius, for instance
 * when a caller hands over a map without that key. The number equals the default of the blurRadius
 * prop in DEFINITIONS, but nothing links the two literals: change one alone and the effect blooms
 * with a different radius depending on whether the prop's value reached the pipeline. It only
 * fills a gap and is no lower bound, so a given 0 or 0.5 keeps its own value. Keep it within the
 * prop's range of 0 to 8, or the fallback would give a bloom that no slider position can
 * reproduce.
 */
const ASCII_RAIN_DEFAULT_BLUR_RADIUS_PX = 2;

/** Passes of the ASCII rain: characters, a two-pass bloom of them, then the composite. */
export function asciiRainPipeline(uniforms: FxUniformMap): FxPass[] {
  // The radius arrives under a uniform name although no shader takes it, because prop values reach
  // a pipeline as uniforms: the blurRadius prop is read here as u_blurRadius. The same u_ prefix
  // is behind the explicit u_rect_width and u_rect_height of the rectangle mask, whose width and
  // height props would otherwise meet the engine's own names. Renaming the prop calls for renaming
  // this key too; if only one changes, the lookup finds nothing and the slider silently loses its
  // effect, with the fallback radius used at every position.
  const value = uniforms.u_blurRadius;
  // Tests the type instead of the truth of the value because 0 is a legal slider position: a plain
  // truth test would turn a radius of 0 into 2, while here it stays 0 and both blur directions
  // become [0, 0]. A missing value or a list of numbers falls back to 2. The check also tells the
  // compiler that r is a number, so it can go into the pairs below. NaN, a negative number or one
  // above the prop's maximum of 8 has the type number too and passes through unchanged, so limits
  // have to be applied before the uniforms get here.
  const r = typeof value === "number" ? value : ASCII_RAIN_DEFAULT_BLUR_RADIUS_PX;
  // The order of the passes matters, since the last one refers to earlier ones by position:
  // inputFrom 0 is the character pass and u_bloom 2 is the vertical blur, which continues from the
  // horizontal one. Inserting, removing or swapping a pass means renumbering both. A radius of 3
  // gives the directions [3, 0] and [0, 3], so one shader spreads the bloom along one axis per
  // pass. The blur passes receive u_direction alone; the first and last share the caller's map by
  // reference, so changing it afterwards would show in both. Each call builds a new array and
  // leaves the map untouched.
  return [
    { frag: asciiRainFrag, uniforms },
    { frag: asciiRainBlurFrag, uniforms: { u_direction: [r, 0] } },
    { frag: asciiRainBlurFrag, uniforms: { u_direction: [0, r] } },
    { frag: asciiRainCompositeFrag, uniforms, inputFrom: 0, samplers: { u_bloom: 2 } },
  ];
}

/**
 * Common stem of the two texts for the levels effect. DEFINITIONS continues it with a clause that
 * names inspect_color, and DESC_WITHOUT_TOOL closes it with a full stop, so an edit here reaches
 * both and their shared part cannot drift apart. It carries no closing punctuation and no tool
 * name: a full stop here would be doubled in one text and would break the sentence in the other,
 * and a tool name would reach callers that lack the tool. Both template strings are evaluated
 * while the module loads, so this constant has to stay above them; a const read before its
 * declaration throws.
 */
const LEVELS_DESC = "输入黑/白场重映射 + 中间调 Gamma + 输出黑/白场（逐通道）";

/** Descriptions that point at an agent tool, as written for a caller without that tool. */
const DESC_WITHOUT_TOOL: Readonly<Record<string, { tool: string; desc: string }>> = {
  "builtin:fx-levels": { tool: "inspect_color", desc: `${LEVELS_DESC}。` },
};

/** An effect's description for a caller whose tool list `hasTool`. */
export function fxDescription(def: Pick<FxDef, "id" | "desc">, hasTool: (name: string) => boolean): string {
  // The own-property test matters because the table is a plain object: an id such as constructor
  // or toString would otherwise pick up a member inherited from Object.prototype and be treated as
  // an entry. The library passes LUT effects through here as well as shader effects, and for an id
  // without an entry the result is undefined, as it is for each built-in effect other than
  // builtin:fx-levels. The non-null assertion rests on the test just before it, since
  // Object.hasOwn does not narrow the indexed read; keep the two together if the lookup changes.
  const plain = Object.hasOwn(DESC_WITHOUT_TOOL, def.id) ? DESC_WITHOUT_TOOL[def.id]! : undefined;
  // Swaps the text only if both conditions hold. With inspect_color in the caller's list,
  // builtin:fx-levels keeps its full description; without it the caller gets the stem and a full
  // stop. builtin:fx-sepia has no entry, so its own desc is returned either way and hasTool is not
  // even called. Nothing scans the descriptions for tool names: a new effect whose desc mentions a
  // tool needs its own entry in DESC_WITHOUT_TOOL, or callers without that tool are still pointed
  // at it. An entry holds one tool, so a text naming two would need a wider record.
  return plain && !hasTool(plain.tool) ? plain.desc : def.desc;
}

/**
 * FX_EFFECTS is keyed by id, so a repeated id would replace the earlier record without an error.
 * The position here sets only the definition order; FX_ORDER decides the display, and an id absent
 * there is still listed, after the ordered ones. The numbers given to numberProp are default,
 * minimum, maximum and step: the luma key's threshold starts at 0.03 and runs from 0 to 0.2 by
 * 0.005. The later freeze is shallow and covers the record, not its props array; INVERT, shared by
 * two records, is frozen separately. In the multi-pass effects frag repeats the first pass.
 */
const DEFINITIONS: BuiltinFxDef[] = [
  {
    id: "builtin:fx-luma-key",
    name: "黑底叠加",
    desc: "把黑色背景变透明、保留亮部，像 Screen 混合——叠加火焰/烟雾/漏光/粒子等黑底素材。",
    frag: lumaKeyFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("intensity", "强度", 1, 0, 3, 0.05),
      numberProp("threshold", "阈值", 0.03, 0, 0.2, 0.005),
      numberProp("softness", "柔和", 0.3, 0.05, 0.8, 0.01),
      numberProp("gamma", "Gamma", 0.7, 0.3, 2, 0.05),
    ],
  },
  {
    id: "builtin:fx-local-mosaic",
    name: "局部马赛克",
    desc: "对矩形区域打码，可调位置/尺寸/块大小/羽化。",
    frag: localMosaicFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("center_x", "中心 X", 0.5, 0, 1, 0.01),
      numberProp("center_y", "中心 Y", 0.3, 0, 1, 0.01),
      numberProp("width_ratio", "宽度", 0.2, 0, 1, 0.01),
      numberProp("height_ratio", "高度", 0.2, 0, 1, 0.01),
      numberProp("block_size", "块大小", 20, 1, 200, 1),
      numberProp("feather", "羽化", 4, 0, 100, 1),
    ],
  },
  {
    id: "builtin:fx-magnify",
    name: "放大镜",
    desc: "在指定圆心加一个放大镜头，可调半径/倍率/边框。",
    frag: magnifyFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("center_x", "中心 X", 0.5, 0, 1, 0.01),
      numberProp("center_y", "中心 Y", 0.5, 0, 1, 0.01),
      numberProp("radius", "半径", 0.15, 0.01, 1, 0.01),
      numberProp("magnification", "倍率", 2, 1, 8, 0.1),
      numberProp("border_width", "边框", 4, 0, 20, 1),
    ],
  },
  {
    id: "builtin:fx-rect-mask",
    name: "方形蒙版",
    desc: "把画面裁成圆角矩形，可调位置/尺寸/圆角/羽化/反转。",
    frag: rectMaskFrag,
    drawing: CUT_OUT,
    props: [
      numberProp("center_x", "中心 X", 0.5, 0, 1, 0.01),
      numberProp("center_y", "中心 Y", 0.5, 0, 1, 0.01),
      // u_width and u_height are the engine's picture size.
      numberProp("width", "宽度", 0.5, 0, 1, 0.01, "u_rect_width"),
      numberProp("height", "高度", 0.5, 0, 1, 0.01, "u_rect_height"),
      numberProp("corner_radius", "圆角", 0, 0, 1000, 1),
      numberProp("feather", "羽化", 2, 0, 200, 1),
      INVERT,
    ],
  },
  {
    id: "builtin:fx-circle-mask",
    name: "圆形蒙版",
    desc: "把画面裁成柔边圆形，可调圆心/半径/羽化/反转。",
    frag: circleMaskFrag,
    drawing: CUT_OUT,
    props: [
      numberProp("center_x", "中心 X", 0.5, 0, 1, 0.01),
      numberProp("center_y", "中心 Y", 0.5, 0, 1, 0.01),
      numberProp("radius", "半径", 0.3, 0, 1, 0.01),
      numberProp("feather", "羽化", 2, 0, 200, 1),
      INVERT,
    ],
  },
  {
    id: "builtin:fx-crt",
    name: "CRT 复古显像管",
    desc: "模拟 CRT 显像管：扫描线/屏幕弯曲/RGB 偏移/噪点/暗角。动画。",
    frag: crtFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("scanlineIntensity", "扫描线", 0.4, 0, 1, 0.01),
      numberProp("curvature", "弯曲", 0.15, 0, 1, 0.01),
      numberProp("noiseAmount", "噪点", 0.05, 0, 1, 0.01),
      numberProp("rgbShift", "RGB 偏移", 0.002, 0, 0.05, 0.001),
      numberProp("brightness", "亮度", 1.1, 0, 3, 0.05),
    ],
  },
  {
    id: "builtin:fx-ascii-rain",
    name: "ASCII 字符雨",
    desc: "在视频亮部生成蓝色发光 ASCII 字符雨。",
    frag: asciiRainFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("gridSize", "字符大小", 8, 4, 32, 1),
      numberProp("glow", "发光强度", 1.5, 0, 4, 0.1),
      // Read by the pipeline only; no shader declares u_blurRadius.
      numberProp("blurRadius", "泛光范围", 2, 0, 8, 0.5),
      colorProp("color", "字符颜色", [0, 0.7490196078431373, 1]),
    ],
    pipeline: asciiRainPipeline,
  },
  {
    id: "builtin:fx-shake",
    name: "手持运镜",
    desc: "fbm 噪声抖动 + 旋转/缩放/呼吸，模拟手持相机运动。动画。",
    frag: cameraShakeFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("strength", "强度", 1.2, 0, 5, 0.1),
      numberProp("speed", "速度", 1.8, 0, 10, 0.1),
      numberProp("zoom", "缩放", 1.15, 1, 2, 0.01),
      numberProp("rotation", "旋转", 0.9, 0, 5, 0.1),
      numberProp("breathe", "呼吸", 0.7, 0, 3, 0.1),
    ],
  },
  {
    id: "builtin:fx-tilt-shift",
    name: "移轴镜头",
    desc: "模拟移轴镜头：一条焦点带清晰、上下渐糊 + 饱和度/暗角。两遍可分离高斯模糊。",
    frag: tiltShiftPass1Frag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("focusY", "焦点位置", 0.5, 0, 1, 0.01),
      numberProp("focusWidth", "焦点带宽", 0.2, 0, 1, 0.01),
      numberProp("tiltAngle", "倾角", 0, -3.14159, 3.14159, 0.01),
      numberProp("blurStrength", "模糊强度", 12, 0, 40, 0.5),
      numberProp("blurSide", "模糊侧(0双/1上/2下)", 0, 0, 2, 1),
      numberProp("saturation", "饱和度", 1.3, 0, 3, 0.05),
      numberProp("vignette", "暗角", 0.2, 0, 1, 0.01),
    ],
    passes: [tiltShiftPass1Frag, tiltShiftPass2Frag],
  },
  {
    id: "builtin:fx-chroma-key",
    name: "色度键/绿幕",
    desc: "按键色（默认绿幕）抠除背景，可调容差/羽化/溢色抑制。",
    frag: chromaKeyFrag,
    drawing: PAGE_ONLY,
    props: [
      colorProp("keyColor", "键色", [0, 1, 0]),
      numberProp("similarity", "容差", 0.18, 0, 0.6, 0.01),
      numberProp("smoothness", "羽化", 0.08, 0.001, 0.4, 0.005),
      numberProp("spill", "溢色抑制", 0.5, 0, 1, 0.01),
    ],
  },
  {
    id: "builtin:fx-color-wheels",
    name: "三路色轮",
    desc: "调色台三路色轮：lift 暗部偏移、gamma 中间调、gain 亮部增益，均以 0.5 灰为中性，逐通道作用。",
    frag: colorWheelsFrag,
    drawing: CHANNEL,
    props: [
      colorProp("liftColor", "暗部 Lift", [0.5, 0.5, 0.5]),
      colorProp("gammaColor", "中间调 Gamma", [0.5, 0.5, 0.5]),
      colorProp("gainColor", "亮部 Gain", [0.5, 0.5, 0.5]),
      numberProp("intensity", "强度", 1, 0, 1, 0.01),
    ],
  },
  {
    id: "builtin:fx-levels",
    name: "色阶",
    desc: `${LEVELS_DESC}，配合 inspect_color 的黑白点读数使用。`,
    frag: levelsFrag,
    drawing: CHANNEL,
    props: [
      numberProp("inBlack", "输入黑场", 0, 0, 0.5, 0.005),
      numberProp("inWhite", "输入白场", 1, 0.5, 1, 0.005),
      numberProp("gamma", "Gamma", 1, 0.2, 3, 0.02),
      numberProp("outBlack", "输出黑场", 0, 0, 0.5, 0.005),
      numberProp("outWhite", "输出白场", 1, 0.5, 1, 0.005),
    ],
  },
  {
    id: "builtin:fx-highlights-shadows",
    name: "高光/阴影",
    desc: "按亮度软掩膜分别调整：提亮暗部（保护高光）、回收或增强高光。",
    frag: highlightsShadowsFrag,
    drawing: RECOLOUR,
    props: [
      numberProp("shadows", "阴影", 0, -1, 1, 0.02),
      numberProp("highlights", "高光", 0, -1, 1, 0.02),
      numberProp("shadowRange", "阴影范围", 0.35, 0.1, 0.7, 0.01),
      numberProp("highlightRange", "高光范围", 0.35, 0.1, 0.7, 0.01),
    ],
  },
  {
    id: "builtin:fx-clarity",
    name: "清晰度",
    desc: "中间调局部对比（亮度 unsharp）：正值增质感，负值柔化肤质。",
    frag: clarityFrag,
    drawing: PAGE_ONLY,
    props: [numberProp("amount", "强度", 0.35, -1, 1, 0.02), numberProp("radius", "半径(px)", 24, 4, 64, 1)],
  },
  {
    id: "builtin:fx-hsl-qualify",
    name: "HSL 定向调整",
    desc: "二级校色：只对选中的色相区间（中心±宽度+羽化）做色相偏移/饱和度/明度调整；肤色、天空、品牌色定向修。",
    frag: hslQualifyFrag,
    // A recolour, but near grey its hue, and with it the selection, swings within
    // a cell of a colour table that ffmpeg reads in time: 65 points a side are
    // up to 8 levels off there; only one point per code (256) would do.
    drawing: PAGE_ONLY,
    props: [
      numberProp("hueCenter", "色相中心(°)", 25, 0, 360, 1),
      numberProp("hueWidth", "选区宽(°)", 25, 5, 90, 1),
      numberProp("softness", "羽化(°)", 20, 1, 60, 1),
      numberProp("hueShift", "色相偏移(°)", 0, -60, 60, 1),
      numberProp("satMul", "饱和度×", 1, 0, 2, 0.02),
      numberProp("lumaMul", "明度×", 1, 0.5, 1.5, 0.01),
    ],
  },
  {
    id: "builtin:fx-vignette",
    name: "暗角",
    desc: "四周压暗，突出中心主体。可调强度/柔和/圆度。",
    frag: vignetteFrag,
    drawing: SHADE,
    props: [
      numberProp("amount", "强度", 0.55, 0, 1, 0.01),
      numberProp("softness", "柔和", 0.45, 0.05, 1, 0.01),
      numberProp("roundness", "圆度", 1, 0.5, 2, 0.01),
    ],
  },
  {
    id: "builtin:fx-film-grain",
    name: "胶片颗粒",
    desc: "动态胶片噪点质感。动画。",
    frag: filmGrainFrag,
    drawing: PAGE_ONLY,
    props: [numberProp("amount", "强度", 0.18, 0, 0.6, 0.01), numberProp("size", "颗粒大小", 1.2, 0.5, 4, 0.1)],
  },
  {
    id: "builtin:fx-rgb-split",
    name: "RGB 分离",
    desc: "通道错位色差，赛博/故障感。",
    frag: rgbSplitFrag,
    drawing: PAGE_ONLY,
    props: [numberProp("amount", "偏移", 0.008, 0, 0.05, 0.001), numberProp("angle", "方向", 0, 0, 6.2832, 0.05)],
  },
  {
    id: "builtin:fx-glitch",
    name: "故障闪烁",
    desc: "横向切片错位 + 偶发反色/色差。动画。",
    frag: glitchFrag,
    drawing: PAGE_ONLY,
    props: [numberProp("intensity", "强度", 0.7, 0, 2, 0.05), numberProp("blockSize", "切片密度", 28, 4, 80, 1)],
  },
  {
    id: "builtin:fx-bloom",
    name: "光晕 Bloom",
    desc: "亮部溢光，电影高光感。",
    frag: bloomFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("threshold", "阈值", 0.55, 0, 1, 0.01),
      numberProp("intensity", "强度", 0.85, 0, 3, 0.05),
      numberProp("radius", "半径", 2.5, 0.5, 8, 0.1),
    ],
  },
  {
    id: "builtin:fx-pixelate",
    name: "像素化",
    desc: "整帧像素块风格化。",
    frag: pixelateFrag,
    drawing: PAGE_ONLY,
    props: [numberProp("blockSize", "块大小", 12, 2, 80, 1)],
  },
  {
    id: "builtin:fx-posterize",
    name: "色调分离",
    desc: "减少色阶，插画/海报感。",
    frag: posterizeFrag,
    drawing: CHANNEL,
    props: [numberProp("levels", "色阶", 5, 2, 16, 1), numberProp("contrast", "对比", 1.15, 0.5, 2.5, 0.05)],
  },
  {
    id: "builtin:fx-duotone",
    name: "双色调",
    desc: "按亮度映射阴影色与高光色。",
    frag: duotoneFrag,
    drawing: RECOLOUR,
    props: [
      colorProp("shadowColor", "阴影色", [0.08, 0.12, 0.35]),
      colorProp("highlightColor", "高光色", [1, 0.72, 0.35]),
      numberProp("contrast", "对比", 1.2, 0.5, 2.5, 0.05),
      numberProp("intensity", "强度", 1, 0, 1, 0.01),
    ],
  },
  {
    id: "builtin:fx-mirror",
    name: "镜像对称",
    desc: "左右/上下镜像拼贴。mode: 0左→右 1右→左 2上→下 3下→上。",
    frag: mirrorFrag,
    drawing: PAGE_ONLY,
    props: [numberProp("mode", "模式", 0, 0, 3, 1), numberProp("axis", "轴线", 0.5, 0.1, 0.9, 0.01)],
  },
  {
    id: "builtin:fx-fisheye",
    name: "鱼眼",
    desc: "桶形畸变广角效果。",
    frag: fisheyeFrag,
    drawing: PAGE_ONLY,
    props: [numberProp("strength", "强度", 0.55, 0, 1.5, 0.01), numberProp("zoom", "缩放", 1.05, 0.5, 2, 0.01)],
  },
  {
    id: "builtin:fx-kaleidoscope",
    name: "万花筒",
    desc: "径向分片镜像，万花筒图案。",
    frag: kaleidoscopeFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("segments", "分片", 6, 2, 16, 1),
      numberProp("angle", "旋转", 0, 0, 6.2832, 0.05),
      numberProp("zoom", "缩放", 1, 0.4, 2, 0.01),
    ],
  },
  {
    id: "builtin:fx-edge-glow",
    name: "边缘发光",
    desc: "Sobel 边缘检测叠加彩色描边。",
    frag: edgeGlowFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("strength", "强度", 1.4, 0, 4, 0.05),
      numberProp("threshold", "阈值", 0.08, 0, 0.5, 0.01),
      colorProp("color", "颜色", [0.4, 0.9, 1]),
    ],
  },
  {
    id: "builtin:fx-soft-blur",
    name: "柔焦模糊",
    desc: "轻量全图柔焦。",
    frag: softBlurFrag,
    drawing: PAGE_ONLY,
    props: [numberProp("amount", "模糊量", 2.5, 0, 12, 0.1)],
  },
  {
    id: "builtin:fx-light-leak",
    name: "漏光",
    desc: "胶片漏光色带，轻微呼吸动画。",
    frag: lightLeakFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("intensity", "强度", 0.55, 0, 1.5, 0.01),
      numberProp("angle", "角度", 0.7, 0, 6.2832, 0.05),
      numberProp("spread", "宽度", 0.35, 0.05, 1, 0.01),
      colorProp("tint", "色调", [1, 0.45, 0.2]),
    ],
  },
  {
    id: "builtin:fx-sepia",
    name: "棕褐色",
    desc: "经典 Sepia 复古染色。",
    frag: sepiaFrag,
    drawing: RECOLOUR,
    props: [numberProp("intensity", "强度", 1, 0, 1, 0.01), numberProp("contrast", "对比", 1.1, 0.5, 2, 0.05)],
  },
  {
    id: "builtin:fx-invert",
    name: "反色",
    desc: "RGB 反相，负片/故障风格。",
    frag: invertFrag,
    drawing: CHANNEL,
    props: [numberProp("intensity", "强度", 1, 0, 1, 0.01)],
  },
  {
    id: "builtin:fx-halftone",
    name: "半色调网点",
    desc: "印刷网点/漫画圆点风格。",
    frag: halftoneFrag,
    drawing: PAGE_ONLY,
    props: [
      numberProp("dotSize", "网点大小", 8, 2, 32, 1),
      numberProp("contrast", "对比", 1.3, 0.5, 2.5, 0.05),
      numberProp("intensity", "强度", 1, 0, 1, 0.01),
    ],
  },
  {
    id: "builtin:fx-motion-blur",
    name: "运动模糊",
    desc: "定向拖影，表现速度感。",
    frag: motionBlurFrag,
    drawing: PAGE_ONLY,
    props: [numberProp("amount", "模糊量", 2.5, 0, 12, 0.1), numberProp("angle", "方向", 0, 0, 6.2832, 0.05)],
  },
];

/** The built-in shader effects by id, in definition order. */
export const FX_EFFECTS: Readonly<Record<string, BuiltinFxDef>> = Object.freeze(
  Object.fromEntries(DEFINITIONS.map((def) => [def.id, Object.freeze(def)])),
);

/** Display order of the shader effects. */
export const FX_ORDER: readonly string[] = Object.freeze([
  "builtin:fx-rect-mask",
  "builtin:fx-circle-mask",
  "builtin:fx-local-mosaic",
  "builtin:fx-magnify",
  "builtin:fx-tilt-shift",
  "builtin:fx-crt",
  "builtin:fx-ascii-rain",
  "builtin:fx-shake",
  "builtin:fx-luma-key",
  "builtin:fx-chroma-key",
  "builtin:fx-color-wheels",
  "builtin:fx-levels",
  "builtin:fx-highlights-shadows",
  "builtin:fx-clarity",
  "builtin:fx-hsl-qualify",
  "builtin:fx-vignette",
  "builtin:fx-film-grain",
  "builtin:fx-rgb-split",
  "builtin:fx-glitch",
  "builtin:fx-bloom",
  "builtin:fx-pixelate",
  "builtin:fx-posterize",
  "builtin:fx-duotone",
  "builtin:fx-mirror",
  "builtin:fx-fisheye",
  "builtin:fx-kaleidoscope",
  "builtin:fx-edge-glow",
  "builtin:fx-soft-blur",
  "builtin:fx-light-leak",
  "builtin:fx-sepia",
  "builtin:fx-invert",
  "builtin:fx-halftone",
  "builtin:fx-motion-blur",
]);

/** The shader effect ids the library lists: the ordered ones first, then any others. */
export const FX_IDS: readonly string[] = Object.freeze(orderedIds(FX_ORDER, Object.keys(FX_EFFECTS)));
