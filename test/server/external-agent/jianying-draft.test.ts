/*
 * Checks that a timeline becomes a CapCut/JianYing draft through the right capcut-cli commands,
 * with the right timings on disk and nothing left behind on failure. Most export tests write a
 * small fake capcut-cli into a temporary tools folder, point CAPCUT_CLI at it, run the exporter,
 * then compare the recorded command lines and the draft JSON that the fake wrote. One test runs
 * the installed capcut-cli instead. The media clips and the draft store are created once and
 * shared, so tests that write a draft use different names to stay apart. The later groups test the
 * process runner, the launch rules per platform and the pure timing and naming helpers.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { capcutCommand, capcutLaunch, runCapcut } from "../../../server/external-agent/capcut-cli";
import { clipTiming, defaultDraftStore, exportJianyingDraft, windowsFolderName } from "../../../server/external-agent/jianying-draft";
import { executeOfflineJianyingExport } from "../../../server/external-agent/offline-jianying-export";
import type { ProjectDoc } from "../../../src/editor/types";
import { fakeToolCalls, writeFakeTool } from "../../helpers/fakeTool";
import { makeClip } from "../../helpers/mediaFixtures";
import { useMediaServer, withEnv } from "../../helpers/mediaServer";
import { requireSystemPart, systemParts } from "../../helpers/system-parts";

/** A project of one timeline "tl" at 30 fps, with these fields. */
function oneTimeline(fields: Pick<ProjectDoc["timelines"][number], "width" | "height" | "items"> & Partial<ProjectDoc["timelines"][number]>): ProjectDoc {
  // The given fields are spread last, so a caller can also replace a default such as `fps` or
  // `name`.
  return { version: 3, activeTimelineId: "tl", assets: [], mediaFolders: [], timelines: [{ id: "tl", name: "main", order: 0, fps: 30, selectedId: null, ...fields }] };
}

/**
 * The folders behind this handle are read inside hooks and tests, not while the module loads.
 */
const handle = useMediaServer(() => []);
/**
 * The full text is kept here because the export, the launch rule and the missing installation must
 * all give the same message.
 */
const NOT_CONFIGURED = "capcut-cli is not configured: set CAPCUT_CLI to the absolute path of capcut-cli";

// Speaks capcut-cli 0.23.0's commands and replies, and keeps the draft JSON as
// it does: a material gets the length its clip is added with, an add grows the
// draft's duration to the clip's end, speed and trim change only the segment,
// captions leave the duration alone, and a cut sets it.
const CAPCUT_BODY = `
const path = require("node:path");
const flag = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const us = (text) => Math.round(parseFloat(text) * 1e6);
const reply = (value) => { console.log(JSON.stringify(value)); process.exit(0); };
const [command] = args;
if (command === "init") {
  const draft = path.join(flag("--drafts"), args[1]);
  fs.mkdirSync(draft, { recursive: true });
  const canvas = { width: Number(flag("--width") ?? 1920), height: Number(flag("--height") ?? 1080) };
  const doc = { duration: 0, canvas_config: canvas, tracks: [], materials: { videos: [], audios: [], texts: [] } };
  for (const name of ["draft_content.json", "draft_info.json"]) fs.writeFileSync(path.join(draft, name), JSON.stringify(doc));
  console.error("Created: " + draft);
  reply({ ok: true, name: args[1], draft_path: draft, file_path: path.join(draft, "draft_content.json"), registered: true, canvas: flag("--width") ? canvas : null });
}
const file = path.join(args[1], "draft_content.json");
const doc = JSON.parse(fs.readFileSync(file, "utf8"));
const save = () => fs.writeFileSync(file, JSON.stringify(doc));
const segments = doc.tracks.flatMap((track) => track.segments);
const segment = segments.find((each) => each.id === args[2]);
if (command === "add-video" || command === "add-audio") {
  if (args[2].endsWith("fail.mp4")) { console.error("cannot add"); process.exit(3); }
  if (args[2].endsWith("refused.mp4")) reply({ ok: false, error: "unsupported media" });
  const type = command === "add-video" ? "video" : "audio";
  const [start, duration] = [us(args[3]), us(args[4])];
  const id = String(segments.length + 1);
  doc.materials[type + "s"].push({ id: "m" + id, path: args[2], duration });
  let track = doc.tracks.find((each) => each.type === type);
  if (!track) doc.tracks.push((track = { type, segments: [] }));
  track.segments.push({ id: "s" + id, material_id: "m" + id, speed: 1, source_timerange: { start: 0, duration }, target_timerange: { start, duration } });
  doc.duration = Math.max(doc.duration, start + duration);
  save();
  reply({ ok: true, segment_id: "s" + id, material_id: "m" + id, path: args[2], start_us: start, duration_us: duration, duration_source: "argument" });
}
if (command === "speed") {
  const old = segment.speed;
  segment.speed = parseFloat(args[3]);
  segment.source_timerange.duration = Math.round(segment.target_timerange.duration * segment.speed);
  save();
  reply({ ok: true, id: segment.id, old_speed: old, new_speed: segment.speed });
}
if (command === "trim") {
  segment.source_timerange = { start: us(args[3]), duration: us(args[4]) };
  segment.target_timerange.duration = Math.round(segment.source_timerange.duration / segment.speed);
  save();
  reply({ ok: true, id: segment.id, source_start_us: us(args[3]), source_duration_us: us(args[4]), target_duration_us: segment.target_timerange.duration });
}
if (command === "import-srt") {
  fs.copyFileSync(args[2], __filename + ".srt");
  const time = (text) => { const [h, m, rest] = text.split(":"); const [sec, ms] = rest.split(","); return ((Number(h) * 3600 + Number(m) * 60 + Number(sec)) * 1000 + Number(ms)) * 1000; };
  const cues = fs.readFileSync(args[2], "utf8").trim().split("\\n\\n").map((block) => block.split("\\n")[1].split(" --> ").map(time));
  doc.tracks.push({ type: "text", segments: cues.map(([start, end], index) => ({ id: "t" + index, target_timerange: { start, duration: end - start } })) });
  save();
  reply({ ok: true, format: "srt", cues: cues.length, track_name: "subtitle" });
}
if (command === "cut") {
  const [start, end] = [us(args[2]), us(args[3])];
  for (const track of doc.tracks) {
    track.segments = track.segments.filter((each) => each.target_timerange.start < end && each.target_timerange.start + each.target_timerange.duration > start);
  }
  doc.duration = end - start;
  fs.writeFileSync(flag("--out"), JSON.stringify(doc));
  reply({ ok: true, kept: doc.tracks.reduce((sum, track) => sum + track.segments.length, 0), removed: 0, duration_us: end - start, out: flag("--out") });
}
if (command === "sync-timelines") {
  fs.copyFileSync(file, path.join(args[1], "draft_info.json"));
  reply({ ok: true, applied: true, project_dir: args[1], canonical: "draft_content.json", reconciled: ["draft_info.json"], in_sync: true });
}
reply({ ok: false, error: "unknown command " + command });
`;

