// Each built-in effect's declaration of what its output depends on, held to the
// GL engine's own drawing of it on random pictures, at its defaults and at
// random settings: the export bakes an effect once on what the declaration says
// it depends on, so a wrong declaration draws a wrong picture.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCube } from "../../../../src/gl/fx/cube";
import { ALL_FX, fxDrawing } from "../../../../src/gl/fx/registry";
import type { FxDrawing } from "../../../../src/gl/fx/drawing";
import type { FxDef, FxOverrideValue } from "../../../../src/gl/types";
import { LUT_DIR } from "../../../../scripts/generate-luts";
import { openFxEngine, type EngineEffect, type FxEngine } from "../../../helpers/renderFx";

/**
 * Width and height differ, so that swapping the axes would show in a position-dependent effect.
 */
const [W, H] = [32, 16];
const PIXELS = W * H;
const TOLERANCE = 1e-4;

function random(seed: number): () => number {
  let state = seed;
  // The same seed gives the same sequence, so a failing case can be run again unchanged. State
  // stays below 2147483648, which keeps the result below 1.
  return () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** Straight colours, and alphas: a third of the pixels opaque. */
function randomPixels(next: () => number): { colours: number[][]; alphas: number[] } {
  const colours = Array.from({ length: PIXELS }, () => [next(), next(), next()]);
  const alphas = Array.from({ length: PIXELS }, () => (next() < 0.33 ? 1 : next()));
  return { colours, alphas };
}

/**
 * Flattens to four numbers a pixel, colour multiplied by alpha and then alpha, the layout used for
 * pictures throughout these tests.
 */
const premultiplied = (colours: number[][], alphas: number[]) => colours.flatMap((c, i) => [...c.map((v) => v * alphas[i]!), alphas[i]!]);

/** Settings picked at random within each property's range. */
function randomSettings(def: FxDef, next: () => number): Record<string, FxOverrideValue> {
  const settings: Record<string, FxOverrideValue> = {};
  for (const prop of def.props) {
    if (prop.kind === "color") settings[prop.key] = [next(), next(), next()];
    else {
      // A property that is not a colour must declare both min and max, or the value would be NaN.
      const value = prop.min! + next() * (prop.max! - prop.min!);
      // A step of 1 marks a whole-number setting.
      settings[prop.key] = prop.step === 1 ? Math.round(value) : value;
    }
  }
  return settings;
}

/** Each input pixel's new place: a shuffle. */
function shuffle(next: () => number): number[] {
  const order = Array.from({ length: PIXELS }, (_, i) => i);
  // Walks from the end and swaps each place with one at or before it, so every pixel is used
  // exactly once. Entry i of the result names the pixel that moves to place i.
  for (let i = PIXELS - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

const pixel = (picture: readonly number[], i: number) => picture.slice(i * 4, i * 4 + 4);

function worstOff(actual: readonly number[], expected: readonly number[]): number {
  // The largest difference in any single channel. A NaN in either picture, or an expected value
  // that is absent, makes the result NaN, which fails the comparison with the tolerance.
  return Math.max(...actual.map((v, i) => Math.abs(v - expected[i]!)));
}

/**
 * Effects declared as the page's are left out, since that kind makes no promise for the drawing to
 * be tested against.
 */
const declared = Object.values(ALL_FX)
  .map((def) => ({ def, drawing: fxDrawing(def) }))
  .filter(({ drawing }) => drawing.kind !== "page");

/**
 * Filled on first use and keyed by the cube path, so the two cases of an effect parse its file
 * once.
 */
const tables = new Map<string, EngineEffect["lut"]>();
function effect(def: FxDef, overrides: Record<string, FxOverrideValue>): EngineEffect {
  if (def.cube && !tables.has(def.cube)) {
    // Only the file name of the declared path is used, because the tables are read from the
    // generator's directory.
    const lut = parseCube(fs.readFileSync(path.join(LUT_DIR, path.basename(def.cube)), "utf8"));
    tables.set(def.cube, { size: lut.size, data: Array.from(lut.data), domainMin: lut.domainMin, domainMax: lut.domainMax });
  }
  return { id: def.id, overrides, ...(def.cube ? { lut: tables.get(def.cube) } : {}) };
}

let engine: FxEngine;

// Opening the engine gets a minute, as a timeout for this hook alone.
beforeAll(async () => {
  engine = await openFxEngine();
}, 60_000);

// If opening failed there is no engine, and the optional call keeps this hook from adding a second
// error.
afterAll(() => engine?.close());

describe("declarations", () => {
  it("say which of the effects the export draws from a bake", () => {
    // Drops "builtin:" and, where present, "fx-", so builtin:fx-levels is listed as levels.
    const by = (kind: FxDrawing["kind"]) => declared.filter(({ drawing }) => drawing.kind === kind).map(({ def }) => def.id.replace(/^builtin:(fx-)?/, ""));
    expect({ recolour: by("recolour"), channel: by("channel"), mask: by("mask") }).toEqual({
      recolour: ["highlights-shadows", "duotone", "sepia", "slog3-s709", "canon-log3-709", "look-teal-orange", "look-warm", "look-cool", "look-sunset", "look-cyber", "look-bleach"],
      channel: ["color-wheels", "levels", "posterize", "invert"],
      mask: ["rect-mask", "circle-mask", "vignette"],
    });
  });

  // The ids are unknown to the registry, so the kind has to follow from the shader source. The
  // last case shows that a known source is not enough: listed among several passes, it no longer
  // counts as that effect.
  it.each<{ desc: string; def: FxDef; kind: FxDrawing["kind"] }>([
    { desc: "a custom look on the cube shader is a recolour", def: { id: "user:look", name: "l", desc: "", frag: ALL_FX["builtin:slog3-s709"]!.frag, props: [], cube: "/luts/user.cube" }, kind: "recolour" },
    { desc: "a copy of the vignette shader is a mask", def: { id: "user:v", name: "v", desc: "", frag: ALL_FX["builtin:fx-vignette"]!.frag, props: [] }, kind: "mask" },
    { desc: "a shader of its own is the page's", def: { id: "user:x", name: "x", desc: "", frag: "#version 300 es\nvoid main() {}", props: [] }, kind: "page" },
    { desc: "a built-in shader run as one pass of several is the page's", def: { id: "user:p", name: "p", desc: "", frag: ALL_FX["builtin:fx-levels"]!.frag, passes: [ALL_FX["builtin:fx-levels"]!.frag, ALL_FX["builtin:fx-levels"]!.frag], props: [] }, kind: "page" },
  ])("$desc", ({ def, kind }) => {
    expect(fxDrawing(def).kind).toBe(kind);
  });
});

describe("each declaration holds on the GL engine's drawing", () => {
  // Seeds come from the effect's place in the list, so settings and pictures differ between
  // effects but stay the same from run to run.
  const settingsOf = (def: FxDef, seed: number) => [{ name: "defaults", overrides: {} }, { name: "random settings", overrides: randomSettings(def, random(seed)) }];
  const cases = declared.flatMap(({ def, drawing }, k) => settingsOf(def, 100 + k).map(({ name, overrides }) => ({ desc: `${def.id} at ${name}`, def, drawing, overrides, seed: 7 + k })));

  it.each(cases)("$desc", async ({ def, drawing, overrides, seed }) => {
    // A single generator feeds the picture and then the shuffles, so changing the order of these
    // draws changes the data of the case.
    const next = random(seed);
    const { colours, alphas } = randomPixels(next);
    const input = premultiplied(colours, alphas);
    const job = (picture: number[], time = 0.3) => ({ width: W, height: H, input: picture, time, effects: [effect(def, overrides)] });
    if (drawing.kind === "mask") {
      // Over opaque white the input is 1 in all four channels, so what comes out is the mask's
      // factor itself.
      const white = premultiplied(colours.map(() => [1, 1, 1]), alphas.map(() => 1));
      const [mask, out, later] = (await engine.draw([job(white), job(input), job(input, 2.9)])) as number[][];
      // One factor of the position alone, found over white: in alpha for a cut-out, in the colour for a shade.
      const factor = (i: number) => mask![(i >> 2) * 4 + (drawing.coverage ? 3 : 0)]!;
      // With a factor of 0.5, the pixel 0.4, 0.2, 0, 0.8 becomes 0.2, 0.1, 0, 0.4 for a cut-out. A
      // shade leaves alpha alone and gives 0.2, 0.1, 0, 0.8.
      const expected = input.map((v, i) => (!drawing.coverage && i % 4 === 3 ? v : v * factor(i)));
      expect(worstOff(out!, expected)).toBeLessThan(TOLERANCE);
      expect(worstOff(later!, out!)).toBeLessThan(TOLERANCE);
      // A mask depends on position, so the shuffle check below does not apply to it.
      return;
    }
    const order = shuffle(next);
    // Whole pixels move, alpha included, so an effect that ignores position must give its first
    // output in the same shuffled order.
    const moved = order.flatMap((from) => pixel(input, from));
    const opaque = premultiplied(colours, alphas.map(() => 1));
    // One independent shuffle per channel, so red, green and blue of a mixed pixel generally come
    // from three different places.
    const picked = Array.from({ length: 3 }, () => shuffle(next));
    // Each channel from another pixel's: a per-channel effect's channel follows its own input channel.
    const mixed = premultiplied(colours.map((_, i) => [0, 1, 2].map((c) => colours[picked[c]![i]!]![c]!)), alphas.map(() => 1));
    // The results come back in the order of the jobs, so the two lists must be changed together.
    const [out, later, shuffled, straight, channels] = (await engine.draw([job(input), job(input, 2.9), job(moved), job(opaque), job(mixed)])) as number[][];
    // The pixel's colour alone: not where it is, nor when.
    expect(worstOff(shuffled!, order.flatMap((from) => pixel(out!, from)))).toBeLessThan(TOLERANCE);
    expect(worstOff(later!, out!)).toBeLessThan(TOLERANCE);
    // Of its straight colour, coverage kept: what it draws opaque, at the pixel's coverage.
    expect(worstOff(out!, straight!.map((v, i) => (i % 4 === 3 ? alphas[i >> 2]! : v * alphas[i >> 2]!)))).toBeLessThan(TOLERANCE);
    if (drawing.kind === "channel") {
      // Here i % 4 is the channel and i >> 2 the pixel. Red at pixel 5 came from pixel
      // picked[0][5], so it must equal the red drawn there in the opaque picture. Recolours skip
      // this, since their output channels may depend on all three inputs.
      const expected = channels!.map((_, i) => (i % 4 === 3 ? 1 : straight![picked[i % 4]![i >> 2]! * 4 + (i % 4)]!));
      expect(worstOff(channels!, expected)).toBeLessThan(TOLERANCE);
    }
  });
});
