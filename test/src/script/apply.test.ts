/*
 * Tests the round trip of a timeline through its text script: serializeTimeline writes it, a test
 * edits the text, and applyScript turns the differences into editor commands. setup builds a draft
 * whose commands are wrapped to log their names, so tests can tell a change that was never
 * attempted from one that was refused. Unchanged scripts must issue nothing; edits are judged by
 * the resulting state and the reported changes; invalid scripts must throw before any command
 * runs. A script has to be read from the state it is applied to, because its stamp ties the two
 * together.
 */
import { describe, expect, it } from "vitest";
import { makeDraft } from "../../../src/editor/draft";
import { editedDuration } from "../../../src/editor/retimePatch";
import type { EditorState, ProjectDoc, TimelineItem, TranscriptWord } from "../../../src/editor/types";
import { applyScript, planSegRows, serializeTimeline, type ScriptCommands, type ScriptOptions } from "../../../src/script";
import { clip, timeline } from "../../helpers/timelineFixtures";

/**
 * At this rate a word of 500 ms lasts 15 frames, which the frame numbers below rely on.
 */
const FPS = 30;

/** Words of 500 ms from texts; a number in the list is a pause of that many ms before the next word. */
function words(...parts: (string | number)[]): TranscriptWord[] {
  // For "One.", 820, "two" this gives w0 from 0 to 500 and w1 from 1320 to 1820. Pauses take no
  // index, so the positions match those used in deletedWordIdx and gapCapsMs.
  const out: TranscriptWord[] = [];
  let at = 0;
  for (const part of parts) {
    if (typeof part === "number") at += part;
    else {
      out.push({ id: `w${out.length}`, text: part, start: at, end: at + 500 });
      at += 500;
    }
  }
  return out;
}

/** A word-driven audio clip whose duration is its edited length. */
function spoken(id: string, start: number, transcript: TranscriptWord[], extra: Partial<TimelineItem> = {}): TimelineItem {
  // The length of 1 is a placeholder. The extra members come last, so a test can override the name
  // or add deletions and pause caps before the length is computed.
  const item = clip(id, "V1", start, 1, { kind: "audio", name: `${id}.mp4`, transcript, transcriptGenerationId: "g", ...extra });
  // Computed after the extras are merged, because deleted words and capped pauses shorten the
  // clip.
  return { ...item, durationInFrames: editedDuration(item, new Set(item.deletedWordIdx ?? []), FPS, true) };
}

// Sentences: [s1] words 0-1, [s2] words 2-5, [s3] words 6-7.
const TALK = () => words("Hello", "there.", "Um", "this", "is", "great!", "Bye", "now.");

/**
 * Returns accessors that look at the draft at the time of the call, so a second read or item
 * lookup sees the effect of an earlier apply.
 */
function setup(items: TimelineItem[], extra: Partial<EditorState> = {}) {
  // The fixture returns assets together with the timeline, but a project document keeps them at
  // its top level, so they are separated here.
  const { assets, ...tl } = timeline(items, extra);
  const doc: ProjectDoc = { version: 3, timelines: [tl], activeTimelineId: tl.id, assets, mediaFolders: [] };
  const draft = makeDraft(doc);
  const calls: string[] = [];
  // Wraps the real commands instead of replacing them: the edit still takes effect while its name
  // is logged.
  const commands = new Proxy(draft.commands, {
    get(target, key: string) {
      const member = (target as Record<string, unknown>)[key];
      if (typeof member !== "function") return member;
      return (...args: unknown[]) => {
        // Logged before the call, so a command that the reducer then refuses still shows up in the
        // list.
        calls.push(key);
        // The member is called without its object, so a command that relied on this would not work
        // through the wrapper.
        return (member as (...a: unknown[]) => unknown)(...args);
      };
    },
  }) as ScriptCommands;
  return {
    draft,
    calls,
    read: (options: ScriptOptions = {}) => serializeTimeline(draft.getState(), options).md,
    // Passes getState itself and not a snapshot, so applyScript can look at the state again after
    // a command has run.
    apply: (text: string, trackId?: string) => applyScript(draft.getState, commands, text, trackId ? { trackId } : {}),
    item: (id: string) => draft.getState().items.find((i) => i.id === id),
  };
}

/**
 * Asserts that the text is present first: replace returns the input unchanged when nothing
 * matches, and a test expecting no changes would then pass for the wrong reason. Just the first
 * occurrence is replaced.
 */
