// The built-in audio content as plain data: the sound-effect library, the
// built-in voice and music assets, and the voice-isolation library ids.
import peaksById from "../../assets/sound-effects/peaks.json";

export type SoundGroup = "transition-emphasis" | "reaction-mood" | "ui-motion-feedback";

export interface SoundEffect {
  id: string;
  name: string;
  group: SoundGroup;
  /**
   * Length in seconds, unlike AudioAsset, which counts frames.
   */
  seconds: number;
  desc: string;
  popular: boolean;
  /**
   * Position of the sound's row in SOUND_ROWS, from 0.
   */
  order: number;
  /** 96 peak levels in 0..1, from start to end. */
  peaks: number[];
  keywords: string[];
}

export interface AudioAsset {
  id: string;
  name: string;
  category: "voice" | "music";
  src: string;
  /** Length at 30 frames per second. */
  durationInFrames: number;
}

/**
 * The Record type makes the compiler demand a label for each group. Labels also go into the search
 * keywords, so rewording one changes what finds its sounds.
 */
export const SOUND_GROUP_LABELS: Readonly<Record<SoundGroup, string>> = {
  "transition-emphasis": "Transition & Emphasis",
  "reaction-mood": "Reaction & Mood",
  "ui-motion-feedback": "UI & Motion Feedback",
};

/**
 * This id is a prefix of the light and strong ones, so compare whole strings; a startsWith test
 * would match all three.
 */
export const AUDIO_FX_ISOLATE_DEFAULT = "library:audio-fx:isolate-voice";
export const AUDIO_FX_ISOLATE_LIGHT = "library:audio-fx:isolate-voice-light";
export const AUDIO_FX_ISOLATE_STRONG = "library:audio-fx:isolate-voice-strong";

/**
 * The id goes into the path unchanged, so it must equal the mp3's base name and stay free of
 * characters that need URL escaping.
 */
export function soundEffectSrc(id: string): string {
  return `/sound-effects/${id}.mp3`;
}

// Search terms shared by sounds of one kind, English then Chinese.
const TERMS = {
  whoosh: ["whoosh", "swoosh", "swish", "transition", "scene change", "swipe", "fly by", "motion", "fast move", "slide in", "转场", "切换", "扫过", "飞入", "嗖", "镜头切换", "元素入场", "卡片入场", "字幕飞入", "快速移动", "woosh", "pass by", "wind", "movement", "过场"],
  riser: ["riser", "build up", "tension", "suspense", "reveal", "countdown", "rise", "swell", "anticipation", "transition", "悬念", "铺垫", "上升", "揭晓", "倒计时", "情绪拉升", "转场", "期待", "反转前", "高潮", "uplifter", "sweep up", "cinematic", "trailer", "拉升"],
  drum: ["drum roll", "snare roll", "sting", "reveal", "ranking", "announcement", "suspense", "drumroll", "emphasis", "滚鼓", "鼓点", "揭晓", "排名公布", "悬念", "转折", "重点强调", "信息弹出", "转场", "snare", "percussion", "drum fill", "tada", "big reveal", "答案揭晓", "颁奖"],
  impact: ["boom", "impact", "hit", "bass drop", "shock", "dramatic", "thunder", "reveal", "twist", "meme", "冲击", "震惊", "反转", "重低音", "重点字幕", "画面停顿", "夸张", "雷声", "坏消息", "悬念", "thud", "low end", "cinematic hit", "sub drop", "重击"],
  reaction: ["reaction", "wow", "surprise", "comedy", "variety show", "funny", "meme", "crowd", "awkward", "laugh", "反应", "惊喜", "综艺", "搞笑", "尴尬", "冷场", "笑声", "包袱", "亮相", "揭幕", "audience", "cartoon", "sound bite", "punchline", "笑果"],
  pop: ["pop", "bubble", "click", "ui", "button", "notification", "sticker", "appear", "tap", "blip", "气泡", "弹出", "按钮反馈", "贴纸", "提示", "小组件", "卡片弹出", "MG 动画", "点击", "出现", "plop", "tick", "interface", "bounce", "轻快"],
  typing: ["typing", "keyboard", "keys", "computer", "office", "coding", "search", "typewriter", "input", "screen recording", "打字", "键盘", "输入", "代码", "搜索", "办公", "填写表单", "打字机", "屏幕录制", "文字出现", "keystrokes", "mechanical keyboard", "writing", "laptop", "敲键盘"],
} as const;

