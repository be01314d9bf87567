// The cube shader against ffmpeg's lut3d (tetrahedral, its default) on the same
// code values: the shipped camera tables and user files of other sizes and domains.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCube } from "../../../../src/gl/fx/cube";
import { ALL_FX } from "../../../../src/gl/fx/registry";
import { cubeText } from "../../../../scripts/cubeText";
import { LUT_DIR } from "../../../../scripts/generate-luts";
import { fxUniformMap } from "../../../../src/gl/fx/props";
import { renderPasses } from "../../../helpers/renderFx";

/**
 * Code values off the table's grid: 20 steps per axis, 8000 colours. Multiples of
 * 1/1024, which the software GL's half-float input keeps exactly: where a table
 * jumps (a clipped gamut edge), 1/2048 of input moves the output by levels.
 */
const STEPS = Array.from({ length: 20 }, (_, i) => (i * 52 + 12) / 1024);
/**
 * Every 8-bit code from 20 to 35 in every mix: the shadows, where a log table is
 * steepest and one grid cell spans eight codes, so interpolating the cell the
 * wrong way shows most (tens of levels on the Canon table).
 */
const SHADOWS = Array.from({ length: 16 }, (_, i) => (20 + i) / 255);
const grid = (steps: number[]) => steps.flatMap((b) => steps.flatMap((g) => steps.map((r) => [r, g, b])));
const COLOURS = [...grid(STEPS), ...grid(SHADOWS)];
const WIDTH = 64;
const HEIGHT = COLOURS.length / WIDTH;
let dir: string;

/** A smooth, non-separable grade that bends every channel. */
const bend = (r: number, g: number, b: number) => [Math.min(1, (r ** 0.8 + 0.1 * g) / 1.1), g ** 1.3 * (0.9 + 0.1 * b), 0.6 * b + 0.3 * r * r] as const;

/** ffmpeg's lut3d of the colours, at 16 bits per channel, as 0..1. */
function lut3d(file: string): number[][] {
  const input = path.join(dir, "in.rgb48");
  const samples = new Uint16Array(COLOURS.flat().map((v) => Math.round(v * 65535)));
  fs.writeFileSync(input, Buffer.from(samples.buffer));
  const raw = execFileSync("ffmpeg", ["-v", "error", "-f", "rawvideo", "-pix_fmt", "rgb48le", "-s", `${WIDTH}x${HEIGHT}`, "-i", input, "-vf", `lut3d=file=${file}`, "-f", "rawvideo", "-pix_fmt", "rgb48le", "-"]);
  const out = new Uint16Array(raw.buffer, raw.byteOffset, raw.length / 2);
  return COLOURS.map((_, i) => [out[i * 3]! / 65535, out[i * 3 + 1]! / 65535, out[i * 3 + 2]! / 65535]);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-lut3d-"));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("cube looks grade code values as ffmpeg's lut3d does", () => {
  const user = (name: string, size: number, domainMax?: string) => {
    const text = cubeText({ size, transform: bend, digits: 6 });
    // ffmpeg reads the domain only after the size line, where most files put it.
    return { name, text: domainMax ? text.replace(/^LUT_3D_SIZE \d+$/m, (line) => `${line}\nDOMAIN_MIN 0 0 0\nDOMAIN_MAX ${domainMax}`) : text };
  };
  it.each([
    { name: "Sony_Slog3_s709.cube", text: fs.readFileSync(path.join(LUT_DIR, "Sony_Slog3_s709.cube"), "utf8") },
    { name: "CinemaGamut_CanonLog3-to-Canon709_33_Ver.1.0.cube", text: fs.readFileSync(path.join(LUT_DIR, "CinemaGamut_CanonLog3-to-Canon709_33_Ver.1.0.cube"), "utf8") },
    user("smallest.cube", 2),
    user("seventeen.cube", 17),
    user("thirty-three.cube", 33),
    user("largest.cube", 64),
    // ffmpeg 5.1 takes the domain's span (never below 1) and ignores DOMAIN_MIN, so bounds from 0.
    user("wide-domain.cube", 17, "1.5 2 1"),
  ])("$name at intensity 1", async ({ name, text }) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    const lut = parseCube(text);
    const look = ALL_FX["builtin:slog3-s709"]!;
    const [result] = await renderPasses([
      {
        width: WIDTH,
        height: HEIGHT,
        input: COLOURS.flatMap((rgb) => [...rgb, 1]),
        frag: look.frag,
        uniforms: fxUniformMap(look, { intensity: 1 }),
        lut: { size: lut.size, data: Array.from(lut.data), domainMin: lut.domainMin, domainMax: lut.domainMax },
      },
    ]);
    if (!Array.isArray(result)) throw result;
    const out = result;
    const expected = lut3d(file);
    const worst = Math.max(...expected.flatMap((rgb, i) => rgb.map((v, c) => Math.abs(v - out[i * 4 + c]!))));
    // Well under one 8-bit level: the same lookup, not merely a similar one.
    expect(worst * 255, `worst ${(worst * 255).toFixed(3)} levels`).toBeLessThan(0.5);
  }, 120_000);
});
