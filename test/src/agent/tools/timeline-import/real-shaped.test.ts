// Lists and documents shaped like those real editing systems write, imported
// through the tool into a real editor draft.
import { describe, expect, it } from "vitest";
import { execTimelineImportTool } from "../../../../../src/agent/tools/timeline-import/import-tool";
import { importFailureDetails } from "../../../../../src/agent/tools/timeline-import/report";
import { makeDraft } from "../../../../../src/editor/draft";
import type { MediaAsset, ProjectDoc, TimelineItem } from "../../../../../src/editor/types";

/**
 * The id is the file name with each non-word character turned into an underscore, so "take.mov"
 * becomes asset_take_mov. Letter case is kept, which gives take.mov and TAKE.mp4 separate ids. The
 * length is rounded to whole frames: 20 seconds at 29.97 fps is 599.4 and is stored as 599. Since
 * extra is spread last, a caller can replace any field, even the id.
 */
const upload = (name: string, seconds: number, fps: number, extra: Partial<MediaAsset> = {}): MediaAsset => ({
  id: `asset_${name.replace(/\W/g, "_")}`,
  name,
  kind: "video",
  src: `/media/uploads/${name}`,
  durationInFrames: Math.round(seconds * fps),
  ...extra,
});

/**
 * Sets up a project whose one timeline is empty and runs at the given rate, then returns a
 * function that performs the import on it. The draft belongs to the importInto call, not to the
 * run, so a returned function used twice would work on the same project. Tests call importInto
 * afresh to begin with an empty one.
 */
function importInto(fps: number, assets: MediaAsset[]) {
  const doc: ProjectDoc = {
    version: 3,
    activeTimelineId: "tl_main",
    assets,
    mediaFolders: [],
    timelines: [{ id: "tl_main", name: "main", order: 0, fps, width: 1920, height: 1080, items: [], selectedId: null, trackOrder: ["V1"], tracks: { V1: { kind: "video" } } }],
  };
  const draft = makeDraft(doc);
  return async (args: Record<string, unknown>) => {
    // The tool receives a shallow copy of the draft object, but the functions in it still act on
    // this one draft. That is why reading the document afterwards shows what was imported.
    const result = (await execTimelineImportTool("import_timeline", args, { ...draft })) as Record<string, any>;
    // A failed import returns no timelineId, so nothing is found here and the item list below
    // comes out empty instead of throwing.
    const timeline = draft.getDoc().timelines.find((each) => each.id === result.timelineId);
    // An item refers to its track by key, while the tables expect the track's name, such as
    // "Imported V1", so the name is looked up in the imported timeline.
    const trackName = (item: TimelineItem) => timeline?.tracks?.[item.track]?.name;
    // Clips stay in the order the timeline stores them, and one without a srcInFrame counts as
    // starting at source frame 0.
    return { result, items: (timeline?.items ?? []).map((item) => ({ name: item.name, track: trackName(item), start: item.startFrame, duration: item.durationInFrames, in: item.srcInFrame ?? 0 })) };
  };
}

/**
 * An array, so that a list can spread these two lines ahead of its events before everything is
 * joined with line breaks.
 */
const header = (title: string, fcm = "NON-DROP FRAME") => [`TITLE: ${title}`, `FCM: ${fcm}`];
/**
 * The record times come early in the parameters but last in the line, which reads source in,
 * source out, record in, record out. Swapping the two pairs would still give a well-formed line,
 * only with the wrong cut. Padding does not shorten, so a 20-character reel name runs past its
 * 8-column field, while "D    012" fills its field exactly.
 */
const event = (n: number, reel: string, recIn: string, recOut: string, srcIn = "00:00:00:00", srcOut?: string, transition = "C") =>
  `${String(n).padStart(3, "0")}  ${reel.padEnd(8)} V     ${transition.padEnd(8)} ${srcIn} ${srcOut ?? "00:00:00:00"} ${recIn} ${recOut}`;