/**
 * catId and tag end up only in the keywords; kind picks the TERMS list and is not kept on the
 * finished SoundEffect.
 */
type SoundRow = [id: string, group: SoundGroup, seconds: number, popular: boolean, catId: string, tag: string | null, kind: keyof typeof TERMS, desc: string];

/**
 * The id of a row does several jobs: it gives the display name, the key into the peaks file and
 * the audio path, so a rename has to reach the peaks and the mp3 too. Row position becomes order,
 * so inserting a row shifts the order of those after it.
 */
const SOUND_ROWS: readonly SoundRow[] = [
  ["simple-whoosh", "transition-emphasis", 1.292, true, "WHSH", null, "whoosh", "短促干净的飞入/切换扫过声，适合卡片、字幕、镜头或元素快速移动时做转场强调。"],
  ["deep-short-whoosh", "transition-emphasis", 1.314, false, "WHSH", null, "whoosh", "偏低沉、干声的短 whoosh，适合更有重量感的镜头切换、元素入场或重点信息出现。"],
  ["airy-short-whoosh", "transition-emphasis", 0.757, true, "WHSH", null, "whoosh", "较轻、偏空气感的短 whoosh，适合转场、轻量卡片、贴纸、字幕或 UI 元素滑入滑出。"],
  ["long-suspense-riser", "transition-emphasis", 3.737, false, "DSGNRise", null, "riser", "较长的上升铺垫声，适合悬念建立、信息揭晓、倒计时结束或大段落转场前的情绪拉升。"],
  ["fast-suspense-riser", "transition-emphasis", 4.375, false, "DSGNRise", null, "riser", "速度感更强的悬念 riser，适合短视频里快速制造期待，然后接一个答案、反转或画面切换。"],
  ["sharp-bass-riser", "transition-emphasis", 0.891, true, "DSGNRise", null, "riser", "很短的低频上升提示，适合在冲击、切点、标题弹出前做一小段快速铺垫，也可以作为转场"],
  ["short-drum-roll-sting", "transition-emphasis", 0.704, false, "DRUMRoll", "DRUM ROLL", "drum", "很短的滚鼓提示，适合答案揭晓、排名公布、转折前的小悬念，也适合转场或者有重点要强调、信息要弹出。"],
  ["vine-boom-impact", "reaction-mood", 2.875, true, "WTHRThndr", "DRAMATIC THUNDER", "impact", "经典低频 boom 冲击声，适合震惊、反转、夸张表情、重点字幕或画面突然停顿。"],
  ["dramatic-thunder-roll", "reaction-mood", 8.142, false, "WTHRThndr", "DRAMATIC THUNDER", "impact", "用于情绪烘托的雷声，不作为环境氛围长音使用。适合震惊反应、坏消息或悬念段落。"],
  ["anime-wow-reaction", "reaction-mood", 3.707, true, "VOXReact", "SURPRISE", "reaction", "偏动漫/综艺的正向 wow 反应声，适合物品展示、人物亮相、隆重登场、揭幕或发现亮点的惊喜时刻。"],
  ["awkward-crow-flyby", "reaction-mood", 1.72, false, "INSCrckt", "AWKWARD SILENCE", "reaction", "乌鸦飞过式冷场音效，适合尴尬沉默、笑话失败、没人回应的综艺反应。"],
  ["sitcom-laugh-track", "reaction-mood", 2.459, false, "CROWLaugh", "SITCOM LAUGH", "reaction", "情景剧/综艺笑声音效，适合包袱落点、搞笑片段、夸张反应后补充笑果。"],
  ["tiny-bubble-pop", "ui-motion-feedback", 0.134, true, "DSGNPop", "BUBBLE POP", "pop", "极短气泡 pop，适合 MG 卡片、贴纸、提示气泡或小组件弹出。"],
  ["synthetic-bubble-pop", "ui-motion-feedback", 0.319, false, "DSGNPop", "BUBBLE POP", "pop", "更有设计感的合成气泡声，适合卡片弹出、按钮反馈、轻快的 MG 元素出现。"],
  ["keyboard-typing-loop", "ui-motion-feedback", 15.534, false, "KEYBType", null, "typing", "连续键盘输入声，适合展示搜索、输入代码、填写表单、打字机式出现文字等场景。"],
  ["slow-dell-keyboard-typing", "ui-motion-feedback", 68.323, true, "KEYBType", null, "typing", "慢速真实键盘输入声，适合办公、代码、搜索或屏幕录制感、打字机式出现文字等场景。"],
];

