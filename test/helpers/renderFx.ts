// Renders effects on small float pictures through Mesa's software OpenGL (a
// Python helper on Debian's python3-moderngl), chaining passes the way the effect
// engine does. Pictures are premultiplied RGBA, row 0 at v_texCoord.y ≈ 0.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { lutUniforms, type CubeTriple } from "../../src/gl/fx/cube";
import { fxUniformMap } from "../../src/gl/fx/props";
import type { FxDef, FxOverrideValue, FxPass } from "../../src/gl/types";

export type Rgba = readonly [number, number, number, number];

export interface RenderJob {
  width: number;
  height: number;
  /** Flat RGBA, row by row. */
  input: number[];
  passes: FxPass[];
  time?: number;
  lut?: { size: number; data: number[]; domainMin?: number[]; domainMax?: number[] };
}

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "render_fx.py");
// Debian's interpreter carries python3-moderngl; a version manager's python3 may not.
const PYTHON = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";

/** The passes an applied effect runs, with the uniform map of its overrides. */
export function effectPasses(def: FxDef, overrides: Record<string, FxOverrideValue> = {}): FxPass[] {
  const uniforms = fxUniformMap(def, overrides);
  if (def.pipeline) return def.pipeline(uniforms);
  return (def.passes ?? [def.frag]).map((frag) => ({ frag, uniforms }));
}

/** A picture of one colour. */
export function solid(width: number, height: number, colour: Rgba): number[] {
  return Array.from({ length: width * height }, () => [...colour]).flat();
}

/** The pixel at column x, row y of a flat RGBA picture. */
export function pixelAt(picture: readonly number[], width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return picture.slice(i, i + 4);
}

/** A job as the helper takes it: the table's domain set on the passes, as the engine sets it. */
function withLutUniforms(job: RenderJob): RenderJob {
  if (!job.lut) return job;
  const domain = lutUniforms({ domainMin: (job.lut.domainMin ?? [0, 0, 0]) as CubeTriple, domainMax: (job.lut.domainMax ?? [1, 1, 1]) as CubeTriple });
  return { ...job, passes: job.passes.map((pass) => ({ ...pass, uniforms: { ...pass.uniforms, ...domain } })) };
}

/** Runs the jobs in one helper process; a job whose shader fails yields an Error. */
export function renderJobs(jobs: RenderJob[]): Promise<(number[] | Error)[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(PYTHON, [SCRIPT], { maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`render helper failed: ${stderr || error.message}`));
      const { results } = JSON.parse(stdout) as { results: (number[] | { error: string })[] };
      resolve(results.map((r) => (Array.isArray(r) ? r : new Error(r.error))));
    });
    child.stdin!.end(JSON.stringify({ jobs: jobs.map(withLutUniforms) }));
  });
}
