/*
 * Checks that stored projects of several versions come out as one version-3 shape, or as undefined
 * when they cannot be read. The version picks the steps to run, and the result then goes through a
 * final pass that repairs tracks, captions, assets and folders and validates the whole. That pass
 * is also called alone on documents already at version 3, so it must refuse bad input without
 * throwing and return the same object when nothing needs changing. Generated ids have to be
 * deterministic, because the same input may be migrated again.
 */
import { describe, expect, it } from "vitest";
import type { ProjectDoc, TimelineState } from "../../../src/editor/types";
import {
  backfillProjectCaptionIdentity,
  captionIdentity,
  dedupeAssets,
  finalize,
  normalizeFolders,
  normalizeTimelineTracks,
  runProjectMigrations,
  type ProjectMigrationProgress,
} from "../../../src/persist/migrations";

/**
 * The src is derived from the id, so a clip and an asset built with the same id share a source.
 * The tests on content hashes and transcripts rely on that link.
 */
const clip = (id: string, track: string, startFrame = 0, extra: Record<string, unknown> = {}) => ({
  id,
  track,
  name: id,
  kind: "video",
  startFrame,
  durationInFrames: 30,
  src: `/media/uploads/${id}.mp4`,
  ...extra,
});

/**
 * The loose extra and the cast let a test plant members the type would reject, such as a null
 * transition or a numeric track id.
 */
const timeline = (extra: Record<string, unknown> = {}): TimelineState =>
  ({ id: "tl1", name: "序列 1", order: 0, fps: 30, width: 1920, height: 1080, items: [], selectedId: null, ...extra }) as TimelineState;

const asset = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  kind: "video",
  src: `/media/uploads/${id}.mp4`,
  durationInFrames: 90,
  ...extra,
});

const project = (extra: Record<string, unknown> = {}) => ({
  version: 3,
  timelines: [timeline()],
  activeTimelineId: "tl1",
  assets: [],
  mediaFolders: [],
  ...extra,
});

