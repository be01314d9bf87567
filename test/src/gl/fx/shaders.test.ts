import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LUT_EFFECTS } from "../../../../src/gl/fx/lutEffects";
import lutFrag from "../../../../src/gl/fx/lut.frag";
import { fxUniformMap, fxUniformName } from "../../../../src/gl/fx/props";
import { FX_EFFECTS } from "../../../../src/gl/fx/shaderEffects";
import type { FxDef } from "../../../../src/gl/types";

const run = promisify(execFile);

/** Every shader source a definition can run, in pass order. */
function shadersOf(def: FxDef): string[] {
  if (def.pipeline) return def.pipeline(fxUniformMap(def)).map((pass) => pass.frag);
  return def.passes ?? [def.frag];
}

const definitions = [...Object.values(FX_EFFECTS), ...Object.values(LUT_EFFECTS)];
const sources = [...new Set([...definitions.flatMap(shadersOf), lutFrag])];

describe("shipped shaders", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "reelmason-frag-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("every shader compiles as a GLSL ES 3.00 fragment shader", async () => {
    expect(sources.length).toBe(51);
    const files = sources.map((_, i) => path.join(dir, `shader-${i}.frag`));
    await Promise.all(sources.map((source, i) => writeFile(files[i]!, source)));
    // One validator run: it prints each file's path, then that file's messages.
    const { stdout, failed } = await run("glslangValidator", files).then(
      ({ stdout }) => ({ stdout, failed: "" }),
      (error: { stdout?: string; message: string }) => ({ stdout: error.stdout ?? "", failed: error.message }),
    );
    const messages = new Map(files.map((file) => [file, [] as string[]]));
    let current: string[] | undefined;
    for (const line of stdout.split("\n")) {
      if (messages.has(line.trim())) current = messages.get(line.trim());
      else current?.push(line);
    }
    const failures = files.flatMap((file, i) => {
      const text = messages.get(file)!.join("\n");
      if (!text.includes("ERROR")) return [];
      return [`${sources[i]!.split("\n").find((line) => line.startsWith("uniform")) ?? ""}\n${text}`];
    });
    expect(failures).toEqual([]);
    // A failed run that names no shader (a missing validator, say) fails too.
    expect(failed).toBe("");
  });

  // A sampler's own default is lowp: a driver that keeps to it reads a float picture at half precision.
  it("every shader opens with the version and precision lines", () => {
    for (const source of sources) {
      expect(source.split("\n").slice(0, 3)).toEqual(["#version 300 es", "precision highp float;", "precision highp sampler2D;"]);
    }
    expect(lutFrag.split("\n")[3]).toBe("precision highp sampler3D;");
  });

  // A property whose uniform no pass declares would silently do nothing.
  it.each(definitions.map((def) => ({ id: def.id, def })))("$id declares the uniform of every property", ({ def }) => {
    const text = shadersOf(def).join("\n");
    for (const prop of def.props) {
      if (def.id === "builtin:fx-ascii-rain" && prop.key === "blurRadius") continue;
      const type = prop.kind === "color" ? "vec3" : "float";
      expect(text).toContain(`uniform ${type} ${fxUniformName(prop)};`);
    }
  });
});
