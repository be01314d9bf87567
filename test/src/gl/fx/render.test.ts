// Draws the shipped effects on small float pictures through the GL engine's own
// passes and checks the documented results, including the premultiplied rule on
// transparent pixels; and holds each pass the engine draws to the reference
// renderer's drawing of that one shader.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fxUniformMap } from "../../../../src/gl/fx/props";
import { ALL_FX } from "../../../../src/gl/fx/registry";
import type { FxDef, FxOverrideValue } from "../../../../src/gl/types";
import { parseCube } from "../../../../src/gl/fx/cube";
import { openFxEngine, pixelAt, renderPasses, solid, type EngineJob, type FxEngine, type Rgba } from "../../../helpers/renderFx";
import type { GlBackend } from "../../../../composition/framework";

/**
 * Eight RGB entries with red changing fastest, then green, then blue. Each entry equals its own
 * grid position, so interpolating between them returns the input colour.
 */
const IDENTITY_2: number[] = [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0, 0, 0, 1, 1, 0, 1, 0, 1, 1, 1, 1, 1];
/**
 * About half of one 8-bit level: 0.002 × 255 = 0.51.
 */
const TOLERANCE = 2e-3;

/** r rises along x, g along y; opaque. */
function gradient(width: number, height: number): number[] {
  const out: number[] = [];
  // Dividing by size − 1 puts exactly 0 and 1 on the outer pixels: a width of 4 gives 0, 1/3, 2/3,
  // 1. Both sides must be at least 2, as a side of 1 would divide 0 by 0.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.push(x / (width - 1), y / (height - 1), 0.5, 1);
  return out;
}

/**
 * One test with the pictures it needs. The jobs are drawn together with those of all other cases,
 * and check gets the outputs and the inputs in the order of jobs.
 */
interface Case {
  desc: string;
  jobs: EngineJob[];
  check: (outputs: number[][], inputs: number[][]) => void;
}

type Table = { size: number; data: number[]; domainMin?: number[]; domainMax?: number[] };

/**
 * Builds an engine job that runs one registered effect on one picture. The input is a flat RGBA
 * list of width × height × 4 numbers, and an unknown id throws.
 */
function job(
  id: string,
  overrides: Record<string, FxOverrideValue>,
  input: number[],
  width: number,
  height: number,
  extra: { time?: number; lut?: Table } = {},
): EngineJob {
  // Effects that need a cube get the identity table unless the case brings its own, so any look
  // can be drawn without loading a file.
  const lut = extra.lut ?? (ALL_FX[id]!.cube ? { size: 2, data: IDENTITY_2 } : undefined);
  // The table and the time are left out when not given, rather than passed as undefined.
  return { width, height, input, effects: [{ id, overrides, ...(lut ? { lut } : {}) }], ...(extra.time !== undefined ? { time: extra.time } : {}) };
}

/** One pixel in, one pixel out. */
const onPixel = (id: string, overrides: Record<string, FxOverrideValue>, colour: Rgba, extra: { time?: number } = {}) =>
  job(id, overrides, [...colour], 1, 1, extra);

/** A definition running one shader with an effect's properties: a pass of it on its own. */
const onePass = (def: FxDef, frag: string) => ({ id: `${def.id}#pass`, frag, props: def.props });

function near(actual: readonly number[], expected: readonly number[], tolerance = TOLERANCE): void {
  // The length is checked first, because a surplus value would be compared with undefined and turn
  // the maximum into NaN.
  expect(actual).toHaveLength(expected.length);
  // The largest single difference decides. A NaN in the output makes it NaN, which also fails the
  // comparison below.
  const worst = Math.max(...actual.map((v, i) => Math.abs(v - expected[i]!)));
  expect(worst, `${actual.slice(0, 8).map((v) => v.toFixed(4))} vs ${expected.slice(0, 8)}`).toBeLessThanOrEqual(tolerance);
}

const pixelCase = (desc: string, id: string, overrides: Record<string, FxOverrideValue>, input: Rgba, expected: Rgba): Case => ({
  desc,
  jobs: [onPixel(id, overrides, input)],
  check: ([out]) => near(out!, expected),
});

/**
 * Draws a gradient with settings that should have no effect and expects the input back. The
 * gradient makes a shifted or blurred picture show, which a flat colour would hide.
 */
const unchangedCase = (desc: string, id: string, overrides: Record<string, FxOverrideValue>, size = 8): Case => ({
  desc,
  jobs: [job(id, overrides, gradient(size, size), size, size)],
  check: ([out], [input]) => near(out!, input!),
});

