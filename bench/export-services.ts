// Export services, each against a plain baseline in the same run:
// - the quality check of a 60 s 1080p clip against one `ffmpeg -i <clip> -f null -` decode (goal: ratio at most 1.3),
//   the median of three rounds taken in turn, with its stages alone beside it;
// - the publish-source hash of 1 GiB against `sha256sum` (goal: ratio at most 1.2).
import { execFileSync } from "node:child_process";
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { analyzeAudio, analyzeExportFile, analyzeVideo, probeMedia } from "../server/export/export-qa";
import { exportQaExpectation } from "../src/export/quality";
import { makeClip } from "../test/helpers/mediaFixtures";
import { openRegularFile, sha256OpenedFile } from "../shared/opened-file";
import { median } from "./support/median";

const ROUNDS = 3;
const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function timedMs(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return elapsedMs(start);
}

/** Every run's time of each work over `ROUNDS` rounds, taken in turn so all see the same machine load. */
async function rounds(works: Array<() => unknown>): Promise<number[][]> {
  const times = works.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, work] of works.entries()) times[i]!.push(await timedMs(work));
  }
  return times;
}

const work = mkdtempSync(path.join(os.tmpdir(), "rm-bench-export-services-"));

try {
  const clip = makeClip(work, "clip.mp4", {
    seconds: 60,
    size: "1920x1080",
    rate: 30,
    video: ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    audio: ["-c:a", "aac"],
  });
  const expected = exportQaExpectation({ durationSeconds: 60, width: 1920, height: 1080, fps: 30, expectsAudio: true, cutTimesSeconds: [10, 20, 30] });
  // Opened once, as the route opens the export it checks.
  const opened = (await openRegularFile(clip))!;
  const [decodeRuns, qaRuns, probeRuns, detectorRuns, audioRuns] = await rounds([
    () => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", clip, "-f", "null", "-"]),
    () => analyzeExportFile(opened, expected),
    () => probeMedia(opened),
    () => analyzeVideo(opened),
    () => analyzeAudio(opened),
  ]);
  const decodeMs = median(decodeRuns!);
  const ratios = qaRuns!.map((ms, round) => ms / decodeRuns![round]!);
  console.log(
    `[bench] export quality check 60 s 1080p: ${median(qaRuns!).toFixed(0)} ms vs decode ${decodeMs.toFixed(0)} ms, ratio ${median(ratios).toFixed(2)} (goal <= 1.3); ` +
      `rounds ${ratios.map((r) => r.toFixed(2)).join(" / ")} at load ${os.loadavg()[0]!.toFixed(1)}`,
  );
  const share = (runs: number[]) => `${median(runs).toFixed(0)} ms (${(median(runs) / decodeMs).toFixed(2)})`;
  console.log(`[bench]   stages alone, against the decode: probe ${share(probeRuns!)}, video detectors ${share(detectorRuns!)}, audio detectors ${share(audioRuns!)}`);

  const big = path.join(work, "render.bin");
  const fd = openSync(big, "w");
  const block = randomBytes(16 * 1024 * 1024);
  for (let i = 0; i < 64; i += 1) writeSync(fd, block);
  closeSync(fd);
  // Both read the file once first so neither pays for a cold cache.
  execFileSync("sha256sum", [big]);
  const baselineMs = await timedMs(() => execFileSync("sha256sum", [big]));
  const render = (await openRegularFile(big))!;
  let hashMs: number;
  try {
    hashMs = await timedMs(() => sha256OpenedFile(render));
  } finally {
    await render.handle.close();
  }
  console.log(`[bench] publish-source hash 1 GiB: ${hashMs.toFixed(0)} ms vs sha256sum ${baselineMs.toFixed(0)} ms, ratio ${(hashMs / baselineMs).toFixed(2)} (goal <= 1.2)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
