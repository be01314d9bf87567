// The read_captions and edit_captions contracts. The motion enumeration comes from
// the caption motion presets, so the schema and the renderer offer the same list.

import { CAPTION_MOTION_OPTIONS } from "../../../captions/styles";
import type { AgentToolSchema } from "../../types";

/**
 * The closed list of values for the `action` field, copied into the edit_captions enum in this
 * order. Adding a name here offers it to the model but explains nothing: the bullet in
 * EDIT_CAPTIONS_DESCRIPTION is written by hand and has to be added too. The element type is plain
 * string, so the compiler will not notice a misspelt action or a handler that misses one.
 */
export const CAPTION_ACTIONS: readonly string[] = [
  "enable",
  "disable",
  "hide_overlay",
  "show_overlay",
  "display_text",
  "template",
  "style",
  "animation",
  "layout",
  "layout_policy",
  "positions",
  "preset_apply",
  "preset_delete",
  "preset_list",
  "preset_rename",
  "preset_save",
  "bilingual",
  "language_mode",
  "source_add",
  "source_list",
  "source_remove",
  "source_set",
  "source_update",
  "track",
];

/**
 * Prose for the `style` bullet, not a table that anything here parses. A comma separates fields
 * and "|" separates accepted spellings of one field, so `sizePx|fontSizeRatio|fontSize` is one
 * entry. Editing this text changes what the model is told, not which fields are applied.
 */
const STYLE_FIELDS =
  "font|fontFamily, sizePx|fontSizeRatio|fontSize, color, weight|fontWeight, fontStyle, textAlign|align, underline, strike, letterSpacing, lineHeight, strokeColor, strokeWidth, highlightColor, highlightBackground, shadow|shadowStrength, background|backgroundColor, backgroundOpacity, borderRadius, textTransform, displayMode, wordsPerPage, pacing";

/**
 * Preset ids in the order of the presets, used to build the sentence in the `animation` bullet.
 * Everything but the last id is joined with commas and the last one follows "or", so ids a, b, c
 * read "a, b or c". The wording needs at least two ids: with one, the part before "or" would be
 * empty.
 */
const MOTION_LIST = CAPTION_MOTION_OPTIONS.map((option) => option.id);

/**
 * One string per bullet, joined with newlines once when the module loads. The line that starts
 * with two spaces continues the source bullet above it, so the two must stay adjacent. Only the
 * `style` and `animation` bullets are interpolated; preset counts and payload shapes elsewhere are
 * fixed text to be kept in step by hand. The size advice is a share of canvas height: 86 / 1920 is
 * about 0.045, and the same share of a 1080-high canvas is about 48 px.
 */
const EDIT_CAPTIONS_DESCRIPTION = [
  "Manage the captions/subtitles overlay via a single `action`. Read text first only for display_text (use read_captions); every other action is one direct call.",
  "- enable / disable: toggle captions data; enable optionally takes a built-in `preset` name.",
  '- hide_overlay / show_overlay: the global captionsHidden flag (toolbar "字幕显示"); hide_overlay hides the on-screen caption overlay and text clips without wiping caption data; show_overlay re-enables them.',
  '- template: with no argument lists the 21 built-in presets; `templatePreset:"netflix"` applies one, keeping size and position.',
  `- style: custom look via \`json\` {${STYLE_FIELDS}}, layered over the current template; unmapped fields are reported in \`ignored\`. sizePx is relative to CANVAS height — on 9:16 vertical (1080×1920) social captions want sizePx ≥ 86 (≈4.5% of height); leave size unset to keep the template default. Pacing 'phrase' is the default (readable pages with a karaoke highlight); 'word' is only for an explicit single-word pop.`,
  `- animation: deterministic burn-in motion shared by preview/export; set \`motionPreset\` to ${MOTION_LIST.slice(0, -1).join(", ")} or ${MOTION_LIST.at(-1)}.`,
  '- layout: place the whole block via `json` {preset:"bottom-center"|"top-center"|"center"|… (3×3 grid), offsetXRatio, offsetYRatio, scale, rotation, opacity}; transforms may also be nested: `{transforms:{scale,rotation,opacity}}`.',
  "- display_text: per-word DISPLAY overrides via `json` {overrides:[{wordRef, text, hidden, forcePageBreak}], clearOverrides}. The opaque wordRef comes from read_captions. wordIndex remains a legacy fallback; wordRef is stable across regrouping and source reorder. clear:true on an entry clears that word by either selector. The transcript is not touched.",
  '- source_set / source_add / source_remove / source_list: choose which transcribed tracks or items the captions read: `json` {mode:"timeline"} for all audible, or {sources:[{trackId|itemId}]}.',
  "  Multi-source entries accept a 0-based trackOrder; source_update moves an existing source with {sourceId|index, trackOrder}; source_list returns the normalised visual order.",
  '- language_mode / bilingual: switch the caption language: `json` {mode:"original|translation|bilingual", languageCode}. Create the translation first with manage_transcript translate.',
  "- track: legacy single-source trackId or internal 0-based trackOrder; source_set is preferred for visible text sources.",
  "- layout_policy / positions / source_update: arrange, style, hide and reorder individual source lanes; preset_* manages user-saved caption styles.",
].join("\n");