const edit = (md: string, from: string, to: string) => {
  expect(md).toContain(from);
  return md.replace(from, to);
};

describe("applying an unchanged script", () => {
  it.each<{ desc: string; items: () => TimelineItem[]; options?: ScriptOptions }>([
    {
      desc: "clips, gaps, a transcript with deletions and a second track",
      // The first clip ends at 40 and the talk starts at 70, which forces a gap row. The deletions
      // remove one word from the middle sentence and the whole last sentence.
      items: () => [
        clip("intro", "V1", 0, 40, { name: "intro.mp4" }),
        spoken("talk", 70, TALK(), { deletedWordIdx: [2, 6, 7] }),
        clip("m", "A1", 10, 90, { name: "music.mp3" }),
      ],
    },
    {
      desc: "pause rows with and without arrows",
      // The caps belong to the pauses before words 1 and 2. The third pause has no cap of its own
      // and falls under the clip-wide limit of 12 frames, which is 400 ms, equal to its length.
      items: () => [
        spoken("talk", 0, words("One.", 820, "two", 600, "three.", 400, "four"), {
          gapCapsMs: { 1: 300, 2: 599.5 },
          silenceFrames: 12,
        }),
      ],
      options: { showSilence: true },
    },
    {
      // The leading gap opens a region of the clip's name before the clip's own region.
      desc: "pause rows of a transcribed clip after a leading gap",
      items: () => [spoken("talk", 30, words("One.", 600, "two."))],
      options: { showSilence: true },
    },
    {
      desc: "one track in scope",
      // The same track is given to the read and to the apply, since the two scopes have to agree.
      items: () => [spoken("talk", 0, TALK()), clip("m", "A1", 0, 5, { name: "m" })],
      options: { trackId: "V1" },
    },
    {
      desc: "a sentence made of a punctuation word",
      // The comma, full stop and ellipsis are words without a letter or digit, so matching on
      // letters alone would lose them and take them for deleted.
      items: () => [spoken("talk", 0, words("Well", ",", "fine", ".", "…", "Bye."))],
    },
    {
      desc: "a transcribed clip with every word deleted, followed by a clip",
      items: () => [spoken("gone", 0, words("Gone."), { deletedWordIdx: [0] }), clip("b", "V1", 1, 30, { name: "b" })],
    },
  ])("issues no command: $desc", ({ items, options }) => {
    const t = setup(items());
    const before = t.draft.getDoc();
    const result = t.apply(t.read(options), options?.trackId);
    expect(result).toEqual({ ok: true, removed: [], changes: [] });
    expect(t.calls).toEqual([]);
    // Compares identity: the draft must still hold the very same document, not an equal copy.
    expect(t.draft.getDoc()).toBe(before);
  });

  // The writer and the reader must agree on names with white space at either end
  // and on word texts that hold the strike mark.
  it.each<{ desc: string; items: () => TimelineItem[] }>([
    ...["intro.mp4 ", "\tintro", "intro\u00a0", "intro\n", "\u3000intro"].map((name) => ({
      desc: `clip name ${JSON.stringify(name)}`,
      items: () => [clip("a", "V1", 0, 30, { name }), clip("b", "V1", 30, 30, { name }), clip("c", "V1", 60, 30, { name: "intro" })],
    })),
    ...["talk ", "\ttalk", "talk\u00a0", "talk\r\n"].map((name) => ({
      desc: `transcribed clip name ${JSON.stringify(name)}`,
      // Starts at 30 and has one deletion, so a gap row and an altered sentence row are tested
      // along with the odd name.
      items: () => [spoken("talk", 30, TALK(), { name, deletedWordIdx: [2] })],
    })),
    ...[
      ["keep~~", "secret", "~~end."],
      ["there ~~"],
      ["One", "~~", "two."],
      ["a~", "~b", "~~~c~~~."],
      ["我们~~", "~~剪辑。"],
    ].map((texts) => ({
      desc: `words ${JSON.stringify(texts)}`,
      items: () => [spoken("talk", 0, words(...texts))],
    })),
  ])("issues no command for $desc", ({ items }) => {
    const t = setup(items());
    const before = t.draft.getDoc();
    expect(t.apply(t.read())).toEqual({ ok: true, removed: [], changes: [] });
    expect(t.calls).toEqual([]);
    expect(t.draft.getDoc()).toBe(before);
  });

  // The writer shortens a double tilde inside a word to a single one, so "keep~~" is shown as
  // "keep~". The double marks left in the row are then strike marks alone, and exactly word 1 is
  // deleted.
  it("strikes one word between words that hold the strike mark", () => {
    const t = setup([spoken("talk", 0, words("keep~~", "secret", "~~end."))]);
    const result = t.apply(edit(t.read(), "[s1] keep~ secret ~end.", "[s1] keep~ ~~secret~~ ~end."));
    expect(result.changes).toEqual(["talk.mp4: 删 1 词"]);
    expect(t.item("talk")!.deletedWordIdx).toEqual([1]);
  });

  it("issues nothing for a name that carries script rows after a line feed", () => {
    // After its line feed this name looks like a struck clip row and a second stamp. Read as
    // script, the row would remove a clip. The other clip is called "x", the same as the first
    // line of the name.
    const t = setup([
      clip("a", "V1", 0, 90, { name: "x\n~~[c1] 90f~~\n<!-- script-stamp:0 -->" }),
      clip("b", "V1", 90, 30, { name: "x" }),
    ]);
    expect(t.apply(t.read())).toEqual({ ok: true, removed: [], changes: [] });
    expect(t.calls).toEqual([]);
  });
});

