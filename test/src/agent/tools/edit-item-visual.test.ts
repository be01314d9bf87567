/*
 * Pins how filters, transforms, crops and background fill are parsed and then applied to clips.
 * The parsers are pure functions from raw input to a normalised value or an error text, with pixel
 * crops turned into fractions of the canvas. Merging with what a clip already has happens later,
 * in the generic update, which reads the draft state. A few cases go on through the batch harness
 * to check the resulting clip.
 */
import { describe, expect, it } from "vitest";
import { makeDraft } from "../../../../src/editor/draft";
import { validateGenericUpdate } from "../../../../src/agent/tools/edit-item-generic";
import { parseCropArg, parseFiltersArg, parseTransformArg, validateBackgroundFillUpdate } from "../../../../src/agent/tools/edit-item-visual";
import { editItemHarness, fixtureDoc, fixtureItems } from "./fixture";

const CANVAS = { width: 1920, height: 1080 };

describe("filters and transform", () => {
  // Brightness is kept to three decimals and blur to one, so 12.34 becomes 12.3. An unknown key
  // such as hue is dropped when a known one stands beside it, but alone it leaves nothing to apply
  // and is an error.
  it.each([
    { raw: { brightness: 1.23456 }, expected: { filters: { brightness: 1.235 } } },
    { raw: { blur: 12.34, hue: 5 }, expected: { filters: { blur: 12.3 } } },
    { raw: { blur: 31 }, expected: { error: "filters.blur must be 0..30 (px)" } },
    { raw: { contrast: "1" }, expected: { error: "filters.contrast must be a finite number" } },
    { raw: { hue: 5 }, expected: { error: "filters needs at least one of brightness/contrast/saturate/blur" } },
  ])("filters $raw", ({ raw, expected }) => {
    expect(parseFiltersArg(raw)).toEqual(expected);
  });

  // The upper scale limit is inclusive and rotation is kept to two decimals. Sending null for the
  // crop counts as a change, reported through cropClear with an empty transform, so it does not
  // trip the rule that at least one field is needed.
  it.each([
    { raw: { scale: 0.04 }, expected: { error: "transform.scale must be 0.05..16 (1 = 100%)" } },
    { raw: { scale: 16, rotation: 45.678 }, expected: { transform: { scale: 16, rotation: 45.68 }, cropClear: false } },
    { raw: { left: 10 }, expected: { error: "transform needs at least one of scale/scaleX/scaleY/x/y/rotation/opacity/borderRadius/crop/flexCrop" } },
    { raw: { crop: { left: 1 }, flexCrop: { left: 1 } }, expected: { error: "flex crop: send only transform.crop or transform.flexCrop, not both" } },
    { raw: { flex_crop: null }, expected: { transform: {}, cropClear: true } },
  ])("transform $raw", ({ raw, expected }) => {
    expect(parseTransformArg(raw, CANVAS)).toEqual(expected);
  });

  // Edges come in as composition pixels and leave as fractions: 192.4 / 1920 is about 0.1002,
  // stored as 0.1. The canvas size matters only for that division, which is why null still clears
  // on a canvas of zero width while a pixel edge is refused.
  it.each([
    { raw: { left: 192.4 }, canvas: CANVAS, expected: { crop: { left: 0.1 } } },
    { raw: { left: 2000 }, canvas: CANVAS, expected: { error: "flex crop left must be 0..1920 (composition px)" } },
    { raw: { width: 5, height: 1 }, canvas: CANVAS, expected: { error: "flex crop unknown field: width, height" } },
    { raw: {}, canvas: CANVAS, expected: { error: "flex crop needs at least one of left/right/top/bottom, or null to clear" } },
    { raw: { left: 10 }, canvas: { width: 0, height: 1080 }, expected: { error: "flex crop needs a positive canvas size" } },
    { raw: null, canvas: { width: 0, height: 1080 }, expected: { clear: true } },
  ])("crop $raw", ({ raw, canvas, expected }) => {
    expect(parseCropArg(raw, canvas)).toEqual(expected);
  });

  // The new left edge is 1536 / 1920 = 0.8, and with the stored right edge of 0.3 nothing would be
  // left of the picture. Left is therefore held to 1 - 0.3 - 0.05 = 0.65, keeping 5 % visible.
  // Setting the only stored edge to 0 drops the crop altogether.
  it("merges crop edges into the clip's crop with the 5 % rule", () => {
    const items = fixtureItems().map((i) => (i.id === "vid_plain" ? { ...i, transform: { crop: { right: 0.3 } } } : i));
    const state = makeDraft(fixtureDoc(items)).getState();
    const plan = validateGenericUpdate(state, { type: "video", itemId: "vid_plain", transform: { crop: { left: 1536 } } });
    expect(plan).toMatchObject({ transform: { crop: { left: 0.65, right: 0.3 } } });
    const cleared = validateGenericUpdate(state, { type: "video", itemId: "vid_plain", transform: { crop: { right: 0 } } });
    expect(cleared).toMatchObject({ transform: { crop: undefined } });
  });

  it("clears a crop on the live clip", async () => {
    const items = fixtureItems().map((i) => (i.id === "vid_plain" ? { ...i, transform: { x: 5, crop: { top: 0.2 } } } : i));
    const { run, item } = editItemHarness(fixtureDoc(items));
    expect((await run({ updates: [{ type: "video", itemId: "vid_plain", transform: { crop: null } }] })).ok).toBe(true);
    // The other transform fields must survive a cleared crop, so x is still 5.
    expect(item("vid_plain")!.transform).toEqual({ x: 5 });
  });
});

describe("background fill", () => {
  const state = makeDraft(fixtureDoc()).getState();
  const onV1 = state.items.find((i) => i.id === "vid_plain")!;
  // A copy that is not in the state, with the same id as the V1 clip. The V2 refusal below
  // therefore depends on the track of the item passed in, not on a lookup by id.
  const onV2 = { ...onV1, track: "V2" };

  // Strength alone implies switching the fill on, so it is bound to V1 as well. Switching off is
  // accepted on V2, and a move is judged by its target track rather than the current one.
  // Fractions and text are refused, not rounded or converted.
  it.each([
    { desc: "strength alone on V1", item: onV1, enabled: undefined, strength: 75, expected: { enabled: true, strength: 75 } },
    { desc: "strength alone on V2", item: onV2, enabled: undefined, strength: 75, expected: { error: "backgroundFill only supports video/image clips on the bottom video track (V1)" } },
    { desc: "off on V2", item: onV2, enabled: false, strength: undefined, expected: { enabled: false } },
    { desc: "on while moving to V1", item: onV2, enabled: true, strength: undefined, target: "V1", expected: { enabled: true } },
    { desc: "a fractional strength", item: onV1, enabled: undefined, strength: 50.5, expected: { error: "backgroundFillStrength must be an integer from 0 to 100" } },
    { desc: "a text switch", item: onV1, enabled: "true", strength: undefined, expected: { error: "backgroundFill must be a boolean" } },
  ])("$desc", ({ item, enabled, strength, target, expected }) => {
    expect(validateBackgroundFillUpdate(state, item, enabled, strength, target)).toEqual(expected);
  });

  // Only the strength is sent; the batch has to write the implied switch to the clip too.
  it("turns the fill on for V1 through a batch", async () => {
    const { run, item } = editItemHarness();
    expect((await run({ updates: [{ type: "video", itemId: "vid_plain", backgroundFillStrength: 75 }] })).ok).toBe(true);
    expect(item("vid_plain")).toMatchObject({ backgroundFill: true, backgroundFillStrength: 75 });
  });
});
