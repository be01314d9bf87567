/*
 * Exercises manage_markers, the mapping from transcript words to timeline frames that anchors
 * markers to speech, and update_watermark. The tool tests run on a live fixture document and
 * compare the answer with what the document then holds, while the mapper is called directly on
 * single clips. Segments are numbered from 1 and words from 0, so segment 2 of the shared speech
 * is words 2 and 3. Several tests take a revision before a refused call to show that nothing was
 * stored.
 */
import { describe, expect, it } from "vitest";
import { execMarkersTool, parseSegmentSpec } from "../../../../src/agent/tools/marker-tools";
import { makeWordFrameMapper } from "../../../../src/agent/tools/transcript-find";
import { execWatermarkTool } from "../../../../src/agent/tools/watermark-tools";
import { revisionOf } from "../../../../src/editor/revision";
import type { ProjectDoc, TimelineItem } from "../../../../src/editor/types";
import { fixtureDoc } from "./fixture";
import { toolContext } from "./toolContext";

// Three sentences of two words each, 500 ms a word, at 30 fps.
const SPEECH = ["One", "two.", "Three", "four.", "Five", "six."].map((text, i) => ({ text, start: i * 500, end: i * 500 + 400 }));

/**
 * The default 90 frames are 3000 ms at 30 fps, enough for all six words, the last of which ends at
 * 2900 ms. Fields in extra win over the defaults.
 */
function speaker(id: string, track: string, extra: Partial<TimelineItem> = {}): TimelineItem {
  return { id, track, kind: "audio", name: id, startFrame: 0, durationInFrames: 90, src: `/media/uploads/${id}.wav`, transcript: SPEECH, ...extra };
}

/**
 * Changes the document it is given, so it needs a fresh one. The new timeline gets its own items
 * and markers, and tl_1 stays the active one.
 */
function withSecondTimeline(doc: ProjectDoc): ProjectDoc {
  doc.timelines.push({ ...doc.timelines[0]!, id: "tl_other", name: "other", order: 1, items: [], markers: [] });
  return doc;
}

type Created = { ok: boolean; created: string[]; error?: string };

