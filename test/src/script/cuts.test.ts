/*
 * Checks what happens to the timeline when words or pauses are edited in its script text. A case
 * builds a draft, reads the script from it, changes a row, applies the text, and compares the
 * change messages, clip layout or whole state. On video clips a struck word becomes a real cut:
 * the clip is split, the frames go, and what follows on the track moves left with any linked
 * sound. The word-driven audio case instead keeps one clip and records deleted word indices. Text
 * has to be read again after an apply, because words already cut no longer appear in it. Refusal
 * cases save the state before the failing call to show that nothing moved.
 */
import { describe, expect, it } from "vitest";
import { makeDraft } from "../../../src/editor/draft";
import type { EditorState, LinkGroup, ProjectDoc, TimelineItem, TranscriptWord } from "../../../src/editor/types";
import { applyScript, serializeTimeline } from "../../../src/script";
import type { ScriptApplyOptions } from "../../../src/script/apply";
import { clip, timeline } from "../../helpers/timelineFixtures";

// A 6 s take at 30 fps; 300 ms (9 frames) of pause between words.
// Frames: one 9–30, two 39–66, three 75–105, four 114–141, five 150–171.
const WORDS: TranscriptWord[] = [
  { id: "w0", text: "one", start: 300, end: 1000 },
  { id: "w1", text: "two", start: 1300, end: 2200 },
  { id: "w2", text: "three", start: 2500, end: 3500 },
  { id: "w3", text: "four", start: 3800, end: 4700 },
  { id: "w4", text: "five", start: 5000, end: 5700 },
];

/**
 * The overrides are spread last, so a case can trim the clip, change its rate or preset deleted
 * words while keeping the same source and transcript.
 */
const take = (extra: Partial<TimelineItem> = {}): TimelineItem =>
  clip("take", "V1", 0, 180, { name: "take.mp4", src: "/media/take.mp4", transcript: WORDS, transcriptGenerationId: "g", ...extra });
/**
 * Carries no transcript by default, so on its own it has no words to strike and follows the
 * picture only through a link group.
 */
const sound = (extra: Partial<TimelineItem> = {}): TimelineItem =>
  clip("snd", "A1", 0, 180, { kind: "audio", name: "take.wav", src: "/media/take.wav", ...extra });
const LINKED: LinkGroup[] = [{ id: "lg", mode: "linked", itemIds: ["take", "snd"], anchorItemId: "take" }];
const TRACKS = { trackOrder: ["V1", "A1"], tracks: { V1: { kind: "video" as const }, A1: { kind: "audio" as const } } };

/**
 * The extra state is spread over TRACKS key by key, so a case that passes tracks replaces the
 * whole track map but keeps the track order. Assets are lifted out of the timeline because the
 * project document holds them beside its timelines.
 */
function setup(items: TimelineItem[], extra: Partial<EditorState> = {}) {
  const { assets, ...tl } = timeline(items, { ...TRACKS, ...extra });
  const doc: ProjectDoc = { version: 3, timelines: [tl], activeTimelineId: tl.id, assets, mediaFolders: [] };
  const draft = makeDraft(doc);
  return {
    draft,
    // Reads the state afresh on each call, so text taken after an apply or a split describes the
    // clips as they are by then.
    read: (showSilence = false) => serializeTimeline(draft.getState(), { showSilence }).md,
    apply: (text: string, options: ScriptApplyOptions = {}) => applyScript(draft.getState, draft.commands, text, options),
    /** Each track's clips as [start, duration, in-point]. */
    layout: () => {
      const out: Record<string, [number, number, number][]> = {};
      // Sorts a copy, since sorting the state's own array would reorder the draft under test. A
      // clip without an in-point counts as starting at source frame 0.
      for (const item of [...draft.getState().items].sort((a, b) => a.startFrame - b.startFrame)) {
        (out[item.track] ??= []).push([item.startFrame, item.durationInFrames, item.srcInFrame ?? 0]);
      }
      return out;
    },
  };
}

