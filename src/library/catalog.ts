// The unified library: every kind of ready-made content the agent can place,
// flattened into one ordered list with an edit_item usage line per entry. It is
// rebuilt on every call; only the editor page registers custom content.
import { ZOOM_SHAPE_LABELS, ZOOM_SHAPE_ORDER } from "../editor/document";
import { listCustomZooms } from "../editor/geometry";
import { TRANSITION_LABELS, TRANSITION_ORDER } from "../editor/transitions";
import type { ZoomShape } from "../editor/types";
import { SOUND_EFFECTS, AUDIO_FX_ISOLATE_DEFAULT, AUDIO_FX_ISOLATE_LIGHT, AUDIO_FX_ISOLATE_STRONG } from "../audio/sounds";
import { listCustomTransitions } from "../gl/customTransitions";
import { LUT_IDS } from "../gl/fx/lutEffects";
import { ALL_FX, CUSTOM_FX, transitionAssetId, zoomLibraryId } from "../gl/fx/registry";
import { FX_IDS, fxDescription } from "../gl/fx/shaderEffects";

/**
 * The const assertion keeps the literal names, and LibraryCategory is derived from them, so adding
 * a category here extends the type as well.
 */
export const LIBRARY_CATEGORIES = ["motion-graphics", "luts", "zoom", "fx", "audio-fx", "sound-effects", "transitions"] as const;
export type LibraryCategory = (typeof LIBRARY_CATEGORIES)[number];

/**
 * An entry without a group is still counted: libraryGroupKey then falls back to its category.
 */
export interface LibraryItem {
  id: string;
  name: string;
  category: LibraryCategory;
  description: string;
  group?: string;
  usage: string;
}

/**
 * The Record over ZoomShape makes the compiler demand a text for each shape, so a new shape cannot
 * be added to the type without one here.
 */
export const ZOOM_DESC: Readonly<Record<ZoomShape, string>> = {
  punch: "Quick punch zoom — emphasis hit",
  hold: "Ease in, hold at peak, ease back out",
  "slow-push": "Gradual zoom across the entire clip",
  instant: "Snap to magnified frame — no animation",
  "zoom-out": "Start tight, pull back to 1×",
  "ease-in": "Cubic ease-in push toward peak",
  bounce: "Overshoot then settle (elastic)",
  snap: "Very fast snap-in to peak magnification",
  pulse: "Heartbeat pulse toward peak then ease back",
  "whip-in": "Aggressive front-loaded whip into zoom",
};

/**
 * The result serves both as the entry's id and as the assetId in its usage line, so changing the
 * prefix changes what callers are told to place.
 */
export function motionGraphicLibraryId(templateId: string): string {
  return `library:motion-graphic:${templateId}`;
}

export function soundLibraryId(soundId: string): string {
  return `library:sound:${soundId}`;
}

/**
 * Only the id is substituted; the clip placeholder and the dots stay in the text for the caller to
 * fill in.
 */
const effectUsage = (id: string) => `edit_item adds:[{type:"effect",targetItemId:"<clip>",assetId:"${id}",propertyOverrides:{...}}]`;

/** `usage` is for a caller with isolate_voice, `elsewhere` for one without it (an offline session). */
const VOICE_ITEMS: readonly (Omit<LibraryItem, "category" | "group"> & { elsewhere: string })[] = [
  {
    id: AUDIO_FX_ISOLATE_DEFAULT,
    name: "Voice Isolation",
    description: "Open-box speech denoise (ffmpeg spectral NR). Attaches denoisedSrc; master clip src unchanged.",
    usage:
      "isolate_voice itemId=<clip> action=apply strength?=70 — not edit_item (per-clip denoise, not a library place). action=clear removes. Library UI: 资源库 → 音频效果.",
    elsewhere: "Voice isolation runs in the Reelmason editor — not edit_item (per-clip denoise, not a library place). Library UI: 资源库 → 音频效果.",
  },
  {
    id: AUDIO_FX_ISOLATE_LIGHT,
    name: "Voice Isolation (Light)",
    description: "Lighter denoise strength (strength≈35) for already-clean mics.",
    usage: "isolate_voice itemId=<clip> action=apply strength=35",
    elsewhere: "Voice isolation runs in the Reelmason editor (strength=35).",
  },
  {
    id: AUDIO_FX_ISOLATE_STRONG,
    name: "Voice Isolation (Strong)",
    description: "Aggressive denoise (strength≈90) for noisy rooms / street talk.",
    usage: "isolate_voice itemId=<clip> action=apply strength=90",
    elsewhere: "Voice isolation runs in the Reelmason editor (strength=90).",
  },
];

/** What the catalog reads of a template. */
export interface LibraryTemplate {
  id: string;
  name: string;
  category?: unknown;
}

/**
 * Default for buildLibraryItems: a caller that passes no tool test gets the full texts, tool names
 * included.
 */
const everyTool = () => true;

