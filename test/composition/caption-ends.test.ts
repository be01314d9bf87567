// Burned-in captions against the subtitle file and the JianYing draft of the
// same timeline: an MP4 exported by real Chromium and ffmpeg is read back frame
// by frame, and every caption shows over exactly the span its SRT cue and its
// draft cue give it, the last one included.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderTimeline } from "../../composition/render";
import type { CaptionSet } from "../../src/captions/types";
import type { ProjectDoc, TimelineItem, TimelineState } from "../../src/editor/types";
import { jianyingDraftPayload } from "../../src/export/jianyingDraftRequest";
import { writeSrtFile } from "../../server/external-agent/jianying-draft";
import { serializeSubtitles, validateSubtitleRequest } from "../../server/export/subtitles";
import { captionCues } from "../helpers/road";
import { makeWhatPlaysClip } from "../helpers/what-plays";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";

const FPS = 30;
const WIDTH = 160;
const HEIGHT = 90;
const TIMELINE_FRAMES = 180;

interface Case {
  desc: string;
  /** The caption record of the timeline's caption track. */
  captions: CaptionSet;
  items?: TimelineItem[];
}

const word = (text: string, start: number, end: number, i: number) => ({ id: `w${i}`, text, start, end });
const paced = (pacing: "word" | "phrase", words: Array<[string, number, number]>): CaptionSet => ({
  enabled: true,
  template: "plain",
  pacing,
  styleOverride: { fontSize: 0.3 },
  words: words.map(([text, start, end], i) => word(text, start, end, i)),
});

const VOICE = [
  { id: "v0", text: "one", start: 510, end: 1020 },
  { id: "v1", text: "two", start: 1111, end: 1777 },
  { id: "v2", text: "three", start: 2000, end: 2600 },
  { id: "v3", text: "four", start: 2950.5, end: 3903 },
  { id: "v4", text: "five", start: 4012, end: 5010 },
];

// Each case is a timeline of its own, 6 s long, whose last caption ends before the timeline does.
const CASES: Case[] = [
  { desc: "word pages on the frame grid, the last ending at 5 s", captions: paced("word", [["one", 200, 1000], ["two", 2000, 3000], ["three", 4000, 5000]]) },
  { desc: "word pages off the frame grid", captions: paced("word", [["one", 210, 1010], ["two", 2345.6, 2990], ["three", 4012, 4990]]) },
  // A voice edited by its words: a struck word and edges off the frame grid, captioned from the clip itself.
  {
    desc: "phrase pages of word-driven audio",
    captions: { enabled: true, template: "plain", pacing: "phrase", styleOverride: { fontSize: 0.3, wordsPerPage: 2 }, sourceItemId: "voice" },
    items: [{ id: "voice", track: "A1", kind: "audio", name: "voice", startFrame: 0, durationInFrames: 116, src: "/media/uploads/words.wav", transcript: VOICE, deletedWordIdx: [2] }],
  },
  {
    desc: "hand-made cues",
    captions: { enabled: true, template: "plain", pacing: "phrase", styleOverride: { fontSize: 0.3 }, sourceEntries: [{ id: "m", itemId: "manual:m", words: [word("hi", 500, 1500, 0), word("bye", 3003, 4444, 1)] }] },
  },
];

let workspace: RenderWorkspace;
const shown: Array<Array<[number, number]>> = [];
const srt: Array<Array<[number, number]>> = [];
const draft: Array<Array<[number, number]>> = [];

function timeline(c: Case, i: number): TimelineState {
  const bg: TimelineItem = { id: "bg", track: "V1", kind: "solid", name: "bg", startFrame: 0, durationInFrames: TIMELINE_FRAMES, props: { color: "#000000" } };
  return { id: `tl${i}`, name: "t", order: 0, fps: FPS, width: WIDTH, height: HEIGHT, trackOrder: ["C1", "V1"], items: [bg, ...(c.items ?? [])], captions: c.captions, selectedId: null };
}

/** Spans, in milliseconds, of the runs of frames that show the same caption: a new text starts a new span. */
function inkSpans(file: string): Array<[number, number]> {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "gray", "-"], { maxBuffer: 1 << 28 });
  const size = WIDTH * HEIGHT;
  const frames = raw.length / size;
  const ink = (f: number) => raw.subarray(f * size, (f + 1) * size).map((v) => (v > 128 ? 1 : 0));
  const spans: Array<[number, number]> = [];
  let from = -1;
  let previous: Uint8Array | null = null;
  for (let f = 0; f <= frames; f++) {
    const mask = f < frames ? ink(f) : null;
    const lit = mask !== null && mask.some((v) => v === 1);
    // Coding noise flips a few pixels at the glyphs' edges; another text changes many.
    const changed = previous !== null && mask !== null && mask.reduce((sum, v, i) => sum + (v !== previous![i] ? 1 : 0), 0) > 40;
    if (from >= 0 && (!lit || changed)) {
      spans.push([(from / FPS) * 1000, (f / FPS) * 1000]);
      from = -1;
    }
    if (lit && from < 0) from = f;
    previous = lit ? mask : null;
  }
  return spans;
}

/** Cue spans of an SRT text, in milliseconds. */
function srtSpans(text: string): Array<[number, number]> {
  const ms = (t: string) => {
    const [h, m, rest] = t.split(":");
    const [s, milli] = rest!.split(",");
    return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(milli);
  };
  return [...text.matchAll(/(\S+) --> (\S+)/g)].map(([, a, b]) => [ms(a!), ms(b!)]);
}

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-caption-ends-");
  const { dir, uploads } = workspace;
  makeWhatPlaysClip(uploads, { width: 32, height: 18, words: VOICE, durationMs: 6000 });
  for (const [i, c] of CASES.entries()) {
    const state = timeline(c, i);
    const project: ProjectDoc = { version: 3, activeTimelineId: state.id, assets: [], mediaFolders: [], timelines: [state] };
    const out = path.join(dir, `case${i}.mp4`);
    await renderTimeline({ state, project, timelineId: state.id, outputLocation: out });
    shown.push(inkSpans(out));
    // The subtitle file as the export writes it from the cues the page sends.
    const cues = captionCues(state, FPS);
    srt.push(srtSpans(serializeSubtitles("srt", validateSubtitleRequest({ format: "srt", cues }).cues)));
    const { file } = await writeSrtFile(jianyingDraftPayload(project).captions);
    draft.push(srtSpans(fs.readFileSync(file, "utf8")));
  }
}, 240_000);

afterAll(() => workspace.close());

describe("caption ends in the MP4, the SRT and the draft", () => {
  it.each(CASES.map((c, index) => ({ ...c, index })))("$desc: every caption shows over its cue's span", ({ index }) => {
    // SRT times are whole milliseconds; frame times are not.
    const near = (spans: Array<[number, number]>) => spans.map(([a, b]) => [Math.round(a), Math.round(b)]);
    expect(shown[index]!.length).toBeGreaterThan(0);
    expect(near(shown[index]!)).toEqual(srt[index]);
    expect(draft[index]).toEqual(srt[index]);
    expect(shown[index]!.at(-1)![1]).toBeLessThan((TIMELINE_FRAMES / FPS) * 1000);
  });
});
