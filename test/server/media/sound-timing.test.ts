// Sound read off a clip whose audio track starts 0.5 s after its picture (an
// empty edit, as -itsoffset with -c copy writes it): the waveform, the speech
// copy sent to a recogniser and the PCM handed to local whisper each put the
// first beep where ffmpeg's reading of the file puts it, not 0.5 s early.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractPcm } from "../../../desktop/native-asr-pcm";
import { extractAsrAudio } from "../../../server/media/speechAudio";
import { computePeaks } from "../../../server/media/previewTransforms";
import { beepStarts, ffmpegReading, makeBeepClip, remux } from "../../helpers/footage-timing";

let dir: string;
let clip: string;
let firstBeep: number;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-sound-timing-"));
  const base = makeBeepClip(path.join(dir, "base.mp4"), { beeps: [0.5, 1.5] });
  clip = path.join(dir, "late-sound.mp4");
  remux(["-i", base, "-itsoffset", "0.5", "-i", base, "-map", "0:v", "-map", "1:a", "-c", "copy", clip]);
  firstBeep = ffmpegReading(clip, 30).beeps[0]!;
  // ffmpeg reads the priming the copy kept as sound: the beep is at 0.5 + 0.5 s, less the lost skip.
  expect(firstBeep).toBeGreaterThan(0.95);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("sound taken from a clip keeps its track's start", () => {
  it("the waveform's first loud peak is the beep's", async () => {
    const { peaks, peaksPerSecond } = await computePeaks(clip, 2500);
    const loud = peaks.findIndex((peak) => peak > 0.2);
    expect(Math.abs(loud / peaksPerSecond - firstBeep)).toBeLessThanOrEqual(1 / peaksPerSecond);
  });

  it("the speech copy beeps where the clip does", async () => {
    const { file } = await extractAsrAudio(clip, dir, { name: "late-sound.mp4", size: 1, mtimeMs: 1 });
    expect(Math.abs(beepStarts(file)[0]! - firstBeep)).toBeLessThan(0.005);
  });

  it("local whisper's samples beep where the clip does", async () => {
    const samples = await extractPcm("ffmpeg", clip, 16_000);
    const loud = samples.findIndex((value) => Math.abs(value) > 0.1);
    expect(Math.abs(loud / 16_000 - firstBeep)).toBeLessThan(0.005);
  });
});
