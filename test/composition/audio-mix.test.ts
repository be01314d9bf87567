// The mix graph run through real ffmpeg on a small AAC file: a run cut into
// pieces reads each through a seek, and pieces that share an input once the
// input budget is spent sound the same, sample for sample.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioPlan, audioSegments, probeAudioSource, type AudioSource } from "../../composition/framework/audio-mix";
import { buildFfmpegArgs } from "../../composition/framework/encode";
import { passOpenedInputs } from "../../shared/media-tools/media-input";
import { closeOpenedFiles, openedFile } from "../helpers/openedFile";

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

function mixPcm(plan: ReturnType<typeof audioPlan>, seconds: number, name: string): Buffer {
  const out = path.join(dir, name);
  const args = buildFfmpegArgs({ codec: "wav", fps: FPS, imageFormat: "jpeg", outputLocation: out, durationSeconds: seconds, audioInputs: plan.inputs, audioGraph: plan.graph });
  // The inputs name the opened sources: their descriptors go to ffmpeg as the encoder hands them.
  const passed = passOpenedInputs(args, ["ignore", "pipe", "pipe"]);
  execFileSync("ffmpeg", passed.args, { stdio: passed.stdio });
  return execFileSync("ffmpeg", ["-v", "error", "-i", out, "-f", "s16le", "-"], { maxBuffer: 1 << 26 });
}

function decodedPcm(from: number, to: number, file = source.file.path): Int16Array {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-af", `atrim=${from}:${to},pan=stereo|c0=c0|c1=c0`, "-f", "s16le", "-"], { maxBuffer: 1 << 26 });
  return new Int16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2);
}

describe("mix of a run in pieces", () => {
  // Source frames 90–99, then 30–39, then 60–69: one element jumping about.
  const reports = [...[90, 30, 60].flatMap((first) => Array.from({ length: 10 }, (_, k) => [{ key: "v", src: "/v.m4a", sourceTime: (first + k) / FPS, rate: 1, volume: 1 }]))];
  const segments = audioSegments(reports, FPS);
  const sources = () => new Map([["/v.m4a", source]]);

  it("reads each piece from its own seek, as a whole decode gives it", () => {
    const plan = audioPlan(segments, sources(), FPS, 1, false);
    expect(plan.inputs).toHaveLength(3);
    const pcm = mixPcm(plan, 1, "pieces.wav");
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
    // Away from the 5 ms join fades, each piece is its source stretch.
    const second = decodedPcm(1, 1 + 10 / FPS);
    const at = 16000 * 2;
    let worst = 0;
    for (let i = 480 * 2; i < second.length - 480 * 2; i++) worst = Math.max(worst, Math.abs(samples[at + i]! - second[i]!));
    expect(worst).toBeLessThanOrEqual(2);
  });

  it("plays a VBR MP3 piece from its first sample, though a decoder after a seek is silent for its first frames", async () => {
    const file = path.join(dir, "sweep-vbr.mp3");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "aevalsrc='0.3*sin(2*PI*(200+20*t)*t)':s=48000:d=30", "-q:a", "6", file]);
    const vbr = (await probeAudioSource("ffprobe", await openedFile(file)))!;
    const starts = [600, 30, 750];
    const cut = audioSegments(starts.flatMap((first) => Array.from({ length: 10 }, (_, k) => [{ key: "v", src: "/v.mp3", sourceTime: (first + k) / FPS, rate: 1, volume: 1 }])), FPS);
    const pcm = mixPcm(audioPlan(cut, new Map([["/v.mp3", vbr]]), FPS, 1, false), 1, "vbr.wav");
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
    for (const [i, first] of starts.entries()) {
      const whole = decodedPcm(first / FPS, (first + 10) / FPS, file);
      let worst = 0;
      for (let j = 240 * 2; j < whole.length - 240 * 2; j++) worst = Math.max(worst, Math.abs(samples[i * 16000 * 2 + j]! - whole[j]!));
      expect(worst).toBeLessThanOrEqual(2);
    }
  });

  it("sounds the same when the pieces share inputs past the budget", () => {
    const apart = mixPcm(audioPlan(segments, sources(), FPS, 1, false), 1, "apart.wav");
    const shared = audioPlan(segments, sources(), FPS, 1, false, 1);
    expect(shared.inputs).toHaveLength(1);
    expect(mixPcm(shared, 1, "shared.wav").equals(apart)).toBe(true);
  });
});