/**
 * Only the first letter of each part changes: "simple-whoosh" becomes "Simple Whoosh".
 */
const titleCase = (id: string) => id.split("-").map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(" ");

/**
 * Gathers the sound's own terms first and then the shared ones of its kind, so the specific words
 * lead the list.
 */
function keywordsOf(name: string, group: SoundGroup, catId: string, tag: string | null, kind: keyof typeof TERMS): string[] {
  const label = SOUND_GROUP_LABELS[group];
  // The label goes in twice, as written and in capitals without the ampersand: "Transition &
  // Emphasis" also gives "TRANSITION EMPHASIS". The name is added whole and word by word.
  const terms = [name, ...name.split(" "), group, label, catId, label.replace(/\s*&\s*/, " ").toUpperCase()];
  if (tag) terms.push(tag);
  // The duplicate check is case-sensitive, so "Whoosh" from a name and "whoosh" from the shared
  // terms both stay. Anything that searches these should fold case itself.
  for (const term of TERMS[kind]) if (!terms.includes(term)) terms.push(term);
  return terms;
}

/**
 * The cast states the JSON's shape without checking it. An id absent from the file reads as
 * undefined although the type promises an array.
 */
const PEAKS = peaksById as Record<string, number[]>;

/**
 * Built once when the module loads, so all importers share the same objects and arrays; copy an
 * entry before changing it.
 */
export const SOUND_EFFECTS: readonly SoundEffect[] = SOUND_ROWS.map(([id, group, seconds, popular, catId, tag, kind, desc], order) => {
  const name = titleCase(id);
  // A sound without an entry in the peaks file gets an empty list, so code that draws peaks must
  // cope with zero of them as well as 96.
  return { id, name, group, seconds, desc, popular, order, peaks: PEAKS[id] ?? [], keywords: keywordsOf(name, group, catId, tag, kind) };
});

/**
 * Durations are written by hand at 30 frames per second: 1350 frames is 45 seconds and 600 is 20.
 * Replacing a media file means updating its count here. Unlike sound effects, these carry their
 * full src.
 */
export const AUDIO_ASSETS: readonly AudioAsset[] = [
  { id: "aud_voice_wildfires", name: "口播·加拿大山火(45s)", category: "voice", src: "/media/speech-sample.mp3", durationInFrames: 1350 },
  { id: "aud_groove", name: "Ambient Groove", category: "music", src: "/audio/track-1.mp3", durationInFrames: 600 },
  { id: "aud_drive", name: "Upbeat Drive", category: "music", src: "/audio/track-2.mp3", durationInFrames: 600 },
  { id: "aud_pulse", name: "Cinematic Pulse", category: "music", src: "/audio/track-3.mp3", durationInFrames: 600 },
];
