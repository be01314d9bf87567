// Routes the words of the user's latest request to groups of tools, so a model
// step is offered only the tools the request is likely to need.

export const BOOT_TOOL_NAMES: readonly string[] = [
  "ToolSearch",
  "load_skill",
  "read_project",
  "read_timeline",
  "ask_followup_questions",
  "report_user_friction",
  "read_agent_artifact",
];

export const READ_ONLY_TERMS: readonly string[] = [
  "不要修改",
  "不要编辑",
  "只读",
  "read only",
  "read-only",
  "do not edit",
  "don't edit",
  "without editing",
];

export const EDIT_VERBS: readonly string[] = [
  "edit", "add", "insert", "create", "update", "modify", "adjust", "apply", "reorder", "delete", "remove", "trim",
  "split", "move", "retime", "slip", "编辑", "加", "添加", "新增", "插入", "创建", "修改", "调整", "设置", "应用",
  "排列", "排序", "重排", "删除", "移除", "裁剪", "分割", "移动", "变速", "滑动",
];

export const EDIT_TARGETS: readonly string[] = [
  "clip", "item", "track", "timeline", "sequence", "title", "text", "片段", "轨道", "时间线", "序列", "标题", "文字",
];

export const GENERATE_VERBS: readonly string[] = ["generate", "create", "make", "synthesize", "生成", "创建", "制作", "合成"];

export const GENERATE_TARGETS: readonly string[] = [
  "image", "picture", "photo", "poster", "video", "music", "sound", "voiceover", "shader", "图片", "图像", "照片",
  "海报", "视频", "音乐", "音效", "配音", "着色器",
];

export interface RoutingGroup {
  mutating?: boolean;
  requestKeywords?: readonly string[];
  requestContext?: ReadonlyArray<readonly string[]>;
  tools: readonly string[];
}

export const MAX_ROUTING_GROUPS = 4;

export const ROUTING_GROUPS: readonly RoutingGroup[] = [
  {
    // timeline editing
    mutating: true,
    requestKeywords: [
      "trim", "split", "move clip", "delete clip", "remove clip", "retime", "slip edit", "background fill",
      "blur background", "edit timeline", "剪辑", "裁剪", "分割", "移动片段", "删除片段", "移除片段", "变速", "滑动编辑",
      "背景填充", "模糊背景", "虚化背景",
    ],
    requestContext: [EDIT_VERBS, EDIT_TARGETS],
    tools: [
      "update_item_props", "move_item", "set_item_timing", "duplicate_item", "remove_item", "split_item",
      "manage_timelines", "edit_track", "edit_item", "undo_last_change", "redo_last_change", "apply_layout",
    ],
  },
  {
    // aspect ratio
    requestKeywords: ["aspect ratio", "canvas ratio", "vertical video", "landscape video", "画幅", "横转竖", "竖转横", "视频比例", "画布比例"],
    tools: ["set_aspect_ratio", "apply_layout", "auto_reframe"],
  },
  {
    // voice synthesis
    requestContext: [
      ["elevenlabs", "doubao", "minimax", "inworld", "fish audio", "fishaudio", "speechify", "openai", "gemini", "mistral", "cartesia"],
      ["tts", "text-to-speech", "speech synthesis", "voice generation", "voiceover generation", "配音", "语音合成"],
    ],
    tools: ["submit_voice", "track_progress", "rerun_generation"],
  },
  {
    // transcription
    requestContext: [
      ["assemblyai", "local", "openai", "mistral", "deepgram", "groq", "elevenlabs", "cartesia"],
      ["transcribe", "transcription", "speech-to-text", "stt", "asr", "转写", "语音识别"],
    ],
    tools: ["transcribe_track", "read_transcript", "find_transcript"],
  },
  {
    // captions
    requestKeywords: ["caption", "subtitle", "captions", "subtitles", "字幕"],
    tools: ["read_captions", "edit_captions", "edit_item", "apply_caption_avoidance", "place_graphics_in_safe_zone"],
  },
  {
    // transcript and script
    requestKeywords: ["transcript", "script", "speech", "文字稿", "台词", "口播", "讲稿"],
    tools: ["read_transcript", "find_transcript", "clean_script", "edit_gap", "delete_text", "manage_transcript", "read_script", "apply_script"],
  },
  {
    // silences and fillers
    requestKeywords: ["silence", "pause", "filler word", "静音", "停顿", "填充词", "赘词"],
    tools: ["read_transcript", "find_transcript", "clean_script", "edit_gap", "delete_text", "remove_silence"],
  },
  {
    // audio and music
    requestKeywords: ["audio", "music", "sound", "loudness", "bgm", "音频", "声音", "音乐", "音效", "响度", "背景音乐"],
    tools: [
      "list_audio", "add_audio", "normalize_loudness", "isolate_voice", "detect_beats", "analyze_music", "inspect_music",
      "music_edit_plan", "sync_cuts_to_music", "music_image_plan", "sync_images_to_music",
    ],
  },
  {
    // library, templates, effects
    requestKeywords: [
      "library", "template", "effect", "transition", "zoom", "lut", "graphic", "watermark", "素材库", "模板", "特效", "转场",
      "动效", "水印",
    ],
    tools: [
      "list_templates", "search_templates", "browse_library", "manage_effects", "manage_template", "update_watermark",
      "search_fonts", "add_motion_graphic", "create_motion_graphic", "submit_motion_graphic", "create_motion_graphic_from_code",
    ],
  },
  {
    // generation
    requestContext: [GENERATE_VERBS, GENERATE_TARGETS],
    tools: [
      "submit_image", "submit_voice", "submit_sound", "submit_music", "submit_video", "submit_shader", "submit_motion_graphic",
      "track_progress", "rerun_generation",
    ],
  },
  {
    // media import
    requestKeywords: ["import", "upload", "download", "media", "asset", "stock", "素材", "导入", "上传", "下载", "媒体", "版权"],
    tools: [
      "search_media", "manage_media_pool", "download_media", "push_asset", "import_url_asset", "search_stock_media",
      "edit_asset", "import_media", "finalize_uploaded_asset", "request_asset_download", "probe_media", "browse_local_media",
      "import_asset", "import_assets", "import_folder",
    ],
  },
  {
    // social publishing
    requestKeywords: ["publish", "post to", "post on", "post it", "share to", "upload to", "upload-post", "发布", "发到", "上传到"],
    tools: ["publish_to_social", "track_social_publish", "submit_render_job", "track_export"],
  },
  {
    // export
    requestKeywords: ["export", "render", "xml", "prores", "premiere", "resolve", "导出", "渲染", "成片"],
    tools: [
      "submit_export", "submit_render_job", "track_export", "read_export_history", "verify_export", "download_media",
      "export_motion_graphic_prores",
    ],
  },
  {
    // projects and versions
    requestKeywords: ["project", "sequence", "version", "marker", "design style", "项目", "工程", "序列", "版本", "标记", "设计风格"],
    tools: [
      "manage_timelines", "manage_versions", "manage_markers", "manage_design_style", "list_projects", "create_project",
      "delete_project", "restore_project", "duplicate_project", "edit_project", "target_project", "get_editor_url",
    ],
  },
  {
    // analysis
    requestKeywords: [
      "scene", "highlight", "beat", "downbeat", "rhythm", "multicam", "reframe", "color", "镜头", "高光", "节拍", "卡点",
      "重拍", "节奏", "多机位", "重构图", "调色", "分析",
    ],
    tools: [
      "view_timeline_frames", "view_asset_frames", "detect_scenes", "find_highlights", "auto_reframe", "multicam_sync",
      "change_cam", "inspect_color", "auto_grade", "detect_beats", "inspect_music", "music_image_plan", "sync_images_to_music",
      "review_scene_plan",
    ],
  },
  {
    // web, skills, code
    requestKeywords: ["web", "search", "crawl", "website", "skill", "code", "网页", "搜索", "抓取", "网站", "技能", "脚本"],
    tools: [
      "web_browser", "web_search", "web_map", "web_crawl", "web_batch_scrape", "manage_skill", "install_skill",
      "run_skill_script", "run_code", "search_fonts",
    ],
  },
];

