/*
 * Runs whole edit_item batches against an in-memory document and checks both the reply and what
 * reached the live timeline. Entries are planned on a draft first, and the document is applied
 * once after the batch has passed, so a refused entry leaves the live document as it was. The
 * reply names the entry at fault by its path and lists values that were adjusted or ignored. Tests
 * build their own context, so clips, pool assets and transitions do not carry over between them.
 */
import { describe, expect, it } from "vitest";
import { execEditItemTool } from "../../../../src/agent/tools/edit-item";
import { cleanOverrides } from "../../../../src/agent/tools/edit-item-effects";
import { revisionOf } from "../../../../src/editor/revision";
import type { TimelineItem } from "../../../../src/editor/types";
import { fixtureDoc, fixtureItems, withLockedTrack } from "./fixture";
import { template, toolContext } from "./toolContext";

const SOUND = "library:sound:simple-whoosh"; // 1.292 s

/**
 * Extra fields are spread last, so they can replace the defaults, for example the V1 track.
 */
function clip(id: string, startFrame: number, durationInFrames: number, extra: Partial<TimelineItem> = {}): TimelineItem {
  return { id, track: "V1", kind: "video", name: id, startFrame, durationInFrames, src: `/media/uploads/${id}.mp4`, ...extra };
}

describe("edit_item batch", () => {
  it("publishes nothing when the third of five adds is refused, and once when all pass", async () => {
    const { ctx, applyDoc, live } = toolContext(fixtureDoc());
    const before = revisionOf(live.getDoc());
    // The fault sits in the middle so that two valid adds come before it; those must not reach the
    // live document either.
    const adds = [0, 1, 2, 3, 4].map((i) => ({ type: i === 2 ? "foo" : "text", text: `t${i}`, fromFrame: 500 + i * 100 }));
    const failed = await execEditItemTool("edit_item", { adds }, ctx);
    expect(failed).toMatchObject({ ok: false, atomic: true, aborted: true, failed: 1 });
    expect(String(failed.error)).toMatch(/^adds\[2\]: add type not supported: foo/);
    expect(failed.note).toBe("No draft was published. Fix the reported entry and retry the whole batch.");
    expect(applyDoc).not.toHaveBeenCalled();
    // Comparing revisions catches a change to the document made without going through applyDoc.
    expect(revisionOf(live.getDoc())).toBe(before);

    // Repairing the same array keeps the other four entries identical, so the type of the third is
    // the only difference between the refused and the accepted run.
    adds[2]!.type = "text";
    const done = await execEditItemTool("edit_item", { adds }, ctx);
    expect(done).toMatchObject({ ok: true, atomic: true, validateOnly: false });
    // The count covers both runs: none from the refused batch and one for all five adds together.
    expect(applyDoc).toHaveBeenCalledTimes(1);
    // Five added texts plus the one already in the fixture.
    expect(live.getState().items.filter((item) => item.kind === "text")).toHaveLength(6);
  });

  // The messages carry the list name, the index and the offending value. A missing type shows as
  // an empty value after the colon. An empty transition id must be refused as not found rather
  // than match something by accident, and the message for an unknown audio track spells out how to
  // create it.
  it.each([
    { desc: "update typed generic", args: { updates: [{ type: "generic", itemId: "vid_plain", volume: 0.5 }] }, error: /^updates\[0\]: update type not supported: generic/, hint: /never the literal "generic"/ },
    { desc: "delete typed marker", args: { deletes: [{ type: "marker", id: "x" }] }, error: /^deletes\[0\]: delete unsupported type marker$/ },
    { desc: "add without type", args: { adds: [{}] }, error: /^adds\[0\]: add type not supported: $/ },
    { desc: "a zoom name that is no shape", args: { adds: [{ type: "effect", targetItemId: "vid_plain", assetId: "library:zoom:spin" }] }, error: /unknown effect assetId library:zoom:spin$/ },
    { desc: "an audio cross-fade id", args: { adds: [{ type: "transition", assetId: "builtin:tr-audio-cross-fade", incomingItemId: "vid_plain" }] }, error: /unknown transition assetId builtin:tr-audio-cross-fade$/ },
    { desc: "an unknown audio track", args: { adds: [{ type: "audio", assetId: SOUND, track: "A9" }] }, error: /audio track "A9" does not exist yet\. Create it first .*"name":"A9"/ },
    { desc: "a transition with an empty id", args: { deletes: [{ type: "transition", id: "" }] }, error: /^deletes\[0\]: transition not found: ; the timeline has no transitions$/ },
  ])("refuses $desc", async ({ args, error, hint }) => {
    const { ctx, applyDoc } = toolContext(fixtureDoc());
    const result = await execEditItemTool("edit_item", args, ctx);
    expect(result.ok).toBe(false);
    expect(String(result.error)).toMatch(error);
    // The refused entry is the last one in the results, and the hint is attached there rather than
    // to the batch.
    if (hint) expect(String((result.results as Array<{ hint: string }>).at(-1)!.hint)).toMatch(hint);
    expect(applyDoc).not.toHaveBeenCalled();
  });

  it("answers another tool name without touching anything", async () => {
    const { ctx, applyDoc } = toolContext(fixtureDoc());
    // The reply is compared whole, so it has no batch fields such as ok or results.
    expect(await execEditItemTool("edit_items", { adds: [] }, ctx)).toEqual({ error: "unknown tool edit_items" });
    expect(applyDoc).not.toHaveBeenCalled();
  });

  // The update has no type, so it is sorted by its fields: a volume on an item id becomes a
  // generic clip update whose kind is taken from the clip. With validateOnly both entries are
  // planned and counted, yet the live volume stays at 1.
  it("turns an untyped clip-level update into a clip update and lets later entries see earlier ones", async () => {
    const { ctx, applyDoc, item } = toolContext(fixtureDoc());
    const result = await execEditItemTool("edit_item", {
      validateOnly: true,
      adds: [{ type: "solid", fromFrame: 900, durationInFrames: 30 }],
      updates: [{ itemId: "aud_tx", volume: 0.5 }],
    }, ctx);
    expect(result).toMatchObject({ ok: true, validateOnly: true, wouldApply: 2 });
    expect((result.results as Array<{ kind: string; plan: string }>)[1]).toMatchObject({ kind: "audio", plan: "genericUpdate" });
    expect(applyDoc).not.toHaveBeenCalled();
    expect(item("aud_tx")!.volume).toBe(1);
  });
});

