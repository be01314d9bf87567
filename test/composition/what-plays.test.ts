// What an export of word-driven audio plays, read back with ffmpeg: each clip's
// tones name the word heard at every point, and the JianYing draft of the same
// project must place the same source ranges. Real Chromium and ffmpeg, one MP4
// export holding every case as its own clip.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderMedia, selectComposition, type RenderProgress } from "../../composition/framework";
import { renderTimeline } from "../../composition/render";
import { timelineAudibleAt } from "../../composition/timeline/audible";
import { getServeUrl } from "../../composition/serve-bundle";
import { makeDraft } from "../../src/editor/draft";
import type { ProjectDoc, TimelineItem, TimelineState } from "../../src/editor/types";
import { jianyingDraftPayload, type DraftClip } from "../../src/export/jianyingDraftRequest";
import { editedFrames, itemEditOpts } from "../../src/transcript/editing";
import { execFileSync } from "node:child_process";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import { expectedSound, makeWhatPlaysClip, readPictures, readSound, soundDifferences, wordsHeard, type SoundStretch, type WhatPlaysClip } from "../helpers/what-plays";

/**
 * A single MP4 export holds the clips of every case, separated by silence, with a video clip after
 * them. Its sound and pictures, and the draft clips built from the same project, are read once
 * into shared variables, and the first group of tests only compares stretches of them. The second
 * group makes its own renders from the same source media, mostly to WAV, and covers nesting, a
 * compressed voice and progress reports. Both groups need the clip and folder that the setup
 * creates.
 */
const FPS = 30;
/**
 * At 30 frames a second this is 400 ms of silence, far beyond the tolerance, so one case's window
 * cannot take in the next case's tones.
 */
const GAP_FRAMES = 12;
// The reader's windows are 10 ms apart; a join's fade takes 5 ms off a tone.
const TOLERANCE_MS = 15;

/**
 * Without build, the edit is laid over one word-driven clip and window may trim it. With build,
 * the setup places what that function returns and does not read edit or window.
 */
interface Case {
  desc: string;
  edit: Partial<TimelineItem>;
  heard: string[];
  /** A trimmed clip: in-point into the edited stream and its length. */
  window?: { srcInFrame: number; durationInFrames: number };
  /** Clips made otherwise than by editing one word-driven clip, from its start frame. */
  build?: (startFrame: number) => TimelineItem[];
  /**
   * How many clips must be placed, one if left out. It is checked before the sound, so a split
   * that did nothing fails plainly.
   */
  clips?: number;
}

/**
 * Word indexes count from zero, so [2] strikes "three". Later tests pick cases by position,
 * CASES[1] and placed[4], so inserting or moving an entry near the top changes what they test.
 */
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
  { desc: "split inside a word, both halves kept", edit: { deletedWordIdx: [1] }, heard: ["one", "three", "four", "five"], clips: 2, build: (start) => splitHalves(start, 20) },
  // Without an operational transcript the clip plays its media continuously, at its rate.
  { desc: "a stale transcript played at rate 2", edit: {}, heard: ["one", "two", "three", "four", "five"], build: (start) => [continuousAtRate2(start)] },
];

/**
 * Splits through the editor's own command in a throwaway document, so the halves carry whatever
 * in-points and edits that command gives them.
 */
function splitHalves(startFrame: number, atLocalFrame: number): TimelineItem[] {
  const item = wordDriven("whole", startFrame, { desc: "", edit: { deletedWordIdx: [1] }, heard: [] });
  const doc: ProjectDoc = { version: 3, activeTimelineId: "tl", assets: [], mediaFolders: [], timelines: [{ id: "tl", name: "t", order: 0, fps: FPS, width: 32, height: 18, items: [item], selectedId: null }] };
  const draft = makeDraft(doc);
  // The command gets a timeline frame: a clip that starts at 100 and is cut at its local frame 20
  // is split at 120.
  draft.commands.splitItem(item.id, startFrame + atLocalFrame);
  return draft.getDoc().timelines[0]!.items;
}