// An identity grid whose domain spans −0.5…1.5 in red, 0…2 in green, 0…1 in blue:
// its values stay 0 or 1 and the lookup walks half as fast on red and green.
const DOMAIN_CUBE = parseCube(
  ["DOMAIN_MIN -0.5 0 0", "DOMAIN_MAX 1.5 2 1", "LUT_3D_SIZE 2", ...IDENTITY_2.join(" ").match(/\S+ \S+ \S+/g)!].join("\n"),
);

/**
 * Distance from the picture's centre to the centre of its corner pixel, in units of the side. For
 * 64 pixels this is hypot(0.492, 0.492) ≈ 0.696, a little short of the true corner's 0.707.
 */
const cornerOf = (size: number) => Math.hypot(0.5 - 0.5 / size, 0.5 - 0.5 / size);
/**
 * The same curve as GLSL's smoothstep: 0 up to a, 1 from b on, smooth between. The two bounds must
 * differ.
 */
const hermite = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/**
 * Settings not named in a case keep the effect's defaults, so changing a default can change the
 * expected numbers here.
 */
const cases: Case[] = [
  // Keys and masks
  pixelCase("luma key clears black", "builtin:fx-luma-key", {}, [0, 0, 0, 1], [0, 0, 0, 0]),
  pixelCase("luma key boosts mid-grey to 0.55", "builtin:fx-luma-key", {}, [0.5, 0.5, 0.5, 1], [0.55, 0.55, 0.55, 1]),
  {
    desc: "luma key makes a brightest channel of 0.33 fully opaque",
    jobs: [onPixel("builtin:fx-luma-key", {}, [0.33, 0.1, 0.05, 1])],
    // Only alpha is checked. The luma of this colour is about 0.16, so the result depends on the
    // key reading the brightest channel.
    check: ([out]) => expect(out![3]).toBeCloseTo(1, 3),
  },
  pixelCase("chroma key clears pure green", "builtin:fx-chroma-key", {}, [0, 1, 0, 1], [0, 0, 0, 0]),
  pixelCase("chroma key keeps pure red", "builtin:fx-chroma-key", {}, [1, 0, 0, 1], [1, 0, 0, 1]),
  {
    // Grey moved towards green until its chroma lies similarity + smoothness (0.26) from the key.
    desc: "chroma key with spill 1 moves an edge pixel 20/27 of the way to its grey",
    jobs: [0, 1].map((spill) => {
      // Pure green lies hypot(0.331264, 0.418688) ≈ 0.534 from grey in chroma, and mixing in a
      // share s of green leaves (1 − s) × 0.534 to the key. Setting that to 0.26 gives s ≈ 0.513
      // and the pixel (0.243, 0.757, 0.243).
      const s = 1 - 0.26 / Math.hypot(0.331264, 0.418688);
      return onPixel("builtin:fx-chroma-key", { spill }, [0.5 * (1 - s), 0.5 * (1 - s) + s, 0.5 * (1 - s), 1]);
    }),
    // The outputs follow the spill values 0 and 1. Both jobs have the same input, so the first one
    // serves for both.
    check: ([untouched, spilled], [input]) => {
      const [r, g, b] = input!;
      const y = 0.299 * r! + 0.587 * g! + 0.114 * b!;
      near(untouched!, input!);
      // With luma y ≈ 0.545, red rises from 0.243 to about 0.467 and green falls from 0.757 to
      // about 0.600. Alpha stays 1, since this distance is where the key's soft edge ends.
      near(spilled!, [...[r!, g!, b!].map((v) => v + ((y - v) * 20) / 27), 1]);
    },
  },
  {
    desc: "rectangle mask keeps the centred half and clears outside",
    jobs: [job("builtin:fx-rect-mask", {}, solid(16, 16, [0.2, 0.4, 0.6, 1]), 16, 16)],
    check: ([out]) => {
      // Pixel 8 has its centre at 8.5/16 ≈ 0.53, inside the middle half. The two pixels below
      // leave it along x only and along y only, so each axis is tested by itself.
      near(pixelAt(out!, 16, 8, 8), [0.2, 0.4, 0.6, 1]);
      near(pixelAt(out!, 16, 1, 8), [0, 0, 0, 0]);
      near(pixelAt(out!, 16, 8, 14), [0, 0, 0, 0]);
    },
  },
  {
    desc: "circle mask of radius 1 reaches half the shorter side, hard-edged and inverted",
    jobs: [job("builtin:fx-circle-mask", { radius: 1, feather: 0, invert: 1 }, solid(40, 20, [1, 1, 1, 1]), 40, 20)],
    check: ([out]) => {
      // The circle's centre is (20, 10) and its radius 10 pixels. Pixel 29 has its centre about
      // 9.5 away and pixel 30 about 10.5, so the edge runs between them; inverting clears the
      // inside.
      near(pixelAt(out!, 40, 29, 10), [0, 0, 0, 0]);
      near(pixelAt(out!, 40, 30, 10), [1, 1, 1, 1]);
    },
  },
  unchangedCase("local mosaic of width 0 changes nothing", "builtin:fx-local-mosaic", { width_ratio: 0 }),
  unchangedCase("local mosaic with block size 1 changes nothing", "builtin:fx-local-mosaic", { block_size: 1, feather: 0 }),
  unchangedCase("magnifier at 1× without a rim changes nothing", "builtin:fx-magnify", { magnification: 1, border_width: 0 }),

  // Colour correction and the cube shader
  {
    desc: "cube shader with an identity table returns the input clamped, at any intensity",
    jobs: [0, 1, 0.4].map((intensity) =>
      job("builtin:slog3-s709", { intensity }, [0.2, 0.5, 0.9, 1, 1.3, -0.2, 0.5, 1], 2, 1),
    ),
    // The second pixel goes from 1.3 to 1 and from −0.2 to 0 even at intensity 0, so the clamp
    // does not depend on the mix.
    check: (outs) => outs.forEach((out) => near(out, [0.2, 0.5, 0.9, 1, 1, 0, 0.5, 1])),
  },
  {
    desc: "cube shader maps the input through the table's domain, leaving its values as stored",
    jobs: [
      job("builtin:slog3-s709", {}, [0.5, 0.8, 0.3, 1], 1, 1, {
        lut: { size: 2, data: Array.from(DOMAIN_CUBE.data), domainMin: DOMAIN_CUBE.domainMin, domainMax: DOMAIN_CUBE.domainMax },
      }),
    ],
    check: ([out]) => {
      // Parsing must not rescale the stored values to the domain; only the lookup position uses
      // it.
      expect(Array.from(DOMAIN_CUBE.data)).toEqual(IDENTITY_2);
      // The code values (0.5, 0.8, 0.3) read the table at ((0.5 + 0.5)/2, 0.8/2, 0.3).
      near(out!, [0.5, 0.4, 0.3, 1]);
    },
  },
  pixelCase("colour wheels at defaults clamp", "builtin:fx-color-wheels", {}, [1.2, 0.5, -0.1, 1], [1, 0.5, 0, 1]),
  pixelCase("colour wheels at intensity 0 change nothing", "builtin:fx-color-wheels", { intensity: 0, liftColor: [1, 0, 1] }, [0.3, 0.5, 0.7, 1], [0.3, 0.5, 0.7, 1]),
  pixelCase("levels map input black and white", "builtin:fx-levels", { inBlack: 0.1, inWhite: 0.9 }, [0.1, 0.9, 0.5, 1], [0, 1, 0.5, 1]),
  pixelCase("levels with gamma 0 use the floor 0.05", "builtin:fx-levels", { gamma: 0 }, [0.5, 0.9, 1, 1], [0.5 ** 20, 0.9 ** 20, 1, 1]),
  pixelCase("shadows 1 lift black to 0.45", "builtin:fx-highlights-shadows", { shadows: 1 }, [0, 0, 0, 1], [0.45, 0.45, 0.45, 1]),
  pixelCase("highlights −1 bring white to 0.4", "builtin:fx-highlights-shadows", { highlights: -1 }, [1, 1, 1, 1], [0.4, 0.4, 0.4, 1]),
  {
    desc: "clarity leaves flat areas and black alone",
    jobs: [
      job("builtin:fx-clarity", { amount: 1 }, solid(8, 8, [0.5, 0.3, 0.2, 1]), 8, 8),
      job("builtin:fx-clarity", { amount: -1 }, solid(8, 8, [0, 0, 0, 1]), 8, 8),
    ],
    check: ([flat, black]) => {
      // A flat area equals its own blur, so there is no local contrast to strengthen.
      near(flat!, solid(8, 8, [0.5, 0.3, 0.2, 1]));
      near(black!, solid(8, 8, [0, 0, 0, 1]));
    },
  },
  pixelCase("HSL qualify at defaults changes nothing", "builtin:fx-hsl-qualify", {}, [0.8, 0.5, 0.3, 1], [0.8, 0.5, 0.3, 1]),
  // Hue 5° lies within 25° of 350° across red; satMul 0 then makes it grey.
  pixelCase("HSL qualify selects across red", "builtin:fx-hsl-qualify", { hueCenter: 350, hueWidth: 25, satMul: 0 }, [1, 1 / 12, 0, 1], [1, 1, 1, 1]),

  // Lens, motion and blur
  unchangedCase("camera shake at rest changes nothing", "builtin:fx-shake", { strength: 0, rotation: 0, breathe: 0, zoom: 1 }),
  unchangedCase("tilt-shift without blur, saturation or vignette changes nothing", "builtin:fx-tilt-shift", { blurStrength: 0, saturation: 1, vignette: 0 }),
  {
    desc: "tilt-shift vignette 1 fades a corner in all four channels",
    jobs: [job("builtin:fx-tilt-shift", { blurStrength: 0, saturation: 1, vignette: 1 }, solid(64, 64, [1, 1, 1, 1]), 64, 64)],
    check: ([out]) => {
      // The corner at 0.696 is about 0.827 of the way from 0.2 to 0.8. The curve gives 0.920
      // there, so f is about 0.172.
      const f = 1 - 0.9 * hermite(0.2, 0.8, cornerOf(64));
      near(pixelAt(out!, 64, 0, 0), [f, f, f, f]);
    },
  },
  unchangedCase("fisheye of strength 0 at zoom 1 changes nothing", "builtin:fx-fisheye", { strength: 0, zoom: 1 }),
  {
    desc: "fisheye at defaults leaves the corners transparent",
    jobs: [job("builtin:fx-fisheye", {}, solid(16, 16, [1, 1, 1, 1]), 16, 16)],
    check: ([out]) => near(pixelAt(out!, 16, 0, 0), [0, 0, 0, 0]),
  },
  {
    desc: "kaleidoscope below 2 segments acts as 2",
    jobs: [1, 2].map((segments) => job("builtin:fx-kaleidoscope", { segments }, gradient(8, 8), 8, 8)),
    check: ([one, two]) => near(one!, two!),
  },
  {
    desc: "mirror modes round to the nearest and clamp to 0..3",
    jobs: [0, -1, 2, 2.4, 3, 7].map((mode) => job("builtin:fx-mirror", { mode }, gradient(4, 4), 4, 4)),
    check: ([m0, negative, m2, m24, m3, m7], [input]) => {
      // Mode 0 at axis 0.5: x = 0.875 shows x = 0.125.
      near(pixelAt(m0!, 4, 3, 1), pixelAt(input!, 4, 0, 1));
      // The remaining pairs are −1 with 0, 2.4 with 2 and 7 with 3.
      near(negative!, m0!);
      near(m24!, m2!);
      near(m7!, m3!);
    },
  },
  unchangedCase("pixelation with block size 1 changes nothing", "builtin:fx-pixelate", { blockSize: 1 }),
  unchangedCase("soft blur of 0 changes nothing", "builtin:fx-soft-blur", { amount: 0 }),
  unchangedCase("motion blur of 0 changes nothing", "builtin:fx-motion-blur", { amount: 0 }),

  // Retro and animated looks
  {
    desc: "CRT at rest still vignettes the corner, colour and alpha alike",
    jobs: [
      job(
        "builtin:fx-crt",
        { curvature: 0, scanlineIntensity: 0, noiseAmount: 0, rgbShift: 0, brightness: 1 },
        solid(64, 64, [1, 1, 1, 1]),
        64,
        64,
      ),
    ],
    check: ([out]) => {
      // 1 − 0.696 × 1.2 ≈ 0.165, which the curve from 0 to 0.2 takes to about 0.918.
      const f = hermite(0, 0.2, 1 - cornerOf(64) * 1.2);
      near(pixelAt(out!, 64, 0, 0), [f, f, f, f]);
    },
  },
  {
    desc: "CRT noise repeats every second",
    jobs: [0.25, 2.25].map((time) => job("builtin:fx-crt", { noiseAmount: 1 }, gradient(8, 8), 8, 8, { time })),
    // The sine of the later time's larger argument keeps fewer bits.
    check: ([a, b]) => near(a!, b!, 3e-3),
  },
  {
    desc: "CRT at defaults leaves the corners transparent",
    jobs: [job("builtin:fx-crt", {}, solid(64, 64, [1, 1, 1, 1]), 64, 64)],
    check: ([out]) => near(pixelAt(out!, 64, 0, 0), [0, 0, 0, 0]),
  },
  {
    desc: "ASCII rain over black is empty",
    jobs: [job("builtin:fx-ascii-rain", {}, solid(32, 32, [0, 0, 0, 1]), 32, 32)],
    // The input is opaque, so alpha has to drop to 0 as well: no characters means no coverage.
    check: ([out]) => near(out!, solid(32, 32, [0, 0, 0, 0])),
  },
  {
    desc: "ASCII rain with glow 0 is its characters pass",
    jobs: [
      job("builtin:fx-ascii-rain", { glow: 0 }, gradient(32, 32), 32, 32),
      { width: 32, height: 32, input: gradient(32, 32), effects: [{ def: onePass(ALL_FX["builtin:fx-ascii-rain"]!, ALL_FX["builtin:fx-ascii-rain"]!.frag) }] },
    ],
    check: ([composite, characters]) => {
      // The full effect clamps its result while the single pass may exceed 0..1, so the pass is
      // clamped before comparing.
      near(composite!, characters!.map((v) => Math.min(1, Math.max(0, v))));
      // Without this, two empty pictures would agree and the test would prove nothing.
      expect(Math.max(...characters!)).toBeGreaterThan(0);
    },
  },
  unchangedCase("film grain of 0 changes nothing", "builtin:fx-film-grain", { amount: 0 }),
  {
    desc: "film grain holds its pattern for 1/24 second",
    jobs: [0.0, 0.04, 0.05].map((time) => job("builtin:fx-film-grain", {}, solid(8, 8, [0.5, 0.5, 0.5, 1]), 8, 8, { time })),
    // In units of 1/24 second the three times are 0, 0.96 and 1.2, so the first two fall in one
    // step and the third in the next.
    check: ([a, b, c]) => {
      near(a!, b!);
      expect(c).not.toEqual(a);
    },
  },
  unchangedCase("RGB split of 0 changes nothing", "builtin:fx-rgb-split", { amount: 0 }),
  {
    desc: "glitch at intensity 0 only inverts whole bands",
    jobs: [job("builtin:fx-glitch", { intensity: 0 }, gradient(8, 64), 8, 64, { time: 3.7 })],
    check: ([out], [input]) => {
      for (let i = 0; i < input!.length; i += 4) {
        const [r, g, b, a] = input!.slice(i, i + 4) as [number, number, number, number];
        const got = out!.slice(i, i + 4);
        // Inversion of a premultiplied colour is a − c; with the opaque gradient used here that is
        // 1 − c.
        const inverted = [a - r, a - g, a - b, a];
        const kept = got.every((v, k) => Math.abs(v - [r, g, b, a][k]!) < TOLERANCE);
        // A pixel has to match one of the two forms in all four channels, so a mixture of kept and
        // inverted channels fails. Blue is 0.5 either way, which leaves red and green to tell them
        // apart.
        expect(kept || got.every((v, k) => Math.abs(v - inverted[k]!) < TOLERANCE)).toBe(true);
      }
    },
  },
  unchangedCase("light leak of 0 changes nothing", "builtin:fx-light-leak", { intensity: 0 }),
  unchangedCase("light leak without tint changes nothing", "builtin:fx-light-leak", { tint: [0, 0, 0] }),

  // Tone and graphic looks
  {
    desc: "vignette of 0 keeps the centre and turns the corners opaque black",
    jobs: [job("builtin:fx-vignette", { amount: 0 }, solid(16, 16, [1, 1, 1, 1]), 16, 16)],
    check: ([out]) => {
      near(pixelAt(out!, 16, 8, 8), [1, 1, 1, 1]);
      // The corner is only nearly black, hence the wider tolerance. Alpha stays 1, unlike the
      // tilt-shift and CRT vignettes, which fade it too.
      near(pixelAt(out!, 16, 0, 0), [0, 0, 0, 1], 0.01);
    },
  },
  pixelCase("vignette of 1 keeps about 0.26 at the centre", "builtin:fx-vignette", { amount: 1 }, [1, 1, 1, 1], [0.2593, 0.2593, 0.2593, 1]),
  unchangedCase("bloom of 0 changes nothing", "builtin:fx-bloom", { intensity: 0 }),
  unchangedCase("bloom above threshold 1 changes nothing", "builtin:fx-bloom", { threshold: 1 }),
  {
    desc: "edge glow leaves flat areas alone",
    jobs: [job("builtin:fx-edge-glow", {}, solid(8, 8, [0.3, 0.6, 0.2, 1]), 8, 8)],
    check: ([out]) => near(out!, solid(8, 8, [0.3, 0.6, 0.2, 1])),
  },
  unchangedCase("halftone at intensity 0 changes nothing", "builtin:fx-halftone", { intensity: 0 }),
  {
    desc: "halftone on black prints a 3.6-pixel dot with white corners",
    jobs: [job("builtin:fx-halftone", {}, solid(8, 8, [0, 0, 0, 1]), 8, 8)],
    check: ([out]) => {
      // The dot's ink is 0.05 rather than pure black. The corner pixel's centre lies hypot(3.5,
      // 3.5) ≈ 4.95 pixels from the middle, beyond the 3.6-pixel dot.
      near(pixelAt(out!, 8, 4, 4), [0.05, 0.05, 0.05, 1]);
      near(pixelAt(out!, 8, 0, 0), [1, 1, 1, 1]);
    },
  },
  pixelCase("sepia turns white cream", "builtin:fx-sepia", {}, [1, 1, 1, 1], [1, 1, 0.756, 1]),
  pixelCase("sepia lifts black's red", "builtin:fx-sepia", {}, [0, 0, 0, 1], [0.0225, 0, 0, 1]),
  pixelCase("half invert is mid-grey", "builtin:fx-invert", { intensity: 0.5 }, [0.9, 0.1, 0.3, 1], [0.5, 0.5, 0.5, 1]),
  pixelCase("duotone maps white to the highlight colour", "builtin:fx-duotone", {}, [1, 1, 1, 1], [1, 0.72, 0.35, 1]),
  pixelCase("posterize with 2 levels splits at 0.5", "builtin:fx-posterize", { levels: 2, contrast: 1 }, [0.49, 0.5, 0.9, 1], [0, 1, 1, 1]),

  // Looks
  {
    desc: "every look at intensity 0 returns the clip colour",
    jobs: Object.values(ALL_FX)
      .filter((def) => !def.id.startsWith("builtin:fx-"))
      .map((def) => job(def.id, { intensity: 0 }, gradient(8, 8), 8, 8, { time: 1.3 })),
    // One output per look, paired with its input by position.
    check: (outs, inputs) => outs.forEach((out, i) => near(out, inputs[i]!)),
  },
  {
    desc: "the disposable look darkens the corners without grain or cast",
    jobs: [job("builtin:look-disposable", { intensity: 1, grain: 0, cast: 0 }, solid(16, 16, [0.6, 0.6, 0.6, 1]), 16, 16)],
    // Green stands for brightness here. Grain and cast are off so that neither can cause the
    // difference of 0.05.
    check: ([out]) => expect(pixelAt(out!, 16, 0, 0)[1]!).toBeLessThan(pixelAt(out!, 16, 8, 8)[1]! - 0.05),
  },
];

