/*
 * Runs the timeline import end to end against an in-memory project: EDL or FCPXML text goes in,
 * and the tests check both the answer and the document left behind. Most tests build a harness
 * around one draft, call the tool through it, then read the new timeline back from the same draft.
 * The text builders supply a valid shell, so a test spells out just the events or spine it is
 * about. Later blocks check the argument schema by itself and compare the bulk timeline build with
 * one made through ordinary editor commands.
 */
import { describe, expect, it, vi } from "vitest";
import { TIMELINE_IMPORT_TOOL_SCHEMAS } from "../../../../../src/agent/tools/schemas/timeline-import-tools";
import { planTracks } from "../../../../../src/agent/tools/timeline-import/clip-layout";
import { buildImportedTimeline, createTracks, execTimelineImportTool, parseTimelineImport } from "../../../../../src/agent/tools/timeline-import/import-tool";
import { newReport } from "../../../../../src/agent/tools/timeline-import/types";
import { validateAgentToolInvocation } from "../../../../../src/agent/toolPolicy";
import { activeTimeline } from "../../../../../src/editor/document";
import { makeDraft } from "../../../../../src/editor/draft";
import type { MediaAsset, ProjectDoc } from "../../../../../src/editor/types";
import { frozen } from "../../../../helpers/timelineFixtures";

/**
 * Durations are stored in frames, so the fps passed here has to be that of the project the asset
 * goes into. At 25 fps a 20 second asset is 500 frames long. Values in extra are spread last and
 * win over the defaults.
 */
const video = (id: string, seconds: number, fps: number, extra: Partial<MediaAsset> = {}): MediaAsset => ({
  id,
  name: `${id}.mov`,
  kind: "video",
  src: `/media/uploads/${id}.mov`,
  durationInFrames: seconds * fps,
  ...extra,
});

/**
 * Starts with one empty timeline at 1920x1080, a size the FCPXML fixture does not share, so a test
 * can tell which of the two an imported timeline took.
 */
function project(fps: number, assets: MediaAsset[]): ProjectDoc {
  return frozen({
    version: 3,
    activeTimelineId: "tl_main",
    assets,
    mediaFolders: [],
    timelines: [
      { id: "tl_main", name: "main", order: 0, fps, width: 1920, height: 1080, items: [], selectedId: null, trackOrder: ["V1"], tracks: { V1: { kind: "video" } } },
    ],
  });
}

/**
 * Wires one draft to the tool for a single test. Two runs on the same harness share the document,
 * so a test that needs a clean project builds another harness.
 */
function harness(fps: number, assets: MediaAsset[]) {
  const draft = makeDraft(project(fps, assets));
  // The spy forwards to the real command. Calls can be counted while the draft still changes,
  // which imported() depends on.
  const applyDoc = vi.fn((doc: ProjectDoc) => draft.commands.applyDoc(doc));
  const ctx = { ...draft, commands: { ...draft.commands, applyDoc } };
  const run = (args: Record<string, unknown>) => execTimelineImportTool("import_timeline", args, ctx) as Promise<Record<string, any>>;
  // Finds the import as the first timeline that is not tl_main. It needs an earlier successful
  // run, because without a second timeline the lookup yields undefined and reading trackOrder
  // throws.
  const imported = () => {
    const doc = draft.getDoc();
    const timeline = doc.timelines.find((each) => each.id !== "tl_main")!;
    return { doc, timeline, names: timeline.trackOrder!.map((id) => timeline.tracks![id]!.name ?? "") };
  };
  return { draft, applyDoc, run, imported };
}

/**
 * The title line is where the expected name "Cut A" comes from. Drop-frame lists cannot use this
 * helper, since it fixes the non-drop header.
 */
const edl = (...lines: string[]) => ["TITLE: Cut A", "FCM: NON-DROP FRAME", ...lines].join("\n");

