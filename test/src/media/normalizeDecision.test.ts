/*
 * Tests how an imported video is judged: whether it must be rewritten, why, and to what size,
 * bitrate and frame rate. Raw probe output becomes a NormalizeProbe record, planFromProbe turns
 * that and the options into a plan with one reason or null, and resolveStreamPlan decides picture
 * and sound separately. For variable-rate sources, slotKeepingRate looks for a constant rate from
 * the frame times. Most cases change a few fields of one acceptable probe, so a result can be
 * traced to those fields.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeProbeFromJson,
  planFromProbe,
  resolveStreamPlan,
  sdrConversionNotice,
  slotKeepingRate,
  type NormalizeDecisionOptions,
  type NormalizeProbe,
} from "../../../src/media/normalizeDecision";

/**
 * This probe needs no work, and the null cases depend on that. Its numbers agree with each other:
 * 6,250,000 bytes × 8 / 10 s is 5,000,000 b/s.
 */
const base: NormalizeProbe = {
  width: 1920,
  height: 1080,
  duration: 10,
  videoCodec: "h264",
  audioCodec: "aac",
  hasAudio: true,
  sourceBitrate: 5_000_000,
  size: 6_250_000,
  avgFrameRate: 30,
  nominalFrameRate: 30,
  variableFrameRate: false,
};