/**
 * The cast checks nothing at run time; it names just the parts of the draft that the tests read.
 * The second parameter picks the other copy of the draft, `draft_info.json`.
 */
const draftJson = (draft: string, name = "draft_content.json") =>
  JSON.parse(fs.readFileSync(path.join(draft, name), "utf8")) as {
    /**
     * Times in the draft are whole microseconds, so 3_000_000 is 3 s.
     */
    duration: number;
    canvas_config: { width: number; height: number };
    /**
     * A material's duration is the length of its media file, which can be longer than the part a
     * segment plays.
     */
    materials: { videos: { duration: number }[]; audios: { duration: number }[] };
    /**
     * `target_timerange` is the place on the timeline and `source_timerange` the part of the file
     * played there; at speed 2 the source is twice as long as the target. The source is optional
     * because a caption segment has no media behind it.
     */
    tracks: { type: string; segments: { source_timerange?: { start: number; duration: number }; target_timerange: { start: number; duration: number } }[] }[];
  };

/**
 * These four are filled by `beforeAll`. Code that runs while tests are being collected, such as an
 * `it.each` table, would still find them undefined, so it must wrap their use in a function.
 */
let store: string;
let tools: string;
let clip3: string;
let clip5: string;

beforeAll(() => {
  tools = path.join(handle.env.cwd, "tools");
  fs.mkdirSync(tools);
  // The last folder name matters: the exporter accepts this folder as a draft store but refuses
  // its existing parent.
  store = path.join(handle.env.cwd, "Drafts", "com.lveditor.draft");
  fs.mkdirSync(store, { recursive: true });
  // The lengths of 3 s and 5 s are the basis of the expected numbers below: at 30 fps clip3 ends
  // at frame 90 and clip5 at frame 150.
  clip3 = makeClip(handle.media, "clip3.mp4", { seconds: 3, rate: 30, size: "64x48" });
  clip5 = makeClip(handle.media, "clip5.mp4", { seconds: 5, rate: 30, size: "64x48" });
  // Both copies are real, playable media, so they get past the exporter's own checks and reach the
  // fake. The fake then chooses by the file name: `fail.mp4` makes it exit with code 3, and
  // `refused.mp4` makes it exit normally with an `ok: false` reply.
  fs.copyFileSync(clip3, path.join(handle.media, "fail.mp4"));
  fs.copyFileSync(clip3, path.join(handle.media, "refused.mp4"));
  // Four seconds of sound, which shows up as an audio material of 4_000_000 even where a clip uses
  // 2 s of it.
  spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=4", "-c:a", "pcm_s16le", path.join(handle.media, "tone.wav")]);
});

/**
 * By default a clip sits from 1 s to 3 s on a 30 fps timeline and plays its file from the start.
 * `extra` is spread last and so overrides any of these.
 */
const video = (src: string, extra: Record<string, unknown> = {}) => ({ kind: "video", src, startFrame: 30, durationInFrames: 60, srcInFrame: 0, playbackRate: 1, ...extra });
/**
 * This is a function because `store` has no value yet when the module loads. These options close
 * each expected command line, after the command's own arguments.
 */
const flags = () => ["--jianying", "--force-write", "--drafts", store];