describe("import_timeline, EDL", () => {
  it("places events from the hour or the given start timecode", async () => {
    const list = edl(
      "001  TAPE1  V  C  00:00:01:00 00:00:03:00 01:00:00:00 01:00:02:00",
      "* FROM CLIP NAME: shot.mov",
      "002  TAPE1  V  C  00:00:05:00 00:00:06:00 01:00:02:00 01:00:03:00",
      "* FROM CLIP NAME: shot.mov",
    );
    const fromHour = harness(25, [video("shot", 20, 25)]);
    const answer = await fromHour.run({ format: "edl", content: list });
    expect(answer).toMatchObject({ ok: true, format: "edl", name: "Cut A", itemCount: 2, trackCount: 1, fps: 25, startTimecode: "01:00:00:00", skippedCount: 0 });
    const { timeline, doc } = fromHour.imported();
    expect(doc.activeTimelineId).toBe(timeline.id);
    // Worked at 25 fps: the first event takes source 1s to 3s, so it reads from frame 25 for 50
    // frames and sits at 0. The second reads from 5s, frame 125, for 25 frames and starts 2s after
    // the hour, at 50.
    expect(timeline.items.map((item) => [item.startFrame, item.durationInFrames, item.srcInFrame])).toEqual([
      [0, 50, 25],
      [50, 25, 125],
    ]);
    // A whole import is one applyDoc call, however many clips it holds.
    expect(fromHour.applyDoc).toHaveBeenCalledTimes(1);

    const early = harness(25, [video("shot", 20, 25)]);
    // The given start lies 10 seconds before the first event, which moves that event to 10 * 25 =
    // 250. A name of blanks counts as no name, so the list's title is used.
    expect(await early.run({ format: "edl", content: list, startTimecode: "00:59:50:00", name: "  " })).toMatchObject({ ok: true, name: "Cut A", startTimecode: "00:59:50:00" });
    expect(early.imported().timeline.items[0]!.startFrame).toBe(250);
    expect(await early.run({ format: "edl", content: list, startTimecode: "1:2" })).toEqual({ ok: false, error: 'invalid startTimecode "1:2"' });
  });

  // With the start given as 00:00:00:00, record timecode maps straight to timeline frames. The
  // limit is 24 * 3600 * 25 = 2160000 frames, and an event ending at 24:00:01:00 ends at 2160025.
  it("skips an event that ends past 24 hours at the project's rate, and refuses a list of nothing else", async () => {
    const event = (n: string, from: string, to: string) => [`${n}  TAPE1  V  C  00:00:01:00 00:00:02:00 ${from} ${to}`, "* FROM CLIP NAME: shot.mov"];
    const far = event("002", "24:00:00:00", "24:00:01:00");
    const mixed = harness(25, [video("shot", 20, 25)]);
    const answer = await mixed.run({ format: "edl", content: edl(...event("001", "00:00:00:00", "00:00:01:00"), ...far), startTimecode: "00:00:00:00" });
    expect(answer).toMatchObject({ ok: true, itemCount: 1, skippedCount: 1 });
    expect(answer.skipped[0].reason).toBe("it ends at frame 2160025, past the limit of 2160000 frames (24 hours at 25 fps)");
    expect(mixed.imported().timeline.items.map((item) => item.startFrame)).toEqual([0]);

    const only = harness(25, [video("shot", 20, 25)]);
    // When the limit removes the last remaining clip the import fails with its own message, still
    // reports the skip count, and leaves the document alone.
    expect(await only.run({ format: "edl", content: edl(...far), startTimecode: "00:00:00:00" })).toMatchObject({
      error: "every clip ends past the limit of 2160000 frames (24 hours at 25 fps)",
      skippedCount: 1,
    });
    expect(only.applyDoc).not.toHaveBeenCalled();
  });

  it("warns first when a drop-frame list is converted, and refuses drop frame at 25", async () => {
    // At 29.97 drop frame the labels ;00 and ;01 are left out at the start of each minute except
    // every tenth. Event 002 begins on 00:01:00;00, a label that does not exist, while event 001
    // begins on the hour and is valid.
    const list = [
      "FCM: DROP FRAME",
      "001  shot  V  C  00:00:00;00 00:00:01;00 01:00:00;00 01:00:01;00",
      "002  shot  V  C  00:00:00;00 00:00:01;00 00:01:00;00 00:01:00;10",
    ].join("\n");
    const answer = await harness(30, [video("shot", 20, 30)]).run({ format: "edl", content: list });
    // The test pins the position as well as the text: the conversion warning has to stay first in
    // the list.
    expect(answer.warnings[0]).toBe("the 29.97 fps list was converted to the project frame rate (30 fps); cut points are rounded to the nearest frame");
    expect(answer.startTimecode).toBe("01:00:00;00");
    expect(answer.skipped).toEqual([{ element: "event 002", name: "shot", at: "00:01:00;00", reason: "timecode does not exist at 29.97 fps; pass the list's frame rate as fps" }]);
    // No fps is passed, so the list's rate follows the project. A 30 fps project lets drop frame
    // be read as 29.97, but 25 has no drop-frame counterpart, and the whole list is refused
    // instead of being skipped event by event.
    expect(await harness(25, [video("shot", 20, 25)]).run({ format: "edl", content: list })).toEqual({
      ok: false,
      error: "drop-frame timecode requires 29.97 or 59.94 fps, not 25",
    });
  });

  // The M2 line gives a speed in source frames per second, which is divided by the 30 fps rate: 15
  // / 30 = 0.5 and 300 / 30 = 10. Source and record ranges are both 2 seconds here, so the rate
  // can come from nowhere but the M2 line.
  it("turns motion effects into playback rates, clamped to 8x", async () => {
    const motion = (speed: string) =>
      edl("001  shot  V  C  00:00:00:00 00:00:02:00 01:00:00:00 01:00:02:00", `M2   shot       ${speed}                00:00:00:00`);
    const slow = harness(30, [video("shot", 60, 30)]);
    expect(await slow.run({ format: "edl", content: motion("015.0") })).toMatchObject({ ok: true, itemCount: 1 });
    // The retime leaves the record length alone: 2 seconds at 30 fps stay 60 frames at half speed.
    expect(slow.imported().timeline.items[0]).toMatchObject({ playbackRate: 0.5, durationInFrames: 60 });

    const fast = harness(30, [video("shot", 60, 30)]);
    const answer = await fast.run({ format: "edl", content: motion("300.0") });
    expect(answer.warnings).toEqual(['event 001 "shot" at 01:00:00:00: speed 10x clamped to 8x']);
    expect(fast.imported().timeline.items[0]!.playbackRate).toBe(8);

    // Speed zero is a freeze frame. It was the one event in the list, so the skip turns into a
    // failure that still carries the skipped entry explaining it.
    expect(await harness(30, [video("shot", 60, 30)]).run({ format: "edl", content: motion("000.0") })).toMatchObject({
      ok: false,
      error: "EDL has no importable events",
      skipped: [{ element: "event 001", reason: "freeze frames are not imported" }],
      skippedCount: 1,
    });
  });

  it("reads transitions from black, merges a video file's audio and lists what it could not read", async () => {
    // Event 002 is the sound of the same file over the same range as 001, so it adds no item.
    // Event 003 spans two lines, a zero-length black source followed by the incoming clip with its
    // dissolve.
    const list = edl(
      "001  TAPE1  V  C  00:00:00:00 00:00:02:00 01:00:00:00 01:00:02:00",
      "* FROM CLIP NAME: shot.mov",
      "002  TAPE1  A2 C  00:00:00:00 00:00:02:00 01:00:00:00 01:00:02:00",
      "* FROM CLIP NAME: shot.mov",
      "003  BL     V  C  00:00:00:00 00:00:00:00 01:00:02:00 01:00:02:00",
      "003  TAPE2  V  D 030 00:00:10:00 00:00:12:00 01:00:02:00 01:00:04:00",
      "* FROM CLIP NAME: other.mov",
      "004  TAPE1  X  C  00:00:00:00 00:00:02:00 01:00:04:00 01:00:06:00 extra",
      "005  TAPE1  V  X  00:00:00:00 00:00:02:00 01:00:04:00 01:00:06:00",
    );
    const { run, imported } = harness(25, [video("shot", 20, 25), video("other", 20, 25)]);
    const answer = await run({ format: "edl", content: list });
    expect(answer).toMatchObject({ ok: true, itemCount: 2, trackCount: 1 });
    // Unreadable lines are kept whole in the name field, since no clip name could be taken from
    // them. The entry for event 003 concerns its dissolve alone; the clip itself is imported.
    expect(answer.skipped).toEqual([
      { element: "line", name: "004  TAPE1  X  C  00:00:00:00 00:00:02:00 01:00:04:00 01:00:06:00 extra", reason: "not a CMX 3600 event" },
      { element: "line", name: "005  TAPE1  V  X  00:00:00:00 00:00:02:00 01:00:04:00 01:00:06:00", reason: "not a CMX 3600 event" },
      { element: "event 003", name: "other.mov", at: "01:00:02:00", reason: "dissolve transition is not imported; the clips meet with a cut" },
    ]);
    expect(answer.warnings).toEqual(["1 audio component(s) of video files were merged into their video clips, which play that audio"]);
    // The incoming clip of the dissolve starts at 2s, frame 50, and reads from 10s, frame 250. It
    // meets the first clip exactly where that one ends.
    expect(imported().timeline.items.map((item) => [item.sourceAssetId, item.startFrame, item.srcInFrame])).toEqual([
      ["shot", 0, 0],
      ["other", 50, 250],
    ]);
  });

  it("aborts on unresolved media without touching the project, naming each reference once", async () => {
    const list = edl(
      "001  LOST  V  C  00:00:00:00 00:00:02:00 01:00:00:00 01:00:02:00",
      "002  LOST  V  C  00:00:00:00 00:00:02:00 01:00:02:00 01:00:04:00",
    );
    // The two takes differ in name by letter case alone, which sets up the ambiguous match below.
    const { run, applyDoc, draft } = harness(25, [video("shot", 20, 25), video("take", 20, 25, { name: "Take 1" }), video("take2", 20, 25, { name: "take 1" })]);
    const before = draft.getDoc();
    // Both events ask for LOST, yet one entry comes back, labelled with the first event that used
    // it.
    expect(await run({ format: "edl", content: list })).toEqual({
      ok: false,
      error: "EDL media references are unresolved",
      unresolved: [{ reference: "event 001: LOST", reason: "no matching media-pool asset" }],
      skipped: [],
      skippedCount: 0,
    });
    // Matching ignores case, so TAKE 1 fits both assets equally well and the import stops instead
    // of picking one. The reference shows the clip name from the comment line, not the reel AX.
    expect(await run({ format: "edl", content: edl("001  AX  V  C  00:00:00:00 00:00:02:00 01:00:00:00 01:00:02:00", "* FROM CLIP NAME: TAKE 1") })).toMatchObject({
      unresolved: [{ reference: "event 001: TAKE 1", reason: "ambiguous media-pool match: Take 1 (take), take 1 (take2)" }],
    });
    expect(applyDoc).not.toHaveBeenCalled();
    // Compares by identity, which is stricter than equal content: a failed import must not even
    // replace the document object.
    expect(draft.getDoc()).toBe(before);
  });

  // The second and third rows straddle the size limit. Exactly 2000000 characters pass the length
  // check and fail later, for lack of events. The last row shows that the format name is case
  // sensitive, and its expected answer has no ok field, unlike the others.
  it.each([
    [{ format: "edl", content: " \n\t" }, { ok: false, error: "content is required" }],
    [{ format: "edl", content: "x".repeat(2_000_001) }, { ok: false, error: "content exceeds 2000000 characters" }],
    [{ format: "edl", content: "x".repeat(2_000_000) }, { ok: false, error: "EDL has no CMX 3600 edit events" }],
    [{ format: "FCPXML", content: "<fcpxml/>" }, { error: "format must be fcpxml or edl" }],
  ])("refuses bad input: %#", async (args, expected) => {
    const { run, applyDoc } = harness(25, []);
    expect(await run(args)).toEqual(expected);
    expect(applyDoc).not.toHaveBeenCalled();
  });
});

