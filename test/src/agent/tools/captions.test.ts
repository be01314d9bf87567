/*
 * Covers read_captions and edit_captions end to end on a live document: what is read, what is
 * stored and what the answer admits to having changed or ignored. The harness gives each test its
 * own document, and tests often chain calls, taking word references or lane ids from one answer to
 * use in the next. Refusals are checked by comparing document revisions before and after. The
 * preset store is the one piece of state outside the document, so it is replaced before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { execCaptionsTool } from "../../../../src/agent/tools/captions";
import { memoryPresetStore, setCaptionPresetStore } from "../../../../src/captions/presets";
import { captionsOnTrack } from "../../../../src/editor/document";
import { revisionOf } from "../../../../src/editor/revision";
import type { CaptionSet, TimelineItem, TimelineState } from "../../../../src/editor/types";
import { CAMERA, captionDoc, captionItems, ON, speaker } from "./captionFixture";
import { toolContext } from "./toolContext";

/**
 * Loosely typed on purpose of access: answers differ in shape by action, and the tests reach into
 * nested fields directly.
 */
type Answer = Record<string, any>;

/**
 * Null gives a C1 track without a caption set, while leaving the argument out gives the enabled
 * set anchored to spk_a. The set and revision helpers read the live document at each call, so a
 * value needed for a later comparison has to be saved before the edit.
 */
function harness(captions: CaptionSet | null = ON, items?: TimelineItem[], timeline?: Partial<TimelineState>) {
  const tool = toolContext(captionDoc(captions, items, timeline));
  const edit = (args: Record<string, unknown>) => execCaptionsTool("edit_captions", args, tool.ctx) as Promise<Answer>;
  const read = (args: Record<string, unknown> = {}) => execCaptionsTool("read_captions", args, tool.ctx) as Promise<Answer>;
  const set = () => captionsOnTrack(tool.live.getState(), "C1")!;
  const revision = () => revisionOf(tool.live.getDoc());
  return { ...tool, edit, read, set, revision };
}

// Without a new store, a preset saved by one test would show up in another's preset_list.
beforeEach(() => setCaptionPresetStore(memoryPresetStore()));