describe("real-shaped interchange files", () => {
  // Each clip lasts 500 frames at 25 fps. One extension is lower case and the other upper case, so
  // the reel names in the lists have to match with either.
  const camera = [upload("A001C003_220101_R1AB.mov", 20, 25), upload("B002C001_220101_R1AB.MOV", 20, 25)];

  // Each row gives a list and the clips it must leave behind. The first event's record time,
  // 01:00:00:00, becomes frame 0. In the first row, event 2 is recorded at 01:00:02:00 for one
  // second from source 00:00:04:00, which at 25 fps means start 50, duration 25, in 100. An event
  // whose in and out times are equal, such as a dissolve's outgoing line, leaves no clip. In the
  // overlap row, event 3 covers frames 125 to 375, across the cut at 250, and so needs a second
  // track.
  it.each([
    {
      what: "a reel-based list matches upload names without their extension and keeps the list's clip names",
      fps: 25,
      assets: camera,
      content: [
        ...header("REEL CUT"),
        event(1, "A001C003_220101_R1AB", "01:00:00:00", "01:00:02:00", "00:00:01:00", "00:00:03:00"),
        "* FROM CLIP NAME:  Interview wide",
        event(2, "b002c001_220101_r1ab", "01:00:02:00", "01:00:03:00", "00:00:04:00", "00:00:05:00"),
      ].join("\n"),
      items: [
        { name: "Interview wide", track: "Imported V1", start: 0, duration: 50, in: 25 },
        { name: "B002C001_220101_R1AB.MOV", track: "Imported V1", start: 50, duration: 25, in: 100 },
      ],
      warnings: [],
      skipped: [],
    },
    {
      what: "a dissolve numbered apart from its outgoing line is reported, and freeze frames are listed",
      fps: 25,
      assets: camera,
      content: [
        ...header("DISSOLVES"),
        event(1, "A001C003_220101_R1AB", "01:00:00:00", "01:00:02:00", "00:00:00:00", "00:00:02:00"),
        event(2, "A001C003_220101_R1AB", "01:00:02:00", "01:00:02:00", "00:00:02:00", "00:00:02:00"),
        event(3, "B002C001_220101_R1AB", "01:00:02:00", "01:00:04:00", "00:00:05:00", "00:00:07:00", "D    012"),
        event(4, "A001C003_220101_R1AB", "01:00:04:00", "01:00:05:00", "00:00:05:00", "00:00:06:00"),
        "M2   A001C003       000.0                00:00:05:00",
      ].join("\n"),
      items: [
        { name: "A001C003_220101_R1AB.mov", track: "Imported V1", start: 0, duration: 50, in: 0 },
        { name: "B002C001_220101_R1AB.MOV", track: "Imported V1", start: 50, duration: 50, in: 125 },
      ],
      warnings: [],
      skipped: [
        {
          element: "event 003",
          name: "B002C001_220101_R1AB",
          at: "01:00:02:00",
          reason: "dissolve transition is not imported, and its event number does not match the outgoing line's; the clips meet with a cut",
        },
        { element: "event 004", name: "A001C003_220101_R1AB", at: "01:00:04:00", reason: "freeze frames are not imported" },
      ],
    },
    {
      what: "a later event that starts earlier covers the event it overlaps",
      fps: 25,
      assets: camera,
      content: [
        ...header("OVERLAP"),
        event(1, "A001C003_220101_R1AB", "01:00:00:00", "01:00:10:00", "00:00:00:00", "00:00:10:00"),
        event(2, "A001C003_220101_R1AB", "01:00:10:00", "01:00:20:00", "00:00:10:00", "00:00:20:00"),
        event(3, "B002C001_220101_R1AB", "01:00:05:00", "01:00:15:00", "00:00:00:00", "00:00:10:00"),
      ].join("\n"),
      items: [
        { name: "B002C001_220101_R1AB.MOV", track: "Imported V2", start: 125, duration: 250, in: 0 },
        { name: "A001C003_220101_R1AB.mov", track: "Imported V1", start: 0, duration: 250, in: 0 },
        { name: "A001C003_220101_R1AB.mov", track: "Imported V1", start: 250, duration: 250, in: 250 },
      ],
      warnings: ['1 overlapping video clip(s) on one lane were placed on 1 extra track(s), starting with event 003 "B002C001_220101_R1AB" at 01:00:05:00'],
      skipped: [],
    },
    {
      what: "a trailer's source table after the last event belongs to no event: the tail leader stays its own clip",
      fps: 25,
      assets: [...camera, upload("TAIL_LEADER.mov", 10, 25)],
      content: [
        ...header("TRAILER"),
        "* SOURCE FILE: /Volumes/CARD/B002C001_220101_R1AB.MOV",
        "",
        event(1, "A001C003_220101_R1AB", "01:00:00:00", "01:00:02:00", "00:00:00:00", "00:00:02:00"),
        "* FROM CLIP NAME: Wide",
        "",
        // Set apart by a blank line or a table line, but another event follows: still the one before's, as lists have always been read.
        ">>> SOURCE A001C003 A001C003_220101_R1AB",
        "* SOURCE FILE: /Volumes/CARD/A001C003_220101_R1AB.mov",
        event(2, "TAIL_LEADER", "01:00:02:00", "01:00:03:00", "00:00:00:00", "00:00:01:00"),
        "* FROM CLIP NAME: Tail leader",
        "",
        ">>> SOURCE A001C003 A001C003_220101_R1AB",
        "* SOURCE FILE: /Volumes/CARD/B002C001_220101_R1AB.MOV",
        "* FROM CLIP NAME: B002C001_220101_R1AB",
      ].join("\n"),
      items: [
        { name: "Wide", track: "Imported V1", start: 0, duration: 50, in: 0 },
        { name: "Tail leader", track: "Imported V1", start: 50, duration: 25, in: 0 },
      ],
      warnings: ['4 source comment line(s) outside any event were not applied to an event, starting with "* SOURCE FILE: /Volumes/CARD/B002C001_220101_R1AB.MOV"'],
      skipped: [],
    },
    {
      what: "a source file that contradicts its event's reel is a warning",
      fps: 25,
      assets: camera,
      content: [
        ...header("CONTRADICTION"),
        event(1, "A001C003", "01:00:00:00", "01:00:02:00", "00:00:00:00", "00:00:02:00"),
        "* SOURCE FILE: /Volumes/CARD/B002C001_220101_R1AB.MOV",
        // A tape number says nothing about a file's name.
        event(2, "004", "01:00:02:00", "01:00:03:00", "00:00:00:00", "00:00:01:00"),
        "* SOURCE FILE: /Volumes/CARD/A001C003_220101_R1AB.mov",
      ].join("\n"),
      items: [
        { name: "B002C001_220101_R1AB.MOV", track: "Imported V1", start: 0, duration: 50, in: 0 },
        { name: "A001C003_220101_R1AB.mov", track: "Imported V1", start: 50, duration: 25, in: 0 },
      ],
      warnings: ['event 001 "A001C003" at 01:00:00:00: its source file "/Volumes/CARD/B002C001_220101_R1AB.MOV" does not name its reel "A001C003"; it was placed from B002C001_220101_R1AB.MOV'],
      skipped: [],
    },
    // A conform list as a grading system writes it: every line carries its own
    // clip name and source file, the incoming line of a dissolve too; the pool
    // holds transcodes named after those files.
    ...[
      { what: "a dissolve whose incoming line names its own source file imports into a pool named after the list's files", reelUpload: [] as MediaAsset[] },
      {
        what: "an upload named after a reel does not tie with the file the list names",
        reelUpload: [upload("A012C003.mov", 20, 25, { id: "asset_reel_upload" })],
      },
    ].map(({ what, reelUpload }) => ({
      what,
      fps: 25,
      assets: [upload("A012C003_220301_R2EC.mov", 20, 25), upload("A013C001_220301_R2EC.mov", 20, 25), ...reelUpload],
      content: [
        ...header("CONFORM"),
        event(84, "A012C003", "01:00:00:00", "01:00:02:00", "00:00:01:00", "00:00:03:00"),
        "* FROM CLIP NAME: A012C003_220301_R2EC.MXF",
        "* SOURCE FILE: /Volumes/RAID/CARD_A/A012C003_220301_R2EC.MXF",
        event(85, "A012C003", "01:00:02:00", "01:00:02:00", "00:00:03:00", "00:00:03:00"),
        "* FROM CLIP NAME: A012C003_220301_R2EC.MXF",
        "* SOURCE FILE: /Volumes/RAID/CARD_A/A012C003_220301_R2EC.MXF",
        event(85, "A013C001", "01:00:02:00", "01:00:04:00", "00:00:05:00", "00:00:07:00", "D    012"),
        "* FROM CLIP NAME: A013C001_220301_R2EC.MXF",
        "* SOURCE FILE: /Volumes/RAID/CARD_B/A013C001_220301_R2EC.MXF",
      ].join("\n"),
      items: [
        { name: "A012C003_220301_R2EC.MXF", track: "Imported V1", start: 0, duration: 50, in: 25 },
        { name: "A013C001_220301_R2EC.MXF", track: "Imported V1", start: 50, duration: 50, in: 125 },
      ],
      warnings: [] as string[],
      skipped: [{ element: "event 085", name: "A013C001_220301_R2EC.MXF", at: "01:00:02:00", reason: "dissolve transition is not imported; the clips meet with a cut" }] as object[],
    })),
    ...[
      { fps: 29.97, warnings: [] as string[], what: "an NTSC list into an NTSC project moves no frame and says nothing about rates" },
      {
        fps: 30,
        warnings: ["the 29.97 fps list was converted to the project frame rate (30 fps); cut points are rounded to the nearest frame"],
        what: "an NTSC list into a 30 fps project warns, since its cut points move",
      },
    ].map(({ fps, warnings, what }) => ({
      what,
      fps,
      assets: [upload("A001C003_220101_R1AB.mov", 20, fps)],
      content: [...header("NTSC", "DROP FRAME"), event(1, "A001C003_220101_R1AB", "01:00:00;00", "01:00:01;00", "00:00:01;00", "00:00:02;00")].join("\n"),
      items: [{ name: "A001C003_220101_R1AB.mov", track: "Imported V1", start: 0, duration: 30, in: 30 }],
      warnings,
      skipped: [] as object[],
    })),
  ])("EDL: $what", async ({ fps, assets, content, items, warnings, skipped }) => {
    // Every row gets its own project, so clips and tracks from one list cannot affect the next.
    const { result, items: landed } = await importInto(fps, assets)({ format: "edl", content });
    // toMatchObject tolerates further keys on the result, such as timelineId, but compares arrays
    // at full length. An empty warnings or skipped array in a row therefore demands that nothing
    // was reported.
    expect(result).toMatchObject({ ok: true, itemCount: items.length, warnings, skipped, skippedCount: skipped.length });
    // The order of clips is checked too: the overlap row expects the clip on "Imported V2" ahead
    // of those on "Imported V1".
    expect(landed).toEqual(items);
  });

  // Times are fractions of a second. In the first row a frame lasts 1001/30000s, so 1001/1000s is
  // exactly 30 frames and 2002/1000s is 60; a clip without a start attribute begins at source
  // frame 0. In the second row 10010/1000s is 240 frames at 1001/24000s but 240.24 at 24 fps,
  // which rounds to 240, hence the warning about rounded cut points.
  it.each([
    {
      what: "an NTSC sequence into an NTSC project keeps clip names and says nothing about rates",
      fps: 29.97,
      frameDuration: "1001/30000s",
      spine: `<asset-clip ref="r2" offset="0s" start="1001/1000s" duration="1001/1000s" name="Take 3 (good)"/>
        <clip offset="1001/1000s" duration="2002/1000s" name="Wide with sound"><video ref="r2" offset="0s" duration="2002/1000s"/></clip>`,
      items: [
        { name: "Take 3 (good)", track: "Imported V1", start: 0, duration: 30, in: 30 },
        { name: "Wide with sound", track: "Imported V1", start: 30, duration: 60, in: 0 },
      ],
      warnings: [],
    },
    {
      what: "a 23.976 sequence into a 24 fps project warns once the cut points move",
      fps: 24,
      frameDuration: "1001/24000s",
      spine: `<asset-clip ref="r2" offset="0s" duration="10010/1000s" name="Long take"/>`,
      items: [{ name: "Long take", track: "Imported V1", start: 0, duration: 240, in: 0 }],
      warnings: ["the 23.976 fps sequence was converted to the project frame rate (24 fps); cut points are rounded to the nearest frame"],
    },
  ])("FCPXML: $what", async ({ fps, frameDuration, spine, items, warnings }) => {
    // The asset points to an .MXF file while the pool holds a .mov, so the match has to work
    // without the extension.
    const content = `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE fcpxml>
<fcpxml version="1.9"><resources>
  <format id="r1" frameDuration="${frameDuration}" width="1080" height="1920"/>
  <asset id="r2" name="A001C003_220101_R1AB" start="0s" duration="20s" hasVideo="1" format="r1"><media-rep kind="original-media" src="file:///Volumes/CARD/A001C003_220101_R1AB.MXF"/></asset>
</resources><library><event name="Day 1"><project name="Vertical cut"><sequence format="r1" tcStart="0s" tcFormat="NDF"><spine>${spine}</spine></sequence></project></event></library></fcpxml>`;
    const { result, items: landed } = await importInto(fps, [upload("A001C003_220101_R1AB.mov", 20, fps)])({ format: "fcpxml", content });
    // The name comes from the project element, not from the event "Day 1" around it.
    expect(result).toMatchObject({ ok: true, name: "Vertical cut", itemCount: items.length, warnings });
    expect(landed).toEqual(items);
  });

  // The list yields 61 warnings, more than the result will carry, so both their order and the full
  // count matter.
  it("lists the summary warnings first and counts the per-event ones the cap leaves out", async () => {
    // 60 events whose source and record lengths differ, and one overlap.
    const lines = [...header("LONG")];
    // One event starts each second and lasts 10 frames of 25, so these 60 do not overlap one
    // another.
    for (let n = 1; n <= 60; n++) {
      // Event 60 has to roll over into the next minute: its second is 00 and its minute 01, since
      // 60 would not be a valid seconds field.
      const second = String(n % 60).padStart(2, "0");
      const minute = String(Math.floor(n / 60)).padStart(2, "0");
      // The record side lasts 10 frames and the source side 12, which earns each event its own
      // duration warning.
      lines.push(event(n, "A001C003_220101_R1AB", `01:${minute}:${second}:00`, `01:${minute}:${second}:10`, "00:00:00:00", "00:00:00:12"));
    }
    // Starts five frames into event 1, which runs from 01:00:01:00 to 01:00:01:10, and so causes
    // the single overlap. Source and record both last 10 frames, so it adds no duration warning.
    lines.push(event(61, "A001C003_220101_R1AB", "01:00:01:05", "01:00:01:15", "00:00:00:00", "00:00:00:10"));
    const { result } = await importInto(25, camera)({ format: "edl", content: lines.join("\n") });
    // The cap leaves the overlap summary and 49 of the 60 duration warnings.
    expect(result.warnings).toHaveLength(50);
    // The overlap comes from the last event of the list, yet its summary is first, so the cap
    // cannot drop it.
    expect(result.warnings[0]).toMatch(/^1 overlapping video clip\(s\) on one lane were placed on 1 extra track\(s\)/);
    expect(result.warnings[1]).toMatch(/^event 001 .*: source and record durations differ/);
    // Counts everything found, 60 durations and one overlap, including the 11 warnings left out
    // above.
    expect(result.warningCount).toBe(61);
  });

  // One event of each kind: a freeze frame that would be skipped, a reel with no upload, and a
  // reel that fits two uploads.
  it("fails on unresolved media with both lists, which the one-line form carries", async () => {
    const content = [
      ...header("MISSING"),
      event(1, "A001C003_220101_R1AB", "01:00:00:00", "01:00:01:00", "00:00:00:00", "00:00:01:00"),
      "M2   A001C003       000.0                00:00:00:00",
      event(2, "C003C007_220102_R2CD", "01:00:01:00", "01:00:02:00", "00:00:00:00", "00:00:01:00"),
      event(3, "take", "01:00:02:00", "01:00:03:00", "00:00:00:00", "00:00:01:00"),
    ].join("\n");
    // These two names differ only in letter case and extension, so the bare reel "take" fits both
    // and neither may be picked.
    const run = importInto(25, [...camera, upload("take.mov", 5, 25), upload("TAKE.mp4", 5, 25)]);
    const { result } = await run({ format: "edl", content });
    // toEqual also rules out a timelineId or an itemCount on a failed import. The skipped freeze
    // frame is still reported, although no clip was placed.
    expect(result).toEqual({
      ok: false,
      error: "EDL media references are unresolved",
      unresolved: [
        { reference: "event 002: C003C007_220102_R2CD", reason: "no matching media-pool asset" },
        { reference: "event 003: take", reason: "ambiguous media-pool match: take.mov (asset_take_mov), TAKE.mp4 (asset_TAKE_mp4)" },
      ],
      skipped: [{ element: "event 001", name: "A001C003_220101_R1AB", at: "01:00:00:00", reason: "freeze frames are not imported" }],
      skippedCount: 1,
    });
    // A limit of 1000 characters holds all the entries, unresolved ones first. Each begins with
    // its own "; ", so the text can be appended directly to an error message.
    expect(importFailureDetails(result, 1000)).toBe(
      "; unresolved event 002: C003C007_220102_R2CD: no matching media-pool asset" +
        "; unresolved event 003: take: ambiguous media-pool match: take.mov (asset_take_mov), TAKE.mp4 (asset_TAKE_mp4)" +
        '; skipped event 001 "A001C003_220101_R1AB" at 01:00:00:00: freeze frames are not imported',
    );
    // The first entry takes 74 characters and the second would pass 120, so it is left out whole,
    // not cut short. The closing count covers both lists: one unresolved entry and one skipped.
    expect(importFailureDetails(result, 120)).toBe("; unresolved event 002: C003C007_220102_R2CD: no matching media-pool asset; and 2 more");
  });
});