/**
 * Reads clip, which is set only during setup. That is why the case holds a function to call later
 * and not a finished item. Half the length is rounded up, so 81 source frames would take 41 and
 * keep their tail.
 */
function continuousAtRate2(startFrame: number): TimelineItem {
  return { id: "fast", track: "A1", kind: "audio", name: "fast", startFrame, durationInFrames: Math.ceil(clip.durationInFrames / 2), src: "/media/uploads/words.wav", transcript: clip.transcript, transcriptStale: true, playbackRate: 2 };
}

let workspace: RenderWorkspace;
let dir: string;
let clip: WhatPlaysClip;
let heard: SoundStretch[];
let draft: DraftClip[];
let pictures: Array<number | null>;
/** A silent video clip after the cases: the picture reader's own check on an export. */
let picture: TimelineItem;
const items: TimelineItem[] = [];
/** The clips of each case. */
const placed: TimelineItem[][] = [];

/**
 * The length depends on the edit, so the item is first put together with a length of 1, then
 * measured from its transcript, struck words and edit options, and only then given its real
 * length.
 */
function wordDriven(id: string, startFrame: number, c: Case): TimelineItem {
  const base: TimelineItem = { id, track: "A1", kind: "audio", name: id, startFrame, durationInFrames: 1, src: "/media/uploads/words.wav", transcript: clip.transcript, ...c.edit };
  const stream = editedFrames(clip.transcript, base.deletedWordIdx, FPS, itemEditOpts(base));
  // A window sets both the in-point and the length: { srcInFrame: 5, durationInFrames: 30 } gives
  // 30 frames however long the edited stream is.
  return { ...base, ...(c.window ?? { durationInFrames: stream }) };
}

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-what-plays-");
  dir = workspace.dir;
  const { uploads } = workspace;
  // This setting holds for the whole process, so afterAll deletes it again.
  process.env.REELMASON_RENDER_CONCURRENCY = "3";
  // Must come before the cases are laid out, since their items copy the transcript from clip.
  clip = makeWhatPlaysClip(uploads, { width: 32, height: 18 });
  let at = 0;
  CASES.forEach((c, i) => {
    // Built clips are renamed, as the builders use fixed ids. Id and name are kept equal because
    // the draft's clips are later found by comparing their name with an item's id.
    const made = c.build ? c.build(at).map((item, j) => ({ ...item, id: `case${i}_${j}`, name: `case${i}_${j}` })) : [wordDriven(`case${i}`, at, c)];
    placed.push(made);
    items.push(...made);
    // The next case starts after the latest end among these clips. A case from frame 0 to 60 puts
    // the next one at 72.
    at = Math.max(...made.map((item) => item.startFrame + item.durationInFrames)) + GAP_FRAMES;
  });
  // Volume 0 keeps the video's own sound out of the mix. Starting at source frame 15 instead of 0
  // lets the test tell a respected in-point from an ignored one.
  picture = { id: "picture", track: "V1", kind: "video", name: "picture", startFrame: at, durationInFrames: 20, src: "/media/uploads/words.mp4", srcInFrame: 15, volume: 0 };
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: FPS, width: 32, height: 18, items: [...items, picture], selectedId: null };
  const project: ProjectDoc = { version: 3, activeTimelineId: "tl", assets: [], mediaFolders: [], timelines: [state] };
  const out = path.join(dir, "out.mp4");
  await renderTimeline({ state, project, timelineId: "tl", outputLocation: out });
  heard = readSound(out, clip);
  pictures = readPictures(out);
  // Built from the same project object as the export, so any difference in placement comes from
  // the two exporters and not from their input.
  draft = jianyingDraftPayload(project).items;
}, 180_000);

afterAll(() => {
  delete process.env.REELMASON_RENDER_CONCURRENCY;
  workspace?.close();
});