/**
 * The resource ids a1 and a2 and the /Volumes/Media paths match neither the ids nor the stored
 * paths of the pool assets. Clips therefore have to be matched through names such as shot or
 * voice.wav.
 */
const fcpxml = (spine: string, options: { frameDuration?: string; tcStart?: string; resources?: string } = {}) => `<?xml version="1.0" encoding="UTF-8"?>
<fcpxml version="1.10">
  <resources>
    <format id="r1" frameDuration="${options.frameDuration ?? "1/25s"}" width="1280" height="720"/>
    <asset id="a1" name="shot" start="0s" duration="20s" format="r1" src="file:///Volumes/Media/shot.mov"/>
    <asset id="a2" name="voice" start="0s" duration="20s" src="file:///Volumes/Media/voice.wav"/>
    ${options.resources ?? ""}
  </resources>
  <library><event name="E"><project name="Edit 1">
    <sequence format="r1" tcStart="${options.tcStart ?? "0s"}" tcFormat="NDF">
      <spine>${spine}</spine>
    </sequence>
  </project></event></library>
</fcpxml>`;

/**
 * Holds one video and one audio asset, as lanes and component merging treat the two kinds
 * differently. The voice entry reuses the video helper and then overrides kind, name and src.
 */
const pool = (fps: number) => [video("shot", 20, fps), { ...video("voice", 20, fps), kind: "audio" as const, name: "voice.wav", src: "/media/uploads/voice.wav" }];