/**
 * The tools meet at wordRef: read_captions returns it, and the display_text action of
 * edit_captions takes it back inside `json`. Only `action` is required, because which other fields
 * matter depends on the action; that pairing is told in the field descriptions and not enforced by
 * the schema. `preset` has two roles, a style name for enable and an older spelling of
 * templatePreset for template. The motion enum is mapped from the same options as MOTION_LIST, so
 * the prose and the accepted values cannot drift apart.
 */
export const CAPTIONS_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "read_captions",
    description: "Read one caption track's state and resolved pages. Pass captionTrackId as C1/C2 or a stable id; omit it for C1. Use list=true to discover every caption track.",
    input_schema: {
      type: "object",
      properties: {
        captionTrackId: { type: "string", description: "Caption track alias (C1/C2) or stable id. Defaults to C1." },
        list: { type: "boolean", description: "List caption tracks instead of reading resolved pages." },
      },
    },
  },
  {
    name: "edit_captions",
    description: EDIT_CAPTIONS_DESCRIPTION,
    input_schema: {
      type: "object",
      properties: {
        action: { type: "string", enum: [...CAPTION_ACTIONS], description: "The caption operation to perform." },
        json: { type: "string", description: "JSON payload for the action (style fields, layout, display_text overrides, source scope, language). A JSON string or object." },
        templatePreset: { type: "string", description: "For action=template: built-in preset id/name to apply (omit to list)." },
        preset: { type: "string", description: "For action=enable: optional built-in preset name (\"auto\"/omit = Plain default). For action=template: legacy alias for templatePreset." },
        motionPreset: { type: "string", enum: CAPTION_MOTION_OPTIONS.map((option) => option.id), description: "For action=animation: deterministic caption motion preset." },
        trackId: { type: "string", description: "For action=track only: source track alias (V1/A1) or id. To choose visible caption text prefer source_set." },
        trackOrder: { type: ["number", "string"], description: "Internal 0-based timeline track order for action=track only. Call action=track with list=true to inspect the exact order." },
        list: { type: "boolean", description: "For action=track: list available source tracks instead of changing the source." },
        captionTrackId: { type: "string", description: "Target caption track alias (C1/C2) or stable id. Defaults to C1." },
        captionsItemId: { type: "string", description: "Legacy alias for captionTrackId." },
      },
      required: ["action"],
    },
  },
];

/**
 * Holds the two tool names, not the caption actions: "edit_captions" is a member, "source_add" is
 * not.
 */
export const CAPTIONS_TOOL_NAMES: ReadonlySet<string> = new Set(CAPTIONS_TOOL_SCHEMAS.map((schema) => schema.name));
