/*
 * Runs transcript actions through the reducer and checks the words, edit fields and clip lengths
 * that come out. Clips driven by their words change length with each edit, while clips that play
 * their media straight through only record it. An action that is refused or changes nothing must
 * return the very same state object, which the tests check by identity. Later cases follow
 * transcribed clips through word projection, placement and export, where timing must agree.
 */
import { describe, expect, it } from "vitest";
import { reduce } from "../../../src/editor/reducer";
import { makeDraft } from "../../../src/editor/draft";
import type { EditorAction, EditorState, LinkGroup, MediaAsset, ProjectDoc, TimelineItem, TranscriptWord } from "../../../src/editor/types";
import { jianyingDraftPayload } from "../../../src/export/jianyingDraftRequest";
import { isWordDriven, projectItemWords } from "../../../src/transcript/editing";
import { clip, frozen, timeline } from "../../helpers/timelineFixtures";

// Five words of 500 ms back to back: 15 frames each at 30 fps, 75 frames in all.
const words = (n = 5): TranscriptWord[] =>
  Array.from({ length: n }, (_, i) => ({ id: `w${i}`, text: `word${i}`, start: i * 500, end: (i + 1) * 500 }));

// Word-driven audio: its length follows its edited stream.
const spoken = (id: string, start: number, extra = {}) =>
  clip(id, "V1", start, 75, { kind: "audio", src: `/media/uploads/${id}.wav`, transcript: words(), transcriptGenerationId: "g1", deletedWordIdx: [], ...extra });

/**
 * Applies the actions from left to right, each to the state left by the one before.
 */
function run(state: EditorState, ...actions: EditorAction[]): EditorState {
  return actions.reduce(reduce, state);
}

