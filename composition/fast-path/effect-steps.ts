// The effects ffmpeg draws on a picture as it lies on its layer (a canvas of
// the frame's size), as its plan gives them: each run of effects that recolour
// a pixel becomes one colour table, each mask one picture of the frame's size,
// both baked from the effects' own shaders (see bake.ts); anything else leaves
// the picture to the page. Pure.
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
   * A mask drawn at the frame's size (`frame`), the size of the layer it lies
   * on before the layer is cut and moved. `coverage`: it multiplies alpha too.
   */
  | { kind: "mask"; coverage: boolean; effect: BakedEffect; frame: { width: number; height: number }; key: string };

/** The key of the table that takes 16-bit RGB to the page's 8-bit codes as a 3-D table reads them. */
export const TABLE_CODES_KEY = "codes";
/** The key of the table that takes swscale's 16-bit RGB to the 0..1 a 3-D table reads, unquantized. */
export const TABLE_UNIT_KEY = "unit";
/** The key of the table that holds swscale's 16-bit RGB as half floats hold it, clamped to white. */
export const TABLE_HALF_KEY = "half";

/**
 * The steps ffmpeg takes to draw an item's effects as the page does on a layer
 * of `frame`'s size (device pixels), or why it cannot: an effect only the page
 * draws, a table not read.
 */
export function effectSteps(item: TimelineItem, fxDefs: Readonly<Record<string, FxDef>> | undefined, luts: ReadonlyMap<string, CubeLut | string>, frame: { width: number; height: number }): FxStep[] | string {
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
      steps.push({ kind: "mask", coverage: drawing.coverage, effect, frame, key: JSON.stringify(["mask", identity(effect), frame]) });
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