describe("import_timeline, FCPXML", () => {
  it("refuses entity declarations before parsing, and reports malformed documents", async () => {
    const { run } = harness(25, pool(25));
    // The declaration sits inside an XML comment and in lower case. An XML parser would ignore it
    // there, so the refusal shows that the raw text is searched, without regard to case, before
    // any parsing.
    const bomb = `<?xml version="1.0"?><!-- <!entity x "y"> --><fcpxml/>`;
    expect(await run({ format: "fcpxml", content: bomb })).toEqual({ ok: false, error: "FCPXML entity declarations are rejected" });
    expect(await run({ format: "fcpxml", content: "<root/>" })).toEqual({ ok: false, error: "invalid FCPXML" });
    const broken = await run({ format: "fcpxml", content: "<fcpxml><spine></fcpxml>" });
    // The wording after the colon is the parser's, so the test asks just for some text to be
    // there.
    expect(broken.error).toMatch(/^invalid FCPXML: \S/);
  });

  it("measures the sequence from tcStart and takes the size of its format", async () => {
    const { run, imported } = harness(25, pool(25));
    // Offsets in the spine count from tcStart, so 3600s against a tcStart of 3600s lands on frame
    // 0. At 25 fps, start 10s becomes source frame 250 and duration 5s becomes 125 frames.
    const answer = await run({ format: "fcpxml", content: fcpxml(`<asset-clip ref="a1" offset="3600s" start="10s" duration="5s" name="Shot A"/>`, { tcStart: "3600s" }) });
    expect(answer).toMatchObject({ ok: true, name: "Edit 1", startTimecode: "01:00:00:00", itemCount: 1, warnings: [] });
    const { timeline } = imported();
    // The size comes from format r1, not from the project's 1920x1080.
    expect([timeline.width, timeline.height]).toEqual([1280, 720]);
    expect(timeline.items[0]).toMatchObject({ startFrame: 0, durationInFrames: 125, srcInFrame: 250, name: "Shot A" });
  });

  // The 23.98 in the attribute stands for 24000/1001, and 24 divided by that is 1.001. Taking it
  // literally would give 24 / 23.98, about 1.00083, which the 12-digit comparison rejects.
  it("applies a conform rate as a playback rate of 1001/1000", async () => {
    const clip = `<asset-clip ref="a1" offset="0s" duration="10s"><conform-rate srcFrameRate="23.98"/></asset-clip>`;
    const { run, imported } = harness(24, pool(24));
    expect(await run({ format: "fcpxml", content: fcpxml(clip, { frameDuration: "1/24s" }) })).toMatchObject({ ok: true, itemCount: 1 });
    expect(imported().timeline.items[0]!.playbackRate).toBeCloseTo(1.001, 12);
  });

  it("stacks video lanes above the reused initial track and audio lanes below", async () => {
    // Lane -1 holds a video clip and an audio clip on purpose. They must end up on separate
    // tracks, because lanes are handled per media family.
    const spine = `<asset-clip ref="a1" offset="0s" duration="4s">
        <asset-clip ref="a1" lane="-1" offset="1s" duration="2s" srcEnable="video"/>
        <asset-clip ref="a2" lane="-1" offset="0s" duration="4s"/>
        <asset-clip ref="a2" lane="-2" offset="1s" start="5s" duration="2s"/>
      </asset-clip>`;
    const { run, imported } = harness(25, pool(25));
    expect(await run({ format: "fcpxml", content: fcpxml(spine) })).toMatchObject({ ok: true, itemCount: 4, trackCount: 4 });
    const { names, timeline } = imported();
    // Track order runs from top to bottom. The spine clip is V2 because the video on lane -1 goes
    // beneath it as V1, and audio lanes follow downwards as A1 and A2. Four names for four lanes
    // also show that no empty starting track is left over.
    expect(names).toEqual(["Imported V2", "Imported V1", "Imported A1", "Imported A2"]);
    // Index 1 is Imported V1, the clip with srcEnable="video". Using its picture alone turns into
    // volume 0, and its offset of 1s into frame 25.
    const muted = timeline.items.find((item) => item.track === timeline.trackOrder![1]);
    expect(muted).toMatchObject({ volume: 0, startFrame: 25 });
  });

  it("keeps the previous timeline open with activate false, and warns that EDL options do not apply", async () => {
    const { run, draft } = harness(30, pool(30));
    // A duration of 2.04s is 51 frames at 25 fps but 61.2 at 30, so the conversion really has to
    // round. The fps argument is ignored for FCPXML and reported, not treated as an error.
    const answer = await run({ format: "fcpxml", content: fcpxml(`<asset-clip ref="a1" offset="0s" duration="2.04s"/>`), activate: false, fps: 25 });
    expect(answer.warnings).toEqual([
      "fps and startTimecode apply to EDL only; the FCPXML sequence format and tcStart were used",
      "the 25 fps sequence was converted to the project frame rate (30 fps); cut points are rounded to the nearest frame",
    ]);
    expect(draft.getDoc().activeTimelineId).toBe("tl_main");
    // The new timeline is still added to the project; activate decides just whether it is opened.
    expect(draft.getDoc().timelines.map((each) => each.id)).toContain(answer.timelineId);
    expect(activeTimeline(draft.getDoc()).id).toBe("tl_main");
  });

  it("skips what it does not import and aborts on an unknown file", async () => {
    // The spine has four elements that must be dropped, each for a different reason, and one plain
    // clip at the end. The timeMap runs from 10s down to 0s, which makes it a reverse retime.
    const spine = `<title ref="t" offset="0s" duration="2s" name="Lower third"/>
      <asset-clip ref="a1" offset="2s" duration="2s" enabled="0" name="off"/>
      <transition offset="4s" duration="1s"/>
      <asset-clip ref="a1" offset="4s" duration="2s"><timeMap><timept time="0s" value="10s"/><timept time="2s" value="0s"/></timeMap></asset-clip>
      <asset-clip ref="a1" offset="6s" duration="2s"/>`;
    const answer = await harness(25, pool(25)).run({ format: "fcpxml", content: fcpxml(spine) });
    // Skips are reported in document order, so the expected reasons follow the spine above.
    expect(answer.skipped.map((entry: { reason: string }) => entry.reason)).toEqual([
      "titles are not imported",
      "disabled clip",
      "transitions are not imported; the clips meet with a cut",
      "reverse and freeze-frame retimes are not supported",
    ]);
    expect(answer.itemCount).toBe(1);
    const missing = fcpxml(`<asset-clip ref="a9" offset="0s" duration="2s"/>`, { resources: `<asset id="a9" name="gone" src="file:///x/gone.mov"/>` });
    // An unresolved reference joins resource id, asset name and src, giving the user three ways to
    // identify the file.
    expect(await harness(25, pool(25)).run({ format: "fcpxml", content: missing })).toEqual({
      ok: false,
      error: "FCPXML media references are unresolved",
      unresolved: [{ reference: "a9 | gone | file:///x/gone.mov", reason: "no matching media-pool asset" }],
      skipped: [],
      skippedCount: 0,
    });
    // Clips named apart still name their one missing file once.
    const named = fcpxml(
      ["Wide", "Close", "Insert"].map((name, i) => `<clip name="${name}" offset="${2 * i}s" duration="2s"><video ref="a9" offset="0s" duration="2s"/></clip>`).join(""),
      { resources: `<asset id="a9" name="gone" src="file:///x/gone.mov"/>` },
    );
    expect((await harness(25, pool(25)).run({ format: "fcpxml", content: named })).unresolved).toEqual([
      { reference: "a9 | gone | file:///x/gone.mov", reason: "no matching media-pool asset" },
    ]);
  });
});