/** Point-wise colour operations, whose result on a half-covered pixel must be half the opaque one. */
const POINT_WISE = Object.values(ALL_FX)
  .map((def) => def.id)
  .filter((id) =>
    [
      "builtin:fx-luma-key",
      "builtin:fx-chroma-key",
      "builtin:fx-color-wheels",
      "builtin:fx-levels",
      "builtin:fx-highlights-shadows",
      "builtin:fx-film-grain",
      "builtin:fx-light-leak",
      "builtin:fx-posterize",
      "builtin:fx-duotone",
      "builtin:fx-sepia",
      "builtin:fx-invert",
      "builtin:fx-halftone",
    ].includes(id) || !id.startsWith("builtin:fx-"),
  );

// Settings of each operation that would put light into black if applied per channel.
const LIGHT_ADDING: Record<string, Record<string, FxOverrideValue>> = {
  "builtin:fx-levels": { outBlack: 0.3 },
  "builtin:fx-color-wheels": { liftColor: [1, 1, 1] },
  "builtin:fx-highlights-shadows": { shadows: 1 },
  "builtin:fx-posterize": { contrast: 0.5 },
  "builtin:fx-film-grain": { amount: 0.6 },
  "builtin:fx-light-leak": { intensity: 1.5 },
};

/**
 * One engine shared by both groups of tests below, as opening one is slow enough to need its own
 * time limit.
 */
