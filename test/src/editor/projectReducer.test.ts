/*
 * Drives the project-level reducer, which handles batches, assets, timelines, the media pool and
 * the design style, and passes other actions on to the active timeline. A refused or unknown
 * action must return the identical document, so most refusals are asserted with toBe. Because
 * asset durations are counted in project frames, adding media or changing the project rate also
 * involves a recount, for which recountDuration is tested on its own.
 */
import { describe, expect, it } from "vitest";
import { projectReduce, recountDuration } from "../../../src/editor/projectReducer";
import type { ProjectDoc } from "../../../src/editor/types";
import { clip, project, timeline, videoAsset } from "./fixtures";

const second = timeline({ id: "tl_2", name: "序列 2", order: 1 });

describe("batch and assets", () => {
  // The tl.delete in the middle is refused because it targets the only timeline. The reducer
  // carries on from the document it had, so the markers before and after it both land.
  it("a refused action inside a batch does not undo the others", () => {
    const doc = project();
    const next = projectReduce(doc, {
      type: "batch",
      actions: [
        { type: "addMarker", marker: { id: "mk_1", fromFrame: 0 } },
        { type: "tl.delete", id: "tl_main" },
        { type: "addMarker", marker: { id: "mk_2", fromFrame: 5 } },
      ],
    });
    expect(next.timelines[0]!.markers!.map((m) => m.id)).toEqual(["mk_1", "mk_2"]);
  });

  it("addAsset refuses a known id and recounts the duration", () => {
    const doc = project([timeline({ fps: 50 })], [videoAsset("v", 10)]);
    expect(projectReduce(doc, { type: "addAsset", asset: videoAsset("v", 20) })).toBe(doc);
    const next = projectReduce(doc, { type: "addAsset", asset: videoAsset("w", 300), durationFps: 25 });
    // The 300 frames were counted at 25 fps and the project runs at 50, so the same playing time
    // is 600 frames.
    expect(next.assets[1]!.durationInFrames).toBe(600);
    expect(next.assets[1]!.sourceRevision).toMatch(/^source-v1-/);
    const mg = { id: "m", name: "m", kind: "motion-graphic" as const, src: "", durationInFrames: 90, code: "x" };
    // A motion graphic keeps its 90 frames even though a differing durationFps is given.
    expect(projectReduce(doc, { type: "addAsset", asset: mg, durationFps: 25 }).assets[1]!.durationInFrames).toBe(90);
  });

  // The first row guards the lower bound: 1 frame from 60 to 24 fps is 0.4, which is held at 1 so
  // that no video becomes empty. The third row shows that the kind "file" is not rescaled at all.
  it.each([
    ["video", 1, 60, 24, 1],
    ["video", 300, 30, 25, 250],
    ["file", 300, 30, 25, 300],
    ["video", 300, 30, 30, 300],
  ] as const)("recountDuration(%s, %d, %d, %d) = %d", (kind, frames, from, to, expected) => {
    expect(recountDuration(kind, frames, from, to)).toBe(expected);
  });
});

describe("timelines", () => {
  it("tl.create stores the project rate and can stay inactive", () => {
    const doc = project();
    const next = projectReduce(doc, { type: "tl.create", timeline: { ...second, fps: 25 }, activate: false });
    // The incoming timeline asks for 25 fps but is stored with the project's 30, so the timelines
    // of one project share a rate.
    expect(next.timelines[1]!.fps).toBe(30);
    expect(next.activeTimelineId).toBe("tl_main");
    // The default fixture has the id tl_main, which the project already holds, so the create is
    // refused.
    expect(projectReduce(doc, { type: "tl.create", timeline: timeline() })).toBe(doc);
  });

  // The third case protects references: the clip s on tl_main shows tl_2, and deleting that
  // timeline would leave s pointing at nothing.
  it.each([
    { desc: "the only timeline", doc: project(), id: "tl_main" },
    { desc: "a missing id", doc: project([timeline(), second]), id: "zz" },
    {
      desc: "a nested timeline",
      doc: project([timeline({ items: [clip("s", "V1", 0, 30, { kind: "sequence", timelineId: "tl_2" })] }), second]),
      id: "tl_2",
    },
  ])("tl.delete refuses $desc", ({ doc, id }) => {
    expect(projectReduce(doc, { type: "tl.delete", id })).toBe(doc);
  });

  it("deleting or hiding the active timeline activates the first visible one", () => {
    const doc = project([timeline(), { ...second, hidden: true }, timeline({ id: "tl_3", order: 2 })]);
    // tl_2 comes first in the list but is hidden, so activation skips it and goes to tl_3.
    expect(projectReduce(doc, { type: "tl.delete", id: "tl_main" }).activeTimelineId).toBe("tl_3");
    expect(projectReduce(doc, { type: "tl.setHidden", id: "tl_main", hidden: true }).activeTimelineId).toBe("tl_3");
    const onlyVisible = project([timeline(), { ...second, hidden: true }]);
    // With tl_2 hidden too, no visible timeline could take over as the active one, so the hide is
    // refused.
    expect(projectReduce(onlyVisible, { type: "tl.setHidden", id: "tl_main", hidden: true })).toBe(onlyVisible);
  });

  it("tl.setFps changes an empty project and recounts assets, but not a locked one", () => {
    const doc = project([timeline(), second], [videoAsset("v", 300)]);
    const next = projectReduce(doc, { type: "tl.setFps", fps: 25 });
    // The action names no timeline: the rate belongs to the project and both timelines change
    // together. The asset follows, 300 × 25 / 30 = 250.
    expect(next.timelines.map((t) => t.fps)).toEqual([25, 25]);
    expect(next.assets[0]!.durationInFrames).toBe(250);
    expect(projectReduce(doc, { type: "tl.setFps", fps: 29.97 })).toBe(doc);
    // A single marker is enough to lock the rate, even with no clips on the timeline.
    const marked = project([timeline({ markers: [{ id: "mk", fromFrame: 1 }] })]);
    expect(projectReduce(marked, { type: "tl.setFps", fps: 25 })).toBe(marked);
  });

  it("a timeline action is stamped and refused when it breaks the sequence graph", () => {
    const doc = project();
    const nested = clip("s", "V1", 0, 30, { kind: "sequence", timelineId: "tl_missing" });
    // The sequence clip refers to a timeline that does not exist, so the result of the add is
    // thrown away and the document stays as it was.
    expect(projectReduce(doc, { type: "add", item: nested })).toBe(doc);
    const renamed = projectReduce(doc, {
      type: "setFullState",
      state: { ...timeline({ id: "other", name: "x", order: 9 }), assets: [], items: [clip("a", "V1", 0, 5)] },
    });
    // A full state may replace the content of a timeline but not its identity: id, name and order
    // come from the stored one. The assets key is stripped because assets live on the project.
    expect(renamed.timelines[0]).toMatchObject({ id: "tl_main", name: "序列 1", order: 0 });
    expect("assets" in renamed.timelines[0]!).toBe(false);
  });

  // The prefixed types check that each family of actions also falls through quietly on a name it
  // does not know.
  it.each([{ type: "noSuch" }, { type: "tl.noSuch" }, { type: "pool.noSuch" }, { type: "design.noSuch" }])(
    "$type returns the same document",
    (action) => {
      const doc = project();
      expect(projectReduce(doc, action)).toBe(doc);
    },
  );
});

