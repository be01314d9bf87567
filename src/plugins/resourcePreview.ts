// The demonstration timeline of one plug-in pack resource: the pack's first
// resource of a category applied to a cover image (leading into a target image
// for transitions), three seconds at 1280×720 and 30 fps.
import type { FxDef, FxInstance, FxPropDef, TimelineItem, TimelineState, Transition } from "../editor/types";
import lutFrag from "../gl/fx/lut.frag";
import { fxUniformMap, numberProp } from "../gl/fx/props";
import { pluginAssetId, type PluginPack, type PluginPackItem, type PluginPackItemType } from "./packFormat";

/**
 * Builds a complete timeline state from a pack and one or two image URLs, without reading or
 * changing an open editor. A bare state with one empty track is prepared first, and the branch for
 * the category then fills in items and the definitions they need. Effects are joined by asset id,
 * which serves as the key in fxDefs, the definition's own id and the reference held by the effect
 * instance. The pack should have passed validatePack, because fields such as frag and code are
 * only turned into strings here.
 */
export type ResourcePreviewCategory = "mg" | "transition" | "fx" | "zoom" | "lut";

export const PREVIEW_WIDTH = 1280;
export const PREVIEW_HEIGHT = 720;
export const PREVIEW_FPS = 30;
/**
 * An even count, so the transition's seam at half of it, 45, falls on a whole frame.
 */
export const PREVIEW_FRAMES = 90;
const DEFAULT_TRANSITION_FRAMES = 30;
const TRACK = "preview";

/**
 * Only mg goes by another name in packs. The Record type makes the compiler ask for an entry when
 * a category is added.
 */
const ITEM_TYPE: Readonly<Record<ResourcePreviewCategory, PluginPackItemType>> = {
  mg: "mg-template",
  transition: "transition",
  fx: "fx",
  zoom: "zoom",
  lut: "lut",
};

function picture(id: string, src: string, startFrame: number, durationInFrames: number): TimelineItem {
  return { id, track: TRACK, kind: "image", name: id, src, startFrame, durationInFrames };
}

function solid(id: string, startFrame: number, durationInFrames: number): TimelineItem {
  return { id, track: TRACK, kind: "solid", name: id, startFrame, durationInFrames, props: { color: "#202020" } };
}

/**
 * The entries are cast, not tested; their form rests on checkProps. An item without props gives an
 * empty list.
 */
function propDefs(item: PluginPackItem): FxPropDef[] {
  return Array.isArray(item.props) ? (item.props as FxPropDef[]) : [];
}

/**
 * The extra members are spread last, so props given there replace the item's own, which the cube
 * LUT relies on.
 */
function fxDef(id: string, item: PluginPackItem, frag: string, extra: Partial<FxDef> = {}): FxDef {
  return { id, name: item.name, desc: item.desc ?? "", frag, props: propDefs(item), ...extra };
}

/**
 * btoa throws on characters above code 255, so the text first becomes UTF-8 bytes, then one
 * character per byte; "强" turns into three. Appending in a loop avoids passing a cube of up to 2
 * MB as the arguments of a single call.
 */