describe("word edits", () => {
  // The second sentence covers words 2 to 5, so cutting it after "this" deletes 4 and 5. Striking
  // a row and leaving it out have the same effect. Words are compared without case, spacing or
  // punctuation, so the last row changes nothing.
  it.each<{ desc: string; from: string; to: string; deleted: number[]; changes: string[] }>([
    { desc: "a struck sentence row", from: "[s2] Um this is great!", to: "~~[s2] Um this is great!~~", deleted: [2, 3, 4, 5], changes: ["talk.mp4: 删 4 词"] },
    { desc: "a deleted sentence row", from: "[s2] Um this is great!\n", to: "", deleted: [2, 3, 4, 5], changes: ["talk.mp4: 删 4 词"] },
    { desc: "text cut short", from: "[s2] Um this is great!", to: "[s2] Um this", deleted: [4, 5], changes: ["talk.mp4: 删 2 词"] },
    { desc: "a struck word", from: "[s2] Um this", to: "[s2] ~~Um~~ this", deleted: [2], changes: ["talk.mp4: 删 1 词"] },
    { desc: "punctuation, spacing and case", from: "[s2] Um this is great!", to: "[s2]UM,this IS  great", deleted: [], changes: [] },
  ])("$desc", ({ from, to, deleted, changes }) => {
    const t = setup([spoken("talk", 0, TALK())]);
    const result = t.apply(edit(t.read(), from, to));
    // Deleted words are reported under changes; the removed list stays empty because the clip
    // itself survives.
    expect(result).toEqual({ ok: true, removed: [], changes });
    expect(t.item("talk")!.deletedWordIdx ?? []).toEqual(deleted);
    // Several words go in one deleteWords call, and an edit without deletions issues no command at
    // all.
    expect(t.calls).toEqual(deleted.length > 0 ? ["deleteWords"] : []);
  });

  it("restores a deleted word written back and keeps the others deleted", () => {
    const t = setup([spoken("talk", 0, TALK(), { deletedWordIdx: [2, 4, 6] })]);
    const md = t.read();
    expect(md).toContain("[s2] this great!");
    const result = t.apply(edit(md, "[s2] this great!", "[s2] this is great!"));
    expect(result.changes).toEqual(["talk.mp4: 恢复 1 词"]);
    // Writing "is" back restores word 4. Word 2 belongs to the same row but is still absent from
    // it, and word 6 lies in another sentence, so both stay deleted.
    expect(t.item("talk")!.deletedWordIdx).toEqual([2, 6]);
  });

  // The visible "the" could match either copy. It has to match the kept one at index 1, or an
  // unchanged script would swap the two.
  it("keeps a repeated word deleted when the row shows only the kept copy", () => {
    const t = setup([spoken("talk", 0, words("the", "the", "cat."), { deletedWordIdx: [0] })]);
    expect(t.apply(t.read())).toEqual({ ok: true, removed: [], changes: [] });
    t.apply(edit(t.read(), "[s1] the cat.", "[s1] the the cat."));
    expect(t.item("talk")!.deletedWordIdx).toEqual([]);
  });

  it("reports a restoration the reducer refuses as not applied", () => {
    // Restoring "Um" would lengthen the clip into the next one.
    const talk = spoken("talk", 0, TALK(), { deletedWordIdx: [2] });
    // The next clip begins at the frame where the talk ends. Restoring a word of 500 ms needs
    // about 15 more frames, which are not free.
    const t = setup([talk, clip("next", "V1", talk.durationInFrames, 30, { name: "next" })]);
    const result = t.apply(edit(t.read(), "[s2] this is great!", "[s2] Um this is great!"));
    expect(result).toEqual({ ok: true, removed: [], changes: [] });
    // The command was sent and had no effect, so the report follows what really changed and not
    // what was attempted.
    expect(t.calls).toEqual(["toggleWord"]);
    expect(t.item("talk")!.deletedWordIdx).toEqual([2]);
  });

  it("deletes the whole clip when every sentence goes", () => {
    const t = setup([spoken("talk", 0, TALK()), clip("b", "V1", 120, 30, { name: "b" })]);
    // Removes the sentence rows but leaves the clip's heading in place.
    const md = t.read().replace(/\[s\d\][^\n]*\n/g, "");
    // Eight words of 500 ms make 120 frames, so the second clip followed without a gap and moves
    // to 0 once the talk is gone. The removal is reported as a whole clip, not as a number of
    // words.
    expect(t.apply(md)).toEqual({ ok: true, removed: ["talk.mp4（整段口播）"], changes: ["b: 移到 0f"] });
    expect(t.item("talk")).toBeUndefined();
    expect(t.item("b")!.startFrame).toBe(0);
  });

  it.each<{ desc: string; from: string; to: string; message: string }>([
    {
      desc: "a changed spelling",
      from: "[s1] Hello there.",
      to: "[s1] Hallo there.",
      message: 'timeline.md 第 7 行: 文本与源口播不匹配（"Hallo there."）——只能删词/恢复词，不能改写口播',
    },
    {
      desc: "a partial word",
      from: "[s1] Hello there.",
      to: "[s1] Hello the",
      message: 'timeline.md 第 7 行: 文本与源口播不匹配（"Hello the"）——只能删词/恢复词，不能改写口播',
    },
    {
      desc: "a long rewritten run, quoted to 20 units",
      from: "[s1] Hello there.",
      to: "[s1] Hello there, my dear old friend",
      message: 'timeline.md 第 7 行: 文本与源口播不匹配（"Hello there, my dear"）——只能删词/恢复词，不能改写口播',
    },
    {
      desc: "swapped sentence rows",
      from: "[s1] Hello there.\n[s2] Um this is great!",
      to: "[s2] Um this is great!\n[s1] Hello there.",
      message: "「talk.mp4」: 段落重排暂不支持（可整体移动素材行，不能在素材内部调换 [sN] 顺序）",
    },
    { desc: "an occurrence", from: "[s1] Hello", to: "[s1@2] Hello", message: "timeline.md 第 7 行: [s1@2] 重复占位暂不支持" },
    {
      desc: "a repeated sentence",
      from: "[s3] Bye now.",
      to: "[s3] Bye now.\n[s3] Bye now.",
      message: "timeline.md 第 10 行: [s3] 出现两次（重放暂不支持）",
    },
    {
      desc: "an unknown sentence",
      from: "[s3] Bye now.",
      to: "[s3] Bye now.\n[s4] More.",
      message: "timeline.md 第 10 行: [s4] 不在当前时间线上（新增/重放暂不支持）",
    },
    {
      desc: "sentences under a region of another name",
      from: "### talk.mp4",
      to: "### other.mp4",
      message: "timeline.md 第 7 行: 「other.mp4」不是本轨的口播素材",
    },
  ])("refuses $desc and changes nothing", ({ from, to, message }) => {
    const t = setup([spoken("talk", 0, TALK())]);
    const before = t.draft.getDoc();
    // Given an Error, toThrow compares the whole message, where a plain string would accept a part
    // of it.
    expect(() => t.apply(edit(t.read(), from, to))).toThrow(new Error(message));
    // The script is refused as a whole: no command may run before the bad row is found, or the
    // timeline would be left half edited.
    expect(t.calls).toEqual([]);
    expect(t.draft.getDoc()).toBe(before);
  });

  // Calls the planner directly with no rows, so the stale mark alone causes the refusal. Word
  // positions from an outdated transcript must not be used for edits.
  it("refuses a word plan for a stale transcript", () => {
    const item = spoken("talk", 0, TALK(), { transcriptStale: true });
    expect(() => planSegRows(item, true, [], [])).toThrow(new Error("「talk.mp4」的转写已失效，请重新转写后再应用脚本编辑"));
  });
});

