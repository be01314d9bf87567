/*
 * Follows a timeline or project to the media an export needs, and checks the two guards that run
 * on render input. The plan holds references, each with its owner and the field that named it, and
 * issues for whatever could not be resolved. Items, effects, transitions and captions feed the
 * same plan, and nested sequences are entered from the active timeline. The snapshot check then
 * refuses remote sources by field path, and the profile check settles the encoder.
 */
import { describe, expect, it } from "vitest";
import { collectExportMediaPlan } from "../../../src/export/exportMediaPlan";
import { assertMaterializedRenderSnapshot, normalizeH264Profile } from "../../../composition/render-contract";

/**
 * There is no src by default, so a case that wants a resolvable item has to give one or point to
 * an asset.
 */
const item = (extra: Record<string, unknown>) => ({ id: "i1", kind: "video", startFrame: 0, durationInFrames: 30, ...extra });
const walk = (items: unknown[], extra: Record<string, unknown> = {}) => collectExportMediaPlan({ id: "t", fps: 30, items, ...extra });

describe("collectExportMediaPlan", () => {
  it("reports a media item without a source, and not a text item", () => {
    const plan = walk([item({ src: "" }), { id: "txt", kind: "text" }]);
    expect(plan.references).toEqual([]);
    // An empty src counts as no source. The text item has no src either but raises no issue,
    // because its kind needs no media.
    expect(plan.issues).toEqual([{ code: "missing_source", owner: "item", source: null, message: "Media item i1 has no source", timelineId: "t", itemId: "i1", field: "src" }]);
  });

  it("takes sources from assets and tells differing ones apart", () => {
    const assets = [{ id: "a1", src: "/media/uploads/a.mp4" }];
    // When just the asset supplies the source, the reference still names the field "src" and
    // carries the asset's id.
    expect(walk([item({ mediaAssetId: "a1" })], { assets }).references).toEqual([
      { source: "/media/uploads/a.mp4", owner: "item", timelineId: "t", itemId: "i1", assetId: "a1", field: "src" },
    ]);
    // When the item's own src differs from the asset's, both are kept, the item's first, and the
    // second is labelled with the field that led to it.
    const two = walk([item({ src: "/media/uploads/b.mp4", mediaAssetId: "a1" })], { assets }).references;
    expect(two.map((r) => [r.source, r.field])).toEqual([["/media/uploads/b.mp4", "src"], ["/media/uploads/a.mp4", "item.mediaAssetId"]]);
  });

  // The expected lists start with "src" because each item has v.mp4 as its own source. A denoised
  // source equal to it adds nothing, while a different one adds a second entry. Nested values
  // count when both the field name and the value look like media: videoUrl with "clip.mp4" passes,
  // title with the same value does not, and neither does src with "word".
  it.each([
    { desc: "same denoised source", extra: { denoisedSrc: "/media/uploads/v.mp4" }, fields: ["src"] },
    { desc: "other denoised source", extra: { denoisedSrc: "/media/uploads/d.wav" }, fields: ["src", "item.denoisedSrc"] },
    { desc: "title is no media field", extra: { title: "clip.mp4" }, fields: ["src"] },
    { desc: "videoUrl is", extra: { meta: { videoUrl: "clip.mp4" } }, fields: ["src", "item.meta.videoUrl"] },
    { desc: "plain word is not media-looking", extra: { meta: { src: "word" } }, fields: ["src"] },
    { desc: "capital scheme without extension", extra: { meta: { url: "HTTPS://x.test/a" } }, fields: ["src"] },
    { desc: "capital scheme with extension", extra: { meta: { url: "HTTPS://x.test/a.mp4" } }, fields: ["src", "item.meta.url"] },
    { desc: "originalFilePath is never a source", extra: { originalFilePath: "/home/u/a.mp4" }, fields: ["src"] },
  ])("$desc", ({ extra, fields }) => {
    expect(walk([item({ src: "/media/uploads/v.mp4", ...extra })]).references.map((r) => r.field)).toEqual(fields);
  });

  it("scans effects, enabled transitions and captions, and reports their missing items", () => {
    // The effect names "lut1", which is looked up in fxDefs to reach the cube file. The disabled
    // transition contributes no reference. Of the caption sources "i1" exists and "gone" does not,
    // while the id "manual:1" and the disabled track's "ignored" raise no issue.
    const plan = walk([item({ src: "/media/uploads/v.mp4", effects: [{ assetId: "lut1" }] })], {
      fxDefs: { lut1: { cube: "/luts/a.cube" } },
      transitions: [{ enabled: false, src: "/media/uploads/off.png" }, { outgoingItemId: "i1", maskSrc: "/media/uploads/m.png" }],
      captions: { sources: ["i1", "gone"], sourceEntries: [{ itemId: "manual:1" }] },
      tracks: { C1: { captions: { enabled: false, sourceItemId: "ignored" } } },
    });
    expect(plan.references.map((r) => [r.owner, r.field])).toEqual([["item", "src"], ["effect", "fxDef.cube"], ["transition", "transition.maskSrc"]]);
    expect(plan.issues.map((i) => i.message)).toEqual(["Captions reference missing item gone"]);
  });

  it("keeps each source of an item once however many fields name it", () => {
    // Past a few sources an item's are hashed: those seen before the switch stay seen.
    const urls = Array.from({ length: 100 }, (_, i) => ({ url: `/media/uploads/${i % 40}.mp4` }));
    // The index runs modulo 40, so 100 entries name 40 distinct files, and file 0 was already seen
    // as the item's src. The result must be files 0 to 39 in order of first sight.
    const sources = walk([item({ src: "/media/uploads/0.mp4", meta: { urls } })]).references.map((r) => r.source);
    expect(sources).toEqual(Array.from({ length: 40 }, (_, i) => `/media/uploads/${i}.mp4`));
  });

  it("walks nested sequences once, ends cycles, and reports missing ones", () => {
    // s1 and s2 both open "n", and "n" points back to "root". One reference to n.mp4 shows that
    // the second visit adds nothing and that the loop ends without an issue. s3 names a timeline
    // that does not exist and s4 names none, which give two different messages.
    const project = {
      activeTimelineId: "root",
      assets: [],
      timelines: [
        { id: "root", items: [{ id: "s1", kind: "sequence", timelineId: "n" }, { id: "s2", kind: "sequence", timelineId: "n" }, { id: "s3", kind: "sequence", timelineId: "x" }, { id: "s4", kind: "sequence" }] },
        { id: "n", items: [item({ src: "/media/uploads/n.mp4" }), { id: "back", kind: "sequence", timelineId: "root" }] },
      ],
    };
    const plan = collectExportMediaPlan(project);
    expect(plan.references.map((r) => r.source)).toEqual(["/media/uploads/n.mp4"]);
    expect(plan.issues.map((i) => i.message)).toEqual(["Sequence s3 references missing timeline x", "Sequence s4 has no timeline reference"]);
    // An active id that matches no timeline gives an empty plan, not an error.
    expect(collectExportMediaPlan({ ...project, activeTimelineId: "none" })).toEqual({ references: [], issues: [] });
    expect(Object.isFrozen(plan.references)).toBe(true);
  });
});

