/*
 * Checks the atomic batch runner behind edit_item, through a harness and, at the end, with
 * hand-written callbacks. A malformed call is refused before any entry runs. Otherwise the entries
 * work on one draft, adds ahead of updates, and the live document changes through a single publish
 * at the end. Comparing document revisions and publish calls shows that a refused entry or a
 * validateOnly run leaves the live document as it was.
 */
import { describe, expect, it } from "vitest";
import { revisionOf } from "../../../../src/editor/revision";
import { makeDraft } from "../../../../src/editor/draft";
import { executeAtomicEditBatch } from "../../../../src/agent/tools/edit-item-batch";
import { editItemHarness, fixtureDoc, fixtureItems, withLockedTrack } from "./fixture";

/**
 * Shape failures are compared whole with toEqual, so this text has to match the runner's note
 * letter for letter.
 */
const NOTE = "No draft was published. Fix the reported entry and retry the whole batch.";

describe("edit_item call shape", () => {
  it("refuses validateOnly with ripple before anything else", async () => {
    const { run } = editItemHarness();
    // The call also has an unknown key, yet the answer names the flag clash and has no batch
    // fields such as ok or results, so this check must come first.
    expect(await run({ validateOnly: true, ripple: true, foo: 1 })).toEqual({ error: "do not combine validateOnly with ripple" });
  });

  it.each([
    { desc: "adds as an object", args: { adds: {} }, error: "adds must be an array" },
    { desc: "a null delete", args: { deletes: [null] }, error: "deletes[0]: invalid delete entry" },
    { desc: "an array as update", args: { updates: [[]] }, error: "updates[0]: invalid update entry" },
    { desc: "an unknown top-level key", args: { updates: [], dryRun: true }, error: 'unknown field "dryRun" on edit_item' },
  ])("fails the batch for $desc", async ({ args, error }) => {
    const { run, publish } = editItemHarness();
    // A shape failure uses the same envelope as a failed entry, but results stays empty because no
    // entry was run. The count of 1 stands for the call as a whole.
    expect(await run(args)).toEqual({ ok: false, atomic: true, validateOnly: false, aborted: true, failed: 1, results: [], error, note: NOTE });
    expect(publish).not.toHaveBeenCalled();
  });

  it("asks for work when every bucket is empty", async () => {
    const { run } = editItemHarness();
    // projectId is accepted but does not count as work, and neither do empty arrays, so the call
    // gets the hint instead of an unknown-field error.
    const result = await run({ projectId: "other", adds: [], updates: [] });
    expect(result.error).toBe("pass adds, updates, and/or deletes");
    expect(result.hint).toContain("browse_library");
  });
});