describe("runProjectMigrations", () => {
  it("wraps a bare timeline and runs both steps", () => {
    const progress: ProjectMigrationProgress[] = [];
    const result = runProjectMigrations({ items: [], fps: 30 }, { onProgress: (p) => progress.push(p) })!;
    // A bare timeline carries no version and is read as version 1, which is why both steps run and
    // it ends up wrapped under a fixed id, not a random one.
    expect(result.sourceVersion).toBe(1);
    expect(result.appliedSteps).toEqual(["v1-to-v2", "v2-to-v3"]);
    expect(result.doc.version).toBe(3);
    expect(result.doc.timelines).toHaveLength(1);
    expect(result.doc.timelines[0]).toMatchObject({ id: "tl_legacy_1", name: "序列 1", order: 0 });
    expect(result.doc.activeTimelineId).toBe("tl_legacy_1");
    // Progress is reported once per completed step, so the count starts at 1 and the last report
    // equals the total.
    expect(progress.map((p) => [p.completedSteps, p.totalSteps])).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  // Versions 5 and 6 are readable in later tests, so being above 3 is not by itself the reason
  // version 8 is refused. The text "3" is not converted to a number, and an empty timeline list is
  // refused, not filled with a default.
  it.each([
    ["version 8", project({ version: 8 })],
    ["version 0", project({ version: 0 })],
    ["version 2.5", project({ version: 2.5 })],
    ["version as text", project({ version: "3" })],
    ["no timelines", { version: 3, timelines: [], activeTimelineId: "x" }],
    ["not a record", "project"],
  ])("answers undefined for %s", (_label, input) => {
    expect(runProjectMigrations(input)).toBeUndefined();
  });

  it("reads a project without a version as version 1 and keeps unknown members", () => {
    // Taking the version out leaves a current-looking document that must still pass through the
    // version 1 path. The two extra members part ways there: an unknown one is carried along,
    // while a known one of the wrong shape is dropped without refusing the project.
    const { version: _version, ...unversioned } = project({ customField: { a: 1 }, designStyle: { colors: "bad" } });
    const result = runProjectMigrations(unversioned)!;
    expect(result.sourceVersion).toBe(1);
    expect(result.doc.customField).toEqual({ a: 1 });
    expect(result.doc).not.toHaveProperty("designStyle");
  });

  // Strong with the fill on becomes strength 75. Medium writes no strength, and neither does a
  // preset whose fill is off, so those rows expect the member to be missing, not zero.
  it.each([
    ["strong", true, { backgroundFillStrength: 75 }],
    ["medium", true, {}],
    ["strong", false, {}],
  ])("collapses a version-6 preset %s (fill %s)", (preset, fill, expected) => {
    const progress: ProjectMigrationProgress[] = [];
    const input = project({
      version: 6,
      timelines: [timeline({ items: [clip("a", "V1", 0, { backgroundFill: fill, backgroundFillPreset: preset })] })],
    });
    const result = runProjectMigrations(input, { onProgress: (p) => progress.push(p) })!;
    const item = result.doc.timelines[0]!.items[0]!;
    expect(item).not.toHaveProperty("backgroundFillPreset");
    if ("backgroundFillStrength" in expected) expect(item.backgroundFillStrength).toBe(expected.backgroundFillStrength);
    else expect(item).not.toHaveProperty("backgroundFillStrength");
    expect(result.appliedSteps).toEqual(["dev-v6-to-v3"]);
    // Version 6 goes to 3 in a single step of its own, so the target number is lower than the
    // source and the total is 1, not 2.
    expect(progress).toEqual([{ fromVersion: 6, toVersion: 3, completedSteps: 1, totalSteps: 1 }]);
  });

  it("keeps a legacy preset of version 5 and refuses an unknown preset", () => {
    // The preset is collapsed for version 6 but remains a valid member in version 5, so it must
    // come through unchanged here.
    const keep = runProjectMigrations(project({ version: 5, timelines: [timeline({ items: [clip("a", "V1", 0, { backgroundFillPreset: "soft" })] })] }))!;
    expect(keep.doc.timelines[0]!.items[0]!.backgroundFillPreset).toBe("soft");
    const bad = project({ timelines: [timeline({ items: [clip("a", "V1", 0, { backgroundFillPreset: "huge" })] })] });
    // An unknown preset refuses the whole project; the bad member is not just dropped.
    expect(runProjectMigrations(bad)).toBeUndefined();
  });

  it("points activeTimelineId at the first timeline when it names none", () => {
    expect(runProjectMigrations(project({ activeTimelineId: "gone" }))!.doc.activeTimelineId).toBe("tl1");
  });

  it("gives absent for a cycle of nested sequences", () => {
    // Timeline a plays b and b plays a, so expanding either would never end. The project is
    // refused as a whole, with no attempt to cut one of the two clips.
    const a = timeline({ id: "a", items: [clip("s1", "V1", 0, { kind: "sequence", timelineId: "b" })] });
    const b = timeline({ id: "b", items: [clip("s2", "V1", 0, { kind: "sequence", timelineId: "a" })] });
    expect(runProjectMigrations(project({ timelines: [a, b], activeTimelineId: "a" }))).toBeUndefined();
  });

  it("gives an item the content-hash revision of the asset that shares its src", () => {
    // Two characters repeated 32 times give the 64 hex digits of a SHA-256. They start in upper
    // case so that the test also sees them lower-cased before the revision is built; otherwise one
    // file could have two revisions.
    const hash = "AB".repeat(32);
    const input = project({ assets: [asset("m1", { sourceContentHash: hash })], timelines: [timeline({ items: [clip("m1", "V1")] })] });
    const doc = runProjectMigrations(input)!.doc;
    expect(doc.assets[0]!.sourceContentHash).toBe(hash.toLowerCase());
    expect(doc.assets[0]!.sourceRevision).toBe(`source-sha256-${hash.toLowerCase()}`);
    expect(doc.timelines[0]!.items[0]!.sourceRevision).toBe(`source-sha256-${hash.toLowerCase()}`);
  });

  it.each([
    ["multicam angles that are not a list", { multicamGroups: [{ id: "g", angles: 5 }] }],
    ["a track id that is not text", { trackOrder: [7] }],
    ["caption source entries that are not a list", { tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "phrase", sourceEntries: 3 } } } }],
    ["a multicam group that is null", { multicamGroups: [null] }],
    ["a transition that is null", { transitions: [null] }],
  ])("answers undefined, never throws, for %s", (_label, extra) => {
    const input = project({ timelines: [timeline(extra)] });
    expect(() => runProjectMigrations(input)).not.toThrow();
    expect(runProjectMigrations(input)).toBeUndefined();
    // finalize is called on its own by readers of version-3 documents.
    expect(() => finalize(input)).not.toThrow();
    expect(finalize(input)).toBeUndefined();
  });

  it("is stable: finalizing a finalized document returns the same object", () => {
    // The input has a transcript and legacy captions without ids, so the first pass has real work
    // to do. The second must then find nothing and hand back the same object, which toBe checks by
    // identity.
    const input = project({
      assets: [asset("m1")],
      timelines: [timeline({ items: [clip("a", "V1", 0, { transcript: [{ text: "hi", start: 0, end: 100 }] })], captions: { enabled: true, template: "plain", pacing: "phrase" } })],
    });
    const first = runProjectMigrations(input)!.doc;
    expect(finalize(first)).toBe(first);
    // Running again from the original input gives equal ids, which shows that they are not random
    // and that the first run did not alter its input.
    expect(runProjectMigrations(input)!.doc).toEqual(first);
  });
});