const termPatterns = new Map<string, RegExp | undefined>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The word pattern of a plain lower-case English term, with its inflected forms; nothing for other terms. */
export function routingTermPattern(term: string): RegExp | undefined {
  if (termPatterns.has(term)) return termPatterns.get(term);
  let pattern: RegExp | undefined;
  if (/^[a-z][a-z -]*$/.test(term)) {
    let body: string;
    if (term.includes(" ")) body = escapeRegExp(term);
    else if (term.endsWith("e")) body = `${escapeRegExp(term.slice(0, -1))}(?:e|es|ed|ing)`;
    else if (term.endsWith("y")) body = `${escapeRegExp(term.slice(0, -1))}(?:y|ies|ied|ying)`;
    else body = `${escapeRegExp(term)}(?:s|ed|ing)?`;
    pattern = new RegExp(`\\b${body}\\b`);
  }
  termPatterns.set(term, pattern);
  return pattern;
}

/** Whether a (lower-cased) request holds the term: as a word for English terms, anywhere otherwise. */
export function requestHasRoutingTerm(request: string, term: string): boolean {
  const pattern = routingTermPattern(term);
  return pattern ? pattern.test(request) : request.includes(term);
}

export function routingGroupMatches(group: RoutingGroup, request: string): boolean {
  if (group.requestKeywords?.some((term) => requestHasRoutingTerm(request, term))) return true;
  return (
    group.requestContext !== undefined &&
    group.requestContext.every((terms) => terms.some((term) => requestHasRoutingTerm(request, term)))
  );
}

/** The tool names routed from a request: the tools of its first four matching groups. */
export function routedToolSelection(request: string, readOnly: boolean): Set<string> {
  const lower = request.toLowerCase();
  const groups = ROUTING_GROUPS.filter((group) => !(readOnly && group.mutating) && routingGroupMatches(group, lower)).slice(
    0,
    MAX_ROUTING_GROUPS,
  );
  return new Set(groups.flatMap((group) => group.tools));
}

export function hasMutationRoutingIntent(request: string): boolean {
  const lower = request.toLowerCase();
  return ROUTING_GROUPS.some((group) => group.mutating && routingGroupMatches(group, lower));
}

/** Whether the request asks for read-only work, once its read-only phrases are taken out. */
export function isReadOnlyRoutingHint(request: string): boolean {
  let remainder = request.toLowerCase();
  let matched = false;
  for (const term of READ_ONLY_TERMS) {
    if (!remainder.includes(term)) continue;
    matched = true;
    remainder = remainder.split(term).join("");
  }
  return matched && !hasMutationRoutingIntent(remainder);
}
