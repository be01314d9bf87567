// Normalization and waveform extraction against the same ffmpeg work run by
// hand in this run. Goals: normalization at most 1.1× the plain transcode,
// waveform peaks at most 1.2× a plain decode.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ffmpegThreadArgs, spawnMediaProcess } from "../shared/media-tools/tools";
import { createNormalizeAdmission } from "../server/media/normalizationAdmission";
import { normalizeMediaFile } from "../server/media/normalizationRunner";
import { probeVideo } from "../server/media/normalization";
import { computePeaks } from "../server/media/previewTransforms";
import { planFromProbe } from "../src/media/normalizeDecision";
import { openRegularFile } from "../shared/opened-file";

const ROUNDS = 3;
const dir = mkdtempSync(path.join(os.tmpdir(), "rm-bench-media-"));
process.env.REELMASON_H264_ENCODER ??= "libx264";

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "ignore" });
}

// The hand runs start at the same lowered priority as the media tools, so the
// ratio shows what our own work adds, not what the scheduler takes away.
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnMediaProcess(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout!.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exit ${code}`))));
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The fastest of several rounds of each, run in turn so both see the same machine load; `prepare` runs untimed before each of ours. */
async function bestOfPair(ours: () => Promise<unknown>, baseline: () => Promise<unknown>, prepare: () => void = () => {}): Promise<[number, number]> {
  let a = Number.POSITIVE_INFINITY;
  let b = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i += 1) {
    prepare();
    a = Math.min(a, await timed(ours));
    b = Math.min(b, await timed(baseline));
  }
  return [a, b];
}

try {
  const source = path.join(dir, "source.mov");
  ffmpeg([
    "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25:duration=10",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=10",
    "-c:v", "mpeg4", "-q:v", "4", "-c:a", "aac", "-shortest", source,
  ]);
  const tone = path.join(dir, "tone.m4a");
  ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=600", "-c:a", "aac", tone]);

  const admission = createNormalizeAdmission();
  let round = 0;
  let bitrate = 0;
  let input = "";
  // The source is consumed by each run; its copy is the fixture's cost, which the hand run does not pay.
  const nextInput = () => {
    round += 1;
    input = path.join(dir, `clip-${round}.mov`);
    copyFileSync(source, input);
  };
  // Where the fastest run spent its time: before the encode, the encode, after it.
  let stages = { total: Number.POSITIVE_INFINITY, before: 0, encode: 0, after: 0 };
  const normalize = async () => {
    const start = performance.now();
    let encodeStart = start;
    let encodeEnd = start;
    const result = await normalizeMediaFile({
      inputPath: input,
      publicSrc: "/media/uploads/clip.mov",
      admission,
      encoderHook: async (_target, encode) => {
        encodeStart = performance.now();
        await encode();
        encodeEnd = performance.now();
      },
    });
    const total = performance.now() - start;
    if (total < stages.total) stages = { total, before: encodeStart - start, encode: encodeEnd - encodeStart, after: start + total - encodeEnd };
    bitrate = Math.round((result.bytes * 8) / (result.durationSeconds ?? 10));
  };
  nextInput();
  await normalize(); // warms the encoder choice, as a running process has it
  const opened = (await openRegularFile(source))!;
  const target = String(planFromProbe(await probeVideo(opened), {}).targetBitrate);
  await opened.handle.close();
  const [normalizeMs, handMs] = await bestOfPair(normalize, () =>
    run("ffmpeg", [
      ...ffmpegThreadArgs(), "-nostdin", "-hide_banner", "-loglevel", "error", "-y",
      "-i", source, "-map", "0:v:0", "-map", "0:a:0?",
      "-vf", "scale=1920:1080:flags=lanczos", "-c:v", "libx264", "-pix_fmt", "yuv420p", ...ffmpegThreadArgs(),
      "-preset", "veryfast", "-b:v", target, "-maxrate", target, "-bufsize", String(Number(target) * 2), "-profile:v", "high",
      "-c:a", "copy", "-avoid_negative_ts", "make_zero", "-movflags", "+faststart", path.join(dir, "hand.mp4"),
    ]),
    nextInput,
  );
  console.log(
    `[bench] normalize 10 s 1080p mpeg4: ${normalizeMs.toFixed(0)} ms, plain ffmpeg ${handMs.toFixed(0)} ms, ratio ${(normalizeMs / handMs).toFixed(3)} (goal ≤ 1.1; master ${bitrate} b/s)`,
  );
  console.log(
    `[bench]   its fastest run: probe and plan ${stages.before.toFixed(0)} ms, encode ${stages.encode.toFixed(0)} ms, publish and the master's probe ${stages.after.toFixed(0)} ms`,
  );

  // Opened once, as the waveform route opens its source.
  const openedTone = (await openRegularFile(tone))!;
  const [peaksMs, decodeMs] = await bestOfPair(() => computePeaks(openedTone, 600_000), () =>
    run("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", ...ffmpegThreadArgs(), "-i", tone, "-vn", "-ac", "1", "-ar", "8000", "-f", "s16le", "-"]),
  );
  console.log(
    `[bench] waveform of 600 s audio: ${peaksMs.toFixed(0)} ms, plain decode ${decodeMs.toFixed(0)} ms, ratio ${(peaksMs / decodeMs).toFixed(3)} (goal ≤ 1.2)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