describe("normalizeTimelineTracks", () => {
  it("gives alias ids stable ids by position and remaps items and transitions", () => {
    const next = normalizeTimelineTracks(
      timeline({
        trackOrder: ["V1", "A1"],
        items: [clip("v", "V1"), clip("a", "A1", 0, { kind: "audio" })],
        transitions: [{ id: "t", trackId: "V1", fromId: "v", toId: "x", durationInFrames: 10 }],
      }),
    );
    // The new id joins the timeline id with the place in trackOrder, counted from 1, so V1 and A1
    // become _1 and _2. Clips and transitions name tracks by id and have to be rewritten together
    // with the list.
    expect(next.trackOrder).toEqual(["track_tl1_1", "track_tl1_2"]);
    expect(next.tracks).toEqual({ track_tl1_1: { kind: "video" }, track_tl1_2: { kind: "audio" } });
    expect(next.items.map((item) => item.track)).toEqual(["track_tl1_1", "track_tl1_2"]);
    expect(next.transitions![0]!.trackId).toBe("track_tl1_1");
  });

  it("keeps ids of other forms with explicit kinds", () => {
    const input = timeline({ trackOrder: ["main", "music"], tracks: { main: { kind: "video" }, music: { kind: "audio" } }, items: [clip("v", "main")] });
    // Nothing needs rewriting here, and the same object must come back, not an equal copy.
    expect(normalizeTimelineTracks(input)).toBe(input);
  });

  it("makes the default tracks explicit and adds item tracks after them", () => {
    const next = normalizeTimelineTracks(timeline({ items: [clip("v", "cam")] }));
    // Four default tracks are written out first, so the track that only the clip mentions lands in
    // fifth place. Unlike main in the previous test, cam has no entry with a kind, and its id is
    // replaced.
    expect(next.trackOrder).toEqual(["track_tl1_1", "track_tl1_2", "track_tl1_3", "track_tl1_4", "track_tl1_5"]);
    expect(next.items[0]!.track).toBe("track_tl1_5");
  });

  it("puts legacy captions on a new caption track first", () => {
    const captions = { enabled: true, template: "plain", pacing: "phrase" as const };
    const next = normalizeTimelineTracks(timeline({ captions }));
    // This id ends in a word, not a position, so adding the track cannot collide with the numbered
    // ids.
    expect(next.trackOrder![0]).toBe("track_tl1_captions");
    expect(next.tracks!.track_tl1_captions).toEqual({ kind: "caption", captions });
  });

  it("fills a caption track named 字幕 with the legacy captions and drops the name", () => {
    // Captions that are switched off are moved as well, so turning them on later still finds the
    // settings. The existing track capt is reused and keeps its id, with no second caption track
    // added.
    const captions = { enabled: false, template: "plain", pacing: "word" as const };
    const next = normalizeTimelineTracks(
      timeline({ trackOrder: ["capt", "main"], tracks: { capt: { kind: "caption", name: "字幕" }, main: { kind: "video" } }, captions }),
    );
    expect(next.tracks!.capt).toEqual({ kind: "caption", captions });
  });

  it("filters link groups and writes multicam membership on items", () => {
    const source = (id: string) => clip(id, "main");
    // Each angle embeds a source clip of its own beside the itemId, so the group holds clip data
    // independently of the timeline's items.
    const angle = (id: string, itemId: string, confidence = 1) => ({ id, itemId, label: id, offsetFrames: 0, confidence, source: source(itemId) });
    const next = normalizeTimelineTracks(
      timeline({
        trackOrder: ["main"],
        tracks: { main: { kind: "video" } },
        items: [clip("a", "main"), clip("b", "main", 30)],
        linkGroups: [{ id: "l", mode: "linked", itemIds: ["a"], anchorItemId: "a" }],
        multicamGroups: [
          {
            id: "g",
            angles: [angle("x", "a"), angle("y", "b", 1.4)],
            referenceAngleId: "x",
            masterAngleId: "x",
            syncMethod: "audio",
            evidence: [{ angleId: "y", method: "audio", confidence: 1.4, offsetFrames: 2 }],
          },
          { id: "lonely", angles: [angle("z", "a")], referenceAngleId: "z", masterAngleId: "z", syncMethod: "audio" },
        ],
      }),
    );
    expect(next).not.toHaveProperty("linkGroups");
    expect(next.multicamGroups).toHaveLength(1);
    // A confidence of 1.4 is cut to 1 in the angle and in the evidence alike, without rejecting
    // the group.
    expect(next.multicamGroups![0]!.angles[1]!.confidence).toBe(1);
    expect(next.multicamGroups![0]!.evidence![0]!.confidence).toBe(1);
    expect(next.items.map((item) => [item.multicamGroupId, item.multicamAngleId])).toEqual([
      ["g", "x"],
      ["g", "y"],
    ]);
  });
});