/**
 * The default for `cli` is evaluated on each call, so each export gets a newly written tool. The
 * clock is fixed to make the time-based draft name predictable, and `body` can override the frame
 * rate and the store. When the export rejects, this rejects too and no call list is returned.
 */
async function exportWith(body: Record<string, unknown>, cli = writeFakeTool(tools, CAPCUT_BODY, "capcut")) {
  const result = await withEnv("CAPCUT_CLI", cli, () => exportJianyingDraft({ fps: 30, draftsDir: store, ...body }, { now: () => new Date("2026-12-25T19:50:00Z") }));
  return { result, calls: fakeToolCalls(cli), cli };
}

describe("CapCut/JianYing draft export through capcut-cli", () => {
  it("adds each clip as its whole file, then speeds and trims it, and fits the draft to its content", async () => {
    // All three clips use the 5 s file, given once by absolute path and twice by upload URL. The
    // last item starts at 0, before the others, to show that clips are added in list order and not
    // by time.
    const { result, calls } = await exportWith({
      draftName: "Trip",
      items: [video("/media/uploads/clip5.mp4", { srcInFrame: 30 }), video(clip5, { playbackRate: 2 }), video("/media/uploads/clip5.mp4", { startFrame: 0 })],
    });
    expect(result).toEqual({ ok: true, draftName: "Trip", draftPath: path.join(store, "Trip"), addedVideos: 3, addedAudios: 0, captions: 0, warnings: [] });
    const draft = path.join(store, "Trip");
    // The order of the steps carries the result. Each add passes the file's full 5 s, and the trim
    // then picks the part in use: the first clip has its in-point at frame 30 and 60 frames of
    // length, so it trims to 1 s and 2 s. For the second clip the speed must come before the trim,
    // because a trim derives the timeline length from the speed: 4 s of source at speed 2 gives 2
    // s. The adds stretch the draft to 1 + 5 = 6 s, so the final cut brings it back to 3 s.
    expect(calls).toEqual([
      ["init", "Trip", ...flags()],
      ["add-video", draft, clip5, "1", "5", ...flags()],
      ["trim", draft, "s1", "1", "2", ...flags()],
      ["add-video", draft, clip5, "1", "5", ...flags()],
      ["speed", draft, "s2", "2", ...flags()],
      ["trim", draft, "s2", "0", "4", ...flags()],
      ["add-video", draft, clip5, "0", "5", ...flags()],
      ["trim", draft, "s3", "0", "2", ...flags()],
      ["cut", draft, "0", "3", "--out", path.join(draft, "draft_content.json"), ...flags()],
      ["sync-timelines", draft, "--apply", ...flags()],
    ]);
    // The cut writes its result to `draft_content.json` alone; the sync step after it carries the
    // new duration to `draft_info.json`. Without that step the second file would keep the duration
    // 0 from `init`.
    for (const name of ["draft_content.json", "draft_info.json"]) expect(draftJson(draft, name)).toMatchObject({ duration: 3_000_000 });
  });

  it("gives a vertical timeline a vertical draft of its content's length, with each material as long as its file", async () => {
    // The first clip fills 0 to 3 s. The second starts at frame 90 (3 s), lasts 45 frames (1.5 s)
    // and begins 15 frames (0.5 s) into its file. The clips therefore end at 4.5 s, and the
    // caption runs on to 6 s.
    const { result, calls } = await exportWith({
      draftName: "Vertical",
      width: 1080,
      height: 1920,
      items: [
        video("/media/uploads/clip3.mp4", { startFrame: 0, durationInFrames: 90, srcInFrame: 0 }),
        video("/media/uploads/clip5.mp4", { startFrame: 90, durationInFrames: 45, srcInFrame: 15 }),
        { kind: "audio", src: "/media/uploads/tone.wav", startFrame: 0, durationInFrames: 60, srcInFrame: 30, playbackRate: 1 },
      ],
      captions: [{ startMs: 500, endMs: 6_000, text: "runs past the clips" }],
    });
    expect(result).toMatchObject({ ok: true, addedVideos: 2, addedAudios: 1, captions: 1, warnings: [] });
    // The canvas size is passed when the draft is created, since no later command in this sequence
    // sets it. The export in the first test gives no size, and there the two options are left out.
    expect(calls[0]).toEqual(["init", "Vertical", "--width", "1080", "--height", "1920", ...flags()]);
    const draft = draftJson(path.join(store, "Vertical"));
    expect(draft.canvas_config).toEqual({ width: 1080, height: 1920 });
    // Materials keep the full file length although the second clip plays just 1.5 s of its 5 s.
    // Adding a clip with its trimmed length would record 1_500_000 here.
    expect(draft.materials.videos.map((material) => material.duration)).toEqual([3_000_000, 5_000_000]);
    expect(draft.materials.audios.map((material) => material.duration)).toEqual([4_000_000]);
    // The first track is the video track because a video clip is added first. Each pair is the
    // place on the timeline, then the part of the file.
    expect(draft.tracks[0]!.segments.map((segment) => [segment.target_timerange, segment.source_timerange])).toEqual([
      [{ start: 0, duration: 3_000_000 }, { start: 0, duration: 3_000_000 }],
      [{ start: 3_000_000, duration: 1_500_000 }, { start: 500_000, duration: 1_500_000 }],
    ]);
    // The captions end last, and adding them does not move the draft's length.
    expect(draft.duration).toBe(6_000_000);
  });

  it.each([
    {
      what: "every in-point past the end of its file",
      // Frame 95 is about 3.17 s, past the end of the 3 s file. The clip is dropped by its timing
      // alone, so not even `init` runs and no draft folder is ever made.
      items: () => [video("/media/uploads/clip3.mp4", { srcInFrame: 95 })],
      error: "timeline has no video clips to export: every video clip is empty or starts past the end of its file (add-video clip3.mp4: in-point is past the end of the file)",
      commands: [] as string[],
    },
    {
      what: "every clip refused by capcut-cli",
      // This refusal comes from capcut-cli after `init` has created the folder, so the exporter
      // has to delete it again. No speed, trim or cut may follow an add that was refused.
      items: () => [video("/media/uploads/refused.mp4")],
      error: "capcut-cli added no video clip (add-video refused.mp4: unsupported media)",
      commands: ["init", "add-video"],
    },
  ])("refuses a draft with no clip, leaving nothing in the store: $what", async ({ items, error, commands }) => {
    const { result, calls } = await exportWith({ draftName: "Empty", items: items() });
    // The whole result is compared: the reasons that would be warnings in a successful export move
    // into `error`, and the warning list stays empty.
    expect(result).toEqual({ ok: false, draftName: "", draftPath: "", addedVideos: 0, addedAudios: 0, captions: 0, warnings: [], error });
    expect(calls.map((call) => call[0])).toEqual(commands);
    expect(fs.existsSync(path.join(store, "Empty"))).toBe(false);
  });

  it("writes the same draft through the installed capcut-cli", async () => {
    requireSystemPart(systemParts.draftCli());
    // A separate store keeps the real tool's output away from the drafts made by the fake.
    const realStore = path.join(handle.env.cwd, "Real", "com.lveditor.draft");
    fs.mkdirSync(realStore, { recursive: true });
    // An empty CAPCUT_CLI counts as unset, so the exporter falls back to the installed capcut-cli.
    // The second clip runs at speed 2: 1.5 s on the timeline uses 3 s of the file, from 0.5 s to
    // 3.5 s.
    const result = await withEnv("CAPCUT_CLI", "", () =>
      exportJianyingDraft({
        fps: 30,
        draftsDir: realStore,
        draftName: "Real",
        width: 1080,
        height: 1920,
        items: [
          video("/media/uploads/clip3.mp4", { startFrame: 0, durationInFrames: 90 }),
          video("/media/uploads/clip5.mp4", { startFrame: 90, durationInFrames: 45, srcInFrame: 15, playbackRate: 2 }),
        ],
        captions: [{ startMs: 500, endMs: 6_000, text: "字幕 runs past the clips" }],
      }),
    );
    expect(result).toMatchObject({ ok: true, draftName: "Real", addedVideos: 2, captions: 1, warnings: [] });
    for (const name of ["draft_content.json", "draft_info.json"]) {
      const draft = draftJson(path.join(realStore, "Real"), name);
      expect(draft.canvas_config).toMatchObject({ width: 1080, height: 1920 });
      expect(draft.materials.videos.map((material) => material.duration)).toEqual([3_000_000, 5_000_000]);
      // The track is looked up by type, so the test does not depend on where the real tool puts
      // the caption track.
      const segments = draft.tracks.find((track) => track.type === "video")!.segments;
      expect(segments.map((segment) => [segment.target_timerange, segment.source_timerange])).toEqual([
        [{ start: 0, duration: 3_000_000 }, { start: 0, duration: 3_000_000 }],
        [{ start: 3_000_000, duration: 1_500_000 }, { start: 500_000, duration: 3_000_000 }],
      ]);
      // The caption ends last, so it sets the length, as it does with the fake.
      expect(draft.duration).toBe(6_000_000);
    }
  }, 60_000);

  it("names a draft by the time, never reuses a taken folder, and writes captions as SRT", async () => {
    // This folder already has the name that the fixed clock produces. The export must move on to
    // the suffix `-2` and leave the file inside unchanged.
    const taken = path.join(store, "Reelmason-2026-12-251950");
    fs.mkdirSync(taken, { recursive: true });
    fs.writeFileSync(path.join(taken, "draft_content.json"), "user draft");
    const { result, cli } = await exportWith({
      items: [video("/media/uploads/clip3.mp4", { startFrame: 0 })],
      captions: [
        { startMs: 3_723_004.6, endMs: 3_724_000, text: "line one\nline two" },
        { startMs: 0, endMs: 10, text: "   " },
        { startMs: 20, endMs: 10, text: "backwards" },
        { startMs: 0, endMs: 10 },
      ],
    });
    // One caption of four survives: the others are blank, end before they start, or have no text.
    expect(result).toMatchObject({ ok: true, draftName: "Reelmason-2026-12-251950-2", captions: 1 });
    expect(fs.readFileSync(path.join(taken, "draft_content.json"), "utf8")).toBe("user draft");
    // The fake copies the SRT it receives to a file beside itself, which lets the test read it
    // after the export. The start of 3_723_004.6 ms is 1 h 2 min 3 s and 4.6 ms, rounded to 005.
    // The line break in the text becomes a space, and the single cue is numbered 1 although other
    // captions were dropped.
    expect(fs.readFileSync(`${cli}.srt`, "utf8")).toBe("1\n01:02:03,005 --> 01:02:04,000\nline one line two\n");
  });

  it("keeps two exports of one name to one store apart", async () => {
    // Both exports share one tool because CAPCUT_CLI is a single setting for the process.
    const cli = writeFakeTool(tools, CAPCUT_BODY, "capcut");
    // The second call starts before the first has finished. If the free name were checked first
    // and the folder claimed later, both could settle on "Same" and write into one draft.
    const results = await withEnv("CAPCUT_CLI", cli, () =>
      Promise.all([1, 2].map(() => exportJianyingDraft({ fps: 30, draftsDir: store, draftName: "Same", items: [video(clip3, { startFrame: 0 })] }))),
    );
    expect(results.map((result) => result.draftName)).toEqual(["Same", "Same-2"]);
  });

  it("cuts a clip at the end of its file, as ffprobe measures it", async () => {
    // The first clip starts at 2 s and at speed 2 wants 60 frames × 2 = 4 s of source, but 1 s is
    // left, so it is cut and reported as 3 s over. The second starts at about 3.17 s, has nothing
    // to play and is left out.
    const { result, calls } = await exportWith({
      draftName: "Cut",
      items: [video("/media/uploads/clip3.mp4", { srcInFrame: 60, playbackRate: 2 }), video("/media/uploads/clip3.mp4", { srcInFrame: 95 })],
    });
    expect(result.addedVideos).toBe(1);
    // A fraction is allowed in the first message because the length is measured from the file.
    // Both messages are warnings, since one clip could still be exported.
    expect(result.warnings).toEqual([
      expect.stringMatching(/^add-video clip3\.mp4: runs 3(\.\d+)? s past the end of the file; cut at its end$/),
      "add-video clip3.mp4: in-point is past the end of the file",
    ]);
    expect(calls[1]!.slice(0, 5)).toEqual(["add-video", path.join(store, "Cut"), clip3, "1", "3"]);
    // The calls are `init`, `add-video`, `speed`, `trim`, so the trim is at index 3. It takes 1 s
    // from 2 s onwards, the part of the file that remains.
    expect(calls[3]!.slice(0, 5)).toEqual(["trim", path.join(store, "Cut"), "s1", "2", "1"]);
  });

  // Rows are functions because `store` and `clip3` are set after this table is built. The second
  // row mixes a path outside the media, a relative path and a folder; its clip with an empty `src`
  // does not appear in the message. An upload URL with `..` in it is refused as well. A draft name
  // becomes an argument of `init`, where "-x" would look like an option, and ".." would point
  // outside the store.
  it.each([
    [() => ({ items: [{ kind: "audio", src: "/media/uploads/clip3.mp4" }] }), () => "timeline has no video clips to export"],
    [() => ({ items: [video("/etc/passwd"), video("../a.mp4"), video(store), video("")] }), () => `media files not found locally: /etc/passwd, ../a.mp4, ${store}`],
    [() => ({ items: [video("/media/uploads/../clip3.mp4")] }), () => "media files not found locally: /media/uploads/../clip3.mp4"],
    // The stored upload's name means nothing to the user; the file it was imported as does.
    [() => ({ items: [video("/media/uploads/5d0c2f1e.mp4", { sourceFilename: "take.mp4" })] }), () => "media files not found locally: take.mp4"],
    [() => ({ items: [video(clip3)], draftsDir: path.dirname(store) }), () => "draftsDir must be an existing CapCut/JianYing draft store"],
    [() => ({ items: [video(clip3)], draftName: ".." }), () => "invalid draft name"],
    [() => ({ items: [video(clip3)], draftName: "-x" }), () => "invalid draft name"],
    [() => ({ items: [video(clip3)], draftName: "///" }), () => "invalid draft name"],
  ])("refuses before starting capcut-cli (case %#)", async (body, error) => {
    const { result, calls } = await exportWith(body());
    expect(result).toMatchObject({ ok: false, error: error(), draftPath: "", addedVideos: 0 });
    // An empty call list proves that the input is checked before any process starts, so there is
    // no draft to remove.
    expect(calls).toEqual([]);
  });

  it("starts nothing while CAPCUT_CLI is not an absolute file", async () => {
    // A bare command name, a package with a version and a relative path are each refused: the
    // value is not searched for on the path or handed to a package runner.
    for (const value of ["capcut", "capcut-cli@0.26.0", "tools/capcut"]) {
      const probe = writeFakeTool(tools, CAPCUT_BODY, "capcut");
      await withEnv("CAPCUT_CLI", value, async () => {
        // A bad configuration rejects with status 400, unlike the bad input above, which comes
        // back as a result with `ok: false`.
        await expect(exportJianyingDraft({ items: [video(clip3)], draftsDir: store, draftName: "N" })).rejects.toMatchObject({ message: NOT_CONFIGURED, status: 400 });
      });
      // The freshly written tool stays unused, so the refusal happens before anything is launched.
      expect(fakeToolCalls(probe)).toEqual([]);
    }
    expect(fs.existsSync(path.join(store, "N"))).toBe(false);
  });

  it("removes the half-written draft when a later step fails, and rejects with the runner's text", async () => {
    // The first clip is added without trouble and the second makes the tool exit with code 3. A
    // failing exit ends the whole export, whereas an `ok: false` reply only costs the clip it
    // concerns.
    const attempt = exportWith({ draftName: "Broken", items: [video("/media/uploads/clip3.mp4"), video("/media/uploads/fail.mp4")] });
    await expect(attempt).rejects.toThrow("capcut-cli add-video failed (exit 3): cannot add");
    // The folder goes although it already held one good clip, so the user does not find a partial
    // draft in the store.
    expect(fs.existsSync(path.join(store, "Broken"))).toBe(false);
  });

  it("maps the offline tool call onto the builder", async () => {
    const doc = oneTimeline({ width: 1920, height: 1080, items: [{ id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: 30, src: "/media/uploads/clip3.mp4" }] });
    const cli = writeFakeTool(tools, CAPCUT_BODY, "capcut");
    await withEnv("CAPCUT_CLI", cli, async () => {
      // The spaces around the draft name are trimmed, and the frame rate and clips come from the
      // project document returned by `getDoc`.
      expect(await executeOfflineJianyingExport("export_jianying_draft", { draftName: " Offline ", draftsDir: store }, { getDoc: () => doc })).toMatchObject({
        ok: true,
        draftName: "Offline",
        addedVideos: 1,
        warnings: [],
        note: "Draft written to the CapCut/JianYing store. Restart CapCut/JianYing if the project list does not refresh.",
      });
      // The builder returns this message in a result, but the tool call turns it into a rejection.
      await expect(executeOfflineJianyingExport("export_jianying_draft", { draftsDir: "/nowhere" }, { getDoc: () => doc })).rejects.toThrow(
        "draftsDir must be an existing CapCut/JianYing draft store",
      );
    });
    // An unknown tool name is answered with an error object and does not throw.
    expect(await executeOfflineJianyingExport("other", {}, { getDoc: () => doc })).toEqual({ error: "unknown tool other" });
  });
});