let engine: FxEngine;

beforeAll(async () => {
  // File-level hooks run before those inside a describe, so the engine is open when the groups
  // start drawing.
  engine = await openFxEngine();
}, 60_000);

// The optional call covers an engine that failed to open, so that the first error is the one
// reported.
afterAll(() => engine?.close());

describe("rendered effects", () => {
  // The jobs of all cases in one flat list, each with the index of its case. An output has the
  // same position in outputs as its job has here.
  const all: { caseIndex: number; job: EngineJob }[] = [];
  let outputs: (number[] | Error)[] = [];

  // These run over the whole registry, so a newly registered effect is held to the transparent
  // rule without being listed.
  const premultipliedCases: Case[] = [
    {
      desc: "every effect leaves a transparent picture empty (the magnifier draws only its rim)",
      jobs: Object.values(ALL_FX).map((def) =>
        job(def.id, LIGHT_ADDING[def.id] ?? {}, solid(16, 16, [0, 0, 0, 0]), 16, 16, { time: 0.7 }),
      ),
      check: (outs) =>
        outs.forEach((out, i) => {
          // The jobs were made from Object.values(ALL_FX), whose order matches Object.keys, so the
          // position gives the id.
          const id = Object.keys(ALL_FX)[i]!;
          // k + 3 − k % 4 is the index of the pixel's alpha: for k = 5 it is 7. The list collects
          // colour values that differ from their alpha, so an empty one means the rim is
          // premultiplied white.
          if (id === "builtin:fx-magnify") return expect(out.filter((v, k) => k % 4 !== 3 && v !== out[k + 3 - (k % 4)]!)).toEqual([]);
          // The id is compared along with the maximum so that a failure names its effect. Taking
          // absolute values also turns −0 into 0, which toEqual tells apart.
          expect({ id, max: Math.max(...out.map(Math.abs)) }).toEqual({ id, max: 0 });
        }),
    },
    {
      desc: "point-wise operations scale with coverage",
      jobs: POINT_WISE.flatMap((id) => [
        job(id, LIGHT_ADDING[id] ?? {}, solid(4, 4, [0.6, 0.4, 0.2, 1]), 4, 4, { time: 0.7 }),
        job(id, LIGHT_ADDING[id] ?? {}, solid(4, 4, [0.3, 0.2, 0.1, 0.5]), 4, 4, { time: 0.7 }),
      ]),
      check: (outs) => {
        // Outputs come in pairs, the opaque picture at i and its half-covered twin at i + 1.
        for (let i = 0; i < outs.length; i += 2) near(outs[i + 1]!, outs[i]!.map((v) => v * 0.5));
      },
    },
  ];
  // A case's index in this list links its jobs to its test, so the list must not change once the
  // tests are set up.
  const everything = [...cases, ...premultipliedCases];

  beforeAll(async () => {
    everything.forEach((c, caseIndex) => c.jobs.forEach((j) => all.push({ caseIndex, job: j })));
    // Everything is drawn in one call. A job that fails leaves an Error in its own slot, so the
    // other cases can still be checked.
    outputs = await engine.draw(all.map((entry) => entry.job));
  }, 120_000);

  it("draws at float precision", async () => {
    expect(await engine.precision()).toBe("float");
  });

  // Either CPU backend may be the one measured faster; neither may read a float picture coarser than it draws.
  it.each<GlBackend>(["llvmpipe", "software"])("reads and draws float pictures whole on the %s backend", async (gl) => {
    // Each backend gets its own engine, closed in the finally block even when a check fails.
    const own = await openFxEngine(gl);
    try {
      // Values that coarser formats would change: 0.654321 moves by about 0.0006 at 8 bits and by
      // about 0.00002 at half-float, both above the limit of 0.000001 below.
      const picture = [0.123456, 0.654321, 0.370001, 0.8, 0.0001234, 0.2, 0.999999, 0.37];
      // Sepia at intensity 0 returns its input, so any difference comes from reading or drawing
      // the picture.
      const [out] = await own.draw([{ width: 2, height: 1, input: picture, effects: [{ id: "builtin:fx-sepia", overrides: { intensity: 0 } }] }]);
      expect(await own.precision()).toBe("float");
      expect(Math.max(...(out as number[]).map((v, i) => Math.abs(v - picture[i]!)))).toBeLessThan(1e-6);
    } finally {
      await own.close();
    }
  });

  // Test titles are needed before any hook has run, while the job list is still empty. So each
  // test carries only its index and finds its outputs when it runs.
  it.each(everything.map((c, index) => ({ desc: c.desc, index })))("$desc", ({ index }) => {
    const mine = all.map((entry, i) => ({ entry, i })).filter(({ entry }) => entry.caseIndex === index);
    const outs = mine.map(({ i }) => {
      const out = outputs[i]!;
      // Thrown here, a drawing error fails only the case it belongs to.
      if (out instanceof Error) throw out;
      return out;
    });
    everything[index]!.check(outs, mine.map(({ entry }) => entry.job.input));
  });
});

