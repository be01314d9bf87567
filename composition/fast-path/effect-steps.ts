// The effects ffmpeg draws on a picture, as its plan gives them: each run of
// effects that recolour a pixel becomes one colour table, each mask one picture
// of the frame's size, both baked from the effects' own shaders (see bake.ts);
// anything else leaves the picture to the page. Pure.
import type { FxDef, FxOverrideValue, TimelineItem } from "../../src/editor/types";
import type { CubeLut } from "../../src/gl/fx/cube";
import lutFrag from "../../src/gl/fx/lut.frag";
import { fxUniformMap } from "../../src/gl/fx/props";
import { ALL_FX, fxDrawing } from "../../src/gl/fx/registry";

/** An effect to bake, as plain data: the shader and properties of its definition, its settings, its table's path. */
export interface BakedEffect {
  def: Pick<FxDef, "id" | "frag" | "props">;
  overrides: Record<string, FxOverrideValue>;
  cube?: string;
}

/** A box in device pixels. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type FxStep =
  /**
   * A look's own table with its intensity mixed in, read from the picture's
   * 16-bit colour as lut3d reads a .cube: a picture's first look, which the page
   * grades from the decoded samples rather than from 8-bit codes.
   */
  | { kind: "cube"; cube: string; intensity: number; key: string }
  /** Effects that recolour a pixel, in order, as one table: per channel where each of them is. */
  | { kind: "table"; perChannel: boolean; effects: BakedEffect[]; key: string }
  /**
   * A mask drawn at the frame's size (`frame`), scaled as the page's layer is
   * (`scaled`: its size) and cut where the picture's visible part lies in it
   * (`scaled.x`, `scaled.y`). `coverage`: it multiplies alpha too.
   */
  | { kind: "mask"; coverage: boolean; effect: BakedEffect; frame: { width: number; height: number }; scaled: PixelBox; key: string };

/** What the picture's effects are drawn over. */
export interface StepPlace {
  /** The frame's size in device pixels. */
  frame: { width: number; height: number };
  /** Where the page's whole layer lands, scaled: the frame's size at the layer's place and scale. */
  layer: PixelBox;
  /** Where the picture's visible part starts in the frame. */
  shown: { x: number; y: number };
}

/** The key of the table that takes 16-bit RGB to the page's 8-bit codes as a 3-D table reads them. */
export const TABLE_CODES_KEY = "codes";
/** The key of the table that takes swscale's 16-bit RGB to the 0..1 a 3-D table reads, unquantized. */
export const TABLE_UNIT_KEY = "unit";

const whole = (value: number) => Math.abs(value - Math.round(value)) < 1e-6;

/**
 * The steps ffmpeg takes to draw an item's effects as the page does, or why it
 * cannot: an effect only the page draws, a table not read, a mask off the pixel grid.
 */
export function effectSteps(item: TimelineItem, fxDefs: Readonly<Record<string, FxDef>> | undefined, luts: ReadonlyMap<string, CubeLut | string>, place: StepPlace): FxStep[] | string {
  const steps: FxStep[] = [];
  let run: BakedEffect[] = [];
  let perChannel = true;
  const close = () => {
    if (run.length > 0) steps.push({ kind: "table", perChannel, effects: run, key: JSON.stringify(["table", perChannel, run.map(identity)]) });
    run = [];
    perChannel = true;
  };
  for (const instance of item.effects ?? []) {
    const def: FxDef | undefined = ALL_FX[instance.assetId] ?? fxDefs?.[instance.assetId];
    if (!def) return `effect ${instance.assetId} is not known`;
    const drawing = fxDrawing(def);
    if (drawing.kind === "page") return `effect ${instance.assetId}`;
    if (typeof def.cube === "string") {
      const lut = luts.get(def.cube);
      if (!lut || typeof lut === "string") return `look ${instance.assetId}: ${lut ?? "its table is not read"}`;
    } else if (/\bu_lut\b/.test(def.frag)) return `look ${instance.assetId} without its table`;
    const effect: BakedEffect = { def: { id: def.id, frag: def.frag, props: def.props }, overrides: { ...(instance.overrides ?? {}) }, ...(typeof def.cube === "string" ? { cube: def.cube } : {}) };
    if (steps.length === 0 && run.length === 0 && typeof def.cube === "string" && def.frag === lutFrag) {
      const intensity = Number(fxUniformMap(def, effect.overrides as Record<string, number>).u_intensity);
      if (Number.isFinite(intensity)) {
        steps.push({ kind: "cube", cube: def.cube, intensity, key: JSON.stringify(["cube", def.cube, intensity]) });
        continue;
      }
    }
    if (drawing.kind === "mask") {
      close();
      const { layer, shown } = place;
      if (![layer.x, layer.y, layer.width, layer.height].every(whole)) return `effect ${instance.assetId} on a layer off the pixel grid`;
      const scaled = { x: Math.round(shown.x - layer.x), y: Math.round(shown.y - layer.y), width: Math.round(layer.width), height: Math.round(layer.height) };
      const key = JSON.stringify(["mask", identity(effect), place.frame]);
      steps.push({ kind: "mask", coverage: drawing.coverage, effect, frame: place.frame, scaled, key });
      continue;
    }
    if (drawing.kind === "recolour") perChannel = false;
    run.push(effect);
  }
  close();
  return steps;
}

/** Whether the steps leave an opaque picture opaque. */
export function keepsCoverage(steps: readonly FxStep[]): boolean {
  return steps.every((step) => step.kind !== "mask" || !step.coverage);
}

const identity = (effect: BakedEffect) => [effect.def.id, effect.overrides, effect.cube ?? null];