describe("pool and design", () => {
  it("renaming an asset renames its clips; an empty patch is refused", () => {
    const doc = project(
      [timeline({ items: [clip("c", "V1", 0, 10, { sourceAssetId: "v", src: "/media/uploads/v.mp4" })] })],
      [videoAsset("v", 100)],
    );
    expect(projectReduce(doc, { type: "pool.updateAsset", id: "v", patch: {} })).toBe(doc);
    const next = projectReduce(doc, { type: "pool.updateAsset", id: "v", patch: { name: "Beach" } });
    // The clip is found through its sourceAssetId, so its name follows the asset without being
    // part of the patch.
    expect(next.timelines[0]!.items[0]!.name).toBe("Beach");
  });

  it("relinking to shorter media fits clips, drops renditions and marks transcripts stale", () => {
    const doc = project(
      [
        timeline({
          items: [
            clip("c", "V1", 0, 40, {
              sourceAssetId: "v",
              src: "/media/uploads/v.mp4",
              srcInFrame: 50,
              denoisedSrc: "/media/uploads/clean.wav",
              transcript: [{ id: "w", text: "hi", start: 0, end: 100 }],
            }),
          ],
        }),
      ],
      [videoAsset("v", 100)],
    );
    expect(projectReduce(doc, { type: "pool.relinkAsset", id: "v", src: "/x.mp4", durationInFrames: 0 })).toBe(doc);
    const next = projectReduce(doc, { type: "pool.relinkAsset", id: "v", src: "/media/uploads/half.mp4", durationInFrames: 50, durationFps: 30 });
    const item = next.timelines[0]!.items[0]!;
    // The clip needs 40 source frames and the new media has 50, so the in-point slides back from
    // 50 to 10 and the duration is kept.
    expect([item.srcInFrame, item.durationInFrames, item.src]).toEqual([10, 40, "/media/uploads/half.mp4"]);
    // The key itself must be gone, not just set to undefined, since the cleaned audio was made
    // from the old media.
    expect("denoisedSrc" in item).toBe(false);
    expect(item.transcriptStale).toBe(true);
    expect(next.assets[0]!.durationInFrames).toBe(50);
  });

  it("folders keep sibling names unique and delete only when empty", () => {
    const doc: ProjectDoc = { ...project(), mediaFolders: [{ id: "bin_1", name: "A" }] };
    // Both folders sit at the top level, so the second "A" collides although its id is new.
    expect(projectReduce(doc, { type: "pool.createFolder", folder: { id: "bin_2", name: "A" } })).toBe(doc);
    const withAsset = { ...doc, assets: [videoAsset("v", 10, { folderId: "bin_1" })] };
    expect(projectReduce(withAsset, { type: "pool.deleteFolder", id: "bin_1" })).toBe(withAsset);
    // Deleting the last folder leaves an empty list, whereas link groups lose their property when
    // none remain.
    expect(projectReduce(doc, { type: "pool.deleteFolder", id: "bin_1" }).mediaFolders).toEqual([]);
  });

  it("design.patch starts from empty lists", () => {
    const next = projectReduce(project(), { type: "design.patch", patch: { styleGuide: "calm" } });
    // The project had no design style yet; the lists the patch does not mention are filled in as
    // empty so that readers find arrays.
    expect(next.designStyle).toEqual({ colors: [], fonts: [], styleGuide: "calm" });
  });
});
