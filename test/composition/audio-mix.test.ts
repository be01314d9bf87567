// The mix run through real ffmpeg on a small AAC file: a run cut into pieces
// sounds as a whole decode of each piece, pieces that run forward share one
// pass of their source, and a run at another speed goes through the tempo filter.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioSegments, mixSound, probeAudioSource, soundPipeInput, soundPlan, type AudioSource, type SoundPlan, type SoundSink } from "../../composition/framework/audio-mix";
import { buildFfmpegArgs, runFfmpeg } from "../../composition/framework/encode";
import { closeOpenedFiles, openedFile } from "../helpers/openedFile";
import { beepStarts, ffmpegReading, makeBeepClip, remux } from "../helpers/footage-timing";

const FPS = 30;
let dir: string;
let source: AudioSource;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-audio-mix-"));
  const file = path.join(dir, "sweep.m4a");
  // A rising tone: every source position sounds different.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "aevalsrc='0.3*sin(2*PI*(200+100*t)*t)':s=48000:d=4", "-c:a", "aac", "-b:a", "128k", file]);
  source = (await probeAudioSource("ffprobe", await openedFile(file)))!;
});

afterAll(async () => {
  await closeOpenedFiles();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function mixPcm(plan: SoundPlan | null, seconds: number, name: string): Promise<Buffer> {
  const out = path.join(dir, name);
  const args = buildFfmpegArgs({ codec: "wav", fps: FPS, imageFormat: "jpeg", outputLocation: out, durationSeconds: seconds, audioInputs: [soundPipeInput(3)], audioGraph: "[0:a]anull[aout]" });
  const run = runFfmpeg("ffmpeg", args, { pipes: 1 });
  await Promise.all([mixSound(plan!, { ffmpeg: "ffmpeg", out: run.process.stdio[3] as NodeJS.WritableStream & SoundSink }), run.done]);
  return execFileSync("ffmpeg", ["-v", "error", "-i", out, "-f", "s16le", "-"], { maxBuffer: 1 << 26 });
}

function decodedPcm(from: number, to: number, file = source.file.path): Int16Array {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-af", `atrim=${from}:${to},pan=stereo|c0=c0|c1=c0`, "-f", "s16le", "-"], { maxBuffer: 1 << 26 });
  return new Int16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2);
}

/** The largest difference from `expected` of the mix's samples from `at` (sample frames), away from `edge` samples at either end. */
function worstOff(pcm: Buffer, at: number, expected: Int16Array, edge: number): number {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
  let worst = 0;
  for (let i = edge * 2; i < expected.length - edge * 2; i++) worst = Math.max(worst, Math.abs(samples[at * 2 + i]! - expected[i]!));
  return worst;
}

const element = (src: string, sourceTime: number, rate = 1) => [{ key: "v", src, sourceTime, rate, volume: 1 }];

describe("mix of a run in pieces", () => {
  // Source frames 90–99, then 30–39, then 60–69: one element jumping about.
  const starts = [90, 30, 60];
  const segments = audioSegments(starts.flatMap((first) => Array.from({ length: 10 }, (_, k) => element("/v.m4a", (first + k) / FPS))), FPS);
  const sources = () => new Map([["/v.m4a", source]]);

  it("cuts each piece as a whole decode gives it, reading on in one pass where the pieces run forward", async () => {
    const plan = soundPlan(segments, sources(), FPS, 1)!;
    // 30 and 60 run forward; 90 lies past them.
    expect(plan.passes).toHaveLength(2);
    const pcm = await mixPcm(plan, 1, "pieces.wav");
    // Away from the 5 ms join fades, each piece is its source stretch.
    for (const [i, first] of starts.entries()) expect(worstOff(pcm, i * 16000, decodedPcm(first / FPS, (first + 10) / FPS), 480)).toBeLessThanOrEqual(2);
  });

  it("cuts a voice of many short pieces from one pass, each piece where a decode of it puts it", async () => {
    // Three frames kept, one cut away, over the whole file: as striking words leaves it.
    const kept = Array.from({ length: 28 }, (_, i) => i * 4);
    const many = audioSegments(kept.flatMap((first) => Array.from({ length: 3 }, (_, k) => element("/v.m4a", (first + k) / FPS))), FPS);
    const plan = soundPlan(many, sources(), FPS, (kept.length * 3) / FPS)!;
    expect(plan.passes).toHaveLength(1);
    const pcm = await mixPcm(plan, (kept.length * 3) / FPS, "many.wav");
    for (const [i, first] of kept.entries()) expect(worstOff(pcm, i * 4800, decodedPcm(first / FPS, (first + 3) / FPS), 480)).toBeLessThanOrEqual(2);
  });

  it("plays a VBR MP3 piece from its first sample, though a decoder after a seek is silent for its first frames", async () => {
    const file = path.join(dir, "sweep-vbr.mp3");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "aevalsrc='0.3*sin(2*PI*(200+20*t)*t)':s=48000:d=30", "-q:a", "6", file]);
    const vbr = (await probeAudioSource("ffprobe", await openedFile(file)))!;
    // 600 and 750 are read in one pass, through the five seconds between them.
    const vbrStarts = [600, 30, 750];
    const cut = audioSegments(vbrStarts.flatMap((first) => Array.from({ length: 10 }, (_, k) => element("/v.mp3", (first + k) / FPS))), FPS);
    const plan = soundPlan(cut, new Map([["/v.mp3", vbr]]), FPS, 1)!;
    expect(plan.passes).toHaveLength(2);
    const pcm = await mixPcm(plan, 1, "vbr.wav");
    for (const [i, first] of vbrStarts.entries()) expect(worstOff(pcm, i * 16000, decodedPcm(first / FPS, (first + 10) / FPS, file), 240)).toBeLessThanOrEqual(2);
  });

  it("plays a run at twice its speed as ffmpeg's tempo filter plays that stretch", async () => {
    const fast = audioSegments(Array.from({ length: 30 }, (_, k) => element("/v.m4a", 0.5 + (2 * k) / FPS, 2)), FPS);
    const pcm = await mixPcm(soundPlan(fast, sources(), FPS, 1), 1, "tempo.wav");
    const raw = execFileSync("ffmpeg", ["-v", "error", "-i", source.file.path, "-af", "atrim=0.5:2.5,asetpts=PTS-STARTPTS,pan=stereo|c0=c0|c1=c0,atempo=2", "-f", "s16le", "-"], { maxBuffer: 1 << 26 });
    expect(worstOff(pcm, 0, new Int16Array(raw.buffer, raw.byteOffset, 2 * 44000), 2000)).toBeLessThanOrEqual(2);
  });
});