describe("read_captions", () => {
  // Asking for the list wins over the unknown track id, which is an error when sent alone.
  // Captions being off is a normal answer with a note, and a tool name that does not belong here
  // yields undefined rather than an error.
  it("lists caption tracks even beside an unknown reference, and says when captions are off", async () => {
    const { read } = harness(null);
    expect(await read({ list: true, captionTrackId: "C9" })).toEqual({ tracks: [{ id: "C1", alias: "C1", name: null, enabled: false, hasCaptions: false }] });
    expect(await read({ captionTrackId: "C9" })).toEqual({ error: "no caption track C9" });
    expect(await read()).toEqual({ enabled: false, note: "captions are off; call edit_captions to turn them on first" });
    expect(await execCaptionsTool("read_timeline", {}, harness().ctx)).toBeUndefined();
  });

  // The template holds pages to three words although the override says five. Joining the indexes
  // of the pages must give 0 to 6 in order, which shows that paging neither loses nor repeats a
  // word.
  it("pages by the template's own words per page, whatever the style override says", async () => {
    const { read } = harness({ ...ON, template: "bold-outline", styleOverride: { wordsPerPage: 5 } });
    const answer = await read();
    expect(answer).toMatchObject({ enabled: true, captionTrackId: "C1", captionTrackAlias: "C1", template: "bold-outline", motionPreset: "none", track: "A1" });
    expect(answer.pages.map((page: Answer) => page.words.length).every((n: number) => n <= 3)).toBe(true);
    expect(answer.pages.flatMap((page: Answer) => page.words.map((w: Answer) => w.index))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  // The set sits on the timeline itself here, so there is no track to name and both track fields
  // are null. Its seven words make two pages, six and one.
  it("reads the timeline's older single set when there is no caption track", async () => {
    const { read } = harness(null, undefined, { trackOrder: ["V1", "A1", "A2"], tracks: { V1: { kind: "video" }, A1: { kind: "audio" }, A2: { kind: "audio" } }, captions: ON });
    expect(await read()).toMatchObject({ enabled: true, captionTrackId: null, captionTrackAlias: null, track: "A1", pageCount: 2 });
  });

  it("keeps a hidden word on its page with its override, and shows replaced text", async () => {
    const { read, edit } = harness();
    const [first, second] = (await read()).pages[0].words;
    expect(first.wordRef).toMatch(/^cw2\./);
    // References come from a read and are sent back unchanged. The hidden word stays listed with
    // its text and override, so later words keep their indexes and a caller can still find it to
    // show it again.
    const answer = await edit({ action: "display_text", json: { overrides: [{ wordRef: first.wordRef, hidden: true }, { wordRef: second.wordRef, text: "TWO" }] } });
    expect(answer).toEqual({ ok: true, overrides: 2 });
    const words = (await read()).pages[0].words;
    expect(words[0]).toMatchObject({ index: 0, text: "one", override: { hidden: true, wordRef: first.wordRef } });
    expect(words[1]).toMatchObject({ index: 1, wordRef: second.wordRef, text: "TWO" });
  });
  // The provider sent one word without spaces, and it is split for display. Its 200 ms are shared
  // by visible characters, combining marks not counted apart: ten characters at 20 ms each give
  // 80, 60, 40 and 20 ms. The parts keep index 0 and one shared wordRef, because an override
  // addresses the provider's word as a whole.
  it("under word pacing shows a Thai provider word as its words, each naming that word", async () => {
    const thai = speaker("spk_a", "A1", ["สวัสดีครับวันนี้"]);
    const { read } = harness({ ...ON, pacing: "word" }, [thai, CAMERA]);
    const answer = await read();
    expect(answer.pages.map((page: Answer) => [page.start, page.end, page.words.map((w: Answer) => [w.index, w.text])])).toEqual([
      // 4, 3, 2 and 1 characters of the 200 ms word.
      [0, 80, [[0, "สวัสดี"]]],
      [80, 140, [[0, "ครับ"]]],
      [140, 180, [[0, "วัน"]]],
      [180, 200, [[0, "นี้"]]],
    ]);
    expect(new Set(answer.pages.map((page: Answer) => page.words[0].wordRef)).size).toBe(1);
  });
});

describe("edit_captions", () => {
  // Without templatePreset the action just lists, which needs no caption set. Ids are matched
  // exactly, so the label "Netflix" fails where "netflix" would work, and the refusal carries the
  // valid ids for the next try.
  it("lists the 22 templates with captions off, and refuses a label for an id", async () => {
    const { edit } = harness(null);
    const listing = await edit({ action: "template" });
    expect(listing.presets).toHaveLength(22);
    expect(listing.presets[0]).toEqual({ id: "plain", name: "Plain", nameZh: "简洁白字", styleProfile: "白字无底，适合口播" });
    const refused = await edit({ action: "template", templatePreset: "Netflix" });
    expect(refused).toMatchObject({ error: 'unknown caption preset "Netflix"' });
    expect(refused.presets).toContain("netflix");
  });

  // Whether captions are on is checked before the action's name, so the same unknown action gets a
  // different answer in each state.
  it.each([
    { captions: null, error: "captions are off; action=enable first (then foo)" },
    { captions: ON, error: 'unknown action "foo"' },
  ])("answers an unknown action: $error", async ({ captions, error }) => {
    expect(await harness(captions).edit({ action: "foo" })).toEqual({ error });
  });

  // Pixels become shares of the canvas: top 96 is 96 / 1920 = 0.05 from the top edge, and left 540
  // is the middle of 1080, hence offset 0. The json may also arrive as text. Values out of range
  // are held to the nearest bound and reported under adjusted, and a rotation nested in transforms
  // is stored beside the other fields.
  it.each([
    { json: { top: 96 }, layout: { anchor: "top-center", offsetYRatio: 0.05 }, notes: {} },
    { json: '{"left":540}', layout: { offsetXRatio: 0 }, notes: {} },
    {
      json: { scale: 0, opacity: 3, transforms: { rotation: 12 } },
      layout: { scale: 0.01, opacity: 1, rotation: 12 },
      notes: { adjusted: { scale: { requested: 0, actual: 0.01 }, opacity: { requested: 3, actual: 1 } } },
    },
  ])("stores the layout of $json on a 1080×1920 timeline", async ({ json, layout, notes }) => {
    const { edit, set } = harness(ON, undefined, { width: 1080, height: 1920 });
    expect(await edit({ action: "layout", json })).toEqual({ ok: true, layout, ...notes });
    expect(set().layout).toEqual(layout);
  });

  // A bare "left" is not a grid position, so the action is refused before anything is written.
  it("refuses a layout anchor outside the grid and changes nothing", async () => {
    const { edit, revision } = harness();
    const before = revision();
    expect((await edit({ action: "layout", json: { anchor: "left" } })).error).toMatch(/^layout 移动整块字幕/);
    expect(revision()).toBe(before);
  });

  // Text holding a whole number is accepted. Position 2 counts from 0 through C1, V1, A1, so it
  // selects A1, and the source moves from spk_b to the speaker on that track. Fractions and
  // negatives are refused, not rounded.
  it.each([
    { trackOrder: "2", ok: true },
    { trackOrder: 1.5, ok: false },
    { trackOrder: -1, ok: false },
  ])("track takes trackOrder $trackOrder: $ok", async ({ trackOrder, ok }) => {
    const answer = await harness({ ...ON, sourceItemId: "spk_b" }).edit({ action: "track", trackOrder });
    if (ok) expect(answer).toEqual({ ok: true, trackId: "A1", trackOrder: 2, sourceItemId: "spk_a" });
    else expect(answer).toEqual({ error: "trackOrder must be a non-negative 0-based integer" });
  });

  // The count is cut to a whole number and kept at 1 or more: 2.7 gives 2, and 0 is raised to 1.
  it.each([
    { value: 2.7, stored: 2 },
    { value: 0, stored: 1 },
  ])("layout_policy stores maxVisibleSources $value as $stored", async ({ value, stored }) => {
    const { edit, set } = harness();
    await edit({ action: "layout_policy", json: { mode: "auto-stack", maxVisibleSources: value } });
    expect(set().layoutPolicy).toEqual({ mode: "auto-stack", maxVisibleSources: stored });
  });

  it("copies perSource lane ids into a fresh map without prototype keys", async () => {
    const { edit, set } = harness({ ...ON, perSource: { src_old: { maxLines: 1, keep: true } } });
    // Sent as text because JSON.parse creates a real key named __proto__, whereas an object
    // literal would set the prototype instead. Copying such a key by plain assignment would change
    // the new map's prototype.
    const json = '{"perSource":{"__proto__":{"maxLines":9},"constructor":{"maxLines":9},"src_old":{"maxLines":2.9},"src_new":{"maxLines":0}}}';
    expect(await edit({ action: "layout_policy", json })).toMatchObject({ ok: true, layoutPolicy: { mode: "auto-stack" } });
    const perSource = set().perSource!;
    expect(Object.getPrototypeOf(perSource)).toBe(Object.prototype);
    expect(Object.keys(perSource)).toEqual(["src_old", "src_new"]);
    // An existing lane id is merged, so keep survives beside the new maxLines. Limits become whole
    // numbers of at least 1: 2.9 is stored as 2 and 0 as 1.
    expect(perSource).toEqual({ src_old: { maxLines: 2, keep: true }, src_new: { maxLines: 1 } });
    expect(({} as Record<string, unknown>).maxLines).toBeUndefined();
  });

  // Lanes derived from the timeline are not stored, so the id in the refusal holds for that one
  // call and finds nothing when sent back. Selecting by trackId works, since the track is part of
  // the document, and the answer then shows the lane with its position.
  it("refuses an index on derived lanes, naming an id that the next call does not know", async () => {
    const { edit } = harness({ ...ON, sourceMode: "timeline" });
    const refused = await edit({ action: "positions", json: { positions: [{ index: 0, anchor: "top-center" }] } });
    // The id cannot be known beforehand, so it is taken from the message and then used to check
    // the message in full.
    const id = /use sourceId "(src_[0-9a-z]+_[0-9a-z]{4})"$/.exec(refused.error)![1];
    expect(refused.error).toBe(`index 0 is legacy-only; use sourceId "${id}"`);
    expect(await edit({ action: "positions", json: { positions: [{ sourceId: id, anchor: "top-center" }] } })).toEqual({
      error: `no source with id "${id}" (source_list 查 sourceId)`,
    });
    expect(await edit({ action: "positions", json: { positions: [{ index: 0.5, anchor: "top-center" }] } })).toEqual({ error: "index 0.5 out of range (0..1)" });
    const placed = await edit({ action: "positions", json: { positions: [{ trackId: "A1", anchor: "top-center", offsetYRatio: 0.08 }] } });
    expect(placed.placed).toEqual([expect.objectContaining({ index: 0, itemId: "spk_a", anchor: "top-center", offsetYRatio: 0.08 })]);
  });

  // The id "ab" is also a prefix of "ab12", which comes first in the item list. A lookup that took
  // the first prefix match would select or remove the wrong speaker.
  it("prefers an exact item id in source and lane selectors", async () => {
    const items = [speaker("ab12", "A1", ["x"]), speaker("ab", "A2", ["y"]), ...captionItems()];
    const { edit, set } = harness(ON, items);
    expect((await edit({ action: "source_set", json: { sources: [{ itemId: "ab" }] } })).sources).toEqual([expect.objectContaining({ itemId: "ab", track: "A2" })]);
    await edit({ action: "source_set", json: { sources: [{ itemId: "ab12" }, { itemId: "ab" }] } });
    expect((await edit({ action: "source_remove", json: { itemId: "ab" } })).sources).toEqual([expect.objectContaining({ itemId: "ab12" })]);
    expect(set().sourceEntries!.map((lane) => lane.itemId)).toEqual(["ab12"]);
  });

  it("edits stored lanes: drops a stale one, moves one to the top, changes every lane a label names", async () => {
    const items = captionItems();
    items.push(speaker("spk_stale", "A2", ["gone"], { startFrame: 200, transcriptStale: true }));
    const lanes = [
      { id: "lane_a", itemId: "spk_a", label: "both", trackOrder: 0 },
      { id: "lane_s", itemId: "spk_stale", trackOrder: 1 },
      { id: "lane_b", itemId: "spk_b", label: "both", trackOrder: 2 },
    ];
    const { edit, read, set, revision } = harness({ ...ON, sourceEntries: lanes }, items);
    // Editing lane_b also rewrites the stored list, and the lane whose transcript is stale drops
    // out of it although the edit did not mention it.
    await edit({ action: "positions", json: { positions: [{ sourceId: "lane_b", anchor: "top-center" }] } });
    expect(set().sourceEntries!.map((lane) => lane.id)).toEqual(["lane_a", "lane_b"]);
    // Saved after the stale lane is gone, so the comparison tests the refused update alone. An
    // unknown preset is found before either matching lane is written.
    const before = revision();
    expect(await edit({ action: "source_update", json: { update: { label: "both", preset: "Netflix" } } })).toEqual({ error: 'unknown preset "Netflix"' });
    expect(revision()).toBe(before);
    // The entries apply in order. The shared label changes both lanes, then lane_b moves to
    // position 0 and lane_a is renumbered to 1. The unknown style field gives one note for each
    // lane it was tried on, but one ignored path, since the caller sent it once.
    const updated = await edit({ action: "source_update", json: { updates: [{ label: "both", visible: false, style: { color: "#ff0", wobble: 1 } }, { sourceId: "lane_b", trackOrder: 0 }] } });
    expect(updated).toEqual({
      ok: true,
      updated: [
        { index: 0, trackOrder: 0, sourceId: "lane_b", itemId: "spk_b", label: "both", anchor: "top-center", visible: false },
        { index: 1, trackOrder: 1, sourceId: "lane_a", itemId: "spk_a", label: "both", visible: false },
      ],
      // Named as sent: the caller's own key, not the mapping's mark for a key it does not know.
      notes: ["style 忽略字段:wobble", "style 忽略字段:wobble"],
      ignored: ["updates[0].style.wobble"],
    });
    expect(set().sourceEntries!.every((lane) => lane.style?.color === "#ff0")).toBe(true);
    // Shown again, the lanes read back in the new order, which confirms that reading follows the
    // stored trackOrder.
    await edit({ action: "source_update", json: { updates: [{ label: "both", visible: true }] } });
    expect((await read()).sources.map((row: Answer) => row.sourceId)).toEqual(["lane_b", "lane_a"]);
  });

  // A lane is identified by its item together with its language. Adding spk_a again changes
  // nothing but still reports avoidance, while spk_a in English counts as a new lane; placed at 0,
  // it pushes the original to 1. A language the item has no variant for is refused.
  it("adds a present lane idempotently, and another language as a second lane", async () => {
    const { edit, set, revision } = harness();
    await edit({ action: "source_set", json: { sources: [{ trackId: "A1" }] } });
    const before = revision();
    const again = await edit({ action: "source_add", json: { source: { itemId: "spk_a" } } });
    expect(again).toMatchObject({ ok: true, note: "already in scope (idempotent)", automaticCaptionAvoidance: expect.any(Object) });
    expect(revision()).toBe(before);
    await edit({ action: "source_add", json: { itemId: "spk_a", languageCode: "en", trackOrder: 0 } });
    expect(set().sourceEntries!.map((lane) => [lane.itemId, lane.variant?.languageCode, lane.trackOrder])).toEqual([
      ["spk_a", "en", 0],
      ["spk_a", undefined, 1],
    ]);
    expect((await edit({ action: "source_add", json: { itemId: "spk_b", languageCode: "fr" } })).error).toBe(
      'source_add: item spk_b 上没有 "fr" 翻译变体 — 先 manage_transcript translation_ensure',
    );
  });

  it.each([
    [{ variantKind: "dub" }, 'variantKind "dub" 不支持(仅 translation)', 'variantKind "dub" 不支持(仅 translation)'],
    [
      { variant: { variantKind: "translation" } },
      "variant 需要 languageCode(翻译目标语言)",
      'variant 切换要给翻译目标语言,例 {"variant":{"variantKind":"translation","languageCode":"en"}} 或简写 {"languageCode":"en"}',
    ],
    [{ languageCode: "fr" }, 'item spk_a 上没有 "fr" 翻译变体 — 先 manage_transcript translation_ensure', 'item spk_a 上没有 "fr" 翻译变体 — 先 manage_transcript translation_ensure'],
  ])("source_add and source_update refuse the variant %j and change nothing", async (variant, addError, updateError) => {
    // One revision, saved after the lane exists, covers both refusals. source_list supplies the
    // stored lane's id for the update. Both actions apply the same variant rules, but the
    // missing-language message differs: the update adds an example of what to send.
    const { edit, revision } = harness();
    await edit({ action: "source_set", json: { sources: [{ trackId: "A1" }] } });
    const before = revision();
    expect((await edit({ action: "source_add", json: { source: { itemId: "spk_a", ...variant } } })).error).toBe(`source_add: ${addError}`);
    const sourceId = (await edit({ action: "source_list" })).sources[0].sourceId;
    expect(await edit({ action: "source_update", json: { updates: [{ sourceId, ...variant }] } })).toEqual({ error: updateError });
    expect(revision()).toBe(before);
  });

  // The short languageCode form is stored as a full variant with its kind. An explicit null
  // removes the variant and returns the lane to the original words; leaving the field out would
  // not say that.
  it("source_update switches a lane to a translation and back", async () => {
    const { edit, set } = harness();
    await edit({ action: "source_set", json: { sources: [{ trackId: "A1" }] } });
    await edit({ action: "source_update", json: { updates: [{ itemId: "spk_a", languageCode: "en" }] } });
    expect(set().sourceEntries![0]!.variant).toEqual({ variantKind: "translation", languageCode: "en" });
    await edit({ action: "source_update", json: { updates: [{ itemId: "spk_a", variant: null }] } });
    expect(set().sourceEntries![0]!.variant).toBeUndefined();
  });

  // No geometry media port is set up here, so avoidance cannot analyse the picture. Its failure is
  // nested inside a successful answer and the enabled set stays stored. The exact match on the
  // disable answer shows that no avoidance report comes with it. With the camera clip alone there
  // is no transcript, so enabling is refused.
  it("runs the automatic avoidance after enable only, reporting the missing geometry and keeping the edit", async () => {
    const { edit, set } = harness(null);
    const enabled = await edit({ action: "enable", preset: "netflix" });
    expect(enabled).toMatchObject({ ok: true, enabled: true, template: "netflix", pacing: "phrase" });
    expect(enabled.automaticCaptionAvoidance).toEqual({ ok: false, error: "可见视频画面的几何分析不可用，未修改字幕布局" });
    expect(set()).toMatchObject({ enabled: true, template: "netflix", sourceItemId: "spk_a" });
    const disabled = await edit({ action: "disable" });
    expect(disabled).toEqual({ ok: true, enabled: false });
    const bare = harness(null, [{ ...captionItems()[2]! }]);
    expect(await bare.edit({ action: "enable" })).toEqual({ error: "no current transcript to caption; run transcribe_track first" });
  });

  // A 1080×1920 canvas: a pixel size is a share of its 1920-pixel height.
  it.each([
    { desc: "a negative font size", json: { fontSize: -40 }, stored: { fontSize: 0.001 }, notes: { adjusted: { fontSize: { requested: -40, actual: 0.001 } } } },
    { desc: "a font size past the frame", json: { fontSize: 1e308, sizePx: 5000 }, stored: { fontSize: 1 }, notes: { adjusted: { sizePx: { requested: 5000, actual: 1920 } }, ignored: ["fontSize"] } },
    { desc: "an opacity past 1", json: { backgroundOpacity: 3 }, stored: { backgroundOpacity: 1 }, notes: { adjusted: { backgroundOpacity: { requested: 3, actual: 1 } } } },
    { desc: "a weight past 1000", json: { weight: 1200 }, stored: { fontWeight: 1000 }, notes: { adjusted: { weight: { requested: 1200, actual: 1000 } } } },
    { desc: "a shadow past full strength", json: { shadowStrength: 150 }, stored: { textShadow: "0 2px 8px rgba(0,0,0,1.00)" }, notes: { adjusted: { shadowStrength: { requested: 150, actual: 100 } } } },
    { desc: "no words per page", json: { wordsPerPage: 0 }, stored: { wordsPerPage: 1 }, notes: { adjusted: { wordsPerPage: { requested: 0, actual: 1 } } } },
    { desc: "a stroke wider than the frame", json: { strokeWidth: 1e9 }, stored: { strokeWidth: 1920 }, notes: { adjusted: { strokeWidth: { requested: 1e9, actual: 1920 } } } },
    { desc: "a colour no page can draw", json: { color: "reddish", strokeColor: "rgb(0, 0, 0)", highlightColor: "GoldenRod" }, stored: { strokeColor: "rgb(0, 0, 0)", highlightColor: "GoldenRod" }, notes: { ignored: ["color"] } },
  ])("takes a style with $desc as the mapping holds it, and says so", async ({ json, stored, notes }) => {
    // Starts from a stored red so that merging shows: fields not sent keep their value, and a
    // colour that cannot be drawn leaves the red in place. Where fontSize and sizePx are both
    // sent, sizePx decides the stored fontSize: 5000 is held to 1920, and 1920 / 1920 gives 1, so
    // fontSize is listed as ignored.
    const { edit, set } = harness({ ...ON, styleOverride: { color: "#f00" } }, undefined, { width: 1080, height: 1920 });
    expect(await edit({ action: "style", json })).toMatchObject({ ok: true, applied: Object.keys(stored), ...notes });
    expect(set().styleOverride).toEqual({ color: "#f00", ...stored });
  });

  // A call that sets nothing is an error, not an empty success. The message separates known fields
  // with unusable values from unknown fields, then lists the accepted ones.
  it.each([
    { desc: "a pacing that is neither word nor phrase", json: { pacing: "syllable" }, error: /^style needs at least one recognized field in json; values that set nothing: pacing "syllable"; style fields: font, / },
    { desc: "a weight in words", json: { weight: "bold" }, error: /^style needs at least one recognized field in json; values that set nothing: weight "bold"; style fields: / },
    { desc: "only fields that are not style fields", json: { wobble: 1 }, error: /^style needs at least one recognized field in json; not style fields: wobble; style fields: font, fontFamily, sizePx, / },
  ])("refuses a style with $desc and keeps the stored one", async ({ json, error }) => {
    const { edit, set } = harness({ ...ON, styleOverride: { color: "#f00" } });
    const answer = await edit({ action: "style", json });
    if (typeof error === "string") expect(answer.error).toBe(error);
    else expect(answer.error).toMatch(error);
    expect(set().styleOverride).toEqual({ color: "#f00" });
    // Pacing belongs to the caption set rather than to the style, so it is answered in its own
    // field and not under applied.
    expect(await edit({ action: "style", json: { pacing: "word", fontSize: 0.05 } })).toMatchObject({ ok: true, applied: ["fontSize"], pacing: "word" });
  });

  // The preset captures template and style together, so applying it brings back both after each
  // was changed. The first 8 characters of its id are enough to select it, deletion goes by name,
  // and the empty list at the end relies on the fresh store.
  it("saves, applies by id prefix and deletes a preset", async () => {
    const { edit, set } = harness({ ...ON, template: "tiktok", styleOverride: { color: "#f00" } });
    const saved = await edit({ action: "preset_save", presetName: "Loud" });
    expect(saved).toMatchObject({ ok: true, name: "Loud", captured: { template: "tiktok", styleFields: ["color"] } });
    await edit({ action: "template", templatePreset: "plain" });
    await edit({ action: "style", json: { color: "#0f0", underline: true } });
    expect(await edit({ action: "preset_apply", presetId: saved.presetId.slice(0, 8) })).toMatchObject({ ok: true, applied: "Loud", template: "tiktok" });
    expect(set()).toMatchObject({ template: "tiktok", styleOverride: { color: "#f00" } });
    expect(await edit({ action: "preset_delete", json: { name: "Loud" } })).toMatchObject({ ok: true, deleted: "Loud" });
    expect(await edit({ action: "preset_list" })).toEqual({ ok: true, presets: [] });
  });
});

describe("display_text", () => {
  // Entries are judged one by one: the two good ones are stored although ok is false, and the
  // error gives the failing entry's position. When forcePageBreak and forceBreak disagree,
  // forcePageBreak decides, so false is stored under forceBreak.
  it("stores the entries that resolve and reports the one that does not", async () => {
    const { read, edit, set } = harness();
    const refs = (await read()).pages[0].words.map((w: Answer) => w.wordRef);
    const answer = await edit({
      action: "display_text",
      json: { overrides: [{ wordRef: refs[0], hidden: true }, { wordRef: "cw2.nope", hidden: true }, { wordRef: refs[1], forcePageBreak: false, forceBreak: true }] },
    });
    expect(answer).toEqual({
      ok: false,
      overrides: 2,
      errors: ['overrides[1]: unknown or stale wordRef "cw2.nope"'],
      error: 'display_text: overrides[1]: unknown or stale wordRef "cw2.nope"',
    });
    expect(Object.values(set().wordOverrides!)).toEqual([
      { hidden: true, wordRef: refs[0] },
      { forceBreak: false, wordRef: refs[1] },
    ]);
  });

  // A null text removes the replacement alone; hidden is not mentioned and therefore stays.
  // Unknown fields are listed under ignored, while a fractional wordIndex or an empty wordRef is
  // an error for its entry. Neither is rounded or guessed, since that could change the wrong word.
  it("removes a replacement text but keeps the word hidden, and reports what it ignores", async () => {
    const { read, edit, set } = harness();
    const ref = (await read()).pages[0].words[2].wordRef;
    await edit({ action: "display_text", json: { overrides: [{ wordRef: ref, text: "3", hidden: true }] } });
    const answer = await edit({ action: "display_text", json: { overrides: [{ wordRef: ref, text: null, keepWithPrevious: true }, { key: 4 }, { wordIndex: 2.5 }, { wordRef: "" }] } });
    expect(answer).toMatchObject({
      ok: false,
      overrides: 1,
      ignored: ["keepWithPrevious", "key (use wordRef from read_captions)"],
      errors: ["overrides[2]: invalid wordIndex 2.5: send a whole number ≥ 0 from read_captions, or its wordRef", "overrides[3]: invalid wordRef"],
    });
    expect(Object.values(set().wordOverrides!)).toEqual([{ hidden: true, wordRef: ref }]);
  });

  // A page holds several words, so pageIndex cannot stand for one. With no entry left to store,
  // the set does not even gain an empty override map.
  it("answers an entry that names no word with what to send, and stores nothing for it", async () => {
    const { edit, set, revision } = harness();
    const before = revision();
    expect(await edit({ action: "display_text", json: { overrides: [{ pageIndex: 999, hidden: true }] } })).toEqual({
      ok: false,
      overrides: 0,
      errors: ["overrides[0]: names no word: send wordRef (from read_captions) or wordIndex; pageIndex is not a word selector"],
      error: "display_text: overrides[0]: names no word: send wordRef (from read_captions) or wordIndex; pageIndex is not a word selector",
    });
    expect(revision()).toBe(before);
    expect(set().wordOverrides).toBeUndefined();
  });

  // Word positions are meaningless against a stale transcript, so the check comes before the
  // entries and the answer has no per-entry errors. The other speaker's current transcript does
  // not step in for the anchored one.
  it("refuses the whole action when the anchored source is stale", async () => {
    const items = captionItems().map((item) => (item.id === "spk_a" ? { ...item, transcriptStale: true } : item));
    const { edit, revision } = harness(ON, items);
    const before = revision();
    expect(await edit({ action: "display_text", json: { overrides: [{ wordIndex: 0, hidden: true }] } })).toEqual({
      error: "caption source spk_a has no current transcript; transcribe it again",
    });
    expect(revision()).toBe(before);
  });
});
