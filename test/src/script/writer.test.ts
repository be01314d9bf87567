/*
 * Serializes small timelines to script text and compares the rows, headings and stamps literally.
 * Transcribed clips become sentence rows, other clips become frame rows, and pauses appear on
 * request. The name and word tests then send the text back through the parser, because what is
 * written must keep its row structure when read. The fixtures count at 30 frames per second.
 */
import { describe, expect, it } from "vitest";
import type { TimelineItem, TranscriptWord } from "../../../src/editor/types";
import { formatPauseSeconds, parseScript, serializeTimeline, stampOf } from "../../../src/script";
import { clip, timeline } from "../../helpers/timelineFixtures";

/**
 * A word starts every 500 ms, or 15 frames, and lasts 400 ms, which leaves a 100 ms pause before
 * the next one.
 */
const words = (...texts: string[]): TranscriptWord[] =>
  texts.map((text, i) => ({ id: `w${i}`, text, start: i * 500, end: i * 500 + 400 }));

/**
 * The clip is at least 60 frames long, so with up to four words it is not trimmed by its length.
 * Fields in extra come last and override the defaults, the transcript included.
 */
const spoken = (id: string, start: number, texts: string[], extra: Partial<TimelineItem> = {}) =>
  clip(id, "V1", start, Math.max(60, texts.length * 15), { name: `${id}.mp4`, transcript: words(...texts), transcriptGenerationId: "g", ...extra });

/**
 * Cuts after the marker and the blank line that follows it, so the header with its stamp stays out
 * of the body comparisons.
 */
const bodyOf = (md: string) => md.slice(md.indexOf("<!-- script:body -->\n\n") + "<!-- script:body -->\n\n".length);

