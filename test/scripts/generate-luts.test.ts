/*
 * Holds the committed LUT files to the text the generator yields now, then parses that text and
 * checks its numbers. The file list is built once at load, because it.each needs its rows before a
 * test runs.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseCube } from "../../src/gl/fx/cube";
import { LUT_EFFECTS } from "../../src/gl/fx/lutEffects";
import { LUT_DIR, LUT_SIZE, lutFiles } from "../../scripts/generate-luts";

const files = lutFiles();

describe("shipped camera LUTs", () => {
  it("are the files each table look names, as the generator writes them", () => {
    const cubes = Object.values(LUT_EFFECTS).flatMap((def) => (def.cube ? [def.cube] : []));
    // The comparison keeps order, so the effects and the generator must list the tables in the
    // same sequence.
    expect(cubes).toEqual(files.map(({ name }) => `/luts/${name}`));
    for (const { name, text } of files) expect(readFileSync(path.join(LUT_DIR, name), "utf8")).toBe(text);
  });

  it.each(files)("$name is a 33³ table in 0..1, neutral and rising along the grey axis", ({ text }) => {
    const lut = parseCube(text);
    expect(lut.size).toBe(LUT_SIZE);
    expect(lut.title).toBeTruthy();
    expect(lut.data.every((v) => v >= 0 && v <= 1)).toBe(true);
    let previous = -1;
    for (let k = 0; k < LUT_SIZE; k++) {
      // Equal steps on all three axes give the same index whichever axis runs fastest. For size 33
      // and k = 1 it is (33 + 1) * 33 + 1 = 1123, times three values = 3369.
      const i = ((k * LUT_SIZE + k) * LUT_SIZE + k) * 3;
      const [r, g, b] = lut.data.slice(i, i + 3);
      expect(Math.abs(r! - g!) + Math.abs(g! - b!)).toBeLessThan(1e-4);
      expect(g!).toBeGreaterThanOrEqual(previous);
      previous = g!;
    }
    // Log code 0.5 is about two stops over mid-grey: upper midtones, not clipped.
    const mid = ((16 * LUT_SIZE + 16) * LUT_SIZE + 16) * 3;
    // Step 16 of 0 to 32 is the input 0.5.
    expect(lut.data[mid]).toBeGreaterThan(0.45);
    expect(lut.data[mid]).toBeLessThan(0.75);
  });
});