describe("what a draft cannot carry", () => {
  it("lists the title, template, effect, zoom, look and transition it leaves out, and still carries clips and captions", async () => {
    // Three words at 200–600, 800–1200 and 1400–1800 ms, all inside the 2 s clip that they belong
    // to.
    const said = ["one", "two", "three"].map((text, index) => ({ id: `w${index}`, text, start: 200 + index * 600, end: 600 + index * 600 }));
    // Each item carries something that has no place in the draft. The caption track takes its
    // words from clip "a" with word pacing, so three words give three captions. The transition
    // joins two clips that already meet at frame 60, so dropping it leaves no gap.
    const doc = oneTimeline({
      width: 320,
      height: 180,
      trackOrder: ["C1", "V2", "V1"],
      tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "word", sourceItemId: "a" } }, V2: { kind: "video" }, V1: { kind: "video" } },
      items: [
        {
          id: "a", track: "V1", kind: "video", name: "take", startFrame: 0, durationInFrames: 60, src: "/media/uploads/clip3.mp4",
          transcript: said, transcriptGenerationId: "g1",
          effects: [{ id: "fx_1", assetId: "builtin:fx-vignette", overrides: {} }],
          filters: { brightness: 1.2 },
        },
        { id: "b", track: "V1", kind: "video", name: "shot", startFrame: 60, durationInFrames: 30, src: "/media/uploads/clip5.mp4", zoom: { shape: "punch", magnification: 1.5 } },
        { id: "t", track: "V2", kind: "text", name: "文字", startFrame: 0, durationInFrames: 45, props: { text: "TRY IT" } },
        { id: "m", track: "V2", kind: "motion-graphic", name: "Lower third", startFrame: 50, durationInFrames: 30, code: "x", props: {} },
      ],
      transitions: [{ id: "tr_1", type: "cross-dissolve", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }],
    });
    const cli = writeFakeTool(tools, CAPCUT_BODY, "capcut");
    const result = await withEnv("CAPCUT_CLI", cli, () => executeOfflineJianyingExport("export_jianying_draft", { draftsDir: store }, { getDoc: () => doc }));
    // Losing these extras does not fail the export: both video clips and the captions still go in.
    expect(result).toMatchObject({ ok: true, addedVideos: 2, captions: 3 });
    // The order is checked too: first what is lost on exported clips, then the clips left out
    // whole, then the transition. Each message names the item's id, so the user can find it on the
    // timeline.
    expect(result.warnings).toEqual([
      'effect builtin:fx-vignette on video clip a "take" is not in the draft',
      'colour filters of video clip a "take" is not in the draft',
      'zoom on video clip b "shot" is not in the draft',
      'title "TRY IT" (text clip t "文字") is not in the draft: a draft holds video, image and audio clips only',
      'template (motion-graphic clip m "Lower third") is not in the draft: a draft holds video, image and audio clips only',
      "transition cross-dissolve into clip b is not in the draft (its clips meet at a straight cut)",
    ]);
  });
});

