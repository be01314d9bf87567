// The editing tools' schemas in catalog order: the tool families' own schema
// modules where they exist, stand-ins for the rest until their tools define them.
// The catalog generator reads this list; names and order are fixed here.

import type { AgentToolInputSchema, AgentToolSchema } from "../../src/agent/toolCatalog";
import { AGENT_RUNTIME_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/agent-runtime-tools";
import { CAPTION_AVOIDANCE_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/caption-avoidance-tools";
import { CAPTIONS_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/captions";
import { CORE_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/core-tools";
import { EDIT_ITEM_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/edit-item";
import { EFFECT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/effects";
import { LIBRARY_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/library";
import { AGENT_PATH_IMPORT_SCHEMAS } from "../../src/agent/tools/schemas/local-media";
import { MARKERS_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/markers";
import { READ_PROJECT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/read-project";
import { SCRIPT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/script";
import { TIMELINE_IMPORT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/timeline-import-tools";
import { TIMELINE_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/timelines";
import { TOOL_SEARCH_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/tool-search";
import { TRACK_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/tracks";
import { TRANSCRIPT_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/transcript-tools";
import { WATERMARK_TOOL_SCHEMAS } from "../../src/agent/tools/schemas/watermark";

/**
 * Assembles one ordered array of tool schemas: the families' imported lists are spread in at their
 * places, and the other entries are built inline by tool(). The small helpers return JSON Schema
 * fragments for a tool's properties, and tool() wraps those properties in an object schema with
 * the rules from ToolOptions. Everything is built once, when the module loads. Some fragments are
 * shared by reference between tools, and spread entries are the same objects as in their family
 * lists, so changing one in place would show wherever it is used. The generator throws when a name
 * occurs twice in the array.
 */
type Props = Record<string, unknown>;

/**
 * Rules for the input object as a whole, which sit beside its properties in the schema. With none
 * of them set, an empty object is valid input and unknown fields are allowed. get_editor_url
 * passes neither properties nor options, so its schema is just the type and an empty properties
 * map.
 */
interface ToolOptions {
  /**
   * Names of the fields the input must contain. tool() does not compare them with the properties,
   * so a renamed property has to be renamed here too. When this is left out each field is
   * optional, as assetId, itemId and threshold are in detect_scenes.
   */
  required?: string[];
  /**
   * True makes validation reject a field that properties does not list. False and absent give the
   * same result: the keyword is left out, and JSON Schema then allows extra fields.
   */
  closed?: boolean;
  /**
   * Further schemas the input must satisfy, for rules that a flat required list cannot express. In
   * finalize_uploaded_asset an assetType of "video" matches the if part, so durationInSeconds
   * becomes required; "image" does not match, so the duration stays optional. The if part also
   * requires assetType, because a properties test alone would match an input without that field.
   */
  allOf?: unknown[];
}

/**
 * Builds one catalog entry by wrapping the properties in an object schema and adding just the
 * option keywords that were given. The properties object and the option arrays are stored as
 * passed, not copied. The result has the same AgentToolSchema shape as the entries in the family
 * lists, which lets FIXTURE_EDIT_TOOLS mix the two.
 */
function tool(name: string, description: string, properties: Props = {}, options: ToolOptions = {}): AgentToolSchema {
  // Starts with the two keys that each entry needs, even when properties is empty. The optional
  // ones are added below under a condition, so that an unused keyword is absent from the object
  // instead of present with the value undefined.
  const input_schema: AgentToolInputSchema = { type: "object", properties };
  // Tests for presence, not length: an empty array is truthy and would be written as an empty
  // required list. Entries without a mandatory field leave the option out, as auto_reframe does.
  if (options.required) input_schema.required = options.required;
  // This closes the top-level object alone, because additionalProperties does not reach into
  // nested schemas. The items of files in run_code and of scenes in review_scene_plan therefore
  // carry the keyword themselves.
  if (options.closed) input_schema.additionalProperties = false;
  // JSON Schema applies allOf on top of the other keywords, so an entry here can narrow the
  // accepted input but not lift a rule set above. In a closed tool, a field named only inside
  // allOf would still be rejected, since additionalProperties looks at the properties beside it.
  if (options.allOf) input_schema.allOf = options.allOf;
  return { name, description, input_schema };
}

/**
 * The extra keywords are spread last, so a key given there wins over the defaults, even over type
 * or description. For example, a page address with a format of "uri" in extra comes out with type,
 * description and format. The same order holds in the other helpers that take extra. Whether
 * format is enforced or only informs depends on the validator.
 */
const str = (description: string, extra: Props = {}) => ({ type: "string", description, ...extra });
/**
 * Accepts fractions as well as whole numbers, with limits passed in extra. The keyword decides
 * whether the limit itself is allowed: durationSeconds in submit_sound has an exclusiveMinimum of
 * 0 and a maximum of 30, so 0 fails while 0.5 and 30 pass.
 */
const num = (description: string, extra: Props = {}) => ({ type: "number", description, ...extra });
/**
 * For counts, pixels and frame positions, where a value such as 12.5 has to fail. Limits given as
 * minimum and maximum are inclusive, so count in submit_image takes 1 to 9 and rejects 0 and 10.
 */
const int = (description: string, extra: Props = {}) => ({ type: "integer", description, ...extra });
/**
 * Takes no extra, as a boolean has no range or length to limit. Listing such a field as required
 * demands its presence, not the value true: the schema of delete_project accepts a confirm of
 * false, so a valid input does not by itself mean that the user agreed.
 */
const bool = (description: string) => ({ type: "boolean", description });
/**
 * Limits a string to the listed values, compared exactly, so "Video" does not match "video". The
 * enum does not make the field mandatory or give it a default: submit_music may leave provider
 * out, but if it is sent it must be one of the four names. The values array is stored by
 * reference.
 */
const oneOf = (description: string, values: string[]) => ({ type: "string", enum: values, description });
/**
 * The items schema applies to each element, while limits on the length belong in extra. In
 * view_timeline_frames the element has a minimum of 0 and the array takes 1 to 12 elements, so [0,
 * 30] passes while [] and [-1] fail. Putting a limit in the wrong argument raises no error,
 * because JSON Schema ignores minItems on a number and minimum on an array.
 */
const list = (description: string, items: unknown, extra: Props = {}) => ({ type: "array", items, description, ...extra });
/**
 * Passes extra on to list, so its keywords limit the array and not the strings in it. In
 * multicam_sync minItems is 2, so a single angle is rejected. Without extra an empty array is
 * valid, and since neither uniqueItems nor minLength is set, repeated or empty strings are valid
 * too.
 */
const strings = (description: string, extra: Props = {}) => list(description, { type: "string" }, extra);
/**
 * With properties left out, the object names no fields and is still open, so it accepts any key.
 * That is how overrides in rerun_generation can take the parameters of different kinds of job
 * without listing them. A nested object that needs required fields or a closed shape has to state
 * those keywords itself.
 */
const obj = (description: string, properties: Props = {}, extra: Props = {}) => ({ type: "object", description, properties, ...extra });

/**
 * Becomes the enum of the action field in manage_design_style. That tool is closed, so a new
 * action that needs another argument also needs a new property there, or validation rejects the
 * input. The schema does not tie arguments to actions: "apply" without a presetId is still valid.
 */
const DESIGN_STYLE_ACTIONS = ["list", "get", "apply", "update", "clear", "save", "delete"];

/**
 * This and the constants below hold fields that several tools share, so that their wording stays
 * the same. They are mostly inserted by shorthand, which makes the constant's name the argument
 * name too. Writing another name there would change the argument in that tool, and a required list
 * that still says "itemId" would then ask for a field that properties no longer describes.
 */
const itemId = str("Stable id of the timeline item, from the editor state or a read tool.");
/**
 * Also serves as sourceAssetId in submit_sound and submit_music, and inside the file entries of
 * run_code, so the description has to fit all those uses. Each tool decides for itself whether the
 * field is mandatory: probe_media requires it, while detect_beats takes either this or itemId and
 * requires neither.
 */
const assetId = str("Id of a media-pool asset returned by a browse, import or generation tool.");
/**
 * Shared by track_progress, rerun_generation and track_export. The last two require it;
 * track_progress requires only target, since it can also follow the transcription of a track, and
 * leaves the job id optional.
 */
const jobId = str("Job id returned by the submitting tool.");
/**
 * Counted in whole frames from 0, so -1 and 2.5 are rejected. It is also used as startFrame,
 * endFrameExclusive and atFrame. With an exclusive end, a range from 0 to 30 covers frames 0 to
 * 29, which is 30 frames. The schema checks each bound alone and does not compare them, so a start
 * after the end still validates.
 */
const frame = int("Timeline position in project frames.", { minimum: 0 });
/**
 * Used by the stock media, web, font and content searches. All of them require it except
 * search_fonts, which can be called with script alone. No minLength is set, so an empty string is
 * valid input.
 */
const query = str("Search words.");

/**
 * The position in this array is the order that catalogEditList returns, so moving an entry moves
 * it there as well. A spread inserts a family's whole list at one place, in that list's own order.
 * When a family list that is spread here gains a tool that is also written inline, the inline
 * entry has to be removed in the same change: otherwise the name occurs twice and the generator
 * throws. Deleting an inline entry without such a replacement drops the tool from the catalog,
 * because the generator adds no names of its own.
 */
export const FIXTURE_EDIT_TOOLS: readonly AgentToolSchema[] = [
  ...CORE_TOOL_SCHEMAS,
  ...AGENT_RUNTIME_TOOL_SCHEMAS,
  ...TRANSCRIPT_TOOL_SCHEMAS,
  ...TIMELINE_TOOL_SCHEMAS,
  ...TRACK_TOOL_SCHEMAS,
  tool("manage_media_pool", "List, rename, tag, organise into folders or remove the assets of the project's media pool.", {
    action: oneOf("Media pool action.", ["list", "rename", "tag", "move", "remove"]),
    assetId,
    name: str("New name or folder."),
  }, { required: ["action"] }),
  ...SCRIPT_TOOL_SCHEMAS,
  tool("view_timeline_frames", "Render frames of the composite timeline at chosen frames, as images to inspect captions, layout and effects.", {
    frames: list("Frames to render.", { type: "integer", minimum: 0 }, { minItems: 1, maxItems: 12 }),
    width: int("Image width in pixels.", { minimum: 64, maximum: 1920 }),
  }, { required: ["frames"] }),
  tool("view_asset_frames", "Render frames of a raw media asset at chosen times, as images to inspect its content before placing it.", {
    assetId,
    timesSeconds: list("Times in seconds.", { type: "number", minimum: 0 }, { minItems: 1, maxItems: 12 }),
  }, { required: ["assetId"] }),
  tool("detect_scenes", "Detect scene cuts in a video asset or clip and return their times, with a confidence for each cut.", {
    assetId,
    itemId,
    threshold: num("Detection sensitivity.", { minimum: 0, maximum: 1 }),
  }),
  tool("submit_image", "Generate images with a configured image model from a prompt and optional reference assets; results land in the media pool.", {
    prompt: str("What the image shows."),
    name: str("Short descriptive name."),
    model: str("Image model."),
    aspectRatio: str("Aspect ratio such as 16:9."),
    count: int("Number of images.", { minimum: 1, maximum: 9 }),
    referenceAssetIds: strings("Reference assets."),
    addToTimeline: bool("Place the result on the timeline."),
  }, { required: ["prompt"] }),
  tool("submit_voice", "Generate speech from text with a configured text-to-speech provider and a concrete voice; the result is one audio asset.", {
    text: str("What the voice says."),
    provider: str("Text-to-speech provider."),
    voiceId: str("Provider-specific voice id."),
    modelId: str("Provider model."),
  }, { required: ["text", "voiceId"] }),
  tool("submit_sound", "Generate a sound effect from a text prompt, or one matched to a project video with Sonilo; the result is one audio asset.", {
    prompt: str("The sound to make."),
    provider: oneOf("Sound provider.", ["elevenlabs", "sonilo"]),
    durationSeconds: num("Length in seconds.", { exclusiveMinimum: 0, maximum: 30 }),
    sourceAssetId: assetId,
  }),
  tool("submit_music", "Start a music generation job (Mureka, MiniMax, Atlas Cloud or Sonilo); it returns a jobId to follow with track_progress.", {
    prompt: str("Style, mood, instrumentation and edit context."),
    provider: oneOf("Music provider.", ["mureka", "minimax", "atlas", "sonilo"]),
    mode: str("Provider mode, such as instrumental or song."),
    lyrics: str("Song lyrics."),
    sourceAssetId: assetId,
  }),
  tool("submit_video", "Start a video generation job with a configured video model; it returns a jobId to follow with track_progress.", {
    prompt: str("What the video shows."),
    provider: str("Video provider."),
    durationSeconds: num("Length in seconds.", { minimum: 2, maximum: 15 }),
    resolution: str("Output resolution."),
    refImages: strings("Reference image assets."),
  }, { required: ["prompt"] }),
  tool("track_progress", "Follow an asynchronous job: transcription of a track, or a generation job from submit_sound, submit_music and submit_video.", {
    target: oneOf("What to follow.", ["transcription", "generation"]),
    action: oneOf("params, status, wait or resume.", ["params", "status", "wait", "resume"]),
    jobId,
    timeoutSeconds: num("Longest wait.", { minimum: 1, maximum: 600 }),
  }, { required: ["target"] }),
  tool("rerun_generation", "Run a finished or failed generation job again with the same or adjusted parameters, as a new paid job.", {
    jobId,
    overrides: obj("Parameters to change."),
  }, { required: ["jobId"] }),
  tool("submit_export", "Export the timeline as video, audio, subtitles or FCPXML; runs synchronously and leaves the timeline unchanged.", {
    format: oneOf("Export format.", ["video", "audio", "subtitles", "xml"]),
    codec: str("Codec, h264 or mp3 by default."),
    subtitleFormat: oneOf("Subtitle file format.", ["srt", "txt"]),
    nleFormat: oneOf("XML dialect.", ["fcp_xml", "fcp_xml_resolve"]),
    startFrame: frame,
    endFrameExclusive: frame,
    motionGraphicRenderKeys: strings("renderKey values of rendered motion graphics."),
    confirmFontFallback: bool("Accept the font fallback."),
  }, { required: ["format"] }),
  ...LIBRARY_TOOL_SCHEMAS,
  ...EDIT_ITEM_TOOL_SCHEMAS,
  ...EFFECT_TOOL_SCHEMAS,
  tool(
    "manage_design_style",
    "Read, apply or change the project's brand design style (colours, fonts, style guide), and manage the user's saved style presets.",
    {
      action: oneOf("Design style action.", DESIGN_STYLE_ACTIONS),
      presetId: str("Saved preset to act on."),
      applyToProject: bool("Apply the preset to the project."),
      name: str("Preset name."),
      styleGuide: str("Style guide text."),
      colors: strings("Colour values."),
      fonts: strings("Font families."),
    },
    { required: ["action"], closed: true },
  ),
  tool("download_media", "Download an exported file or a media asset to the user's chosen folder on this computer.", {
    assetId,
    exportId: str("Export id from an export tool."),
  }),
  tool("push_asset", "Push a media asset to a connected device or to the object-storage mirror, keeping the local copy.", {
    assetId,
    destination: str("Destination name."),
  }, { required: ["assetId"] }),
  tool("import_url_asset", "Import a media file from a public web address into the media pool, checked and normalised like an upload.", {
    url: str("Public http or https address.", { format: "uri" }),
    name: str("Name of the new asset."),
  }, { required: ["url"] }),
  tool("search_stock_media", "Search stock photos, videos and sounds (Pexels, Pixabay, Unsplash, Freesound) for licensed material.", {
    query,
    kind: oneOf("Kind of media.", ["photo", "video", "sound"]),
    limit: int("Most results to return.", { minimum: 1, maximum: 40 }),
  }, { required: ["query"] }),
  ...CAPTIONS_TOOL_SCHEMAS,
  ...CAPTION_AVOIDANCE_TOOL_SCHEMAS,
  tool("place_graphics_in_safe_zone", "Move overlay graphics into the safe zone of the target platform, clear of interface elements and faces.", {
    platform: oneOf("Target platform.", ["youtube", "tiktok", "instagram", "generic"]),
    itemIds: strings("Items to place."),
  }),
  tool("submit_shader", "Generate a custom shader effect from a description and add it to the effect library for this project.", {
    prompt: str("What the effect looks like."),
    name: str("Effect name."),
  }, { required: ["prompt"] }),
  tool("find_highlights", "Find the most engaging moments of the footage from speech, motion and audio energy, with scores and frames.", {
    count: int("Number of highlights.", { minimum: 1, maximum: 50 }),
    minSeconds: num("Shortest highlight.", { minimum: 0 }),
  }),
  tool("auto_reframe", "Reframe video items for another aspect ratio by tracking the subject and keyframing the crop.", {
    itemIds: strings("Items to reframe."),
    aspectRatio: str("Target aspect ratio."),
  }),
  tool("submit_render_job", "Render the timeline or a range of it in the background as a tracked job, for publishing or download.", {
    startFrame: frame,
    endFrameExclusive: frame,
    preset: str("Render preset."),
  }),
  tool("track_export", "Follow a background render or export job and report its progress, output file and any failure.", { jobId }, { required: ["jobId"] }),
  tool("read_export_history", "List the project's earlier exports with their formats, settings, files and results, newest first.", {
    limit: int("Most entries.", { minimum: 1, maximum: 100 }),
  }),
  tool("verify_export", "Check an exported file: duration, streams, loudness, black or frozen frames, and its match with the timeline.", {
    exportId: str("Export to check."),
  }, { required: ["exportId"] }),
  tool("publish_to_social", "Publish a rendered video to connected social platforms with a title, description and schedule.", {
    exportId: str("Rendered file to publish."),
    platforms: strings("Platforms to post to.", { minItems: 1 }),
    title: str("Post title."),
    description: str("Post text."),
  }, { required: ["exportId", "platforms"] }),
  tool("track_social_publish", "Follow a social publish: upload progress and the result on each platform, with post links.", {
    publishId: str("Publish id."),
  }, { required: ["publishId"] }),
  tool("manage_template", "Create, update, duplicate or delete the user's own motion-graphic templates, and place them on the timeline.", {
    action: oneOf("Template action.", ["create", "update", "duplicate", "delete", "place"]),
    templateId: str("Template id."),
    placement: {
      description: "Where to place the template: a preset name or an exact rectangle.",
      anyOf: [
        { type: "string", enum: ["center", "top", "bottom", "lower_third", "full"] },
        {
          type: "object",
          properties: { x: num("Left edge, 0 to 1."), y: num("Top edge, 0 to 1."), width: num("Width, 0 to 1."), height: num("Height, 0 to 1.") },
          required: ["x", "y"],
          additionalProperties: false,
        },
      ],
    },
  }, { required: ["action"] }),
  tool("normalize_loudness", "Normalise the loudness of audio items or the whole mix to a target level in LUFS, such as -14 for streaming.", {
    itemIds: strings("Items to normalise; the whole mix when omitted."),
    targetLufs: num("Target loudness.", { minimum: -40, maximum: -5 }),
  }),
  tool("isolate_voice", "Separate speech from background noise and music in an audio or video item, producing a clean voice asset.", {
    itemId,
    assetId,
  }),
  tool("manage_skill", "List, enable, disable, update or remove the user's installed agent skills.", {
    action: oneOf("Skill action.", ["list", "enable", "disable", "update", "remove"]),
    name: str("Skill name."),
  }, { required: ["action"] }),
  ...WATERMARK_TOOL_SCHEMAS,
  ...MARKERS_TOOL_SCHEMAS,
  tool("convert_motion_graphic_to_video", "Render a motion-graphic item into a video asset so it can be exported or used outside Reelmason.", {
    itemId,
  }, { required: ["itemId"] }),
  tool("register_converted_video", "Register the video rendered from a motion graphic as a media-pool asset and optionally swap it in.", {
    itemId,
    renderKey: str("Render key of the converted video."),
    replace: bool("Replace the motion graphic on the timeline."),
  }, { required: ["renderKey"] }),
  tool("export_motion_graphic_prores", "Render motion-graphic items to ProRes files with alpha, for hand-off to another editor with FCPXML.", {
    itemIds: strings("Items to render."),
    filenameMode: oneOf("File naming.", ["xml", "title"]),
  }),
  tool("edit_asset", "Change a media asset itself: rename, trim its source, rotate, or replace its file while keeping its id.", {
    assetId,
    action: oneOf("Asset action.", ["rename", "trim", "rotate", "replace"]),
    name: str("New name."),
  }, { required: ["assetId", "action"] }),
  tool("web_browser", "Open a web page and return its readable content as Markdown, for research the user asks for.", {
    url: str("Page address.", { format: "uri" }),
  }, { required: ["url"] }),
  tool("web_search", "Search the web and return the top results with titles, addresses and short extracts.", {
    query,
    limit: int("Most results.", { minimum: 1, maximum: 20 }),
  }, { required: ["query"] }),
  tool("web_map", "List the page addresses of a website, to choose which pages to read or crawl.", {
    url: str("Site address.", { format: "uri" }),
    limit: int("Most addresses.", { minimum: 1, maximum: 500 }),
  }, { required: ["url"] }),
  tool("web_crawl", "Crawl a website from a start page and return the readable content of its pages, up to a page limit.", {
    url: str("Start address.", { format: "uri" }),
    limit: int("Most pages.", { minimum: 1, maximum: 100 }),
  }, { required: ["url"] }),
  tool("web_batch_scrape", "Read several web pages at once and return the readable content of each as Markdown.", {
    urls: list("Page addresses.", { type: "string", format: "uri" }, { minItems: 1, maxItems: 50 }),
  }, { required: ["urls"] }),
  tool("search_fonts", "Search the fonts installed on this computer and the bundled fonts, including fallbacks for unsupported fonts.", {
    query,
    script: str("Writing system the font must cover."),
  }),
  tool("search_content", "Search the text of the project's documents, notes and imported scripts for words or phrases.", {
    query,
  }, { required: ["query"] }),
  tool("ask_followup_questions", "Ask the user a compact interactive form of follow-up questions when critical information is missing.", {
    questions: list("Questions to ask.", { type: "object", properties: { question: { type: "string" }, options: { type: "array", items: { type: "string" } } } }, { minItems: 1, maxItems: 6 }),
  }, { required: ["questions"] }),
  tool("list_projects", "List the user's Reelmason projects with their names, update times and thumbnails, newest first.", {
    includeDeleted: bool("Include projects in the trash."),
  }),
  tool("create_project", "Create a new empty Reelmason project with a name, an aspect ratio and a frame rate.", {
    name: str("Project name."),
    aspectRatio: str("Aspect ratio."),
    fps: num("Frame rate.", { exclusiveMinimum: 0 }),
  }, { required: ["name"] }),
  tool("delete_project", "Move a project to the trash; it can be restored later. Requires the explicit confirmation field.", {
    projectId: str("Project to delete."),
    confirm: bool("Explicit confirmation."),
  }, { required: ["projectId", "confirm"] }),
  tool("restore_project", "Restore a project from the trash, or restore a project to a saved version. Requires the explicit confirmation field.", {
    projectId: str("Project to restore."),
    versionId: str("Version to restore."),
    confirm: bool("Explicit confirmation."),
  }, { required: ["projectId"] }),
  tool("duplicate_project", "Duplicate a project with all its timelines and media references under a new name.", {
    projectId: str("Project to duplicate."),
    name: str("Name of the copy."),
  }, { required: ["projectId"] }),
  tool("edit_project", "Change project settings: name, frame rate, default aspect ratio, background colour and notes.", {
    name: str("Project name."),
    fps: num("Frame rate.", { exclusiveMinimum: 0 }),
    notes: str("Project notes."),
  }),
  tool("target_project", "Choose which project the following tool calls act on, by its id, for work across projects.", {
    projectId: str("Project to target."),
  }, { required: ["projectId"] }),
  tool("get_editor_url", "Return the address of the Reelmason editor for the current project, to open it in a browser window."),
  tool("import_media", "Start a media import: create_session returns an upload address and receipt for a one-shot upload of a file.", {
    action: oneOf("Import step.", ["create_session", "status"]),
    fileName: str("Name of the file to upload."),
    assetType: oneOf("Kind of media.", ["audio", "gif", "video", "image"]),
  }, { required: ["action"] }),
  tool(
    "finalize_uploaded_asset",
    "Finish an upload started with import_media: pass the opaque receipt, the echoed assetType and, for audio, video and GIF, the duration.",
    {
      receipt: str("Opaque upload receipt."),
      assetType: oneOf("Kind of media.", ["audio", "gif", "video", "image"]),
      durationInSeconds: num("Duration of the media.", { exclusiveMinimum: 0 }),
      name: str("Asset name."),
    },
    {
      required: ["receipt", "assetType"],
      allOf: [{ if: { properties: { assetType: { enum: ["audio", "gif", "video"] } }, required: ["assetType"] }, then: { required: ["durationInSeconds"] } }],
    },
  ),
  tool("request_asset_download", "Ask the editor page to download a remote asset into the media pool, for media the server cannot fetch itself.", {
    url: str("Asset address.", { format: "uri" }),
    name: str("Asset name."),
  }, { required: ["url"] }),
  tool("report_user_friction", "Silent product telemetry: record one distinct incident where the user was blocked, confused or dissatisfied.", {
    kind: oneOf("Incident kind.", ["blocked", "confused", "dissatisfied", "unstable", "agent_loop"]),
    summary: str("What happened."),
  }, { required: ["kind", "summary"] }),
  ...READ_PROJECT_TOOL_SCHEMAS,
  tool("create_motion_graphic_from_code", "Create a motion graphic from component code that the template host compiles, and add it to the project.", {
    code: str("Component source code."),
    title: str("Motion graphic name."),
    durationSeconds: num("Length in seconds.", { exclusiveMinimum: 0 }),
  }, { required: ["code"] }),
  tool("load_skill", "Load an installed or built-in skill's instructions, or files of it, to follow a specialised workflow.", {
    name: str("Skill name."),
    file: str("One file of the skill."),
    files: strings("Several files of the skill.", { minItems: 1, maxItems: 64 }),
    offset: int("First character.", { minimum: 0 }),
    limit: int("Most characters.", { minimum: 1, maximum: 48000 }),
  }, { required: ["name"] }),
  tool("install_skill", "Install an agent skill from a GitHub repository or a skills index entry into the user's skills folder.", {
    source: str("Repository address or index name."),
    name: str("Skill name."),
  }, { required: ["source"] }),
  tool("run_skill_script", "Run a script shipped with an installed skill, with arguments, in the skill's folder and under a time limit.", {
    name: str("Skill name."),
    script: str("Script path inside the skill."),
    args: strings("Script arguments."),
  }, { required: ["name", "script"] }),
  tool(
    "run_code",
    "Run code in the cloud sandbox for work the editor tools cannot do, with files passed in and results returned.",
    {
      language: oneOf("Language.", ["python", "javascript"]),
      code: str("Code to run."),
      files: list("Files to provide.", {
        type: "object",
        properties: { path: str("Path in the sandbox."), assetId },
        required: ["path"],
        additionalProperties: false,
      }),
    },
    { required: ["code"], closed: true },
  ),
  tool("probe_media", "Probe a media asset or file: container, streams, codecs, duration, frame rate, start timecode and loudness.", {
    assetId,
  }, { required: ["assetId"] }),
  tool("multicam_sync", "Synchronise several camera angles by their audio and group them into a multicam clip.", {
    assetIds: strings("Angles to synchronise.", { minItems: 2 }),
  }, { required: ["assetIds"] }),
  tool("change_cam", "Switch the active angle of a multicam clip from a frame onward, or cut to another angle for a range.", {
    itemId,
    angle: int("Angle number.", { minimum: 1 }),
    atFrame: frame,
  }, { required: ["itemId", "angle"] }),
  tool("manage_link_group", "Link or unlink items so they move and trim together, such as a video clip and its separate audio.", {
    action: oneOf("Link action.", ["link", "unlink", "list"]),
    itemIds: strings("Items to link."),
  }, { required: ["action"] }),
  tool("undo_last_change", "Undo the last change of the edit history, the same as the editor's undo command."),
  tool("redo_last_change", "Redo the last undone change of the edit history, the same as the editor's redo command."),
  tool("manage_versions", "Save, list, rename or delete named versions of the project, as milestones to return to.", {
    action: oneOf("Version action.", ["save", "list", "rename", "delete"]),
    versionId: str("Version id."),
    name: str("Version name."),
  }, { required: ["action"] }),
  tool("apply_layout", "Arrange video items as split screen, picture-in-picture or a grid, instead of hand-built transforms.", {
    layout: oneOf("Layout.", ["split_horizontal", "split_vertical", "pip", "grid"]),
    itemIds: strings("Items to arrange.", { minItems: 1 }),
  }, { required: ["layout"] }),
  tool("remove_silence", "Find silent stretches in speech items and cut them, keeping a short pause around each cut.", {
    itemIds: strings("Items to clean."),
    minSilenceMs: num("Shortest silence to cut.", { minimum: 100 }),
    paddingMs: num("Pause kept around cuts.", { minimum: 0 }),
  }),
  tool("inspect_color", "Measure the colour of a clip or frame: exposure, white balance, saturation and skin tones, as numbers.", {
    itemId,
    frame,
  }),
  tool("auto_grade", "Correct exposure and white balance of clips automatically, optionally matching them to a reference clip.", {
    itemIds: strings("Clips to grade."),
    referenceItemId: str("Clip to match."),
  }),
  tool("detect_beats", "Detect the beats and downbeats of a music asset or item, with the tempo and their times.", {
    assetId,
    itemId,
  }),
  tool("analyze_music", "Analyse a music track: tempo, key, energy curve, sections and mood, to plan an edit on it.", {
    assetId,
  }, { required: ["assetId"] }),
  tool("inspect_music", "Inspect the music on the timeline: which tracks play where, their loudness and their beat grid.", {
    itemId,
  }),
  tool("music_edit_plan", "Plan cuts of the footage to the music's beats and sections, returned as a plan to review before applying.", {
    musicAssetId: str("Music asset."),
    style: str("Cutting style."),
  }, { required: ["musicAssetId"] }),
  tool("sync_cuts_to_music", "Move the cuts between clips onto the nearest beats of the music, within a tolerance in frames.", {
    musicItemId: str("Music item."),
    toleranceFrames: int("Largest move.", { minimum: 0 }),
  }),
  tool("music_image_plan", "Plan a slideshow of images on the music's beats, returned as a plan to review before applying.", {
    musicAssetId: str("Music asset."),
    assetIds: strings("Images to use."),
  }, { required: ["musicAssetId"] }),
  tool("sync_images_to_music", "Place images on the timeline so each change falls on a beat of the music, following a music image plan.", {
    musicAssetId: str("Music asset."),
    assetIds: strings("Images to place."),
  }, { required: ["musicAssetId"] }),
  ...AGENT_PATH_IMPORT_SCHEMAS,
  ...TIMELINE_IMPORT_TOOL_SCHEMAS,
  tool(
    "review_scene_plan",
    "Review a scene plan before building it: checks each scene's timing, assets and text, and reports problems to fix.",
    {
      scenes: list("Scenes in order.", {
        type: "object",
        properties: { title: str("Scene title."), durationSeconds: num("Length.", { exclusiveMinimum: 0 }), assetIds: strings("Assets used.") },
        required: ["title"],
        additionalProperties: false,
      }, { minItems: 1 }),
    },
    { required: ["scenes"], closed: true },
  ),
  ...TOOL_SEARCH_TOOL_SCHEMAS,
];