/** The library as a caller whose tool list `hasTool` reads it: texts name only tools it has. */
export function buildLibraryItems(templates: readonly LibraryTemplate[] = [], hasTool: (name: string) => boolean = everyTool): LibraryItem[] {
  // The blocks below append in list order and nothing sorts afterwards: templates, LUTs, zooms,
  // shader effects, voice, sounds, transitions, then custom effects, custom transitions and custom
  // zooms. Entries of one category can therefore stand in two separate stretches.
  const items: LibraryItem[] = [];
  for (const template of templates) {
    const id = motionGraphicLibraryId(template.id);
    // The template's category has the type unknown, so it is turned into text; null and undefined
    // become an empty string.
    const group = String(template.category ?? "");
    items.push({
      id,
      name: template.name,
      category: "motion-graphics",
      description: group,
      group,
      usage: `edit_item adds:[{type:"motion-graphic",assetId:"${id}",track:"V1",startFrame?}]`,
    });
  }
  for (const lutId of LUT_IDS) {
    const def = ALL_FX[lutId];
    // An id from LUT_IDS without a record in ALL_FX is skipped, which keeps one missing record
    // from failing the whole list.
    if (!def) continue;
    items.push({
      id: def.id,
      name: def.name,
      category: "luts",
      description: fxDescription(def, hasTool),
      usage: `edit_item adds:[{type:"effect",targetItemId:"<clip>",assetId:"${def.id}",propertyOverrides:{intensity:1}}]`,
    });
  }
  for (const shape of ZOOM_SHAPE_ORDER) {
    const id = zoomLibraryId(shape);
    items.push({
      id,
      name: ZOOM_SHAPE_LABELS[shape] ?? shape,
      category: "zoom",
      description: ZOOM_DESC[shape] ?? shape,
      usage: `edit_item adds:[{type:"effect",targetItemId:"<clip>",assetId:"${id}"}] — expands to builtin:zoom shape=${shape}`,
    });
  }
  // FX_IDS covers the built-in shader effects; custom ones follow further down from CUSTOM_FX.
  for (const fxId of FX_IDS) {
    const def = ALL_FX[fxId];
    if (!def) continue;
    items.push({ id: def.id, name: def.name, category: "fx", description: fxDescription(def, hasTool), usage: effectUsage(def.id) });
  }
  // Taking elsewhere out of the rest object keeps that field from ending up in a library entry.
  for (const { elsewhere, ...voice } of VOICE_ITEMS) {
    // The spread order matters: without isolate_voice the later usage replaces the one inside
    // voice, and with it the empty object changes nothing.
    items.push({ ...voice, ...(hasTool("isolate_voice") ? {} : { usage: elsewhere }), category: "audio-fx", group: "voice" });
  }
  for (const sound of SOUND_EFFECTS) {
    // Callers place the prefixed id, not sound.id, so the same value goes into the entry and its
    // usage line.
    const id = soundLibraryId(sound.id);
    items.push({
      id,
      name: sound.name,
      category: "sound-effects",
      description: sound.desc,
      group: sound.group,
      usage: `edit_item adds:[{type:"audio",assetId:"${id}",fromFrame:<anchor>}]`,
    });
  }
  for (const type of TRANSITION_ORDER) {
    const id = transitionAssetId(type);
    items.push({
      id,
      name: TRANSITION_LABELS[type] ?? type,
      category: "transitions",
      description: `Video transition: ${type}`,
      group: "transitions",
      usage: `edit_item adds:[{type:"transition",assetId:"${id}",incomingItemId:"<clip>"}] — places straddle cut into this clip; optional durationInFrames`,
    });
  }
  // A custom effect with a cube is filed under luts, the rest under fx. Its desc is used as it
  // stands, since the table behind fxDescription holds built-in ids only.
  for (const def of Object.values(CUSTOM_FX)) {
    items.push({ id: def.id, name: def.name, category: def.cube ? "luts" : "fx", description: def.desc, usage: effectUsage(def.id) });
  }
  // Custom transitions and zooms are listed under their own def.id, whereas the built-in ones get
  // theirs from transitionAssetId and zoomLibraryId.
  for (const def of listCustomTransitions()) {
    items.push({
      id: def.id,
      name: def.label,
      category: "transitions",
      description: "Custom/plugin GLSL transition",
      group: "transitions",
      usage: `edit_item adds:[{type:"transition",assetId:"${def.id}",incomingItemId:"<clip>"}]`,
    });
  }
  for (const def of listCustomZooms()) {
    items.push({
      id: def.id,
      name: def.label,
      category: "zoom",
      description: "Plugin zoom curve (envelope)",
      usage: `edit_item adds:[{type:"effect",targetItemId:"<clip>",assetId:"${def.id}"}]`,
    });
  }
  return items;
}

export interface LibraryOverview {
  mode: "overview";
  total: number;
  groups: { id: string; name: string; count: number }[];
  usage: Record<"category" | "categoryGroup" | "id" | "query", string>;
}

/** The group an item is counted and found under: its own group, or its category when it has none. */
export function libraryGroupKey(item: LibraryItem): string {
  // The voice entries count under voice although their category is audio-fx; a LUT entry has no
  // group and counts under luts.
  return item.group ?? item.category;
}

/**
 * Each item falls under exactly one key, so the group counts add up to total. An empty list gives
 * a total of 0 and no groups.
 */
export function libraryOverview(items: readonly LibraryItem[]): LibraryOverview {
  // A Map iterates in insertion order, which supplies the first-appearance order that ties keep in
  // the sort below. With keys fx, voice, fx the counts become fx 2 and voice 1.
  const counts = new Map<string, number>();
  for (const item of items) {
    const key = libraryGroupKey(item);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Array sort is stable: equal counts keep their first-appearance order.
  const groups = [...counts].map(([key, count]) => ({ id: key, name: key, count })).sort((a, b) => b.count - a.count);
  return {
    mode: "overview",
    total: items.length,
    groups,
    usage: {
      category: "Category returns a Library tab overview with group counts.",
      categoryGroup: "Category + group returns list results from one group.",
      id: "ID returns one item details + usage guidance for edit_item.",
      query: "Query returns list results across (or within) categories.",
    },
  };
}