describe("capcut-cli runner", () => {
  // Each call writes a new tool with its own body, so a test can choose exactly what the process
  // prints and how it ends.
  const run = (body: string, args: string[], timeoutMs?: number) => withEnv("CAPCUT_CLI", writeFakeTool(tools, body, "capcut"), () => runCapcut(args, timeoutMs));

  it("answers the first JSON line, or the raw output when there is none", async () => {
    // Text before the JSON line is skipped and text after it is ignored, so progress messages do
    // not disturb the reply.
    expect(await run(`console.log("hello"); console.log('{"ok":true,"draft_path":"/d"}'); console.log("bye");`, ["init"])).toEqual({ ok: true, draft_path: "/d" });
    // A line that begins like JSON but does not parse counts as plain output and is returned, not
    // thrown.
    expect(await run(`console.log("{not json}");`, ["init"])).toEqual({ raw: "{not json}" });
    // Raw output is cut to 400 characters; a failure message has its own limit of 500.
    expect(await run(`console.log("x".repeat(1000));`, ["init"])).toEqual({ raw: "x".repeat(400) });
  });

  it("rejects a failed exit with the output cut to 500 characters", async () => {
    // The message names the command but not its other arguments, here the draft path.
    await expect(run(`console.error("e".repeat(900)); process.exit(3);`, ["trim", "/d"])).rejects.toThrow(`capcut-cli trim failed (exit 3): ${"e".repeat(500)}`);
  });

  it("kills the whole process group on a time-out", async () => {
    // The fake tool starts a child of its own and writes that process id here, since the runner's
    // result does not reveal it.
    const pidFile = path.join(tools, "grandchild.pid");
    const body = `
const child = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
fs.writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
setInterval(() => {}, 1000);`;
    // Both processes would run forever, so the time-out is what ends them. Killing just the direct
    // child would leave its own child running. The 1.5 s also has to be long enough for the pid
    // file to be written.
    await expect(run(body, ["init", "Name"], 1500)).rejects.toThrow("capcut-cli timed out after 1.5s: init");
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // `kill -0` sends no signal; it just asks whether the process exists, and gives a non-zero
    // status once it is gone. It is polled because a killed process can take a moment to
    // disappear.
    await expect.poll(() => spawnSync("kill", ["-0", String(pid)]).status, { timeout: 10_000 }).not.toBe(0);
  });
});