describe("mix of a track that starts after its file's zero", () => {
  it("keeps the silence before the track: pieces on either side of its start sound where ffmpeg reads them", async () => {
    const base = makeBeepClip(path.join(dir, "beeps.mp4"), { beeps: [0.5, 1.5] });
    const late = path.join(dir, "late.mp4");
    remux(["-i", base, "-itsoffset", "0.5", "-i", base, "-map", "0:v", "-map", "1:a", "-c", "copy", late]);
    const beep = ffmpegReading(late, FPS).beeps[0]!;
    // Source 0.47–1.07 s (from before the sound starts, its first beep inside), then 0–0.3 s (silent).
    const piece = (first: number, length: number) => Array.from({ length }, (_, k) => [{ key: "v", src: "/late.mp4", sourceTime: (first + k) / FPS, rate: 1, volume: 1 }]);
    const reports = [...piece(14, 18), ...piece(0, 9)];
    const plan = soundPlan(audioSegments(reports, FPS), new Map([["/late.mp4", (await probeAudioSource("ffprobe", await openedFile(late)))!]]), FPS, 0.9);
    await mixPcm(plan, 0.9, "late-mix.wav");
    const heard = beepStarts(path.join(dir, "late-mix.wav"));
    expect(heard).toHaveLength(1);
    expect(Math.abs(heard[0]! - (beep - 14 / FPS))).toBeLessThan(0.002);
  });
});
