// Runs in the render browser (bundled by the test): draws effects on float
// pictures through the GL engine's own passes, as a layer's picture takes them.
import { GlEngine, type EffectStep } from "../../composition/timeline/gl/engine";
import { ALL_FX } from "../../src/gl/fx/registry";
import type { FxDef, FxOverrideValue } from "../../src/gl/types";

export interface EngineEffect {
  /** A built-in effect by id, or a definition of plain data. */
  id?: string;
  def?: Pick<FxDef, "id" | "frag" | "props" | "passes">;
  overrides?: Record<string, FxOverrideValue>;
  lut?: { size: number; data: number[]; domainMin?: number[]; domainMax?: number[] };
}

export interface EngineJob {
  width: number;
  height: number;
  /** Premultiplied RGBA, row by row, row 0 at v_texCoord.y ≈ 0. */
  input: number[];
  effects: EngineEffect[];
  time?: number;
}

export interface EngineResult {
  output: number[];
  precision: string;
}

const engine = new GlEngine();

function step(effect: EngineEffect): EffectStep {
  const def = effect.id ? ALL_FX[effect.id] : effect.def ? { name: "", desc: "", ...effect.def } : undefined;
  if (!def) throw new Error(`no effect ${effect.id ?? "given"}`);
  const lut = effect.lut
    ? { size: effect.lut.size, data: Float32Array.from(effect.lut.data), domainMin: (effect.lut.domainMin ?? [0, 0, 0]) as [number, number, number], domainMax: (effect.lut.domainMax ?? [1, 1, 1]) as [number, number, number] }
    : undefined;
  return { def, overrides: (effect.overrides ?? {}) as Record<string, number | number[]>, lut };
}

function draw(jobs: EngineJob[]): Array<EngineResult | { error: string }> {
  return jobs.map((job) => {
    try {
      const drawn = engine.drawSamples(job.width, job.height, Float32Array.from(job.input), job.effects.map(step), job.time ?? 0);
      return { output: Array.from(drawn.samples), precision: drawn.precision };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
}

(window as unknown as { fxEngine: { draw: typeof draw } }).fxEngine = { draw };