describe("edit_item atomic run", () => {
  it("aborts on a refused update after two adds, keeping the live document", async () => {
    const { run, live, publish } = editItemHarness();
    const before = revisionOf(live.getDoc());
    // Both adds go through before the misspelled volumn is met, so a runner that wrote straight to
    // the live document would leave two new clips behind.
    const result = await run({
      adds: [
        { type: "text", text: "one", track: "V2", startFrame: 500 },
        { type: "video", assetId: "asset_120", track: "V1", startFrame: 600 },
      ],
      updates: [{ type: "video", itemId: "vid_plain", volumn: 0.5 }],
    });
    expect(result).toMatchObject({ ok: false, aborted: true, failed: 1 });
    expect(String(result.error)).toMatch(/^updates\[0\]: unknown field "volumn"\. Did you mean "volume"\?/);
    const results = result.results as Record<string, unknown>[];
    expect(results.map((r) => r.plan)).toEqual(["addText", "addMedia", undefined]);
    expect(results[2]!.error).toBe(result.error);
    expect(revisionOf(live.getDoc())).toBe(before);
    expect(publish).not.toHaveBeenCalled();
  });

  it("publishes a valid call once, with updates seeing the adds before them", async () => {
    const { run, live, publish } = editItemHarness();
    // The new solid starts at 500 and the first update moves it to 520, which can work only if
    // updates read the draft that the adds have already changed.
    const result = await run({
      adds: [{ type: "solid", track: "V2", startFrame: 500, durationInFrames: 20 }],
      // No itemId: the clip just added is the selection.
      updates: [{ type: "solid", startFrame: 520 }, { type: "video", itemId: "vid_plain", volume: 0.25 }],
      deletes: [{ type: "text", itemId: "txt" }],
    });
    expect(result).toMatchObject({ ok: true, atomic: true, validateOnly: false, ripple: false });
    expect(publish).toHaveBeenCalledTimes(1);
    const state = live.getState();
    expect(state.items.find((i) => i.kind === "solid" && i.startFrame === 520)).toBeDefined();
    expect(state.items.find((i) => i.id === "vid_plain")!.volume).toBe(0.25);
    expect(state.items.some((i) => i.id === "txt")).toBe(false);
  });

  it("validateOnly runs the same draft and publishes nothing", async () => {
    const { run, live, publish } = editItemHarness();
    const before = revisionOf(live.getDoc());
    const result = await run({ validateOnly: true, updates: [{ type: "video", itemId: "vid_plain", startFrame: 400 }] });
    expect(result).toMatchObject({ ok: true, validateOnly: true, wouldApply: 1 });
    expect(result).not.toHaveProperty("ripple");
    expect((result.results as Record<string, unknown>[])[0]).toMatchObject({ ok: true, kind: "video", plan: "genericUpdate" });
    expect(publish).not.toHaveBeenCalled();
    expect(revisionOf(live.getDoc())).toBe(before);
  });

  it("reports a refused move as an apply failure, also under validateOnly", async () => {
    // vid_plain starts at 120, so stretching vid_fast to 130 frames would overlap it.
    const items = fixtureItems().map((i) => (i.id === "vid_plain" ? { ...i, startFrame: 120 } : i));
    const { run, live } = editItemHarness(fixtureDoc(items));
    const before = revisionOf(live.getDoc());
    // Both rounds can share one live document because a refusal leaves it unchanged. Getting the
    // same apply error under validateOnly shows that a dry run also applies entries to its draft
    // instead of stopping after validation.
    for (const validateOnly of [false, true]) {
      const result = await run({ validateOnly, updates: [{ type: "video", itemId: "vid_fast", durationInFrames: 130 }] });
      expect(result.ok).toBe(false);
      expect(result.error).toBe("updates[0] apply failed: durationInFrames change was refused by the timeline (overlap or no free position)");
    }
    expect(revisionOf(live.getDoc())).toBe(before);
  });

  it.each([
    { desc: "an update of a clip on it", args: { updates: [{ type: "video", itemId: "vid_plain", volume: 0.1 }] } },
    { desc: "a move onto it", args: { updates: [{ type: "text", itemId: "txt", track: "V1" }] } },
    { desc: "a pool add onto it", args: { adds: [{ type: "video", assetId: "asset_100", track: "V1" }] } },
    { desc: "a text add onto it", args: { adds: [{ type: "text", track: "V1" }] } },
    { desc: "a delete of a clip on it", args: { deletes: [{ type: "video", itemId: "vid_plain" }] } },
  ])("a locked track refuses $desc", async ({ args }) => {
    const { run, live } = editItemHarness(withLockedTrack(fixtureDoc(), "V1"));
    const before = revisionOf(live.getDoc());
    const result = await run(args);
    // The pattern leaves out the bucket name so that it fits updates, adds and deletes alike. For
    // a move, the lock on the destination track is enough to refuse it.
    expect(result.error).toMatch(/\[0\]: track V1 is locked$/);
    expect(revisionOf(live.getDoc())).toBe(before);
  });

  it("wraps a throwing validator and a throwing publish", () => {
    const doc = fixtureDoc();
    // The runner is called directly and without await, since it returns its result synchronously.
    // A throwing callback must come back as an error that names the entry and the stage, not
    // escape to the caller.
    const thrown = executeAtomicEditBatch(
      { updates: [{}] },
      {
        createDraft: () => makeDraft(doc),
        validate: () => {
          throw new Error("M");
        },
        apply: () => ({}),
        publish: () => {},
      },
    );
    expect(thrown.error).toBe("updates[0] validator failed: M");
    const publishFailed = executeAtomicEditBatch(
      { deletes: [{}] },
      {
        createDraft: () => makeDraft(doc),
        validate: () => ({ ok: true, plan: "x" }),
        apply: () => ({ ok: true }),
        publish: () => {
          throw "disk full";
        },
      },
    );
    // The delete had already succeeded on the draft, so its result stays in the list although the
    // batch as a whole is aborted.
    expect(publishFailed).toMatchObject({ validateOnly: false, aborted: true, error: "final publish failed: disk full", results: [{ ok: true }] });
  });
});
