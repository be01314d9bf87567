/*
 * Tests the validators that turn raw edit_item entries into plans for clip updates, adds and
 * deletes. Most cases call a validator with a state built from the fixture document and compare
 * the returned plan or error; a few go through the harness to see the applied outcome. Three
 * results recur: a value is corrected and noted under adjusted, dropped and named under ignored,
 * or the entry is refused with an error.
 */
import { describe, expect, it } from "vitest";
import { makeDraft } from "../../../../src/editor/draft";
import type { EditorState } from "../../../../src/editor/types";
import {
  parseKeyframesArg,
  validateAuthoredAdd,
  validateGenericAdd,
  validateGenericDelete,
  validateGenericUpdate,
} from "../../../../src/agent/tools/edit-item-generic";
import { asset, editItemHarness, fixtureAssets, fixtureDoc, fixtureItems } from "./fixture";

function state(extra: Partial<EditorState> = {}): EditorState {
  // Each call builds a new state, so cases cannot affect one another. The spread is shallow: a
  // field given in extra replaces the fixture's value whole.
  return { ...makeDraft(fixtureDoc()).getState(), ...extra };
}

describe("generic updates", () => {
  it.each([
    { desc: "startFrame wins over fromFrame, rounded", entry: { startFrame: 12.6, fromFrame: 40 }, expected: { startFrame: 13 } },
    { desc: "the loudest volume", entry: { volume: 2 }, expected: { volume: 2 } },
    { desc: "half a fade frame goes up at 25 fps", entry: { fadeInSeconds: 0.5 }, fps: 25, expected: { fadeInFrames: 13 } },
    { desc: "a frame rate of 0 counts as 30", entry: { fadeOutSeconds: 0.5 }, fps: 0, expected: { fadeOutFrames: 15 } },
    { desc: "the fastest speed", entry: { speed: 8 }, expected: { speed: 8 } },
    { desc: "a track alias in any case", entry: { track: "v2" }, expected: { track: "V2" } },
    { desc: "a source duration at rate 2", entry: { itemId: "vid_fast", sourceDurationInFrames: 60 }, expected: { durationInFrames: 30 } },
    { desc: "a negative srcInFrame is raised", entry: { srcInFrame: -5 }, expected: { srcInFrame: 0, adjusted: { srcInFrame: { requested: -5, actual: 0 } } } },
  ])("$desc", ({ entry, fps, expected }) => {
    // The fps test is against undefined because one row passes 0, which a plain truth test would
    // skip. The row's entry is spread last, so its itemId replaces vid_plain.
    const plan = validateGenericUpdate(state(fps !== undefined ? { fps } : {}), { type: "video", itemId: "vid_plain", ...entry });
    // Worked numbers: half a second at 25 fps is 12.5 frames and becomes 13, while at the fallback
    // of 30 fps it is 15. For vid_fast, 60 source frames at rate 2 fill 30 timeline frames.
    expect(plan).toMatchObject({ ok: true, plan: "genericUpdate", ...expected });
  });

  it.each([
    { desc: "a volume above 2", entry: { volume: 3 }, expected: { volume: 2, adjusted: { volume: { requested: 3, actual: 2 } } } },
    { desc: "a volume below 0", entry: { volume: -1 }, expected: { volume: 0, adjusted: { volume: { requested: -1, actual: 0 } } } },
    { desc: "a negative fade", entry: { fadeInSeconds: -1 }, expected: { fadeInFrames: 0, adjusted: { fadeInSeconds: { requested: -1, actual: 0 } } } },
    { desc: "a start before 0", entry: { startFrame: -5 }, expected: { startFrame: 0, adjusted: { startFrame: { requested: -5, actual: 0 } } } },
    { desc: "a start that is not a number", entry: { startFrame: "abc", volume: 1 }, expected: { volume: 1, ignored: ["startFrame"] } },
    { desc: "a length of no frames", entry: { durationInFrames: 0 }, expected: { durationInFrames: 1, adjusted: { durationInFrames: { requested: 0, actual: 1 } } } },
    { desc: "a length under half a frame", entry: { durationInFrames: 0.4 }, expected: { durationInFrames: 1, adjusted: { durationInFrames: { requested: 0.4, actual: 1 } } } },
    { desc: "a speed above 8", entry: { speed: 20 }, expected: { speed: 8, adjusted: { speed: { requested: 20, actual: 8 } } } },
    { desc: "a speed below 0.1", entry: { playbackRate: 0.01 }, expected: { speed: 0.1, adjusted: { playbackRate: { requested: 0.01, actual: 0.1 } } } },
    { desc: "props the template does not list", entry: { itemId: "txt", props: { bogusProp: 1, fontSize: 0 } }, expected: { itemId: "txt", props: { bogusProp: 1, fontSize: 0 } } },
  ])("holds $desc to what a clip takes and says so", ({ entry, expected }) => {
    // The adjusted entry is filed under the name the caller used, so a negative fadeInSeconds is
    // reported under that name although the plan holds fadeInFrames. A length of 0.4 would round
    // to no frames and is raised to 1. The last row aims type video at a text clip and still
    // passes, so the entry's type need not match the clip's kind.
    expect(validateGenericUpdate(state(), { type: "video", itemId: "vid_plain", ...entry })).toMatchObject({ ok: true, ...expected });
  });

  it.each([
    { desc: "text volume alone", entry: { volume: "0.5" }, error: /^update needs at least one of: .*; not used: volume \("0\.5" is not a number\)$/ },
    { desc: "speed text", entry: { speed: "fast" }, error: 'speed must be a finite number (0.1..8; got "fast")' },
    { desc: "speed on an image", entry: { itemId: "img", speed: 2 }, error: "speed/playbackRate only applies to video/audio/gif (got image)" },
    { desc: "an audio track for video", entry: { track: "A1" }, error: /^no compatible video track "A1"; video tracks: V2, V1$/ },
    { desc: "x beyond 400 %", entry: { keyframes: { x: [{ frame: 0, value: 450 }] } }, error: /x\/y are % of canvas, NOT px/ },
    { desc: "a CSS keyword easing", entry: { keyframes: { opacity: [{ frame: 0, value: 1, easing: "ease" }] } }, error: /easing must be/ },
    { desc: "volume keyframes on text", entry: { itemId: "txt", keyframes: { volume: [{ frame: 0, value: 1 }] } }, error: "keyframes.volume is not supported on a text clip" },
    { desc: "clearKeyframes false", entry: { clearKeyframes: false }, error: /^clearKeyframes must be true/ },
    { desc: "an unknown clip", entry: { itemId: "nope", volume: 1 }, error: /^no item nope on timeline .*; its clips: vid_fast \(video, V1\), / },
  ])("refuses $desc", ({ entry, error }) => {
    const base = state();
    // Adds an image clip for the row that sets a speed on one. That refusal follows the clip's
    // real kind, since the entry itself says video.
    const withImage = { ...base, items: [...base.items, { id: "img", track: "V2", kind: "image" as const, name: "img", startFrame: 400, durationInFrames: 10 }] };
    // An unreadable volume is refused here because nothing else is left to update; beside a usable
    // field, a bad value can simply be ignored, as with startFrame above. A speed that is not a
    // number fails the entry outright.
    const plan = validateGenericUpdate(withImage, { type: "video", itemId: "vid_plain", ...entry }) as { error: string };
    if (typeof error === "string") expect(plan.error).toBe(error);
    else expect(plan.error).toMatch(error);
  });

  it("resolves the selection, the last selected clip first", () => {
    // The alias is trimmed and matched without regard to case. With two clips selected, the last
    // id in selectedIds is taken, so solid is chosen over txt.
    expect(validateGenericUpdate(state({ selectedIds: ["txt", "solid"] }), { type: "solid", itemId: " Selected_Clip ", volume: 1 })).toMatchObject({ itemId: "solid" });
    expect(validateGenericUpdate(state(), { type: "video", volume: 1 })).toEqual({
      error: "no clip selected — pass itemId from read_project.timeline.selectedId",
    });
  });

  it("prefers an exact id over an earlier clip whose id it prefixes", () => {
    // The longer id comes first on purpose: a search that took the first prefix match would find
    // item_12 when asked for item_1.
    const items = [
      { id: "item_12", track: "V1", kind: "video" as const, name: "a", startFrame: 0, durationInFrames: 10 },
      { id: "item_1", track: "V1", kind: "video" as const, name: "b", startFrame: 20, durationInFrames: 10 },
    ];
    const s = { ...state(), items };
    expect(validateGenericUpdate(s, { type: "video", itemId: "item_1", volume: 1 })).toMatchObject({ itemId: "item_1" });
    // A prefix shared by several clips is not an error; the first clip in the list is used. Pool
    // assets differ, as an ambiguous prefix there is refused.
    expect(validateGenericUpdate(s, { type: "video", itemId: "item", volume: 1 })).toMatchObject({ itemId: "item_12" });
    expect(validateGenericDelete(s, { type: "video", itemId: "item_1" })).toMatchObject({ itemId: "item_1", ripple: false });
  });

  it("parses keyframes property by property", () => {
    // Frame 10.4 is rounded to 10 and the CSS spelling ease-in-out becomes easeInOut. The empty
    // scale list is dropped without complaint because rotation still has an entry.
    expect(parseKeyframesArg({ rotation: [{ frame: 10.4, value: 3600, easing: "ease-in-out" }], scale: [] })).toEqual({
      keyframes: { rotation: [{ frame: 10, value: 3600, easing: "easeInOut" }] },
    });
    // With no keyframe left in any property there is nothing to set, so the same empty list is now
    // an error.
    expect(parseKeyframesArg({ scale: [] })).toEqual({ error: "keyframes has no keyframe entries" });
  });

  it("sets new keyframes before clearing them all in one update", async () => {
    const { run, item } = editItemHarness();
    const result = await run({ updates: [{ type: "video", itemId: "vid_plain", keyframes: { x: [{ frame: 0, value: 10 }] }, clearKeyframes: true }] });
    expect(result.ok).toBe(true);
    // Clearing has to be the later step. In the opposite order the new x keyframe would survive
    // and this property would still be there.
    expect(item("vid_plain")!.keyframes).toBeUndefined();
  });
});

