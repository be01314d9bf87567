/*
 * Checks that colour operations keep premultiplied alpha intact, first by numbers and then by
 * source text. The numeric tests run the CPU reference operations on transparent, half-covered and
 * opaque pixels and compare the four channels. The text tests draw nothing: they search the
 * fragment shader sources for the premultiplied expression and for the absence of its
 * straight-alpha counterpart. Because that match is literal, renaming a shader variable or
 * changing the spacing of a listed expression fails a test even when the picture stays the same.
 */
import { describe, expect, it } from "vitest";
import { FX_EFFECTS } from "../../../../src/gl/fx/shaderEffects";
import { LUT_EFFECTS } from "../../../../src/gl/fx/lutEffects";
import lutFrag from "../../../../src/gl/fx/lut.frag";
import {
  chromaKey,
  colorWheels,
  duotone,
  halftone,
  invert,
  levels,
  posterize,
  sepia,
  type ColourOp,
  type Rgba,
} from "./colorReference";

/**
 * Four digits means each channel may differ by less than 0.00005.
 */
const close = (actual: readonly number[], expected: readonly number[]) =>
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 4));

// Settings under which the plain per-channel formula puts light into black.
const lightAdding: { desc: string; op: ColourOp }[] = [
  { desc: "invert", op: invert(1) },
  { desc: "sepia", op: sepia(1, 1.1) },
  { desc: "duotone", op: duotone([0.08, 0.12, 0.35], [1, 0.72, 0.35], 1.2, 1) },
  { desc: "halftone", op: halftone(8, 1.3, 1, 3.9) },
  { desc: "levels with output black 0.3", op: levels(0, 1, 1, 0.3, 1) },
  { desc: "colour wheels with full lift", op: colorWheels([1, 1, 1], [0.5, 0.5, 0.5], [0.5, 0.5, 0.5], 1) },
  { desc: "posterize at low contrast", op: posterize(5, 0.5) },
  { desc: "chroma key", op: chromaKey([0, 1, 0], 0.18, 0.08, 0.5) },
];

// The rule under test: op(colour × a, a) must equal op(colour, 1) × a, in alpha as well as in
// colour.
describe("premultiplied colour operations", () => {
  it.each(lightAdding)("$desc leaves a transparent pixel empty", ({ op }) => {
    // Compared exactly, with no tolerance: a tiny offset here would show as a glow around every
    // cut-out.
    expect(op([0, 0, 0, 0])).toEqual([0, 0, 0, 0]);
  });

  it.each(lightAdding)("$desc on a half-covered pixel is the opaque result at half coverage", ({ op }) => {
    // The opaque colour (0.6, 0.4, 0.2) at coverage 0.5 is stored as (0.3, 0.2, 0.1, 0.5), so both
    // calls see the same straight colour.
    const opaque = op([0.6, 0.4, 0.2, 1]);
    close(op([0.3, 0.2, 0.1, 0.5]), opaque.map((v) => v * 0.5));
  });

  // The numbers can be followed by hand. Levels take 0.5 to (0.5 − 0.1) / 0.8 = 0.5, half invert
  // takes 0.9 to the middle of 0.9 and 0.1, and five posterize levels lie 0.25 apart, so 0.4 goes
  // to 0.5 and 0.88 to 1.
  it.each<{ desc: string; op: ColourOp; input: Rgba; expected: Rgba }>([
    { desc: "sepia turns white cream", op: sepia(1, 1.1), input: [1, 1, 1, 1], expected: [1, 1, 0.756, 1] },
    { desc: "sepia lifts black's red only", op: sepia(1, 1.1), input: [0, 0, 0, 1], expected: [0.0225, 0, 0, 1] },
    { desc: "half invert is mid-grey", op: invert(0.5), input: [0.9, 0.2, 0, 1], expected: [0.5, 0.5, 0.5, 1] },
    { desc: "levels map the input black and white", op: levels(0.1, 0.9, 1, 0, 1), input: [0.1, 0.9, 0.5, 1], expected: [0, 1, 0.5, 1] },
    { desc: "gain 0 quarters", op: colorWheels([0.5, 0.5, 0.5], [0.5, 0.5, 0.5], [0, 0, 0], 1), input: [0.8, 0.4, 1, 1], expected: [0.2, 0.1, 0.25, 1] },
    { desc: "full lift adds a quarter", op: colorWheels([1, 1, 1], [0.5, 0.5, 0.5], [0.5, 0.5, 0.5], 1), input: [0, 0.5, 1, 1], expected: [0.25, 0.75, 1, 1] },
    { desc: "duotone maps black to the shadow colour", op: duotone([0.08, 0.12, 0.35], [1, 0.72, 0.35], 1.2, 1), input: [0, 0, 0, 1], expected: [0.08, 0.12, 0.35, 1] },
    { desc: "posterize with 5 levels", op: posterize(5, 1), input: [0.1, 0.4, 0.88, 1], expected: [0, 0.5, 1, 1] },
    { desc: "chroma key clears pure green", op: chromaKey([0, 1, 0], 0.18, 0.08, 0.5), input: [0, 1, 0, 1], expected: [0, 0, 0, 0] },
    { desc: "chroma key keeps pure red", op: chromaKey([0, 1, 0], 0.18, 0.08, 0.5), input: [1, 0, 0, 1], expected: [1, 0, 0, 1] },
  ])("on opaque pixels keeps the documented result: $desc", ({ op, input, expected }) => {
    close(op(input), expected);
  });
});

