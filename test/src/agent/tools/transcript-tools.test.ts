/*
 * Checks the two transcript tools an editing agent calls: one searches timeline clips or a pool
 * asset for a phrase, the other pages through what the clips say. The helpers build clips with
 * evenly timed words, wrap them in a fixture document and call the tool directly with the
 * arguments under test. Most expectations are frame numbers, so they rest on 30 fps and on words
 * starting 15 frames apart. A search result carries its first match at the top level as well as in
 * its list of matches, which is why many tests read fields such as wordStart straight from the
 * result.
 */
import { describe, expect, it } from "vitest";
import { execFindTranscript } from "../../../../src/agent/tools/transcript-find";
import { execReadTranscript } from "../../../../src/agent/tools/transcript-read";
import type { MediaAsset, TimelineItem } from "../../../../src/editor/types";
import { asset, fixtureDoc } from "./fixture";
import { toolContext } from "./toolContext";

/** One word every 500 ms, 400 ms long, at 30 fps: word i plays from frame 15·i. */
const speech = (texts: readonly string[]) => texts.map((text, i) => ({ text, start: i * 500, end: i * 500 + 400 }));

/**
 * The extra fields are spread last, so a test can replace any default, including the transcript
 * built from the texts. The 9000 frames are 300 s, longer than the longest word list used here
 * (250 words, 125 s), so a clip only cuts words off when a test shortens it.
 */
function clip(id: string, texts: readonly string[], extra: Partial<TimelineItem> = {}): TimelineItem {
  return { id, track: "A1", kind: "audio", name: id, startFrame: 0, durationInFrames: 9000, src: `/media/uploads/${id}.wav`, transcript: speech(texts), ...extra };
}

/** A caller whose tool list lacks transcribe_track, as an offline session's does; the editor's own agent has every tool. */
const OFFLINE = { hasTool: (name: string) => name !== "transcribe_track" };
/**
 * The tail that replaces "call transcribe_track" in each error or hint when the caller lacks that
 * tool. The tests compare whole messages, so a change of wording in the tools must be repeated
 * here.
 */
const OFFLINE_ADVICE = "this session cannot transcribe; transcription runs in the Reelmason editor, but find_transcript with asset searches a pool asset's own transcript";

/**
 * The caller's fields are spread over the context last, so OFFLINE replaces its hasTool. A table
 * row without a caller passes undefined, which makes the default empty object apply.
 */
const run = (items: TimelineItem[], args: Record<string, unknown>, assets?: MediaAsset[], caller = {}) =>
  execFindTranscript(args, { ...toolContext(fixtureDoc(items, {}, assets)).ctx, ...caller }) as Record<string, any>;
const read = (items: TimelineItem[], args: Record<string, unknown> = {}, caller = {}) =>
  execReadTranscript(args, { ...toolContext(fixtureDoc(items)).ctx, ...caller }) as Record<string, any>;

