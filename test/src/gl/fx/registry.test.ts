/*
 * Checks the effect registry and the helpers that read ids and overrides from stored data. The
 * registry tests fix the order of the built-in entries and show that inherited object names find
 * nothing. The serialization tests add definitions to the shared ALL_FX and CUSTOM_FX tables, so
 * each test must take its own entries out again. The remaining tests feed override values and
 * asset ids, well formed or not, to the cleaning and parsing functions, which answer bad input
 * with undefined, null or an empty object instead of throwing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LUT_EFFECTS } from "../../../../src/gl/fx/lutEffects";
import {
  ALL_FX,
  CUSTOM_FX,
  cleanFxOverrideValue,
  cleanFxOverrides,
  parseTransitionAssetId,
  parseZoomLibraryId,
  serializableDefsFor,
  transitionAssetId,
  zoomLibraryId,
} from "../../../../src/gl/fx/registry";
import { FX_EFFECTS } from "../../../../src/gl/fx/shaderEffects";
import type { FxDef, FxInstance } from "../../../../src/gl/types";
import { TRANSITION_ORDER } from "../../../../src/editor/transitions";
import { ZOOM_SHAPE_ORDER } from "../../../../src/editor/document";

/**
 * Every instance has the same id, so only assetId tells them apart.
 */
const instance = (assetId: string): FxInstance => ({ id: "fx_1", assetId, overrides: {} });
/**
 * The extra fields are spread last, so they can replace a default as well as add a field.
 */
const customDef = (id: string, extra: Partial<FxDef> = {}): FxDef => ({
  id,
  name: "Custom",
  desc: "A generated shader.",
  frag: "#version 300 es\n",
  props: [{ key: "amount", label: "Amount", default: 1, min: 0, max: 2, step: 0.1 }],
  ...extra,
});

describe("ALL_FX", () => {
  it("lists the 33 shader effects, then the 16 looks", () => {
    const ids = Object.keys(ALL_FX);
    expect(ids).toHaveLength(49);
    expect(ids).toEqual([...Object.keys(FX_EFFECTS), ...Object.keys(LUT_EFFECTS)]);
    // Indices 0 to 32 hold the shader effects, so index 33 is the first look. Adding an effect
    // moves it and changes the counts above.
    expect(ids[33]).toBe("builtin:slog3-s709");
    expect(Object.keys(LUT_EFFECTS)).toHaveLength(16);
    expect(Object.keys(CUSTOM_FX)).toHaveLength(0);
  });

  it("finds nothing under inherited names", () => {
    // On a table with the usual prototype, "constructor" would find Object's own function and pass
    // for a definition.
    expect(ALL_FX["constructor"]).toBeUndefined();
    expect("toString" in ALL_FX).toBe(false);
    expect(CUSTOM_FX["__proto__"]).toBeUndefined();
  });
});

describe("serializableDefsFor", () => {
  // Ids put into the shared tables by the running test, for the cleanup below.
  const added: string[] = [];
  const register = (def: FxDef) => {
    // Both tables get the same object, as a custom definition has to be found through either.
    ALL_FX[def.id] = CUSTOM_FX[def.id] = def;
    added.push(def.id);
  };
  afterEach(() => {
    // splice(0) returns the ids and empties the list in one step, so the next test starts with
    // none to delete.
    for (const id of added.splice(0)) {
      delete ALL_FX[id];
      delete CUSTOM_FX[id];
    }
  });

  it.each([
    { desc: "a built-in effect", assetId: "builtin:fx-bloom" },
    { desc: "a built-in look", assetId: "builtin:look-mono" },
    { desc: "an id the registry lacks", assetId: "plugin:pack/missing" },
    { desc: "an inherited name", assetId: "constructor" },
  ])("skips $desc", ({ assetId }) => {
    expect(serializableDefsFor([instance(assetId)])).toEqual([]);
  });

  it("copies registered custom definitions, one per instance, with passes and cube only when present", () => {
    register(customDef("custom:fx-a"));
    register(customDef("plugin:pack/lut", { cube: "/plugins/pack/look.cube", extraField: true }));
    register(customDef("plugin:pack/two-pass", { passes: ["#version 300 es\n", "#version 300 es\n"] }));
    register(customDef("plugin:pack/pipeline", { pipeline: () => [] }));
    const defs = serializableDefsFor(
      ["custom:fx-a", "plugin:pack/lut", "plugin:pack/two-pass", "plugin:pack/pipeline", "custom:fx-a"].map(instance),
    );
    // Five instances give four definitions: the one with a pipeline function is left out, since
    // JSON cannot hold a function, and the repeated custom:fx-a is copied twice.
    expect(defs.map((d) => d.id)).toEqual(["custom:fx-a", "plugin:pack/lut", "plugin:pack/two-pass", "custom:fx-a"]);
    // No passes or cube key may appear here, not even one set to undefined.
    expect(Object.keys(defs[0]!)).toEqual(["id", "name", "desc", "frag", "props"]);
    expect(defs[1]).toHaveProperty("cube", "/plugins/pack/look.cube");
    expect(defs[1]).not.toHaveProperty("extraField");
    expect(defs[2]!.passes).toHaveLength(2);
    // The copies are plain data that the timeline can store.
    expect(JSON.parse(JSON.stringify(defs))).toEqual(defs);
    // The assignment is a compile-time check that the copies still fit FxDef.
    const asTimelineDefs: FxDef[] = defs;
    expect(asTimelineDefs).toHaveLength(4);
  });
});

