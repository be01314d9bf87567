/*
 * Exercises the edit_track tool on a headless draft: creating and updating tracks from a json
 * argument, deleting them, closing gaps between clips and reordering them. Each test wraps a
 * fixture document with toolContext, calls the tool through ctx and checks the reply, or the clips
 * and revision read back through the same draft. Values out of range are adjusted and reported,
 * and unusable fields are ignored as long as something usable remains. Otherwise the call is
 * refused with an error that tells the caller what was wrong.
 */
import { describe, expect, it } from "vitest";
import { execTrackTool } from "../../../../src/agent/tools/track-tools";
import { revisionOf } from "../../../../src/editor/revision";
import type { TimelineItem } from "../../../../src/editor/types";
import { fixtureDoc } from "./fixture";
import { toolContext } from "./toolContext";

/**
 * Takes the end frame, not the length, so clip("b", 50, 80) lasts 30 frames. The end is exclusive:
 * a clip starting at 80 would touch it without overlapping.
 */
const clip = (id: string, startFrame: number, end: number, track = "V1"): TimelineItem => ({
  id, track, kind: "video", name: id, startFrame, durationInFrames: end - startFrame, src: `/media/uploads/${id}.mp4`,
});

type Summary = { id: string; alias: string; trackType: string; role: unknown; audioRouting: unknown; hidden: boolean };

