// The headless road end to end: an outside agent over MCP imports a clip, the
// page's transcription step gives the asset its words, the agent strikes a word
// in the text script, captions it, adds a title and an effect offline and
// commits, and the timeline is exported to an MP4 with an SRT beside it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jianyingDraftPayload } from "../../src/export/jianyingDraftRequest";
import { ROAD_CUT, ROAD_FPS, ROAD_TITLE_FRAMES, callTool, exportTimeline, startRoad, storeEntry, walkRoad, type Road, type RoadResult } from "../helpers/road";
import { expectedSound, readPictures, readSound, soundDifferences, wordsHeard, type PlacedRange } from "../helpers/what-plays";

let road: Road;
let result: RoadResult;

beforeAll(async () => {
  road = await startRoad();
}, 120_000);
afterAll(async () => {
  await road?.close();
});

/** One decoded frame as 8-bit grey pixels. */
function grey(file: string, frame: number): Buffer {
  return execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", `select=eq(n\\,${frame})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "-"]);
}

function meanDiff(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** The top-level MP4 box types in file order. */
function boxes(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const out: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    out.push(bytes.toString("latin1", at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return out;
}

describe("the headless road", () => {
  it("walks from an empty project to an exported file through MCP tools and the local routes", async () => {
    result = await walkRoad(road);
    expect(result.transcript.map((word) => word.text)).toEqual(["one", "two", "three", "four", "five"]);
    expect(road.whisperCalls).toEqual(["POST /v1/audio/transcriptions"]);
    expect(result.stored).not.toEqual(result.before);
    expect(result.applied).toMatchObject({ ok: true, removed: [] });
    expect(result.applied.changes).toEqual([expect.stringMatching(/: 删 1 词$/), expect.stringMatching(/: 剪掉 68f–113f（2\.267s–3\.767s）$/)]);
    const items = result.stored.timelines[0].items as Array<{ kind: string; startFrame: number; durationInFrames: number; effects?: unknown[] }>;
    const videos = items.filter((item) => item.kind === "video") as Array<(typeof items)[number] & { transcript: Array<{ text: string }> }>;
    expect(videos.map((item) => [item.startFrame, item.durationInFrames, item.transcript.map((word) => word.text)])).toEqual([
      [0, ROAD_CUT.from, ["one", "two"]],
      [ROAD_CUT.from, 180 - ROAD_CUT.to, ["four", "five"]],
    ]);
    // The text script the agent reads back holds every word but the cut one.
    expect(result.script.match(/^\[s\d+\] .*$/gm)).toEqual(["[s1] one two", "[s1] four five"]);
  }, 240_000);

  it("exports H.264 and AAC at the project's size and rate, the cut word's time gone, moov first", () => {
    const { file } = result.exported;
    const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" })) as {
      streams: Array<Record<string, any>>;
      format: { duration: string };
    };
    const video = probe.streams.find((stream) => stream.codec_type === "video")!;
    const audio = probe.streams.find((stream) => stream.codec_type === "audio")!;
    expect([video.codec_name, video.width, video.height, video.r_frame_rate]).toEqual(["h264", 320, 180, "30/1"]);
    expect(audio.codec_name).toBe("aac");
    const edited = (180 - (ROAD_CUT.to - ROAD_CUT.from)) / ROAD_FPS;
    // One frame, plus the AAC frame the audio track may run past the video.
    expect(Math.abs(Number(probe.format.duration) - edited)).toBeLessThanOrEqual(1 / ROAD_FPS + 0.025);
    const order = boxes(file);
    expect(order).toContain("moov");
    expect(order.indexOf("moov")).toBeLessThan(order.indexOf("mdat"));
  });

  it("plays exactly the kept words, picture and sound in step, and the draft places the same ranges", () => {
    const pieces: PlacedRange[] = [
      { startFrame: 0, durationInFrames: ROAD_CUT.from, srcInFrame: 0 },
      { startFrame: ROAD_CUT.from, durationInFrames: 180 - ROAD_CUT.to, srcInFrame: ROAD_CUT.to },
    ];
    const { file } = result.exported;
    const sound = readSound(file, road.plays);
    expect(wordsHeard(sound)).toEqual(["one", "two", "four", "five"]);
    expect(soundDifferences(sound, expectedSound(pieces, road.plays, ROAD_FPS), 1000 / ROAD_FPS + 15)).toEqual([]);
    // From the cut on, every frame shows the source frame the cut leaves there
    // (the vignette on the first piece darkens the frame counter's edge bars).
    const shown = readPictures(file);
    expect(shown).toHaveLength(180 - (ROAD_CUT.to - ROAD_CUT.from));
    expect(shown.slice(ROAD_CUT.from)).toEqual(Array.from({ length: 180 - ROAD_CUT.to }, (_, k) => ROAD_CUT.to + k));
    const draft = jianyingDraftPayload(result.stored).items.filter((clip) => clip.kind === "video");
    expect(draft.map(({ startFrame, durationInFrames, srcInFrame }) => ({ startFrame, durationInFrames, srcInFrame }))).toEqual(pieces);
  });

  it("writes the SRT beside it with the remaining words on the edited timeline", () => {
    expect(result.subtitles.result).toMatchObject({ status: "completed", format: "srt", cueCount: 4 });
    expect(path.dirname(result.subtitles.file)).toBe(path.dirname(result.exported.file));
    // "four" and "five" come 1.5 s earlier: the cut took 68f–113f out.
    expect(fs.readFileSync(result.subtitles.file, "utf8")).toBe(
      "\uFEFF1\n00:00:00,500 --> 00:00:01,000\none\n\n2\n00:00:01,500 --> 00:00:02,000\ntwo\n\n" +
        "3\n00:00:02,500 --> 00:00:03,000\nfour\n\n4\n00:00:03,500 --> 00:00:04,000\nfive\n",
    );
  });

  it("burns the caption in inside the caption band only", async () => {
    const timeline = result.stored.timelines[0];
    // Timeline frame 80 plays "four" (2.5 s to 3.0 s) after the cut, past the title.
    const at = 80;
    const [captioned, plain] = await Promise.all([
      exportTimeline(road, timeline, { startFrame: at, endFrameExclusive: at + 1 }),
      exportTimeline(road, { ...timeline, captionsHidden: true }, { startFrame: at, endFrameExclusive: at + 1 }),
    ]);
    const [a, b] = [grey(captioned.file, 0), grey(plain.file, 0)];
    const width = 320;
    const rows = Array.from({ length: a.length / width }, (_, y) => meanDiff(a.subarray(y * width, (y + 1) * width), b.subarray(y * width, (y + 1) * width)));
    const band = rows.flatMap((diff, y) => (diff > 1 ? [y] : []));
    // The word's glyphs, low in the frame; the rows above it are the same pixels.
    expect(band.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...band)).toBeGreaterThan(180 * 0.75);
    expect(Math.max(...rows.slice(0, Math.min(...band) - 16))).toBeLessThan(0.05);
  }, 120_000);

  it("shows the title inside its frame range and nowhere else", async () => {
    const timeline = result.stored.timelines[0];
    const untitled = { ...timeline, items: timeline.items.filter((item: { kind: string }) => item.kind !== "text") };
    const inside = Math.floor(ROAD_TITLE_FRAMES / 3);
    const outside = ROAD_TITLE_FRAMES + 15;
    const [a, b] = await Promise.all([
      exportTimeline(road, untitled, { startFrame: inside, endFrameExclusive: inside + 1 }),
      exportTimeline(road, untitled, { startFrame: outside, endFrameExclusive: outside + 1 }),
    ]);
    expect(meanDiff(grey(result.exported.file, inside), grey(a.file, 0))).toBeGreaterThan(1);
    expect(meanDiff(grey(result.exported.file, outside), grey(b.file, 0))).toBeLessThan(1);
  }, 120_000);

  it("leaves a new revision, an automatic version and a released lease, and a second client binds at once", async () => {
    const { projectId } = result;
    expect((await storeEntry(road, `versions:${projectId}`)).value[0]).toMatchObject({ automatic: true });
    expect((await storeEntry(road, `project-edit-ownership:${projectId}`)).value).toMatchObject({ ownerKind: "offline", leaseExpiresAt: 0 });
    const second = await road.connect();
    expect((await callTool(second.client, "target_project", { projectId })).bindingMode).toBe("offline");
    await second.transport.terminateSession();
    await second.client.close();
  });
});
