// What an export of word-driven audio plays, read back with ffmpeg: each clip's
// tones name the word heard at every point, and the JianYing draft of the same
// project must place the same source ranges. Real Chromium and ffmpeg, one MP4
// export holding every case as its own clip.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderMedia, selectComposition, type RenderProgress } from "../../composition/framework";
import { renderTimeline } from "../../composition/render";
import { timelineAudibleAt } from "../../composition/timeline/audible";
import { getServeUrl, prebuildServeBundle, setUploadsDirProvider } from "../../composition/serve-bundle";
import type { ProjectDoc, TimelineItem, TimelineState } from "../../src/editor/types";
import { jianyingDraftPayload, type DraftClip } from "../../src/export/jianyingDraftRequest";
import { editedFrames, itemEditOpts } from "../../src/transcript/editing";
import { execFileSync } from "node:child_process";
import { expectedSound, makeWhatPlaysClip, readSound, soundDifferences, wordsHeard, type SoundStretch, type WhatPlaysClip } from "../helpers/what-plays";

const FPS = 30;
const GAP_FRAMES = 12;
// The reader's windows are 10 ms apart; a join's fade takes 5 ms off a tone.
const TOLERANCE_MS = 15;

interface Case {
  desc: string;
  edit: Partial<TimelineItem>;
  heard: string[];
  /** A trimmed clip: in-point into the edited stream and its length. */
  window?: { srcInFrame: number; durationInFrames: number };
}

const CASES: Case[] = [
  { desc: "no edit", edit: {}, heard: ["one", "two", "three", "four", "five"] },
  { desc: "one word struck", edit: { deletedWordIdx: [2] }, heard: ["one", "two", "four", "five"] },
  { desc: "a run struck", edit: { deletedWordIdx: [1, 2, 3] }, heard: ["one", "five"] },
  { desc: "first and last word struck", edit: { deletedWordIdx: [0, 4] }, heard: ["two", "three", "four"] },
  { desc: "pauses capped at 2 frames", edit: { silenceFrames: 2 }, heard: ["one", "two", "three", "four", "five"] },
  { desc: "one pause capped by its own entry", edit: { gapCapsMs: { "3": 0 } }, heard: ["one", "two", "three", "four", "five"] },
  { desc: "play order reversed", edit: { transcriptPlayOrder: [4, 3, 2, 1, 0] }, heard: ["five", "four", "three", "two", "one"] },
  { desc: "struck word with cut padding", edit: { deletedWordIdx: [2], cutPadFrames: 4 }, heard: ["one", "two", "four", "five"] },
  // The draft plays transcript-edited audio at its own pace; so does the MP4.
  { desc: "a stored rate of 2 left out", edit: { deletedWordIdx: [1], playbackRate: 2 }, heard: ["one", "three", "four", "five"] },
  { desc: "trimmed to a window of the edited stream", edit: { deletedWordIdx: [1] }, window: { srcInFrame: 5, durationInFrames: 30 }, heard: ["one", "three", "four"] },
];

let dir: string;
let clip: WhatPlaysClip;
let heard: SoundStretch[];
let draft: DraftClip[];
const items: TimelineItem[] = [];

function wordDriven(id: string, startFrame: number, c: Case): TimelineItem {
  const base: TimelineItem = { id, track: "A1", kind: "audio", name: id, startFrame, durationInFrames: 1, src: "/media/uploads/words.wav", transcript: clip.transcript, ...c.edit };
  const stream = editedFrames(clip.transcript, base.deletedWordIdx, FPS, itemEditOpts(base));
  return { ...base, ...(c.window ?? { durationInFrames: stream }) };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-what-plays-"));
  const uploads = path.join(dir, "uploads");
  fs.mkdirSync(uploads);
  process.env.RM_COMPOSITION_BUNDLE = await prebuildServeBundle(path.join(dir, "bundle"));
  process.env.RM_BROWSER_EXECUTABLE = "/usr/bin/chromium";
  process.env.REELMASON_RENDER_CONCURRENCY = "3";
  setUploadsDirProvider(() => uploads);
  clip = makeWhatPlaysClip(uploads, { width: 32, height: 18 });
  let at = 0;
  CASES.forEach((c, i) => {
    const item = wordDriven(`case${i}`, at, c);
    items.push(item);
    at += item.durationInFrames + GAP_FRAMES;
  });
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: FPS, width: 32, height: 18, items, selectedId: null };
  const project: ProjectDoc = { version: 3, activeTimelineId: "tl", assets: [], mediaFolders: [], timelines: [state] };
  const out = path.join(dir, "out.mp4");
  await renderTimeline({ state, project, timelineId: "tl", outputLocation: out });
  heard = readSound(out, clip);
  draft = jianyingDraftPayload(project).items;
}, 180_000);