describe("edit_track", () => {
  // The count is held between 1 and 32, and one that is not a number falls back to 1. The second
  // row sends its json as text, which is accepted like an object. A nested field is reported under
  // its dotted path.
  it.each([
    { json: { trackType: "audio", count: 1000 }, created: 32, adjusted: { count: { requested: 1000, actual: 32 } } },
    { json: '{"trackType":"audio","count":0}', created: 1, adjusted: { count: { requested: 0, actual: 1 } } },
    { json: { trackType: "caption", count: "x" }, created: 1, adjusted: { count: { requested: "x", actual: 1 } } },
    { json: { trackType: "audio", role: "follower", audioRouting: { duckDepthDb: -90 } }, created: 1, adjusted: { "audioRouting.duckDepthDb": { requested: -90, actual: -60 } } },
  ])("creates $created tracks from $json", async ({ json, created, adjusted }) => {
    const { ctx } = toolContext(fixtureDoc([]));
    const result = (await execTrackTool("edit_track", { action: "create", json }, ctx)) as { created: Summary[]; adjusted: object };
    expect(result.created).toHaveLength(created);
    expect(result.adjusted).toEqual(adjusted);
  });

  // Text must parse and must decode to an object, so an array is refused even though it is valid
  // JSON. Each message names the stage that failed: parsing, the decoded shape, the argument's
  // type or the trackType.
  it.each([
    { json: "{nope", error: /^invalid json: / },
    { json: "[1]", error: /^json must decode to an object$/ },
    { json: 7, error: /^json must be a JSON object string$/ },
    { json: { trackType: "midi" }, error: /^create requires json\.trackType = video, audio, or caption$/ },
  ])("refuses json $json", async ({ json, error }) => {
    const { ctx } = toolContext(fixtureDoc());
    expect(String(((await execTrackTool("edit_track", { action: "create", json }, ctx)) as { error: string }).error)).toMatch(error);
  });

  // An anchor takes no routing, so the routing is dropped and stays null, while a follower keeps
  // it with the depth raised from -90 to -60. In the last row only locked is usable: "yes" is not
  // a boolean and "2" is not a number, so muted and order keep their values.
  it.each([
    { desc: "routing on an anchor", trackId: "A1", json: { role: "anchor", audioRouting: { duckDepthDb: -12 } }, track: { role: "anchor", audioRouting: null }, notes: { ignored: ["audioRouting"] } },
    { desc: "ducking past -60 dB", trackId: "a1", json: { role: "follower", audioRouting: { duckDepthDb: -90 } }, track: { role: "follower", audioRouting: { duckDepthDb: -60 } }, notes: { adjusted: { "audioRouting.duckDepthDb": { requested: -90, actual: -60 } } } },
    { desc: "a flag in words, an unknown field and an order in text", trackId: "V1", json: { muted: "yes", color: "red", order: "2", locked: true }, track: { locked: true, muted: false, order: 0 }, notes: { ignored: ["color", "order", "muted"] } },
  ])("applies the valid fields of $desc and sets the rest aside", async ({ trackId, json, track, notes }) => {
    const { ctx } = toolContext(fixtureDoc());
    expect(await execTrackTool("edit_track", { action: "update", trackId, json }, ctx)).toMatchObject({ ok: true, track, ...notes });
  });

  // The fixture has no clips, so the refusal can only come from V1 being the last video track.
  // Listing it twice in different case must not change that outcome.
  it("refuses deleting the only video track first and keeps it", async () => {
    const doc = fixtureDoc([]);
    const timeline = doc.timelines[0]!;
    timeline.trackOrder = ["V1", "A1"];
    timeline.tracks = { V1: { kind: "video" }, A1: { kind: "audio" } };
    const { ctx, live } = toolContext(doc);
    expect(await execTrackTool("edit_track", { action: "delete", trackIds: ["V1", "v1"] }, ctx)).toMatchObject({ error: "cannot delete the last video track" });
    expect(live.getState().tracks).toHaveProperty("V1");
    expect(await execTrackTool("edit_track", { action: "delete", trackId: "A1" }, ctx)).toMatchObject({ ok: true, deleted: ["A1"] });
  });

  // A2 could have been deleted alone, but one busy track stops the whole call. The reply lists
  // only V2, and the revision shows that A2 was kept too.
  it("refuses deleting a track that holds clips, naming only the busy ones", async () => {
    const { ctx, live } = toolContext(fixtureDoc());
    const before = revisionOf(live.getDoc());
    const result = (await execTrackTool("edit_track", { action: "delete", trackIds: ["V2", "A2"] }, ctx)) as { error: string; tracks: Summary[] };
    expect(result.error).toBe("track is not empty");
    expect(result.tracks.map((t) => t.id)).toEqual(["V2"]);
    expect(revisionOf(live.getDoc())).toBe(before);
  });

  it("tightens overlapping and spaced clips and says when nothing moved", async () => {
    // There is a gap of 20 frames before b, and c overlaps b by 10. Tightening keeps each length
    // of 30 and sets every start to the previous end: 0, 30, 60.
    const overlap = toolContext(fixtureDoc([clip("a", 0, 30), clip("b", 50, 80), clip("c", 70, 100)]));
    await execTrackTool("edit_track", { action: "tighten", trackId: "V1" }, overlap.ctx);
    expect(["a", "b", "c"].map((id) => [overlap.item(id)!.startFrame, overlap.item(id)!.startFrame + overlap.item(id)!.durationInFrames])).toEqual([[0, 30], [30, 60], [60, 90]]);
    // The clips already touch, so a second run succeeds but reports no change.
    const again = await execTrackTool("edit_track", { action: "tighten", trackId: "V1" }, overlap.ctx);
    expect(again).toMatchObject({ ok: true, changed: false });
  });

  it("reorders named clips from the earliest start and refuses a clip of another track", async () => {
    const doc = fixtureDoc([clip("a", 100, 150), clip("b", 200, 250), clip("c", 300, 350), clip("x", 0, 10, "V2")]);
    const { ctx, live } = toolContext(doc);
    const before = revisionOf(live.getDoc());
    // x lies on V2. The call fails as a whole, so c is not moved either.
    expect(await execTrackTool("edit_track", { action: "reorder_items", trackId: "V1", json: { itemIds: "c,x" } }, ctx)).toEqual({ error: "item x not on track V1" });
    expect(revisionOf(live.getDoc())).toBe(before);
    // Spaces around the commas are accepted. The earliest start among the named clips is 100, and
    // each lasts 50 frames, so c, a and b are laid end to end at 100, 150 and 200.
    const result = (await execTrackTool("edit_track", { action: "reorder_items", trackId: "V1", json: { itemIds: "c, a,b" } }, ctx)) as { items: Array<{ id: string; startFrame: number }> };
    expect(result.items.map((i) => [i.id, i.startFrame])).toEqual([["c", 100], ["a", 150], ["b", 200]]);
  });

  // Each row is a call that must be refused, with the exact text the caller gets. When an update
  // has nothing usable, the reason for each rejected field follows "not used"; an empty object has
  // no such part. For a delete with one unknown track, only V9 is named as missing, followed by
  // the tracks that exist.
  it.each([
    { args: { action: "tighten", trackId: "C1" }, error: "caption tracks do not contain media clips" },
    { args: { action: "update", trackId: "V9", json: { locked: true } }, error: "no track V9; tracks: C1, V2, V1, A1, A2" },
    { args: { action: "update", trackId: "V1", json: { color: "red" } }, error: 'update json must include order, hidden, muted, locked, name, role, or audioRouting; not used: "color" is no track field' },
    { args: { action: "update", trackId: "V1", json: {} }, error: "update json must include order, hidden, muted, locked, name, role, or audioRouting" },
    { args: { action: "update", trackId: "V1", json: { muted: "yes" } }, error: 'update json must include order, hidden, muted, locked, name, role, or audioRouting; not used: muted "yes": send true or false' },
    { args: { action: "update", trackId: "C1", json: { muted: true } }, error: "update json must include order, hidden, muted, locked, name, role, or audioRouting; not used: muted: a caption track takes none" },
    { args: { action: "delete", trackIds: ["V2", "V9"] }, error: "one or more tracks do not exist: V9; tracks: C1, V2, V1, A1, A2" },
    { args: { action: "fold" }, error: "unknown action fold; use list/create/update/delete/tighten/reorder_items" },
  ])("refuses $args", async ({ args, error }) => {
    const { ctx } = toolContext(fixtureDoc());
    expect(await execTrackTool("edit_track", args, ctx)).toMatchObject({ error });
  });
});
