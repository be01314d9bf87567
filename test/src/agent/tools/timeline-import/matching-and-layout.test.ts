/*
 * Checks how an import finds its media and arranges its clips, without going through the tool. The
 * matching tests cover path normalisation, scoring, ranked references and the conversion of source
 * timecode into an offset within the file. The layout tests cover the two steps that follow:
 * reconcileClips merges or drops audio components, and planTracks spreads overlapping clips over
 * named tracks. Both steps write what they dropped or moved into a report, which is asserted along
 * with the clips.
 */
import { describe, expect, it } from "vitest";
import { planTracks, reconcileClips } from "../../../../../src/agent/tools/timeline-import/clip-layout";
import { assetMatchScore, assetMatcher, normalizedReference, resolveAsset, resolveSourceIn, sourceNoteLog } from "../../../../../src/agent/tools/timeline-import/media-match";
import { rational, type Rational } from "../../../../../src/agent/tools/timeline-import/rational";
import { newReport, type ImportedClip } from "../../../../../src/agent/tools/timeline-import/types";
import type { MediaAsset } from "../../../../../src/editor/types";

/**
 * The default length is 60 seconds at 24 fps, the project rate used by sourceIn below. The range
 * checks there rely on those 60 seconds.
 */
const asset = (id: string, extra: Partial<MediaAsset> = {}): MediaAsset => ({ id, name: id, kind: "video", src: `/media/uploads/${id}.mov`, durationInFrames: 60 * 24, ...extra });
const seconds = (value: number) => rational(value);
const inSeconds = (value: Rational) => Number(value.n) / Number(value.d);

describe("media-pool matching", () => {
  // The forms are brought together so that one file compares equal however it was written. The
  // localhost host is dropped while another host becomes part of a network path. "100%done.mov" is
  // not valid percent encoding and has to survive unchanged, and an URL loses its query and
  // fragment.
  it.each([
    ["C:\\Media\\Clip 1.MOV", "c:/media/clip 1.mov"],
    ["file:///C:/Media/Clip%201.mov", "c:/media/clip 1.mov"],
    ["file://localhost/C:/Media/Clip 1.mov", "c:/media/clip 1.mov"],
    ["file://server/share/a.mov", "//server/share/a.mov"],
    ["100%done.mov", "100%done.mov"],
    ["https://host/a.mov?sig=1#t", "https://host/a.mov"],
  ])("normalises %j", (input, expected) => {
    expect(normalizedReference(input)).toBe(expected);
  });

  it("scores exact forms over names and refuses ties", () => {
    const pool = [asset("a1", { name: "Interview A", sourceFilename: "A001.mov" }), asset("t1", { name: "Take 1" }), asset("t2", { name: "Take 1" })];
    // An id is an exact form and scores 100. A name, or a file name found under another folder,
    // scores 50, in either letter case.
    expect(assetMatchScore(pool[0]!, ["a1"])).toBe(100);
    expect(assetMatchScore(pool[0]!, ["INTERVIEW A"])).toBe(50);
    expect(assetMatchScore(pool[0]!, ["/Volumes/Other/A001.MOV"])).toBe(50);
    expect(resolveAsset(pool, ["Take 1"])).toEqual({ ok: false, reason: "ambiguous media-pool match: Take 1 (t1), Take 1 (t2)" });
    // The second reference is the stored path of t2. Its exact match outweighs the name that both
    // takes share.
    expect(resolveAsset(pool, ["Take 1", "/media/uploads/t2.mov"])).toMatchObject({ ok: true, asset: { id: "t2" } });
    expect(resolveAsset(pool, ["nothing"])).toEqual({ ok: false, reason: "no matching media-pool asset" });
  });

  it("ranks a file name above a clip name above a reel, and ties only within a rank", () => {
    const pool = [asset("file", { name: "A012C003_R2EC.mov" }), asset("reel", { name: "A012C003" }), asset("copy", { name: "A012C003_R2EC.mov" })];
    const matcher = assetMatcher(pool);
    // The reel-named upload scores as high as the file on its own, but the file ranks first.
    expect(matcher.resolveRanked([["A012C003_R2EC.mov"], [], ["A012C003"]])).toMatchObject({ ok: false, reason: expect.stringMatching(/^ambiguous media-pool match: A012C003_R2EC\.mov \(file\), A012C003_R2EC\.mov \(copy\)$/) });
    expect(assetMatcher(pool.slice(0, 2)).resolveRanked([["A012C003_R2EC.mov"], [], ["A012C003"]])).toMatchObject({ ok: true, asset: { id: "file" } });
    // A lower rank breaks a tie of a higher one.
    expect(matcher.resolveRanked([["A012C003_R2EC.mov"], ["/media/uploads/copy.mov"], ["A012C003"]])).toMatchObject({ ok: true, asset: { id: "copy" } });
    // Empty references match nothing, so the search moves on to the reel instead of stopping at
    // the first rank.
    expect(matcher.resolveRanked([[""], [""], ["A012C003"]])).toMatchObject({ ok: true, asset: { id: "reel" } });
  });

  // Defaults to a 2 second use of a 60 second file. Each call then adds just the clue it is
  // testing.
  const sourceIn = (mediaIn: number, extra: Partial<Parameters<typeof resolveSourceIn>[0]> = {}) =>
    resolveSourceIn({ mediaIn: seconds(mediaIn), length: seconds(2), asset: asset("f"), projectFps: rational(24), ...extra });

  it("finds the in-point from the embedded clock, the declared start, the file, then the hour", () => {
    const clocked = asset("c", { sourceTimecode: { frameCount: 86400, frameRate: { numerator: 24, denominator: 1 }, dropFrame: false } });
    // 86400 frames at 24 fps put the file's clock at 3600s, so media time 3610 is 10 seconds into
    // the file. A still image has no clock and starts at 0.
    expect(sourceIn(3610, { asset: clocked })).toMatchObject({ ok: true, in: seconds(10) });
    expect(sourceIn(3610, { asset: asset("i", { kind: "image" }) })).toMatchObject({ ok: true, in: seconds(0) });
    // 3610 lies beyond a 60 second file, so the hour is taken as its start. That is an assumption,
    // and the note records it so the user can be warned.
    expect(sourceIn(3610, { hourStart: seconds(3600) })).toEqual({ ok: true, in: seconds(10), note: "hour-clock" });
    expect(sourceIn(3605, { declaredStart: seconds(3600), declaredDuration: seconds(60) })).toEqual({ ok: true, in: seconds(5) });
    // The declared 10 seconds disagree with the 60 second file, so the declared start is not used.
    // The hour gives the same 5 seconds, but now with a note.
    expect(sourceIn(3605, { declaredStart: seconds(3600), declaredDuration: seconds(10), hourStart: seconds(3600) })).toEqual({ ok: true, in: seconds(5), note: "hour-clock" });
    // Even from the hour, 9000 - 7200 = 1800 seconds is far outside the file, so no clue is left
    // and the clip is refused.
    expect(sourceIn(9000, { hourStart: seconds(7200) })).toEqual({
      ok: false,
      reason: "source timecode lies outside f (60s long); set the asset's sourceTimecode (edit_asset) to the file's embedded start timecode",
    });
    // A clip may run slightly past the end of its file: 60.4 seconds out of 60 are accepted and
    // 60.6 are not.
    expect(inSeconds((sourceIn(0, { length: rational(604, 10) }) as { in: Rational }).in)).toBe(0);
    expect(sourceIn(0, { length: rational(606, 10) }).ok).toBe(false);
  });

  // Three files are named and the rest counted. Each add counts as one clip, and file a appears in
  // both lines because the groups are kept per kind of note.
  it("groups assumption notes by file", () => {
    const log = sourceNoteLog();
    for (const file of ["a", "b", "c", "d", "e"]) log.add("hour-clock", file);
    log.add("range-only-asset", "a");
    expect(log.warnings()).toEqual([
      "a, b, c and 2 more files (5 clips): embedded timecode assumed to start on the hour; set the asset's sourceTimecode (edit_asset) if it does not",
      "a (1 clip): assumed to have no embedded timecode, since the FCPXML describes only the ranges its clips use",
    ]);
  });
});