describe("serializeTimeline", () => {
  it("writes the empty timeline exactly", () => {
    const script = serializeTimeline(timeline([]));
    expect(script.stamp).toBe("3t0v");
    expect(script.md).toBe("# Timeline\n<!-- script-stamp:3t0v -->\n<!-- script:body -->\n\n\n");
    expect(script.model).toEqual([]);
  });

  it.each<{ start: number; body: string; stamp: string }>([
    { start: 0, body: "## V1\n### intro.mp4\n[c1] 90f\n", stamp: "1g4mmnz" },
    { start: 30, body: "## V1\n### intro.mp4\n[gap 30f]\n[c1] 90f\n", stamp: "1920fs2" },
  ])("writes one clip at frame $start with stamp $stamp", ({ start, body, stamp }) => {
    const script = serializeTimeline(timeline([clip("a", "V1", start, 90, { name: "intro.mp4" })]));
    expect(bodyOf(script.md)).toBe(body);
    expect(script.stamp).toBe(stamp);
    // The stamp can be computed from the body text alone. Moving the clip by 30 frames adds a gap
    // row, which changes the body and so the stamp.
    expect(stampOf(body)).toBe(stamp);
  });

  it("writes the scope and silence comments in order", () => {
    const md = serializeTimeline(timeline([clip("a", "V1", 0, 90, { name: "intro.mp4" })]), {
      trackId: "V1",
      showSilence: true,
    }).md;
    expect(md.split("\n").slice(0, 6)).toEqual([
      "# Timeline",
      "<!-- script-stamp:1g4mmnz -->",
      "<!-- script-track:V1 -->",
      "<!-- script-silence:true -->",
      "<!-- script:body -->",
      "",
    ]);
  });

  it("opens regions as clips and transcripts require", () => {
    const items = [
      spoken("talk", 30, ["Hello.", "World"]),
      clip("b1", "V1", 90, 10, { name: "b.mp4" }),
      clip("b2", "V1", 100, 20, { name: "b.mp4" }),
      clip("c", "V1", 120, 5, { name: "c.mp4" }),
      clip("b3", "V1", 125, 5, { name: "b.mp4" }),
      clip("m", "A1", 0, 5, { name: "music.mp3" }),
    ];
    // A leading gap gets a region under the clip's name, and the transcribed clip then opens its
    // own. Neighbouring clips of one name share a region, as b1 and b2 do. After c.mp4 the b.mp4
    // heading is repeated, but its clip numbers run on, so b3 is c3 and not c1.
    expect(bodyOf(serializeTimeline(timeline(items)).md)).toBe(
      [
        "## V1",
        "### talk.mp4",
        "[gap 30f]",
        "### talk.mp4",
        "[s1] Hello.",
        "[s2] World",
        "### b.mp4",
        "[c1] 10f",
        "[c2] 20f",
        "### c.mp4",
        "[c1] 5f",
        "### b.mp4",
        "[c3] 5f",
        "",
        "## A1",
        "### music.mp3",
        "[c1] 5f",
        "",
      ].join("\n"),
    );
  });

  it("skips fully deleted sentences and keeps the heading of a fully deleted clip", () => {
    const items = [
      spoken("a", 0, ["One.", "Two.", "Three."], { deletedWordIdx: [1] }),
      spoken("b", 60, ["Gone."], { deletedWordIdx: [0] }),
    ];
    // Sentence numbers come from the full transcript, so the third sentence stays s3 although s2
    // is not written. Renumbering would make a row point at another sentence. The heading of b.mp4
    // remains with no rows below it.
    expect(bodyOf(serializeTimeline(timeline(items)).md)).toBe(
      "## V1\n### a.mp4\n[s1] One.\n[s3] Three.\n### b.mp4\n",
    );
  });

  it("joins kept words with spaces except between CJK characters, texts untrimmed", () => {
    const item = spoken("a", 0, ["你", "好", "OK", "豈", "世"]);
    expect(bodyOf(serializeTimeline(timeline([item])).md)).toContain("[s1] 你好 OK 豈世\n");
  });

  // Both cases give the same row because the speech starts at 0 and no pause is capped, so a frame
  // of the edited stream equals a frame of the media.
  it.each([
    { desc: "a video clip by its media window", extra: { srcInFrame: 30, durationInFrames: 25 } },
    { desc: "word-driven audio by the window of its stream", extra: { kind: "audio" as const, srcInFrame: 30, durationInFrames: 25 } },
  ])("writes only the words a trimmed clip plays: $desc", ({ extra }) => {
    // Words of 400 ms every 500 ms: frames 30–55 hold "c" (30–42) and "d" (45–57).
    const item = spoken("a", 0, ["a", "b", "c", "d", "e"], extra);
    expect(bodyOf(serializeTimeline(timeline([item])).md)).toBe("## V1\n### a.mp4\n[s1] c d\n");
  });

  it("places pause rows before their sentence, with an arrow only when capped by 1 ms or more", () => {
    // The pauses last 820, 500 and 500.4 ms. A cap's key is the index of the word after the pause.
    // The last cap of 499.6 ms shortens its pause by just 0.8 ms, so no arrow is written. The
    // pauses inside the second sentence also go before its row, in order.
    const transcript: TranscriptWord[] = [
      { text: "A.", start: 0, end: 100 },
      { text: "b", start: 920, end: 1000 },
      { text: "c", start: 1500, end: 1600 },
      { text: "d", start: 2100.4, end: 2200 },
    ];
    const item = spoken("a", 0, [], { kind: "audio", transcript, gapCapsMs: { 1: 300, 3: 499.6 }, durationInFrames: 90 });
    expect(bodyOf(serializeTimeline(timeline([item]), { showSilence: true }).md)).toBe(
      [
        "## V1",
        "### a.mp4",
        "[s1] A.",
        "[silence=0.82s→0.3s]",
        "[silence=0.5s]",
        "[silence=0.5s]",
        "[s2] b c d",
        "",
      ].join("\n"),
    );
  });

  // Negative pauses clamp to 0, and values are rounded to three decimals before trailing zeros go.
  // That trimming must stop at the decimal point, or 10 would shrink to 1.
  it.each<[number, string]>([
    [1500, "1.5"],
    [0, "0"],
    [-20, "0"],
    [62.5, "0.063"],
    // 1.2345 lies just below the half in binary.
    [1234.5, "1.234"],
    [820, "0.82"],
    [10000, "10"],
  ])("formats a pause of %d ms as %s", (ms, text) => {
    expect(formatPauseSeconds(ms)).toBe(text);
  });
});

describe("names in headings", () => {
  // A line break copied into a heading would turn the rest of the name into a line of its own. The
  // first name would add a clip row, and the second would add a stamp comment that wins because
  // the parser takes the last one.
  it.each([
    ["a line feed and a clip row", "x\n~~[c1] 90f~~"],
    ["a carriage return and a comment", "x\r<!-- script-stamp:abc -->"],
    ["other control characters", "x\u0000\u001b\u007f\u0085y"],
  ])("keeps a name with %s on one heading line", (_desc, name) => {
    const md = serializeTimeline(timeline([clip("a", "V1", 0, 90, { name }), clip("b", "V1", 90, 30, { name: "b" })])).md;
    const parsed = parseScript(md);
    const regions = parsed.tracks[0]!.regions;
    // One row in both regions shows that no part of a name was read as a row and that the second
    // clip still has its own region.
    expect(regions.map((r) => r.rows.length)).toEqual([1, 1]);
    expect(regions[0]!.source).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    expect(parsed.stamp).not.toBe("abc");
  });

  // The word holds a line that would parse as a struck clip row if its line feed were written out.
  it("keeps a word text with a line feed inside its sentence row", () => {
    const item = spoken("a", 0, ["hi\n~~[c1] 90f~~", "there"]);
    const md = serializeTimeline(timeline([item])).md;
    const rows = parseScript(md).tracks[0]!.regions[0]!.rows;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: "seg", sn: 1 });
  });
});
