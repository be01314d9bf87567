// Word-driven audio export: a 60 s transcribed voice clip with 200 cuts exported
// as sound (plan, probe, mix) against a plain ffmpeg atrim+concat of the same
// source ranges, in the same run.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getServeUrl, renderTimeline, setUploadsDirProvider } from "../composition/render";
import type { ProjectDoc, TimelineItem, TimelineState } from "../src/editor/types";
import { jianyingDraftPayload } from "../src/export/jianyingDraftRequest";
import { editedFrames } from "../src/transcript/editing";

/**
 * Makes a sine tone as the voice file, strikes words from a synthetic transcript and asks the
 * draft export payload for the source ranges that remain. Those ranges drive the plain ffmpeg
 * command, while renderTimeline works from the project itself. Both write WAV files into a
 * temporary directory that is removed at the end, and the medians of three runs give the printed
 * ratio.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), "rm-bench-word-audio-"));
const uploads = path.join(work, "uploads");
fs.mkdirSync(uploads);
setUploadsDirProvider(() => uploads);

const fps = 30;
const WORDS = 402;
/**
 * 402 words at 149 ms put the end of the last word at 59,849 ms, just inside the 60 s tone.
 */
const SPACING_MS = 149;
const source = path.join(uploads, "voice.m4a");
execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000:d=60", "-ac", "2", "-c:a", "aac", "-b:a", "128k", source]);

const transcript = Array.from({ length: WORDS }, (_, i) => ({ id: `w${i}`, text: `w${i}`, start: i * SPACING_MS, end: i * SPACING_MS + 100 }));
// Every other word struck, the last two kept: 201 kept stretches, 200 cuts.
const deletedWordIdx = Array.from({ length: 200 }, (_, i) => 2 * i + 1);
/**
 * The length comes from the edited transcript, not the 60 s source, so it has to be recomputed
 * whenever the words or the deletions change.
 */
const voice: TimelineItem = {
  id: "voice", track: "A1", kind: "audio", name: "voice", startFrame: 0, src: "/media/uploads/voice.m4a",
  transcript, deletedWordIdx, durationInFrames: editedFrames(transcript, deletedWordIdx, fps),
};
const state: TimelineState = { id: "bench", name: "Bench", order: 0, fps, width: 640, height: 360, selectedId: null, items: [voice] };
const project: ProjectDoc = { version: 3, activeTimelineId: "bench", assets: [], mediaFolders: [], timelines: [state] };
const ranges = jianyingDraftPayload(project).items;

/**
 * Splits the input once per range because a filter output can feed only one consumer. At 30 fps, a
 * range starting at source frame 30 and lasting 15 frames is trimmed from 1.000000 to 1.500000.
 * asetpts then restarts each piece at zero, as concat expects.
 */
function plainConcat(out: string): void {
  const n = ranges.length;
  const trims = ranges.map((r, i) => `[p${i}]atrim=start=${(r.srcInFrame / fps).toFixed(6)}:end=${((r.srcInFrame + r.durationInFrames) / fps).toFixed(6)},asetpts=PTS-STARTPTS[q${i}]`);
  const graph = [`[0:a]asplit=${n}${ranges.map((_, i) => `[p${i}]`).join("")}`, ...trims, `${ranges.map((_, i) => `[q${i}]`).join("")}concat=n=${n}:v=0:a=1[a]`].join(";");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, "-filter_complex", graph, "-map", "[a]", "-c:a", "pcm_s16le", out]);
}

/**
 * Sorts numerically and takes the middle entry, index 1 of three runs. An even count would give
 * the upper of the two middle values.
 */
async function medianMs(runs: number, run: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

try {
  // Words 1, 3 up to 399 are struck, leaving 200 single words before the last stretch, where 400
  // and 401 join. Any other count would mean the two sides are not timed on the 200 cuts the
  // report names.
  if (ranges.length !== 201) throw new Error(`expected 201 kept stretches, got ${ranges.length}`);
  await getServeUrl();
  const ours = path.join(work, "ours.wav");
  const plain = path.join(work, "plain.wav");
  // Warm both once: the bundle, ffmpeg's libraries, the file cache.
  await renderTimeline({ state, project, timelineId: "bench", outputLocation: ours, codec: "wav" });
  plainConcat(plain);
  const oursMs = await medianMs(3, () => renderTimeline({ state, project, timelineId: "bench", outputLocation: ours, codec: "wav" }).then(() => undefined));
  const plainMs = await medianMs(3, () => plainConcat(plain));
  console.log(
    `[bench] word-driven audio export (60 s, 200 cuts) ${(oursMs / 1000).toFixed(2)} s vs ffmpeg atrim+concat ${(plainMs / 1000).toFixed(2)} s: ratio ${(oursMs / plainMs).toFixed(2)} (goal <= 1.3)`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