describe("import_timeline schema", () => {
  // Checks arguments against the schema without running the tool. The harness calls the tool
  // directly and bypasses this check, which is why the tool validates format and startTimecode
  // again.
  const valid = (args: Record<string, unknown>) => validateAgentToolInvocation({ name: "import_timeline" }, args, TIMELINE_IMPORT_TOOL_SCHEMAS).ok;
  const base = { format: "edl", content: "x" };

  // The timecode rows fix the accepted shape: one or two hour digits, two frame digits, and a
  // colon, semicolon or dot before the frames. Passing fps with fcpxml is valid here, since the
  // tool answers it with a warning. Unknown properties such as projectId are refused.
  it.each([
    [{ content: "x", format: "xml" }, false],
    [{ format: "edl" }, false],
    [{ ...base, fps: 0 }, false],
    [{ ...base, fps: 250 }, false],
    [{ ...base, fps: 29.97 }, true],
    [{ format: "fcpxml", content: "x", fps: 25 }, true],
    [{ ...base, startTimecode: "1:00:00:00" }, true],
    [{ ...base, startTimecode: "01;00;00;00" }, true],
    [{ ...base, startTimecode: "01:00:00.00" }, true],
    [{ ...base, startTimecode: "01:00:00:0" }, false],
    [{ ...base, startTimecode: "001:00:00:00" }, false],
    [{ ...base, projectId: "p" }, false],
  ])("%j is valid: %s", (args, expected) => {
    expect(valid(args)).toBe(expected);
  });
});

