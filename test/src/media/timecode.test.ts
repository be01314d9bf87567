/*
 * Tests how a timecode label or a probe result becomes a media start, held as an exact fraction:
 * value divided by timescale is the start in seconds. The frame rate is parsed first, since a
 * label means nothing without it. The probe tests then cover the search through stream and
 * container tags, including the fallback to an audio sample count.
 */
import { describe, expect, it } from "vitest";
import { mediaStartFromProbe, timecodeStart } from "../../../src/media/timecode";
import { parseFrameRateFraction as parseFrameRate } from "../../../shared/frame-rate";

describe("timecode start", () => {
  // The value is the frame count times the rate's denominator. At 30000/1001 an hour is 108,000
  // labels, of which drop-frame skips 108, and 107,892 × 1001 is 107,999,892.
  it.each([
    ["01:00:00;00", "30000/1001", 107_999_892, 30000],
    ["10:00:00:00", "24000/1001", 864_864_000, 24000],
    ["01:00:00;00", "60000/1001", 215_999_784, 60000],
    ["00:00:10:00", "25/1", 250, 25],
    ["00:00:00:01", "25", 1, 25],
  ])("%s at %s is %d / %d", (label, rate, value, timescale) => {
    expect(timecodeStart(label, parseFrameRate(rate))).toMatchObject({ value, timescale, timecode: label });
  });

  // A start of zero counts as no start. The semicolon is refused at 25 frames a second, frame
  // numbers there end at 24, and each field needs two digits.
  it.each([
    ["00:00:00:00", "25/1"],
    ["00:00:01;00", "25/1"],
    ["10:00:00:25", "25/1"],
    ["1:2:3:4", "25/1"],
  ])("%s at %s is no start", (label, rate) => {
    expect(timecodeStart(label, parseFrameRate(rate))).toBeNull();
  });

  // Zero, negative and decimal rates are refused, while spaces around a fraction are ignored and
  // 50/2 is reduced to 25/1.
  it.each([["0/1"], ["25/0"], ["-25"], ["25.0"], [" 50/2 "]])("frame rate %j", (text) => {
    expect(parseFrameRate(text)).toEqual(text === " 50/2 " ? { num: 25, den: 1 } : null);
  });
});

describe("start from a probe", () => {
  const video = { codec_type: "video", r_frame_rate: "25/1" };

  // Frame 25 is out of range, so the first label fails. The data stream has no rate of its own, so
  // its label is counted at the video stream's 25: ten seconds are 250 frames.
  it("tries the next candidate after a malformed one and reads TIMECODE in capitals", () => {
    const probe = {
      streams: [{ ...video, tags: { timecode: "10:00:00:25" } }, { codec_type: "data", tags: { TIMECODE: "00:00:10:00" } }],
    };
    expect(mediaStartFromProbe(probe)).toEqual({ value: 250, timescale: 25, timecode: "00:00:10:00", dropFrame: false });
  });

  it("gives no start to a container timecode without a video rate", () => {
    expect(mediaStartFromProbe({ streams: [{ codec_type: "audio", sample_rate: "48000" }], format: { tags: { timecode: "01:00:00:00" } } })).toBeNull();
  });

  // The reference counts audio samples: 172,800,000 at 48,000 a second is 3600 s. Only plain
  // digits are read, and zero again means no start.
  it.each([
    ["172800000", { value: 172_800_000, timescale: 48000, dropFrame: false }],
    ["0", null],
    ["+5", null],
    ["4.5", null],
  ])("reads a broadcast-WAV time_reference of %s", (reference, expected) => {
    expect(mediaStartFromProbe({ streams: [{ codec_type: "audio", sample_rate: "48000" }], format: { tags: { time_reference: reference } } })).toEqual(expected);
  });
});
