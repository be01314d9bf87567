/*
 * Runs the export check on short clips encoded by the real ffmpeg and verifies its cut evidence,
 * its black and frozen spans, and its seek arithmetic. The grey of each coded frame carries the
 * frame's number, so tiles of the returned contact sheet can be read back and compared with the
 * frames a seek would show. Some tests route the check through a logging wrapper, named in
 * REELMASON_FFMPEG, to count ffmpeg starts or to force a failure; that variable is process-wide
 * and has to be removed after each use.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyzeExportFile, analyzeVideo, decimalMicros, seekFrameThreshold } from "../../../server/export/export-qa";
import { detectLabelBackend } from "../../../server/media/contactSheet";
import { exportQaExpectation, parseExportQaLog } from "../../../src/export/quality";
import { fakeToolCalls, writeFakeTool, runRealTool } from "../../helpers/fakeTool";
import { openedFile } from "../../helpers/openedFile";

const FPS = 24;
/**
 * The tile size tileCodes uses to find its way around the sheet, two tiles to a row. If the
 * sheet's layout changes, this has to follow, or the patches are read from the wrong places.
 */
const CELL = { width: 360, height: 202 };
// Frame n is flat grey 16 + 16 × (n mod 14): a tile's centre tells which frame it shows.
const LEVELS = 14;

let dir: string;
/**
 * Path of the wrapper tool, which is also the key to its call log.
 */
let counter: string;

/**
 * Returns stdout, so a command whose output is "-" hands back raw pixels, and a non-zero exit
 * throws. Output has to stay below execFileSync's default 1 MiB: eight tiles at 720 × 808 make
 * 581,760 grey bytes.
 */
function ffmpeg(args: string[]): Buffer {
  return execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/**
 * B-frames make the stored order differ from the display order, so picking frames by position in
 * the file would show wrong codes. The extra arguments stand just before the output path and so
 * act as output options.
 */
function greyCodedClip(name: string, seconds: number, extra: string[] = []): string {
  const file = path.join(dir, name);
  ffmpeg([
    "-f", "lavfi", "-i", `nullsrc=s=640x360:r=${FPS}:d=${seconds},geq=lum='16+16*mod(N\\,${LEVELS})':cb=128:cr=128`,
    "-c:v", "libx264", "-preset", "medium", "-bf", "3", "-pix_fmt", "yuv420p", ...extra, file,
  ]);
  return file;
}

// Grey read back is full range: the clip's tv-range steps of 16 become 16 × 255/219.
const codeOfGrey = (mean: number) => Math.round(mean / ((16 * 255) / 219));

/** The frame code of each tile, read from a 40×40 patch at its centre (clear of the caption). */
function tileCodes(sheetBase64: string, count: number): number[] {
  // A random name keeps sheets from several tests apart in the shared directory.
  const sheet = path.join(dir, `sheet-${Math.random().toString(36).slice(2)}.jpg`);
  execFileSync("sh", ["-c", `base64 -d > '${sheet}'`], { input: sheetBase64 });
  const gray = ffmpeg(["-i", sheet, "-f", "rawvideo", "-pix_fmt", "gray", "-"]);
  const width = CELL.width * 2;
  return Array.from({ length: count }, (_, i) => {
    // Tile 3, for example, sits in column 1 and row 1: its patch starts at x = 360 + 180 - 20 =
    // 520 and y = 202 + 101 - 20 = 283.
    const x0 = (i % 2) * CELL.width + CELL.width / 2 - 20;
    const y0 = Math.floor(i / 2) * CELL.height + Math.floor(CELL.height / 2) - 20;
    let sum = 0;
    for (let y = y0; y < y0 + 40; y += 1) for (let x = x0; x < x0 + 40; x += 1) sum += gray[y * width + x]!;
    // Averaging the 40 × 40 = 1600 pixels evens out JPEG noise. Neighbouring codes lie about 18.6
    // grey levels apart, so rounding absorbs an error of up to about 9.
    return codeOfGrey(sum / 1600);
  });
}

/** The frame an accurate seek lands on: the first at or past the time. */
const frameCodeAt = (seconds: number) => Math.ceil(seconds * FPS - 1e-9) % LEVELS;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "rm-export-qa-test-"));
  // Done before the wrapper is in use, so anything this detection starts stays out of the counted
  // calls.
  await detectLabelBackend();
  // The status is null when a signal killed the real tool; the fallback to 1 keeps that from
  // passing as success.
  counter = writeFakeTool(dir, `${runRealTool()} process.exit(r.status ?? 1);`);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function checkCountingStarts(file: string, cutTimesSeconds: number[]) {
  // The log grows across tests, so only the difference belongs to this run.
  const before = fakeToolCalls(counter).length;
  process.env.REELMASON_FFMPEG = counter;
  try {
    const result = await analyzeExportFile(await openedFile(file), exportQaExpectation({ cutTimesSeconds }));
    return { ...result, ffmpegStarts: fakeToolCalls(counter).length - before };
  } finally {
    delete process.env.REELMASON_FFMPEG;
  }
}