describe("capcut-cli launch rules", () => {
  // Builds a file check that knows just the given names, so Windows and Linux rules can be tested
  // on one machine without touching the disk.
  const files = (...names: string[]) => (file: string) => names.includes(file);

  // On Linux the file is started as it is, even a `.mjs` script: no Node goes in front, unlike on
  // Windows.
  it.each([
    ["/opt/tools/capcut", ["/opt/tools/capcut"]],
    ["/opt/tools/capcut.mjs", ["/opt/tools/capcut.mjs"]],
  ])("runs %s directly on Linux", (file, vector) => {
    expect(capcutCommand(file, { platform: "linux", env: {}, isFile: files(file) })).toEqual(vector);
  });

  // The first three are not absolute paths. The last one is, but the file check does not know it,
  // so both conditions must hold.
  it.each(["capcut", "capcut-cli@0.26.0", "tools/capcut", "/opt/missing"])("refuses %j", (file) => {
    expect(() => capcutCommand(file, { platform: "linux", env: {}, isFile: files("/opt/tools/capcut") })).toThrow(NOT_CONFIGURED);
  });

  it("runs the installed capcut-cli of the pinned version under this Node when CAPCUT_CLI is unset", () => {
    const script = requireSystemPart(systemParts.draftCli());
    // Either path separator is accepted, so the check holds on Windows too.
    expect(script).toMatch(/capcut-cli[\\/]dist[\\/]index\.js$/);
    expect(capcutCommand(undefined, { platform: "linux", env: {} })).toEqual([process.execPath, script]);
    // The file argument decides, not the environment passed beside it: an empty string selects the
    // installed script although `env` holds a usable CAPCUT_CLI.
    expect(capcutCommand("", { platform: "linux", env: { CAPCUT_CLI: "/opt/tools/capcut" }, installed: () => "/i/capcut.js" })).toEqual([process.execPath, "/i/capcut.js"]);
    expect(() => capcutCommand(undefined, { platform: "linux", env: {}, installed: () => undefined })).toThrow(NOT_CONFIGURED);
  });

  it("runs a Windows script under the node.exe of the search path", () => {
    // The search path is untidy on purpose: a quoted folder, an empty entry and stray spaces. The
    // first folder has no `node.exe`, the empty entry is passed over, and `C:\Node` matches once
    // its trailing space is removed. The variable is spelled `Path`, as Windows usually has it.
    const env = { Path: ' "C:\\Empty" ;;C:\\Node ' };
    // The extension is compared without regard to case, so `.JS` is still run through Node.
    expect(capcutCommand("C:\\cli\\capcut.JS", { platform: "win32", env, isFile: files("C:\\cli\\capcut.JS", "C:\\Node\\node.exe") })).toEqual([
      "C:\\Node\\node.exe",
      "C:\\cli\\capcut.JS",
    ]);
    // With no search path, plain `node` is used and finding it is left to the system.
    expect(capcutCommand("C:\\cli\\capcut.cjs", { platform: "win32", env: {}, isFile: files("C:\\cli\\capcut.cjs") })).toEqual(["node", "C:\\cli\\capcut.cjs"]);
    // The file check says yes to everything here, so the refusal comes from the path not being
    // absolute.
    expect(() => capcutCommand("capcut.exe", { platform: "win32", env, isFile: () => true })).toThrow(NOT_CONFIGURED);
  });

  it("runs a batch file through the command interpreter and refuses what it cannot quote", () => {
    const host = { platform: "win32" as const, env: {}, isFile: files("C:\\cli\\capcut.cmd") };
    const launch = capcutLaunch(["init", "My Draft"], "C:\\cli\\capcut.cmd", host);
    // Without this flag Node would quote the arguments again and spoil the command line prepared
    // for `cmd.exe`.
    expect(launch.windowsVerbatimArguments).toBe(true);
    // `/d` skips AutoRun commands, `/s` makes the handling of the outer quotes predictable, and
    // `/c` runs the command and then exits.
    expect(launch.args.slice(0, 3)).toEqual(["/d", "/s", "/c"]);
    // A quote or line break could end the argument early inside the interpreter's command line, so
    // it is refused and not escaped.
    expect(() => capcutLaunch(["init", 'a"b'], "C:\\cli\\capcut.cmd", host)).toThrow(
      "capcut-cli: a .cmd/.bat CAPCUT_CLI cannot take an argument with a quote or line break",
    );
    // An `.exe` is started without the interpreter, so the same argument passes unchanged and the
    // verbatim flag is not set.
    expect(capcutLaunch(["init", 'a"b'], "C:\\cli\\capcut.exe", { ...host, isFile: () => true })).toEqual({ executable: "C:\\cli\\capcut.exe", args: ["init", 'a"b'] });
  });
});