describe("transcript actions", () => {
  it("deleting a word shortens the clip and toggling it back restores it", () => {
    const start = frozen(timeline([spoken("a", 0)]));
    // Word 1 lasts 15 frames, so the clip goes from 75 to 60. The second toggle leaves an empty
    // list of deletions, not a missing field.
    const cut = run(start, { type: "toggleWord", id: "a", idx: 1 });
    expect(cut.items[0]!.durationInFrames).toBe(60);
    const restored = run(cut, { type: "toggleWord", id: "a", idx: 1 });
    expect(restored.items[0]!.durationInFrames).toBe(75);
    expect(restored.items[0]!.deletedWordIdx).toEqual([]);
  });

  // An edit changes the clip's own length by what it adds or removes. Setting the length to that
  // of the stream would lose the 15 extra frames of the long clip.
  it("gives back the exact length on restore, also for a clip longer than its stream or trimmed", () => {
    // 90 frames of media, 75 of speech: the clip's own length comes back, not the stream's.
    const long = run(frozen(timeline([spoken("a", 0, { durationInFrames: 90 })])), { type: "toggleWord", id: "a", idx: 2 });
    expect(long.items[0]!.durationInFrames).toBe(75);
    expect(run(long, { type: "toggleWord", id: "a", idx: 2 }).items[0]!.durationInFrames).toBe(90);
    // Trimmed to stream frames 30..60: striking a word inside shrinks it by that word, never past the media.
    const trimmed = run(timeline([spoken("a", 0, { srcInFrame: 30, durationInFrames: 30 })]), { type: "toggleWord", id: "a", idx: 3 });
    // The window held words 2 and 3, 15 frames each. Word 4 now follows word 2 in the stream but
    // does not move in to fill the freed space.
    expect(trimmed.items[0]!.durationInFrames).toBe(15);
  });

  // The deletions are stored all the same, so the list of deleted words alone does not tell how
  // long a clip is.
  it("leaves the length of a clip that plays its media straight through alone", () => {
    const video = timeline([spoken("v", 0, { kind: "video", src: "/media/uploads/v.mp4" })]);
    const next = run(video, { type: "deleteWords", id: "v", idxs: [1, 2] });
    expect(next.items[0]).toMatchObject({ durationInFrames: 75, deletedWordIdx: [1, 2] });
  });

  it("refuses a restore that would overlap the next clip, keeping the word deleted", () => {
    const cut = run(timeline([spoken("a", 0)]), { type: "toggleWord", id: "a", idx: 1 });
    // Clip b takes the place freed by the cut, starting at frame 60. Restoring the word would
    // stretch a to frame 75, so the toggle is refused as a whole.
    const crowded = run(cut, { type: "add", item: clip("b", "V1", 60, 30) });
    expect(crowded.items).toHaveLength(2);
    expect(run(crowded, { type: "toggleWord", id: "a", idx: 1 })).toBe(crowded);
  });

  // The toggle stores index 9 although there is no such word, and the length stays at 75.
  // deleteWords filters its list first, and with nothing valid left it returns the same state.
  // Code that reads deletedWordIdx must therefore cope with indices past the transcript.
  it("records an out-of-range toggle but deleteWords ignores such an index", () => {
    const state = timeline([spoken("a", 0)]);
    const toggled = run(state, { type: "toggleWord", id: "a", idx: 9 });
    expect(toggled.items[0]!.deletedWordIdx).toEqual([9]);
    expect(toggled.items[0]!.durationInFrames).toBe(75);
    expect(run(state, { type: "deleteWords", id: "a", idxs: [9, -1] })).toBe(state);
    expect(run(state, { type: "deleteWords", id: "a", idxs: [0, 4] }).items[0]!.durationInFrames).toBe(45);
  });

  it.each<[string, EditorAction]>([
    ["an existing cap set again", { type: "setGapCap", id: "a", afterWordIndex: 2, maxMs: 100 }],
    ["removing a cap that is not there", { type: "setGapCap", id: "a", afterWordIndex: 3, maxMs: null }],
    ["a play order with no valid entry", { type: "setTranscriptPlayOrder", id: "a", playOrder: [9] }],
    ["an unchanged word text", { type: "fixTranscriptWord", id: "a", wordIndex: 0, text: "word0" }],
    ["renaming a speaker nobody has", { type: "renameSpeaker", id: "a", from: "S9", to: "S1" }],
    ["a clip without a transcript", { type: "toggleWord", id: "plain", idx: 0 }],
  ])("changes nothing for %s", (_label, action) => {
    const state = timeline([spoken("a", 0, { gapCapsMs: { 2: 100 } }), clip("plain", "V2", 0, 30)]);
    // Identity is stricter than equality here: a new state with equal contents would fail.
    expect(run(state, action)).toBe(state);
  });

  // Index 9 is dropped and the rest kept in order. Word 0 plays twice, so the length is three
  // times 15, or 45 frames.
  it("keeps the valid play-order entries with repeats", () => {
    const next = run(timeline([spoken("a", 0)]), { type: "setTranscriptPlayOrder", id: "a", playOrder: [2, 0, 0, 9] });
    expect(next.items[0]!.transcriptPlayOrder).toEqual([2, 0, 0]);
    expect(next.items[0]!.durationInFrames).toBe(45);
  });

  it("cleanScript without a pause setting removes an item-wide pause cap", () => {
    const next = run(timeline([spoken("a", 0, { silenceFrames: 3 })]), { type: "cleanScript", id: "a" });
    // The key itself must be gone: toHaveProperty would still find one that is present with the
    // value undefined.
    expect(next.items[0]).not.toHaveProperty("silenceFrames");
  });

  // The cut padding is a setting for how cuts sound, not a cut, so it survives. The emptied
  // deletions stay as an array, while the caps and the play order lose their keys.
  it("clearEdits drops deletions, caps and play order but keeps padding", () => {
    const edited = spoken("a", 0, { deletedWordIdx: [1], gapCapsMs: { 1: 0 }, transcriptPlayOrder: [1, 0], cutPadFrames: 2, durationInFrames: 30 });
    const next = run(timeline([edited]), { type: "clearEdits", id: "a" });
    expect(next.items[0]).toMatchObject({ deletedWordIdx: [], cutPadFrames: 2 });
    expect(next.items[0]).not.toHaveProperty("gapCapsMs");
    expect(next.items[0]).not.toHaveProperty("transcriptPlayOrder");
  });

  // A stale clip's in-point is reset to 0 with the new words. A clip that is not stale keeps its
  // in-point, even 120, which lies beyond the 30 frames of the two new words. The generation id
  // changes so that the new transcript can be told from the old one.
  it("setItemTranscript resets a stale clip's in-point and clears the edit fields", () => {
    const stale = spoken("a", 0, { transcriptStale: true, srcInFrame: 120, variants: [], deletedWordIdx: [1] });
    const next = run(timeline([stale]), { type: "setItemTranscript", id: "a", words: words(2) }).items[0]!;
    expect(next).toMatchObject({ srcInFrame: 0, transcriptStale: false, deletedWordIdx: [] });
    expect(next.transcriptGenerationId).not.toBe("g1");
    expect(next).not.toHaveProperty("variants");
    const fresh = run(timeline([spoken("b", 0, { srcInFrame: 120 })]), { type: "setItemTranscript", id: "b", words: words(2) });
    expect(fresh.items[0]!.srcInFrame).toBe(120);
  });

  // Six seconds of media (180 frames) whose speech runs from 0.5 s to 5.0 s.
  const SPEECH: TranscriptWord[] = [
    { text: "one", start: 500, end: 1500 },
    { text: "two", start: 2000, end: 3000 },
    { text: "three", start: 4000, end: 5000 },
  ];
  // The clip starts at frame 30 and lasts 180 frames, the whole six seconds of media.
  const media = (id: string, kind: "audio" | "video", track: string) => clip(id, track, 30, 180, { kind, src: `/media/uploads/${id}` });
  const linked: LinkGroup = { id: "g", mode: "linked", itemIds: ["pic", "voice"], anchorItemId: "pic" };
  // At 1 s on the timeline: each word plays at 1 s plus its media time.
  const AT_MEDIA_TIMES: Array<[number, number]> = [[1500, 2500], [3000, 4000], [5000, 6000]];
  // Only audio without a linked video becomes word-driven. It then loses the 15 silent frames
  // before the first word and the 30 after the last, and its start moves from 30 to 45 so that no
  // word shifts in time. The linked audio and the video keep all 180 frames.
  it.each<{ desc: string; items: TimelineItem[]; linkGroups?: LinkGroup[]; start: number; frames: number; words: Array<[number, number]> }>([
    // Word-driven: it plays its stream, from its first word to its last.
    { desc: "audio on its own", items: [media("voice", "audio", "A1")], start: 45, frames: 135, words: AT_MEDIA_TIMES },
    // Media 1 s to 3 s: the end of "one" and all of "two", where they played.
    { desc: "trimmed audio on its own", items: [{ ...media("voice", "audio", "A1"), srcInFrame: 30, durationInFrames: 60 }], start: 30, frames: 60, words: [[1000, 1500], [2000, 3000]] },
    { desc: "audio linked to a video", items: [media("pic", "video", "V1"), media("voice", "audio", "A1")], linkGroups: [linked], start: 30, frames: 180, words: AT_MEDIA_TIMES },
    { desc: "a video", items: [media("voice", "video", "V1")], start: 30, frames: 180, words: AT_MEDIA_TIMES },
  ])("transcribing $desc keeps its words at their media times and its length at what it plays", ({ items, linkGroups, start, frames, words }) => {
    const state = run(timeline(items, linkGroups ? { linkGroups } : {}), { type: "setItemTranscript", id: "voice", words: SPEECH });
    const voice = state.items.find((item) => item.id === "voice")!;
    // The projection must be told whether the clip is word-driven, since its in-point counts
    // frames of the edited stream in one case and frames of the media in the other.
    const heard = projectItemWords(voice, voice.transcript!, 30, isWordDriven(voice, state)).words;
    // Times go from milliseconds to frames and back, so they are compared to six decimals instead
    // of exactly.
    expect(heard.map((w) => [w.start, w.end])).toEqual(words.map(([from, to]) => [expect.closeTo(from, 6), expect.closeTo(to, 6)]));
    expect([voice.startFrame, voice.durationInFrames]).toEqual([start, frames]);
  });

  it("places a transcribed audio asset as long as it plays, in the timeline and the draft alike", () => {
    const asset: MediaAsset = { id: "as", kind: "audio", name: "voice", src: "/media/uploads/voice.wav", durationInFrames: 180, transcript: SPEECH, transcriptGenerationId: "g" };
    // The asset carries its transcript before it is placed, so here the trimming happens on adding
    // the clip and not through setItemTranscript.
    const doc: ProjectDoc = { version: 3, activeTimelineId: "tl_1", assets: [asset], mediaFolders: [], timelines: [timeline([])] };
    const draft = makeDraft(doc);
    const id = draft.commands.addMediaItem(asset, { track: "A1", startFrame: 0 });
    const placed = draft.getDoc().timelines[0]!.items.find((item) => item.id === id)!;
    // It starts at its first word, half a second in, and ends at its last.
    expect([placed.startFrame, placed.durationInFrames]).toEqual([15, 135]);
    const clips = jianyingDraftPayload(draft.getDoc()).items;
    // The in-point of 15 in the export counts media frames: the first word starts at 500 ms. With
    // an in-point of 0 the export would play the leading silence and cut the end of the speech.
    expect(clips.map((c) => [c.startFrame, c.durationInFrames, c.srcInFrame])).toEqual([[15, 135, 15]]);
  });

  it("reorderTrackItems packs in order, pins starts, and refuses a negative pin whole", () => {
    const state = timeline([clip("a", "V1", 0, 30), clip("b", "V1", 30, 20), clip("other", "V2", 0, 10)]);
    // Packing starts at 0: b takes 20 frames, so a follows at 20. The id from V2 in the list is
    // ignored, and the items keep their order in the array, just with new start frames.
    const packed = run(state, { type: "reorderTrackItems", track: "V1", orderedIds: ["b", "other", "a"] });
    expect(packed.items.map((item) => [item.id, item.startFrame])).toEqual([
      ["a", 20],
      ["b", 0],
      ["other", 0],
    ]);
    // The valid pin for a is not applied either, so one bad pin leaves no half-moved track.
    expect(run(state, { type: "reorderTrackItems", track: "V1", orderedIds: ["b", "a"], starts: { a: 100, b: -1 } })).toBe(state);
    const pinned = run(state, { type: "reorderTrackItems", track: "V1", orderedIds: ["b", "a"], starts: { a: 100.5 } });
    // A fractional pin is rounded to a whole frame, 100.5 going up to 101.
    expect(pinned.items[0]!.startFrame).toBe(101);
  });

  it("sets and clears voice isolation on audio and video clips only", () => {
    const state = timeline([clip("v", "V1", 0, 30), clip("t", "V2", 0, 30, { kind: "text" })]);
    const on = run(state, { type: "setItemDenoise", id: "v", denoisedSrc: "/media/uploads/v.voice.wav" });
    // Without a strength the full 100 is stored, which is why naming 100 in the next action
    // changes nothing.
    expect(on.items[0]).toMatchObject({ denoisedSrc: "/media/uploads/v.voice.wav", denoiseStrength: 100 });
    expect(run(on, { type: "setItemDenoise", id: "v", denoisedSrc: "/media/uploads/v.voice.wav", strength: 100 })).toBe(on);
    // An empty source clears the isolation by writing null to both fields. On a clip that has
    // none, the same action returns the state untouched.
    expect(run(on, { type: "setItemDenoise", id: "v", denoisedSrc: "" }).items[0]).toMatchObject({ denoisedSrc: null, denoiseStrength: null });
    expect(run(state, { type: "setItemDenoise", id: "t", denoisedSrc: "/x.wav" })).toBe(state);
    expect(run(state, { type: "setItemDenoise", id: "v", denoisedSrc: "" })).toBe(state);
  });
});