describe("pool media and authored adds", () => {
  // Seven assets share the prefix dup_, one more than the six candidates that an ambiguity error
  // lists.
  const assets = [...fixtureAssets(), ...Array.from({ length: 7 }, (_, i) => asset(`dup_${i}`, 50))];

  it.each([
    { desc: "an exact id among prefixes", entry: { type: "video", assetId: "asset_100" }, expected: { assetId: "asset_100", track: "V1" } },
    { desc: "an audio add defaults to A1", entry: { type: "audio", assetId: "aud" }, expected: { assetId: "aud_asset", track: "A1" } },
  ])("places $desc", ({ entry, expected }) => {
    // asset_100 is found by its full id, while aud is completed to aud_asset. Without a track in
    // the entry, video goes to V1 and audio to A1.
    expect(validateGenericAdd(state(), assets, entry)).toMatchObject({ ok: true, plan: "addMedia", ...expected });
  });

  it.each([
    { desc: "a prefix of seven assets", entry: { type: "video", assetId: "dup_" }, error: 'ambiguous asset prefix "dup_"' },
    { desc: "an asset of another kind", entry: { type: "image", assetId: "asset_100" }, error: 'asset asset_100 is kind=video, not image — pass type:"video"' },
    { desc: "a name on a pool add", entry: { type: "video", assetId: "asset_100", name: "x" }, error: /^unknown field "name"/ },
  ])("refuses $desc", ({ entry, error }) => {
    const plan = validateGenericAdd(state(), assets, entry) as { error: string; candidates?: unknown[] };
    if (typeof error === "string") expect(plan.error).toBe(error);
    else expect(plan.error).toMatch(error);
    if (plan.candidates) expect(plan.candidates).toHaveLength(6);
  });

  it.each([
    { desc: "a track that is not there", entry: { track: "V9" }, expected: { track: "V1", adjusted: { track: { requested: "V9", actual: "V1" } } } },
    { desc: "a start below 0", entry: { startFrame: -5 }, expected: { startFrame: 0, adjusted: { startFrame: { requested: -5, actual: 0 } } } },
    { desc: "a length of no frames", entry: { durationInFrames: 0 }, expected: { ignored: ["durationInFrames"] } },
  ])("places a pool add with $desc as the contract says", ({ entry, expected }) => {
    const plan = validateGenericAdd(state(), assets, { type: "video", assetId: "asset_120", ...entry });
    expect(plan).toMatchObject({ ok: true, plan: "addMedia", ...expected });
    // A pool add's plan has no duration unless a usable one was given, so a length of 0 is left
    // out instead of being raised to 1 as it is for an update.
    expect(plan).not.toHaveProperty("durationInFrames");
  });

  it("fills text and solid defaults", () => {
    // The whole plan is compared, so it also shows that defaults are not reported as adjusted and
    // that no start or duration is made up at this stage.
    expect(validateAuthoredAdd(state(), { type: "text" })).toEqual({
      ok: true, kind: "text", plan: "addText", track: "V1", text: "文字", color: "#ffffff", align: "center",
    });
    // Trimming the spaces around the colour goes unreported, but rounding the start from 12.4 to
    // 12 is noted under adjusted.
    expect(validateAuthoredAdd(state(), { type: "solid", color: " #ABC ", startFrame: 12.4 })).toEqual({
      ok: true, kind: "solid", plan: "addSolid", track: "V1", color: "#ABC", startFrame: 12, adjusted: { startFrame: { requested: 12.4, actual: 12 } },
    });
  });

  it.each([
    { desc: "a colour name", entry: { type: "text", color: "red" }, expected: { color: "#ffffff", adjusted: { color: { requested: "red", actual: "#ffffff" } } } },
    { desc: "a start that is not a number", entry: { type: "text", startFrame: "abc" }, expected: { ignored: ["startFrame"] } },
    { desc: "a start before 0", entry: { type: "solid", startFrame: -5 }, expected: { startFrame: 0, adjusted: { startFrame: { requested: -5, actual: 0 } } } },
    { desc: "a length of no frames", entry: { type: "solid", durationInFrames: 0 }, expected: { ignored: ["durationInFrames"] } },
    { desc: "a font size of no pixels", entry: { type: "text", fontSize: -40 }, expected: { ignored: ["fontSize"] } },
    { desc: "a small font size and a heavy weight", entry: { type: "text", fontSize: 0.5, fontWeight: 1200 }, expected: { fontSize: 0.5, fontWeight: 1200 } },
    { desc: "an unknown alignment", entry: { type: "text", align: "justify" }, expected: { align: "center", adjusted: { align: { requested: "justify", actual: "center" } } } },
    { desc: "a track that is not there", entry: { type: "text", track: "V9" }, expected: { track: "V1", adjusted: { track: { requested: "V9", actual: "V1" } } } },
  ])("makes an authored add with $desc as the contract says", ({ entry, expected }) => {
    const plan = validateAuthoredAdd(state(), entry);
    // Colour, alignment and track fall back to a default with a note, and a negative start is
    // raised to 0. Sizes that cannot be used, such as a font size of -40, are ignored, while 0.5
    // and a weight of 1200 pass through unchanged.
    expect(plan).toMatchObject({ ok: true, ...expected });
    // When the caller gives no usable start, the plan must leave the key out instead of filling in
    // 0.
    if (!("startFrame" in expected)) expect(plan).not.toHaveProperty("startFrame");
    expect(plan).not.toHaveProperty("durationInFrames");
  });

  it("lands a pool add named for a missing track on the default one, and says so", async () => {
    const { run, item } = editItemHarness();
    const result = (await run({ adds: [{ type: "video", assetId: "asset_100", track: "V9", startFrame: -5 }] })) as {
      ok: boolean;
      results: Array<{ placed: { itemId: string } }>;
      adjusted: unknown;
    };
    expect(result.ok).toBe(true);
    // At batch level each correction is keyed by bucket, index and field, so the caller can tell
    // which entry was changed. The start reports where the clip landed, not the 0 that validation
    // alone would give.
    expect(result.adjusted).toEqual({
      "adds[0].track": { requested: "V9", actual: "V1" },
      // Frame 0 of V1 is taken: the clip lands after the clips there.
      "adds[0].startFrame": { requested: -5, actual: expect.any(Number) },
    });
    expect(item(result.results[0]!.placed.itemId)).toMatchObject({ track: "V1" });
  });
});

describe("generic deletes", () => {
  it("ripples only for an exact true", () => {
    const s = { ...state(), items: fixtureItems() };
    // The text "true" does not refuse the delete; it merely counts as no ripple, so later clips
    // are not moved on a loosely typed flag.
    expect(validateGenericDelete(s, { type: "video", itemId: "vid_plain", ripple: "true" })).toMatchObject({ ripple: false });
    expect(validateGenericDelete(s, { type: "video", id: "vid_plain", ripple: true })).toMatchObject({ ripple: true });
    // A delete without an id asks for itemId and lists the clips, where an update in the same
    // position speaks of the selection.
    expect(validateGenericDelete(s, { type: "video" })).toMatchObject({ error: expect.stringMatching(/^itemId is required; its clips: /) });
  });
});