function base64Text(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function buildResourcePreviewState(
  pack: PluginPack,
  category: ResourcePreviewCategory,
  coverDataUrl: string,
  targetDataUrl?: string,
): TimelineState {
  const item = pack.items.find((entry) => entry.type === ITEM_TYPE[category]);
  if (!item) throw new Error(`pack ${pack.id} has no ${category} resource`);
  const assetId = pluginAssetId(pack.id, item.id);
  // An empty cover URL gives a dark solid of the same length, so the effect still has something to
  // act on.
  const cover = () => (coverDataUrl ? picture("cover", coverDataUrl, 0, PREVIEW_FRAMES) : solid("cover", 0, PREVIEW_FRAMES));
  const state: TimelineState = {
    id: "resource-preview",
    name: item.name,
    order: 0,
    fps: PREVIEW_FPS,
    width: PREVIEW_WIDTH,
    height: PREVIEW_HEIGHT,
    fit: "cover",
    items: [],
    tracks: { [TRACK]: { kind: "video" } },
    trackOrder: [TRACK],
    selectedId: null,
  };
  const effect = (): FxInstance => ({ id: "fx_preview", assetId, overrides: {} });
  switch (category) {
    case "fx": {
      const passes = Array.isArray(item.passes) ? (item.passes as string[]) : undefined;
      state.fxDefs = { [assetId]: fxDef(assetId, item, String(item.frag), passes ? { passes } : {}) };
      state.items = [{ ...cover(), effects: [effect()] }];
      break;
    }
    case "lut": {
      // A cube LUT runs on the bundled shader with a single intensity control, while a frag LUT
      // brings its own shader and props. A blank cube falls to the second case, matching checkLut.
      const def =
        typeof item.cube === "string" && item.cube.trim()
          ? fxDef(assetId, item, lutFrag, {
              props: [numberProp("intensity", "强度", 1, 0, 1, 0.01)],
              cube: `data:text/plain;base64,${base64Text(item.cube)}`,
            })
          : fxDef(assetId, item, String(item.frag));
      state.fxDefs = { [assetId]: def };
      state.items = [{ ...cover(), effects: [effect()] }];
      break;
    }
    case "zoom": {
      const zoom: Record<string, unknown> = { label: item.name };
      // Copies only these members, and leaves absent ones out instead of setting them to
      // undefined.
      for (const key of ["shape", "envelope", "magnification", "focalPointX", "focalPointY", "easeInFrames", "easeOutFrames"]) {
        if (item[key] !== undefined) zoom[key] = item[key];
      }
      state.items = [{ ...cover(), zoom }];
      break;
    }
    case "transition": {
      const seam = PREVIEW_FRAMES / 2;
      const outgoing = coverDataUrl ? picture("outgoing", coverDataUrl, 0, seam) : solid("outgoing", 0, seam);
      const incoming = picture("incoming", targetDataUrl || coverDataUrl, seam, PREVIEW_FRAMES - seam);
      // Each clip lasts 45 frames, and the transition may not outlast one: a default of 300 is cut
      // to 45, while 12 stays 12.
      const duration = typeof item.defaultDurationFrames === "number" ? Math.min(item.defaultDurationFrames, seam) : DEFAULT_TRANSITION_FRAMES;
      const transition: Transition = {
        id: "transition-preview",
        type: "custom-shader",
        trackId: TRACK,
        outgoingItemId: outgoing.id,
        incomingItemId: incoming.id,
        durationInFrames: duration,
        enabled: true,
        customFrag: String(item.frag),
        customUniforms: fxUniformMap({ props: propDefs(item) }),
        customLabel: item.name,
      };
      state.items = [outgoing, incoming];
      state.transitions = [transition];
      break;
    }
    case "mg": {
      const template: TimelineItem = {
        id: "template",
        track: `${TRACK}-mg`,
        kind: "motion-graphic",
        name: item.name,
        startFrame: 0,
        durationInFrames: PREVIEW_FRAMES,
        code: String(item.code),
        props: (item.props as Record<string, unknown> | undefined) ?? {},
        ...(typeof item.width === "number" ? { width: item.width } : {}),
        ...(typeof item.height === "number" ? { height: item.height } : {}),
      };
      // Tracks and order are replaced together so that each id in the order has its track entry.
      state.tracks = { [`${TRACK}-mg`]: { kind: "video" }, [TRACK]: { kind: "video" } };
      state.trackOrder = [`${TRACK}-mg`, TRACK];
      // Without a cover the template stands alone; calling cover() here would put the solid on the
      // timeline as well.
      state.items = coverDataUrl ? [cover(), template] : [template];
      break;
    }
  }
  return state;
}
