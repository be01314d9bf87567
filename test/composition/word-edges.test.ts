// Word-driven audio whose word edges fall between frames, exported by real
// Chromium and ffmpeg to one MP4 and read back to the sample: every kept word
// sounds whole, from its first sample to its last, where its caption says, and
// nothing of a struck word is heard. A transcribed audio clip placed from the
// pool starts at its first word and is as long as what the MP4 and the
// JianYing draft play of it.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderTimeline } from "../../composition/render";
import { makeDraft } from "../../src/editor/draft";
import type { MediaAsset, ProjectDoc, TimelineItem, TimelineState } from "../../src/editor/types";
import { jianyingDraftPayload, type DraftClip } from "../../src/export/jianyingDraftRequest";
import { editedFrames, itemEditOpts, projectItemWords } from "../../src/transcript/editing";
import { makeWhatPlaysClip, readSoundEdges, type SoundStretch, type WhatPlaysClip } from "../helpers/what-plays";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";

const FPS = 30;
const GAP_FRAMES = 15;
const EDGE_MS = 1;

// Pauses of 45 ms, shorter than two frames, and edges off the frame grid (951.3 ms is frame 28.539).
const WORDS = [
  { text: "one", start: 210, end: 610 },
  { text: "two", start: 655, end: 905 },
  { text: "three", start: 951.3, end: 1302 },
  { text: "four", start: 1347, end: 1723 },
  { text: "five", start: 1790.5, end: 2151 },
];

interface Case {
  desc: string;
  edit: Partial<TimelineItem>;
  heard: string[];
}

const CASES: Case[] = [
  { desc: "one word struck", edit: { deletedWordIdx: [2] }, heard: ["one", "two", "four", "five"] },
  { desc: "every other word struck", edit: { deletedWordIdx: [1, 3] }, heard: ["one", "three", "five"] },
  { desc: "the first word struck", edit: { deletedWordIdx: [0] }, heard: ["two", "three", "four", "five"] },
  { desc: "every pause capped at 0 frames", edit: { silenceFrames: 0 }, heard: ["one", "two", "three", "four", "five"] },
  { desc: "a strike with cut padding", edit: { deletedWordIdx: [3], cutPadFrames: 2 }, heard: ["one", "two", "three", "five"] },
  { desc: "a strike in a clip trimmed at its head", edit: { deletedWordIdx: [2], srcInFrame: 4 }, heard: ["one", "two", "four", "five"] },
];

let workspace: RenderWorkspace;
let clip: WhatPlaysClip;
let heard: SoundStretch[];
let payload: DraftClip[];
const placed: TimelineItem[] = [];
/** The transcribed clip placed from the pool, after the cases, and where it was asked to start. */
let take: TimelineItem;
let requestedStart: number;

function wordDriven(id: string, startFrame: number, edit: Partial<TimelineItem>): TimelineItem {
  const base: TimelineItem = { id, track: "A1", kind: "audio", name: id, startFrame, durationInFrames: 1, src: "/media/uploads/words.wav", transcript: clip.transcript, ...edit };
  const stream = editedFrames(clip.transcript, base.deletedWordIdx, FPS, itemEditOpts(base));
  return { ...base, durationInFrames: stream - (base.srcInFrame ?? 0) };
}

const within = (item: TimelineItem) => {
  const from = (item.startFrame / FPS) * 1000;
  const to = ((item.startFrame + item.durationInFrames) / FPS) * 1000;
  return heard.filter((s) => s.startMs >= from && s.startMs < to);
};

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-word-edges-");
  const { dir, uploads } = workspace;
  clip = makeWhatPlaysClip(uploads, { width: 32, height: 18, words: WORDS, durationMs: 3000 });
  let at = 0;
  CASES.forEach((c, i) => {
    const item = wordDriven(`case${i}`, at, c.edit);
    placed.push(item);
    at = item.startFrame + item.durationInFrames + GAP_FRAMES;
  });
  // Three seconds of media, speech from 210 ms to 2151 ms: placed from the pool as the agent's edit_item does.
  const asset: MediaAsset = { id: "take", kind: "audio", name: "take", src: "/media/uploads/words.wav", durationInFrames: 90, transcript: clip.transcript, transcriptGenerationId: "tg_take" };
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: FPS, width: 32, height: 18, items: placed, selectedId: null };
  const draft = makeDraft({ version: 3, activeTimelineId: "tl", assets: [asset], mediaFolders: [], timelines: [state] });
  requestedStart = at;
  const id = draft.commands.addMediaItem(asset, { track: "A2", startFrame: at });
  const project: ProjectDoc = draft.getDoc();
  take = project.timelines[0]!.items.find((item) => item.id === id)!;
  const out = path.join(dir, "out.mp4");
  await renderTimeline({ state: project.timelines[0]!, project, timelineId: "tl", outputLocation: out });
  heard = readSoundEdges(out, clip);
  payload = jianyingDraftPayload(project).items;
}, 180_000);

afterAll(() => workspace.close());

describe("word edges between frames in the MP4 export", () => {
  it.each(CASES.map((c, index) => ({ ...c, index })))("$desc: each kept word sounds whole, where its caption puts it", ({ index, heard: words }) => {
    const item = placed[index]!;
    const sounds = within(item);
    expect(sounds.map((s) => s.word)).toEqual(words);
    const expected = projectItemWords(item, clip.transcript, FPS, true).words;
    sounds.forEach((sound, k) => {
      const source = WORDS.find((w) => w.text === sound.word)!;
      expect(Math.abs(sound.startMs - expected[k]!.start)).toBeLessThanOrEqual(EDGE_MS);
      expect(Math.abs(sound.endMs - expected[k]!.end)).toBeLessThanOrEqual(EDGE_MS);
      // as long as the word itself, unless the clip's own trim cuts it: nothing of it lost, nothing of a neighbour added
      if (k === 0 && (item.srcInFrame ?? 0) > 0) return;
      expect(Math.abs(sound.endMs - sound.startMs - (source.end - source.start))).toBeLessThanOrEqual(2 * EDGE_MS);
    });
  });

  it("places a transcribed clip from the pool as long as what the MP4 and the draft play of it", () => {
    const from = (take.startFrame / FPS) * 1000;
    const sounds = within(take);
    expect(sounds.map((s) => s.word)).toEqual(["one", "two", "three", "four", "five"]);
    // It starts at its first word, on the frame nearest that word's media time, and ends in the frame of its last word's end.
    expect(Math.abs(take.startFrame - (requestedStart + (WORDS[0]!.start / 1000) * FPS))).toBeLessThanOrEqual(0.5);
    expect(Math.abs(sounds[0]!.startMs - from)).toBeLessThanOrEqual(EDGE_MS);
    const lastEnd = from + WORDS.at(-1)!.end - WORDS[0]!.start;
    expect(Math.abs(sounds.at(-1)!.endMs - lastEnd)).toBeLessThanOrEqual(EDGE_MS);
    expect(take.durationInFrames).toBe(Math.ceil(((WORDS.at(-1)!.end - WORDS[0]!.start) / 1000) * FPS));
    const clips = payload.filter((c) => c.name === take.name);
    expect(clips.map((c) => [c.startFrame, c.srcInFrame])).toEqual([[take.startFrame, (WORDS[0]!.start / 1000) * FPS]]);
    expect(Math.abs(((clips[0]!.startFrame + clips[0]!.durationInFrames) / FPS) * 1000 - lastEnd)).toBeLessThanOrEqual(EDGE_MS);
  });
});