describe("normalization plan", () => {
  // A null reason means the source is kept as it is. Only one reason is reported, so the order of
  // checks shows: a variable rate is named ahead of HDR. The size limit counts in binary units,
  // and 1,610,612,737 is one byte over 1.5 × 1024³.
  it.each<{ desc: string; meta: Partial<NormalizeProbe>; options?: NormalizeDecisionOptions; reason: string | null }>([
    { desc: "a steady H.264/AAC source is accepted", meta: {}, reason: null },
    { desc: "HEVC is browser-aligned", meta: { videoCodec: "hvc1" }, reason: null },
    { desc: "ProRes is rewritten", meta: { videoCodec: "prores" }, reason: "video codec prores is not browser-aligned" },
    { desc: "PCM audio is rewritten", meta: { audioCodec: "pcm_s16le" }, reason: "audio codec pcm_s16le is not browser-aligned" },
    {
      desc: "29.5 against 30 is variable",
      meta: { avgFrameRate: 29.5, variableFrameRate: true },
      reason: "variable frame rate detected (avg 29.500, nominal 30.000)",
    },
    {
      desc: "forceCfr names the variable rate even on a steady source",
      meta: { avgFrameRate: 25, nominalFrameRate: 25 },
      options: { forceCfr: true },
      reason: "variable frame rate detected (avg 25.000, nominal 25.000)",
    },
    { desc: "9,000,000 b/s at 1080p stays under 9,200,000", meta: { sourceBitrate: 9_000_000 }, options: { optimize: true }, reason: null },
    {
      desc: "9,300,000 b/s at 1080p is too high",
      meta: { sourceBitrate: 9_300_000 },
      options: { optimize: true },
      reason: "source bitrate exceeds efficient threshold",
    },
    { desc: "720p at 7,900,000 is under the 8,000,000 floor", meta: { width: 1280, height: 720, sourceBitrate: 7_900_000 }, options: { optimize: true }, reason: null },
    { desc: "a huge file is rewritten", meta: { size: 1_610_612_737 }, options: { optimize: true }, reason: "source file larger than 1.5GB" },
    { desc: "force gives its own reason", meta: {}, options: { force: "yes" }, reason: "force" },
    { desc: "force false is not force", meta: {}, options: { force: false }, reason: null },
    { desc: "4K needs optimize to matter", meta: { width: 3840, height: 2160 }, reason: null },
    { desc: "4K with optimize", meta: { width: 3840, height: 2160 }, options: { optimize: true }, reason: "dimensions 3840x2160 exceed 1920px" },
    // An iPhone's default: HEVC the page could play, but as flat grey.
    { desc: "HLG HEVC is converted", meta: { videoCodec: "hevc", colour: { colorTransfer: "arib-std-b67", colorPrimaries: "bt2020" } }, reason: "HDR (HLG) picture is converted to BT.709 SDR" },
    { desc: "PQ is converted", meta: { colour: { colorTransfer: "smpte2084", colorPrimaries: "bt2020" } }, reason: "HDR (PQ) picture is converted to BT.709 SDR" },
    { desc: "BT.2020 primaries with an SDR transfer are converted", meta: { colour: { colorTransfer: "bt2020-10", colorPrimaries: "bt2020" } }, reason: "BT.2020 colour picture is converted to BT.709 SDR" },
    { desc: "a variable-rate HDR clip keeps the rate's reason", meta: { variableFrameRate: true, colour: { colorTransfer: "arib-std-b67" } }, reason: "variable frame rate detected (avg 30.000, nominal 30.000)" },
  ])("$desc", ({ meta, options, reason }) => {
    // The spread is shallow, so a case that sets colour supplies the whole colour record.
    expect(planFromProbe({ ...base, ...meta }, options ?? {}).reason).toBe(reason);
  });

  it.each<{ desc: string; colour: NormalizeProbe["colour"]; notice: string | null }>([
    { desc: "HLG", colour: { colorTransfer: "arib-std-b67" }, notice: "HDR (HLG) tone-mapped to BT.709 SDR, as a phone shows it on an SDR screen" },
    { desc: "PQ", colour: { colorTransfer: "smpte2084" }, notice: "HDR (PQ) tone-mapped to BT.709 SDR, as a phone shows it on an SDR screen" },
    { desc: "BT.2020 SDR", colour: { colorPrimaries: "bt2020", colorTransfer: "bt709" }, notice: "BT.2020 colour converted to BT.709, as an SDR screen shows it" },
    { desc: "BT.709", colour: { colorPrimaries: "bt709", colorTransfer: "bt709" }, notice: null },
  ])("an import of $desc says what its master became, and re-encodes the picture to do it", ({ colour, notice }) => {
    const meta = { ...base, colour };
    expect(sdrConversionNotice(meta)).toBe(notice);
    // The base codec is H.264 and both flags are off, so colour alone can ask for the re-encode. A
    // notice and a converted picture must go together, otherwise an import would report a change
    // that did not happen or hide one that did.
    expect(resolveStreamPlan(meta, false, false).transcodeVideo).toBe(notice !== null);
  });

  // The long side is brought down to 1920 and odd sizes go up to even ones: 2160 × 1920 / 4096 is
  // 1012.5 and ends at 1014, and 1919×1079 becomes 1920×1080. An upright 1080×1920 already fits
  // and is left alone.
  it.each([
    { w: 3840, h: 2160, optimize: true, expected: [1920, 1080], bitrate: 8_000_000 },
    { w: 4096, h: 2160, optimize: true, expected: [1920, 1014] },
    { w: 1919, h: 1079, optimize: false, expected: [1920, 1080] },
    { w: 1080, h: 1920, optimize: true, expected: [1080, 1920] },
  ])("target size of $w×$h (optimize $optimize)", ({ w, h, optimize, expected, bitrate }) => {
    const plan = planFromProbe({ ...base, width: w, height: h }, { optimize });
    expect([plan.targetW, plan.targetH]).toEqual(expected);
    // Only the first row names a bitrate; the others check size alone.
    if (bitrate) expect(plan.targetBitrate).toBe(bitrate);
  });

  it("keeps the source bitrate when it is higher and not optimizing", () => {
    const plan = planFromProbe({ ...base, videoCodec: "prores", sourceBitrate: 90_000_000 }, {});
    expect(plan.targetBitrate).toBe(90_000_000);
  });

  it("uses a requested rate only with forceCfr or optimize", () => {
    // Without either option the request is ignored and the source's own 30 stays.
    expect(planFromProbe(base, { targetFps: 24 }).targetFps).toBe(30);
    expect(planFromProbe(base, { targetFps: 24, forceCfr: true }).targetFps).toBe(24);
    expect(planFromProbe(base, { targetFps: "24", optimize: true }).targetFps).toBe(24);
    // An out-of-range request is dropped in favour of the source rate, not cut to the nearest
    // allowed one. The line above shows that a numeric string is accepted.
    expect(planFromProbe(base, { targetFps: 500, optimize: true }).targetFps).toBe(30);
  });

  // The rates are tried in order: a caller's forced rate, then slotRate, then a usual nominal
  // rate, then the average. In the fourth row 240 is not a usual rate and 30 lies below the
  // average of 30.38, so the next usual rate, 48, is taken.
  it.each<{ desc: string; meta: Partial<NormalizeProbe>; options?: NormalizeDecisionOptions; fps: number }>([
    { desc: "the rate that keeps every frame's slot wins", meta: { avgFrameRate: 29.8, nominalFrameRate: 240, slotRate: 30 }, fps: 30 },
    { desc: "unmeasured, a usual nominal rate is kept", meta: { avgFrameRate: 45.19, nominalFrameRate: 60 }, fps: 60 },
    { desc: "unmeasured, a nominal NTSC rate is kept exactly", meta: { avgFrameRate: 29.2, nominalFrameRate: 30000 / 1001 }, fps: 30000 / 1001 },
    // A nominal rate that is only the time base says nothing about the frames.
    { desc: "unmeasured, an unusual nominal rate gives the usual rate at or above the average", meta: { avgFrameRate: 30.38, nominalFrameRate: 240 }, fps: 48 },
    { desc: "a rate the caller asks for with forceCfr still wins", meta: { avgFrameRate: 45.19, nominalFrameRate: 60, slotRate: 60 }, options: { forceCfr: true, targetFps: 24 }, fps: 24 },
  ])("variable rate: $desc", ({ meta, options, fps }) => {
    const probe = { ...base, ...meta, variableFrameRate: true };
    const plan = planFromProbe(probe, options ?? {});
    // Nine decimals tell 30000/1001 from a rounded 29.97, which would drift on a long clip.
    expect(plan.targetFps).toBeCloseTo(fps, 9);
    expect(plan.convertToCfr).toBe(true);
  });

  // Builds frame times in seconds from a function of the frame number.
  const frames = (count: number, time: (n: number) => number) => Array.from({ length: count }, (_, n) => time(n));
  // Deterministic wander within ±6 ms.
  const wander = (n: number) => 0.006 * Math.sin(2.3 * n);
  // The average alone would mislead in several rows. The hiccup skips one slot, so 149 intervals
  // span about 5 s and average 29.8, yet the frames still fit a 30 fps grid. In the joined clip 30
  // would put two frames of the faster half into one slot, so 60 is needed. Over 1800 frames the
  // grids of 30 and 29.97 part by about 60 ms, nearly two slots, which is what separates them
  // there. Frames 4 ms apart would need 250, above the ceiling of 120.
  it.each<{ desc: string; times: number[]; fps: number }>([
    { desc: "30 fps with ±6 ms of jitter and a 67 ms hiccup stays 30", times: frames(150, (n) => (n + (n >= 80 ? 1 : 0)) / 30 + wander(n)), fps: 30 },
    { desc: "30 fps with every other frame 4 ms late stays 30", times: frames(60, (n) => n / 30 + (n % 2) * 0.004), fps: 30 },
    { desc: "30 fps on a 1/600 clock with one tick of jitter stays 30", times: frames(150, (n) => (20 * n + [0, 1, -1][n % 3]!) / 600), fps: 30 },
    // Both keep every slot of a short clip; the frames sit on the whole rate's grid.
    { desc: "a short exact 30 fps clip takes 30, not 29.97", times: frames(60, (n) => n / 30), fps: 30 },
    { desc: "29.97 fps over a minute takes 29.97", times: frames(1800, (n) => (n * 1001) / 30000 + wander(n) / 3), fps: 30000 / 1001 },
    { desc: "24 fps with 4 ms of jitter stays 24", times: frames(48, (n) => n / 24 + 0.004 * Math.sin(n)), fps: 24 },
    { desc: "2 s at 30 fps joined to 2 s at 60 fps becomes 60", times: [...frames(60, (n) => n / 30), ...frames(120, (n) => 2 + n / 60)], fps: 60 },
    { desc: "frames 4 ms apart stop at 120", times: frames(50, (n) => n * 0.004), fps: 120 },
  ])("slot-keeping rate: $desc", ({ times, fps }) => {
    // The times go in backwards, so the result must not depend on the order they arrive in.
    expect(slotKeepingRate(times.reverse())).toBeCloseTo(fps, 9);
  });

  it("needs two frame times for a slot-keeping rate", () => {
    expect(slotKeepingRate([1.5])).toBeUndefined();
    // NaN is discarded, which leaves a single time and no interval to judge.
    expect(slotKeepingRate([Number.NaN, 2])).toBeUndefined();
  });

  it("copies the video when only the audio needs work", () => {
    const meta = { ...base, audioCodec: "pcm_s16le" };
    // H.264 can be copied while PCM cannot, so the picture is spared a needless re-encode.
    expect(resolveStreamPlan(meta, false, false)).toEqual({ transcodeVideo: false, transcodeAudio: true });
  });
});

