// A 10 s 1080p timeline slice cut for a video reference, timed against the same
// ffmpeg command run plainly in the same run (goal: ratio at most 1.1), and a
// repeated request for that slice, which must start no ffmpeg at all.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openRegularFile } from "../shared/opened-file";
import { passOpenedInputs } from "../shared/media-tools/media-input";

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const base = mkdtempSync(path.join(os.tmpdir(), "rm-bench-slices-"));
const savedHome = process.env.HOME;
const savedCwd = process.cwd();
const savedFfmpeg = process.env.REELMASON_FFMPEG;
try {
  // The media directory follows HOME and the working directory, fixed when the modules load.
  process.env.HOME = path.join(base, "home");
  mkdirSync(process.env.HOME, { recursive: true });
  process.chdir(base);
  const { uploadDir } = await import("../server/ingest/media-dir");
  const { timelineSliceArgs, timelineSlicePath } = await import("../server/generation/video-media");
  const media = uploadDir();
  mkdirSync(media, { recursive: true });
  const source = path.join(media, "source-1080p.mp4");
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25:duration=12",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=12",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", source,
  ]);
  const numbers = { fps: 25, srcInFrame: 25, srcOutFrame: 275, playbackRate: 1 };

  const opened = (await openRegularFile(source))!;
  const passed = passOpenedInputs(await timelineSliceArgs(opened, path.join(base, "plain.mp4"), false, numbers), "ignore");
  let start = process.hrtime.bigint();
  const plain = spawnSync("ffmpeg", passed.args, { stdio: passed.stdio });
  const plainMs = elapsedMs(start);
  if (plain.status !== 0) throw new Error("plain ffmpeg failed");

  const reference = { kind: "timeline-slice" as const, role: "reference-video" as const, assetId: "bench", path: "/media/uploads/source-1080p.mp4", ...numbers };
  start = process.hrtime.bigint();
  const slice = await timelineSlicePath(reference);
  const sliceMs = elapsedMs(start);

  // A repeated request must find the cut: an ffmpeg that cannot start would fail it.
  process.env.REELMASON_FFMPEG = path.join(base, "no-such-ffmpeg");
  start = process.hrtime.bigint();
  const again = await timelineSlicePath(reference);
  const againMs = elapsedMs(start);

  console.log(`[bench] 10 s 1080p slice: ${sliceMs.toFixed(0)} ms, plain ffmpeg ${plainMs.toFixed(0)} ms, ratio ${(sliceMs / plainMs).toFixed(2)} (goal <= 1.1)`);
  console.log(`[bench] repeated slice request: ${againMs.toFixed(1)} ms, ${again === slice ? "no ffmpeg started" : "DIFFERENT FILE"}`);
} finally {
  if (savedFfmpeg === undefined) delete process.env.REELMASON_FFMPEG;
  else process.env.REELMASON_FFMPEG = savedFfmpeg;
  process.env.HOME = savedHome;
  process.chdir(savedCwd);
  rmSync(base, { recursive: true, force: true });
}