afterAll(() => {
  delete process.env.RM_COMPOSITION_BUNDLE;
  delete process.env.REELMASON_RENDER_CONCURRENCY;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("word-driven audio in the MP4 export", () => {
  it.each(CASES.map((c, i) => ({ ...c, index: i })))("$desc: plays the kept words in order, where the draft places them", ({ index, heard: words }) => {
    const item = items[index]!;
    const from = (item.startFrame / FPS) * 1000;
    const to = ((item.startFrame + item.durationInFrames) / FPS) * 1000;
    const within = heard.filter((s) => s.word !== null && s.endMs > from + TOLERANCE_MS && s.startMs < to - TOLERANCE_MS);
    expect(wordsHeard(within)).toEqual(words);
    const ranges = draft.filter((d) => d.name === item.id);
    expect(soundDifferences(within, expectedSound(ranges, clip, FPS), TOLERANCE_MS)).toEqual([]);
  });

  it("keeps a capped pause at its cap: 2 frames of silence between words", () => {
    const item = items[4]!;
    const from = (item.startFrame / FPS) * 1000;
    const gaps = heard.filter((s) => s.word === null && s.startMs > from + 100 && s.endMs < from + (item.durationInFrames / FPS) * 1000 - 10);
    expect(gaps).toHaveLength(4);
    for (const gap of gaps) expect(Math.abs(gap.endMs - gap.startMs - (2 / FPS) * 1000)).toBeLessThanOrEqual(TOLERANCE_MS);
  });
});

describe("sound planned in Node", () => {
  const timeline = (id: string, list: TimelineItem[]): TimelineState => ({ id, name: id, order: 0, fps: FPS, width: 32, height: 18, items: list, selectedId: null });
  const pcm = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "s16le", "-"], { maxBuffer: 1 << 28 });

  it("hears a sequence nested at 2x inside one at 2x at 4x, and mixes as the page reports, template sound included", async () => {
    const inner = timeline("inner", [{ id: "voice", track: "A1", kind: "audio", name: "voice", startFrame: 0, durationInFrames: clip.durationInFrames, src: "/media/uploads/words.wav" }]);
    const mid = timeline("mid", [{ id: "in", track: "V1", kind: "sequence", name: "in", timelineId: "inner", startFrame: 0, durationInFrames: 41, playbackRate: 2 }]);
    const root = timeline("root", [
      { id: "outer", track: "V1", kind: "sequence", name: "outer", timelineId: "mid", startFrame: 0, durationInFrames: 21, playbackRate: 2 },
      // A template's own sound is known only to the page.
      { id: "mg", track: "V2", kind: "motion-graphic", name: "mg", startFrame: 30, durationInFrames: 30, code: `const Voice = () => <Audio src="/media/uploads/words.wav" />;`, props: {}, width: 32, height: 18 },
    ]);
    const project: ProjectDoc = { version: 3, activeTimelineId: "root", assets: [], mediaFolders: [], timelines: [root, mid, inner] };
    const planned = path.join(dir, "planned.wav");
    await renderTimeline({ state: root, project, timelineId: "root", outputLocation: planned, codec: "wav" });
    const sound = readSound(planned, clip);
    expect(wordsHeard(sound)).toEqual(["one", "two", "three", "four", "five", "one", "two"]);
    const nested = sound.filter((s) => s.word !== null && s.startMs < 1000);
    // atempo's overlapping windows blur an onset by a few tens of milliseconds; ends stay sharp.
    for (const [i, s] of nested.entries()) {
      expect(Math.abs(s.startMs - (200 + i * 500) / 4)).toBeLessThanOrEqual(40);
      expect(Math.abs(s.endMs - (500 + i * 500) / 4)).toBeLessThanOrEqual(TOLERANCE_MS);
    }
    expect(soundDifferences(sound.filter((s) => s.startMs >= 1000), expectedSound([{ startFrame: 30, durationInFrames: 30, srcInFrame: 0 }], clip, FPS), TOLERANCE_MS)).toEqual([]);

    // The same render with every frame asked of the page.
    const serveUrl = await getServeUrl();
    const inputProps = { state: root, project, timelineId: "root" };
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browserExecutable: "/usr/bin/chromium" });
    const asked = path.join(dir, "asked.wav");
    await renderMedia({ serveUrl, composition, inputProps, codec: "wav", outputLocation: asked, browserExecutable: "/usr/bin/chromium" });
    expect(pcm(planned).equals(pcm(asked))).toBe(true);
  }, 120_000);

  it("reports progress from the sound pass on, before the browser has drawn a frame", async () => {
    const state = timeline("long", [{ id: "voice", track: "A1", kind: "audio", name: "voice", startFrame: 0, durationInFrames: 9000, src: "/media/uploads/words.wav" }]);
    const serveUrl = await getServeUrl();
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps: { state }, browserExecutable: "/usr/bin/chromium" });
    const seen: Array<RenderProgress & { ms: number }> = [];
    const started = Date.now();
    await renderMedia({
      serveUrl,
      composition,
      inputProps: { state },
      codec: "h264",
      frameRange: [0, 59],
      outputLocation: path.join(dir, "progress.mp4"),
      browserExecutable: "/usr/bin/chromium",
      audibleAt: timelineAudibleAt({ state }),
      onProgress: (progress) => seen.push({ ...progress, ms: Date.now() - started }),
    });
    expect(seen[0]).toMatchObject({ encodedFrames: 0 });
    expect(seen[0]!.progress).toBeGreaterThan(0);
    expect(seen[0]!.ms).toBeLessThan(1000);
  }, 60_000);
});