describe("normalization probe record", () => {
  // Rates are fractions and the frame count is a string, as ffprobe prints them, so the reader has
  // to convert both.
  const stream = { codec_type: "video", codec_name: "h264", width: 1920, height: 1080, avg_frame_rate: "30000/1001", r_frame_rate: "30000/1001", nb_frames: "300" };

  it("swaps the sides of a stream rotated by -90 degrees", () => {
    const probe = normalizeProbeFromJson({ streams: [{ ...stream, side_data_list: [{ rotation: -90 }] }], format: { duration: "10" } }, 1000);
    expect([probe.width, probe.height]).toEqual([1080, 1920]);
    expect(probe.frameCount).toBe(300);
    // The probe output gives no bitrate, so it is derived from the file size passed in: 1000 bytes
    // × 8 / 10 s is 800.
    expect(probe.sourceBitrate).toBe(800);
    expect(probe.hasAudio).toBe(false);
  });

  // A record without a streams list gets the same message as one with only sound. A zero width is
  // refused with its own message, before any scaling could use it.
  it.each([
    [{ streams: [{ codec_type: "audio", codec_name: "aac" }] }, "no video stream"],
    [{}, "no video stream"],
    [{ streams: [{ ...stream, width: 0 }] }, "video stream has invalid dimensions"],
  ])("refuses %j", (json, message) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would end the test first.
    expect(() => normalizeProbeFromJson(json, 0)).toThrow(message);
  });
});