// The shaders carry the same structure as the reference: the graded colour of the
// straight sample, multiplied by alpha again.
describe("shader sources follow the premultiplied form", () => {
  // Shader effects are looked up first, then the looks. An id in neither table throws here.
  const frag = (id: string) => (FX_EFFECTS[id] ?? LUT_EFFECTS[id])!.frag;

  // In each row, form must occur in the source and plain must not.
  it.each([
    { id: "builtin:fx-invert", form: "c.a - c.rgb", plain: "1.0 - c.rgb" },
    { id: "builtin:fx-glitch", form: "c.rgb = c.a - c.rgb", plain: "1.0 - c.rgb" },
    { id: "builtin:fx-sepia", form: "sepia * c.a", plain: "luma601(c.rgb)" },
    { id: "builtin:fx-duotone", form: "duotone * c.a", plain: "luma601(c.rgb)" },
    { id: "builtin:fx-halftone", form: "print * c.a", plain: "luma601(c.rgb)" },
    { id: "builtin:fx-levels", form: "clamp(v, 0.0, 1.0) * c.a", plain: "(c.rgb - u_inBlack)" },
    { id: "builtin:fx-color-wheels", form: "graded * c.a", plain: "c.rgb * gain" },
    { id: "builtin:fx-posterize", form: "q * c.a", plain: "(c.rgb - 0.5)" },
    { id: "builtin:fx-highlights-shadows", form: "clamp(x, 0.0, 1.0) * c.a", plain: "luma709(c.rgb)" },
    { id: "builtin:fx-film-grain", form: "clamp(c.rgb + grain * c.a, 0.0, c.a)", plain: "c.rgb + grain, 0.0, 1.0" },
    { id: "builtin:fx-light-leak", form: "leak * c.a, 0.0, c.a", plain: "(1.0 - c.rgb)" },
    { id: "builtin:fx-crt", form: "u_noiseAmount * alpha - scanline * alpha", plain: "colour -= scanline" },
    { id: "builtin:fx-chroma-key", form: "alpha *= c.a", plain: "chroma(c.rgb)" },
    { id: "builtin:fx-luma-key", form: "alpha *= c.a", plain: "max(c.r" },
  ])("$id", ({ id, form, plain }) => {
    expect(frag(id)).toContain(form);
    expect(frag(id)).not.toContain(plain);
  });

  it("every look and the cube shader grade the straight colour", () => {
    for (const def of Object.values(LUT_EFFECTS)) {
      expect(def.frag).toContain("unpremultiply(c)");
      // Looks with a cube multiply the mixed colour by alpha on output; the others mix the
      // premultiplied input with a graded K that is multiplied by alpha first.
      expect(def.frag).toMatch(def.cube ? /vec4\(mixed \* c\.a, c\.a\)/ : /mix\(c\.rgb, K \* c\.a, /);
    }
    expect(LUT_EFFECTS["builtin:slog3-s709"]!.frag).toBe(lutFrag);
  });
});
