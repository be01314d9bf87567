// What the MP4 plays after a text-script strike on clips that play their media
// straight through: picture and sound read back with ffmpeg from a clip whose
// frames carry their number and whose words are tones of their own.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { exportPlugin } from "../../../server/plugins/export";
import { jianyingDraftPayload } from "../../../src/export/jianyingDraftRequest";
import { makeDraft } from "../../../src/editor/draft";
import type { EditorState, ProjectDoc, TimelineItem } from "../../../src/editor/types";
import { applyScript, serializeTimeline } from "../../../src/script";
import { playbackSpans } from "../../../src/transcript/playback-segments";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { expectedSound, makeWhatPlaysClip, readPictures, readSound, soundDifferences, type PlacedRange, type WhatPlaysClip } from "../../helpers/what-plays";

process.env.RM_BROWSER_EXECUTABLE = "/usr/bin/chromium";
process.env.REELMASON_RENDER_CONCURRENCY = "2";

/**
 * Filled by the setup callback below and undefined until then, so the helpers that read it are
 * functions called from inside a test.
 */
let clip: WhatPlaysClip;
const ctx = useMediaServer(
  () => [exportPlugin()],
  (media) => {
    clip = makeWhatPlaysClip(media);
  },
);

/**
 * A frame lasts 1000 / 30 = 33.3 ms; with the 10 ms hop that makes 43.3 ms, which the 45 below
 * just covers.
 */
const FPS = 30;
// One frame of 30 fps, and the reader's own 10 ms hop.
const SOUND_TOLERANCE_MS = 45;

/**
 * Wraps the items in a one-timeline project whose active id matches that timeline. `extra` is
 * spread last, which is how the linked cases add their `linkGroups`.
 */
function timelineOf(items: TimelineItem[], extra: Partial<EditorState> = {}): ProjectDoc {
  const tl = {
    id: "tl", name: "Main", order: 0, fps: FPS, width: clip.width, height: clip.height, selectedId: null, items,
    trackOrder: ["V1", "A1"], tracks: { V1: { kind: "video" as const }, A1: { kind: "audio" as const } }, ...extra,
  };
  return { version: 3, timelines: [tl], activeTimelineId: "tl", assets: [], mediaFolders: [] };
}

/**
 * A faster clip uses up its source in fewer timeline frames: 75 source frames at rate 2 give
 * floor(37.5) = 37, and rounding down keeps the item from asking for source past the end. `extra`
 * comes last, so a case can take the transcript away by passing undefined.
 */
function picture(extra: Partial<TimelineItem> = {}): TimelineItem {
  const rate = extra.playbackRate ?? 1;
  return {
    id: "v", track: "V1", kind: "video", name: "words.mp4", src: "/media/uploads/words.mp4", startFrame: 0,
    durationInFrames: Math.floor(clip.durationInFrames / rate), transcript: clip.transcript, transcriptGenerationId: "g", ...extra,
  };
}

/**
 * Without a transcript this item has no sentence row of its own, so a linked pair made with it is
 * edited through the video's row.
 */
const sound = (): TimelineItem => ({
  id: "a", track: "A1", kind: "audio", name: "words.wav", src: "/media/uploads/words.wav", startFrame: 0, durationInFrames: clip.durationInFrames,
});

/**
 * Submits the state as an export job, polls every 100 ms until it ends and returns the path of the
 * MP4 on disk. The loop has no deadline of its own; the test's 60 s limit bounds it. A failed job
 * throws its whole answer so the reason shows in the test output.
 */
