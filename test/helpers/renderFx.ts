// Draws effects on small float pictures two ways: through the GL engine's own
// passes in the render browser (`openFxEngine`), as a layer's picture takes
// them, and one shader pass at a time through Mesa's software GL
// (`renderPasses`, a Python helper on Debian's python3-moderngl), the reference
// a single pass is held to. Pictures are premultiplied RGBA, row 0 at v_texCoord.y ≈ 0.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { openBrowser, type GlBackend, type RenderBrowser } from "../../composition/framework";
import { resolveRenderGlBackend } from "../../composition/render";
import { lutUniforms, type CubeTriple } from "../../src/gl/fx/cube";
import type { FxUniformMap } from "../../src/gl/types";
import type { EngineJob, EngineResult } from "./fx-engine-page";

export type { EngineEffect, EngineJob } from "./fx-engine-page";

export type Rgba = readonly [number, number, number, number];

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The GL engine in a browser page of its own. */
export interface FxEngine {
  /** Each job's output, or the Error its effects gave. */
  draw(jobs: EngineJob[]): Promise<(number[] | Error)[]>;
  /** The precision the engine drew at ("float" where WebGL2 draws into 32-bit floats). */
  precision(): Promise<string>;
  close(): Promise<void>;
}

/** On the backend the render would choose, or on `gl`. */
export async function openFxEngine(gl: GlBackend = resolveRenderGlBackend()): Promise<FxEngine> {
  const script = (await build({ entryPoints: [path.join(HERE, "fx-engine-page.ts")], bundle: true, write: false, format: "iife", logLevel: "error" })).outputFiles[0]!.text;
  const server = http.createServer((request, response) => {
    response.setHeader("content-type", request.url === "/page.js" ? "text/javascript" : "text/html");
    response.end(request.url === "/page.js" ? script : `<!doctype html><script src="/page.js"></script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  let browser: RenderBrowser | null = null;
  try {
    browser = await openBrowser({ executablePath: "/usr/bin/chromium", gl });
    const page: Page = await browser.browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => "fxEngine" in window);
    const run = (jobs: EngineJob[]) => page.evaluate((x) => (window as unknown as { fxEngine: { draw(j: EngineJob[]): Array<EngineResult | { error: string }> } }).fxEngine.draw(x), jobs);
    const opened = browser;
    return {
      async draw(jobs) {
        return (await run(jobs)).map((r) => ("error" in r ? new Error(r.error) : r.output));
      },
      async precision() {
        const [result] = await run([{ width: 1, height: 1, input: [0, 0, 0, 0], effects: [] }]);
        return "error" in result! ? result.error : result!.precision;
      },
      async close() {
        await opened.close();
        server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}

/** One shader pass on a picture, for the reference. */
export interface PassJob {
  width: number;
  height: number;
  /** Flat RGBA, row by row. */
  input: number[];
  frag: string;
  uniforms: FxUniformMap;
  time?: number;
  lut?: { size: number; data: number[]; domainMin?: number[]; domainMax?: number[] };
}

const SCRIPT = path.join(HERE, "render_fx.py");
// Debian's interpreter carries python3-moderngl; a version manager's python3 may not.
const PYTHON = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";

/** A job as the helper takes it: the table's domain set on the pass, as the engine sets it. */
function withLutUniforms(job: PassJob): PassJob {
  if (!job.lut) return job;
  const domain = lutUniforms({ domainMin: (job.lut.domainMin ?? [0, 0, 0]) as CubeTriple, domainMax: (job.lut.domainMax ?? [1, 1, 1]) as CubeTriple });
  return { ...job, uniforms: { ...job.uniforms, ...domain } };
}

/** Runs the passes in one helper process; a pass whose shader fails yields an Error. */
export function renderPasses(jobs: PassJob[]): Promise<(number[] | Error)[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(PYTHON, [SCRIPT], { maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`render helper failed: ${stderr || error.message}`));
      const { results } = JSON.parse(stdout) as { results: (number[] | { error: string })[] };
      resolve(results.map((r) => (Array.isArray(r) ? r : new Error(r.error))));
    });
    child.stdin!.end(JSON.stringify({ jobs: jobs.map(withLutUniforms) }));
  });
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