describe("find_transcript", () => {
  // 150 one-word matches are more than the cap of 100, so the number of rows always comes from the
  // limit and not from running out of matches.
  const many = [clip("many", Array.from({ length: 150 }, () => "aa"))];

  // Fractions are cut down (2.9 gives 2), anything below 1 becomes 1, and anything above 100
  // becomes 100. The string "9" is not parsed as a number: the default of 10 is used, and the
  // answer reports that as an adjustment.
  it.each([
    { limit: 100, rows: 100 },
    { limit: 2.9, rows: 2 },
    { limit: undefined, rows: 10 },
    { limit: 0, rows: 1 },
    { limit: -3, rows: 1 },
    { limit: 250, rows: 100 },
    { limit: 0.5, rows: 1 },
    { limit: "9", rows: 10 },
  ])("answers at most limit $limit: $rows rows, and says what limit it used", ({ limit, rows }) => {
    const found = run(many, { query: "aa", limit });
    // matchCount is the number of rows returned, not the number of matches in the clip: it says 10
    // by default although 150 words match.
    expect(found.matchCount).toBe(rows);
    if (limit === undefined || limit === 100) expect(found).not.toHaveProperty("adjusted");
    else expect(found.adjusted).toEqual({ limit: { requested: limit, actual: rows } });
  });

  // A kept word between the two query words breaks the match, but a deleted one does not. The span
  // still covers the deleted word's index, so the third row has wordCount 3 while its text reads
  // "Hello, world!".
  it.each([
    { desc: "across punctuation and case", texts: ["Hello,", "world!"], deleted: [] as number[], found: true, wordCount: 2 },
    { desc: "not across a kept word", texts: ["Hello,", "big", "world!"], deleted: [], found: false },
    { desc: "across a deleted word, which it counts", texts: ["Hello,", "big", "world!"], deleted: [1], found: true, wordCount: 3 },
  ])("matches hello world $desc", ({ texts, deleted, found, wordCount }) => {
    const result = run([clip("c1", texts, { deletedWordIdx: deleted })], { query: "hello world" });
    expect(result.found).toBe(found);
    if (found) expect(result).toMatchObject({ itemId: "c1", wordStart: 0, wordCount, fromFrame: 0, text: texts.filter((_, i) => !(deleted as number[]).includes(i)).join(" ") });
  });

  it("matches inside words and never overlaps", () => {
    // The match begins inside "hello" and ends inside "world", and is widened to both whole words.
    expect(run([clip("c1", ["hello", "world"])], { query: "lo wo" })).toMatchObject({ matchCount: 1, wordStart: 0, wordCount: 2 });
    // The first match takes words 0 and 1, and the search resumes at word 2. One "aa" is left
    // there, too little for a second match.
    const triple = run([clip("c1", ["aa", "aa", "aa"])], { query: "aa aa" });
    expect(triple.matches).toEqual([expect.objectContaining({ wordStart: 0, wordCount: 2 })]);
    // A query of punctuation alone has nothing left to match, so it is answered as not found. A
    // blank query, in contrast, is refused with an error.
    expect(run([clip("c1", ["hello"])], { query: "?!" })).toEqual({ found: false, query: "?!" });
  });

  it("fuzzy steps over at most three fillers and keeps them in the text", () => {
    // The fillers skipped here number three in all, one in the first gap and two in the second.
    // They count towards wordCount, so the span stays one unbroken run of six words.
    const within = run([clip("c1", ["we", "uh", "should", "um", "er", "go"])], { query: "we should go", fuzzy: true });
    expect(within).toMatchObject({ found: true, text: "we uh should um er go", wordCount: 6 });
    // Four fillers stand in a single gap, one too many, so the whole phrase fails rather than
    // matching in part.
    const beyond = run([clip("c1", ["we", "uh", "um", "er", "ah", "should", "go"])], { query: "we should go", fuzzy: true });
    expect(beyond).toEqual({ found: false, query: "we should go", fuzzy: true });
  });

  it("lists the earlier clip first, drops a span outside an audio window, and gives word frames", () => {
    const late = clip("late", ["alpha", "beta"], { startFrame: 300 });
    // The window starts 30 frames in: word 0 (frames 0..12) no longer plays.
    const windowed = clip("win", ["alpha", "beta", "alpha"], { srcInFrame: 30, durationInFrames: 60 });
    const result = run([late, windowed], { query: "alpha", includeWordTimestamps: true });
    // Word 2 of the window clip starts at 1000 ms, which is frame 30; less the in-point of 30 it
    // plays at frame 0. The clip therefore comes before the one at frame 300, although it was
    // passed second.
    expect(result.matches.map((m: any) => [m.itemId, m.wordStart, m.fromFrame])).toEqual([
      ["win", 2, 0],
      ["late", 0, 300],
    ]);
    // Word times are positions on the timeline, not in the source: the clip starts at frame 300,
    // or 10 s, and the 400 ms word lasts 12 frames.
    expect(result.matches[1].words).toEqual([{ text: "alpha", fromFrame: 300, toFrame: 312, startSeconds: 10, endSeconds: 10.4 }]);
    // With limit 1 the dropped span uses up the window clip's budget; the search goes on to the next clip.
    expect(run([late, clip("win", ["alpha", "beta"], { srcInFrame: 30, durationInFrames: 60 })], { query: "alpha", limit: 1 }).itemId).toBe("late");
  });

  // Start frame minus in-point plus source frame gives the place: after the split, 100 - 10 + 15 =
  // 105. At rate 2 the word's source frames 15 to 30 are halved to 7.5 and 15, and the 7.5 is
  // rounded up to 8.
  it.each([
    // Words at 500–1000 and 1000–1500 ms: the lead-in silence plays, so "one" is at frames 15–30.
    { desc: "from its in-point", extra: {}, from: 15, to: 30 },
    { desc: "after a split, from the right half's in-point", extra: { startFrame: 100, srcInFrame: 10 }, from: 105, to: 120 },
    { desc: "at its playback rate", extra: { playbackRate: 2 }, from: 8, to: 15 },
  ])("places the words of a clip that plays its media straight through $desc", ({ extra, from, to }) => {
    const video: TimelineItem = {
      ...clip("v", [], { kind: "video", track: "V1", durationInFrames: 90, src: "/media/uploads/v.mp4", ...extra }),
      transcript: [{ text: "one", start: 500, end: 1000 }, { text: "two", start: 1000, end: 1500 }, { text: "three", start: 1500, end: 2000 }],
      deletedWordIdx: [2],
    };
    expect(run([video], { query: "one" })).toMatchObject({ fromFrame: from, toFrame: to });
    expect(run([video], { query: "three" })).toEqual({ found: false, query: "three" });
    // Both tools must place the same word on the same frame, since an agent may take a frame from
    // either one. The deleted "three" is missing from the phrase just as it was from the search.
    expect(read([video]).phrases[0]).toMatchObject({ fromFrame: from, text: "one two" });
  });

  it("searches a pool asset's raw transcript and names where it is placed", () => {
    const pool = [
      asset("clipasset_alpha_01", 300, { transcript: speech(["one", "two", "three"]) }),
      asset("clipasset_beta_02", 300, { transcript: speech(["four"]) }),
    ];
    // This clip has the asset's src, which makes it a placement of that asset. Its own transcript
    // is just "x" and it marks index 1 as deleted, yet "two three" is still found, because asset
    // mode reads the asset's transcript and ignores the edits of the clip.
    const placed = clip("p1", ["x"], { src: pool[0]!.src, kind: "video", track: "V1", deletedWordIdx: [1] });
    expect(run([placed], { query: "two three", asset: "clipasset_a" }, pool)).toEqual({
      found: true,
      query: "two three",
      mode: "asset",
      asset: { id: "clipasset_alpha_01", name: "clipasset_alpha_01" },
      matchCount: 1,
      matches: [{ text: "two three", wordStart: 1, wordCount: 2, startSeconds: 0.5, endSeconds: 1.4 }],
      placements: [{ itemId: "p1", track: "V1" }],
    });
    // The candidates are listed by the first 12 characters of their ids, here just enough to tell
    // the two apart.
    expect(run([], { query: "one", asset: "clipasset" }, pool)).toEqual({ error: 'asset prefix "clipasset" is ambiguous (clipasset_al, clipasset_be)' });
    expect(run([], { query: "one", asset: "nope" }, pool)).toEqual({ error: 'no asset matching "nope" — pass an asset id or prefix from the media pool' });
  });

  // A known track without a transcript and an unknown track get different errors: "a2" is accepted
  // in lower case and repeated as typed, while "Z9" names no track at all.
  it.each([
    { args: { query: "   " }, items: [], error: "query is required" },
    { args: { query: "hi" }, items: [], error: "no transcribed clip on the timeline; call transcribe_track first" },
    { args: { query: "hi", track: "a2" }, items: [clip("c1", ["hi"])], error: "no transcript on a2; call transcribe_track first" },
    { args: { query: "hi" }, items: [], caller: OFFLINE, error: `no transcribed clip on the timeline; ${OFFLINE_ADVICE}` },
    { args: { query: "hi", track: "a2" }, items: [clip("c1", ["hi"])], caller: OFFLINE, error: `no transcript on a2; ${OFFLINE_ADVICE}` },
    { args: { query: "hi", track: "Z9" }, items: [clip("c1", ["hi"])], error: 'no track "Z9"' },
  ])("refuses $args", ({ args, items, caller, error }) => {
    expect(run(items, args, undefined, caller)).toEqual({ error });
  });

  it("searches a numeric query as text", () => {
    expect(run([clip("c1", ["call", "42"])], { query: 42 })).toMatchObject({ found: true, query: "42", wordStart: 1 });
  });
});