describe("manage_markers", () => {
  // Segments start at 1, ranges must run upwards, and one bad part spoils the whole specification.
  it.each(["0", "4-2", "3,x", ""])("treats the segment range %j as invalid", (range) => {
    expect(parseSegmentSpec(range)).toBeNull();
  });

  it("creates nothing when one entry of a batch fails", async () => {
    const { ctx, applyDoc } = toolContext(fixtureDoc());
    // The failing entry sits between two good ones, so storing entries one at a time would leave
    // the marker at frame 1 behind.
    const result = execMarkersTool("manage_markers", { action: "create", markers: [{ fromFrame: 1 }, { fromFrame: 2, scope: "item" }, { fromFrame: 3 }] }, ctx);
    expect(result).toEqual({ error: 'markers[1]: scope "item" requires itemId' });
    // The spy shows that nothing was published at all, not even a change that was later undone.
    expect(applyDoc).not.toHaveBeenCalled();
  });

  it("rounds frames, defaults the colour, answers the stored marker and lands on a named timeline without switching", () => {
    const { ctx, live } = toolContext(withSecondTimeline(fixtureDoc()));
    // "tl_o" is a partial id that resolves to tl_other, and 12.6 rounds to 13.
    const result = execMarkersTool("manage_markers", { action: "create", timelineId: "tl_o", fromFrame: 12.6 }, ctx) as Created & { markers: unknown[] };
    expect(result.ok).toBe(true);
    expect(live.getDoc().activeTimelineId).toBe("tl_1");
    expect(live.getDoc().timelines[1]!.markers).toEqual([expect.objectContaining({ fromFrame: 13, durationFrames: 0, color: "blue" })]);
    // The answer carries the marker as stored, under the same id that created lists.
    expect(result.markers).toEqual([expect.objectContaining({ id: result.created[0], fromFrame: 13, durationFrames: 0, color: "blue" })]);
  });

  // On create, values that can't be used as sent are corrected and the marker is still made. In a
  // batch the report names the entry, as in "markers[1].color". An empty batch succeeds and
  // creates nothing.
  it.each([
    { desc: "a negative start", args: { fromFrame: -10 }, stored: [{ fromFrame: 0 }], notes: { adjusted: { fromFrame: { requested: -10, actual: 0 } } } },
    { desc: "a negative length", args: { fromFrame: 0, durationFrames: -5 }, stored: [{ durationFrames: 0 }], notes: { adjusted: { durationFrames: { requested: -5, actual: 0 } } } },
    { desc: "a colour that markers do not have", args: { fromFrame: 0, color: "orange" }, stored: [{ color: "blue" }], notes: { adjusted: { color: { requested: "orange", actual: "blue" } } } },
    { desc: "a batch entry's colour", args: { markers: [{ fromFrame: 1 }, { fromFrame: 2, color: "orange" }] }, stored: [{ color: "blue" }, { color: "blue" }], notes: { adjusted: { "markers[1].color": { requested: "orange", actual: "blue" } } } },
    { desc: "an empty batch", args: { markers: [] }, stored: [], notes: { created: [] } },
  ])("creates a marker with $desc as the contract says, and says what it changed", ({ args, stored, notes }) => {
    const { ctx, live } = toolContext(fixtureDoc());
    expect(execMarkersTool("manage_markers", { action: "create", ...args }, ctx)).toMatchObject({ ok: true, ...notes });
    // markers may be missing when nothing was created, hence the fallback. The array comparison
    // also fixes how many were stored.
    expect(live.getState().markers ?? []).toEqual(stored.map((marker) => expect.objectContaining(marker)));
  });

  // These inputs have no sensible correction, so they are refused, unlike the negative frames and
  // odd colours above.
  it.each([
    { desc: "a start that is not a number", args: { fromFrame: "ten" }, error: 'create requires fromFrame (or transcriptSegments to derive it from the Active Script); fromFrame "ten" is not a number of frames' },
    { desc: "a clip that is not there", args: { fromFrame: 0, scope: "item", itemId: "item_nope" }, error: /^no item item_nope on timeline .*; its clips: / },
  ])("refuses to create a marker with $desc and stores nothing", ({ args, error }) => {
    const { ctx, live } = toolContext(fixtureDoc());
    const before = revisionOf(live.getDoc());
    const result = execMarkersTool("manage_markers", { action: "create", ...args }, ctx) as { error: string };
    if (typeof error === "string") expect(result.error).toBe(error);
    else expect(result.error).toMatch(error);
    expect(revisionOf(live.getDoc())).toBe(before);
  });

  it("fails an update with no valid field and keeps the marker", () => {
    const { ctx, live } = toolContext(fixtureDoc());
    const { created } = execMarkersTool("manage_markers", { action: "create", fromFrame: 5, color: "red" }, ctx) as Created;
    // Taken after the create, so one comparison further down covers both refused updates.
    const before = revisionOf(live.getDoc());
    // An unknown colour is dropped on update, where create would fall back to blue; a fallback
    // here would overwrite the red.
    expect(execMarkersTool("manage_markers", { action: "update", markerId: created[0], color: "orange" }, ctx)).toEqual({
      error: `update ${created[0]} needs at least one of note, color, fromFrame, durationFrames; not used: color "orange" (color is one of blue, cyan, fuchsia, green, pink, purple, red, yellow; frames are numbers)`,
      ignored: ["color"],
    });
    // A note of spaces counts as no note, and it is not listed as ignored either.
    expect(execMarkersTool("manage_markers", { action: "update", markerId: created[0], note: " " }, ctx)).toEqual({
      error: `update ${created[0]} needs at least one of note, color, fromFrame, durationFrames`,
    });
    expect(revisionOf(live.getDoc())).toBe(before);
    // The batch form names the marker by id and not markerId. The note is trimmed, and the colour,
    // which was not sent, stays red.
    expect(execMarkersTool("manage_markers", { action: "update", updates: [{ id: created[0], note: " hi " }] }, ctx)).toMatchObject({ ok: true, updated: created });
    expect(live.getState().markers![0]).toMatchObject({ note: "hi", color: "red" });
  });

  it("anchors to transcript segments, keeping an explicit start", () => {
    const { ctx, live } = toolContext(fixtureDoc([speaker("clip_aaaaaaaaa", "A1")]));
    // The "s" prefix and the spaces are accepted. The length comes from the speech, 87 - 30 = 57,
    // and is kept when fromFrame moves the start to 10, so the marker ends at 67 and not at 87.
    execMarkersTool("manage_markers", { action: "create", transcriptSegments: "s2 - 3", fromFrame: 10, notePrefix: "TODO" }, ctx);
    // Word 2 starts at 1000 ms (frame 30); word 5 ends at 2900 ms (frame 87).
    expect(live.getState().markers![0]).toMatchObject({ fromFrame: 10, durationFrames: 57, note: "TODO: Three four. Five six." });
  });

  it("anchors to where a video clip plays its words: in-point and rate, not the edited stream", () => {
    // A right half that starts at frame 200 from source frame 15, at rate 2: word 2 (source frame 30) plays at 207.5.
    const video = speaker("clip_vvvvvvvvv", "V1", { kind: "video", src: "/media/uploads/v.mp4", startFrame: 200, srcInFrame: 15, playbackRate: 2, durationInFrames: 45 });
    const { ctx, live } = toolContext(fixtureDoc([video]));
    // The start, 200 + (30 - 15) / 2 = 207.5, is rounded to 208 and the end is 236. The length is
    // taken between the rounded frames, 236 - 208 = 28; rounding the raw 28.5 would give 29.
    execMarkersTool("manage_markers", { action: "create", transcriptSegments: "2-3" }, ctx);
    // Word 5 ends at 2900 ms (source frame 87): 200 + 72 / 2.
    expect(live.getState().markers![0]).toMatchObject({ fromFrame: 208, durationFrames: 28 });
  });

  it("names both clips when a segment is ambiguous and picks one by track", () => {
    // Both clips carry the same speech, so segment 3 exists on A1 and on A2 and nothing in the
    // call prefers one of them.
    const { ctx } = toolContext(fixtureDoc([speaker("clip_aaaaaaaaa", "A1"), speaker("clip_bbbbbbbbb", "A2")]));
    // The clip ids are cut to eight characters in the message, and each is paired with its track.
    expect(execMarkersTool("manage_markers", { action: "create", transcriptSegments: "3" }, ctx)).toEqual({
      error: "段 3 在多个转写区域出现(A1:clip_aaa / A2:clip_bbb)——传 transcriptTrack 消歧,或直接给 fromFrame",
    });
    // The track name is matched in any case: "a2" selects A2.
    expect(execMarkersTool("manage_markers", { action: "create", transcriptSegments: "3", transcriptTrack: "a2" }, ctx)).toMatchObject({ ok: true });
  });

  it("fails a huge range quickly with the no-candidate text", () => {
    const { ctx } = toolContext(fixtureDoc([speaker("clip_aaaaaaaaa", "A1")]));
    // The range must not be expanded number by number, which would take about a billion entries.
    // The message names the first two segments and the last.
    const result = execMarkersTool("manage_markers", { action: "create", transcriptSegments: "2-999999999" }, ctx) as { error: string };
    expect(result.error).toBe("找不到同时包含段 2,3,999999999 的转写区域——先 read_script 核对 [sN] 编号,或传 transcriptTrack 缩小范围");
  });

  it("refuses a marker of another timeline and an unknown action", () => {
    const doc = withSecondTimeline(fixtureDoc());
    // The marker lives on the second timeline, and the delete below names no timeline, so only the
    // active one is searched.
    doc.timelines[1]!.markers = [{ id: "mk_x", fromFrame: 0 }];
    const { ctx } = toolContext(doc);
    expect(execMarkersTool("manage_markers", { action: "delete", markerId: "mk_x" }, ctx)).toEqual({ error: "no marker mk_x; the timeline has no markers", markers: [] });
    expect(execMarkersTool("manage_markers", { action: "move" }, ctx)).toEqual({ error: 'unknown action "move"; use list|create|update|delete' });
  });
});

