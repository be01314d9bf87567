/*
 * Pins the table of shader effects and the helpers that read it. An effect's properties become
 * uniform values through fxUniformMap, and asciiRainPipeline turns such a map into an ordered list
 * of passes. The tests hold the table's keys, its display order and its naming rules steady, then
 * check the two helpers and orderedIds on small inputs. Everything here is plain data and shader
 * text, so no drawing context is needed.
 */
import { describe, expect, it } from "vitest";
import asciiRainBlurFrag from "../../../../src/gl/fx/ascii-rain-blur.frag";
import asciiRainCompositeFrag from "../../../../src/gl/fx/ascii-rain-composite.frag";
import { fxUniformMap, orderedIds } from "../../../../src/gl/fx/props";
import { FX_EFFECTS, FX_IDS, FX_ORDER, INVERT, asciiRainPipeline } from "../../../../src/gl/fx/shaderEffects";
import type { FxUniformMap } from "../../../../src/gl/types";

const fx = (id: string) => FX_EFFECTS[id]!;

describe("FX_EFFECTS", () => {
  it("holds 33 effects in definition order, listed in display order", () => {
    const ids = Object.keys(FX_EFFECTS);
    expect(ids).toHaveLength(33);
    expect(ids[0]).toBe("builtin:fx-luma-key");
    expect(ids.at(-1)).toBe("builtin:fx-motion-blur");
    // Each key repeats its record's own id, so a lookup by key and a read of def.id must agree.
    expect(ids.every((id) => id.startsWith("builtin:fx-") && FX_EFFECTS[id]!.id === id)).toBe(true);
    expect(FX_IDS).toEqual(FX_ORDER);
    expect(FX_IDS.slice(0, 2)).toEqual(["builtin:fx-rect-mask", "builtin:fx-circle-mask"]);
    // Compared as sets because display order and definition order differ near the top. With the
    // equality above, this means FX_ORDER names no id without a definition and leaves none out.
    expect(new Set(FX_IDS)).toEqual(new Set(ids));
    // After the nine reordered effects the display order is the definition order.
    expect(FX_ORDER.slice(9)).toEqual(ids.slice(9));
  });

  it("uses explicit uniforms only where the engine owns the plain name", () => {
    // Colours are filtered out because they carry an explicit uniform by rule, which the next test
    // checks.
    const renamed = Object.values(FX_EFFECTS).flatMap((def) =>
      def.props.filter((p) => p.kind !== "color" && p.uniform).map((p) => `${def.id}.${p.key}→${p.uniform}`),
    );
    expect(renamed).toEqual(["builtin:fx-rect-mask.width→u_rect_width", "builtin:fx-rect-mask.height→u_rect_height"]);
    const rect = fxUniformMap(fx("builtin:fx-rect-mask"));
    expect(rect).toMatchObject({ u_rect_width: 0.5, u_rect_height: 0.5, u_invert: 0 });
    // toMatchObject ignores extra keys, so the absence of the plain name needs its own check.
    expect(rect).not.toHaveProperty("u_width");
  });

  it("gives colour properties three-number defaults, an explicit uniform and no range", () => {
    const colours = Object.values(FX_EFFECTS).flatMap((def) => def.props.filter((p) => p.kind === "color"));
    expect(colours).toHaveLength(9);
    for (const prop of colours) {
      expect(prop.default).toHaveLength(3);
      // The explicit name equals what the key alone would give, for example keyColor and
      // u_keyColor.
      expect(prop.uniform).toBe(`u_${prop.key}`);
      expect([prop.min, prop.max, prop.step]).toEqual([undefined, undefined, undefined]);
    }
    expect(fx("builtin:fx-ascii-rain").props.at(-1)!.default).toEqual([0, 0.7490196078431373, 1]);
  });

  it("shares one invert switch between the two masks", () => {
    // toBe compares identity: both masks must hold the INVERT object itself, and a copy with equal
    // fields would fail.
    expect(fx("builtin:fx-rect-mask").props.at(-1)).toBe(INVERT);
    expect(fx("builtin:fx-circle-mask").props.at(-1)).toBe(INVERT);
    expect(INVERT).toMatchObject({ key: "invert", label: "反转", default: 0, min: 0, max: 1, step: 1 });
  });

  it("keeps a multi-pass effect's first pass in frag", () => {
    const tilt = fx("builtin:fx-tilt-shift");
    expect(tilt.passes).toHaveLength(2);
    // A reader that looks at frag alone still gets the first pass, so the two must change
    // together.
    expect(tilt.frag).toBe(tilt.passes![0]);
    const rain = fx("builtin:fx-ascii-rain");
    expect(rain.passes).toBeUndefined();
    // This effect has no fixed pass list; its passes exist only once the pipeline is called with a
    // uniform map.
    expect(rain.pipeline!(fxUniformMap(rain))[0]!.frag).toBe(rain.frag);
    const others = Object.values(FX_EFFECTS).filter((def) => def.passes || def.pipeline);
    expect(others.map((def) => def.id)).toEqual(["builtin:fx-ascii-rain", "builtin:fx-tilt-shift"]);
  });
});

