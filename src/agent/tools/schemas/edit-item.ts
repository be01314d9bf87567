// The edit_item contract: one atomic batch of adds, updates and deletes. Entry
// fields are checked by the entry validators, not by this schema.

import type { AgentToolSchema } from "../../types";
import { MAX_SPEED, MAX_VOLUME, MIN_SPEED } from "../../../editor/clipActions";
import type { NumberBounds } from "../arg-checks";

/** The volume a clip update holds to, silence to twice the source's level. */
export const VOLUME_BOUNDS = { min: 0, max: MAX_VOLUME } as const satisfies NumberBounds;
/** The playback rates a clip update and a nested sequence hold to. */
export const SPEED_BOUNDS = { min: MIN_SPEED, max: MAX_SPEED } as const satisfies NumberBounds;

/**
 * The shape shared by adds, updates and deletes; each spreads it and adds its own description. An
 * entry only has to be an object, because the allowed fields depend on its `type` and, for
 * updates, its `operation`. A misspelt field inside an entry therefore passes the schema, and an
 * empty list does too.
 */
const ENTRY_LIST = { type: "array", items: { type: "object" } } as const;

/**
 * Nothing is required at the top level, so a call may carry just one of the three lists.
 * additionalProperties is false, which is why projectId is declared although its value is ignored:
 * without the entry, a call that sends it would break the schema. That strictness does not reach
 * inside the entries. The speed range in the updates text is built from SPEED_BOUNDS, while the
 * other ranges there are typed by hand. Retiming example: 120 source frames at speed 2 fill 60
 * timeline frames. For keyframes at frames 0 and 15, the easing stored on frame 0 shapes the
 * motion between them.
 */
