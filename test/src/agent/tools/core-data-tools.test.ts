/*
 * Runs the core data tools against an in-memory draft and checks both halves of each call: the
 * answer handed back and what the draft then holds. The first suite skips the tools and tests the
 * pure projection from a timeline item to its source window and media link. The other suites go
 * through context(), which ties one draft to an exec function and an item lookup, so calls in the
 * same test build on each other's edits. Refused edits are proved by comparing the document's
 * revision before and after the call.
 */
import { describe, expect, it } from "vitest";
import { makeDraft } from "../../../../src/editor/draft";
import { revisionOf } from "../../../../src/editor/revision";
import type { TimelineItem } from "../../../../src/editor/types";
import { execCoreDataTool } from "../../../../src/agent/tools/core-data-tools";
import { mediaLink, projectTimelineItem } from "../../../../src/agent/tools/timeline-item-projection";
import { asset, fixtureDoc, fixtureItems, withLockedTrack } from "./fixture";

/**
 * The default document is built anew on each call, so tests that call context() separately do not
 * see each other's edits. Pass a document to start from other items, a locked track or another
 * fit.
 */
function context(doc = fixtureDoc()) {
  const draft = makeDraft(doc);
  // Reads the state at call time, not once up front, so a lookup after exec sees the edited clip,
  // or undefined once it has been removed.
  const item = (id: string) => draft.getState().items.find((i) => i.id === id);
  return { ctx: draft, item, exec: (name: string, args: Record<string, unknown> = {}) => execCoreDataTool(name, args, draft) };
}

describe("timeline item projection", () => {
  // One state serves the whole suite, which works because the projection tests only read it; a
  // variant has to be made from a copy of an item.
  const state = makeDraft(fixtureDoc()).getState();

  it("projects the exact source window at the clip's rate", () => {
    const fast = state.items.find((i) => i.id === "vid_fast")!;
    // The end is exclusive: a window starting at source frame 30 and using 200 source frames ends
    // at 230, so its last used frame is 229.
    expect(projectTimelineItem(fast, state, state.assets)).toMatchObject({
      track: "V1", srcInFrame: 30, sourceStartFrame: 30, sourceDurationInFrames: 200, sourceEndFrameExclusive: 230, linkStatus: "linked", resolvedSourceAssetId: "asset_300",
    });
    // At a rate this small the clip uses less than one source frame, yet the window is still
    // reported as 1 frame long, never 0. The spread keeps the shared item unchanged.
    expect(projectTimelineItem({ ...fast, playbackRate: 0.001 }, state, state.assets).sourceDurationInFrames).toBe(1);
  });

  // Each row is a way of tying a clip to an asset. A motion graphic links through its templateId
  // when an asset has that id, and otherwise needs no link. A src shared by two assets is
  // ambiguous until the clip's name picks one. When neither id nor src finds an asset, the answer
  // is missing and keeps the dangling id, so the caller can see what was asked for.
  it.each<{ desc: string; item: Partial<TimelineItem>; assets: ReturnType<typeof asset>[]; expected: object }>([
    { desc: "a text clip", item: { kind: "text" }, assets: [], expected: { linkStatus: "not_applicable", resolvedSourceAssetId: null } },
    { desc: "a catalog motion graphic", item: { kind: "motion-graphic", templateId: "tpl_bar" }, assets: [], expected: { linkStatus: "not_applicable" } },
    { desc: "a pool motion graphic", item: { kind: "motion-graphic", templateId: "mg_1" }, assets: [asset("mg_1", 30, { kind: "motion-graphic", src: "" })], expected: { linkStatus: "linked", resolvedSourceAssetId: "mg_1" } },
    { desc: "a shared src", item: { src: "/s.mp4" }, assets: [asset("a", 1, { src: "/s.mp4" }), asset("b", 1, { src: "/s.mp4" })], expected: { linkStatus: "ambiguous" } },
    { desc: "a shared src and one name", item: { src: "/s.mp4", name: "b" }, assets: [asset("a", 1, { src: "/s.mp4" }), asset("b", 1, { src: "/s.mp4" })], expected: { linkStatus: "linked", resolvedSourceAssetId: "b" } },
    { desc: "a dangling id and src", item: { src: "/gone.mp4", sourceAssetId: "gone" }, assets: [asset("a", 1)], expected: { linkStatus: "missing", sourceAssetId: "gone" } },
  ])("links $desc", ({ item, assets, expected }) => {
    // The row's fields are spread last so they override these defaults. The default name "c"
    // matches neither asset "a" nor "b", which leaves the shared src row without a tie-breaker.
    const clip = { id: "c", track: "V1", kind: "video", name: "c", startFrame: 0, durationInFrames: 10, ...item } as TimelineItem;
    expect(mediaLink(clip, assets)).toMatchObject(expected);
  });

  // Text has no media behind it, so the window fields are null instead of 0, which would read as a
  // real position in a source.
  it("text clips have no source window", () => {
    const text = state.items.find((i) => i.id === "txt")!;
    expect(projectTimelineItem(text, state, state.assets)).toMatchObject({ srcInFrame: null, sourceStartFrame: null, sourceDurationInFrames: null, sourceEndFrameExclusive: null });
  });
});