describe("sound-effect and template adds", () => {
  // 1.292 s x 30 = 38.76, which gives 39 frames, and the start 412.5 goes up to 413. The track
  // name is matched without regard to case, so "a1" lands on A1.
  it("plans 39 frames for 1.292 s at 30 fps and places a fractional start on the nearest frame", async () => {
    const { ctx, live } = toolContext(fixtureDoc());
    const result = await execEditItemTool("edit_item", { adds: [{ type: "audio", assetId: SOUND, track: "a1", fromFrame: 412.5 }] }, ctx);
    expect(result.ok).toBe(true);
    const placed = live.getState().items.find((item) => item.sourceAssetId === "sfx_simple-whoosh")!;
    expect(placed).toMatchObject({ track: "A1", startFrame: 413, durationInFrames: 39 });
  });

  // The entry names no track, so the refusal also shows that A1 is the default for sounds.
  it("refuses a sound on a locked A1 at its entry", async () => {
    const { ctx, applyDoc } = toolContext(withLockedTrack(fixtureDoc(), "A1"));
    const result = await execEditItemTool("edit_item", { adds: [{ type: "audio", assetId: SOUND }] }, ctx);
    expect(result.error).toBe("adds[0]: track A1 is locked");
    expect(applyDoc).not.toHaveBeenCalled();
  });

  // The start goes through two steps: -5 is raised to 0, then pushed past the voice to 30. The
  // reply gives the first request and the final frame, not the step between. A start given as text
  // is not converted but ignored, and the add still succeeds.
  it("places a sound asked before frame 0 from frame 0, and says where it landed", async () => {
    const { ctx, item } = toolContext(fixtureDoc());
    const result = await execEditItemTool("edit_item", { adds: [{ type: "audio", assetId: SOUND, startFrame: -5 }, { type: "audio", assetId: SOUND, fromFrame: "10" }] }, ctx);
    const [first, second] = result.results as Array<{ itemId: string; startFrame: number; adjusted?: object; ignored?: string[] }>;
    // A1 holds the voice over frames 0-30: the sound goes after it.
    expect(first).toMatchObject({ ok: true, startFrame: 30, adjusted: { startFrame: { requested: -5, actual: 30 } } });
    expect(item(first!.itemId)).toMatchObject({ track: "A1", startFrame: 30 });
    expect(second).toMatchObject({ ok: true, ignored: ["fromFrame"] });
    // The batch repeats the notes of its entries under their full path, so a caller can find them
    // without walking the results.
    expect(result.adjusted).toEqual({ "adds[0].startFrame": { requested: -5, actual: 30 } });
    expect(result.ignored).toEqual(["adds[1].fromFrame"]);
  });

  // The second add must see the asset the first one put in the draft pool; otherwise the pool
  // would hold the sound twice for two clips.
  it("reuses the sound's pool asset when the same sound is placed twice", async () => {
    const { ctx, live } = toolContext(fixtureDoc());
    await execEditItemTool("edit_item", { adds: [{ type: "audio", assetId: SOUND }, { type: "audio", assetId: SOUND }] }, ctx);
    expect(live.getDoc().assets.filter((asset) => asset.id === "sfx_simple-whoosh")).toHaveLength(1);
    expect(live.getState().items.filter((item) => item.sourceAssetId === "sfx_simple-whoosh")).toHaveLength(2);
  });

  // tpl_12 stands first in the catalog and begins with tpl_1, so a prefix search would pick the
  // wrong template. Unlike a sound, which is refused on an unknown track, a template falls back to
  // V1.
  it("finds a template by exact id before an earlier prefix, then by name in any case, and lands on V1 for an unknown track", async () => {
    const templates = [template("tpl_12", "Bar Twelve"), template("tpl_1", "Lower Third")];
    const { ctx, live } = toolContext(fixtureDoc(), { templates });
    const result = await execEditItemTool("edit_item", {
      adds: [
        { type: "motion-graphic", assetId: "library:motion-graphic:tpl_1", track: "V9", fromFrame: 1000 },
        { type: "motion-graphic", assetId: "library:motion-graphic:lower third", fromFrame: 2000 },
      ],
    }, ctx);
    expect(result.ok).toBe(true);
    // The two templates were asked for at frames 1000 and 2000, which separates them from the
    // fixture clips.
    const placed = live.getState().items.filter((item) => item.startFrame >= 1000);
    expect(placed.map((item) => [item.templateId, item.track])).toEqual([["tpl_1", "V1"], ["tpl_1", "V1"]]);
  });

  it("refuses a template vanished from the catalog and an unknown key", async () => {
    const { ctx } = toolContext(fixtureDoc(), { templates: [] });
    const result = await execEditItemTool("edit_item", { adds: [{ type: "motion-graphic", assetId: "library:motion-graphic:nope" }] }, ctx);
    expect(result).toMatchObject({ error: "adds[0]: unknown motion-graphic nope" });
  });
});

