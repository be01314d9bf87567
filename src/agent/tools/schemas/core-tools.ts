// The basic timeline tools: reading, templates, clip moves and retimes, built-in
// audio, motion-graphic generation, clearing, the aspect ratio and the draft export.

import { jianyingExportToolSchema } from "../../../export/jianyingDraftRequest";
import type { AgentToolSchema } from "../../types";
import type { NumberBounds } from "../arg-checks";

/** A generated motion graphic's length and size, as the schema bounds them and the executor holds them. */
export const MG_BOUNDS = {
  seconds: { min: 0.5, max: 600, default: 3 },
  frames: { min: 15, max: 36000, round: "nearest" },
  side: { min: 16, max: 8192, round: "nearest" },
} as const satisfies Record<string, NumberBounds>;

/**
 * Shared by the tools that act on an existing clip. minLength makes an empty string break the
 * schema instead of reaching a clip lookup. It carries no description, so the meaning of the id
 * comes from the tool around it.
 */
const ITEM_ID = { type: "string", minLength: 1 } as const;
/**
 * Shared by the tools that add a clip. Leaving the field out is the signal to append, so 0 must be
 * read as a real position, the first frame, and not as "not given"; a truthiness test would
 * confuse the two. move_item and set_item_timing declare their own startFrame because there a
 * missing value does not mean append.
 */
const APPEND_START = { type: "number", description: "Optional exact start frame; omit to append." } as const;
/**
 * Used for inserting a new clip, where the shift equals that clip's length. Inserting 90 frames at
 * frame 120 moves a clip that starts at 150 to 240 and leaves one that starts at 100 where it is.
 * The ripple flags of set_item_timing and remove_item are declared separately because their shift
 * comes from a moved right edge or a removed clip.
 */
const INSERT_RIPPLE = { type: "boolean", description: "Insert-edit: push same-track clips at/after startFrame right to make room." } as const;
/**
 * Takes its limits and the default in its text from MG_BOUNDS, so changing them there changes what
 * the model sees as well. The default of 3 appears only in the description; there is no schema
 * default, so an omitted duration arrives as missing. When durationInFrames is also set, that
 * value wins.
 */
const MG_SECONDS = {
  type: "number",
  minimum: MG_BOUNDS.seconds.min,
  maximum: MG_BOUNDS.seconds.max,
  description: `Duration in seconds (default ${MG_BOUNDS.seconds.default}).`,
} as const;
/**
 * Has no description so that submit_motion_graphic can spread it and add its own, while
 * create_motion_graphic uses it bare. The type is number and not integer, so 90.4 satisfies the
 * schema; the `round` setting in MG_BOUNDS is not expressed here. By arithmetic, the lower limit
 * of 15 frames equals the 0.5 second minimum at 30 fps, and 36000 frames equals the 600 second
 * maximum at 60 fps.
 */
const MG_FRAMES = { type: "number", minimum: MG_BOUNDS.frames.min, maximum: MG_BOUNDS.frames.max } as const;
/**
 * One range for both width and height. Their defaults differ, 1920 and 1080, so they are stated
 * where the constant is spread and not here. Spreading makes a new object each time, so adding a
 * description for one side leaves the other untouched.
 */
const MG_SIDE = { type: "number", minimum: MG_BOUNDS.side.min, maximum: MG_BOUNDS.side.max } as const;

/**
 * Several entries depend on each other's results: read_timeline supplies the clip ids, the
 * template tools supply names for add_motion_graphic, and a generated graphic stays in the media
 * pool until edit_item places it. Positions and durations are in frames but fades are in seconds:
 * at 30 fps, fadeInSeconds 0.5 covers 15 frames. With ripple, cutting a clip's duration from 90 to
 * 60 at a fixed start moves later clips on its track 30 frames left. Both generation tools require
 * only `name`, since the brief may come as `prompt` or `description` and a plain required list
 * cannot say "one of these".
 */