describe("word frame mapper", () => {
  it("maps kept words after deletions and play order, and drops what does not play", () => {
    const map = makeWordFrameMapper(speaker("a", "A1", { startFrame: 100, durationInFrames: 200, deletedWordIdx: [1] }), { items: [], fps: 30 });
    // Word 0 runs from 0 to 400 ms, which is frames 0 to 12 at 30 fps, shifted by the clip's start
    // at 100.
    expect(map(0)).toEqual({ fromFrame: 100, toFrame: 112 });
    // In order: a deleted word, an index below the first, and one past the last, which is 5.
    expect([map(1), map(-1), map(6)]).toEqual([null, null, null]);
    const stale = makeWordFrameMapper(speaker("b", "A1", { transcriptStale: true }), { items: [], fps: 30 });
    // A stale transcript no longer vouches for word times, so even a word that was kept has no
    // frame.
    expect(stale(0)).toBeNull();
    const reordered = makeWordFrameMapper(speaker("c", "A1", { transcriptPlayOrder: [4, 5, 0, 1, 2, 3], durationInFrames: 200 }), { items: [], fps: 30 });
    // Word 4 plays first in this order, so it must map to an earlier frame than word 0 although it
    // was spoken later.
    expect(reordered(4)!.fromFrame).toBeLessThan(reordered(0)!.fromFrame);
  });
});

describe("update_watermark", () => {
  // Opacity is clamped to 0..1. Turning the watermark on without text is accepted with a warning,
  // and that row also shows the defaults for text, position and opacity.
  it.each([
    { args: { opacity: 3 }, watermark: { opacity: 1 } },
    { args: { opacity: -1 }, watermark: { opacity: 0 } },
    { args: { enabled: true }, watermark: { enabled: true, text: "", position: "br", opacity: 0.7 }, warning: true },
  ])("stores $args", ({ args, watermark, warning }) => {
    const { ctx } = toolContext(fixtureDoc());
    const result = execWatermarkTool("update_watermark", args, ctx);
    expect(result).toMatchObject({ ok: true, watermark });
    // Rows without the flag require the warning to be absent, so a mere opacity change must not
    // raise it.
    expect(result.warning).toBe(warning ? "watermark is enabled but has no text; set text so it renders" : undefined);
  });

  it("keeps the other fields and refuses an empty patch", () => {
    const { ctx } = toolContext(fixtureDoc());
    execWatermarkTool("update_watermark", { enabled: true, text: "©", position: "tl" }, ctx);
    // The patch is merged into the stored watermark, so switching it off keeps text and position
    // for the next time it is switched on.
    expect(execWatermarkTool("update_watermark", { enabled: false }, ctx)).toMatchObject({ watermark: { enabled: false, text: "©", position: "tl" } });
    // "middle" is not a position it knows. With nothing else in the patch there is nothing to
    // store, so the call is refused as an empty one would be.
    expect(execWatermarkTool("update_watermark", { position: "middle" }, ctx)).toEqual({ error: "provide at least one of enabled, text, position, or opacity" });
  });
});