describe("read_timeline", () => {
  it("lists tracks, projected items and transitions", () => {
    const doc = fixtureDoc(fixtureItems(), {
      transitions: [
        { id: "t1", type: "cross-dissolve", trackId: "V1", outgoingItemId: "vid_fast", incomingItemId: "vid_plain", durationInFrames: 10, enabled: true },
        { id: "t2", type: "custom-shader", trackId: "V1", outgoingItemId: "vid_fast", incomingItemId: "vid_plain", durationInFrames: 10, enabled: true },
      ],
    });
    // exec can return undefined for a name it does not handle, hence the non-null assertion here
    // and in later tests.
    const result = context(doc).exec("read_timeline")!;
    // toEqual on an array also fixes the order: captions first, then V2 above V1, then the audio
    // tracks in ascending order.
    expect(result.tracks).toEqual([
      { id: "C1", alias: "C1", trackType: "caption" },
      { id: "V2", alias: "V2", trackType: "video" },
      { id: "V1", alias: "V1", trackType: "video" },
      { id: "A1", alias: "A1", trackType: "audio" },
      { id: "A2", alias: "A2", trackType: "audio" },
    ]);
    const items = result.items as Record<string, unknown>[];
    expect(items[0]).toMatchObject({ id: "vid_fast", zoom: null, effects: [] });
    // The video clip's answer has no props key at all, while the text clip below carries its own
    // props.
    expect(items[0]).not.toHaveProperty("props");
    expect(items[3]).toMatchObject({ id: "txt", props: { text: "hi" } });
    // A built-in transition type becomes an asset id with the builtin:tr- prefix; custom-shader
    // has no such asset and gives null.
    expect((result.transitions as Record<string, unknown>[]).map((t) => t.assetId)).toEqual(["builtin:tr-cross-dissolve", null]);
  });
});