describe("imported timeline build", () => {
  it("lands every clip as adding them one by one onto the growing timeline would", async () => {
    // The two clips on lane 1 cover 1s to 3s and 2s to 4s, so they overlap and need an extra
    // track. The last clip plays 2s of source in 1s, which gives a rate of 2.
    const spine = `<asset-clip ref="a1" offset="0s" duration="4s">
        <asset-clip ref="a1" lane="1" offset="1s" start="3s" duration="2s"/>
        <asset-clip ref="a1" lane="1" offset="2s" start="6s" duration="2s"/>
        <asset-clip ref="a2" lane="-1" offset="0s" duration="3s"/>
      </asset-clip><asset-clip ref="a1" offset="4s" start="8s" duration="1s"><timeMap><timept time="0s" value="0s"/><timept time="1s" value="2s"/></timeMap></asset-clip>`;
    const assets = pool(25);
    const parsed = await parseTimelineImport("fcpxml", fcpxml(spine), assets, { fps: 25, width: 1920, height: 1080 }, {});
    // Narrows the result type for the lines below and puts the parser's own error into the test
    // output.
    if (!parsed.ok) throw new Error(parsed.error);

    const built = makeDraft(project(25, assets));
    const result = buildImportedTimeline(built, parsed.timeline, "T", newReport());

    // The reference: every clip added in plan order onto the timeline being built.
    const reference = makeDraft(project(25, assets));
    // addMediaItem is given no timeline, so the new one has to be active before clips are added.
    reference.commands.createTimeline({ name: "T", width: parsed.timeline.width, height: parsed.timeline.height, activate: true });
    const planned = planTracks(parsed.timeline.clips, newReport());
    const trackIds = createTracks(reference, planned);
    planned.forEach((track, index) => {
      for (const clip of track.clips) {
        const asset = assets.find((candidate) => candidate.id === clip.assetId)!;
        // The asset's duration is replaced by the clip's, so that the added item gets the length
        // of the clip instead of that of the whole file.
        reference.commands.addMediaItem({ ...asset, durationInFrames: clip.durationInFrames }, { track: trackIds[index]!, startFrame: clip.startFrame, srcInFrame: clip.sourceStartFrame });
      }
    });
    // Reduces both documents to what can be compared. Item ids differ between builds and track ids
    // are replaced by their position in the order. Rate and name are removed because the reference
    // loop does not pass them to addMediaItem.
    const shape = (doc: ProjectDoc) => {
      const timeline = doc.timelines.find((each) => each.name === "T")!;
      const order = timeline.trackOrder!;
      return timeline.items.map(({ id: _id, track, playbackRate: _rate, name: _name, ...rest }) => ({ ...rest, track: order.indexOf(track) }));
    };
    expect(result.itemCount).toBe(parsed.timeline.clips.length);
    expect(shape(result.doc)).toEqual(shape(reference.getDoc()));
    const mine = result.doc.timelines.find((each) => each.id === result.timelineId)!;
    // The last item ends up selected, and playback rate needs its own check below because shape
    // leaves it out.
    expect(mine.selectedId).toBe(mine.items.at(-1)!.id);
    expect(mine.items.find((item) => item.playbackRate === 2)).toBeDefined();
  });
});