export const EDIT_ITEM_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "edit_item",
    description:
      "Unified item-level operations across video, image, audio, gif, svg, motion-graphic, text, solid, effect, and transition types. Flex crop (flexcrop) is a spatial inset crop — not a timeline trim. Use edit_item updates.transform.crop or transform.flexCrop {left?,right?,top?,bottom?} in composition pixels (Crop Left/Right 0..canvas width, Crop Top/Bottom 0..canvas height; cropped pixels are fully transparent; null clears). The user does not need to say \"one pass\" or \"do not recheck frames\" — those are the default. \"Keep only the dashboard/panel/region\" = crop the selected clip (omit itemId or pass \"selected\") so only that region remains, then stop. Set every needed edge in one update. Do not call run_code, probe_media, e2b, or edit_asset. adds place library items (effect/transition/zoom/MG/SFX), a POOL asset as a clip (type=video|image|gif|svg|audio, assetId=…), OR authored clips without assetId: type=text (text/fontSize/color/fontWeight/align?) or type=solid (color?). updates move/trim/retime by itemId|id. Omit itemId or pass \"selected\" to target the inspector selection (read_project.timeline.selectedId). If the user names the selected clip, do not pick a neighboring track. Video aliases are bottom-up (V1 = bottom video). Passing assetId on a file-backed clip atomically replaces it from the media pool while preserving item id, track, timeline start, duration, and visual/audio edit state. fromFrame is the canonical timing field (startFrame is accepted as an alias). Unknown fields reject the entire call with \"unknown field\" + Did you mean. Entries run in adds→updates→deletes order against one private draft; only a fully valid/applied draft is published once. Any validator or draft-apply failure discards it with no partial timeline state. validateOnly runs that same sequential draft without publishing. Mutating calls then go through propose→apply. split_item cuts clips.",
    input_schema: {
      type: "object",
      properties: {
        adds: {
          ...ENTRY_LIST,
          description:
            "effect: {type,targetItemId,assetId,propertyOverrides?}. transition: {type,assetId,incomingItemId,outgoingItemId?,durationInFrames?}. motion-graphic: {type,assetId:library:motion-graphic:*,track?,fromFrame|startFrame?}. audio SFX: {type:\"audio\",assetId:library:sound:*,fromFrame?}. POOL media B-roll (video/image/gif/svg/audio): {type,assetId,track|trackId?,fromFrame|startFrame?,durationInFrames?} — no name/props on pool adds (then update_item_props). Source-window add accepts exact frames {sourceStartFrame?,sourceDurationInFrames?} or time bounds {sourceStartMs?,sourceEndMs?,sourceStartSeconds?,sourceEndSeconds?}; use one representation and do not combine it with durationInFrames/srcInFrame. Authored text: {type:\"text\",text,name?,track?,fromFrame?,durationInFrames?,fontSize?,color?,fontWeight?,align?}. Authored solid: {type:\"solid\",color?,name?,track?,fromFrame?,durationInFrames?}.",
        },
        updates: {
          ...ENTRY_LIST,
          description:
            "Generic clip update — type MUST be the item's actual kind, one of: video, audio, image, gif, svg, text, solid, motion-graphic. NEVER write the literal \"generic\" or \"clip\" as type — they are rejected (\"update type not supported\"). Shape: {type,itemId|id,track|trackId?,fromFrame|startFrame?,durationInFrames?,srcInFrame|sourceStartFrame?,sourceDurationInFrames?,props?,volume?,fadeInSeconds?,fadeOutSeconds?,keyframes?,clearKeyframes?,filters?,transform?,backgroundFill?,backgroundFillStrength?,speed|playbackRate?}. Exact pool replacement: {type,itemId|id,assetId,sourceStartFrame?,sourceDurationInFrames?}; default replacement keeps the original timeline duration and resets the new source in-point to zero. Explicit slip: {operation:\"slip\",itemId|id,deltaInFrames}; positive moves the source window later, negative earlier, while timeline placement/duration stay fixed. The result reports appliedDeltaInFrames, srcInFrame, sourceWindow, clamped/status, or a structured code for unknown/invalid inputs. Media source ops: {operation:\"replace_media\",itemId,src} bakes/swaps the clip to a video shell at the same slot; {operation:\"relink_media\",itemId,src,name?,durationInFrames?,width?,height?} clip-only relink (detaches pool master). manage_media_pool relink_asset updates the pool asset and all its clips instead. keyframes: {x|y|scale|rotation|opacity|volume:[{frame,value,easing?}]} item-local frames; easing is stored on the left keyframe and controls the following interval. It accepts linear/easeIn/easeOut/easeInOut and CSS aliases ease-in/ease-out/ease-in-out. clearKeyframes:true clears all, or clearKeyframes:\"opacity\" for one prop. filters: {brightness?,contrast?,saturate? 0..2 (1=normal), blur? 0..30 px} on visual clips. transform: {scale? 0.05..16, x?/y? % of canvas, rotation? deg, opacity? 0..1, borderRadius?, crop?|flexCrop?: {left?,right?,top?,bottom?} composition pixels}. Flex crop (flexcrop) = Crop Left/Right/Top/Bottom; left/right 0..canvas width px, top/bottom 0..canvas height px; cropped pixels are fully transparent; null clears. backgroundFill:true fills unused canvas with a blurred copy; backgroundFillStrength sets an exact integer percentage from 0 to 100 and enables the fill when used alone. Only video/image clips on the bottom video track (V1). speed/playbackRate: " + `${SPEED_BOUNDS.min}..${SPEED_BOUNDS.max}` + " on video/audio/gif (retimes duration). No CSS layout fields (left/right/top/bottom/width/height) — position clips via transform or keyframes x/y; flex crop belongs in transform.crop or transform.flexCrop, not top-level left/right/top/bottom. layout INSIDE an MG belongs in its code/props. effect/transition/zoom updates as before (effect assetId swap is for FX stack, not clip media).",
        },
        deletes: {
          ...ENTRY_LIST,
          description:
            "Generic clip: {type,itemId|id,ripple?} (ripple closes the gap). effect: {type:\"effect\",id|effectId,targetItemId?} or clear with targetItemId only. transition: {type:\"transition\",id}. zoom: {type:\"effect\",targetItemId,assetId:\"builtin:zoom\"}.",
        },
        ripple: { type: "boolean", description: "When true, MG/audio adds push later same-track items (insert). Do not combine with validateOnly." },
        validateOnly: {
          type: "boolean",
          description: "If true, use the same sequential private draft to validate the entire request, then discard it without publishing.",
        },
        projectId: { type: "string", description: "Ignored. The project currently targeted by this agent session is used." },
      },
      additionalProperties: false,
    },
  },
];

/**
 * Contains the tool name alone. Operations such as "slip" or "replace_media" are values inside an
 * update entry, so they are not tool names and a lookup here does not find them.
 */
export const EDIT_ITEM_TOOL_NAMES: ReadonlySet<string> = new Set(EDIT_ITEM_TOOL_SCHEMAS.map((schema) => schema.name));