describe("core data edits", () => {
  it("sets a fade from seconds and reports it", () => {
    const { exec, item } = context();
    // Seconds become frames at the timeline's 30 fps: 0.5 * 30 = 15. toEqual also guards against a
    // clamped or adjusted entry turning up when the value was taken as given.
    expect(exec("set_item_timing", { itemId: "vid_plain", fadeInSeconds: 0.5 })).toEqual({
      ok: true,
      itemId: "vid_plain",
      ripple: false,
      fadeInFrames: 15,
      placed: expect.objectContaining({ itemId: "vid_plain", startFrame: 200, durationInFrames: 60 }),
    });
    expect(item("vid_plain")).toMatchObject({ fadeInFrames: 15, startFrame: 200, durationInFrames: 60 });
    // A fade longer than the clip is capped, and the answer says what was kept.
    expect(exec("set_item_timing", { itemId: "vid_plain", fadeOutSeconds: 10 })).toMatchObject({
      fadeOutFrames: 45,
      clamped: { fadeOutFrames: { requested: 300, actual: 45 } },
      adjusted: { fadeOutSeconds: { requested: 10, actual: 1.5 } },
    });
  });

  // vid_plain: 200-260 on V1 from a 100-frame source; txt: 0-90 on V2 with props {text: "hi"}.
  it.each([
    { desc: "a negative fade clears it", name: "set_item_timing", args: { itemId: "vid_plain", fadeOutSeconds: -1 }, answer: { fadeOutFrames: 0, adjusted: { fadeOutSeconds: { requested: -1, actual: 0 } } }, stored: { id: "vid_plain", fadeOutFrames: 0 } },
    { desc: "a start before 0 starts at 0", name: "set_item_timing", args: { itemId: "txt", startFrame: -10 }, answer: { adjusted: { startFrame: { requested: -10, actual: 0 } } }, stored: { id: "txt", startFrame: 0 } },
    { desc: "a length of no frames is one frame", name: "set_item_timing", args: { itemId: "vid_plain", durationInFrames: 0 }, answer: { adjusted: { durationInFrames: { requested: 0, actual: 1 } } }, stored: { id: "vid_plain", durationInFrames: 1 } },
    { desc: "a ripple alone changes nothing", name: "set_item_timing", args: { itemId: "vid_plain", ripple: true }, answer: { ripple: true, ignored: ["ripple"] }, stored: { id: "vid_plain", startFrame: 200, durationInFrames: 60 } },
    { desc: "a move before 0 lands at 0", name: "move_item", args: { itemId: "txt", startFrame: -10 }, answer: { adjusted: { startFrame: { requested: -10, actual: 0 } } }, stored: { id: "txt", startFrame: 0 } },
    { desc: "a start that is not a number is set aside", name: "move_item", args: { itemId: "vid_plain", startFrame: "abc" }, answer: { ignored: ["startFrame"] }, stored: { id: "vid_plain", startFrame: 200 } },
    { desc: "a prop of the template's or not is merged", name: "update_item_props", args: { itemId: "txt", props: { bogusProp: 1, fontSize: 0, color: "red" } }, answer: { updated: ["bogusProp", "fontSize", "color"] }, stored: { id: "txt", props: { text: "hi", bogusProp: 1, fontSize: 0, color: "red" } } },
    { desc: "no props updates none", name: "update_item_props", args: { itemId: "txt" }, answer: { updated: [] }, stored: { id: "txt", props: { text: "hi" } } },
  ])("takes $desc and says so", ({ name, args, answer, stored }) => {
    const { exec, item } = context();
    // These calls succeed even though the input was not usable as sent. adjusted pairs the
    // requested value with the one stored after it was brought into range; ignored names arguments
    // that had no effect. A caller can therefore tell a corrected edit from an exact one without
    // reading the timeline again.
    expect(exec(name, args)).toMatchObject({ ok: true, ...answer });
    // The stored clip is checked as well as the answer, so the two cannot drift apart. In the
    // props row the old text must survive beside the new keys, which shows a merge and not a
    // replacement.
    expect(item(stored.id)).toMatchObject(stored);
  });

  // The __proto__ row goes through JSON.parse because that creates an own key of that name;
  // written in an object literal, it would set the prototype and the tool would see no such key.
  // The retime row stretches txt from 0-90 to 0-200, and the split row asks for frame 500, far
  // past the clip's end at 90.
  it.each([
    { desc: "a video clip to an audio track", name: "move_item", args: { itemId: "vid_plain", track: "A1" }, expected: { error: "no compatible track A1; video tracks: V2, V1" } },
    { desc: "an unknown ratio", name: "set_aspect_ratio", args: { ratio: "2:1" }, expected: { error: "unknown ratio 2:1" } },
    { desc: "an unknown item", name: "remove_item", args: { itemId: "zzz" }, expected: { error: expect.stringMatching(/^no item zzz on timeline .*; its clips: vid_fast \(video, V1\), /) } },
    { desc: "a props key that would replace a record's prototype", name: "update_item_props", args: { itemId: "txt", props: JSON.parse('{"__proto__":{"polluted":true}}') as object }, expected: { error: 'props cannot hold a key named "__proto__"; send the props by their own names' } },
    { desc: "a retime into an overlap", name: "set_item_timing", args: { itemId: "txt", durationInFrames: 200 }, expected: { error: "durationInFrames change was refused by the timeline (overlap or no free position)", itemId: "txt" } },
    { desc: "a split outside the clip", name: "split_item", args: { itemId: "txt", atFrame: 500 }, expected: { itemId: "txt" } },
  ])("refuses $desc and changes nothing", ({ name, args, expected }) => {
    const { exec, ctx } = context();
    const before = revisionOf(ctx.getDoc());
    const result = exec(name, args)!;
    expect(result).toMatchObject(expected);
    // Checked apart from the row's expectation because the split row gives only an itemId and
    // leaves the wording of the error open.
    expect(result.error).toEqual(expect.any(String));
    expect(revisionOf(ctx.getDoc())).toBe(before);
  });

  it("refuses a move onto a locked track and edits of clips on one", () => {
    const { exec, ctx } = context(withLockedTrack(fixtureDoc(), "V1"));
    const before = revisionOf(ctx.getDoc());
    // txt itself sits on unlocked V2, so this refusal comes from the destination track. The next
    // call is refused because of the track the clip is already on.
    expect(exec("move_item", { itemId: "txt", track: "V1" })).toEqual({ error: "track V1 is locked", itemId: "txt" });
    expect(exec("update_item_props", { itemId: "vid_plain", props: { a: 1 } })).toEqual({ error: "track V1 is locked", itemId: "vid_plain" });
    expect(revisionOf(ctx.getDoc())).toBe(before);
  });

  it("clears every clip but those of a locked track, and names what it kept", () => {
    const { exec, ctx } = context(withLockedTrack(fixtureDoc(), "V1"));
    // The fixture has six clips, two of them on V1, so 6 - 2 = 4 are removed. A partly blocked
    // clear still answers ok, and skipped and note carry what was left behind.
    expect(exec("clear_timeline")).toEqual({
      ok: true,
      removed: 4,
      skipped: [{ trackId: "V1", track: "V1", clips: 2, reason: "locked" }],
      note: expect.stringMatching(/^locked tracks keep their clips: V1 \(2 clips\); unlock them/),
    });
    expect(ctx.getState().items.map((i) => i.id)).toEqual(["vid_fast", "vid_plain"]);
    // A fresh context without a lock removes all six, and the answer then has no skipped or note
    // entry.
    expect(context().exec("clear_timeline")).toEqual({ ok: true, removed: 6 });
  });

  it("moves by alias in any case and takes the exact id over an earlier prefix", () => {
    // item_12 comes first on purpose: item_1 is a prefix of its id, so a lookup taking the first
    // prefix match would edit the wrong clip.
    const items = [{ ...fixtureItems()[3]!, id: "item_12" }, { ...fixtureItems()[4]!, id: "item_1" }];
    const { exec, item } = context(fixtureDoc(items));
    expect(exec("move_item", { itemId: "item_1", track: "v1" })).toEqual({ ok: true, itemId: "item_1", placed: expect.objectContaining({ trackId: "V1" }) });
    expect(item("item_1")!.track).toBe("V1");
    // The string "true" does not count as the boolean, so ripple comes back false. removed holds
    // the clip's name, not its id.
    expect(exec("remove_item", { itemId: "item_1", ripple: "true" })).toEqual({ ok: true, removed: "bg", ripple: false });
    expect(item("item_1")).toBeUndefined();
    expect(item("item_12")).toBeDefined();
  });

  it("answers the new clip of a duplicate and a split with its id, track and start", () => {
    const { exec, item } = context();
    const duplicated = exec("duplicate_item", { itemId: "vid_plain" })!;
    const copy = duplicated.copy as { itemId: string; track: string; startFrame: number };
    // The answer names the source clip by its name, while the copy is described by its own id and
    // placement.
    expect(duplicated).toMatchObject({ ok: true, duplicated: "plain", copy: { trackId: "V1", track: "V1" } });
    expect(copy.itemId).not.toBe("vid_plain");
    // The copy's start is compared with the stored clip instead of a fixed number, so the test
    // does not depend on where the timeline finds room.
    expect(item(copy.itemId)).toMatchObject({ track: "V1", startFrame: copy.startFrame });
    // Splitting 200-260 at 230 gives 200-230 and 230-260, 30 frames each. The left half keeps the
    // original id, so later calls using vid_plain reach only that half; the right half must be
    // addressed by the id in the answer.
    const split = exec("split_item", { itemId: "vid_plain", atFrame: 230 })!;
    expect(split).toMatchObject({ ok: true, itemId: "vid_plain", rightHalf: { trackId: "V1", startFrame: 230, durationInFrames: 30 } });
    expect(item((split.rightHalf as { itemId: string }).itemId)).toMatchObject({ startFrame: 230, durationInFrames: 30 });
    expect(item("vid_plain")).toMatchObject({ startFrame: 200, durationInFrames: 30 });
  });

  it("keeps the timeline's fit when none is given", () => {
    const { exec, ctx } = context(fixtureDoc(fixtureItems(), { fit: "cover" }));
    // No fit is passed, so the cover stored in the document must come back; a tool filling in a
    // default of its own would fail here.
    expect(exec("set_aspect_ratio", { ratio: "9:16" })).toEqual({ ok: true, ratio: "9:16", width: 1080, height: 1920, fit: "cover" });
    expect(ctx.getState()).toMatchObject({ width: 1080, height: 1920 });
    // Undefined, not an error object, marks a name these tools do not own, which lets a caller try
    // elsewhere before it refuses the name.
    expect(exec("not_a_core_tool")).toBeUndefined();
  });
});
