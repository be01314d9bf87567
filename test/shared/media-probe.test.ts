/*
 * Checks the summary made from ffprobe's JSON and the length measured for files whose header has
 * none. The first half feeds hand-written probe objects to parseProbe, so it needs no media. The
 * second half makes real clips with ffmpeg, measures them through withMeasuredLength, and compares
 * the result with the length ffmpeg writes when it copies the same packets. Files that need no
 * measuring, or cannot be measured, must come back as the very same object.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ffprobeExpected, firstFrameRate, parseProbe, withMeasuredLength } from "../../shared/media-probe";
import { makeClip, makeLiveWebm, probeJson } from "../helpers/mediaFixtures";
import { closeOpenedFiles, openedFile } from "../helpers/openedFile";

const video = (fields: Record<string, unknown>) => ({ codec_type: "video", codec_name: "h264", ...fields });
const audio = (channels: number) => ({ codec_type: "audio", codec_name: "aac", channels });

describe("probe summary", () => {
  // Rows list only the fields they are about, since toMatchObject ignores the others. In the
  // second row the average is 24000/1001, or 23.98, and the nominal rate is 30, so the gap counts
  // as variable; in the third, 0/0 is no rate and the nominal 15 stands in.
  it.each([
    [
      "HD stereo clip",
      { streams: [video({ width: 1280, height: 720, avg_frame_rate: "30000/1001", r_frame_rate: "30000/1001" }), audio(2)], format: { duration: "12.5" } },
      { durationSeconds: 12.5, width: 1280, height: 720, fps: 29.97, qualityRisks: [] },
    ],
    [
      "small mono variable-rate clip",
      { streams: [video({ width: 640, height: 360, avg_frame_rate: "24000/1001", r_frame_rate: "30/1" }), audio(1)], format: { duration: "2" } },
      {
        fps: 23.98,
        qualityRisks: [
          "low_resolution: 640x360; enlargement may look soft",
          "mono_audio: stereo delivery may need deliberate channel treatment",
          "very_short: source is under 3 seconds",
          "variable_frame_rate: nominal 30fps differs from average 23.98fps",
        ],
      },
    ],
    [
      "no average rate",
      { streams: [video({ width: 1920, height: 1080, avg_frame_rate: "0/0", r_frame_rate: "15/1" })], format: { duration: "N/A" } },
      { fps: 15, qualityRisks: ["low_frame_rate: 15fps may look uneven in motion"] },
    ],
    [
      "a portrait phone clip, coded landscape with a quarter turn",
      { streams: [video({ width: 1920, height: 1080, side_data_list: [{ side_data_type: "Display Matrix", rotation: -90 }] })], format: { duration: "4" } },
      { width: 1080, height: 1920 },
    ],
    ["audio only", { streams: [audio(2)], format: { duration: "60" } }, { hasVideoTrack: false, hasAudioTrack: true, qualityRisks: [] }],
    ["garbage", "not json", { hasVideoTrack: false, hasAudioTrack: false, qualityRisks: [] }],
  ])("%s", (_name, json, expected) => {
    const summary = parseProbe(json);
    expect(summary).toMatchObject(expected);
    // An extra field would pass toMatchObject, so missing video fields need their own check. The
    // garbage row is a string without streams and therefore lands here too.
    if (!(json as { streams?: unknown[] }).streams?.some((stream) => (stream as { codec_type: string }).codec_type === "video")) {
      expect(summary).not.toHaveProperty("fps");
      expect(summary).not.toHaveProperty("width");
    }
  });

  it("reads rates and decides which files are probed", () => {
    // A 0/0 is passed over for the next candidate, 30000/1001 is rounded to 29.97, and text that
    // is no fraction leaves undefined.
    expect([firstFrameRate("0/0", "25/1"), firstFrameRate("30000/1001"), firstFrameRate("x")]).toEqual([25, 29.97, undefined]);
    // The upper-case extension shows that the decision ignores case.
    expect([ffprobeExpected("A.MP4"), ffprobeExpected("logo.svg"), ffprobeExpected("x.bin")]).toEqual([true, false, false]);
    expect(parseProbe({ format: { duration: "N/A" }, streams: [] })).not.toHaveProperty("durationSeconds");
  });
});

describe("the length of a file whose header tells none", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-length-"));
  afterAll(async () => {
    // Opened files are closed before their folder is removed; some platforms refuse to delete a
    // file still in use.
    await closeOpenedFiles();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  /** The same packets written again by ffmpeg, which puts the length it read into the header. */
  const remuxed = (file: string) => {
    // The prefix keeps ffmpeg from writing onto its own input, and the kept extension makes it
    // choose the same container.
    const copy = path.join(folder, `copy-${path.basename(file)}`);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-i", file, "-c", "copy", copy]);
    return probeJson(copy);
  };
  const measured = async (file: string) => withMeasuredLength("ffprobe", await openedFile(file), probeJson(file) as Record<string, any>);

  it.each([
    { desc: "picture and sound", options: {} },
    { desc: "sound alone", options: { video: false } },
    { desc: "picture alone", options: { audio: false } },
  ])("a WebM written live ($desc) is as long as ffmpeg reads it", async ({ desc, options }) => {
    // The description doubles as the file name, with spaces turned into hyphens, so the three
    // cases do not overwrite one another.
    const file = makeLiveWebm(folder, `${desc.replace(/\s/g, "-")}.webm`, { seconds: 2, size: "64x48", ...options });
    // Guards the premise: if the header told a length, the measurement below would prove nothing.
    expect(probeJson(file).format.duration).toBeUndefined();
    const json = await measured(file);
    // Three digits means the two lengths may differ by less than half a millisecond.
    expect(Number(json.format.duration)).toBeCloseTo(Number(remuxed(file).format.duration), 3);
    expect(parseProbe(json).durationSeconds).toBe(Number(json.format.duration));
    // The picture lasts its 60 frames at 30 fps, from its own start.
    const video = json.streams.find((stream: Record<string, unknown>) => stream.codec_type === "video");
    // The sound-alone case has no video stream and skips this check.
    if (video) expect(Number(video.duration)).toBeCloseTo(2, 3);
  });

  it("leaves a file that tells its length, and a still, as they are", async () => {
    const clip = makeClip(folder, "told.mp4", { seconds: 1, size: "64x48" });
    const still = path.join(folder, "still.png");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=32x32", "-frames:v", "1", still]);
    for (const file of [clip, still]) {
      const json = probeJson(file);
      // toBe compares identity, so even an equal copy would fail: the caller gets its own object
      // back untouched.
      expect(await withMeasuredLength("ffprobe", await openedFile(file), json)).toBe(json);
    }
  });

  it("leaves the length unknown where the packets cannot be read", async () => {
    const file = makeLiveWebm(folder, "unread.webm", { seconds: 1, size: "64x48" });
    const json = probeJson(file);
    // The ffprobe path names nothing in the folder, so the measurement cannot start; the call must
    // still resolve with the original object instead of rejecting.
    expect(await withMeasuredLength(path.join(folder, "no-ffprobe"), await openedFile(file), json)).toBe(json);
  });
});