describe("word-driven audio in the MP4 export", () => {
  it.each(CASES.map((c, i) => ({ ...c, index: i })))("$desc: plays the kept words in order, where the draft places them", ({ index, heard: words, clips: count }) => {
    const clips = placed[index]!;
    expect(clips).toHaveLength(count ?? 1);
    const from = (clips[0]!.startFrame / FPS) * 1000;
    const to = (Math.max(...clips.map((item) => item.startFrame + item.durationInFrames)) / FPS) * 1000;
    // Keeps tones that reach more than 15 ms into the case's span. For clips from frame 72 the
    // span starts at 2400 ms, so a tone that ends at 2410 is left out.
    const within = heard.filter((s) => s.word !== null && s.endMs > from + TOLERANCE_MS && s.startMs < to - TOLERANCE_MS);
    expect(wordsHeard(within)).toEqual(words);
    // Narrows the draft to this case's clips, whose names equal the item ids.
    const ranges = draft.filter((d) => clips.some((item) => item.id === d.name));
    // The word order is already settled above; this compares where each tone starts and ends with
    // the source ranges the draft places.
    expect(soundDifferences(within, expectedSound(ranges, clip, FPS), TOLERANCE_MS)).toEqual([]);
  });

  it("shows no source frame where no picture is placed, and the placed source frames where one is", () => {
    const start = picture.startFrame;
    // Checks the reader as well: if it found numbers in empty frames, a match further on would
    // prove little.
    expect(pictures.slice(0, start).every((n) => n === null)).toBe(true);
    // Twenty frames from source frame 15 must read 15 to 34 in order, so a dropped, repeated or
    // shifted frame fails.
    expect(pictures.slice(start, start + picture.durationInFrames)).toEqual(Array.from({ length: picture.durationInFrames }, (_, k) => 15 + k));
  });

  it("keeps a capped pause at its cap: 2 frames of silence between words", () => {
    // Position 4 is the case with its pauses capped at 2 frames.
    const item = placed[4]![0]!;
    const from = (item.startFrame / FPS) * 1000;
    // The bounds drop the silence before the first word and any that touches the end of the clip,
    // leaving only pauses between words.
    const gaps = heard.filter((s) => s.word === null && s.startMs > from + 100 && s.endMs < from + (item.durationInFrames / FPS) * 1000 - 10);
    // Five words have four pauses between them. Without this count, an empty list would pass the
    // loop below.
    expect(gaps).toHaveLength(4);
    // Two frames are about 66.7 ms, so a pause from roughly 52 to 82 ms passes.
    for (const gap of gaps) expect(Math.abs(gap.endMs - gap.startMs - (2 / FPS) * 1000)).toBeLessThanOrEqual(TOLERANCE_MS);
  });
});