/**
 * The expectation comes first because replace returns the text unchanged when nothing matches, and
 * the case would then apply an unedited script. Only the first match is replaced, and the new text
 * may restore or rewrite words as well as strike them.
 */
const strike = (md: string, from: string, to: string) => {
  expect(md).toContain(from);
  return md.replace(from, to);
};

describe("strikes on clips that play their media become cuts", () => {
  it.each<{ desc: string; items: () => TimelineItem[]; extra?: Partial<EditorState>; row: string; layout: Record<string, [number, number, number][]>; cut: string }>([
    {
      desc: "one word, cut from pause middle to pause middle",
      // The pause before "three" runs 2200–2500 ms, middle 2350 ms or frame 70.5, and the one
      // after has its middle at 3650 ms or frame 109.5. Both round up, giving a cut of 71–110, so
      // 39 frames go and the right part keeps 180 − 110 = 70.
      items: () => [take()],
      row: "[s1] one two ~~three~~ four five",
      layout: { V1: [[0, 71, 0], [71, 70, 110]] },
      cut: "take.mp4: 剪掉 71f–110f（2.367s–3.667s）",
    },
    {
      desc: "a run of words",
      // The pause inside the run goes with it, so there is one cut from the middle before "two"
      // (1150 ms, frame 34.5, rounded to 35) to the middle after "three" (110), not two cuts.
      items: () => [take()],
      row: "[s1] one ~~two three~~ four five",
      layout: { V1: [[0, 35, 0], [35, 70, 110]] },
      cut: "take.mp4: 剪掉 35f–110f（1.167s–3.667s）",
    },
    {
      desc: "the first word, cut from the clip's edge",
      // With no word before it, the cut reaches back to frame 0, taking the lead-in silence too.
      // No left part remains, so the result is one clip whose in-point moves to 35.
      items: () => [take()],
      row: "[s1] ~~one~~ two three four five",
      layout: { V1: [[0, 145, 35]] },
      cut: "take.mp4: 剪掉 0f–35f（0s–1.167s）",
    },
    {
      desc: "the last word, cut to the clip's edge",
      // The row leaves the word out instead of striking it through, which counts as the same
      // deletion. The cut starts at 4850 ms, frame 145.5 rounded to 146, and runs to the end of
      // the clip.
      items: () => [take()],
      row: "[s1] one two three four",
      layout: { V1: [[0, 146, 0]] },
      cut: "take.mp4: 剪掉 146f–180f（4.867s–6s）",
    },
    {
      desc: "a linked sound, split and removed with the picture; later clips ripple",
      // The clip that follows on V1 moves from 180 to 141, the 39 frames removed. The clip on A2
      // stays at 150 because it is neither linked nor on a cut track.
      items: () => [take(), sound(), clip("after", "V1", 180, 30, { name: "after.mp4" }), clip("other", "A2", 150, 30, { kind: "audio", name: "o.wav" })],
      extra: { linkGroups: LINKED },
      row: "[s1] one two ~~three~~ four five",
      layout: { V1: [[0, 71, 0], [71, 70, 110], [141, 30, 0]], A1: [[0, 71, 0], [71, 70, 110]], A2: [[150, 30, 0]] },
      cut: "take.mp4: 剪掉 71f–110f（2.367s–3.667s）",
    },
    {
      desc: "a word restored beside the strike is not cut with it",
      // "two" starts out marked deleted and the row shows it unstruck, so the same apply restores
      // one word and cuts its neighbour. The cut must still begin at 71, not at 35 where "two"
      // would be included.
      items: () => [take({ deletedWordIdx: [1] })],
      row: "[s1] one two ~~three~~ four five",
      layout: { V1: [[0, 71, 0], [71, 70, 110]] },
      cut: "take.mp4: 剪掉 71f–110f（2.367s–3.667s）",
    },
    {
      desc: "playback rate 2",
      // Change messages and positions are in timeline frames while in-points are in source frames.
      // Source frame 110 plays at timeline frame 55, so the cut ends at 55 and the right part
      // keeps 90 − 55 = 35 frames with in-point 110.
      items: () => [take({ durationInFrames: 90, playbackRate: 2 })],
      row: "[s1] one two ~~three~~ four five",
      layout: { V1: [[0, 35, 0], [35, 35, 110]] },
      cut: "take.mp4: 剪掉 35f–55f（1.167s–1.833s）",
    },
    {
      desc: "cut padding keeps pause beside the kept words",
      // Eight frames of each 9-frame pause stay with the kept words: "two" ends at 66 and the cut
      // starts at 74, then the cut ends at 106 and "four" starts at 114. "three" itself, 75–105,
      // is still removed whole.
      items: () => [take({ cutPadFrames: 16 })],
      row: "[s1] one two ~~three~~ four five",
      layout: { V1: [[0, 74, 0], [74, 74, 106]] },
      cut: "take.mp4: 剪掉 74f–106f（2.467s–3.533s）",
    },
    {
      desc: "a clip trimmed to 3.5–6 s: only its own words, cut from its edge",
      // The window opens at source frame 105, so the first three words are not in the row. The cut
      // runs from there to source frame 146, which is 41 timeline frames, leaving 75 − 41 = 34.
      items: () => [take({ srcInFrame: 105, durationInFrames: 75 })],
      row: "[s1] ~~four~~ five",
      layout: { V1: [[0, 34, 146]] },
      cut: "take.mp4: 剪掉 0f–41f（0s–1.367s）",
    },
  ])("$desc", ({ items, extra, row, layout, cut }) => {
    const t = setup(items(), extra);
    const md = t.read();
    const written = md.match(/\[s1\][^\n]*/)![0];
    const result = t.apply(md.replace(written, row));
    expect(result.changes).toContain(cut);
    expect(t.layout()).toEqual(layout);
    // What is left reads back as the kept words, and applies unchanged with no command.
    const again = t.read();
    // Applying the text just read must be a no-op. If cut words were still expected in the row,
    // this second apply would report changes or cut again.
    expect(t.apply(again)).toEqual({ ok: true, removed: [], changes: [] });
    expect(t.read()).toBe(again);
  });

  it("moves a clip after a cut linked partner by the script's own gap", () => {
    const t = setup([take(), sound(), clip("music", "A1", 180, 60, { kind: "audio", name: "m.wav", src: "/media/m.wav" })], { linkGroups: LINKED });
    const md = strike(t.read(), "[s1] one two three four five", "[s1] one two ~~three~~ four five");
    const result = t.apply(strike(md, "### m.wav", "[gap 10f]\n### m.wav"));
    // The cut is applied before the gap is measured: the left and right parts end at 71 + 70 =
    // 141, and 10 more frames put the clip at 151.
    expect(result.changes).toContain("m.wav: 移到 151f");
    expect(t.layout().A1).toEqual([[0, 71, 0], [71, 70, 110], [151, 60, 0]]);
  });

  it("keeps picture and sound in their own linked groups on each side of the cut", () => {
    const t = setup([take(), sound()], { linkGroups: LINKED });
    t.apply(strike(t.read(), "[s1] one two three four five", "[s1] one two ~~three~~ four five"));
    const state = t.draft.getState();
    // Looks clips up by track and start because the parts made by a split get ids the case cannot
    // know beforehand.
    const at = (track: string, start: number) => state.items.find((item) => item.track === track && item.startFrame === start)!.id;
    expect(state.linkGroups?.map((group) => [...group.itemIds].sort())).toEqual([
      [at("A1", 0), at("V1", 0)].sort(),
      [at("A1", 71), at("V1", 71)].sort(),
    ]);
    expect(state.items.find((item) => item.id === at("V1", 71))!.transcript!.map((word) => word.text)).toEqual(["four", "five"]);
    expect(state.items.find((item) => item.id === at("V1", 0))!.transcript!.map((word) => word.text)).toEqual(["one", "two"]);
  });

  it("cuts a capped pause around its middle", () => {
    const t = setup([take()]);
    const md = t.read(true);
    // The third pause row is the one before "four"; cap it at 0.1 s (3 frames).
    const rows = md.match(/\[silence=0\.3s\]/g)!;
    // Five words have four pauses between them; checking the count first makes sure that the third
    // match below is the pause before "four".
    expect(rows).toHaveLength(4);
    let seen = 0;
    const edited = md.replace(/\[silence=0\.3s\]/g, (row) => ((seen += 1) === 3 ? "[silence=0.3s→0.1s]" : row));
    // The pause covers frames 105–114. Keeping 3 of its 9 frames removes 6 around the middle,
    // 106–112, which leaves 1 frame after "three" and 2 before "four".
    expect(t.apply(edited).changes).toEqual(["take.mp4: 调整停顿", "take.mp4: 剪掉 106f–112f（3.533s–3.733s）"]);
    expect(t.layout()).toEqual({ V1: [[0, 106, 0], [106, 68, 112]] });
  });

  it("shows a video clip's pauses as its media plays them, whatever caps it carries", () => {
    const t = setup([take({ gapCapsMs: { 3: 100 }, silenceFrames: 2 })]);
    // The cap on word 3 and the clip-wide silence limit would shorten pauses in word-driven audio,
    // but here the media plays through, so all four rows show the full 0.3 s.
    expect(t.read(true).match(/\[silence=[^\]]*\]/g)).toEqual(Array(4).fill("[silence=0.3s]"));
  });

  it("leaves word-driven audio to its deleted words", () => {
    const voice = sound({ transcript: WORDS, transcriptGenerationId: "g", deletedWordIdx: [], durationInFrames: 162 });
    const t = setup([voice]);
    t.apply(strike(t.read(), "[s1] one two three four five", "[s1] one two ~~three~~ four five"));
    // The clip shrinks to its remaining speech: 300–2200 ms and 3800–5700 ms are 57 frames each,
    // 114 together. The word goes with the pauses on both sides, and writing it back restores all
    // 162 frames.
    expect(t.draft.getState().items).toMatchObject([{ id: "snd", deletedWordIdx: [2], durationInFrames: 114 }]);
    t.apply(strike(t.read(), "[s1] one two four five", "[s1] one two three four five"));
    expect(t.draft.getState().items).toMatchObject([{ id: "snd", deletedWordIdx: [], durationInFrames: 162 }]);
  });

  it("refuses a cut when a linked partner sits on a locked track, changing nothing", () => {
    const t = setup([take(), sound()], { linkGroups: LINKED, tracks: { V1: { kind: "video" }, A1: { kind: "audio", locked: true } } });
    const before = t.draft.getState();
    expect(() => t.apply(strike(t.read(), "two three four", "two ~~three~~ four"))).toThrow(
      "「take.mp4」的删词要剪切素材，但它或与它联动的素材所在轨道已锁定——请先解锁轨道",
    );
    expect(t.draft.getState()).toEqual(before);
  });

  it("refuses a cut whose ripple a sync-lock group cannot follow, changing nothing", () => {
    // The clip after the take is sync-locked to one at frame 20 of A2, which the 39-frame ripple would push below 0.
    const t = setup([take(), clip("after", "V1", 180, 30, { name: "after.mp4" }), clip("bed", "A2", 20, 30, { kind: "audio", name: "bed.wav" })], {
      linkGroups: [{ id: "s", mode: "sync-lock", itemIds: ["after", "bed"], anchorItemId: "after" }],
    });
    const before = t.draft.getState();
    expect(() => t.apply(strike(t.read(), "two three four", "two ~~three~~ four"))).toThrow("「take.mp4」的删词无法剪切（联动或同步锁定的素材会越界或重叠）——时间线未改动");
    expect(t.draft.getState()).toEqual(before);
  });

  // The take's pool asset holds every word, as an imported and transcribed clip's does.
  const POOL = { assets: [{ id: "asset_take", name: "take.mp4", kind: "video" as const, src: "/media/take.mp4", durationInFrames: 180, transcript: WORDS }] };

  it.each<{ desc: string; items: () => TimelineItem[]; extra?: Partial<EditorState>; cutFirst?: boolean; from: string; to: string; options?: ScriptApplyOptions; message: string | RegExp }>([
    {
      desc: "refuses to restore a word cut out by the script, naming the editor's undo",
      items: () => [take()],
      extra: POOL,
      cutFirst: true,
      from: "[s1] one two\n",
      to: "[s1] one two three\n",
      message: /^timeline\.md 第 \d+ 行: 「take\.mp4」的「three」所在的素材已被剪掉——脚本不能恢复，请用 undo 或版本历史$/,
    },
    {
      desc: "refuses to restore a word outside a trimmed clip's window",
      items: () => [take({ srcInFrame: 105, durationInFrames: 75 })],
      from: "[s1] four five",
      to: "[s1] three four five",
      message: /「take\.mp4」的「three」所在的素材已被剪掉——脚本不能恢复，请用 undo 或版本历史$/,
    },
    {
      desc: "names what the caller can do instead of the editor's undo",
      items: () => [take()],
      extra: POOL,
      cutFirst: true,
      from: "[s1] four five",
      to: "[s1] three four five",
      options: { restoreRemedy: "用 discard_edit_session" },
      message: /「take\.mp4 #2」的「three」所在的素材已被剪掉——脚本不能恢复，用 discard_edit_session$/,
    },
    {
      // Nothing was cut, so nothing about cuts stands in the way: the text is the plain mismatch.
      desc: "answers a rewritten word on a video clip with the plain mismatch",
      items: () => [take()],
      extra: POOL,
      from: "[s1] one two three four five",
      to: "[s1] one two tree four five",
      message: 'timeline.md 第 7 行: 文本与源口播不匹配（"one two tree four fi"）——只能删词/恢复词，不能改写口播',
    },
    {
      desc: "answers a rewrite next to a cut with the plain mismatch",
      items: () => [take()],
      extra: POOL,
      cutFirst: true,
      from: "[s1] one two\n",
      to: "[s1] one too\n",
      message: 'timeline.md 第 7 行: 文本与源口播不匹配（"one too"）——只能删词/恢复词，不能改写口播',
    },
  ])("$desc", ({ items, extra, cutFirst, from, to, options, message }) => {
    const t = setup(items(), extra);
    if (cutFirst) t.apply(strike(t.read(), "[s1] one two three four five", "[s1] one two ~~three~~ four five"));
    const before = t.draft.getState();
    // The saved state already includes any preparatory cut, so the comparison covers just the
    // refused edit. A string message matches as a substring, while the patterns ending in $ also
    // pin the closing advice, which restoreRemedy replaces.
    expect(() => t.apply(strike(t.read(), from, to), options)).toThrow(message);
    expect(t.draft.getState()).toEqual(before);
  });

  it("an unchanged script applies with no command after any number of splits", () => {
    const t = setup([take(), sound()], { linkGroups: LINKED });
    t.draft.commands.splitItem("take", 60);
    t.draft.commands.splitItem("take", 30);
    const state = t.draft.getState();
    // Only the picture is split by command, so three clips on A1 show that the linked sound was
    // split with it both times.
    expect(state.items.filter((item) => item.track === "A1")).toHaveLength(3);
    const md = t.read();
    expect(md).toContain("### take.mp4 #3");
    expect(t.apply(md)).toEqual({ ok: true, removed: [], changes: [] });
    expect(t.draft.getState()).toEqual(state);
  });
});