describe("read_transcript", () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`);

  it("answers not-transcribed, naming the clip or track asked for", () => {
    // A missing transcript is an ordinary answer with ok true and empty paging fields, not an
    // error, so a caller has to look at available.
    const unavailable = { ok: true, available: false, reason: "not-transcribed", clips: 0, phraseCount: 0, returned: 0, phrases: [] };
    expect(read([])).toEqual({ ...unavailable, nextAction: "transcribe_track" });
    // A caller that cannot transcribe is given no next action it lacks, and is told what it can do.
    expect(read([], {}, OFFLINE)).toEqual({ ...unavailable, hint: OFFLINE_ADVICE });
    // The explicit undefined overrides the empty transcript that the helper would build, giving a
    // clip that was never transcribed. The prefix "video_u" comes back as the full id, and in the
    // next check "a2" comes back as "A2".
    const bare = clip("video_untranscribed", [], { kind: "video", track: "V1", transcript: undefined });
    expect(read([bare], { itemId: "video_u" })).toMatchObject({ available: false, itemId: "video_untranscribed" });
    expect(read([clip("a2clip", [], { track: "A2", transcript: undefined })], { track: "a2" })).toMatchObject({ available: false, track: "A2" });
  });

  // A stale transcript is refused even though its words are still there, whether the clip is named
  // or merely on the timeline. An itemId may be a prefix, but it must fit exactly one audio or
  // video item.
  it.each([
    { desc: "a stale named clip", items: [clip("c1", ["hi"], { transcriptStale: true })], args: { itemId: "c1" }, error: "matching transcript is stale after a source change; call transcribe_track again" },
    { desc: "a stale clip on the timeline", items: [clip("c1", ["hi"], { transcriptStale: true })], args: {}, error: "matching transcript is stale after a source change; call transcribe_track again" },
    {
      desc: "a stale clip, to a caller that cannot transcribe",
      items: [clip("c1", ["hi"], { transcriptStale: true })],
      args: {},
      caller: OFFLINE,
      error: `matching transcript is stale after a source change; ${OFFLINE_ADVICE}`,
    },
    { desc: "an image id", items: [{ id: "img", track: "V1", kind: "image", name: "i", startFrame: 0, durationInFrames: 30 } as TimelineItem], args: { itemId: "img" }, error: 'no audio/video item matching "img"' },
    { desc: "a shared prefix", items: [clip("ab1", ["x"]), clip("ab2", ["y"])], args: { itemId: "ab" }, error: 'itemId prefix "ab" is ambiguous (ab1, ab2)' },
    { desc: "an unknown track", items: [clip("c1", ["x"])], args: { track: "Q" }, error: 'no track "Q"' },
  ])("refuses $desc", ({ items, args, caller, error }) => {
    expect(read(items, args, caller)).toEqual({ error });
  });

  it("pages the phrases: 500 gives 200, 2.7 reads from 2, past the end is empty", () => {
    const items = [clip("c1", words(250))];
    // With a threshold of 0 the 100 ms pause after each word already ends a phrase, so 250 words
    // make 250 phrases and the page cap of 200 shows.
    const full = read(items, { silenceThresholdSeconds: 0, limit: 500 });
    expect(full).toMatchObject({ phraseCount: 250, returned: 200, hasMore: true, nextOffset: 200, adjusted: { limit: { requested: 500, actual: 200 } } });
    expect(full.phrases.every((p: any) => p.wordCount === 1)).toBe(true);
    expect(read(items, { silenceThresholdSeconds: 0, offset: 2.7, limit: 1 }).phrases[0]).toMatchObject({ text: "w2", track: "A1", fromFrame: 30, toFrame: 42 });
    // An offset past the end is pulled back to the phrase count, 250, and reported as adjusted.
    // nextOffset is null there, so a paging loop ends.
    expect(read(items, { silenceThresholdSeconds: 0, offset: 9999 })).toMatchObject({
      offset: 250, returned: 0, hasMore: false, nextOffset: null, phrases: [], adjusted: { offset: { requested: 9999, actual: 250 } },
    });
    expect(read(items, { silenceThresholdSeconds: 20 }).adjusted).toEqual({ silenceThresholdSeconds: { requested: 20, actual: 10 } });
  });

  it("leaves out deleted words and words outside an audio window", () => {
    // The window covers frames 30..120 of the edited stream, where word 4 is cut out.
    const item = clip("c1", words(12), { deletedWordIdx: [4], srcInFrame: 30, durationInFrames: 90 });
    const result = read([item], { silenceThresholdSeconds: 1 });
    expect(result.phrases).toHaveLength(1);
    // Word ranges exclude their end: [2, 4] is words 2 and 3, and [5, 10] is words 5 to 9, split
    // around the deleted word 4. Word 2 starts on the window's first frame, hence fromFrame 0. The
    // cut does not end the phrase, as the threshold is 1 s.
    expect(result.phrases[0]).toMatchObject({ text: "w2 w3 w5 w6 w7 w8 w9", wordRanges: [[2, 4], [5, 10]], fromFrame: 0, toFrame: 90 });
  });

  it("follows the play order, breaking where it jumps back", () => {
    // Words 2 and 3 play first, then the source jumps back to word 0, and that jump starts a new
    // phrase. Frames follow the order of play, so "w2 w3" has the lower frame despite its later
    // source time.
    const item = clip("c1", words(4), { transcriptPlayOrder: [2, 3, 0, 1] });
    const phrases = read([item]).phrases;
    expect(phrases.map((p: any) => p.text)).toEqual(["w2 w3", "w0 w1"]);
    expect(phrases[0].fromFrame).toBeLessThan(phrases[1].fromFrame);
  });

  it("reads clips in timeline order, equal starts by id", () => {
    const items = [clip("zz", ["z"], { startFrame: 0 }), clip("late", ["l"], { startFrame: 90 }), clip("aa", ["a"], { startFrame: 0 })];
    expect(read(items).phrases.map((p: any) => p.sourceItemId)).toEqual(["aa", "zz", "late"]);
  });
});