describe("assertMaterializedRenderSnapshot", () => {
  it("refuses remote media by field path and passes local media", () => {
    expect(() => assertMaterializedRenderSnapshot({ items: [item({ src: "https://x.test/a.mp4" })] }, "renderClip")).toThrow(
      "renderClip: external media at timeline.items.i1.src was not materialized",
    );
    expect(() => assertMaterializedRenderSnapshot({ items: [item({ src: "/media/uploads/a.mp4" })] }, "renderClip")).not.toThrow();
    // The active id "a" matches no timeline, so the outcome depends on the third argument. With
    // "t2" the walk reaches the effect's asset and refuses its remote source, whose scheme in
    // capitals still counts. Without it nothing is walked and the check passes.
    const project = { activeTimelineId: "a", assets: [{ id: "fx", src: "HTTP://x.test/l.cube" }], timelines: [{ id: "t2", items: [item({ effects: [{ assetId: "fx" }] })] }] };
    expect(() => assertMaterializedRenderSnapshot(project, "renderTimeline", "t2")).toThrow("renderTimeline: external media at assets.fx.src was not materialized");
    expect(() => assertMaterializedRenderSnapshot(project, "renderTimeline")).not.toThrow();
  });

  it("normalizes H.264 profiles", () => {
    // A codec other than H.264 yields no profile, even when an encoder is named.
    expect(normalizeH264Profile("vp8", { id: "h264_nvenc" })).toBeUndefined();
    expect(normalizeH264Profile("h264")).toEqual({ id: "libx264", label: "Software (libx264)", hardware: false, transport: "server" });
    // "toString" exists on every plain object by inheritance, so a bare property lookup would find
    // a function. It must fall back to libx264 like an unknown id.
    expect(normalizeH264Profile("h264", { id: "toString" })?.id).toBe("libx264");
    expect(normalizeH264Profile("h264", { id: "h264_nvenc" })).toEqual({ id: "h264_nvenc", label: "NVIDIA NVENC", hardware: true, transport: "server" });
  });
});
