/*
 * Covers the two ways of giving a clip new media: an asset from the pool, or a source path or URL
 * through relink_media and replace_media. Validators are first tried on a shared state, where the
 * source window, the kinds and the form of src decide between a plan and an error. The rewrite of
 * the clip is then checked directly and through whole batches, including what it keeps, what it
 * drops and when it counts as no change.
 */
import { describe, expect, it } from "vitest";
import { makeDraft } from "../../../../src/editor/draft";
import type { TimelineItem } from "../../../../src/editor/types";
import {
  replaceTimelineItemAsset,
  validateMediaSourceUpdate,
  validatePoolAssetReplacement,
} from "../../../../src/agent/tools/edit-item-pool-replacement";
import { validateGenericUpdate } from "../../../../src/agent/tools/edit-item-generic";
import { asset, editItemHarness, fixtureAssets, fixtureDoc, fixtureItems, WORDS } from "./fixture";

/**
 * At rate 2 these 50 timeline frames use 100 source frames. Starting at source frame 30, the
 * window ends at 130 and no longer fits a 120-frame asset.
 */
const fifty: TimelineItem = { id: "v50", track: "V1", kind: "video", name: "v50", startFrame: 400, durationInFrames: 50, playbackRate: 2, src: "/media/uploads/x.mp4" };
const state = makeDraft(fixtureDoc([...fixtureItems(), fifty])).getState();
/**
 * The two short assets make the prefix asset_12 ambiguous, and voice_asset brings a transcript for
 * the audio cases.
 */
const assets = [...fixtureAssets(), asset("asset_12a", 10), asset("asset_12b", 10), asset("voice_asset", 90, { kind: "audio", transcript: WORDS })];

describe("pool asset replacement", () => {
  it("keeps the clip's duration and starts the new source at 0 by default", () => {
    // With no window given, the clip keeps its 60 frames and, at normal speed, needs the same 60
    // from the source.
    expect(validatePoolAssetReplacement(state, assets, { itemId: "vid_plain", assetId: "asset_120" })).toEqual({
      ok: true, plan: "replacePoolAsset", kind: "video", itemId: "vid_plain", assetId: "asset_120", durationInFrames: 60, srcInFrame: 0, sourceStartFrame: 0, sourceDurationInFrames: 60,
    });
  });

  it.each([
    { desc: "a window past the asset at rate 2", entry: { itemId: "v50", assetId: "asset_120", sourceStartFrame: 30 }, error: "source window [30, 130) exceeds asset asset_120 length 120" },
    { desc: "a half-frame source duration", entry: { itemId: "v50", assetId: "asset_300", sourceDurationInFrames: 0.5 }, error: "sourceDurationInFrames must be a finite positive frame count" },
    { desc: "an audio asset on video", entry: { itemId: "vid_plain", assetId: "aud_asset" }, error: "asset aud_asset kind=audio is incompatible with video clip vid_plain" },
    { desc: "a text clip", entry: { itemId: "txt", assetId: "asset_120" }, error: "pool asset replacement requires a file-backed clip, got text" },
    { desc: "a shared prefix", entry: { itemId: "vid_plain", assetId: "asset_12" }, error: 'ambiguous asset prefix "asset_12"' },
    { desc: "a null asset", entry: { itemId: "vid_plain", assetId: null }, error: "pool asset replacement needs assetId" },
    { desc: "volume beside assetId", entry: { itemId: "vid_plain", assetId: "asset_120", volume: 1 }, error: /^unknown field "volume"/ },
  ])("refuses $desc", ({ entry, error }) => {
    // The rows go through the generic validator to show that an assetId key sends an update to
    // pool replacement, even when its value is null. On that path volume is an unknown field,
    // although a plain clip update accepts it.
    const plan = validateGenericUpdate(state, { type: "video", ...entry }, assets) as { error: string };
    if (typeof error === "string") expect(plan.error).toBe(error);
    else expect(plan.error).toMatch(error);
  });

  it("accepts a timeline duration but no window on transcribed audio", () => {
    // A length on the timeline is allowed for transcribed audio, but a shift of a single source
    // frame is already refused.
    expect(validatePoolAssetReplacement(state, assets, { itemId: "aud_tx", assetId: "voice_asset", durationInFrames: 20 })).toMatchObject({ durationInFrames: 20 });
    expect(validatePoolAssetReplacement(state, assets, { itemId: "aud_tx", assetId: "voice_asset", srcInFrame: 1 })).toEqual({
      error: "raw source-frame windows are unsupported for audio assets with an operational transcript",
    });
  });

  it("rewrites the clip from the asset and keeps its edit state", () => {
    // Gives the clip one piece of state tied to its old transcript, the deleted word index, and
    // two that are not, the fade and the volume keyframes.
    const doc = fixtureDoc(fixtureItems().map((i) => (i.id === "aud_tx" ? { ...i, deletedWordIdx: [0], fadeInFrames: 3, keyframes: { volume: [{ frame: 0, value: 1 }] } } : i)));
    const voice = asset("voice_asset", 90, { kind: "audio", transcript: WORDS, transcriptGenerationId: "tg_1" });
    const next = replaceTimelineItemAsset(doc, "tl_1", "aud_tx", voice, { durationInFrames: 30 });
    const clip = next.timelines[0]!.items.find((i) => i.id === "aud_tx")!;
    expect(clip).toMatchObject({ sourceAssetId: "voice_asset", src: voice.src, srcInFrame: 0, volume: 1, fadeInFrames: 3, transcriptGenerationId: "tg_1" });
    // A word index points into the old transcript. Kept after the swap, it would cut a word of the
    // new one that nobody had deleted.
    expect(clip).not.toHaveProperty("deletedWordIdx");
    expect(clip.transcript).toEqual(WORDS);
    // The transcript must be equal but a separate array, so that changing it on the clip cannot
    // alter the asset in the pool.
    expect(clip.transcript).not.toBe(voice.transcript);
    // A still image has no source time to run through, so the rate of vid_fast and its source
    // start must go, while the length of 100 frames stays.
    const image = replaceTimelineItemAsset(doc, "tl_1", "vid_fast", asset("pic", 0, { kind: "image" }), { durationInFrames: 100 });
    expect(image.timelines[0]!.items[0]).not.toHaveProperty("playbackRate");
    expect(image.timelines[0]!.items[0]).not.toHaveProperty("srcInFrame");
  });
});