describe("override cleaning", () => {
  it.each([
    { desc: "a number", value: 0.4, expected: 0.4 },
    { desc: "numeric text with blanks", value: " 2.5 ", expected: 2.5 },
    { desc: "true", value: true, expected: 1 },
    { desc: "false", value: false, expected: 0 },
    { desc: "null", value: null, expected: 0 },
    { desc: "blank text", value: "  ", expected: 0 },
    { desc: "an empty list", value: [], expected: 0 },
    { desc: "a list of one numeric text", value: ["3"], expected: 3 },
    { desc: "a colour", value: [1, 0.5, 0], expected: [1, 0.5, 0] },
    { desc: "a 4-vector", value: [1, 2, 3, 4], expected: [1, 2, 3, 4] },
    { desc: "a 5-vector", value: [1, 2, 3, 4, 5], expected: undefined },
    { desc: "a colour with text", value: [1, "0.5", 0], expected: undefined },
    { desc: "a colour with NaN", value: [1, Number.NaN, 0], expected: undefined },
    { desc: "words", value: "bright", expected: undefined },
    { desc: "an object", value: { r: 1 }, expected: undefined },
    { desc: "undefined", value: undefined, expected: undefined },
    { desc: "Infinity", value: Number.POSITIVE_INFINITY, expected: undefined },
  ])("$desc", ({ value, expected }) => {
    // The scalar rows follow JavaScript's Number(), which gives 0 for null, blank text and an
    // empty list, and 3 for ["3"]. Results that are not finite become undefined, and vectors must
    // hold numbers already.
    expect(cleanFxOverrideValue(value)).toEqual(expected);
  });

  it("drops what does not clean and keeps keys it does not know", () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. The expected
    // value is parsed for the same reason.
    const raw = JSON.parse('{"amount":"1.5","color":[0,1,0],"bad":"x","__proto__":2,"unknown":true}');
    const cleaned = cleanFxOverrides(raw);
    expect(cleaned).toEqual(JSON.parse('{"amount":1.5,"color":[0,1,0],"__proto__":2,"unknown":1}'));
    // A "__proto__" entry has to stay data and must not replace the prototype.
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    expect(cleanFxOverrides([1, 2])).toEqual({});
    expect(cleanFxOverrides(null)).toEqual({});
  });
});

describe("asset id forms", () => {
  it("round-trips every built-in transition type, bare or prefixed", () => {
    for (const type of TRANSITION_ORDER) {
      expect(parseTransitionAssetId(transitionAssetId(type))).toBe(type);
      expect(parseTransitionAssetId(type)).toBe(type);
    }
    // A literal id fixes the prefix itself, which the round trip above would not notice changing.
    expect(parseTransitionAssetId("builtin:tr-page-curl")).toBe("page-curl");
  });

  it.each(["builtin:tr-audio-cross-fade", "builtin:tr-custom-shader", "custom:tr-abc", "plugin:pack/wipe", "builtin:tr-"])(
    "gives no transition type for %s",
    (assetId) => {
      expect(parseTransitionAssetId(assetId)).toBeNull();
    },
  );

  it("parses zoom ids exactly", () => {
    for (const shape of ZOOM_SHAPE_ORDER) expect(parseZoomLibraryId(zoomLibraryId(shape))).toBe(shape);
    // The bare built-in zoom id stands for the hold shape. Unlike transitions, a shape name
    // without its prefix is refused.
    expect(parseZoomLibraryId("builtin:zoom")).toBe("hold");
    expect(parseZoomLibraryId("library:zoom:punch")).toBe("punch");
    expect(parseZoomLibraryId("library:zoom:Punch")).toBeNull();
    expect(parseZoomLibraryId("library:zoom:")).toBeNull();
    expect(parseZoomLibraryId("punch")).toBeNull();
  });
});