describe("clips, gaps and order", () => {
  // The first clip covers 0 to 30, a gap of 10 follows, the second runs from 40 to 60 and the
  // third from 60 to 70.
  const threeClips = () => [
    clip("a", "V1", 0, 30, { name: "a" }),
    clip("b", "V1", 40, 20, { name: "b" }),
    clip("c", "V1", 60, 10, { name: "c" }),
  ];

  // Positions follow from the order of rows and the gap lengths. A gap of 25 puts b at 30 + 25 =
  // 55 and c at 75. With c moved to the front, a starts at 10 and ends at 40, and the kept gap
  // puts b at 50. A struck gap is listed as removed, while a deleted one shows only in the moves.
  // The length in a clip row is informative, so changing 20f to 99f does nothing.
  it.each<{ desc: string; from: string; to: string; starts: Record<string, number>; removed: string[]; changes: string[] }>([
    {
      desc: "a deleted gap row closes the gap",
      from: "[gap 10f]\n",
      to: "",
      starts: { a: 0, b: 30, c: 50 },
      removed: [],
      changes: ["b: 移到 30f", "c: 移到 50f"],
    },
    {
      desc: "a struck gap row is reported",
      from: "[gap 10f]",
      to: "~~[gap 10f]~~",
      starts: { a: 0, b: 30, c: 50 },
      removed: ["[gap 10f]"],
      changes: ["b: 移到 30f", "c: 移到 50f"],
    },
    {
      desc: "a changed gap length moves the clips after it",
      from: "[gap 10f]",
      to: "[gap 25f]",
      starts: { a: 0, b: 55, c: 75 },
      removed: [],
      changes: ["b: 移到 55f", "c: 移到 75f"],
    },
    {
      desc: "clip row lengths are ignored",
      from: "[c1] 20f",
      to: "[c1] 99f",
      starts: { a: 0, b: 40, c: 60 },
      removed: [],
      changes: [],
    },
    {
      desc: "a moved region reorders the clips",
      from: "### c\n[c1] 10f\n",
      to: "",
      starts: { c: 0, a: 10, b: 50 },
      removed: [],
      changes: ["c: 移到 0f", "a: 移到 10f", "b: 移到 50f"],
    },
  ])("$desc", ({ from, to, starts, removed, changes }) => {
    const t = setup(threeClips());
    let md = edit(t.read(), from, to);
    // A move takes two steps: the edit above cut the region out, and this puts it back directly
    // under the track heading.
    if (from.startsWith("### c")) md = md.replace("## V1\n", "## V1\n### c\n[c1] 10f\n");
    expect(t.apply(md)).toEqual({ ok: true, removed, changes });
    expect(Object.fromEntries(t.draft.getState().items.map((i) => [i.id, i.startFrame]))).toEqual(starts);
  });

  it("removes struck and left-out clips and reports each", () => {
    const t = setup(threeClips());
    const md = edit(edit(t.read(), "[c1] 30f", "~~[c1] 30f~~"), "### c\n[c1] 10f\n", "");
    // A struck row is reported with its bracketed label and a left-out one without brackets, so
    // the two ways of removal can be told apart.
    expect(t.apply(md)).toEqual({ ok: true, removed: ["a [c1]", "c c1"], changes: ["b: 移到 10f"] });
    // The gap row written under a's region stays and keeps its length before b.
    expect(t.draft.getState().items.map((i) => [i.id, i.startFrame])).toEqual([["b", 10]]);
  });

  // The lock makes the reducer refuse, and the apply still returns ok. The empty lists are how a
  // caller learns that nothing happened.
  it("reports nothing for a removal the locked track refuses", () => {
    const t = setup(threeClips(), { tracks: { V1: { kind: "video", locked: true } }, trackOrder: ["V1"] });
    const result = t.apply(edit(t.read(), "[c1] 30f", "~~[c1] 30f~~"));
    expect(result).toEqual({ ok: true, removed: [], changes: [] });
    expect(t.draft.getState().items.map((i) => i.id)).toEqual(["a", "b", "c"]);
  });

  it("moves a single clip with moveItem", () => {
    const t = setup([clip("a", "V1", 40, 30, { name: "a" })]);
    // Dropping the leading gap row pulls the clip to the start of the track.
    expect(t.apply(edit(t.read(), "[gap 40f]\n", "")).changes).toEqual(["a: 移到 0f"]);
    expect(t.calls).toEqual(["moveItem"]);
  });

  // The section names a track that the timeline does not have, so its rows create neither a track
  // nor a clip.
  it("ignores an added track section", () => {
    const t = setup(threeClips());
    expect(t.apply(t.read() + "## V9\n### z\n[c1] 5f\n")).toEqual({ ok: true, removed: [], changes: [] });
  });

  // Leaving out a whole track section is refused and not read as a wish to empty the track, so a
  // truncated script cannot delete it. A missing stamp and a wrong one have separate messages: one
  // asks to keep the comment line, the other to read the script again.
  it.each<{ desc: string; change: (md: string) => string; message: string }>([
    {
      desc: "a clip row under a region of another name",
      change: (md) => edit(md, "### c\n[c1] 10f", "### c\n[c1] 10f\n[c2] 20f"),
      message: "timeline.md 第 13 行: [c2] 不在「c」下（新增片段请用 add 工具）",
    },
    {
      desc: "a missing track section",
      change: (md) => md.replace("## V1\n", "## V2\n"),
      message: "缺少 ## V1 轨道段——删空轨道请显式删除行，不要删掉整段",
    },
    { desc: "a missing stamp", change: (md) => md.replace(/<!-- script-stamp:\w+ -->\n/, ""), message: "缺少 script-stamp 注释——请保留 read_script 输出顶部的注释行" },
    { desc: "a stale stamp", change: (md) => md.replace(/script-stamp:\w+/, "script-stamp:zzz"), message: "时间线已被外部修改（stale）——请重新 read_script 后再改" },
  ])("refuses $desc", ({ change, message }) => {
    const t = setup(threeClips());
    expect(() => t.apply(change(t.read()))).toThrow(new Error(message));
    expect(t.calls).toEqual([]);
  });

  it("accepts a clip row under another region of the same number", () => {
    const t = setup(threeClips());
    // Moves b's row under c. Clip numbers count within a name, so the row then no longer refers to
    // b.
    const md = edit(t.read(), "### b\n[c1] 20f\n### c\n[c1] 10f", "### b\n### c\n[c1] 10f\n[c1] 20f");
    // The moved "[c1] 20f" now names c's first clip a second time; b is left out.
    expect(t.apply(md).removed).toEqual(["b c1"]);
  });

  // The script covers V1 alone, so applying it to A1 has to fail even though both tracks exist.
  it("refuses a script read for one track and applied to another", () => {
    const t = setup([...threeClips(), clip("m", "A1", 0, 5, { name: "m" })]);
    expect(() => t.apply(t.read({ trackId: "V1" }), "A1")).toThrow(
      new Error("timeline.md 的轨道作用域与 apply_script 指定轨道不一致"),
    );
  });

  it("tells transcribed clips of one name apart by an occurrence in the heading", () => {
    const t = setup([spoken("a", 0, words("One.")), spoken("b", 100, words("Two."), { name: "a.mp4" })]);
    // The first clip holds one word and ends at frame 15, so the gap up to 100 is 85. The second
    // clip of that name gets "#2" in its heading, which keeps their sentence numbers apart.
    expect(t.read()).toContain("### a.mp4\n[s1] One.\n[gap 85f]\n### a.mp4 #2\n[s1] Two.\n");
    expect(t.apply(t.read())).toEqual({ ok: true, removed: [], changes: [] });
    // The suffix leads back to the second clip: that one is removed and the first stays.
    expect(t.apply(edit(t.read(), "[s1] Two.", "~~[s1] Two.~~"))).toMatchObject({ removed: ["a.mp4 #2（整段口播）"] });
    expect(t.item("a")).toBeDefined();
  });

  // The second clip is given the heading "a.mp4 #2", which is already the third clip's real name.
  // With two equal headings a sentence row could mean either clip, so applying is refused even
  // without an edit.
  it("refuses two transcribed clips whose headings still coincide", () => {
    const t = setup([
      spoken("a", 0, words("One.")),
      spoken("b", 100, words("Two."), { name: "a.mp4" }),
      spoken("c", 200, words("Three."), { name: "a.mp4 #2" }),
    ]);
    expect(() => t.apply(t.read())).toThrow(new Error("同轨有两个同名口播素材「a.mp4 #2」——v1 暂不支持（先重命名素材）"));
  });
});