describe("fxUniformMap", () => {
  it("takes every default, and an override changes only its own uniform", () => {
    const def = fx("builtin:fx-chroma-key");
    const defaults = fxUniformMap(def);
    expect(defaults).toEqual({ u_keyColor: [0, 1, 0], u_similarity: 0.18, u_smoothness: 0.08, u_spill: 0.5 });
    // An override of 0 must replace the default 0.5, so a falsy value counts as given. The key
    // without a property adds no uniform.
    expect(fxUniformMap(def, { spill: 0, unknown: 3 })).toEqual({ ...defaults, u_spill: 0 });
  });
});

describe("asciiRainPipeline", () => {
  it.each<{ desc: string; map: FxUniformMap; r: number }>([
    { desc: "its own radius", map: { u_blurRadius: 5 }, r: 5 },
    { desc: "radius 2 without one", map: {}, r: 2 },
    { desc: "radius 2 for a non-number", map: { u_blurRadius: [1, 2] }, r: 2 },
    { desc: "radius 0 as given", map: { u_blurRadius: 0 }, r: 0 },
  ])("blurs with $desc", ({ map, r }) => {
    const passes = asciiRainPipeline(map);
    expect(passes.map((p) => p.frag)).toEqual([
      fx("builtin:fx-ascii-rain").frag,
      asciiRainBlurFrag,
      asciiRainBlurFrag,
      asciiRainCompositeFrag,
    ]);
    // The radius goes on one axis per blur pass: 5 gives [5, 0] here and [0, 5] in the next pass.
    expect(passes[1]!.uniforms).toEqual({ u_direction: [r, 0] });
    expect(passes[2]!.uniforms).toEqual({ u_direction: [0, r] });
    // The first pass receives the caller's map itself, not a copy.
    expect(passes[0]!.uniforms).toBe(map);
    // The numbers match list positions: 0 is the ascii-rain pass and 2 the second blur. Adding or
    // moving a pass means revisiting both.
    expect(passes[3]).toMatchObject({ uniforms: map, inputFrom: 0, samplers: { u_bloom: 2 } });
  });

  it("has blur weights that sum to 1, so radius 0 returns the input", () => {
    // The weights are read from the shader text, so renaming or reshaping the WEIGHTS array makes
    // the match null and the test throws.
    const weights = /WEIGHTS\[5\] = float\[5\]\(([^)]*)\)/.exec(asciiRainBlurFrag)![1]!.split(",").map(Number);
    // The centre weight counts once and the other four twice, once for each side.
    const sum = weights[0]! + 2 * weights.slice(1).reduce((a, b) => a + b, 0);
    expect(Math.abs(sum - 1)).toBeLessThan(1e-6);
  });
});

describe("orderedIds", () => {
  it("puts unordered definitions last and skips ordered ids without one", () => {
    // The first argument is the wanted order, the second the defined ids.
    expect(orderedIds(["b", "missing", "a"], ["a", "extra", "b"])).toEqual(["b", "a", "extra"]);
  });
});