describe("sound planned in Node", () => {
  const timeline = (id: string, list: TimelineItem[]): TimelineState => ({ id, name: id, order: 0, fps: FPS, width: 32, height: 18, items: list, selectedId: null });
  // Decodes to bare 16-bit samples, so that comparing two files leaves their headers out.
  const pcm = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "s16le", "-"], { maxBuffer: 1 << 28 });

  it("hears a sequence nested at 2x inside one at 2x at 4x, and mixes as the page reports, template sound included", async () => {
    const inner = timeline("inner", [{ id: "voice", track: "A1", kind: "audio", name: "voice", startFrame: 0, durationInFrames: clip.durationInFrames, src: "/media/uploads/words.wav" }]);
    // Played at 2x here and at 2x again in the root, the voice runs at four times its speed.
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
    // The five nested words are over within the first second. The template's sound then runs for
    // one second from frame 30, long enough for "one" and "two" only.
    expect(wordsHeard(sound)).toEqual(["one", "two", "three", "four", "five", "one", "two"]);
    // The template starts at 1000 ms, so this cut separates the two sources.
    const nested = sound.filter((s) => s.word !== null && s.startMs < 1000);
    // atempo's overlapping windows blur an onset by a few tens of milliseconds; ends stay sharp.
    for (const [i, s] of nested.entries()) {
      // In the source, word i sounds from 200 + 500i to 500 + 500i ms. At four times the speed
      // "three", with i = 2, is due from 300 to 375 ms.
      expect(Math.abs(s.startMs - (200 + i * 500) / 4)).toBeLessThanOrEqual(40);
      expect(Math.abs(s.endMs - (500 + i * 500) / 4)).toBeLessThanOrEqual(TOLERANCE_MS);
    }
    expect(soundDifferences(sound.filter((s) => s.startMs >= 1000), expectedSound([{ startFrame: 30, durationInFrames: 30, srcInFrame: 0 }], clip, FPS), TOLERANCE_MS)).toEqual([]);

    // The same render with every frame asked of the page.
    const serveUrl = await getServeUrl();
    const inputProps = { state: root, project, timelineId: "root" };
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browserExecutable: "/usr/bin/chromium" });
    const asked = path.join(dir, "asked.wav");
    // No audibleAt is passed here, unlike in the progress test below.
    await renderMedia({ serveUrl, composition, inputProps, codec: "wav", outputLocation: asked, browserExecutable: "/usr/bin/chromium" });
    // Compared byte for byte with no tolerance, so a difference of one sample fails.
    expect(pcm(planned).equals(pcm(asked))).toBe(true);
  }, 120_000);

  it("plays a VBR MP3 voice's kept words from their first sample, where the draft places them", async () => {
    const uploads = path.join(dir, "uploads");
    // The file goes beside words.wav, so the same /media/uploads path form finds it. The -q:a
    // option asks for constant quality, which makes the bitrate vary.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-i", path.join(uploads, "words.wav"), "-q:a", "6", path.join(uploads, "words-vbr.mp3")]);
    // The case strikes "three". Only the source is swapped, so transcript and edit still describe
    // the same words. MP3 encoders add padding at the start, and playing it would push the tones
    // late.
    const state = timeline("vbr", [{ ...wordDriven("vbr", 0, CASES[1]!), src: "/media/uploads/words-vbr.mp3" }]);
    const project: ProjectDoc = { version: 3, activeTimelineId: "vbr", assets: [], mediaFolders: [], timelines: [state] };
    const out = path.join(dir, "vbr.wav");
    await renderTimeline({ state, project, timelineId: "vbr", outputLocation: out, codec: "wav" });
    const sound = readSound(out, clip);
    expect(wordsHeard(sound)).toEqual(["one", "two", "four", "five"]);
    expect(soundDifferences(sound, expectedSound(jianyingDraftPayload(project).items, clip, FPS), TOLERANCE_MS)).toEqual([]);
  }, 60_000);

  it("reports progress from the sound pass on, before the browser has drawn a frame", async () => {
    // The timeline lasts 9000 frames, five minutes, but only frames 0 to 59 are rendered.
    const state = timeline("long", [{ id: "voice", track: "A1", kind: "audio", name: "voice", startFrame: 0, durationInFrames: 9000, src: "/media/uploads/words.wav" }]);
    const serveUrl = await getServeUrl();
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps: { state }, browserExecutable: "/usr/bin/chromium" });
    const seen: RenderProgress[] = [];
    await renderMedia({
      serveUrl,
      composition,
      inputProps: { state },
      codec: "h264",
      frameRange: [0, 59],
      outputLocation: path.join(dir, "progress.mp4"),
      browserExecutable: "/usr/bin/chromium",
      audibleAt: timelineAudibleAt({ state }),
      // Stores a copy, so an entry keeps its values even if the reported object changes later.
      onProgress: (progress) => seen.push({ ...progress }),
    });
    // With no frame drawn or encoded yet, progress above zero can only stand for work done before
    // drawing.
    expect(seen[0]).toMatchObject({ renderedFrames: 0, encodedFrames: 0 });
    expect(seen[0]!.progress).toBeGreaterThan(0);
  }, 60_000);
});