/**
 * The from.name field is built from family and start frame, so overriding name does not change it.
 * The clip named "late" below is therefore reported as "audio0".
 */
const clip = (family: "video" | "audio", lane: number, startFrame: number, durationInFrames: number, extra: Partial<ImportedClip> = {}): ImportedClip => ({
  name: `${family}${startFrame}`,
  assetId: "F",
  family,
  lane,
  startFrame,
  durationInFrames,
  sourceStartFrame: 0,
  from: { element: "asset-clip", name: `${family}${startFrame}`, at: "00:00:00:00" },
  ...extra,
});

describe("clip layout", () => {
  it("merges an in-sync audio component of a video file and skips one out of sync", () => {
    const report = newReport();
    const video = clip("video", 0, 0, 100, { sourceStartFrame: 50, muted: true });
    const out = reconcileClips(
      [
        video,
        clip("audio", -1, 0, 110, { sourceStartFrame: 50, audioOfVideo: true }),
        clip("audio", -2, 0, 100, { sourceStartFrame: 52, audioOfVideo: true, name: "late" }),
        clip("audio", -1, 200, 10, { assetId: "A" }),
        clip("audio", -2, 200, 10, { assetId: "A" }),
      ],
      report,
    );
    // Merging clears the muted flag, because the video clip now has to play the sound that was
    // merged into it.
    expect(out.map((each) => [each.family, each.startFrame, each.muted])).toEqual([
      ["video", 0, undefined],
      ["audio", 200, undefined],
    ]);
    expect(report.summary).toEqual([
      "1 audio component(s) of video files were merged into their video clips, which play that audio",
      "1 merged audio component(s) extended past their video clip (split edits); that extra audio is not imported",
      "1 duplicate audio channel component(s) of the same file and range were merged",
    ]);
    expect(report.skipped).toEqual([
      {
        element: "asset-clip",
        name: "audio0",
        at: "00:00:00:00",
        reason: "audio of a video file that is not in sync with a video clip of that file; Reelmason plays a video file's audio from its video clip",
      },
    ]);
  });

  it("packs overlapping clips of a lane onto extra tracks and names tracks from the top", () => {
    const report = newReport();
    // On lane 1 the clips cover 0 to 100, 50 to 150 and 100 to 200. The third would fit after the
    // first on V2, but there it would lie under the second, which it overlaps, so it gets a third
    // track.
    const plan = planTracks([clip("video", 1, 0, 100), clip("video", 1, 50, 100), clip("video", 1, 100, 100), clip("audio", -1, 0, 10), clip("video", 0, 0, 10)], report);
    // Each later clip covers the earlier one it overlaps.
    expect(plan.map((track) => [track.name, track.clips.map((each) => each.startFrame)])).toEqual([
      ["Imported V4", [100]],
      ["Imported V3", [50]],
      ["Imported V2", [0]],
      ["Imported V1", [0]],
      ["Imported A1", [0]],
    ]);
    expect(report.summary).toEqual(['2 overlapping video clip(s) on one lane were placed on 2 extra track(s), starting with asset-clip "video50" at 00:00:00:00']);
  });
});