describe("pause rows", () => {
  // Pauses: before word 1 (820 ms, capped at 300), before word 2 (600 ms, free).
  const paused = (extra: Partial<TimelineItem> = {}) => [
    spoken("talk", 0, words("One.", 820, "two", 600, "three."), { gapCapsMs: { 1: 300 }, ...extra }),
  ];

  // Caps are stored in milliseconds under the index of the word after the pause. Striking a row
  // stores 0, an arrow to 0.2s stores 200, and an arrow to 5s is limited to the spoken 600.
  // Removing the arrow deletes the entry, and when it was the last one the whole member becomes
  // undefined. A spaced "->" is read like the arrow character.
  it.each<{ desc: string; from: string; to: string; caps: Record<string, number> | undefined }>([
    { desc: "a struck pause row caps it at 0", from: "[silence=0.6s]", to: "~~[silence=0.6s]~~", caps: { 1: 300, 2: 0 } },
    { desc: "a removed arrow frees the pause", from: "[silence=0.82s→0.3s]", to: "[silence=0.82s]", caps: undefined },
    { desc: "an arrow value caps the pause", from: "[silence=0.6s]", to: "[silence=0.6s -> 0.2s]", caps: { 1: 300, 2: 200 } },
    { desc: "an arrow above the spoken pause is capped at it", from: "[silence=0.6s]", to: "[silence=0.6s→5s]", caps: { 1: 300, 2: 600 } },
  ])("$desc", ({ from, to, caps }) => {
    const t = setup(paused());
    const result = t.apply(edit(t.read({ showSilence: true }), from, to));
    // Pause edits are summed up in one line for the clip, without the number of pauses or their
    // values.
    expect(result).toEqual({ ok: true, removed: [], changes: ["talk.mp4: 调整停顿"] });
    expect(t.item("talk")!.gapCapsMs).toEqual(caps);
  });

  // A cap of 599.5 on a pause of 600 is shown without an arrow. Reading that as a wish to free the
  // pause would drop the cap, so a difference below 1 ms counts as unchanged and the stored value
  // stays.
  it("keeps a pause written without an arrow because its cap lies within 1 ms", () => {
    const t = setup(paused({ gapCapsMs: { 1: 300, 2: 599.5 } }));
    const md = t.read({ showSilence: true });
    expect(md).toContain("[silence=0.6s]");
    expect(t.apply(md)).toEqual({ ok: true, removed: [], changes: [] });
    expect(t.calls).toEqual([]);
    expect(t.item("talk")!.gapCapsMs).toEqual({ 1: 300, 2: 599.5 });
  });

  // Six frames are 200 ms, which is where the 0.2s comes from although this pause has no cap of
  // its own.
  it("does not report freeing a pause that only the clip-wide cap shortens", () => {
    const t = setup(paused({ silenceFrames: 6 }));
    const md = t.read({ showSilence: true });
    expect(md).toContain("[silence=0.6s→0.2s]");
    const result = t.apply(edit(md, "[silence=0.6s→0.2s]", "[silence=0.6s]"));
    expect(result).toEqual({ ok: true, removed: [], changes: [] });
    // The command is issued, but there is no cap to clear and the clip-wide limit still applies.
    // Nothing changes, so nothing is reported.
    expect(t.calls).toEqual(["setGapCap"]);
  });

  // A pause is removed by striking its row, never by deleting it, because the number of rows has
  // to match the transcript. The first value in a row is the spoken length and serves as a check;
  // the value after the arrow is the one to edit.
  it.each<{ desc: string; from: string; to: string; message: string }>([
    {
      desc: "a removed pause row",
      from: "[silence=0.6s]\n",
      to: "",
      message: "「talk.mp4」: silence 标记数量已改变——请保留标记并用 ~~...~~ 删除或用 → 压缩",
    },
    { desc: "a changed spoken value", from: "[silence=0.6s]", to: "[silence=0.7s]", message: "timeline.md 第 10 行: silence 原始时长与源口播不一致" },
  ])("refuses $desc", ({ from, to, message }) => {
    const t = setup(paused());
    expect(() => t.apply(edit(t.read({ showSilence: true }), from, to))).toThrow(new Error(message));
  });
});
