import { describe, expect, it } from "vitest";
import { ffprobeExpected, firstFrameRate, parseProbe } from "../../shared/media-probe";

const video = (fields: Record<string, unknown>) => ({ codec_type: "video", codec_name: "h264", ...fields });
const audio = (channels: number) => ({ codec_type: "audio", codec_name: "aac", channels });

describe("probe summary", () => {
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
    if (!(json as { streams?: unknown[] }).streams?.some((stream) => (stream as { codec_type: string }).codec_type === "video")) {
      expect(summary).not.toHaveProperty("fps");
      expect(summary).not.toHaveProperty("width");
    }
  });

  it("reads rates and decides which files are probed", () => {
    expect([firstFrameRate("0/0", "25/1"), firstFrameRate("30000/1001"), firstFrameRate("x")]).toEqual([25, 29.97, undefined]);
    expect([ffprobeExpected("A.MP4"), ffprobeExpected("logo.svg"), ffprobeExpected("x.bin")]).toEqual([true, false, false]);
    expect(parseProbe({ format: { duration: "N/A" }, streams: [] })).not.toHaveProperty("durationSeconds");
  });
});