describe("draft builder rules", () => {
  it("places clips in microseconds and clamps them to the media", () => {
    // Frame 30 is 1 s on the timeline and the in-point at frame 60 is 2 s into the file. At speed
    // 2, the 2 s clip wants 4 s of source, but the 3 s file has 1 s left. So the source is 1 s,
    // the timeline length 1 / 2 = 0.5 s and the overrun 4 − 1 = 3 s, counted in source time.
    expect(clipTiming({ kind: "video", startFrame: 30, durationInFrames: 60, srcInFrame: 60, playbackRate: 2 }, 30, 3_000_000)).toEqual({
      start: 1_000_000,
      duration: 500_000,
      sourceStart: 2_000_000,
      sourceDuration: 1_000_000,
      rate: 2,
      overrun: 3_000_000,
    });
    // Frame 90 is exactly the end of the 3 s file. Nothing is left to play, so the answer is null
    // and not a clip of zero length.
    expect(clipTiming({ kind: "video", srcInFrame: 90, durationInFrames: 30 }, 30, 3_000_000)).toBeNull();
    // A still image has no in-point and no speed, so both given values are ignored. A media length
    // of null means there is nothing to clamp to.
    expect(clipTiming({ kind: "image", durationInFrames: 30, srcInFrame: 90, playbackRate: 3 }, 30, null)).toMatchObject({ sourceStart: 0, rate: 1 });
    // A rate this close to 1 becomes exactly 1, so rounding noise does not count as a change of
    // speed.
    expect(clipTiming({ kind: "video", durationInFrames: 30, playbackRate: 1.0000001 }, 30, null)!.rate).toBe(1);
    // A rate of 0 falls back to 1; used as it is, it would ask for no source at all.
    expect(clipTiming({ kind: "video", durationInFrames: 30, playbackRate: 0 }, 30, null)!.rate).toBe(1);
  });

  // Windows reserves device names such as CON in any letter case and even with an extension, so
  // these get an underscore in front. Characters it forbids become underscores, and dots and
  // spaces at the end are dropped. "console" merely begins with a reserved name and stays as it
  // is.
  it.each([
    ["CON", "_CON"],
    ["con.txt", "_con.txt"],
    ["a:b?", "a_b_"],
    ["name. ", "name"],
    ["console", "console"],
  ])("folder name %j becomes %j", (name, expected) => {
    expect(windowsFolderName(name)).toBe(expected);
  });

  it("finds the default stores", () => {
    // On macOS the store is built from the home folder passed as the last argument.
    expect(defaultDraftStore("capcut", "darwin", {}, "/Users/me")).toBe("/Users/me/Movies/CapCut/User Data/Projects/com.lveditor.draft");
    // On Windows `USERPROFILE` wins over the home argument, which is why `C:\h` does not appear in
    // the result. The path has backslashes whatever system runs the test.
    expect(defaultDraftStore("jianying", "win32", { USERPROFILE: "C:\\Users\\me" }, "C:\\h")).toBe(
      "C:\\Users\\me\\AppData\\Local\\JianyingPro\\User Data\\Projects\\com.lveditor.draft",
    );
  });
});