describe("the export check's cut evidence", () => {
  it("shows on each tile the frame a seek to its sample lands on, from the detector pass alone", async () => {
    // Four seconds leave room for both samples around the last cut at 3.5 s. The cut times are
    // passed unsorted, while the samples are expected in time order.
    const clip = greyCodedClip("coded.mp4", 4);
    // 1/12 s either side of 1 s and 2 s falls exactly on a frame at 24 fps; 2.05 s and 3.5 s fall between frames.
    const { evidence, ffmpegStarts } = await checkCountingStarts(clip, [3.5, 1, 2.05, 2]);
    expect(ffmpegStarts).toBe(1);
    const times = evidence.samples.map((sample) => sample.sampleSeconds);
    expect(evidence.samples.map((sample) => `${sample.cutSeconds} ${sample.side}`)).toEqual([
      "1 before", "1 after", "2 before", "2 after", "2.05 before", "2.05 after", "3.5 before", "3.5 after",
    ]);
    // For the cut at 2.05 s the samples are at about 1.967 s and 2.133 s, or frames 47.2 and 51.2.
    // A seek lands on frames 48 and 52, whose codes modulo 14 are 6 and 10.
    expect(tileCodes(evidence.base64!, times.length)).toEqual(times.map(frameCodeAt));
  });

  it("takes the same frames from a file that starts later than zero", async () => {
    const clip = greyCodedClip("late.mp4", 3, ["-output_ts_offset", "0.5"]);
    const { evidence, ffmpegStarts } = await checkCountingStarts(clip, [1, 2]);
    expect(ffmpegStarts).toBe(1);
    // Here the expected codes come from real seeks into the shifted file, one per sample, instead
    // of from frameCodeAt, which assumes a start at zero. The crop takes the 40×40 patch around
    // the centre of the 640×360 frame.
    const reference = evidence.samples.map((sample) => {
      const frame = ffmpeg(["-ss", String(sample.sampleSeconds), "-i", clip, "-frames:v", "1", "-vf", "crop=40:40:300:160", "-f", "rawvideo", "-pix_fmt", "gray", "-"]);
      return codeOfGrey(frame.reduce((sum, value) => sum + value, 0) / frame.length);
    });
    expect(tileCodes(evidence.base64!, reference.length)).toEqual(reference);
  });

  it("leaves out a sample past the last frame and keeps the rest", async () => {
    const clip = greyCodedClip("short.mp4", 2);
    // The last of 48 frames is shown at 47/24 ≈ 1.958 s. The sample after 1.95 s would be at about
    // 2.033 s and has no frame; the one before it lands on frame 45.
    const { evidence } = await checkCountingStarts(clip, [1, 1.95]);
    expect(evidence.samples.map((sample) => `${sample.cutSeconds} ${sample.side}`)).toEqual(["1 before", "1 after", "1.95 before"]);
    const times = evidence.samples.map((sample) => sample.sampleSeconds);
    expect(tileCodes(evidence.base64!, times.length)).toEqual(times.map(frameCodeAt));
  });

  it("takes the frames a seek picks from a file with a second, smaller video stream first", async () => {
    const coded = greyCodedClip("main-stream.mp4", 2);
    const file = path.join(dir, "two-streams.mp4");
    // The plain red stream comes first and carries no code, so a check that simply took the first
    // video stream would read wrong tiles. Copying the second stream leaves its coded frames
    // untouched.
    ffmpeg([
      "-f", "lavfi", "-i", `color=c=red:s=64x64:r=${FPS}:d=2`, "-i", coded,
      "-map", "0:v", "-map", "1:v", "-c:v:0", "libx264", "-c:v:1", "copy", file,
    ]);
    const { evidence } = await analyzeExportFile(await openedFile(file), exportQaExpectation({ cutTimesSeconds: [1] }));
    const times = evidence.samples.map((sample) => sample.sampleSeconds);
    expect(times).toHaveLength(2);
    expect(tileCodes(evidence.base64!, times.length)).toEqual(times.map(frameCodeAt));
  });

  it("takes the frames one by one when this ffmpeg refuses the one-pass graph", async () => {
    // Fails only calls that carry a filter graph and passes the rest to the real ffmpeg, so the
    // one-pass attempt breaks while single-frame grabs still work.
    const refusing = writeFakeTool(dir, `if (args.includes("-filter_complex")) process.exit(1);
      ${runRealTool()} process.exit(r.status ?? 1);`);
    const clip = greyCodedClip("refused.mp4", 2);
    process.env.REELMASON_FFMPEG = refusing;
    try {
      const { report, evidence } = await analyzeExportFile(await openedFile(clip), exportQaExpectation({ cutTimesSeconds: [1] }));
      // The refused graph must not cost the report either: it still has to recognise the video.
      expect(report.hasVideo).toBe(true);
      const times = evidence.samples.map((sample) => sample.sampleSeconds);
      expect(tileCodes(evidence.base64!, times.length)).toEqual(times.map(frameCodeAt));
    } finally {
      delete process.env.REELMASON_FFMPEG;
    }
  });

  it("finds the same black and frozen spans as the detectors run alone", async () => {
    const file = path.join(dir, "faults.mp4");
    // Two moving seconds, one black second, a still of 1 + 44 repeated frames (1.5 s at 30 fps),
    // then one moving second. Renumbering the looped frames gives them steady timestamps before
    // they are joined.
    ffmpeg([
      "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=2",
      "-f", "lavfi", "-i", "color=c=black:size=640x360:rate=30:duration=1",
      "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=1,trim=end_frame=1,loop=loop=44:size=1,setpts=N/30/TB",
      "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=1",
      "-filter_complex", "[0:v][1:v][2:v][3:v]concat=n=4:v=1:a=0[v]", "-map", "[v]",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file,
    ]);
    const { report, evidence } = await analyzeExportFile(await openedFile(file), exportQaExpectation({ cutTimesSeconds: [2, 3] }));
    // The reference: the detectors' own log, produced without cut evidence and read by the same
    // parser.
    const alone = parseExportQaLog(await analyzeVideo(await openedFile(file)));
    expect(alone.blackFrames).toHaveLength(1);
    // Flat black does not change either and may count as frozen too, so the number of spans is
    // only bounded from below.
    expect(alone.frozenFrames.length).toBeGreaterThan(0);
    expect({ black: report.blackFrames, frozen: report.frozenFrames }).toEqual({ black: alone.blackFrames, frozen: alone.frozenFrames });
    expect(evidence.samples).toHaveLength(4);
  });
});