describe("effects and zooms", () => {
  // The longer id comes first so that a prefix match would hit it. The V1 clips of the fixture are
  // left out to give these two the track to themselves, and a function hands each test its own
  // array.
  const items = () => [clip("item_12", 0, 60), clip("item_1", 60, 60), ...fixtureItems().filter((item) => item.track !== "V1")];

  it("addresses item_1 exactly even when item_12 comes first", async () => {
    const { ctx, item } = toolContext(fixtureDoc(items()));
    const result = await execEditItemTool("edit_item", { adds: [{ type: "effect", targetItemId: "item_1", assetId: "builtin:fx-vignette" }] }, ctx);
    expect(result.ok).toBe(true);
    expect(item("item_1")!.effects).toHaveLength(1);
    expect(item("item_12")!.effects).toBeUndefined();
  });

  it("adds, lists and deletes effects with their catalog names", async () => {
    const { ctx, item } = toolContext(fixtureDoc(items()));
    const added = await execEditItemTool("edit_item", {
      adds: [
        { type: "effect", targetItemId: "item_1", assetId: "builtin:fx-vignette", propertyOverrides: { amount: "0.5", roundness: 2 } },
        { type: "effect", targetItemId: "item_1", assetId: "builtin:fx-sepia" },
      ],
    }, ctx);
    const last = (added.results as Array<{ effects: Array<{ name: string; overrides: object }>; effect: { effectId: string } }>)[1]!;
    expect(last.effects.map((effect) => typeof effect.name)).toEqual(["string", "string"]);
    // The reported id must be the stored one, since callers use it to address the effect later.
    expect(last.effect.effectId).toBe(item("item_1")!.effects![1]!.id);
    expect(item("item_1")!.effects![0]!.overrides).toEqual({ amount: 0.5, roundness: 2 });
    // Turning the text "0.5" into a number counts as an adjustment even though the value is the
    // same; roundness was already a number and is not listed.
    expect(added.adjusted).toEqual({ "adds[0].propertyOverrides.amount": { requested: "0.5", actual: 0.5 } });
    // Text reads as a number and a value past its range is held to it; keys the vignette does not list are set aside, whatever their value.
    const held = await execEditItemTool("edit_item", {
      adds: [{ type: "effect", targetItemId: "item_1", assetId: "builtin:fx-vignette", propertyOverrides: { amount: 5, softness: "0.4", strength: "0.4", tint: [1, 0, 0], label: "x" } }],
    }, ctx);
    expect(held).toMatchObject({
      ok: true,
      adjusted: { "adds[0].propertyOverrides.amount": { requested: 5, actual: 1 }, "adds[0].propertyOverrides.softness": { requested: "0.4", actual: 0.4 } },
      ignored: ["adds[0].propertyOverrides.strength", "adds[0].propertyOverrides.tint", "adds[0].propertyOverrides.label"],
    });
    // Index 2, because the vignette and the sepia from the first batch are still on the clip.
    expect(item("item_1")!.effects![2]!.overrides).toEqual({ amount: 1, softness: 0.4 });
    // Without a type or an effect id the entry is read as an effect delete for the whole clip, so
    // all three go at once.
    const deleted = await execEditItemTool("edit_item", { deletes: [{ targetItemId: "item_1" }] }, ctx);
    expect((deleted.results as unknown[])[0]).toEqual({ ok: true, deleted: "effect", itemId: "item_1", remaining: 0 });
    // The field is removed with the last effect instead of staying behind as an empty list.
    expect(item("item_1")!.effects).toBeUndefined();
  });

  // The shape in the overrides wins over the one in the asset id, so "hold" ends up as "punch". A
  // text clip can carry a zoom, but effects are limited to video and images.
  it("puts a built-in zoom with override shape and magnification on a text clip but no effect", async () => {
    const { ctx, item } = toolContext(fixtureDoc());
    const zoom = await execEditItemTool("edit_item", {
      adds: [{ type: "effect", targetItemId: "txt", assetId: "library:zoom:hold", propertyOverrides: { shape: "punch", magnification: 2 } }],
    }, ctx);
    expect(zoom.ok).toBe(true);
    expect(item("txt")!.zoom).toMatchObject({ shape: "punch", magnification: 2 });
    const effect = await execEditItemTool("edit_item", { adds: [{ type: "effect", targetItemId: "txt", assetId: "builtin:fx-vignette" }] }, ctx);
    expect(effect.error).toBe("adds[0]: effect needs video/image targetItemId");
  });

  // The clip has both a zoom and an effect, so an update without an effect id could mean either.
  // Magnification or an envelope points to the zoom. A merge keeps fields that were not sent, such
  // as easeInFrames, and a bare zoom id does not replace the shape already set.
  it.each([
    { desc: "overrides without an effect id update the zoom, not the effect", entry: { targetItemId: "zoomed", propertyOverrides: { magnification: 3 } }, zoom: { shape: "pulse", magnification: 3, easeInFrames: 4 }, effects: 1 },
    { desc: "a zoom id without overrides keeps the current shape", entry: { type: "effect", targetItemId: "zoomed", assetId: "library:zoom:punch" }, zoom: { shape: "pulse", magnification: 2 }, effects: 1 },
    { desc: "a free envelope clears the shape", entry: { targetItemId: "zoomed", propertyOverrides: { envelope: [1, 1.4, 1] } }, zoom: { envelope: [1, 1.4, 1] }, effects: 1 },
  ])("$desc", async ({ entry, zoom, effects }) => {
    const zoomed = clip("zoomed", 0, 60, { zoom: { shape: "pulse", magnification: 2, easeInFrames: 4 }, effects: [{ id: "fx_1", assetId: "builtin:fx-vignette", overrides: {} }] });
    const { ctx, item } = toolContext(fixtureDoc([zoomed]));
    const result = await execEditItemTool("edit_item", { updates: [entry] }, ctx);
    expect(result.ok).toBe(true);
    expect(item("zoomed")!.zoom).toMatchObject(zoom);
    // toMatchObject ignores extra fields, so a shape left beside the envelope would pass unnoticed
    // without this check.
    if (!("shape" in zoom)) expect(item("zoomed")!.zoom!.shape).toBeUndefined();
    expect(item("zoomed")!.effects).toHaveLength(effects);
  });

  // Effects may have a shape of their own, so this key alone does not select the zoom even though
  // the clip has one. The entry is taken as an effect update and fails, because the clip has no
  // effects.
  it("does not read a shape alone as a zoom update", async () => {
    const { ctx } = toolContext(fixtureDoc([clip("plain", 0, 60, { zoom: { shape: "hold", magnification: 1.5 } })]));
    const result = await execEditItemTool("edit_item", { updates: [{ type: "effect", targetItemId: "plain", propertyOverrides: { shape: "punch" } }] }, ctx);
    expect(result.error).toBe("updates[0]: effect update: effect not found");
  });

  it("cleans overrides into a fresh map without prototype keys", () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. The numbers under the other two names would be valid override values, so they
    // have to be dropped by name.
    const raw = JSON.parse('{"__proto__": {"polluted": 1}, "constructor": 2, "prototype": 3, "gain": 1}');
    const cleaned = cleanOverrides(raw);
    expect(Object.keys(cleaned)).toEqual(["gain"]);
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    // A fresh object is probed because a write to the shared prototype would show up on every
    // plain object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("transitions", () => {
  // Clip a ends at frame 60 and b starts gap frames later. Clip c sits on V2, so it is no
  // neighbour for a transition on V1.
  const cut = (gap: number) => fixtureDoc([clip("a", 0, 60), clip("b", 60 + gap, 60), clip("c", 0, 30, { track: "V2" })]);

  // The outgoing clip is not sent; it is found as the clip ending at most 2 frames before the
  // incoming one on the same track. The bare transition name works as well as the prefixed id, and
  // 12.4 frames are stored as 12.
  it("places a transition across a 2-frame gap and refuses a 3-frame one", async () => {
    const near = toolContext(cut(2));
    const placed = await execEditItemTool("edit_item", { adds: [{ type: "transition", assetId: "cross-dissolve", incomingItemId: "b", durationInFrames: 12.4 }] }, near.ctx);
    expect(placed.ok).toBe(true);
    expect(near.live.getState().transitions).toMatchObject([{ type: "cross-dissolve", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 12 }]);

    const far = toolContext(cut(3));
    const refused = await execEditItemTool("edit_item", { adds: [{ type: "transition", assetId: "builtin:tr-flash", incomingItemId: "b" }] }, far.ctx);
    expect(refused.error).toBe("adds[0]: no adjacent prior clip before b on track V1");
  });

  it("finds a transition by exact id before an earlier prefix", async () => {
    const doc = cut(0);
    const timeline = doc.timelines[0]!;
    // The extra clip begins at 120, where b ends, giving tr_12 a real cut of its own. The document
    // has to be completed before the context is built from it.
    timeline.items.push(clip("d", 120, 60));
    timeline.transitions = [
      { id: "tr_12", type: "flash", trackId: "V1", outgoingItemId: "b", incomingItemId: "d", durationInFrames: 10, enabled: true },
      { id: "tr_1", type: "flash", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true },
    ];
    const { ctx, live } = toolContext(doc);
    // Two type sources are sent on purpose: transitionType takes precedence over the asset id, so
    // tr_1 becomes a page-curl instead of staying a flash.
    const result = await execEditItemTool("edit_item", { updates: [{ type: "transition", id: "tr_1", assetId: "builtin:tr-flash", transitionType: "page-curl" }] }, ctx);
    expect(result.ok).toBe(true);
    // Checking both entries in order shows that tr_12 was neither changed nor moved.
    expect(live.getState().transitions!.map((t) => [t.id, t.type])).toEqual([["tr_12", "flash"], ["tr_1", "page-curl"]]);
  });
});