/** A premultiplied picture of random colours, from a fixed seed. */
function randomPicture(width: number, height: number, seed: number): number[] {
  let state = seed;
  // A linear congruential generator giving values from 0 up to but not including 1. Seed 7 gives
  // about 0.597 first, and the same seed repeats the same picture.
  const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  return Array.from({ length: width * height }, () => {
    // Roughly three pixels in ten are opaque. Alpha is drawn before the colours because they are
    // scaled by it, which keeps each of them at or below alpha.
    const a = next() < 0.3 ? 1 : next();
    return [next() * a, next() * a, next() * a, a];
  }).flat();
}

describe("each pass the engine draws, against the reference renderer", () => {
  // Shaders that read their picture only where they draw: elsewhere the engine
  // filters its pictures and the reference reads texels.
  const comparable = (frag: string) => frag.split("u_input").length === 3 && frag.includes("texture(u_input, v_texCoord)");
  // Grain hashes positions through sin(), whose last bits differ between renderers: drawn without it.
  const grainless = (def: FxDef): Record<string, FxOverrideValue> =>
    def.id === "builtin:fx-film-grain" ? { amount: 0 } : def.props.some((prop) => prop.key === "grain") ? { grain: 0 } : {};
  // One entry for each shader that can be compared. An effect with a pipeline contributes only its
  // main shader, one with passes each of them. The split length of 3 in comparable means that
  // u_input occurs exactly twice in the source.
  const passes = Object.values(ALL_FX).flatMap((def) => {
    const frags = def.pipeline ? [def.frag] : (def.passes ?? [def.frag]);
    return frags.filter(comparable).map((frag, k) => ({ desc: `${def.id}${frags.length > 1 ? ` pass ${k + 1}` : ""}`, def, frag, overrides: grainless(def) }));
  });
  // The sides differ, so a mix-up of width and height would show.
  const [width, height] = [24, 16];
  const input = randomPicture(width, height, 7);
  // Both lists run parallel to passes, so one index finds the engine's picture and the
  // reference's.
  let drawn: (number[] | Error)[] = [];
  let reference: (number[] | Error)[] = [];

  beforeAll(async () => {
    const table = (def: FxDef) => (def.cube ? { lut: { size: 2, data: IDENTITY_2 } } : {});
    // Both renderers get the same picture, time, overrides and table. The engine resolves the
    // overrides through the pass definition's props, the reference gets them as finished uniforms.
    [drawn, reference] = await Promise.all([
      engine.draw(passes.map(({ def, frag, overrides }) => ({ width, height, input, time: 0.7, effects: [{ def: onePass(def, frag), overrides, ...table(def) }] }))),
      renderPasses(passes.map(({ def, frag, overrides }) => ({ width, height, input, time: 0.7, frag, uniforms: fxUniformMap(def, overrides), ...table(def) }))),
    ]);
  }, 120_000);

  it("covers the point-wise shaders", () => {
    // Guards the filter above: if a change made it reject these shaders, their tests would vanish
    // without a failure. Other entries and their order do not matter.
    expect(passes.map((pass) => pass.def.id)).toEqual(expect.arrayContaining(["builtin:fx-levels", "builtin:fx-vignette", "builtin:fx-rect-mask", "builtin:slog3-s709", "builtin:look-warm"]));
  });

  it.each(passes.map(({ desc }, index) => ({ desc, index })))("$desc", ({ index }) => {
    const [mine, theirs] = [drawn[index]!, reference[index]!];
    // An error from either renderer is rethrown as it is, before near would try to read it as a
    // picture.
    if (mine instanceof Error) throw mine;
    if (theirs instanceof Error) throw theirs;
    // The reference's software GL keeps its pictures at half-float precision.
    near(mine, theirs, 4e-3);
  });
});