describe("media source operations", () => {
  it.each([
    { src: "/etc/passwd", ok: false },
    { src: "../a.mp4", ok: false },
    { src: "http://x/a.mp4", ok: false },
    { src: "https://user:pw@x/a.mp4", ok: false },
    { src: "blob:https://x/1", ok: false },
    { src: "file:///tmp/a.mp4", ok: false },
    { src: "/media/uploads/%2e%2e%2Fa.mp4", ok: false },
    { src: "/media/uploads/a.mp4", ok: true },
    { src: "https://cdn.example/a.mp4?sig=1", ok: true },
  ])("src $src", ({ src, ok }) => {
    // The percent-encoded row spells ../ and has to be refused like the plain one. For the signed
    // https URL, the plan must return src unchanged with its query, since the signature is part of
    // the address.
    const plan = validateMediaSourceUpdate(state, { operation: "relink_media", itemId: "vid_plain", src });
    if (ok) expect(plan).toMatchObject({ ok: true, plan: "relinkMedia", src });
    else expect(plan).toEqual({ error: "src must be a project media path or https URL, not a blob:/file: URL" });
  });

  it.each([
    { entry: { operation: "relink_media", itemId: "vid_plain", src: "   " }, expected: { error: "relink_media requires src (replacement media path or URL)" } },
    { entry: { operation: "relink_media", itemId: "mg", src: "/media/uploads/a.mp4" }, expected: { error: /^relink_media is for file-backed clips/ } },
    { entry: { operation: "replace_media", itemId: "nope", src: "/media/uploads/a.mp4" }, expected: { ok: false, code: "unknown-item" } },
    { entry: { operation: "replace_media", itemId: "vid_plain", src: "/media/uploads/a.mp4", bogus: 1 }, expected: { ok: false, code: "unknown-field" } },
  ])("refuses $entry", ({ entry, expected }) => {
    // The replace_media refusals carry a code next to ok false, so callers can tell an unknown
    // clip from an unknown field without reading the message.
    expect(validateMediaSourceUpdate(state, entry)).toMatchObject(expected);
  });

  it("fails a replace or relink that changes nothing", async () => {
    const { run, publish } = editItemHarness(fixtureDoc([...fixtureItems(), fifty]));
    // v50 has no pool link to drop, so naming its own source changes nothing.
    const relink = await run({ updates: [{ operation: "relink_media", itemId: "v50", src: fifty.src }] });
    expect(relink.error).toBe("updates[0] apply failed: relink_media did not change item v50");
    expect((relink.results as Record<string, unknown>[])[0]).toMatchObject({ code: "no-document-change" });
    // A shell already on this source: the replacement would rebuild the same clip.
    expect((await run({ updates: [{ operation: "replace_media", itemId: "vid_plain", src: "/media/uploads/b.mp4" }] })).ok).toBe(true);
    // Repeats the replacement that has just succeeded. An edit without effect is reported as a
    // failure with its own code, so the caller does not take it for a change.
    const again = await run({ updates: [{ operation: "replace_media", itemId: "vid_plain", src: "/media/uploads/b.mp4" }] });
    expect(again.error).toBe("updates[0] apply failed: replace_media did not change item vid_plain");
    expect((again.results as Record<string, unknown>[])[0]).toMatchObject({ code: "no-document-change" });
    // Of the three runs only the first replacement changed the document, so there is one publish
    // in total.
    expect(publish).toHaveBeenCalledTimes(1);
  });

  it("bakes a motion graphic into a video shell at its slot", async () => {
    const { run, item } = editItemHarness();
    expect((await run({ updates: [{ operation: "replace_media", itemId: "mg", src: "/media/uploads/mg.mp4" }] })).ok).toBe(true);
    // The clip is looked up under its old id, which must survive the change of kind along with
    // track, start and length. The graphic's code is dropped because the clip now plays a file.
    const shell = item("mg")!;
    expect(shell).toMatchObject({ kind: "video", track: "V2", startFrame: 300, durationInFrames: 60, src: "/media/uploads/mg.mp4" });
    expect(shell).not.toHaveProperty("code");
  });
});