export const CORE_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  jianyingExportToolSchema,
  {
    name: "read_timeline",
    description:
      "Read the current timeline: fps and every clip, with canonical media linkage (sourceAssetId, resolvedSourceAssetId, linkStatus), exact source window (srcInFrame, sourceStartFrame, sourceDurationInFrames, sourceEndFrameExclusive) and editable state (keyframes, transform, filters, volume, fades). Call this first, before editing.",
    input_schema: { type: "object", properties: {} },
  },
  {
    name: "list_templates",
    description:
      "Discover motion-graphic templates. With no arguments returns the category list with counts; with category returns the template names in it. There are ~211 templates: prefer a category or search_templates over listing everything.",
    input_schema: {
      type: "object",
      properties: { category: { type: "string", description: "Optional category to list, e.g. \"title-cards\" or \"lower-thirds\"." } },
    },
  },
  {
    name: "search_templates",
    description: "Fuzzy-search templates by name/category keyword. Use this to find a specific template among the ~211.",
    input_schema: { type: "object", properties: { query: { type: "string" } }, required: ["query"] },
  },
  {
    name: "add_motion_graphic",
    description:
      "Add a motion-graphic template as a new clip, at the end of the track unless startFrame is given. ripple:true makes room: same-track clips at or after startFrame shift right by the new clip's length instead of overlapping (an insert edit).",
    input_schema: {
      type: "object",
      properties: {
        templateName: { type: "string", description: "Template name (fuzzy match against list_templates)." },
        track: { type: "string", description: "Current video-track alias or stable id (default V1)." },
        startFrame: APPEND_START,
        ripple: INSERT_RIPPLE,
      },
      required: ["templateName"],
    },
  },
  {
    name: "update_item_props",
    description: "Change one or more editable props of a clip (e.g. text, colors). Only props from the template schema.",
    input_schema: {
      type: "object",
      properties: { itemId: ITEM_ID, props: { type: "object", description: "Map of propKey → new value." } },
      required: ["itemId", "props"],
    },
  },
  {
    name: "move_item",
    description: "Move a clip to a different track and/or start frame.",
    input_schema: {
      type: "object",
      properties: {
        itemId: ITEM_ID,
        track: { type: "string", description: "Current compatible track alias or stable id." },
        startFrame: { type: "number" },
      },
      required: ["itemId"],
    },
  },
  {
    name: "set_item_timing",
    description:
      "Retime a clip: set its start frame and/or duration in frames and/or fade-in/fade-out, to trim or lengthen a clip or fade it in or out. Fades are in SECONDS with the same semantics as edit_item (video clips fade opacity, audio clips fade volume; 0 clears a fade). ripple:true shifts later same-track clips when the right edge moves (shortening closes the gap, lengthening pushes).",
    input_schema: {
      type: "object",
      properties: {
        itemId: ITEM_ID,
        startFrame: { type: "number" },
        durationInFrames: { type: "number" },
        fadeInSeconds: { type: "number", description: "Fade-in length in seconds (0 clears)." },
        fadeOutSeconds: { type: "number", description: "Fade-out length in seconds (0 clears)." },
        ripple: { type: "boolean", description: "When duration/start moves the right edge, shift later same-track clips by the same delta." },
      },
      required: ["itemId"],
    },
  },
  {
    name: "duplicate_item",
    description: "Duplicate a clip (the copy is appended to the end of its track).",
    input_schema: { type: "object", properties: { itemId: ITEM_ID }, required: ["itemId"] },
  },
  {
    name: "remove_item",
    description:
      "Delete a clip from the timeline. ripple:true also closes the gap — later clips on the same track shift left by the removed clip's length (a ripple delete); default leaves a gap.",
    input_schema: { type: "object", properties: { itemId: ITEM_ID, ripple: { type: "boolean" } }, required: ["itemId"] },
  },
  {
    name: "split_item",
    description: "Split a clip into two at the given absolute frame.",
    input_schema: { type: "object", properties: { itemId: ITEM_ID, atFrame: { type: "number" } }, required: ["itemId", "atFrame"] },
  },
  {
    name: "list_audio",
    description: "List available audio assets (music / SFX) that can be placed on audio tracks A1/A2.",
    input_schema: { type: "object", properties: {} },
  },
  {
    name: "add_audio",
    description: "Add an audio asset (music/SFX) as a clip on an audio track (A1/A2). Appended to the track end unless startFrame is given.",
    input_schema: {
      type: "object",
      properties: {
        audioName: { type: "string", description: "Audio asset name (fuzzy match against list_audio)." },
        track: { type: "string", description: "Current audio-track alias or stable id (default A1)." },
        startFrame: APPEND_START,
        ripple: INSERT_RIPPLE,
      },
      required: ["audioName"],
    },
  },
  {
    name: "submit_motion_graphic",
    description: [
      "Submit a Motion Graphic generation job.",
      "It creates ONE motion-graphic asset in the media pool from a brief and does NOT place it on the timeline.",
      'After success, place it with edit_item adds:[{type:"motion-graphic",assetId}] (optional trackId, fromFrame).',
      "Prefer library templates (browse_library, add_motion_graphic) when one fits; use this tool only for brand-new visuals.",
      "Call it only when the user clearly asked for a new MG.",
    ].join(" "),
    input_schema: {
      type: "object",
      properties: {
        prompt: { type: "string", description: "Brief of what the motion graphic should show/animate." },
        description: { type: "string", description: "Alias of prompt (local)." },
        name: { type: "string", description: "Short media-pool display name." },
        durationSeconds: MG_SECONDS,
        durationInFrames: { ...MG_FRAMES, description: "Duration in frames (overrides durationSeconds when set)." },
        width: { ...MG_SIDE, description: "Natural width px (default 1920)." },
        height: { ...MG_SIDE, description: "Natural height px (default 1080)." },
      },
      required: ["name"],
    },
  },
  {
    name: "create_motion_graphic",
    description:
      "Alias of submit_motion_graphic (pool-only MG generation). Prefer submit_motion_graphic. Does not place on the timeline — use edit_item after.",
    input_schema: {
      type: "object",
      properties: {
        description: { type: "string", description: "What the motion graphic should show/animate." },
        prompt: { type: "string", description: "Alias of description." },
        name: { type: "string", description: "Short display name." },
        durationSeconds: MG_SECONDS,
        durationInFrames: MG_FRAMES,
        width: MG_SIDE,
        height: MG_SIDE,
      },
      required: ["name"],
    },
  },
  {
    name: "clear_timeline",
    description: "Remove ALL clips from the timeline. Only when the user clearly asks to start over / clear everything.",
    input_schema: { type: "object", properties: {} },
  },
  {
    name: "set_aspect_ratio",
    description:
      "Retarget the canvas to another aspect ratio for long-to-short work (e.g. turn a 16:9 video vertical for Shorts/Reels), with the same ratio and fit semantics as manage_timelines. fit \"contain\" (letterbox) keeps everything; \"cover\" (fill and crop) fills the frame and crops the sides.",
    input_schema: {
      type: "object",
      properties: {
        ratio: { type: "string", enum: ["16:9", "9:16", "1:1", "4:3", "3:4"] },
        fit: { type: "string", enum: ["contain", "cover"], description: "How existing clips adapt to the new ratio." },
      },
      required: ["ratio"],
    },
  },
];

/**
 * Includes the export tool, whose schema and name are defined in another module. Renaming an entry
 * in the array changes this set by itself, but the audio set below spells its two names out and
 * has to be edited along with their entries.
 */
export const CORE_TOOL_NAMES: ReadonlySet<string> = new Set(CORE_TOOL_SCHEMAS.map((schema) => schema.name));

/** The built-in and project audio tools; their schemas are core entries. */
export const AUDIO_ASSET_TOOL_NAMES: ReadonlySet<string> = new Set(["list_audio", "add_audio"]);