describe("seek thresholds", () => {
  // Digits past the sixth decimal are cut off, not rounded: 9.9166666… gives 9,916,666 and not
  // 9,916,667. Exponent notation is not read and gives null.
  it.each([
    ["9.916666666666666", 9_916_666n],
    ["3", 3_000_000n],
    ["0.0000019", 1n],
    ["-0.021333", -21_333n],
    ["1e-7", null],
  ])("reads %s as ffmpeg does", (text, micros) => {
    expect(decimalMicros(text)).toBe(micros);
  });

  // In the first row the seek is cut to 1,916,666 µs, which is 23551.99 ticks and rounds to 23552,
  // or 46 × 512. In the second, 0.5 s is 1.5 ticks and becomes 2. The last row shows the threshold
  // is counted from the stream's start: one second stays 15360 ticks despite the half-second
  // offset.
  it.each([
    // 1/12288 at 24 fps: frame 46 is 23552 ticks, and the cut-off seek lands on it.
    { seek: "1.9166666666666667", num: 1n, den: 12288n, start: 0n, ticks: 23552n },
    // A half tick rounds away from zero on both shifts.
    { seek: "0.5", num: 1n, den: 3n, start: 0n, ticks: 2n },
    { seek: "1", num: 1n, den: 15360n, start: 500_000n, ticks: 15360n },
  ])("puts a seek to $seek at $ticks ticks", ({ seek, num, den, start, ticks }) => {
    expect(seekFrameThreshold(seek, { num, den, startMicros: start })).toBe(ticks);
  });
});
