// What an edit answers against what the timeline then holds: a value that did
// not hold is a refusal naming what happened, a value clamped by design is ok
// with the value kept, and nothing refused is listed as done.
import { describe, expect, it } from "vitest";
import { execCoreDataTool } from "../../../../src/agent/tools/core-data-tools";
import { execEditItemTool } from "../../../../src/agent/tools/edit-item";
import { revisionOf } from "../../../../src/editor/revision";
import { fixtureDoc, withLockedTrack } from "./fixture";
import { toolContext } from "./toolContext";

// V2 holds txt 0-90, solid 100-150 and mg 300-360; V1 holds vid_fast 0-100 and vid_plain 200-260 (a 100-frame source).
describe("edit results report what holds", () => {
  // The numbers follow from the fixture. The solid is 50 frames long, so at frame 60 it would
  // cover 60-110 and run into txt, which ends at 90. vid_plain plays a 100-frame source from its
  // start, so a length of 500 is cut to 100. JSON.parse is needed for the __proto__ row: it
  // creates an own key of that name, where an object literal would set the prototype.
  it.each([
    {
      desc: "a move onto an occupied frame",
      run: "move_item",
      args: { itemId: "solid", startFrame: 60 },
      expected: {
        error: expect.stringMatching(/^move refused: frame 60 is taken on track V2 \(the timeline would have put the clip at \d+\); the clip stays at frame 100 on track V2$/),
        itemId: "solid",
        placed: { itemId: "solid", track: "V2", startFrame: 100 },
      },
      unchanged: true,
    },
    {
      desc: "an edit_item move onto an occupied frame",
      run: "edit_item",
      args: { updates: [{ itemId: "solid", startFrame: 60 }] },
      expected: { ok: false, error: expect.stringMatching(/move refused: frame 60 is taken on track V2 \(.*\); the clip stays at frame 100 on track V2$/) },
      unchanged: true,
    },
    {
      desc: "a move onto a locked track",
      run: "move_item",
      args: { itemId: "vid_plain", track: "V2" },
      locked: "V2",
      expected: { error: "track V2 is locked", itemId: "vid_plain" },
      unchanged: true,
    },
    {
      desc: "a duration past the source's end",
      run: "set_item_timing",
      args: { itemId: "vid_plain", durationInFrames: 500 },
      expected: { ok: true, placed: expect.objectContaining({ durationInFrames: 100 }), clamped: { durationInFrames: { requested: 500, actual: 100 } } },
    },
    {
      desc: "an edit_item duration past the source's end",
      run: "edit_item",
      args: { updates: [{ itemId: "vid_plain", durationInFrames: 500 }] },
      expected: { ok: true, results: [expect.objectContaining({ clamped: { durationInFrames: { requested: 500, actual: 100 } } })] },
    },
    {
      desc: "a props patch with __proto__",
      run: "update_item_props",
      args: { itemId: "txt", props: JSON.parse('{"__proto__":{"polluted":true},"text":"yo"}') as object },
      expected: { error: 'props cannot hold a key named "__proto__"; send the props by their own names', itemId: "txt" },
      unchanged: true,
    },
  ])("$desc", async ({ run, args, expected, locked, unchanged }) => {
    const doc = locked ? withLockedTrack(fixtureDoc(), locked) : fixtureDoc();
    const { ctx, live, item } = toolContext(doc);
    // Must be taken before the call. An equal revision afterwards shows that the document as a
    // whole stayed put, not just the clip named in the arguments.
    const before = revisionOf(live.getDoc());
    const result = run === "edit_item" ? await execEditItemTool(run, args, ctx) : execCoreDataTool(run, args, ctx);
    expect(result).toMatchObject(expected);
    if (unchanged) expect(revisionOf(live.getDoc())).toBe(before);
    // A fresh object would show the key if a patch had reached Object.prototype. It runs for every
    // row.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Whatever an ok answer says about a clip is where the clip now is.
    const placed = (result as { placed?: { itemId: string; startFrame: number; durationInFrames: number } }).placed;
    // Covers refusals too: the refused move reports frame 100, and the clip must really be there.
    // Answers from edit_item nest placed inside results, so they skip this check.
    if (placed) expect(item(placed.itemId)).toMatchObject({ startFrame: placed.startFrame, durationInFrames: placed.durationInFrames });
  });

  it("reports a busy-frame text add where it landed", async () => {
    const { ctx, item } = toolContext(fixtureDoc());
    // Frame 0 of V2 is covered by txt until frame 90, so the new text can't start where it was
    // asked to.
    const result = (await execEditItemTool("edit_item", { adds: [{ type: "text", text: "late", startFrame: 0, track: "V2" }] }, ctx)) as {
      results: Array<{ placed: { itemId: string; startFrame: number; requestedStartFrame?: number } }>;
    };
    const placed = result.results[0]!.placed;
    // The exact landing frame is left open. What counts is that it moved, that the requested frame
    // is still reported, and that the live item agrees.
    expect(placed.startFrame).toBeGreaterThan(0);
    expect(placed.requestedStartFrame).toBe(0);
    expect(item(placed.itemId)!.startFrame).toBe(placed.startFrame);
  });
});
