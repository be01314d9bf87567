// The built-in creative skills of the Creative Mode picker, in picker order.
import { PLUGIN_SKILLS, type PluginSkill } from "./skillsIndex";

/**
 * A row holds what the picker shows plus the slug, its only link to a skill folder; the skill's
 * text is not kept here.
 */
export interface CreativeSkillMetadata {
  id: string;
  slug: string;
  name: string;
  nameZh: string;
  summary: string;
  scenarios: string[];
}

/**
 * A metadata row completed with the text of its SKILL.md. The front matter's own name is not
 * carried over, so the shown name is the row's.
 */
export interface CreativeSkill extends CreativeSkillMetadata {
  description: string;
  body: string;
  files: string[];
  source: "builtin" | "custom";
}

/**
 * These 34 characters leave room for exactly two more, so a row's number must have two digits to
 * complete the 36-character UUID form: "04" ends the id in 000000000004.
 */
const ID_PREFIX = "11111111-1240-4000-8000-0000000000";

/**
 * The scenarios come before the summary in the parameters, the reverse of the order in the
 * returned object.
 */
function row(nn: string, slug: string, name: string, nameZh: string, scenarios: string[], summary: string): CreativeSkillMetadata {
  return { id: `${ID_PREFIX}${nn}`, slug, name, nameZh, summary, scenarios };
}

/**
 * The array order is what the join preserves; the id numbers play no part in it, as 15 stands
 * before 04. The freeze covers the array alone, not the row objects or their scenario lists.
 */
export const CREATIVE_SKILL_METADATA: readonly CreativeSkillMetadata[] = Object.freeze([
  row("15", "livestream-to-clips", "Livestream to Clips", "直播智能切片",
    ["livestream-to-clips", "live-highlights", "stream-clips", "gaming-highlights", "commerce-clips", "直播切片"],
    "把带货、游戏、访谈、教学、娱乐、体育、音乐或混合直播录屏剪成有证据、可发布的高光切片。"),
  row("04", "long-video-to-shorts", "Long Video to Shorts", "长视频转短视频",
    ["long-video-to-shorts", "reels", "tiktok", "shorts", "social-clips", "highlight-reel"],
    "把一条长播客、访谈、课程或直播剪成适合社媒发布的短视频和高光。"),
  row("12", "multi-clips-to-reels", "Multi Clips to Reels", "多素材剪 Reels",
    ["multi-clips-to-reels", "multi-clips-to-shorts", "raw-clips", "reels", "tiktok", "shorts"],
    "把产品、活动、旅行或游戏素材剪成适合社媒发布的 Reels。"),
  row("05", "ai-cinematic-short-film", "AI Cinematic Short Film", "AI 电影感短片",
    ["ai-film", "cinematic", "seedance", "story", "short-film", "video-generation"],
    "规划并制作 AI 电影感短片，覆盖故事、镜头、提示词、连续性和最终检查。"),
  row("06", "product-ad-video-script", "Product Ad Video Script", "产品广告脚本",
    ["ad", "e-commerce", "landing-page", "marketing", "product", "script"],
    "把产品或页面转成广告角度、开头钩子、分镜、字幕、CTA 和视觉方向。"),
  row("11", "explainer-video", "Explainer Video", "解说视频制作",
    ["concept", "course", "data", "education", "explainer", "explainer-video"],
    "把主题、脚本、配音、产品逻辑或数据做成完整解说视频。"),
  row("08", "motion-graphic-placement", "Motion Graphic Placement", "动效点缀指南",
    ["creator-video", "interview", "lecture", "motion-graphic-placement", "motion-graphics", "podcast"],
    "在合适时机添加动效，强化表达且不遮挡内容。"),
  row("09", "storyboard-shot-breakdown", "Storyboard Shot Breakdown", "拉片分镜图",
    ["cinematography", "director-logic", "film-analysis", "shot-analysis", "shot-breakdown", "storyboard"],
    "逐镜拆解镜头语言，并生成分镜参考图。"),
  row("10", "video-thumbnail-generator", "Video Thumbnail Generator", "视频封面生成",
    ["bilibili-cover", "cover-image", "poster", "shorts-cover", "thumbnail", "video-cover"],
    "基于视频内容和真实画面生成适合平台的封面图。"),
  row("14", "news-rough-cut", "News Rough Cut", "新闻智能粗剪",
    ["news-rough-cut", "news-cut", "新闻剪辑", "粗剪新闻", "news footage", "rough-cut-news"],
    "把新闻素材粗剪为一条内容完整、逻辑清晰、节奏紧凑的新闻短视频，不加任何外部声音。"),
  row("13", "skill-creator", "Skill Creator", "技能创作器",
    ["create-skill", "skill-creator", "make-a-skill", "new-skill", "workflow-capture", "创建技能", "写技能", "把流程做成技能"],
    "把重复流程或想法做成可复用的自定义技能（SKILL.md），并安装到本机技能目录。"),
]);

/**
 * Joins each metadata row with its built-in skill. A build that carries skill
 * folders must carry every row's folder; one without them drops the rows.
 */
export function joinCreativeSkills(
  metadata: readonly CreativeSkillMetadata[],
  skills: readonly PluginSkill[],
): CreativeSkill[] {
  // One skill is enough to make the check strict: with an empty list each row is skipped and the
  // result is empty, while a list of one skill makes the first row without a match throw.
  const carriesFolders = skills.length > 0;
  const joined: CreativeSkill[] = [];
  for (const meta of metadata) {
    // The slug must match exactly, including case. Skills that no row names are left out without
    // an error.
    const skill = skills.find((candidate) => candidate.slug === meta.slug);
    if (!skill) {
      if (carriesFolders) throw new Error(`Creative skill metadata references missing SKILL.md: ${meta.slug}`);
      continue;
    }
    // The spread and the plain assignment copy references, so the joined skill shares its
    // scenarios array with the row and its files array with the plugin skill.
    joined.push({ ...meta, description: skill.description, body: skill.body, files: skill.files, source: "builtin" });
  }
  return joined;
}

/**
 * The join runs while the module loads, so a missing folder fails the import itself. PLUGIN_SKILLS
 * is built from an empty file record in this process, which makes this list empty here.
 */
export const CREATIVE_SKILLS: readonly CreativeSkill[] = Object.freeze(joinCreativeSkills(CREATIVE_SKILL_METADATA, PLUGIN_SKILLS));