describe("asset and folder repairs", () => {
  it("drops bad metadata, lower-cases hashes and keeps the first valid asset of an id", () => {
    // A bad path costs the asset only that member, while an entry with nothing but an id is
    // dropped. The given revision text yields to one derived from the hash, so the two cannot
    // disagree.
    const list = dedupeAssets([
      asset("a", { originalFilePath: "relative/x.mov", sourceRevision: " v1", sourceContentHash: "F".repeat(64) }),
      asset("a", { name: "second" }),
      asset("g", { kind: "gif" }),
      asset("s", { kind: "svg" }),
      { id: "bad" },
    ]);
    expect(list.map((a) => a.id)).toEqual(["a", "g", "s"]);
    expect(list[0]).not.toHaveProperty("originalFilePath");
    expect(list[0]!.sourceContentHash).toBe("f".repeat(64));
    expect(list[0]!.sourceRevision).toBe(`source-sha256-${"f".repeat(64)}`);
  });

  it("repairs folders", () => {
    expect(
      normalizeFolders([
        { id: "f1", name: "a", parentId: "f1" },
        { id: "f2", name: "b", parentId: null },
        { id: "f3", name: "c", parentId: "f1" },
      ]),
    ).toEqual([
      { id: "f1", name: "a" },
      { id: "f3", name: "c", parentId: "f1" },
    ]);
    expect(normalizeFolders("nope")).toEqual([]);
  });
});

describe("caption identity back-fill", () => {
  // The seed names the place of the caption set, timeline and track, and is passed to each call so
  // that generated ids can depend on it.
  const seed = "timeline:tl1:track:C1";

  it("gives the second of two entries sharing an id a suffixed id and copies its settings", () => {
    const captions = {
      enabled: true,
      template: "plain",
      pacing: "phrase" as const,
      sourceEntries: [
        { id: "s", itemId: "a" },
        { id: "s", itemId: "b" },
      ],
      perSource: { s: { maxLines: 2 } },
    };
    const next = captionIdentity(captions, seed)!;
    const second = next.sourceEntries![1]!.id;
    expect(next.sourceEntries![0]!.id).toBe("s");
    expect(second).toMatch(/^s_[0-9a-z]+$/);
    // Settings are looked up by entry id, so the renamed entry would lose maxLines 2 if they were
    // not copied under its new id.
    expect(next.perSource).toEqual({ s: { maxLines: 2 }, [second]: { maxLines: 2 } });
    expect(captionIdentity(captions, seed)).toEqual(next);
  });

  it("fills missing entry and cue ids deterministically and leaves complete sets alone", () => {
    const captions = {
      enabled: true,
      template: "plain",
      pacing: "phrase" as const,
      sourceEntries: [{ id: "", itemId: "manual:1", words: [{ id: "", text: "hi", start: 0, end: 100 }] }],
      words: [{ id: "", text: "own", start: 0, end: 100 }],
    };
    const next = captionIdentity(captions, seed)!;
    expect(next.sourceEntries![0]!.id).toMatch(/^source4_/);
    expect(next.sourceEntries![0]!.words![0]!.id).toMatch(/^mc4_/);
    expect(next.words![0]!.id).toMatch(/^mc4_/);
    // A set whose ids are complete comes back as the same object, so a further pass cannot rename
    // cues that other data may refer to.
    expect(captionIdentity(next, seed)).toBe(next);
  });

  it("gives clip and asset transcripts different generations", () => {
    // Clip and asset share both the id m1 and the very same words, so differing generations show
    // that the id depends on where the transcript sits, not just on its text.
    const words = [{ text: "hello", start: 0, end: 300 }];
    const doc = project({ assets: [asset("m1", { transcript: words })], timelines: [timeline({ items: [clip("m1", "V1", 0, { transcript: words })] })] }) as unknown as ProjectDoc;
    const next = backfillProjectCaptionIdentity(doc);
    const assetGeneration = next.assets[0]!.transcriptGenerationId;
    const clipGeneration = next.timelines[0]!.items[0]!.transcriptGenerationId;
    expect(assetGeneration).toMatch(/^tg4_/);
    expect(clipGeneration).toMatch(/^tg4_/);
    expect(assetGeneration).not.toBe(clipGeneration);
    expect(backfillProjectCaptionIdentity(next)).toBe(next);
  });
});