async function exportState(state: EditorState): Promise<string> {
  const job = await editorJson(ctx, "/export/job", { state, name: "cuts" });
  expect(job.status).toBe(200);
  for (;;) {
    const { json } = await editorJson(ctx, `/export/job/${job.json.renderId}`);
    if (json.status === "failed") throw new Error(JSON.stringify(json));
    if (json.status === "succeeded") return path.join(ctx.media, json.result.path.slice("/media/uploads/".length));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The source frame every timeline frame of these pieces should show. */
function expectedPictures(pieces: readonly PlacedRange[], frames: number): Array<number | null> {
  return Array.from({ length: frames }, (_, t) => {
    // The range is half open: a piece at 0 lasting 30 covers frames 0 to 29, and one starting at
    // 30 takes over there. A frame no piece covers is expected as null.
    const piece = pieces.find((p) => t >= p.startFrame && t < p.startFrame + p.durationInFrames);
    // For a piece starting at 10 with source frame 20 and rate 2, timeline frame 13 shows 20 + 3 *
    // 2 = 26.
    return piece ? Math.round(piece.srcInFrame + (t - piece.startFrame) * (piece.playbackRate ?? 1)) : null;
  });
}

/**
 * One track's items in playing order, reduced to what decides which source frame plays when.
 * `filter` has already made a new array, so the sort leaves the state's own order alone. A missing
 * source offset means 0, while a missing rate stays undefined.
 */
const placed = (state: EditorState, track: string): PlacedRange[] =>
  state.items
    .filter((item) => item.track === track)
    .sort((a, b) => a.startFrame - b.startFrame)
    .map((item) => ({ startFrame: item.startFrame, durationInFrames: item.durationInFrames, srcInFrame: item.srcInFrame ?? 0, playbackRate: item.playbackRate }));

describe("a struck word is cut from what the export plays", () => {
  // Each row replaces the full sentence of the script. A word is cut by striking it or, as in the
  // last-word case, by leaving it out. `heard` is spelled out by hand, so the sound is not judged
  // only against placements taken from the state under test.
  it.each<{ desc: string; linked: boolean; row: string; heard: string[]; rate?: number }>([
    { desc: "video: one word", linked: false, row: "[s1] one two ~~three~~ four five", heard: ["one", "two", "four", "five"] },
    { desc: "video: a run", linked: false, row: "[s1] one ~~two three~~ four five", heard: ["one", "four", "five"] },
    { desc: "video: the first word", linked: false, row: "[s1] ~~one~~ two three four five", heard: ["two", "three", "four", "five"] },
    { desc: "video: the last word", linked: false, row: "[s1] one two three four", heard: ["one", "two", "three", "four"] },
    { desc: "video at rate 2", linked: false, row: "[s1] one two ~~three~~ four five", heard: ["one", "two", "four", "five"], rate: 2 },
    { desc: "linked video and audio: one word", linked: true, row: "[s1] one two ~~three~~ four five", heard: ["one", "two", "four", "five"] },
    { desc: "linked video and audio: the first word", linked: true, row: "[s1] ~~one~~ two three four five", heard: ["two", "three", "four", "five"] },
  ])("$desc", async ({ linked, row, heard, rate }) => {
    // In the linked pair the video is muted, so each word sounds once, from the audio track.
    const items = linked ? [picture({ muted: true }), sound()] : [picture(rate ? { playbackRate: rate } : {})];
    const draft = makeDraft(timelineOf(items, linked ? { linkGroups: [{ id: "g", mode: "linked", itemIds: ["v", "a"], anchorItemId: "v" }] } : {}));
    const md = serializeTimeline(draft.getState()).md;
    // `replace` returns the text unchanged when nothing matches, so this makes sure there is a
    // sentence to edit.
    expect(md).toContain("[s1] one two three four five");
    applyScript(draft.getState, draft.commands, md.replace("[s1] one two three four five", row));
    const state = draft.getState();
    const pieces = placed(state, "V1");
    // The largest end over all pieces: 30 and 25 frames laid end to end give 55. Comparing arrays
    // of this length also catches an export that runs long or stops early.
    const frames = pieces.reduce((end, p) => Math.max(end, p.startFrame + p.durationInFrames), 0);
    // The strike was made on the video's row, yet the audio must be cut at the same frames and
    // source offsets. The audio items carry no rate, hence the undefined.
    if (linked) expect(placed(state, "A1")).toEqual(pieces.map((p) => ({ ...p, playbackRate: undefined })));

    const file = await exportState(state);
    expect(readPictures(file)).toEqual(expectedPictures(pieces, frames));
    const sounds = readSound(file, clip);
    expect(sounds.filter((s) => s.word !== null).map((s) => s.word)).toEqual(heard);
    // The right words in the right order could still be shifted, so their times are held against
    // the placement of the track that sounds.
    expect(soundDifferences(sounds, expectedSound(linked ? placed(state, "A1") : pieces, clip, FPS), SOUND_TOLERANCE_MS)).toEqual([]);
  }, 60_000);
});

describe("a word restored beside a strike", () => {
  it("plays again while the struck word is cut", async () => {
    // Indexes count from 0, so 1 is "two", and the script starts out without it.
    const draft = makeDraft(timelineOf([picture({ deletedWordIdx: [1] })]));
    const md = serializeTimeline(draft.getState()).md;
    expect(md).toContain("[s1] one three four five");
    applyScript(draft.getState, draft.commands, md.replace("[s1] one three four five", "[s1] one two ~~three~~ four five"));
    const pieces = placed(draft.getState(), "V1");
    const file = await exportState(draft.getState());
    expect(readPictures(file)).toEqual(expectedPictures(pieces, pieces.reduce((end, p) => Math.max(end, p.startFrame + p.durationInFrames), 0)));
    const sounds = readSound(file, clip);
    expect(sounds.filter((s) => s.word !== null).map((s) => s.word)).toEqual(["one", "two", "four", "five"]);
    expect(soundDifferences(sounds, expectedSound(pieces, clip, FPS), SOUND_TOLERANCE_MS)).toEqual([]);
  }, 60_000);
});

describe("a script that cuts a linked pair and moves a later clip on the partner's track", () => {
  it("plays the later clip where the script's gap puts it", async () => {
    // A second take of the opening word ("one"), after the linked sound on A1.
    const later: TimelineItem = { ...sound(), id: "later", name: "again.wav", startFrame: clip.durationInFrames, durationInFrames: 18 };
    const draft = makeDraft(timelineOf([picture({ muted: true }), sound(), later], { linkGroups: [{ id: "g", mode: "linked", itemIds: ["v", "a"], anchorItemId: "v" }] }));
    const md = serializeTimeline(draft.getState()).md;
    // The gap line goes right before the later clip's heading, so 10 empty frames are asked for
    // between the cut pair and that clip.
    const edited = md.replace("[s1] one two three four five", "[s1] one two ~~three~~ four five").replace("### again.wav", "[gap 10f]\n### again.wav");
    applyScript(draft.getState, draft.commands, edited);
    const state = draft.getState();
    const pieces = placed(state, "A1");
    const cutEnd = placed(state, "V1").reduce((end, p) => Math.max(end, p.startFrame + p.durationInFrames), 0);
    // `placed` sorts by start, so the last piece is the later clip. If the cut left the pair 75
    // frames long, it would have to start at 85: the gap counts from the shortened end, not from
    // where the clip stood before.
    expect(pieces[pieces.length - 1]).toEqual({ startFrame: cutEnd + 10, durationInFrames: 18, srcInFrame: 0, playbackRate: undefined });

    const sounds = readSound(await exportState(state), clip);
    expect(sounds.filter((s) => s.word !== null).map((s) => s.word)).toEqual(["one", "two", "four", "five", "one"]);
    expect(soundDifferences(sounds, expectedSound(pieces, clip, FPS), SOUND_TOLERANCE_MS)).toEqual([]);
  }, 60_000);
});

describe("word-driven audio plays its kept words after a strike", () => {
  const voice = (): TimelineItem => ({ ...sound(), transcript: clip.transcript, transcriptGenerationId: "g", deletedWordIdx: [] });

  // Word-driven audio has no speed of its own (the speed command refuses it), so a
  // rate stored on one is not played by the MP4 nor placed by the draft.
  it.each<{ desc: string; rows: string[]; heard: string[]; rate?: number }>([
    { desc: "one word struck", rows: ["[s1] one two ~~three~~ four five"], heard: ["one", "two", "four", "five"] },
    { desc: "struck, then restored: every word and the full length", rows: ["[s1] one two ~~three~~ four five", "[s1] one two three four five"], heard: ["one", "two", "three", "four", "five"] },
    { desc: "one word struck on a clip with a stored rate of 2", rows: ["[s1] one two ~~three~~ four five"], heard: ["one", "two", "four", "five"], rate: 2 },
  ])("$desc", async ({ rows, heard, rate }) => {
    const draft = makeDraft(timelineOf([{ ...voice(), ...(rate ? { playbackRate: rate } : {}) }]));
    for (const row of rows) {
      const md = serializeTimeline(draft.getState()).md;
      // The script is serialized afresh for every row, because an earlier edit may have changed
      // it. The pattern takes the whole `[s1]` line whatever it now says, and needs the `m` flag
      // to match a line inside the text.
      applyScript(draft.getState, draft.commands, md.replace(/^\[s1\].*$/m, row));
    }
    const state = draft.getState();
    const item = state.items[0]!;
    if (rows.length > 1) expect(item).toMatchObject({ durationInFrames: clip.durationInFrames, deletedWordIdx: [] });
    // Spans end at a frame while the draft gives a length, so 30 to 48 becomes 18. Here the cut
    // stays inside one item, and its spans say what plays.
    const spans = playbackSpans(item, FPS, true).map((span) => ({ startFrame: span.startFrame, durationInFrames: span.endFrame - span.startFrame, srcInFrame: span.srcInFrame, playbackRate: span.playbackRate }));
    expect(spans.every((span) => span.playbackRate === 1)).toBe(true);
    const placedByDraft = jianyingDraftPayload(timelineOf(state.items)).items.map(({ startFrame, durationInFrames, srcInFrame, playbackRate }) => ({ startFrame, durationInFrames, srcInFrame, playbackRate }));
    expect(placedByDraft).toEqual(spans);
    const sounds = readSound(await exportState(state), clip);
    expect(sounds.filter((s) => s.word !== null).map((s) => s.word)).toEqual(heard);
    expect(soundDifferences(sounds, expectedSound(spans, clip, FPS), SOUND_TOLERANCE_MS)).toEqual([]);
  }, 60_000);
});

describe("transcribed audio linked to its video plays in step with the picture", () => {
  const voice = (): TimelineItem => ({ ...sound(), transcript: clip.transcript, transcriptGenerationId: "g", deletedWordIdx: [] });
  // Both transcribed rows of the pair read this same sentence, so `strike` matches it together
  // with its heading to reach the intended one.
  const FULL = "[s1] one two three four five";
  const STRUCK = "[s1] one two ~~three~~ four five";
  /** The script with the sentence row under `heading` rewritten. */
  const strike = (md: string, heading: string) => md.replace(`### ${heading}\n${FULL}`, `### ${heading}\n${STRUCK}`);
  // Pieces are found by position, so the test need not know which half of a split keeps the old
  // id. When no piece starts there, reading `id` throws and the case fails.
  const startingAt = (state: EditorState, track: string, frame: number) => state.items.find((item) => item.track === track && item.startFrame === frame)!.id;

  it.each<{ desc: string; video?: Partial<TimelineItem>; edit: (draft: ReturnType<typeof makeDraft>) => void; heard: string[] }>([
    { desc: "unedited", edit: () => {}, heard: ["one", "two", "three", "four", "five"] },
    {
      desc: "three struck on the audio row",
      edit: (draft) => applyScript(draft.getState, draft.commands, strike(serializeTimeline(draft.getState()).md, "words.wav")),
      heard: ["one", "two", "four", "five"],
    },
    {
      desc: "three struck on the audio row of an untranscribed video",
      video: { transcript: undefined, transcriptGenerationId: undefined },
      edit: (draft) => applyScript(draft.getState, draft.commands, strike(serializeTimeline(draft.getState()).md, "words.wav")),
      heard: ["one", "two", "four", "five"],
    },
    {
      desc: "three struck on both rows, cut once",
      // Both rows ask for the same cut, and taking the time out twice would leave the pair too
      // short.
      edit: (draft) => applyScript(draft.getState, draft.commands, strike(strike(serializeTimeline(draft.getState()).md, "words.wav"), "words.mp4")),
      heard: ["one", "two", "four", "five"],
    },
    {
      desc: "the video split around three and the middle ripple-removed",
      edit: (draft) => {
        // In the pauses either side of "three" (frames 36–45).
        draft.commands.splitItem("v", 33);
        // The two splits leave 33 to 48 as a piece of its own, 15 frames long; removing it with
        // ripple pulls what followed from 48 back to 33, on the linked audio as well.
        draft.commands.splitItem(startingAt(draft.getState(), "V1", 33), 48);
        draft.commands.rippleDeleteItem(startingAt(draft.getState(), "V1", 33));
      },
      heard: ["one", "two", "four", "five"],
    },
  ])("$desc", async ({ video, edit, heard }) => {
    const draft = makeDraft(timelineOf([picture({ muted: true, ...video }), voice()], { linkGroups: [{ id: "g", mode: "linked", itemIds: ["v", "a"], anchorItemId: "v" }] }));
    edit(draft);
    const state = draft.getState();
    const pieces = placed(state, "V1");
    const frames = pieces.reduce((end, p) => Math.max(end, p.startFrame + p.durationInFrames), 0);
    expect(placed(state, "A1")).toEqual(pieces.map((p) => ({ ...p, playbackRate: undefined })));
    const drafted = jianyingDraftPayload(timelineOf(state.items, { linkGroups: state.linkGroups })).items;
    for (const kind of ["video", "audio"]) {
      expect(drafted.filter((c) => c.kind === kind).map(({ startFrame, durationInFrames, srcInFrame }) => ({ startFrame, durationInFrames, srcInFrame }))).toEqual(
        pieces.map(({ startFrame, durationInFrames, srcInFrame }) => ({ startFrame, durationInFrames, srcInFrame })),
      );
    }

    const file = await exportState(state);
    expect(readPictures(file)).toEqual(expectedPictures(pieces, frames));
    const sounds = readSound(file, clip);
    expect(sounds.filter((s) => s.word !== null).map((s) => s.word)).toEqual(heard);
    expect(soundDifferences(sounds, expectedSound(placed(state, "A1"), clip, FPS), SOUND_TOLERANCE_MS)).toEqual([]);
  }, 60_000);
});
